// SQL of the synced tables. Table names come only from SYNCED_TABLES, never from a request.
import type { Queryable } from '../db'
import type { StoredRow, UpsertRow } from './schemas'
import { isSyncedTable, SYNCED_TABLES, type SyncedTable } from './tables'

/** A row to write; its owner is the caller, given apart. */
export type RowInput = Omit<UpsertRow, 'user_id'>

function table(name: SyncedTable): SyncedTable {
  if (!isSyncedTable(name)) throw new Error(`Tabla desconocida: ${String(name)}`)
  return name
}

export const rows = {
  async select(q: Queryable, userId: string, name: SyncedTable): Promise<StoredRow[]> {
    const r = await q.query<StoredRow>(`select id, data from ${table(name)} where user_id = $1 order by id`, [
      userId,
    ])
    return r.rows.map((row) => ({ id: Number(row.id), data: row.data }))
  },

  /** Inserts or replaces rows on (user_id, id); the batch goes as one JSON parameter. */
  async upsert(q: Queryable, userId: string, name: SyncedTable, list: RowInput[]): Promise<number> {
    if (list.length === 0) return 0
    const r = await q.query(
      `insert into ${table(name)} (user_id, id, data, updated_at)
       select $1, (e->>'id')::bigint, e->'data', coalesce((e->>'updated_at')::timestamptz, now())
       from jsonb_array_elements($2::jsonb) as e
       on conflict (user_id, id) do update set data = excluded.data, updated_at = excluded.updated_at`,
      [userId, JSON.stringify(list)],
    )
    return r.rowCount
  },

  async remove(q: Queryable, userId: string, name: SyncedTable, ids: number[]): Promise<number> {
    if (ids.length === 0) return 0
    const r = await q.query(`delete from ${table(name)} where user_id = $1 and id = any($2::bigint[])`, [
      userId,
      ids,
    ])
    return r.rowCount
  },

  async removeAllOf(q: Queryable, userId: string): Promise<void> {
    for (const name of SYNCED_TABLES) await q.query(`delete from ${name} where user_id = $1`, [userId])
  },
}
