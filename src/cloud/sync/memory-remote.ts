// The backend's row store and change feed in memory, for tests of the engine under fake time.
// Answers wait on the platform's timers, so a test drives them with the same clock as the engine.
import { usePlatform, type Timers } from '../../platform'
import type { RemoteRow } from '../backend'
import type { SyncRemote } from './sync-engine'

export interface MemoryRemote extends SyncRemote {
  /** Every call in order, failed ones too: "select transactions", "upsert transactions 200", "delete transactions 3". */
  requests: string[]
  /** Every reading of changes in order: "transactions since 12". */
  reads: string[]
  /** Wait before every answer, in ms. */
  latency: number
  /** Extra wait before the answers of reads. */
  readLatency: number
  /** While set, every row call fails with it, as an unreachable server does. */
  failure: Error | null
  /** The refusal of a write, as the backend answers it (nothing is stored); null lets it through. */
  refuse: ((table: string, write: { rows: RemoteRow[] } | { ids: number[] }) => Error | null) | null
  /** While set, the change feed is not joined: `ready` waits and no change is heard until `join()`. */
  holdJoins: boolean
  join(): void
  /** How many change feeds are open. */
  openFeeds(): number
  /** The rows of a user's table as the store keeps them, by id. */
  rows(table: string, userId: string): RemoteRow[]
  /** Rows or deletions per page of a reading of changes (everything in one page when 0). */
  pageRows: number
  /** Prunes every tombstone of the user, as the backend does once their retention has passed. */
  pruneTombstones(userId: string): void
}

export function createMemoryRemote(timers: Timers = usePlatform().timers): MemoryRemote {
  const tables = new Map<string, Map<string, RemoteRow>>()
  // The change sequence as the backend keeps it: a counter per user, the sequence of each row's
  // last write, tombstones of deleted rows, and the highest sequence pruned.
  const counters = new Map<string, number>()
  const horizons = new Map<string, number>()
  const seqOf = new Map<string, number>()
  const tombstones = new Map<string, { userId: string; table: string; id: number; seq: number }>()
  const nextSeq = (userId: string) => {
    const n = (counters.get(userId) ?? 0) + 1
    counters.set(userId, n)
    return n
  }
  const feeds = new Set<{
    userId: string
    tables: readonly string[]
    onChange(table: string): void
    joined: boolean
    joins(): void
  }>()
  const tableOf = (name: string) => tables.get(name) ?? tables.set(name, new Map()).get(name)!
  const later = (ms: number) =>
    new Promise<void>((resolve) => (ms > 0 ? timers.setTimeout(resolve, ms) : resolve()))

  /** Runs `work` when the call reaches the store, and answers after the latency. */
  async function call<T>(
    request: string,
    work: () => T,
    extra = 0,
    refusal: Error | null = null,
  ): Promise<T> {
    remote.requests.push(request)
    const failure = remote.failure ?? refusal
    const answer = failure ? null : work()
    await later(remote.latency + extra)
    if (failure) throw failure
    return answer as T
  }
  function changed(table: string, userId: string) {
    for (const f of [...feeds])
      if (f.joined && f.userId === userId && f.tables.includes(table)) f.onChange(table)
  }

  const remote: MemoryRemote = {
    requests: [],
    reads: [],
    latency: 0,
    readLatency: 0,
    failure: null,
    refuse: null,
    holdJoins: false,
    join() {
      for (const f of feeds) f.joins()
    },
    openFeeds: () => feeds.size,
    rows: (table, userId) =>
      [...tableOf(table).values()].filter((r) => r.user_id === userId).sort((a, b) => a.id - b.id),
    pageRows: 0,
    pruneTombstones(userId) {
      for (const [k, t] of tombstones)
        if (t.userId === userId) {
          horizons.set(userId, Math.max(horizons.get(userId) ?? 0, t.seq))
          tombstones.delete(k)
        }
    },
    async readChanges(table, userId, since, onPage) {
      remote.reads.push(`${table} since ${since}`)
      let after: { seq: number; id: number } | null = null
      let base = since
      for (;;) {
        const page = await call(
          `select ${table}`,
          () => {
            const seq = counters.get(userId) ?? 0
            if (!after && since === 0) base = seq
            const horizon = horizons.get(userId) ?? 0
            if (since > seq || horizon > Math.max(base, after?.seq ?? since)) return null
            const from = after ?? { seq: since, id: Number.MAX_SAFE_INTEGER }
            const isAfter = (c: { seq: number; id: number }) =>
              c.seq > from.seq || (c.seq === from.seq && c.id > from.id)
            const changes = [
              ...remote.rows(table, userId).map((r) => ({
                id: r.id,
                seq: seqOf.get(`${table}:${userId}:${r.id}`) ?? 0,
                data: r.data as unknown,
              })),
              ...[...tombstones.values()]
                .filter((t) => t.userId === userId && t.table === table)
                .map((t) => ({ id: t.id, seq: t.seq, data: undefined })),
            ]
              .filter(isAfter)
              .sort((a, b) => a.seq - b.seq || a.id - b.id)
            const taken = remote.pageRows > 0 ? changes.slice(0, remote.pageRows) : changes
            const last = taken.length < changes.length ? taken[taken.length - 1] : null
            return {
              rows: taken
                .filter((c) => c.data !== undefined)
                .map((c) => ({ id: c.id, data: structuredClone(c.data), seq: c.seq })),
              deleted: taken.filter((c) => c.data === undefined).map(({ id, seq }) => ({ id, seq })),
              seq,
              next: last && { seq: last.seq, id: last.id },
              total: since === 0 && !after ? remote.rows(table, userId).length : undefined,
            }
          },
          remote.readLatency,
        )
        if (!page) return { fullReadNeeded: true }
        await onPage({ rows: page.rows, deleted: page.deleted, total: page.total })
        if (!page.next) return { seq: page.seq }
        after = page.next
      }
    },
    upsert: (table, rows) =>
      call(
        `upsert ${table} ${rows.length}`,
        () => {
          if (!rows.length) return
          const seq = nextSeq(rows[0].user_id)
          // Kept as JSON, as the backend keeps documents.
          for (const r of rows) {
            tableOf(table).set(`${r.user_id}:${r.id}`, JSON.parse(JSON.stringify(r)))
            seqOf.set(`${table}:${r.user_id}:${r.id}`, seq)
            tombstones.delete(`${table}:${r.user_id}:${r.id}`)
          }
          if (rows.length) changed(table, rows[0].user_id)
        },
        0,
        remote.refuse?.(table, { rows }) ?? null,
      ),
    deleteIds: (table, userId, ids) =>
      call(
        `delete ${table} ${ids.length}`,
        () => {
          const seq = nextSeq(userId)
          for (const id of ids)
            if (tableOf(table).delete(`${userId}:${id}`))
              tombstones.set(`${table}:${userId}:${id}`, { userId, table, id, seq })
          changed(table, userId)
        },
        0,
        remote.refuse?.(table, { ids }) ?? null,
      ),
    subscribe(_channel, userId, feedTables, onChange) {
      let joins = () => {}
      const ready = new Promise<void>((resolve) => (joins = resolve))
      const feed = {
        userId,
        tables: feedTables,
        onChange,
        joined: false,
        joins() {
          feed.joined = true
          joins()
        },
      }
      feeds.add(feed)
      if (!remote.holdJoins) feed.joins()
      return { ready, close: () => void feeds.delete(feed) }
    },
  }
  return remote
}
