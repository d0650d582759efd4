// Password hashing on a pool of its own: a bounded queue, the same cost for every sign-in, and the
// rest of the service left free while a flood of sign-ins is being hashed.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultHashing } from '../config'
import { HttpError } from '../http/errors'
import type { FastifyInstance } from 'fastify'
import { createAccount, json, keyHeaders, testApp, type Account } from '../test-helpers'
import { useTestApp } from '../use-test-app'
import { HashPool, hashPassword, hashPool, verifyPassword } from './passwords'

const server = useTestApp({ app: false, empty: 'nothing' })
// hashPool is one object shared by the whole process, so limits set during these tests would
// outlast them; this puts the default ones back.
afterAll(() => hashPool.configure(defaultHashing()))

/**
 * scrypt needs 128 · N · r bytes, here 128 · 4096 · 8 = 4 MiB, well under maxmem. One salt for all
 * direct calls means that equal passwords must give equal keys.
 */
const options = { N: 2 ** 12, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const salt = randomBytes(16)

describe('the hashing pool', () => {
  it('keeps the hash format and its cost', async () => {
    const stored = await hashPassword('clave-ñandú', 12)
    // Base64 turns the 16-byte salt into 24 characters and the 64-byte key into 88, padding
    // included.
    expect(stored).toMatch(/^scrypt\$12\$8\$1\$[\w+/=]{24}\$[\w+/=]{88}$/)
    expect(await verifyPassword('clave-ñandú', stored)).toBe(true)
    // The same text in another Unicode form is the same password.
    expect(await verifyPassword('clave-ñandú'.normalize('NFD'), stored)).toBe(true)
    // NFC only joins letters with their accents and never removes them, so the unaccented text is
    // another password.
    expect(await verifyPassword('clave-nandu', stored)).toBe(false)
  })

  it('refuses beyond its queue with a Spanish 429 and retry-after, and serves again once drained', async () => {
    // One thread plus one queue place gives a capacity of 2. derive() queues and starts work
    // synchronously, so "a" is running and "b" waiting by the time "c" is asked for and refused.
    const pool = new HashPool({ threads: 1, queue: 1 })
    const taken = [pool.derive('a', salt, options), pool.derive('b', salt, options)]
    const refused = await pool.derive('c', salt, options).catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(HttpError)
    // No hash has finished yet, so retryAfter() assumes 1000 ms each: 2 hashes on 1 thread give 2
    // seconds. The pattern only demands a positive whole number.
    expect(refused).toMatchObject({
      statusCode: 429,
      message: 'Hay demasiados inicios de sesión a la vez. Vuelve a intentarlo en unos segundos.',
      headers: { 'retry-after': expect.stringMatching(/^[1-9]\d*$/) },
    })
    const [a, b] = await Promise.all(taken)
    expect(a.equals(b)).toBe(false)
    // Succeeds only if finished jobs gave their places back. The count is then 3, because the
    // refused "c" never reached a thread.
    expect((await pool.derive('a', salt, options)).equals(a)).toBe(true)
    expect(pool.stats()).toMatchObject({ running: 0, waiting: 0, derived: 3 })
  })

  it('hashes on several threads at once', async () => {
    const pool = new HashPool({ threads: 4, queue: 0 })
    const all = Array.from({ length: 4 }, (_, i) => pool.derive(String(i), salt, options))
    // Read before any await, while no thread's answer can have been handled yet. With a queue of
    // 0, all four jobs must have started at once.
    expect(pool.stats()).toMatchObject({ running: 4, waiting: 0 })
    // Buffers compare by identity in a Set, so the keys are turned into hex to show that four
    // different passwords gave four different keys.
    expect(new Set((await Promise.all(all)).map((k) => k.toString('hex'))).size).toBe(4)
  })
})

describe('sign-ins through the pool', () => {
  it('costs one hash at the configured cost for every sign-in, refused or accepted', async () => {
    const app = await server.newApp({ scryptLog2N: 12 })
    const ana = await createAccount(app, 'costo@example.com')
    const signIn = (email: string, password: string) =>
      app.inject({
        method: 'POST',
        url: '/auth/v1/signin',
        headers: keyHeaders,
        payload: { email, password },
      })
    await signIn('calentar@example.com', 'x') // makes the stand-in hash of unknown e-mails
    const cases: [string, string, string, number][] = [
      ['the right password', ana.email, 'secreto-123', 200],
      ['a wrong password', ana.email, 'otra-clave-1', 400],
      ['an unknown e-mail', 'nadie@example.com', 'secreto-123', 400],
      ['an empty password', ana.email, '', 400],
      ['an overlong password', ana.email, 'x'.repeat(1025), 400],
    ]
    for (const [name, email, password, status] of cases) {
      // derived only grows and belongs to the shared pool, so the cases run one after another and
      // each compares the counter before and after its own request.
      const before = hashPool.stats().derived
      expect((await signIn(email, password)).statusCode, name).toBe(status)
      // A refusal that skipped the hash would leave a difference of 0, and its quicker answer
      // would tell an unknown e-mail from a wrong password.
      expect(hashPool.stats().derived - before, name).toBe(1)
    }
  })

  it('answers sign-ins beyond the pool at once with 429, counting none of them as failed', async () => {
    const app = await server.newApp({ scryptLog2N: 14, hashing: { threads: 1, queue: 1 } })
    await createAccount(app, 'lleno@example.com')
    // Sent together so that they overlap: awaited one by one, each would find the pool empty and
    // none would get a 429.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        app.inject({
          method: 'POST',
          url: '/auth/v1/signin',
          headers: keyHeaders,
          payload: { email: 'lleno@example.com', password: 'no-es-la-clave' },
        }),
      ),
    )
    // Capacity is 1 + 1 = 2, so two of the five are hashed and found wrong, and the other three
    // are turned away.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([400, 400, 429, 429, 429])
    const busy = answers.find((a) => a.statusCode === 429)!
    expect(json(busy)).toEqual({
      error: 'Hay demasiados inicios de sesión a la vez. Vuelve a intentarlo en unos segundos.',
    })
    expect(busy.headers['retry-after']).toMatch(/^[1-9]\d*$/)
    const counted = await server.db.query<{ hits: number }>(`select hits from rate_counters where key = $1`, [
      'fail:account:' + createHash('sha256').update('lleno@example.com').digest('hex'),
    ])
    // Only the two hashed attempts count against the account. The refused three never had their
    // password checked, so they must not bring it closer to a limit.
    expect(counted.rows.map((r) => Number(r.hits))).toEqual([2])
    // A reserved count above 0 would mean a place taken through admit() was not given back, which
    // would shrink the pool for later requests.
    expect(hashPool.stats()).toMatchObject({ running: 0, waiting: 0, reserved: 0 })
  })
})

describe('a flood of wrong sign-ins', () => {
  // Also used as the queue length: with 2 threads the capacity is 50, so all 48 sign-ins fit and
  // none is refused.
  const FLOOD = 48
  // The describe body runs while tests are collected, so the folder and its files exist before
  // beforeAll passes them as staticDir.
  const dist = mkdtempSync(path.join(tmpdir(), 'tesorama-dist-'))
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tesorama</title>')
  writeFileSync(path.join(dist, 'app.js'), 'console.log(1)')
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  let served: FastifyInstance
  let url: string
  let who: Account

  beforeAll(async () => {
    // With the built app beside the API, as `npm start` serves them.
    served = await testApp(server.db, {
      config: { scryptLog2N: 15, hashing: { threads: 2, queue: FLOOD } },
      staticDir: dist,
    })
    // Port 0 lets the system pick a free one. The test goes through real sockets with fetch, not
    // inject.
    url = await served.listen({ host: '127.0.0.1', port: 0 })
    who = await createAccount(served, 'durante@example.com')
  })
  afterAll(() => served.close())

  it('leaves file reads and row calls free while it is being hashed', async () => {
    let answered = 0
    // Left unawaited so the other calls can run meanwhile. Each request uses its own e-mail, so
    // failures do not pile up on one account.
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) =>
        fetch(url + '/auth/v1/signin', {
          method: 'POST',
          headers: { ...keyHeaders, 'content-type': 'application/json' },
          body: JSON.stringify({ email: `nadie-${i}@example.com`, password: 'equivocada-1' }),
        }).then(async (res) => {
          await res.arrayBuffer()
          answered++
          return res.status
        }),
      ),
    )
    // Once the flood is being hashed, the other calls go in.
    while (answered < 4) await new Promise((r) => setTimeout(r, 5))
    const before = answered
    const [file, rows] = await Promise.all([
      fetch(url + '/app.js'),
      fetch(url + '/rest/v1/transactions', { headers: who.headers }),
    ])
    // Counts the sign-ins answered while the two calls were out: with 4 before and 10 now it is 6,
    // under the limit of 48 / 4 = 12.
    const during = answered - before
    expect([file.status, rows.status]).toEqual([200, 200])
    expect(await file.text()).toBe('console.log(1)')
    // Waiting behind the hashes, they would be answered after most of the flood.
    expect(during).toBeLessThan(FLOOD / 4)
    // Waits for the rest of the flood before the server closes, and shows that every sign-in was
    // refused for its password, not for lack of room.
    expect(await flood).toEqual(Array(FLOOD).fill(400))
  })
})
