// The receipt state of the movement sheet and the reading of a chosen photo.
import { reactive } from 'vue'
import type { ReceiptItem } from '@/core'
import { usePlatform, type ImageScaler, type QrScanner } from '@/platform'
import { cloudBackend } from '@/cloud/backend'
import { isDemoSession } from '@/cloud/session'
import { fillFromReceipt, RECEIPT_FAILED, type ExactReading, type FillContext, type SheetFields } from './receipt-fill'
import { parseFiscalQr, type FiscalQr } from './fiscal-qr'
import { useNitShops, type NitShops } from './nit-shops'
import { useReceiptReader, type ReceiptAnswer, type ReceiptReader } from './receipt-reader'

export const SEND_SIDE = 1280
export const THUMB_SIDE = 320
export const RECEIPT_QUALITY = 0.8

export interface ReceiptState {
  reading: boolean
  error: string
  read: boolean
  items: ReceiptItem[]
  comercio: string
  /** The fiscal invoice of the last photo, when its QR was read. */
  factura: { nit: string; numero: string } | null
}

export interface ReceiptDeps {
  images: ImageScaler
  qr: QrScanner
  reader: ReceiptReader
  nitShops: NitShops
  /** Whether the backend's reading is offered: a build with a backend and a real account. */
  ocrOffered(): boolean
}

/** The sheet's side of a reading: where the thumbnail goes, what the fields are now. */
export interface ReceiptTarget {
  setImage(dataUrl: string): void
  fields(): SheetFields
  context(): FillContext
  contexto(): string
  apply(fields: SheetFields): void
}

export function blankReceipt(): ReceiptState {
  return { reading: false, error: '', read: false, items: [], comercio: '', factura: null }
}

export function createReceipt(deps: ReceiptDeps) {
  const state = reactive<ReceiptState>(blankReceipt())
  // Each chosen photo starts a new reading; an older one that answers late changes nothing.
  let run = 0

  function reset() {
    run++
    Object.assign(state, blankReceipt())
  }

  async function pick(file: Blob | null | undefined, target: ReceiptTarget): Promise<void> {
    if (!file) return
    const mine = ++run
    state.error = ''
    state.read = false
    state.reading = true
    try {
      const image = await deps.images.decode(file)
      let copies
      try {
        copies = await Promise.all([
          image.encode({ maxSide: SEND_SIDE, type: 'image/jpeg', quality: RECEIPT_QUALITY }),
          image.encode({ maxSide: THUMB_SIDE, type: 'image/jpeg', quality: RECEIPT_QUALITY }),
        ])
      } finally {
        image.close()
      }
      if (mine !== run) return
      const [send, thumb] = copies
      target.setImage(thumb.dataUrl)

      // The invoice's QR is read on the device, apart from the backend's reading.
      const ocr = deps.ocrOffered()
      const [fiscal, answer] = await Promise.all([
        readFiscal(send.dataUrl),
        ocr
          ? deps.reader
              .readReceipt(send.dataUrl.slice(send.dataUrl.indexOf(',') + 1), target.contexto())
              .then((a): ReceiptAnswer | Error => a, (e: unknown) => (e instanceof Error ? e : new Error(String(e))))
          : Promise.resolve(null),
      ])
      if (mine !== run) return
      const failed = answer instanceof Error ? answer : null
      if (failed) console.warn('[Recibo]', failed)
      const exact = exactOf(fiscal)
      state.factura = fiscal ? { nit: fiscal.nit, numero: fiscal.numero } : null
      if (failed && !exact) {
        state.error = RECEIPT_FAILED
        return
      }
      if (!ocr && !exact) return
      const result = fillFromReceipt(failed ? null : (answer as ReceiptAnswer | null), exact, target.fields(), target.context())
      target.apply(result.fields)
      state.items = result.items
      state.comercio = result.comercio
      if (fiscal && result.comercio && !exact?.comercio) deps.nitShops.remember(fiscal.nit, result.comercio)
      state.read = true
    } catch (error) {
      if (mine !== run) return
      console.warn('[Recibo]', error)
      state.error = RECEIPT_FAILED
    } finally {
      if (mine === run) state.reading = false
    }
  }

  async function readFiscal(dataUrl: string): Promise<FiscalQr | null> {
    for (const text of await deps.qr.scan(dataUrl).catch(() => [] as string[])) {
      const found = parseFiscalQr(text)
      if (found) return found
    }
    return null
  }

  function exactOf(fiscal: FiscalQr | null): ExactReading | null {
    if (!fiscal) return null
    const exact: ExactReading = {}
    if (fiscal.kind === 'computarizada') {
      exact.monto = fiscal.monto
      exact.fecha = fiscal.fecha
    }
    const known = deps.nitShops.nameOf(fiscal.nit)
    if (known) exact.comercio = known
    return Object.keys(exact).length ? exact : null
  }

  /** "Quitar": the thumbnail goes; what was read still counts when the movement is saved. */
  function removed() {
    run++
    state.read = false
    state.error = ''
    state.reading = false
  }

  /** After a new movement is saved: the concept the user kept names the invoice's shop. */
  function saved(concepto: string) {
    if (state.factura && concepto.trim()) deps.nitShops.remember(state.factura.nit, concepto)
  }

  function clearError() {
    state.error = ''
  }

  return { state, reset, pick, removed, saved, clearError }
}

export type Receipt = ReturnType<typeof createReceipt>

/** The sheet's receipt, on the app's devices and backend. */
export function useReceipt(): Receipt {
  const platform = usePlatform()
  return createReceipt({
    images: platform.images,
    qr: platform.qr,
    reader: useReceiptReader(),
    nitShops: useNitShops(),
    ocrOffered: () => cloudBackend() !== null && !isDemoSession(),
  })
}
