// Hands the ledger its sync engine and the account operations it offers (sign-out, deletion).
import { connectCloud } from '../core/cloud-link'
import { usePlatform, type Timers } from '../platform'
import { cloudBackend, type CloudBackend } from './backend'
import { currentUser, onSessionChange, signOutSession } from './session'
import { createSyncEngine } from './sync'

export interface LinkOptions {
  backend?: CloudBackend | null
  timers?: Timers
}

export function connectLedgerToCloud(opciones: LinkOptions = {}): void {
  // An explicit null is kept and means no backend; only undefined falls back to the app's own, so
  // `??` would not do here.
  const backend = opciones.backend === undefined ? cloudBackend() : opciones.backend
  connectCloud({
    createEngine(state, onReset, ledgerStored) {
      // Read when the engine is created, not when the link is made, so the platform set by then is
      // used.
      const { storage, clock, network } = usePlatform()
      return createSyncEngine({
        state,
        onReset,
        ledgerStored,
        remote: backend,
        currentUser,
        onSessionChange,
        storage,
        clock,
        network,
        timers: opciones.timers,
      })
    },
    signOutSession,
    async deleteRemoteAccount() {
      // Rejects instead of resolving, so the caller cannot take the account for deleted.
      if (!backend) throw new Error('Sin conexión con el servidor')
      await backend.invoke('delete-account', {})
    },
  })
}
