// Change detection and the pull merge: the ledger's collections against the fingerprints of what
// the backend holds.
import { deepFreeze, freezeParsed, listCopy } from '../../core/collections'
import type { LedgerState, RecordId } from '../../core/types'
import { fingerprint, fingerprintToStore } from '../fingerprint'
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
    isWaiting: IsWaiting,
  ): void
  /**
   * Takes what changed in a table into the ledger: rows written and ids deleted remotely. A
   * record for which `isWaiting` holds keeps its local version.
   */
  mergeChanges(
    table: SyncTable,
    rows: readonly { id: unknown; data: unknown }[],
    deleted: readonly unknown[],
    isWaiting: IsWaiting,
    /** The rows' ids as texts, when the caller has them already. */
    keys?: readonly string[],
  ): void
  /**
   * Freezes the rows' data and works out their fingerprints, so that the pages of a long reading
   * are worked on as they come and the merge that takes them in later is quick.
   */
  prepare(rows: readonly { data: unknown }[]): void
  /** The end of a full read: known records it did not see are gone remotely. */
  dropUnseen(table: SyncTable, seen: Set<string>, isWaiting: IsWaiting): void
  /** Forgets what it has seen, after the stored state was cleared. */
  forget(): void
}

/** Whether a record keeps its local version; null when none does. */
export type IsWaiting = ((key: string) => boolean) | null

const hasId = (r: unknown): r is { id: RecordId } => isObject(r) && r.id !== undefined && r.id !== null

export function setCollection(state: LedgerState, table: SyncTable, list: readonly unknown[]): void {
  ;(state as unknown as Record<string, unknown>)[table.key] = deepFreeze(list)
}

// Up to this many records changed by a merge are put in place one by one; more are sorted.
const FEW = 32

type Cmp = (a: unknown, b: unknown) => number

/** The list without the records of the given ids (a loop: `filter` of a frozen list is slow). */
function without(list: readonly unknown[], ids: ReadonlySet<string>): unknown[] {
  const out: unknown[] = []
  for (let i = 0; i < list.length; i++) {
    const r = list[i]
    if (!(hasId(r) && ids.has(String(r.id)))) out.push(r)
  }
  return out
}

/**
 * An ordered list with ordered records merged in, each after the records it does not precede
 * (as a stable sort of the two would place it). Records that all follow the list are appended.
 */
function mergeOrdered(list: readonly unknown[], added: readonly unknown[], cmp: Cmp): unknown[] {
  if (added.length === 0) return listCopy(list)
  if (list.length === 0 || cmp(list[list.length - 1], added[0]) <= 0) return [...list, ...added]
  // All of them before the list: a first sync reads the oldest rows first.
  if (cmp(added[added.length - 1], list[0]) < 0) return [...added, ...list]
  const out: unknown[] = []
  let from = 0
  for (const r of added) {
    // A gallop from where the last record went, then a search in the stretch it found: rows of
    // one step land near each other, and a step of thousands costs few comparisons for each.
    let lo = from
    let hi = from
    let stride = 1
    while (hi < list.length && cmp(list[hi], r) <= 0) {
      lo = hi + 1
      hi = lo + stride
      stride *= 2
    }
    if (hi > list.length) hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (cmp(list[mid], r) <= 0) lo = mid + 1
      else hi = mid
    }
    for (let i = from; i < lo; i++) out.push(list[i])
    out.push(r)
    from = lo
  }
  for (let i = from; i < list.length; i++) out.push(list[i])
  return out
}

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
/** `touched` hears every fingerprint set or removed, by table and id. */
export function createChangeTracker(
  state: LedgerState,
  sync: SyncState,
  now: () => number,
  touched: (table: string, key: string) => void = () => {},
): ChangeTracker {
  // Per table, the list of the last detection and its records by id, kept up to date in place.
  // Records are frozen and lists are replaced whole, so an edit among 50,000 records is found by
  // comparing references position by position, and costs one hash.
  const lastList = new Map<string, readonly unknown[]>()
  // Per table, the list the last merge made: its records by id when it was made from one whose
  // records were known by id (an empty one to begin with), and whether it is in order.
  const made = new Map<
    string,
    { list: readonly unknown[]; byId: Map<string, unknown> | null; sorted: boolean }
  >()
  const lastSeen = new Map<string, Map<unknown, unknown>>()
  // How many records of the last list have an id.
  const withIds = new Map<string, number>()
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
    // candidates for deletion; records found by id elsewhere are not. What both lists share at
    // their start and at their end (everything but an edit, or records put in front or at the
    // end) is not walked: it holds the same records as before.
    const prev = before ?? []
    let from = 0
    let shared = 0
    if (before) {
      const n = Math.min(list.length, prev.length)
      while (from < n && list[from] === prev[from]) from++
      while (shared < n - from && list[list.length - 1 - shared] === prev[prev.length - 1 - shared]) shared++
      withId = withIds.get(t.table) ?? 0
      for (let j = from; j < prev.length - shared; j++) if (hasId(prev[j])) withId--
    }
    const to = list.length - shared
    let off = 0
    const skipped: unknown[] = []
    const foundById = new Set<unknown>()
    for (let i = from; i < to; i++) {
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
        touched(t.table, k)
        queue(outboxKey(t.table, k), { table: t.table, id: r.id, op: 'upsert', data: r, at })
        queued = true
      }
    }
    // The stretch of the last list that this one no longer reaches.
    for (let j = to + off; j < prev.length - shared; j++) skipped.push(prev[j])
    if (seen.size > withId) {
      for (const r of skipped) {
        // Replaced by an edited copy, moved elsewhere, or already gone: not deleted here.
        if (!hasId(r) || seen.get(r.id) !== r || foundById.has(r)) continue
        seen.delete(r.id)
        const k = String(r.id)
        if (k in known) {
          delete known[k]
          touched(t.table, k)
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
        touched(t.table, k)
        queue(outboxKey(t.table, k), { table: t.table, id: Number(k), op: 'delete', at })
        queued = true
      }
      knownCounts.set(t.table, Object.keys(known).length)
    }
    lastList.set(t.table, list)
    withIds.set(t.table, withId)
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
    isWaiting: IsWaiting,
    seen: Set<string> | null,
    dropUnseen: boolean,
    keys?: readonly string[],
  ): void {
    const list = (Array.isArray(state[t.key]) ? state[t.key] : []) as readonly Record<string, unknown>[]
    const known = (sync.known[t.table] ??= {})
    // The records by id of a list the last merge made (or of an empty one): a merge into it
    // costs what it takes in, not a pass over 100,000 records.
    const last = made.get(t.table)
    const byId = list.length === 0 ? new Map<string, unknown>() : last?.list === list ? last.byId : null
    const sortedBefore = list.length === 0 || (last?.list === list && last.sorted)
    // Otherwise the positions of the records concerned only (all of them when unseen ones go).
    let position: Map<string, number> | null = null
    if (!byId) {
      const concerned = new Set<unknown>()
      if (!dropUnseen)
        for (const id of [...rows.map((r) => r.id), ...deleted])
          concerned.add(id).add(String(id)).add(Number(id))
      position = new Map()
      for (let i = 0; i < list.length; i++) {
        const r = list[i]
        if (hasId(r) && (dropUnseen || concerned.has(r.id))) position.set(String(r.id), i)
      }
    }
    const current = (k: string): unknown =>
      byId ? byId.get(k) : position!.has(k) ? list[position!.get(k)!] : undefined
    // New records in the order of the rows, and the place of each in that list.
    const added: unknown[] = []
    const addedAt = new Map<string, number>()
    const replaced = new Map<unknown, unknown>()
    let counted = 0
    const removed = new Set<string>()
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]
      const k = keys ? keys[i] : String(row.id)
      seen?.add(k)
      if (isWaiting?.(outboxKey(t.table, k))) continue
      if (!isObject(row.data)) continue
      // Frozen before it is hashed, so detection finds its fingerprint kept.
      const data = freezeParsed(row.data)
      const hash = fingerprint(data)
      const j = addedAt.get(k)
      if (j !== undefined) added[j] = data
      else {
        const r = current(k)
        if (r === undefined) {
          addedAt.set(k, added.length)
          added.push(data)
        } else if (fingerprint(replaced.get(r) ?? r) !== hash) replaced.set(r, data)
      }
      // Fingerprints are texts: an absent one reads as undefined, and one lookup does for both.
      const before = known[k]
      if (before === undefined) counted++
      if (before !== hash) {
        known[k] = hash
        touched(t.table, k)
      }
    }
    const drop = (k: string) => {
      if (isWaiting?.(outboxKey(t.table, k))) return
      if (k in known) {
        counted--
        delete known[k]
        touched(t.table, k)
      }
      if (current(k) !== undefined) removed.add(k)
    }
    for (const id of deleted) drop(String(id))
    if (dropUnseen && seen) for (const k of Object.keys(known)) if (!seen.has(k)) drop(k)
    const count = knownCounts.get(t.table)
    if (count !== undefined) knownCounts.set(t.table, count + counted)
    if (added.length === 0 && replaced.size === 0 && removed.size === 0) return

    let next: unknown[] = list as unknown[]
    const replacedAt: number[] = []
    if (replaced.size > 0) {
      next = listCopy(list)
      const put = (i: number, data: unknown) => {
        next[i] = data
        replacedAt.push(i)
      }
      if (position)
        for (const [r, data] of replaced) put(position.get(String((r as { id: unknown }).id))!, data)
      else if (replaced.size <= FEW) for (const [r, data] of replaced) put(list.indexOf(r as never), data)
      else
        for (let i = 0; i < list.length; i++) {
          const data = replaced.get(list[i])
          if (data !== undefined) put(i, data)
        }
    }
    let sorted = sortedBefore
    if (!t.sort) {
      if (removed.size) next = without(next, removed)
      next = [...next, ...added]
    } else {
      const cmp = t.sort as Cmp
      const inOrder = (i: number) =>
        (i === 0 || cmp(next[i - 1], next[i]) <= 0) &&
        (i >= next.length - 1 || cmp(next[i], next[i + 1]) <= 0)
      const replacedInPlace = replacedAt.every(inOrder)
      if (removed.size) next = without(next, removed)
      if (sortedBefore && replacedInPlace) {
        // Removing keeps the order: the new records are merged in, and rows that come in order
        // go at the end, where writing the ledger costs least.
        next = mergeOrdered(next, added.slice().sort(cmp), cmp)
      } else {
        next = next === list ? listCopy(list) : next
        const base = next.length
        next.push(...added)
        if (removed.size > 0 || !replacedInPlace || !placeFew(next, replacedAt, next.length - base, cmp)) {
          next.sort(cmp)
          sorted = true
        }
      }
    }
    // Every record in it is frozen already (the list's own, and the rows frozen above): freezing
    // the list first spares a pass over 100,000 records.
    setCollection(state, t, Object.freeze(next))
    if (byId) {
      for (const [r, data] of replaced) byId.set(String((r as { id: unknown }).id), data)
      for (const [k, j] of addedAt) byId.set(k, added[j])
      for (const k of removed) byId.delete(k)
    }
    made.set(t.table, { list: next, byId, sorted })
    if (removed.size === 0) detected(t, list, next, added, replaced.values())
  }

  /**
   * After a merge into the list detection last looked at, what detection would learn from the
   * new list, learnt now: the records taken in are known as the backend's already, so looking at
   * them would queue nothing, and a device that joins needs no pass over the whole ledger.
   * Left to detection when the counts it checks would not hold.
   */
  function detected(
    t: SyncTable,
    list: readonly unknown[],
    next: readonly unknown[],
    added: readonly unknown[],
    replacing: Iterable<unknown>,
  ): void {
    const before = lastList.get(t.table)
    if (before !== list && !(before === undefined && list.length === 0)) return
    const seen = lastSeen.get(t.table) ?? new Map<unknown, unknown>()
    const taken = [...added, ...replacing].filter(hasId)
    let withId = (before && withIds.get(t.table)) || 0
    let size = seen.size
    for (const r of taken) if (!seen.has(r.id)) size++
    withId += added.filter(hasId).length
    if (size !== withId || knownCount(t.table) > withId || repeating.has(t.table)) return
    for (const r of taken) seen.set(r.id, r)
    lastSeen.set(t.table, seen)
    lastList.set(t.table, next)
    withIds.set(t.table, withId)
  }

  function merge(
    t: SyncTable,
    rows: readonly { id: unknown; data: unknown }[],
    isWaiting: IsWaiting,
  ): void {
    apply(t, rows, [], isWaiting, new Set(), true)
  }

  return {
    detect,
    merge,
    prepare(rows) {
      for (const row of rows) if (isObject(row.data)) fingerprintToStore(freezeParsed(row.data))
    },
    mergeChanges: (t, rows, deleted, isWaiting, keys) => apply(t, rows, deleted, isWaiting, null, false, keys),
    dropUnseen: (t, seen, isWaiting) => apply(t, [], [], isWaiting, seen, true),
    forget() {
      lastList.clear()
      lastSeen.clear()
      withIds.clear()
      repeating.clear()
      knownCounts.clear()
      made.clear()
    },
  }
}
