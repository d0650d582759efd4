/*
 * Drives createReceipt through whole photo picks with in-memory devices and no backend reading. A
 * picked photo is decoded and encoded twice, its QR is scanned, and the results land in a fake
 * sheet. The cases cover a known invoice, a QR of another kind and a file that is no picture.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryImageScaler, createMemoryQrScanner, resetPlatform } from '@/platform'
import { createNitShops } from './nit-shops'
import { createReceipt, type ReceiptTarget } from './use-receipt'
import type { ReceiptReader } from './receipt-reader'
import type { SheetFields } from './receipt-fill'

const picture = (width: number, height: number) => new Blob([JSON.stringify({ width, height })])
/**
 * Nine fields, one above the parser's minimum; the fifth is the amount.
 */
const QR = '1023456789|15487|29040011007|20/12/2026|152.50|152.50|7B-F3|0|0'
/**
 * Same NIT as the other code but no amount or date, so all it can fill is a remembered shop name.
 */
const QR_ELECTRONIC = 'https://siat.impuestos.gob.bo/consulta/QR?nit=1023456789&cuf=ABC1&numero=77&t=2'

// The build without a backend: no reading is offered, so the reader is never called.
const noReader: ReceiptReader = {
  visionDisponible: true,
  leyendo: false,
  error: null,
  readReceipt: () => Promise.reject(new Error('not offered')),
}

/**
 * fields() hands out a copy, so the sheet changes only through apply, as the assertions rely on.
 */
function sheet() {
  const fields: SheetFields = { montoTexto: '', concepto: '', fecha: '2026-12-25', categoria: 'Alimentación', categoriaTexto: '' }
  const images: string[] = []
  const target: ReceiptTarget = {
    setImage: (url) => images.push(url),
    fields: () => ({ ...fields }),
    context: () => ({ editing: false, manual: { fecha: false, categoria: false }, hoy: '2026-12-25', offered: ['Alimentación'] }),
    contexto: () => 'hogar',
    apply: (f) => Object.assign(fields, f),
  }
  return { fields, images, target }
}

describe('a receipt photo without the backend', () => {
  beforeEach(() => {
    resetPlatform()
  })

  it('attaches a 320 px thumbnail and fills amount and date from the invoice QR; the shop follows its NIT', async () => {
    const nitShops = createNitShops()
    // One list of texts per scan: the first photo yields QR, the second QR_ELECTRONIC.
    const qr = createMemoryQrScanner([QR], [QR_ELECTRONIC])
    const sizes: string[] = []
    const scaler = createMemoryImageScaler()
    // Wraps the scaler to log the size of each copy. Spreading image keeps its close, which pick
    // calls after encoding.
    const images = {
      async decode(file: Blob) {
        const image = await scaler.decode(file)
        return {
          ...image,
          encode: async (r: Parameters<typeof image.encode>[0]) => {
            const copy = await image.encode(r)
            sizes.push(`${copy.width}×${copy.height} q${r.quality}`)
            return copy
          },
        }
      },
    }
    const receipt = createReceipt({ images, qr, reader: noReader, nitShops, ocrOffered: () => false })
    const a = sheet()
    await receipt.pick(picture(4000, 3000), a.target)
    expect(a.images[0].startsWith('data:image/jpeg;base64,')).toBe(true)
    // The concept stays empty because no shop is remembered for this NIT yet.
    expect(a.fields).toMatchObject({ montoTexto: '152,5', fecha: '2026-12-20', concepto: '' })
    expect(receipt.state).toMatchObject({ read: true, error: '', reading: false, factura: { nit: '1023456789', numero: '15487' } })
    // Must come before reset, which clears the factura whose NIT links the name to the shop.
    receipt.saved('Hipermaxi Sur')

    const b = sheet()
    receipt.reset()
    await receipt.pick(picture(200, 100), b.target)
    // The name came from nitShops, which reset leaves alone.
    expect(b.fields).toMatchObject({ concepto: 'Hipermaxi Sur', montoTexto: '' })
    expect(qr.calls).toBe(2)
    // Both copies at once, never enlarged.
    expect(sizes).toEqual(['1280×960 q0.8', '320×240 q0.8', '200×100 q0.8', '200×100 q0.8'])
  })

  // With neither an exact value nor a backend reading, pick stops after the thumbnail, leaving
  // read false.
  it('a photo without a known QR is only attached, with no error', async () => {
    const receipt = createReceipt({
      images: createMemoryImageScaler(),
      qr: createMemoryQrScanner(['WIFI:S:x;;']),
      reader: noReader,
      nitShops: createNitShops(),
      ocrOffered: () => false,
    })
    const a = sheet()
    await receipt.pick(picture(800, 600), a.target)
    expect(a.images).toHaveLength(1)
    expect(receipt.state).toMatchObject({ read: false, error: '', reading: false })
  })

  // The failure comes before setImage, so no thumbnail is set.
  it('what is not a picture attaches nothing and says the reading failed', async () => {
    const receipt = createReceipt({
      images: createMemoryImageScaler(),
      qr: createMemoryQrScanner(),
      reader: noReader,
      nitShops: createNitShops(),
      ocrOffered: () => false,
    })
    const a = sheet()
    await receipt.pick(new Blob(['no soy una foto']), a.target)
    expect(a.images).toEqual([])
    expect(receipt.state).toMatchObject({ error: 'No pude leer el recibo, escríbelo a mano', reading: false })
  })
})
