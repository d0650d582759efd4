// SQL of the synced tables. Table names come only from SYNCED_TABLES, never from a request.
import type { Queryable } from '../db'
import type { StoredRow, UpsertRow } from './schemas'
import { isSyncedTable, SYNCED_TABLES, type SyncedTable } from './tables'

/** A row to write; its owner is the caller, given apart. `bytes` is the size of its data's JSON text. */
export type RowInput = Omit<UpsertRow, 'user_id'> & { bytes: number }

export interface Page {
  rows: StoredRow[]
  /** More rows follow the last one of this page. */
  more: boolean
}

export type UpsertResult = { count: number } | { overQuota: true; usage: number }

function table(name: SyncedTable): SyncedTable {
  if (!isSyncedTable(name)) throw new Error(`Tabla desconocida: ${String(name)}`)
  return name
}

/**
 * Locks the account's usage until the transaction ends and answers it. Every write takes this
 * lock first, so writes of one account run one after another and never wait on each other's rows.
 */
async function lockUsage(q: Queryable, userId: string): Promise<number> {
  const r = await q.query<{ bytes: number | string }>(
    `insert into row_usage (user_id, bytes) values ($1, 0)
     on conflict (user_id) do update set bytes = row_usage.bytes
     returning bytes`,
    [userId],
  )
  return Number(r.rows[0].bytes)
}

const addUsage = (q: Queryable, userId: string, delta: number) =>
  delta === 0
    ? Promise.resolve()
    : q.query('update row_usage set bytes = bytes + $2 where user_id = $1', [userId, delta])

export const rows = {
  /**
   * The rows after id `after` in id order: at most `limit`, and no more than fit in `maxBytes` of
   * data (a page holds at least one row, however large).
   */
  async page(
    q: Queryable,
    userId: string,
    name: SyncedTable,
    { after, limit, maxBytes }: { after: number | null; limit: number; maxBytes: number },
  ): Promise<Page> {
    const t = table(name)
    // Two texts rather than "$2 is null or id > $2", which no index range serves.
    const from = after === null ? 'user_id = $1' : 'user_id = $1 and id > $2'
    const start = after === null ? [userId] : [userId, after]
    // The sizes first, from the rows alone: the documents of the page are then read in one go.
    const sizes = await q.query<{ id: number | string; bytes: number }>(
      `select id, bytes from ${t} where ${from} order by id limit $${start.length + 1}`,
      [...start, limit + 1],
    )
    let taken = 0
    let total = 0
    for (const s of sizes.rows) {
      if (taken === limit || (taken > 0 && total + s.bytes > maxBytes)) break
      total += s.bytes
      taken++
    }
    if (taken === 0) return { rows: [], more: false }
    const last = sizes.rows[taken - 1].id
    const r = await q.query<StoredRow>(
      `select id, data from ${t} where ${from} and id <= $${start.length + 1} order by id`,
      [...start, last],
    )
    return {
      rows: r.rows.map((row) => ({ id: Number(row.id), data: row.data })),
      more: taken < sizes.rows.length,
    }
  },

  /**
   * Inserts or replaces rows on (user_id, id); the batch goes as one JSON parameter. Refused,
   * storing nothing, when it would take the account past `quotaBytes`; a write that adds no bytes
   * always goes through, so a full account can still shrink its records.
   */
  async upsert(
    q: Queryable,
    userId: string,
    name: SyncedTable,
    list: RowInput[],
    quotaBytes = Number.POSITIVE_INFINITY,
  ): Promise<UpsertResult> {
    if (list.length === 0) return { count: 0 }
    const t = table(name)
    const usage = await lockUsage(q, userId)
    const replaced = await q.query<{ bytes: number | string | null }>(
      `select sum(bytes) as bytes from ${t} where user_id = $1 and id = any($2::bigint[])`,
      [userId, list.map((r) => r.id)],
    )
    const delta = list.reduce((n, r) => n + r.bytes, 0) - Number(replaced.rows[0]?.bytes ?? 0)
    if (delta > 0 && usage + delta > quotaBytes) return { overQuota: true, usage }
    const r = await q.query(
      `insert into ${t} (user_id, id, data, updated_at, bytes)
       select $1, (e->>'id')::bigint, e->'data', coalesce((e->>'updated_at')::timestamptz, now()), (e->>'bytes')::integer
       from jsonb_array_elements($2::jsonb) as e
       on conflict (user_id, id) do update
         set data = excluded.data, updated_at = excluded.updated_at, bytes = excluded.bytes`,
      [userId, JSON.stringify(list)],
    )
    await addUsage(q, userId, delta)
    return { count: r.rowCount }
  },

  async remove(q: Queryable, userId: string, name: SyncedTable, ids: number[]): Promise<number> {
    if (ids.length === 0) return 0
    await lockUsage(q, userId)
    const r = await q.query<{ n: number | string; bytes: number | string | null }>(
      `with gone as (
         delete from ${table(name)} where user_id = $1 and id = any($2::bigint[]) returning bytes
       )
       select count(*) as n, sum(bytes) as bytes from gone`,
      [userId, ids],
    )
    await addUsage(q, userId, -Number(r.rows[0].bytes ?? 0))
    return Number(r.rows[0].n)
  },

  /** Bytes of row data the account keeps. */
  async usage(q: Queryable, userId: string): Promise<number> {
    const r = await q.query<{ bytes: number | string }>('select bytes from row_usage where user_id = $1', [
      userId,
    ])
    return Number(r.rows[0]?.bytes ?? 0)
  },

  async removeAllOf(q: Queryable, userId: string): Promise<void> {
    // The usage row first, as every write locks it first.
    await q.query('delete from row_usage where user_id = $1', [userId])
    for (const name of SYNCED_TABLES) await q.query(`delete from ${name} where user_id = $1`, [userId])
  },
}
