// Change detection and the pull merge: the ledger's collections against the fingerprints of what
// the backend holds.
import { deepFreeze } from '../../core/collections'
import type { LedgerState, RecordId } from '../../core/types'
import { fingerprint } from '../fingerprint'
import { isObject, outboxKey, type OutboxEntry, type SyncState } from './sync-state'
import type { SyncTable } from './sync-tables'

export interface ChangeTracker {
  /** Queues in the outbox what changed in the table's collection since it was last looked at; true when it queued anything. */
  detect(table: SyncTable): boolean
  /**
   * Takes the backend's rows of a table into the ledger. A record for which `isWaiting` holds
   * keeps its local version: its change has not reached the backend, or reached it after the read.
   */
  merge(
    table: SyncTable,
    rows: readonly { id: unknown; data: unknown }[],
    isWaiting: (key: string) => boolean,
  ): void
  /** Forgets what it has seen, after the stored state was cleared. */
  forget(): void
}

const hasId = (r: unknown): r is { id: RecordId } => isObject(r) && r.id !== undefined && r.id !== null

export function setCollection(state: LedgerState, table: SyncTable, list: readonly unknown[]): void {
  ;(state as unknown as Record<string, unknown>)[table.key] = deepFreeze(list)
}

/** `sync` is read at each call, so its parts may be replaced in between. */
export function createChangeTracker(state: LedgerState, sync: SyncState, now: () => number): ChangeTracker {
  // Per table, the records of the last detection by id. Records are frozen, so one that is still
  // the same object has the fingerprint already in `known`: one edit among 50,000 costs one hash.
  const lastSeen = new Map<string, Map<unknown, unknown>>()
  // How many fingerprints each table holds, so detection need not list 50,000 keys to find none gone.
  const knownCounts = new Map<string, number>()
  const knownCount = (table: string): number => {
    let n = knownCounts.get(table)
    if (n === undefined) knownCounts.set(table, (n = Object.keys(sync.known[table] ?? {}).length))
    return n
  }

  /** A new change of a record takes the place of one the backend refused. */
  function queue(key: string, entry: OutboxEntry) {
    sync.outbox[key] = entry
    delete sync.setAside[key]
  }

  function detect(t: SyncTable): boolean {
    const list = state[t.key] as readonly unknown[]
    const known = (sync.known[t.table] ??= {})
    const previous = lastSeen.get(t.table)
    const current = new Map<unknown, unknown>()
    let queued = false
    const at = now()
    if (Array.isArray(list)) {
      for (const r of list) {
        if (!hasId(r)) continue
        current.set(r.id, r)
        if (previous !== undefined && previous.get(r.id) === r) continue
        const k = String(r.id)
        const hash = fingerprint(r)
        if (known[k] !== hash) {
          if (!(k in known)) knownCounts.set(t.table, knownCount(t.table) + 1)
          known[k] = hash
          queue(outboxKey(t.table, k), { table: t.table, id: r.id, op: 'upsert', data: r, at })
          queued = true
        }
      }
    }
    // Every id of the list is in `known` now; more entries there mean records went away.
    if (knownCount(t.table) > current.size) {
      const ids = new Set<string>()
      for (const id of current.keys()) ids.add(String(id))
      for (const k of Object.keys(known)) {
        if (ids.has(k)) continue
        delete known[k]
        queue(outboxKey(t.table, k), { table: t.table, id: Number(k), op: 'delete', at })
        queued = true
      }
      knownCounts.set(t.table, Object.keys(known).length)
    }
    lastSeen.set(t.table, current)
    return queued
  }

  function merge(
    t: SyncTable,
    rows: readonly { id: unknown; data: unknown }[],
    isWaiting: (key: string) => boolean,
  ): void {
    const list = (Array.isArray(state[t.key]) ? state[t.key] : []) as readonly Record<string, unknown>[]
    const known = (sync.known[t.table] ??= {})
    const remoteIds = new Set<string>()
    const position = new Map<string, number>()
    list.forEach((r, i) => {
      if (hasId(r)) position.set(String(r.id), i)
    })
    let next: unknown[] | null = null
    const removed = new Set<string>()
    for (const row of rows) {
      const k = String(row.id)
      remoteIds.add(k)
      if (isWaiting(outboxKey(t.table, k))) continue
      if (!isObject(row.data)) continue
      const hash = fingerprint(row.data)
      const i = position.get(k)
      if (i === undefined) {
        next ??= [...list]
        position.set(k, next.length)
        next.push(deepFreeze(row.data))
      } else if (fingerprint((next ?? list)[i]) !== hash) {
        next ??= [...list]
        next[i] = deepFreeze(row.data)
      }
      known[k] = hash
    }
    for (const k of Object.keys(known)) {
      if (remoteIds.has(k) || isWaiting(outboxKey(t.table, k))) continue
      delete known[k]
      if (position.has(k)) removed.add(k)
    }
    knownCounts.delete(t.table)
    if (removed.size) next = (next ?? [...list]).filter((r) => !(hasId(r) && removed.has(String(r.id))))
    if (next) {
      if (t.sort) next.sort(t.sort as (a: unknown, b: unknown) => number)
      setCollection(state, t, next)
    }
  }

  return {
    detect,
    merge,
    forget() {
      lastSeen.clear()
      knownCounts.clear()
    },
  }
}
