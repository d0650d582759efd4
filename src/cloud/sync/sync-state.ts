// What the engine keeps on the device under SYNC_KEY: whose data the ledger holds, the fingerprint
// of every record the backend has, and the changes still to send.
import type { RecordId } from '../../core/types'
import type { KeyValueStorage } from '../../platform'

export const SYNC_KEY = 'tesorama_sync'

export interface OutboxEntry {
  table: string
  id: RecordId
  op: 'upsert' | 'delete'
  data?: unknown
  at: number
}

export interface SyncState {
  owner: string | null
  known: Record<string, Record<string, string>>
  outbox: Record<string, OutboxEntry>
  lastSyncedAt: number | null
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

/** The outbox holds one entry per record: the last change of it. */
export const outboxKey = (table: string, id: RecordId | string): string => `${table}:${id}`

export const emptySyncState = (): SyncState => ({ owner: null, known: {}, outbox: {}, lastSyncedAt: null })

/** The stored state, keeping only its well-formed parts; `now` dates entries stored without a usable time. */
export function readSyncState(storage: KeyValueStorage, now: number): SyncState {
  try {
    const text = storage.getItem(SYNC_KEY)
    if (!text) return emptySyncState()
    const v = JSON.parse(text) as unknown
    if (!isObject(v)) return emptySyncState()
    // A damaged part is dropped, not trusted: one bad entry would otherwise stop every push.
    const known: SyncState['known'] = {}
    if (isObject(v.known))
      for (const [table, byId] of Object.entries(v.known)) {
        if (!isObject(byId)) continue
        known[table] = {}
        for (const [id, hash] of Object.entries(byId)) if (typeof hash === 'string') known[table][id] = hash
      }
    const outbox: SyncState['outbox'] = {}
    if (isObject(v.outbox))
      for (const [key, value] of Object.entries(v.outbox)) {
        const entry = readEntry(value, now)
        if (entry && key === outboxKey(entry.table, entry.id)) outbox[key] = entry
        else {
          // Without its entry the record must be looked at again, so its fingerprint goes too.
          const i = key.lastIndexOf(':')
          if (i > 0) delete known[key.slice(0, i)]?.[key.slice(i + 1)]
        }
      }
    return {
      owner: typeof v.owner === 'string' ? v.owner : null,
      known,
      outbox,
      lastSyncedAt:
        typeof v.lastSyncedAt === 'number' && Number.isFinite(v.lastSyncedAt) ? v.lastSyncedAt : null,
    }
  } catch {
    return emptySyncState()
  }
}

function readEntry(e: unknown, now: number): OutboxEntry | null {
  if (!isObject(e) || typeof e.table !== 'string' || !e.table) return null
  if (typeof e.id !== 'number' || !Number.isFinite(e.id)) return null
  const at = typeof e.at === 'number' && !Number.isNaN(new Date(e.at).getTime()) ? e.at : now
  if (e.op === 'delete') return { table: e.table, id: e.id, op: 'delete', at }
  if (e.op === 'upsert' && isObject(e.data))
    return { table: e.table, id: e.id, op: 'upsert', data: e.data, at }
  return null
}

export function serializeSyncState(state: SyncState): string {
  return JSON.stringify({
    owner: state.owner,
    known: state.known,
    outbox: state.outbox,
    lastSyncedAt: state.lastSyncedAt,
  })
}
