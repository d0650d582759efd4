// Backend throughput: batches of 200 rows upserted over HTTP by 1, 10 and 50 concurrent clients,
// and sign-in latency, on the embedded PGlite (and on PostgreSQL when DATABASE_URL is set).
// Prints figures; not a test. Run: npx vite-node bench/backend.bench.ts
import { randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app'
import { hashPassword } from '../server/src/auth/passwords'
import { sessions, users } from '../server/src/auth/repository'
import { openTestDatabase, TEST_KEY, testConfig } from '../server/src/test-helpers'

/**
 * Each level sends 100 batches of 200, so 20,000 rows whatever the number of clients.
 */
const BATCH = 200
const LEVELS = [1, 10, 50]
const BATCHES_PER_LEVEL = 100
const SIGN_INS = 30

/**
 * Nearest-rank percentile on a sorted copy: 30 values give ceil(28.5) - 1 = 28, the second
 * largest, and 100 values give index 94.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]
}

function movement(id: number) {
  return {
    id,
    concepto: `Compra ${id % 1000}`,
    monto: (id % 50000) / 100,
    tipo: 'gasto',
    categoria: 'Alimentación',
    fecha: '2026-12-23',
    nota: '',
    contexto: 'hogar',
    responsable: '',
    image: null,
    cuentaId: 1,
  }
}

async function run(label: string): Promise<void> {
  const db = await openTestDatabase()
  // All requests come from one address and every timed sign-in uses one account, so the limits are
  // raised to keep the limiter out of the figures.
  const config = testConfig({
    rateLimits: {
      ...testConfig().rateLimits,
      failedPerAccountPerHour: 100,
      signInPerAddressPerMinute: 100_000,
    },
  })
  const app = await buildApp({ config, db })
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    // Clients: one account each, all with one precomputed hash, so setting up costs one scrypt.
    const hash = await hashPassword('secreto-123', config.scryptLog2N)
    const clients: { id: string; auth: string }[] = []
    // One account per client of the largest level, 50 here; the smaller levels reuse the first
    // ones.
    for (let i = 0; i < Math.max(...LEVELS); i++) {
      const id = randomUUID()
      await users.insert(db, {
        id,
        email: `bench-${i}@example.com`,
        passwordHash: hash,
        name: null,
        confirmed: true,
      })
      // The session row is stored under the same id that the access token carries.
      const sid = randomUUID()
      await sessions.create(db, sid, id)
      clients.push({
        id,
        auth: `Bearer ${(await app.tokens.signAccess({ userId: id, sessionId: sid })).token}`,
      })
    }

    console.log(`\n${label}`)
    console.log('clients  rows/s    p95 batch (ms)')
    // Shared by every client and level, so no id repeats within a run. The 60,000 rows add
    // 60,000,000 in steps of 1000, far below the largest safe integer.
    let nextId = 1_700_000_000_000_000
    for (const level of LEVELS) {
      const latencies: number[] = []
      let left = BATCHES_PER_LEVEL
      const started = performance.now()
      await Promise.all(
        clients.slice(0, level).map(async (c) => {
          // The clients draw from one counter. Test and decrement happen with no await between
          // them, so exactly 100 batches go out and a faster client simply takes more of them.
          while (left-- > 0) {
            const rows = Array.from({ length: BATCH }, () => {
              const id = (nextId += 1000)
              return { user_id: c.id, id, data: movement(id), updated_at: new Date().toISOString() }
            })
            // Building the rows stays outside the batch latency, though it does count in the
            // level's rows per second.
            const t = performance.now()
            const res = await fetch(`${base}/rest/v1/transactions?on_conflict=user_id,id`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', 'x-app-key': TEST_KEY, authorization: c.auth },
              body: JSON.stringify(rows),
            })
            // The body is read to its end before the status check, so the latency covers the whole
            // response.
            await res.arrayBuffer()
            if (!res.ok) throw new Error(`HTTP ${res.status}`)
            latencies.push(performance.now() - t)
          }
        }),
      )
      // Wall time of the whole level: 20,000 rows in 4 s print as 5000 rows/s.
      const seconds = (performance.now() - started) / 1000
      const rate = Math.round((BATCHES_PER_LEVEL * BATCH) / seconds)
      console.log(
        `${String(level).padStart(7)}  ${String(rate).padStart(7)}  ${p95(latencies).toFixed(1).padStart(8)}`,
      )
    }

    // One at a time, so each figure is a lone sign-in with no queueing behind others.
    const signIn: number[] = []
    for (let i = 0; i < SIGN_INS; i++) {
      const t = performance.now()
      const res = await fetch(`${base}/auth/v1/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-app-key': TEST_KEY },
        body: JSON.stringify({ email: 'bench-0@example.com', password: 'secreto-123' }),
      })
      await res.arrayBuffer()
      if (!res.ok) throw new Error(`sign-in HTTP ${res.status}`)
      signIn.push(performance.now() - t)
    }
    console.log(
      `sign-in p95 (scrypt N=2^${config.scryptLog2N}, ${SIGN_INS} in a row): ${p95(signIn).toFixed(1)} ms`,
    )
  } finally {
    // The server closes before the database that its handlers use.
    await app.close()
    await db.close()
  }
}

const url = process.env.DATABASE_URL
// Removed so that the first run gets the embedded database, then put back for the second.
delete process.env.DATABASE_URL
await run('PGlite (embedded, in memory)')
if (url) {
  process.env.DATABASE_URL = url
  await run('PostgreSQL (DATABASE_URL)')
}
