// What can be told about damaged data files at start, before a request sees them: every page of
// every table read (PGlite keeps page checksums, so a scribbled page fails), every index checked by
// amcheck and walked back to its table (a truncated table fails there), and the row counts
// compared with those recorded at the last clean stop (a zeroed or cut-off page only shows there).
import type { PGlite } from '@electric-sql/pglite'

export type RowCounts = Record<string, number>

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

async function tables(pg: PGlite): Promise<string[]> {
  const r = await pg.query<{ name: string }>(
    `select relname as name from pg_class
      where relnamespace = current_schema()::regnamespace and relkind = 'r' order by 1`,
  )
  return r.rows.map((t) => t.name)
}

/** Counts the rows of `from` with the given planner settings off. */
async function countWith(pg: PGlite, from: string, settings: string[]): Promise<number> {
  return pg.transaction(async (tx) => {
    for (const s of settings) await tx.exec(`set local ${s} = off`)
    const r = await tx.query<{ n: number }>(`select count(*) as n from ${from}`)
    return Number(r.rows[0].n)
  })
}

function reason(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]
}

/** Rows per table of the current schema. */
export async function countRows(pg: PGlite): Promise<RowCounts> {
  const counts: RowCounts = {}
  for (const t of await tables(pg)) {
    const r = await pg.query<{ n: number }>(`select count(*) as n from ${quoted(t)}`)
    counts[t] = Number(r.rows[0].n)
  }
  return counts
}

/**
 * Reads and checks everything; answers the row counts and, when something is wrong, what (in the
 * words of the refusal). `recorded` are the counts of the last clean stop, if it left them.
 */
export async function checkIntegrity(
  pg: PGlite,
  recorded: RowCounts | null,
): Promise<{ counts: RowCounts; problem: string | null }> {
  const counts: RowCounts = {}
  const names = await tables(pg)
  for (const t of names) {
    try {
      counts[t] = await countWith(pg, quoted(t), [
        'enable_indexscan',
        'enable_indexonlyscan',
        'enable_bitmapscan',
      ])
    } catch (e) {
      return { counts, problem: `la tabla ${t} no se puede leer: ${reason(e)}` }
    }
  }
  for (const [t, before] of Object.entries(recorded ?? {})) {
    if (!(t in counts)) return { counts, problem: `falta la tabla ${t}` }
    if (counts[t] !== before)
      return { counts, problem: `la tabla ${t} tiene ${counts[t]} filas y al cerrar tenía ${before}` }
  }

  await pg.exec('create schema if not exists amcheck; create extension if not exists amcheck schema amcheck')
  const indexes = await pg.query<{ name: string; oid: number }>(
    `select c.relname as name, c.oid::int as oid from pg_index i
       join pg_class c on c.oid = i.indexrelid
       join pg_am a on a.oid = c.relam
      where c.relnamespace = current_schema()::regnamespace and a.amname = 'btree' and i.indisvalid
      order by 1`,
  )
  for (const index of indexes.rows) {
    try {
      await pg.query('select amcheck.bt_index_check($1::oid::regclass, true)', [index.oid])
    } catch (e) {
      return { counts, problem: `el índice ${index.name} está dañado: ${reason(e)}` }
    }
  }
  // An index scan fetches each row it points to, so it fails on a table cut short. The planner
  // walks a whole index only to give its order.
  const walks = await pg.query<{ name: string; keys: string[] }>(
    `select distinct on (t.relname) t.relname as name,
            array(select pg_get_indexdef(i.indexrelid, k, true) from generate_series(1, i.indnkeyatts) k) as keys
       from pg_index i
       join pg_class t on t.oid = i.indrelid
       join pg_class c on c.oid = i.indexrelid
       join pg_am a on a.oid = c.relam
      where t.relnamespace = current_schema()::regnamespace and a.amname = 'btree' and i.indisvalid
        and i.indpred is null and i.indexprs is null
      order by t.relname, i.indisprimary desc, c.relname`,
  )
  for (const { name, keys } of walks.rows) {
    try {
      const walked = await countWith(
        pg,
        `(select 1 from ${quoted(name)} order by ${keys.join(', ')}) as walk`,
        ['enable_seqscan', 'enable_indexonlyscan', 'enable_bitmapscan', 'enable_sort'],
      )
      if (walked !== counts[name])
        return { counts, problem: `los índices de ${name} ven ${walked} filas y la tabla ${counts[name]}` }
    } catch (e) {
      return { counts, problem: `la tabla ${name} no se puede leer por sus índices: ${reason(e)}` }
    }
  }
  return { counts, problem: null }
}
