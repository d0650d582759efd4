// What the engine keeps on the device under SYNC_KEY: whose data the ledger holds, the fingerprint
// of every record the backend has, the changes still to send, and those the backend refused.
import type { RecordId } from '../../core/types'
import type { KeyValueStorage } from '../../platform'
import { createSlicer } from '../../core/yield-to-browser'

export const SYNC_KEY = 'tesorama_sync'

export interface OutboxEntry {
  table: string
  id: RecordId
  op: 'upsert' | 'delete'
  data?: unknown
  at: number
}

/** A change the backend refused for itself: kept, not sent again until its record changes. */
export interface SetAsideEntry extends OutboxEntry {
  /** The backend's reason. */
  reason: string
}

export interface SyncState {
  owner: string | null
  known: Record<string, Record<string, string>>
  outbox: Record<string, OutboxEntry>
  /** By outbox key; a newer change of the record takes its place in the outbox. */
  setAside: Record<string, SetAsideEntry>
  lastSyncedAt: number | null
  /** Per table, the backend's change sequence the device has read up to; a table without one reads everything. */
  seq: Record<string, number>
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)

/** The outbox holds one entry per record: the last change of it. */
export const outboxKey = (table: string, id: RecordId | string): string => `${table}:${id}`

export const emptySyncState = (): SyncState => ({
  owner: null,
  known: {},
  outbox: {},
  setAside: {},
  lastSyncedAt: null,
  seq: {},
})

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
    const setAside: SyncState['setAside'] = {}
    if (isObject(v.setAside))
      for (const [key, value] of Object.entries(v.setAside)) {
        const entry = readEntry(value, now)
        if (!entry || key !== outboxKey(entry.table, entry.id) || key in outbox) continue
        const reason = isObject(value) && typeof value.reason === 'string' ? value.reason : ''
        setAside[key] = { ...entry, reason }
      }
    const seq: SyncState['seq'] = {}
    if (isObject(v.seq))
      for (const [table, n] of Object.entries(v.seq))
        if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) seq[table] = n
    return {
      owner: typeof v.owner === 'string' ? v.owner : null,
      seq,
      known,
      outbox,
      setAside,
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
    setAside: state.setAside,
    lastSyncedAt: state.lastSyncedAt,
    seq: state.seq,
  })
}

// Fingerprints per slice of the stored text.
const SLICE = 2000

export interface StateWriter {
  /** The state as `serializeSyncState` gives it (fingerprints of a table may come in another order). */
  serialize(state: SyncState): string
  /**
   * Makes the texts of the slices that changed a few milliseconds at a time, so that serialising
   * right after costs little: a device that joined holds 100,000 new fingerprints.
   */
  prepare(state: SyncState): Promise<void>
  /** Every change of a fingerprint must be told, or the slice holding it keeps its old text. */
  touched(table: string, key: string): void
}

/**
 * Serialises the state keeping the text of each table's fingerprints in slices: a write after a
 * few changes among 100,000 fingerprints serialises the slices they touched only.
 */
export function createStateWriter(): StateWriter {
  interface Slice {
    keys: string[]
    text: string | null
  }
  interface TableText {
    of: Record<string, string>
    slices: Slice[]
    sliceOf: Map<string, Slice>
  }
  const tables = new Map<string, TableText>()

  function build(of: Record<string, string>): TableText {
    const t: TableText = { of, slices: [], sliceOf: new Map() }
    const keys = Object.keys(of)
    for (let i = 0; i < keys.length; i += SLICE) {
      const slice = { keys: keys.slice(i, i + SLICE), text: null }
      t.slices.push(slice)
      for (const k of slice.keys) t.sliceOf.set(k, slice)
    }
    return t
  }

  function tableOf(table: string, of: Record<string, string>): TableText {
    let t = tables.get(table)
    if (!t || t.of !== of) tables.set(table, (t = build(of)))
    return t
  }

  function fill(t: TableText, slice: Slice): void {
    const { of, sliceOf } = t
    slice.keys = slice.keys.filter((k) => {
      if (Object.hasOwn(of, k)) return true
      sliceOf.delete(k)
      return false
    })
    slice.text = slice.keys.map((k) => JSON.stringify(k) + ':' + JSON.stringify(of[k])).join(',')
  }

  function textOf(table: string, of: Record<string, string>): string {
    const t = tableOf(table, of)
    const parts: string[] = []
    for (const slice of t.slices) {
      if (slice.text === null) fill(t, slice)
      if (slice.text) parts.push(slice.text)
    }
    t.slices = t.slices.filter((s) => s.keys.length > 0)
    return '{' + parts.join(',') + '}'
  }

  return {
    async prepare(state) {
      const pausa = createSlicer()
      for (const table of Object.keys(state.known)) {
        const t = tableOf(table, state.known[table])
        for (const slice of t.slices) {
          // Replaced meanwhile: serialising builds it again.
          if (tables.get(table) !== t) break
          if (slice.text === null) fill(t, slice)
          await pausa()
        }
      }
    },
    serialize(state) {
      const known = Object.keys(state.known)
        .map((table) => JSON.stringify(table) + ':' + textOf(table, state.known[table]))
        .join(',')
      return (
        `{"owner":${JSON.stringify(state.owner)},"known":{${known}},"outbox":${JSON.stringify(state.outbox)}` +
        `,"setAside":${JSON.stringify(state.setAside)},"lastSyncedAt":${JSON.stringify(state.lastSyncedAt)}` +
        `,"seq":${JSON.stringify(state.seq)}}`
      )
    },
    touched(table, key) {
      const t = tables.get(table)
      if (!t) return
      const slice = t.sliceOf.get(key)
      if (slice) {
        slice.text = null
        return
      }
      let last = t.slices.at(-1)
      if (!last || last.keys.length >= SLICE) t.slices.push((last = { keys: [], text: null }))
      last.keys.push(key)
      last.text = null
      t.sliceOf.set(key, last)
    },
  }
}
