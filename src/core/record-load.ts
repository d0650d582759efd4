import { deepFreeze } from './collections'
import { resolveImages } from './image-store'
import { LEDGER_KEY } from './tables'
import type { KeyValueStorage, LedgerRecordStore } from '../platform'

/** What start-up found on a device that keeps the ledger as records. */
export type PreloadedLedger =
  /** The records, movements in display order and frozen, pictures put back. */
  | { kind: 'records'; datos: Record<string, unknown> }
  /** No records yet, or the old text is there: the ledger comes from the text and is moved. */
  | { kind: 'text' }
  /** The device failed to read the records: nothing is written over them. */
  | { kind: 'unreadable'; error: unknown }

const leidos = new WeakMap<LedgerRecordStore, PreloadedLedger>()

/**
 * Reads the ledger's records before the app starts, a page per task, freezing each page as it
 * comes. The store takes the result when it is created.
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
  // A text still there is newer than any records: a move cut short, or an older version of the
  // app that wrote it since.
  try {
    if (storage.getItem(LEDGER_KEY) !== null) return { kind: 'text' }
  } catch {
    // Read again (and reported) by the store.
    return { kind: 'text' }
  }
  try {
    const leido = await records.read((pagina) => {
      resolveImages({ transacciones: pagina }, (k) => storage.getItem(k), warn)
      for (let i = 0; i < pagina.length; i++) deepFreeze(pagina[i])
    })
    if (!leido) return { kind: 'text' }
    return { kind: 'records', datos: { ...leido.valores, transacciones: Object.freeze(leido.movimientos) } }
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
