import type { DateKey, LedgerState, RecordId } from './types'

/** What every ledger module works over: the one live state and the injected id source and clock. */
export interface LedgerContext {
  state: LedgerState
  nuevoId(): RecordId
  /** Milliseconds since the epoch, from the platform clock. */
  ahora(): number
  /** Today as a DateKey, from the platform clock. */
  hoy(): DateKey
  /** Log a failure: "[FinanceStore] Texto:" and the error. */
  warn(texto: string, error?: unknown): void
}
