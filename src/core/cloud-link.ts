import type { LedgerState } from './types'

/** What the ledger shows of the sync engine; the engine itself lives in a lower layer. */
export interface SyncLinkStatus {
  enabled: boolean
  mode: 'local' | 'cloud'
  online: boolean
  phase: 'idle' | 'syncing' | 'synced' | 'error'
  pending: number
  /** Changes the backend refused for themselves: kept on the device, not synced until changed again. */
  setAside: number
  lastSyncedAt: number | null
  error: string | null
  networkError: boolean
  userId: string | null
  /** While a pull reads every row of a table: rows read and, when known, the total. */
  progress?: { read: number; total: number | null } | null
}

export interface SyncLinkEngine {
  status: SyncLinkStatus
  syncNow(): Promise<void>
  signOutCleanup(options?: { flushPending?: boolean }): Promise<void>
  pendingCount(): number
  /** Releases the engine's timers and listeners when the ledger's store is disposed. */
  stop?(): void
}

/**
 * The cloud side, given to the ledger at start-up. The ledger cannot import it (layers import
 * upward only), so start-up hands it over before the store is first used.
 */
export interface CloudLink {
  /** `ledgerStored` settles once the device holds the ledger as it is in memory (true) or failed to (false). */
  createEngine(state: LedgerState, onReset: () => void, ledgerStored: () => Promise<boolean>): SyncLinkEngine
  signOutSession(): Promise<void>
  /** Calls the backend's account deletion; rejects with the backend's message. */
  deleteRemoteAccount(): Promise<void>
}

let enlace: CloudLink | null = null

export function connectCloud(nuevo: CloudLink | null): void {
  enlace = nuevo
}

export function cloudLink(): CloudLink | null {
  return enlace
}
