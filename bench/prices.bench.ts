// Community prices: 100-row batches of observations shared over HTTP by 50 accounts at once, and
// index readings of 200 products over 100,000 observations, on the embedded PGlite (and on
// PostgreSQL when DATABASE_URL is set). Prints figures; not a test. Run: npx vite-node bench/prices.bench.ts
import { randomBytes, randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app'
import { hashPassword } from '../server/src/auth/passwords'
import { sessions, users } from '../server/src/auth/repository'
import { defaultPriceLimits } from '../server/src/config'
import { prices, type StoredObservation } from '../server/src/prices/repository'
import { dayOf, OUTLIER_FACTOR, windowStart } from '../server/src/prices/service'
import { openTestDatabase, TEST_KEY, testConfig } from '../server/src/test-helpers'

const ACCOUNTS = 50
const BATCH = 100
const BATCHES_PER_ACCOUNT = 10
/**
 * The total to reach, not the number to add: the sharing phase already sends 50 × 10 × 100 =
 * 50,000 rows, and the seeding tops up what was stored.
 */
const SEEDED = 100_000
const PRODUCTS = 1000
const SHOPS = 10
const READ_PRODUCTS = 200
const READS = 200
const DAY = 86_400_000

/**
 * Takes the nearest rank: 200 readings give ceil(190) - 1 = index 189, the 190th smallest. The
 * input is copied before sorting.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]
}

// A fixed pseudo-random sequence (mulberry32), so every run shares the same prices.
let seed = 7
/**
 * The state belongs to the module, so the values a caller gets depend on how many draws came
 * before; adding a draw anywhere shifts every later price, shop and day.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
}
/**
 * A whole number from 0 to n - 1, since random stays below 1.
 */
const pick = (n: number) => Math.floor(random() * n)

/**
 * Prices stay close together for each product: number 7 starts at 5 + 7 = 12 and gains less than
 * 2, rounded to cents. Number 57 has the same base, as only the remainder by 50 counts.
 */
const observation = (producto: number, shop: number, daysAgo: number) => ({
  producto: `producto ${producto}`,
  local: `Tienda ${shop}`,
  precio: Math.round((5 + (producto % 50) + random() * 2) * 100) / 100,
  unidad: 'kg',
  fecha: dayOf(Date.now() - daysAgo * DAY),
  moneda: 'BOB',
  pais: 'BO' as const,
})

/**
 * Does the whole measurement on one database: accounts, sharing over HTTP, seeding, index refresh,
 * then readings. The readings depend on the refresh, which fills the index from the stored
 * observations.
 */
async function run(label: string): Promise<void> {
  const db = await openTestDatabase()
  const secret = randomBytes(32)
  // dailyRows is set after the defaults so that it wins. At 100,000 it stands above the 1,000 rows
  // each account sends and the 50,000 of them all, so the quota does not cut the load short.
  const config = testConfig({ prices: { ...defaultPriceLimits, secret, dailyRows: 100_000 } })
  const app = await buildApp({ config, db })
  // Port 0 lets the system choose a free one, and listen returns the address with the port it got.
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    // One hash serves all the accounts: scrypt is slow on purpose, and hashing 50 times would only
    // lengthen the setup.
    const hash = await hashPassword('secreto-123', config.scryptLog2N)
    const clients: string[] = []
    for (let i = 0; i < ACCOUNTS; i++) {
      const id = randomUUID()
      await users.insert(db, {
        id,
        email: `bench-${i}@example.com`,
        passwordHash: hash,
        name: null,
        confirmed: true,
      })
      const sid = randomUUID()
      await sessions.create(db, sid, id)
      // Tokens are signed directly for the stored session, so no sign-in requests are made before
      // the measurement.
      clients.push(`Bearer ${(await app.tokens.signAccess({ userId: id, sessionId: sid })).token}`)
    }
    const headers = (auth: string) => ({
      'content-type': 'application/json',
      'x-app-key': TEST_KEY,
      authorization: auth,
    })

    console.log(`\n${label}`)
    const latencies: number[] = []
    const started = performance.now()
    // Accounts run at once but each waits for its own batch to be answered, so at most 50 requests
    // are in flight.
    await Promise.all(
      clients.map(async (auth) => {
        for (let b = 0; b < BATCHES_PER_ACCOUNT; b++) {
          // Built before the batch's clock starts, so it is left out of the latency, although it
          // does fall within the overall seconds behind rows/s.
          const rows = Array.from({ length: BATCH }, () => observation(pick(PRODUCTS), pick(SHOPS), pick(60)))
          const t = performance.now()
          const res = await fetch(`${base}/rest/v1/price_observations`, {
            method: 'POST',
            headers: headers(auth),
            body: JSON.stringify(rows),
          })
          // The body is read before the status is checked, which puts the server's message in the
          // error and the whole response in the latency.
          const text = await res.text()
          if (!res.ok) throw new Error(`HTTP ${res.status}: ${text}`)
          latencies.push(performance.now() - t)
        }
      }),
    )
    const seconds = (performance.now() - started) / 1000
    const sent = ACCOUNTS * BATCHES_PER_ACCOUNT * BATCH
    console.log(
      `sharing: ${ACCOUNTS} accounts at once, ${sent} rows in ${BATCH}-row batches: ` +
        `${Math.round(sent / seconds)} rows/s, p95 batch ${p95(latencies).toFixed(1)} ms`,
    )

    // Up to 100,000 observations in all, from 2,000 contributors, written straight to the tables.
    const have = Number(
      (await db.query<{ n: number }>('select count(*)::int as n from price_observations')).rows[0].n,
    )
    const extra: StoredObservation[] = []
    // Starts from the number already stored: with 48,000 present it builds 52,000, and with
    // 100,000 or more it builds none.
    for (let i = have; i < SEEDED; i++) {
      const o = observation(pick(PRODUCTS), pick(SHOPS), pick(85))
      extra.push({
        ...o,
        localKey: o.local.toLowerCase(),
        contribuidor: `c${pick(2000)}:${o.fecha.slice(0, 7)}`,
      })
    }
    // Inserts go in slices of 5,000, so 52,000 rows take eleven, the last with 2,000.
    for (let i = 0; i < extra.length; i += 5000) {
      // Keyed by product, shop, date and contributor, the map leaves one row per key within an
      // insert; the later of two equal keys wins. Dropped rows are not replaced, which is one
      // reason the total is counted again afterwards.
      const chunk = new Map(
        extra.slice(i, i + 5000).map((o) => [[o.producto, o.localKey, o.fecha, o.contribuidor].join('|'), o]),
      )
      await prices.insert(db, [...chunk.values()])
    }
    const all = Array.from({ length: PRODUCTS }, (_, p) => ({
      pais: 'BO',
      moneda: 'BOB',
      producto: `producto ${p}`,
    }))
    // Built once, so all the refreshes share the same window start even if they take a while.
    const rules = { desde: windowStart(Date.now()), factor: OUTLIER_FACTOR, minContributors: 2 }
    // Refreshes 100 products per transaction, ten in all, rather than holding one open for the
    // thousand.
    for (let i = 0; i < all.length; i += 100)
      await db.transaction((tx) => prices.refresh(tx, all.slice(i, i + 100), rules))
    const total = Number(
      (await db.query<{ n: number }>('select count(*)::int as n from price_observations')).rows[0].n,
    )
    const published = Number(
      (await db.query<{ n: number }>('select count(*)::int as n from price_index')).rows[0].n,
    )

    // The seeding held the event loop: connections it left idle are closed before the readings.
    await new Promise((r) => setTimeout(r, 6000))
    const reads: number[] = []
    let rowsRead = 0
    for (let r = 0; r < READS; r++) {
      // The start is at most 799, so the last product asked for is at most 998 and the range never
      // runs past the seeded products.
      const from = pick(PRODUCTS - READ_PRODUCTS)
      const productos = Array.from({ length: READ_PRODUCTS }, (_, i) => `producto ${from + i}`)
      const t = performance.now()
      // Readings go one at a time, taking the accounts in turn: 200 readings over 50 accounts give
      // each of them four.
      const res = await fetch(`${base}/rest/v1/price_index`, {
        method: 'POST',
        headers: headers(clients[r % ACCOUNTS]),
        body: JSON.stringify({ pais: 'BO', moneda: 'BOB', productos }),
      })
      const body = (await res.json()) as unknown[]
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      rowsRead += body.length
      // Stops the clock after the JSON has been parsed, so the time covers receiving and decoding
      // the rows.
      reads.push(performance.now() - t)
    }
    console.log(
      `reading: ${READ_PRODUCTS} products out of ${total} observations (${published} published prices): ` +
        `p95 ${p95(reads).toFixed(1)} ms over ${READS} readings, ${Math.round(rowsRead / READS)} rows each`,
    )
  } finally {
    // The app is closed before the database, so requests still finishing have a connection to work
    // with.
    await app.close()
    await db.close()
  }
}

/**
 * The address is kept aside and removed from the environment so that the first run opens the
 * embedded database. It is put back just before the second, which happens only if it was set.
 */
const url = process.env.DATABASE_URL
delete process.env.DATABASE_URL
await run('PGlite (embedded, in memory)')
if (url) {
  process.env.DATABASE_URL = url
  await run('PostgreSQL (DATABASE_URL)')
}
