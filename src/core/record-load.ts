import { freezeParsed } from './collections'
import { resolveImages } from './image-store'
import { LEDGER_KEY } from './tables'
import { createSlicer } from './yield-to-browser'
import type { KeyValueStorage, LedgerRecordStore } from '../platform'

/** A day as read: its movements, in display order and frozen. */
export type DayRead = readonly unknown[]

/** What start-up found on a device that keeps the ledger in parts. */
export type PreloadedLedger =
  /** The parts, movements in display order and frozen, pictures put back. */
  | { kind: 'records'; datos: Record<string, unknown>; dias: Map<string, DayRead> }
  /** No parts yet, or the old text is there: the ledger comes from the text and is moved. */
  | { kind: 'text' }
  /** The device failed to read the parts, or one cannot be read: nothing is written over them. */
  | { kind: 'unreadable'; error: unknown }

const leidos = new WeakMap<LedgerRecordStore, PreloadedLedger>()

/**
 * Reads the ledger's parts before the app starts and decodes the days latest first, giving the
 * browser its turn every few milliseconds, so no task holds the whole ledger. The store takes the
 * result when it is created.
 */
export async function preloadLedger(
  records: LedgerRecordStore | null,
  storage: KeyValueStorage,
  warn: (texto: string, error?: unknown) => void = (texto, error) => console.warn(`[FinanceStore] ${texto}`, error),
): Promise<void> {
  if (!records) return
  leidos.set(records, await leer(records, storage, warn))
}

async function leer(
  records: LedgerRecordStore,
  storage: KeyValueStorage,
  warn: (texto: string, error?: unknown) => void,
): Promise<PreloadedLedger> {
  // A text still there is newer than any parts: a move cut short, or an older version of the app
  // that wrote it since.
  try {
    if (storage.getItem(LEDGER_KEY) !== null) return { kind: 'text' }
  } catch {
    // Read again (and reported) by the store.
    return { kind: 'text' }
  }
  try {
    const leido = await records.read()
    if (!leido) return { kind: 'text' }
    const datos: Record<string, unknown> = {}
    for (const [k, t] of Object.entries(leido.valores)) datos[k] = JSON.parse(t)
    const dias = new Map<string, DayRead>()
    const todas: unknown[] = []
    const pausa = createSlicer()
    for (const [dia, texto] of leido.dias) {
      const leida: unknown = JSON.parse(texto)
      if (!Array.isArray(leida)) throw new TypeError(`el día ${dia} guardado no es una lista`)
      const lista = leida.filter((r) => r !== null && typeof r === 'object' && !Array.isArray(r))
      resolveImages({ transacciones: lista }, (k) => storage.getItem(k), warn)
      for (let i = 0; i < lista.length; i++) {
        freezeParsed(lista[i])
        todas.push(lista[i])
      }
      dias.set(dia, Object.freeze(lista))
      await pausa()
    }
    datos.transacciones = Object.freeze(todas)
    return { kind: 'records', datos, dias }
  } catch (error) {
    return { kind: 'unreadable', error }
  }
}

/** The ledger read for this store, once; undefined when start-up did not read it. */
export function takePreloaded(records: LedgerRecordStore): PreloadedLedger | undefined {
  const leido = leidos.get(records)
  leidos.delete(records)
  return leido
}
