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
  /**
   * Takes what changed in a table into the ledger: rows written and ids deleted remotely. A
   * record for which `isWaiting` holds keeps its local version.
   */
  mergeChanges(
    table: SyncTable,
    rows: readonly { id: unknown; data: unknown }[],
    deleted: readonly unknown[],
    isWaiting: (key: string) => boolean,
  ): void
  /** The end of a full read: known records it did not see are gone remotely. */
  dropUnseen(table: SyncTable, seen: Set<string>, isWaiting: (key: string) => boolean): void
  /** Forgets what it has seen, after the stored state was cleared. */
  forget(): void
}

const hasId = (r: unknown): r is { id: RecordId } => isObject(r) && r.id !== undefined && r.id !== null

export function setCollection(state: LedgerState, table: SyncTable, list: readonly unknown[]): void {
  ;(state as unknown as Record<string, unknown>)[table.key] = deepFreeze(list)
}

// Up to this many records changed by a merge are put in place one by one; more are sorted.
const FEW = 32

/**
 * Puts a few replaced and appended records of an ordered list in order without sorting it all
 * (a sort of 50,000 movements takes milliseconds for each change heard). False when they are too
 * many or a replaced one has moved: the list must then be sorted.
 */
function placeFew(
  list: unknown[],
  replacedAt: readonly number[],
  appended: number,
  cmp: (a: unknown, b: unknown) => number,
): boolean {
  if (replacedAt.length + appended > FEW) return false
  const base = list.length - appended
  const inOrder = (i: number, end: number) =>
    (i === 0 || cmp(list[i - 1], list[i]) <= 0) && (i >= end - 1 || cmp(list[i], list[i + 1]) <= 0)
  if (!replacedAt.every((i) => inOrder(i, base))) return false
  for (const r of list.splice(base, appended)) {
    let lo = 0
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (cmp(list[mid], r) <= 0) lo = mid + 1
      else hi = mid
    }
    list.splice(lo, 0, r)
  }
  return true
}

/** `sync` is read at each call, so its parts may be replaced in between. */
export function createChangeTracker(state: LedgerState, sync: SyncState, now: () => number): ChangeTracker {
  // Per table, the list of the last detection and its records by id, kept up to date in place.
  // Records are frozen and lists are replaced whole, so an edit among 50,000 records is found by
  // comparing references position by position, and costs one hash.
  const lastList = new Map<string, readonly unknown[]>()
  const lastSeen = new Map<string, Map<unknown, unknown>>()
  // Tables whose last list repeated an id: counting cannot tell a deletion there.
  const repeating = new Set<string>()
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
    const raw = state[t.key] as unknown
    const list: readonly unknown[] = Array.isArray(raw) ? raw : []
    const before = lastList.get(t.table)
    if (before === list) return false
    const known = (sync.known[t.table] ??= {})
    let seen = lastSeen.get(t.table)
    if (!seen) lastSeen.set(t.table, (seen = new Map()))
    let queued = false
    let withId = 0
    const at = now()
    // The last list, followed with an offset: an insertion or a deletion shifts the records after
    // it by one, and they are still found by reference. Records the walk stepped over are the
    // candidates for deletion; records found by id elsewhere are not.
    const prev = before ?? []
    let off = 0
    const skipped: unknown[] = []
    const foundById = new Set<unknown>()
    for (let i = 0; i < list.length; i++) {
      const r = list[i]
      if (!hasId(r)) continue
      withId++
      if (prev[i + off] === r) continue
      if (prev[i + off + 1] === r) {
        skipped.push(prev[i + off])
        off++
        continue
      }
      if (off > 0 && prev[i + off - 1] === r) {
        off--
        continue
      }
      if (seen.get(r.id) === r) {
        foundById.add(r)
        continue
      }
      seen.set(r.id, r)
      const k = String(r.id)
      const hash = fingerprint(r)
      if (known[k] !== hash) {
        if (!(k in known)) knownCounts.set(t.table, knownCount(t.table) + 1)
        known[k] = hash
        queue(outboxKey(t.table, k), { table: t.table, id: r.id, op: 'upsert', data: r, at })
        queued = true
      }
    }
    // The tail of the last list that this one no longer reaches.
    for (let j = list.length + off; j < prev.length; j++) skipped.push(prev[j])
    if (seen.size > withId) {
      for (const r of skipped) {
        // Replaced by an edited copy, moved elsewhere, or already gone: not deleted here.
        if (!hasId(r) || seen.get(r.id) !== r || foundById.has(r)) continue
        seen.delete(r.id)
        const k = String(r.id)
        if (k in known) {
          delete known[k]
          knownCounts.set(t.table, knownCount(t.table) - 1)
        }
        queue(outboxKey(t.table, k), { table: t.table, id: Number(k), op: 'delete', at })
        queued = true
      }
    }
    // What is still unexplained (repeated ids, fingerprints of records this tracker never saw):
    // every id is listed.
    if (seen.size !== withId || knownCount(t.table) > withId || repeating.has(t.table)) {
      const ids = new Set<string>()
      const current = new Map<unknown, unknown>()
      for (const r of list) {
        if (!hasId(r)) continue
        ids.add(String(r.id))
        current.set(r.id, r)
      }
      lastSeen.set(t.table, current)
      if (current.size !== withId) repeating.add(t.table)
      else repeating.delete(t.table)
      for (const k of Object.keys(known)) {
        if (ids.has(k)) continue
        delete known[k]
        queue(outboxKey(t.table, k), { table: t.table, id: Number(k), op: 'delete', at })
        queued = true
      }
      knownCounts.set(t.table, Object.keys(known).length)
    }
    lastList.set(t.table, list)
    return queued
  }

  /**
   * Takes rows into the collection and removes the records of `deleted`, skipping every record
   * for which `isWaiting` holds. With `seen`, the ids of the rows are added to it; with
   * `dropUnseen`, every known record not in `seen` goes too (a full read's end).
   */
  function apply(
    t: SyncTable,
    rows: readonly { id: unknown; data: unknown }[],
    deleted: readonly unknown[],
    isWaiting: (key: string) => boolean,
    seen: Set<string> | null,
    dropUnseen: boolean,
  ): void {
    const list = (Array.isArray(state[t.key]) ? state[t.key] : []) as readonly Record<string, unknown>[]
    const known = (sync.known[t.table] ??= {})
    // Positions of the records concerned only (all of them when unseen ones go): a few changes
    // among 50,000 records need no map of them all.
    const concerned = new Set<unknown>()
    if (!dropUnseen)
      for (const id of [...rows.map((r) => r.id), ...deleted])
        concerned.add(id).add(String(id)).add(Number(id))
    const position = new Map<string, number>()
    for (let i = 0; i < list.length; i++) {
      const r = list[i]
      if (hasId(r) && (dropUnseen || concerned.has(r.id))) position.set(String(r.id), i)
    }
    let next: unknown[] | null = null
    let reorder = false
    // Where records were replaced, and how many were appended, for putting them in order.
    const replacedAt: number[] = []
    let appended = 0
    let counted = 0
    const removed = new Set<string>()
    for (const row of rows) {
      const k = String(row.id)
      seen?.add(k)
      if (isWaiting(outboxKey(t.table, k))) continue
      if (!isObject(row.data)) continue
      const hash = fingerprint(row.data)
      const i = position.get(k)
      if (i === undefined) {
        next ??= list.slice()
        position.set(k, next.length)
        next.push(deepFreeze(row.data))
        appended++
        reorder = true
      } else if (fingerprint((next ?? list)[i]) !== hash) {
        next ??= list.slice()
        next[i] = deepFreeze(row.data)
        replacedAt.push(i)
        reorder = true
      }
      if (!(k in known)) counted++
      known[k] = hash
    }
    const drop = (k: string) => {
      if (isWaiting(outboxKey(t.table, k))) return
      if (k in known) counted--
      delete known[k]
      if (position.has(k)) removed.add(k)
    }
    for (const id of deleted) drop(String(id))
    if (dropUnseen && seen) for (const k of Object.keys(known)) if (!seen.has(k)) drop(k)
    const count = knownCounts.get(t.table)
    if (count !== undefined) knownCounts.set(t.table, count + counted)
    if (removed.size) next = (next ?? list).filter((r) => !(hasId(r) && removed.has(String(r.id))))
    if (next) {
      // Removing keeps the order; a record added or replaced may move.
      if (reorder && t.sort) {
        const cmp = t.sort as (a: unknown, b: unknown) => number
        if (removed.size > 0 || !placeFew(next, replacedAt, appended, cmp)) next.sort(cmp)
      }
      setCollection(state, t, next)
    }
  }

  function merge(
    t: SyncTable,
    rows: readonly { id: unknown; data: unknown }[],
    isWaiting: (key: string) => boolean,
  ): void {
    apply(t, rows, [], isWaiting, new Set(), true)
  }

  return {
    detect,
    merge,
    mergeChanges: (t, rows, deleted, isWaiting) => apply(t, rows, deleted, isWaiting, null, false),
    dropUnseen: (t, seen, isWaiting) => apply(t, [], [], isWaiting, seen, true),
    forget() {
      lastList.clear()
      lastSeen.clear()
      repeating.clear()
      knownCounts.clear()
    },
  }
}
