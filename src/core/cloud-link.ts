import type { LedgerState } from './types'

/** What the ledger shows of the sync engine; the engine itself lives in a lower layer. */
export interface EstadoSync {
  enabled: boolean
  mode: 'local' | 'cloud'
  online: boolean
  phase: 'idle' | 'syncing' | 'synced' | 'error'
  pending: number
  lastSyncedAt: number | null
  error: string | null
  networkError: boolean
  userId: string | null
}

export interface MotorSync {
  status: EstadoSync
  syncNow(): Promise<void>
  signOutCleanup(options?: { flushPending?: boolean }): Promise<void>
  pendingCount(): number
}

/**
 * The cloud side, given to the ledger at start-up. The ledger cannot import it (layers import
 * upward only), so start-up hands it over before the store is first used.
 */
export interface EnlaceNube {
  crearMotor(state: LedgerState, onReset: () => void): MotorSync
  signOutSession(): Promise<void>
  /** Calls the backend's account deletion; rejects with the backend's message. */
  borrarCuentaRemota(): Promise<void>
}

let enlace: EnlaceNube | null = null

export function conectarNube(nuevo: EnlaceNube | null): void {
  enlace = nuevo
}

export function enlaceNube(): EnlaceNube | null {
  return enlace
}
