// SQL of the synced tables. Table names come only from SYNCED_TABLES, never from a request.
import type { Database, Queryable } from '../db'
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

/** A page of what changed in a table since a sequence number. */
export interface ChangePage {
  /** The changed rows as a JSON array of ChangedRow, in (seq, id) order. */
  rowsJson: string
  deleted: DeletedRow[]
  /** The account's sequence when the page was read: what the reading is complete up to once no page follows. */
  seq: number
  /** Where the next page starts; absent on the last page. */
  next?: ChangeCursor
  /** Rows the table holds, on the first page of a full read. */
  total?: number
}

/**
 * Where a paged reading of changes stands: the last (seq, id) given, and its `base`, the
 * sequence from which tombstones must all still be kept (the `since` of a reading of changes, the
 * account's sequence at the first page of a full read).
 */
export interface ChangeCursor {
  base: number
  seq: number
  id: number
}

export interface ChangedRow {
  id: number
  data: unknown
  seq: number
}
export interface DeletedRow {
  id: number
  seq: number
}

function table(name: SyncedTable): SyncedTable {
  if (!isSyncedTable(name)) throw new Error(`Tabla desconocida: ${String(name)}`)
  return name
}

/**
 * Locks the account's usage until the transaction ends and answers it. Every write takes this
 * lock first, so writes of one account run one after another and never wait on each other's rows.
 */
async function lockUsage(q: Queryable, userId: string): Promise<{ usage: number; seq: number }> {
  const r = await q.query<{ bytes: number | string; seq: number | string }>(
    `insert into row_usage (user_id, bytes, seq) values ($1, 0, 1)
     on conflict (user_id) do update set seq = row_usage.seq + 1
     returning bytes, seq`,
    [userId],
  )
  return { usage: Number(r.rows[0].bytes), seq: Number(r.rows[0].seq) }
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
    const { usage, seq } = await lockUsage(q, userId)
    const replaced = await q.query<{ bytes: number | string | null }>(
      `select sum(bytes) as bytes from ${t} where user_id = $1 and id = any($2::bigint[])`,
      [userId, list.map((r) => r.id)],
    )
    const delta = list.reduce((n, r) => n + r.bytes, 0) - Number(replaced.rows[0]?.bytes ?? 0)
    if (delta > 0 && usage + delta > quotaBytes) return { overQuota: true, usage }
    const r = await q.query(
      `insert into ${t} (user_id, id, data, updated_at, bytes, seq)
       select $1, (e->>'id')::bigint, e->'data', coalesce((e->>'updated_at')::timestamptz, now()), (e->>'bytes')::integer, $3
       from jsonb_array_elements($2::jsonb) as e
       on conflict (user_id, id) do update
         set data = excluded.data, updated_at = excluded.updated_at, bytes = excluded.bytes, seq = excluded.seq`,
      [userId, JSON.stringify(list), seq],
    )
    // A row written again is no longer deleted.
    await q.query('delete from row_tombstones where user_id = $1 and tbl = $2 and id = any($3::bigint[])', [
      userId,
      t,
      list.map((row) => row.id),
    ])
    await addUsage(q, userId, delta)
    return { count: r.rowCount }
  },

  async remove(q: Queryable, userId: string, name: SyncedTable, ids: number[]): Promise<number> {
    if (ids.length === 0) return 0
    const t = table(name)
    const { seq } = await lockUsage(q, userId)
    const r = await q.query<{ n: number | string; bytes: number | string | null }>(
      `with gone as (
         delete from ${t} where user_id = $1 and id = any($2::bigint[]) returning id, bytes
       ), marked as (
         insert into row_tombstones (user_id, tbl, id, seq)
         select $1, $3, id, $4 from gone
         on conflict (user_id, tbl, id) do update set seq = excluded.seq, deleted_at = now()
       )
       select count(*) as n, sum(bytes) as bytes from gone`,
      [userId, ids, t, seq],
    )
    await addUsage(q, userId, -Number(r.rows[0].bytes ?? 0))
    return Number(r.rows[0].n)
  },

  /**
   * What changed in a table after `since`: rows written and rows deleted, in (seq, id) order, in
   * pages as `page` makes them. `since` 0 is a full read (every row, and the tombstones of rows
   * deleted while it goes on). Null when the answer cannot be complete: tombstones it needs were
   * pruned, or `since` is ahead of the account (a sequence of another history).
   */
  async changes(
    q: Queryable,
    userId: string,
    name: SyncedTable,
    {
      since,
      cursor,
      limit,
      maxBytes,
    }: { since: number; cursor: ChangeCursor | null; limit: number; maxBytes: number },
  ): Promise<ChangePage | null> {
    const t = table(name)
    // The account's sequence before the page is read: every write up to it has committed, so the
    // page holds all of them.
    const account = await q.query<{ seq: number | string; horizon: number | string }>(
      'select seq, horizon from row_usage where user_id = $1',
      [userId],
    )
    const seq = Number(account.rows[0]?.seq ?? 0)
    const horizon = Number(account.rows[0]?.horizon ?? 0)
    const base = cursor?.base ?? (since === 0 ? seq : since)
    if (since > seq || (cursor && cursor.seq > seq)) return null
    if (horizon > Math.max(base, cursor?.seq ?? since)) return null
    const [afterSeq, afterId] = cursor ? [cursor.seq, cursor.id] : [since, Number.MAX_SAFE_INTEGER]
    // Rows and tombstones as one list; a row's (seq, id) is never a tombstone's, as one write
    // either stores or deletes an id. The page is cut where its data would pass `maxBytes` (it
    // holds at least one entry) and comes back as JSON text: decoding every document here only to
    // encode it again for the answer was most of a page's cost. The documents of the page are
    // then fetched by the rows' physical addresses, which stay valid within this one statement
    // (as a list: a join on the address alone makes older servers read the whole table); a
    // second search of the table's key for each row took a fifth of the page.
    const r = await q.query<{
      listed: number | string
      taken: number | string
      last_seq: number | string | null
      last_id: number | string | null
      rows: string
      deleted: string
    }>(
      `with listed as (
         (select id, seq, bytes, false as gone, ctid as tid from ${t}
            where user_id = $1 and (seq, id) > ($2, $3) order by seq, id limit $5)
         union all
         (select id, seq, 0 as bytes, true as gone, null::tid as tid from row_tombstones
            where user_id = $1 and tbl = $4 and (seq, id) > ($2, $3) order by seq, id limit $5)
         order by seq, id limit $5
       ), numbered as (
         select id, seq, gone, tid, row_number() over w as n, sum(bytes) over w as run
         from listed window w as (order by seq, id)
       ), page as (
         select id, seq, gone, tid, n from numbered where n <= $6 and (n = 1 or run <= $7)
       ), tail as (
         select seq, id from page order by n desc limit 1
       )
       select
         (select count(*) from numbered) as listed,
         (select count(*) from page) as taken,
         (select seq from tail) as last_seq,
         (select id from tail) as last_id,
         (select coalesce(json_agg(json_build_object('id', d.id, 'data', d.data, 'seq', d.seq) order by p.n), '[]')::text
            from page p
            join (select ctid as tid, id, data, seq from ${t}
                    where user_id = $1 and ctid = any(array(select tid from page where not gone))) d
              on d.tid = p.tid
            where not p.gone) as rows,
         (select coalesce(json_agg(json_build_object('id', p.id, 'seq', p.seq) order by p.n), '[]')::text
            from page p where p.gone) as deleted`,
      [userId, afterSeq, afterId, t, limit + 1, limit, maxBytes],
    )
    const found = r.rows[0]
    const answer: ChangePage = {
      rowsJson: found.rows,
      deleted: JSON.parse(found.deleted) as DeletedRow[],
      seq,
    }
    if (Number(found.taken) < Number(found.listed))
      answer.next = { base, seq: Number(found.last_seq), id: Number(found.last_id) }
    if (since === 0 && !cursor) {
      const n = await q.query<{ n: number | string }>(`select count(*) as n from ${t} where user_id = $1`, [
        userId,
      ])
      answer.total = Number(n.rows[0].n)
    }
    return answer
  },

  /**
   * Removes tombstones older than `retentionMs`; the highest sequence removed becomes the
   * account's horizon. Account by account, each under its usage lock like every write.
   */
  async pruneTombstones(db: Database, retentionMs: number): Promise<number> {
    const cutoff = new Date(Date.now() - retentionMs).toISOString()
    const owners = await db.query<{ user_id: string }>(
      'select distinct user_id from row_tombstones where deleted_at < $1',
      [cutoff],
    )
    let removed = 0
    for (const { user_id } of owners.rows) {
      removed += await db.transaction(async (tx) => {
        await tx.query('select 1 from row_usage where user_id = $1 for update', [user_id])
        const r = await tx.query<{ n: number | string; top: number | string | null }>(
          `with gone as (
             delete from row_tombstones where user_id = $1 and deleted_at < $2 returning seq
           ), top as (select count(*) as n, max(seq) as top from gone),
           moved as (
             update row_usage set horizon = greatest(horizon, (select top from top))
             where user_id = $1 and (select top from top) is not null
           )
           select n, top from top`,
          [user_id, cutoff],
        )
        return Number(r.rows[0].n)
      })
    }
    return removed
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
    await q.query('delete from row_tombstones where user_id = $1', [userId])
  },
}
