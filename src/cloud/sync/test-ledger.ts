// Test helper: a fresh ledger store whose sync engine is made from the given options, as start-up
// makes it through the cloud link.
import { createPinia, setActivePinia } from 'pinia'
import { connectCloud, type CloudLink } from '../../core/cloud-link'
import { useFinanceStore, type FinanceStore } from '../../core/finance-store'
import { createSyncEngine, type SyncEngine, type SyncOptions } from './sync-engine'

export function createTestLedger(
  options: Omit<SyncOptions, 'state' | 'onReset'>,
  account: Omit<CloudLink, 'createEngine'>,
): { store: FinanceStore; engine: SyncEngine } {
  setActivePinia(createPinia())
  let engine: SyncEngine | null = null
  connectCloud({
    ...account,
    createEngine: (state, onReset, ledgerStored) =>
      (engine = createSyncEngine({ ...options, state, onReset, ledgerStored })),
  })
  const store = useFinanceStore()
  connectCloud(null)
  if (!engine) throw new Error('sin motor')
  return { store, engine }
}
