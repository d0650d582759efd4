// The backend's row store and change feed in memory, for tests of the engine under fake time.
// Answers wait on the platform's timers, so a test drives them with the same clock as the engine.
import { usePlatform, type Timers } from '../../platform'
import type { RemoteRow } from '../backend'
import type { SyncRemote } from './sync-engine'

export interface MemoryRemote extends SyncRemote {
  /** Every call in order, failed ones too: "select transactions", "upsert transactions 200", "delete transactions 3". */
  requests: string[]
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
}

export function createMemoryRemote(timers: Timers = usePlatform().timers): MemoryRemote {
  const tables = new Map<string, Map<string, RemoteRow>>()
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
    select: (table, userId) =>
      call(
        `select ${table}`,
        () => remote.rows(table, userId).map(({ id, data }) => ({ id, data: structuredClone(data) })),
        remote.readLatency,
      ),
    upsert: (table, rows) =>
      call(
        `upsert ${table} ${rows.length}`,
        () => {
          // Kept as JSON, as the backend keeps documents.
          for (const r of rows) tableOf(table).set(`${r.user_id}:${r.id}`, JSON.parse(JSON.stringify(r)))
          if (rows.length) changed(table, rows[0].user_id)
        },
        0,
        remote.refuse?.(table, { rows }) ?? null,
      ),
    deleteIds: (table, userId, ids) =>
      call(
        `delete ${table} ${ids.length}`,
        () => {
          for (const id of ids) tableOf(table).delete(`${userId}:${id}`)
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
