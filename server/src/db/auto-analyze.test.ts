// The embedded database learns the size of the tables our writes grow, as PostgreSQL's
// autovacuum would: without it, every page of a large sync was planned as a scan and a sort.
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from './index'
import { migrate } from './migrate'
import { rows } from '../rows/repository'

let db: Database | null = null
afterEach(async () => {
  await db?.close()
  db = null
})

/**
 * pg_class keeps the planner's row estimate, which an analysis refreshes and a plain write does
 * not, so a new value shows that one has run. An unknown table gives no row, and reading `n`
 * throws.
 */
async function reltuples(d: Database, table: string): Promise<number> {
  const r = await d.query<{ n: number }>('select reltuples as n from pg_class where relname = $1', [table])
  return Number(r.rows[0].n)
}

/**
 * The condition is tried before the clock is looked at, so it runs at least once even with `ms` at
 * 0.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the tables were not analyzed')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('the embedded database', () => {
  it('analyzes a table once writes grow it, upserts and deletions included, and plans its pages on the index', async () => {
    const d = (db = await openDatabase({}))
    await migrate(d)
    const user = '00000000-0000-0000-0000-0000000000a1'
    await d.query(`insert into users (id, email, password_hash) values ($1, 'a@example.com', 'x')`, [user])
    // Ids run from 1 (i = 0, k = 0) to 10,000 (i = 19, k = 499) without repeats.
    for (let i = 0; i < 20; i++)
      await rows.upsert(
        d,
        user,
        'transactions',
        Array.from({ length: 500 }, (_, k) => ({ id: i * 500 + k + 1, data: { monto: k }, bytes: 20 })),
      )
    // An analysis may land between batches. After one that saw 8,000 rows, 50 + 800 changes make
    // the table due again and 2,000 are still to come; after one at 9,500 the last 500 are too
    // few, hence 9,000 here.
    await until(async () => (await reltuples(d, 'transactions')) >= 9000)
    const plan = await d.query<{ 'QUERY PLAN': string }>(
      `explain select id, seq from transactions where user_id = $1 and (seq, id) > ($2, $3) order by seq, id limit 1001`,
      [user, 3, 0],
    )
    expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/Index (Only )?Scan using transactions_seq/)

    await rows.remove(d, user, 'transactions', Array.from({ length: 9000 }, (_, k) => k + 1))
    await d.query('delete from transactions where user_id = $1', [user])
    await until(async () => (await reltuples(d, 'transactions')) < 100)
  })
})
