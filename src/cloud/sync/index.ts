export {
  createSyncEngine,
  BACKOFF_MAX,
  BACKOFF_START,
  BATCH,
  BATCH_BYTES,
  PULL_WAIT,
  PUSH_WAIT,
  REPULL_WAIT,
  REPUSH_WAIT,
  type SyncEngine,
  type SyncOptions,
  type SyncRemote,
  type SyncStatus,
  type SyncUser,
} from './sync-engine'
export { SYNC_KEY, readSyncState, type OutboxEntry, type SetAsideEntry, type SyncState } from './sync-state'
export { syncTables, type SyncKey, type SyncTable } from './sync-tables'
