// The embedded database on disk: what flushing every commit to the disk costs (against PGlite's own
// settings, fsync off), and how long the start-up checks take on a larger database.
// Prints figures; not a test. Run: npx vite-node bench/embedded.bench.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { PGlite } from '@electric-sql/pglite'
import { openDatabase } from '../server/src/db'
import { migrate } from '../server/src/db/migrate'

const SINGLE = 2000
const BATCHES = 100
/**
 * Rows in one statement and so in one commit; the batched run writes 100 × 200 = 20,000 rows in
 * only 100 commits.
 */
const BATCH = 200
const LARGE_USERS = 1000
const LARGE_ROWS_PER_USER = 200

/**
 * Each database below gets its own subdirectory, so none starts with another's rows, and removing
 * this one directory at the end clears them all.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tesorama-bench-embedded-'))

const SETUP = `create table if not exists bench (id bigint primary key, data jsonb not null)`
const ONE = 'insert into bench values ($1, $2)'
/**
 * The ids travel as a single array parameter, which keeps the statement text the same for any
 * batch size.
 */
const MANY = `insert into bench select id, jsonb_build_object('monto', id) from unnest($1::bigint[]) id`

/** One-row commits, then 200-row commits, through `run` (one statement, its own transaction). */
async function commits(label: string, run: (sql: string, params?: unknown[]) => Promise<unknown>) {
  // Creating the table stays outside both timings.
  await run(SETUP)
  let t = performance.now()
  // Each insert is awaited before the next starts, so the rate includes the full wait for every
  // commit.
  for (let i = 0; i < SINGLE; i++) await run(ONE, [i, { monto: i }])
  const single = SINGLE / ((performance.now() - t) / 1000)
  t = performance.now()
  // Ids continue after the single rows, 0 to 1999, to keep the primary key unique: batch 3, item 5
  // gets 2000 + 600 + 5 = 2605.
  for (let b = 0; b < BATCHES; b++)
    await run(MANY, [Array.from({ length: BATCH }, (_, i) => SINGLE + b * BATCH + i)])
  // Rows per second, not commits: 20,000 rows in 2 s give 10,000, which are 50 commits a second.
  const batched = (BATCHES * BATCH) / ((performance.now() - t) / 1000)
  console.log(`${label.padEnd(36)} ${single.toFixed(0).padStart(7)} ${batched.toFixed(0).padStart(15)}`)
}

try {
  console.log('\ncommits on disk                      1-row/s  rows/s in 200s')
  const loose = await PGlite.create(path.join(root, 'loose'))
  await commits('PGlite defaults (fsync off)', (sql, params) => loose.query(sql, params))
  await loose.close()
  const durable = await openDatabase({ dataDir: path.join(root, 'durable') })
  await commits('the service (fsync on every commit)', (sql, params) => durable.query(sql, params))
  await durable.close()

  const large = path.join(root, 'large')
  const db = await openDatabase({ dataDir: large })
  await migrate(db)
  // Needs the tables made by `migrate`. The join without a condition pairs every user with every
  // number from 1 to 200, giving 200,000 movements whose ids repeat from user to user.
  await db.exec(`
    insert into users (id, email, password_hash)
      select gen_random_uuid(), 'persona' || g || '@example.com', 'hash' from generate_series(1, ${LARGE_USERS}) g;
    insert into transactions (user_id, id, data)
      select u.id, g, jsonb_build_object('concepto', 'Compra ' || g, 'monto', g * 1.5, 'fecha', '2026-01-01')
      from users u, generate_series(1, ${LARGE_ROWS_PER_USER}) g;
  `)
  // Closed first, so both timed starts open a directory that was shut down in order.
  await db.close()
  const rows = LARGE_USERS * LARGE_ROWS_PER_USER
  let t = performance.now()
  const raw = await PGlite.create(large)
  const plain = performance.now() - t
  // Released before the checked start opens the same directory.
  await raw.close()
  t = performance.now()
  const checked = await openDatabase({ dataDir: large })
  const withChecks = performance.now() - t
  t = performance.now()
  await checked.close()
  const closing = performance.now() - t
  console.log(
    `\nstart with ${rows} movements: PGlite alone ${plain.toFixed(0)} ms, with the checks ${withChecks.toFixed(0)} ms; clean stop ${closing.toFixed(0)} ms`,
  )
} finally {
  rmSync(root, { recursive: true, force: true })
}
