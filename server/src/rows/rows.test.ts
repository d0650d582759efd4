/*
 * Sends requests to the row endpoints under /rest/v1 without a network and checks the status, the
 * answer's body and what the database then holds. Two accounts, `a` and `b`, are created once and
 * shared, so tests that sign out or delete an account create another for it. `upsert`, `select`
 * and `remove` act as a given account through the API, while `stored` reads the tables directly,
 * so a wrong answer cannot hide a wrong write. Paging and quota tests start further apps with
 * small limits over the same data, often seeding rows through the default app first.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { createTokenService } from '../auth/tokens'
import {
  createAccount,
  deleteAccount,
  json,
  keyHeaders,
  signOut,
  testConfig,
  type Account,
} from '../test-helpers'
import { readMigrations } from '../db/migrate'
import { useTestApp } from '../use-test-app'
import { SYNCED_TABLES } from './tables'

/**
 * Tests count on empty row tables at their start: the token test expects zero transactions
 * although earlier tests stored some. The accounts have to outlive that emptying, since
 * `beforeAll` creates them a single time.
 */
const server = useTestApp({ empty: 'rows' })
let a: Account
let b: Account

beforeAll(async () => {
  a = await createAccount(server.app, 'ana@example.com')
  b = await createAccount(server.app, 'beto@example.com')
})

/**
 * The table name is put into the SQL text because a bind parameter cannot stand for an identifier,
 * so pass only fixed table names. Ordering by id lets callers compare whole lists, and `Number`
 * makes ids comparable with the literals in the tests.
 */
async function stored(table: string, userId: string) {
  const r = await server.db.query<{ id: number; data: unknown; updated_at: Date }>(
    `select id, data, updated_at from ${table} where user_id = $1 order by id`,
    [userId],
  )
  return r.rows.map((row) => ({ ...row, id: Number(row.id) }))
}

/**
 * Callers pass wrong shapes on purpose, such as an object where a list belongs, hence `unknown`
 * and the cast.
 */
const upsert = (who: Account, table: string, payload: unknown) =>
  server.app.inject({
    method: 'POST',
    url: `/rest/v1/${table}?on_conflict=user_id,id`,
    headers: who.headers,
    payload: payload as object,
  })
/**
 * `query` is appended as it stands, so it must bring its own question mark.
 */
const select = (who: Account, table: string, query = '') =>
  server.app.inject({ method: 'GET', url: `/rest/v1/${table}${query}`, headers: who.headers })
const remove = (who: Account, table: string, payload: unknown) =>
  server.app.inject({
    method: 'DELETE',
    url: `/rest/v1/${table}`,
    headers: who.headers,
    payload: payload as object,
  })

describe('row store', () => {
  it('upserts on (user_id, id), selects id and data, deletes by a list of ids', async () => {
    // The large id comes first so that the read below proves sorting by id. 1700000000000001 lies
    // beyond 32 bits but under 2^53, so a JSON number carries it exactly.
    const first = await upsert(a, 'transactions', [
      {
        user_id: a.id,
        id: 1700000000000001,
        data: { concepto: 'Pan', monto: 12.5 },
        updated_at: '2024-05-01T12:00:00.000Z',
      },
      { user_id: a.id, id: 2, data: { concepto: 'Taxi' }, updated_at: '2024-05-01T12:00:00.000Z' },
    ])
    expect(first.statusCode).toBe(200)
    expect(json(first)).toEqual({ count: 2 })

    // Neither `user_id` nor `updated_at` is sent: the owner then comes from the caller's token.
    const again = await upsert(a, 'transactions', [{ id: 2, data: { concepto: 'Taxi al centro' } }])
    expect(again.statusCode).toBe(200)

    const got = await select(a, 'transactions', `?user_id=${a.id}`)
    expect(got.statusCode).toBe(200)
    expect(json(got)).toEqual([
      { id: 2, data: { concepto: 'Taxi al centro' } },
      { id: 1700000000000001, data: { concepto: 'Pan', monto: 12.5 } },
    ])
    // A read answers just `id` and `data`, so the timestamp has to be checked in the table.
    const rows = await stored('transactions', a.id)
    expect(rows.find((r) => r.id === 1700000000000001)?.updated_at.toISOString()).toBe(
      '2024-05-01T12:00:00.000Z',
    )

    // Id 99 was never stored. The count tells rows removed, not ids asked for: 1, not 2.
    const del = await remove(a, 'transactions', { ids: [2, 99] })
    expect(json(del)).toEqual({ count: 1 })
    expect((await stored('transactions', a.id)).map((r) => r.id)).toEqual([1700000000000001])
  })

  it('takes the last version when a batch names a record twice', async () => {
    // Postgres rejects an INSERT ... ON CONFLICT DO UPDATE that would touch the same row twice, so
    // duplicates within a batch need settling before such a statement. The later entry wins,
    // leaving limite 2.
    const res = await upsert(a, 'budgets', [
      { id: 7, data: { limite: 1 } },
      { id: 7, data: { limite: 2 } },
    ])
    expect(res.statusCode).toBe(200)
    expect((await stored('budgets', a.id)).map((r) => r.data)).toEqual([{ limite: 2 }])
  })
})

describe('access control', () => {
  it.each(SYNCED_TABLES)('another user can neither read, change nor delete rows of %s', async (table) => {
    await upsert(a, table, [
      { id: 1, data: { de: 'a' } },
      { id: 2, data: { de: 'a' } },
    ])

    // Without `user_id` a read covers the caller's own rows, so B gets an empty list. Naming A is
    // refused with 403 rather than answered as empty.
    expect(json(await select(b, table))).toEqual([])
    expect((await select(b, table, `?user_id=${a.id}`)).statusCode).toBe(403)
    expect((await upsert(b, table, [{ user_id: a.id, id: 1, data: { de: 'b' } }])).statusCode).toBe(403)
    // One foreign row refuses the whole batch. Had id 3 been stored anyway, the final check of B's
    // rows would find two records instead of one.
    expect(
      (
        await upsert(b, table, [
          { id: 3, data: {} },
          { user_id: a.id, id: 4, data: {} },
        ])
      ).statusCode,
    ).toBe(403)
    expect((await remove(b, table, { ids: [1, 2], user_id: a.id })).statusCode).toBe(403)
    // With no `user_id` the ids are looked up among B's records. B has none yet, so the answer is
    // a count of 0, not an error.
    expect(json(await remove(b, table, { ids: [1, 2] }))).toEqual({ count: 0 })
    // The same ids are B's own records, apart from A's.
    expect((await upsert(b, table, [{ id: 1, data: { de: 'b' } }])).statusCode).toBe(200)

    expect((await stored(table, a.id)).map((r) => r.data)).toEqual([{ de: 'a' }, { de: 'a' }])
    expect((await stored(table, b.id)).map((r) => r.data)).toEqual([{ de: 'b' }])
  })

  it('refuses missing, tampered, expired and revoked tokens and a missing app key', async () => {
    const config = testConfig()
    // The clock passed in runs 3,600,000 ms, one hour, behind, so a token with a lifetime of 60
    // seconds has run out long before it is sent.
    const past = createTokenService(config.tokenSecret, 60, () => Date.now() - 3600_000)
    const expired = (
      await past.signAccess({ userId: a.id, sessionId: '00000000-0000-4000-8000-000000000000' })
    ).token
    // Uses the real clock and the same claims as the expired token, so this one is fresh but
    // signed with a different secret.
    const foreign = createTokenService(new TextEncoder().encode('another-secret-another-secret-another'), 900)
    const forged = (
      await foreign.signAccess({ userId: a.id, sessionId: '00000000-0000-4000-8000-000000000000' })
    ).token
    // B's token with A's id put into its payload: the signature no longer matches.
    const [h, p, s] = b.access.split('.')
    // Only `sub` is replaced; the other claims, the header and the signature stay as they were
    // issued to B.
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString())
    const swapped = [h, Buffer.from(JSON.stringify({ ...claims, sub: a.id })).toString('base64url'), s].join(
      '.',
    )

    // A separate account is signed out here because later tests still send the headers of `a`.
    const revoked = await createAccount(server.app, 'ana.otra@example.com')
    expect((await signOut(server.app, revoked)).statusCode).toBe(204)

    // The first case has the app key without a token, the last two a live token without the right
    // key: neither is enough alone.
    const cases: [string, Record<string, string>][] = [
      ['no token', keyHeaders],
      ['not a bearer', { ...keyHeaders, authorization: `Basic ${a.access}` }],
      ['garbage', { ...keyHeaders, authorization: 'Bearer abc.def.ghi' }],
      ['expired', { ...keyHeaders, authorization: `Bearer ${expired}` }],
      ['other secret', { ...keyHeaders, authorization: `Bearer ${forged}` }],
      ['payload swapped', { ...keyHeaders, authorization: `Bearer ${swapped}` }],
      ['signed out', revoked.headers],
      ['no app key', { authorization: `Bearer ${a.access}` }],
      ['wrong app key', { 'x-app-key': 'nope', authorization: `Bearer ${a.access}` }],
    ]
    // Nine sets of headers times three methods make 27 requests inside one test, so the case name
    // and method go into the assertion message to tell which one failed.
    for (const [name, headers] of cases) {
      for (const [method, payload] of [
        ['GET', undefined],
        ['POST', [{ id: 5, data: { x: 1 } }]],
        ['DELETE', { ids: [5] }],
      ] as const) {
        const res = await server.app.inject({ method, url: '/rest/v1/transactions', headers, payload })
        expect(res.statusCode, `${name} ${method}`).toBe(401)
        expect(typeof json(res).error, name).toBe('string')
      }
    }
    // Counts rows of all users, since a POST let through could have been stored under either
    // account's id.
    const all = await server.db.query('select count(*)::int as n from transactions')
    expect(all.rows[0]).toEqual({ n: 0 })
  })
})

describe('bad input', () => {
  // 1,048,576 characters, so a row holding it passes 1 MB once its JSON wrapping is added. The
  // request of nine rows cuts 10 characters from each, exactly what {"big":""} adds: each document
  // is then 1 MB, not more, and it is the total above 8 MB that is refused.
  const big = 'x'.repeat(1024 * 1024)
  // Built as text: deep(2) gives [{"id": 1, "data": {"a": {"a": 1}}}].
  const deep = (levels: number) =>
    '[{"id": 1, "data": ' + '{"a": '.repeat(levels) + '1' + '}'.repeat(levels) + '}]'
  // Each entry holds a name, the request and the expected status. Method, URL and content type
  // fall back to POST, transactions and JSON. Bodies are strings so that malformed JSON and other
  // content types can be sent exactly as written.
  const cases: [string, { url?: string; method?: 'POST' | 'DELETE'; body: string; type?: string }, number][] =
    [
      ['malformed JSON', { body: '[{"id": 1, "data": {' }, 400],
      ['a body that is not a list', { body: '{"id": 1, "data": {}}' }, 400],
      ['JSON sent as text', { body: '[{"id":1,"data":{}}]', type: 'text/plain' }, 400],
      ['a form body', { body: 'id=1&data=x', type: 'application/x-www-form-urlencoded' }, 415],
      ['an SQL-looking id', { body: JSON.stringify([{ id: '1; drop table transactions', data: {} }]) }, 400],
      ['an id as text', { body: JSON.stringify([{ id: '12', data: {} }]) }, 400],
      ['a fractional id', { body: JSON.stringify([{ id: 1.5, data: {} }]) }, 400],
      ['an id beyond 2^53', { body: '[{"id": 36028797018963968, "data": {}}]' }, 400],
      ['data that is text', { body: JSON.stringify([{ id: 1, data: 'hola' }]) }, 400],
      ['data that is a list', { body: JSON.stringify([{ id: 1, data: [1] }]) }, 400],
      ['a row without data', { body: JSON.stringify([{ id: 1 }]) }, 400],
      ['a bad updated_at', { body: JSON.stringify([{ id: 1, data: {}, updated_at: "now()'; --" }]) }, 400],
      ['a NUL inside the data', { body: JSON.stringify([{ id: 1, data: { t: 'a\u0000b' } }]) }, 400],
      ['an unknown table', { url: '/rest/v1/users', body: JSON.stringify([{ id: 1, data: {} }]) }, 404],
      ['an SQL-looking table', { url: '/rest/v1/transactions%3Bdrop%20table%20users', body: '[]' }, 404],
      [
        'another conflict target',
        { url: '/rest/v1/transactions?on_conflict=id', body: JSON.stringify([{ id: 1, data: {} }]) },
        400,
      ],
      [
        '501 rows',
        { body: JSON.stringify(Array.from({ length: 501 }, (_, i) => ({ id: i + 1, data: {} }))) },
        400,
      ],
      ['data nested 5000 levels deep', { body: deep(5000) }, 400],
      ['a row over 1 MB', { body: JSON.stringify([{ id: 1, data: { big } }]) }, 413],
      [
        'a request over 8 MB',
        {
          body: JSON.stringify(
            Array.from({ length: 9 }, (_, i) => ({ id: i + 1, data: { big: big.slice(10) } })),
          ),
        },
        413,
      ],
      ['ids that are text', { method: 'DELETE', body: JSON.stringify({ ids: ['1 or 1=1'] }) }, 400],
      ['ids that are not a list', { method: 'DELETE', body: JSON.stringify({ ids: 'all' }) }, 400],
      [
        'too many ids',
        { method: 'DELETE', body: JSON.stringify({ ids: Array.from({ length: 100_001 }, (_, i) => i) }) },
        400,
      ],
    ]

  it.each(cases)('refuses %s with a clear 4xx and stores nothing', async (_name, req, status) => {
    // Many cases reuse id 1, so a write wrongly let through would overwrite this row and show in
    // the last check.
    await upsert(a, 'transactions', [{ id: 1, data: { keep: true } }])
    const res = await server.app.inject({
      method: req.method ?? 'POST',
      url: req.url ?? '/rest/v1/transactions',
      headers: { ...a.headers, 'content-type': req.type ?? 'application/json' },
      payload: req.body,
    })
    expect(res.statusCode).toBe(status)
    expect(json<{ error: string }>(res).error).toMatch(/\w{3,}/)
    // The answer must not carry a stack trace, recognised by the word itself or by a frame such as
    // "at name (".
    expect(res.body).not.toMatch(/stack|at \w+ \(/)
    // `toMatchObject` ignores the extra `updated_at` but still compares the array's length, so an
    // added row fails as well.
    expect(await stored('transactions', a.id)).toMatchObject([{ id: 1, data: { keep: true } }])
  })
})

describe('a refusal names the row at fault', () => {
  // Valid neighbours for the faulty row, so that the reported index has to be worked out and a
  // partial write would leave them behind.
  const good = (id: number) => ({ id, data: { ok: true } })
  // [what, method, body, status, rowIndex, id]
  const cases: [string, 'POST' | 'DELETE', unknown, number, number, unknown][] = [
    ['a NUL in a value', 'POST', [good(5), { id: 6, data: { t: 'a\u0000b' } }, good(7)], 400, 1, 6],
    ['a NUL in a key', 'POST', [good(5), good(6), { id: 7, data: { 'a\u0000': 1 } }], 400, 2, 7],
    ['a lone high surrogate', 'POST', [{ id: 5, data: { t: 'x\ud800' } }, good(6)], 400, 0, 5],
    [
      'a lone low surrogate, deep inside',
      'POST',
      [good(5), { id: 6, data: { l: [{ t: '\udc00' }] } }],
      400,
      1,
      6,
    ],
    ['an id that is not a whole number', 'POST', [good(5), { id: 1.5, data: {} }], 400, 1, 1.5],
    ['an id as text', 'POST', [good(5), good(6), { id: '12', data: {} }], 400, 2, '12'],
    ['data that is not an object', 'POST', [good(5), { id: 6, data: 'hola' }], 400, 1, 6],
    ['data nested 65 levels', 'POST', [good(5), { id: 6, data: JSON.parse(deepJson(65)) }], 400, 1, 6],
    ['a row over 1 MB', 'POST', [good(5), { id: 6, data: { b: 'x'.repeat(1024 * 1024) } }], 413, 1, 6],
    ['a deletion of an id that is not a whole number', 'DELETE', { ids: [1, 2, 1.5] }, 400, 2, 1.5],
  ]

  it.each(cases)(
    '%s: its place in the list and its id, and nothing stored',
    async (_n, method, body, status, rowIndex, id) => {
      // The deletion case lists 1 and 2 before the faulty 1.5, so removing ids one by one up to
      // the fault would show here. The upsert cases use ids from 5 up, which would appear as extra
      // rows.
      await upsert(a, 'transactions', [
        { id: 1, data: { keep: true } },
        { id: 2, data: { keep: true } },
      ])
      const res = await (method === 'POST' ? upsert : remove)(a, 'transactions', body)
      expect(res.statusCode).toBe(status)
      // An exact match: a further field such as `quota` would fail it.
      expect(json(res)).toEqual({ error: expect.stringMatching(/\w{3,}/), rowIndex, id })
      expect((await stored('transactions', a.id)).map((r) => r.id)).toEqual([1, 2])
    },
  )

  it('a refusal of the whole request names no row', async () => {
    // The 501 rows are each valid, so their number is what gets refused and no single row can be
    // blamed.
    for (const res of [
      await upsert(a, 'transactions', { id: 1, data: {} }),
      await upsert(
        a,
        'transactions',
        Array.from({ length: 501 }, (_, i) => good(i)),
      ),
      await remove(a, 'transactions', { ids: 'all' }),
    ]) {
      expect(res.statusCode).toBe(400)
      expect(Object.keys(json(res))).toEqual(['error'])
    }
  })
})

/**
 * Has to stay a function declaration: the case table above calls it while the tests are being
 * collected, and a `const` would not be initialised by then. deepJson(2) gives {"a":{"a":1}}.
 */
function deepJson(levels: number) {
  return '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)
}

describe('reads in pages', () => {
  // Writes through the default app in batches of 500, since a request of 501 rows is refused. Ids
  // run 10, 20, 30 and so on, so a position mistaken for an id shows. Calling it again rewrites
  // the same ids: fill(11) after fill(10) adds just id 110.
  async function fill(n: number, size = 0) {
    const list = Array.from({ length: n }, (_, i) => ({
      id: (i + 1) * 10,
      data: { n: i, pad: 'x'.repeat(size) },
    }))
    for (let i = 0; i < n; i += 500)
      expect((await upsert(a, 'budgets', list.slice(i, i + 500))).statusCode).toBe(200)
    return list.map((r) => r.id)
  }

  /** Every page from the start; answers the status and ids of each. */
  async function pages(app: FastifyInstance, query: string) {
    const out: [number, number[]][] = []
    let after: number | null = null
    for (;;) {
      const url: string = `/rest/v1/budgets?${query}${after === null ? '' : `&after=${after}`}`
      const res = await app.inject({ method: 'GET', url, headers: a.headers })
      // An error must not pass for a last page, as the loop ends on whatever is not 206.
      if (res.statusCode >= 300) throw new Error(res.body)
      const ids: number[] = json<{ id: number }[]>(res).map((r) => r.id)
      out.push([res.statusCode, ids])
      if (res.statusCode !== 206) return out
      // Relies on pages sorted by id and on a 206 page holding at least one row; an empty one
      // would send "after=undefined".
      after = ids[ids.length - 1]
    }
  }

  it('gives at most a page of rows by id, 206 while more follow, and the last page as 200', async () => {
    // The byte bound is far above what 25 small rows need, so the row bound of 10 decides, even
    // when the request asks for 1000.
    const app = await server.newApp({ rowStore: { pageRows: 10, pageBytes: 1024 * 1024, quotaBytes: 1e9 } })
    const ids = await fill(25)
    const got = await pages(app, 'limit=1000')
    expect(got.map(([status, page]) => [status, page.length])).toEqual([
      [206, 10],
      [206, 10],
      [200, 5],
    ])
    // Joined pages must equal the full list, which rules out gaps, repeats and disorder at the
    // page borders.
    expect(got.flatMap(([, page]) => page)).toEqual(ids)
    // A smaller page asked for; past the end, an empty last page.
    expect((await pages(app, 'limit=20')).map(([s, p]) => [s, p.length])).toEqual([
      [206, 10],
      [206, 10],
      [200, 5],
    ])
    const end = await app.inject({
      method: 'GET',
      url: `/rest/v1/budgets?limit=5&after=${ids[24]}`,
      headers: a.headers,
    })
    expect([end.statusCode, json(end)]).toEqual([200, []])
  })

  it('ends a page at its byte bound, with at least one row however large', async () => {
    // Each row takes a little over 1000 bytes. Two fit into 2500 and a third would not, so seven
    // rows come as 2, 2, 2 and 1.
    const app = await server.newApp({ rowStore: { pageRows: 1000, pageBytes: 2500, quotaBytes: 1e9 } })
    const ids = await fill(7, 1000)
    const got = await pages(app, 'limit=1000')
    expect(got.map(([s, p]) => [s, p.length])).toEqual([
      [206, 2],
      [206, 2],
      [206, 2],
      [200, 1],
    ])
    expect(got.flatMap(([, p]) => p)).toEqual(ids)
    // No row fits into 10 bytes. A page must still carry one, or a client could never move past
    // it: seven rows take seven requests.
    const tight = await server.newApp({ rowStore: { pageRows: 1000, pageBytes: 10, quotaBytes: 1e9 } })
    expect((await pages(tight, 'limit=3')).map(([s, p]) => [s, p.length])).toEqual([
      ...Array(6).fill([206, 1]),
      [200, 1],
    ])
  })

  it('refuses a read without paging that does not fit one page, telling to update the app', async () => {
    // With neither `limit` nor `after`, a table of exactly 10 rows is answered whole, while the
    // eleventh turns the answer into a refusal instead of a shortened list.
    const app = await server.newApp({ rowStore: { pageRows: 10, pageBytes: 1024 * 1024, quotaBytes: 1e9 } })
    await fill(10)
    expect(
      (await app.inject({ method: 'GET', url: '/rest/v1/budgets', headers: a.headers })).statusCode,
    ).toBe(200)
    await fill(11)
    const res = await app.inject({ method: 'GET', url: '/rest/v1/budgets', headers: a.headers })
    expect(res.statusCode).toBe(400)
    expect(json(res).error).toMatch(/Actualiza la app/)
  })
})

describe('quota of an account', () => {
  const MB = 1024 * 1024
  // The wrapping {"id":1,"pad":""} takes 17 bytes, so rowOf(1, 40) comes to 40,960 - 20 + 17 =
  // 40,957 bytes, just under 40 KB. The sums in these tests can therefore be done in whole KB.
  const rowOf = (id: number, kb: number) => ({ id, data: { id, pad: 'x'.repeat(kb * 1024 - 20) } })
  // The counter arrives as text and is converted; an account without a counter row reads as 0.
  const usage = async (userId: string) =>
    Number(
      (await server.db.query<{ bytes: string }>('select bytes from row_usage where user_id = $1', [userId]))
        .rows[0]?.bytes ?? 0,
    )
  // Recomputes the total from the stored documents in all synced tables, as UTF-8 bytes of compact
  // JSON, to hold against the running counter.
  const dataBytes = async (userId: string) => {
    let total = 0
    for (const t of SYNCED_TABLES)
      for (const r of await stored(t, userId)) total += Buffer.byteLength(JSON.stringify(r.data))
    return total
  }

  it('refuses with a clear 413 what would pass it, and lets shrinking and deleting through', async () => {
    const app = await server.newApp({
      rowStore: { pageRows: 1000, pageBytes: 4 * MB, quotaBytes: 100 * 1024 },
    })
    // Goes to the app with the 100 KB quota; the shared `upsert` helper would send to the default
    // app instead.
    const post = (table: string, list: unknown[]) =>
      app.inject({ method: 'POST', url: `/rest/v1/${table}`, headers: a.headers, payload: list as object })
    expect((await post('transactions', [rowOf(1, 40), rowOf(2, 40)])).statusCode).toBe(200)
    // Across tables: 80 KB kept, 30 KB more would pass 100 KB.
    const full = await post('budgets', [rowOf(3, 30)])
    expect(full.statusCode).toBe(413)
    // The text says 0 MB because 100 KB is shown in whole megabytes. `quota` tells this 413 from
    // the one for an oversized row, which names a `rowIndex`.
    expect(json(full)).toEqual({ error: expect.stringMatching(/límite de 0 MB.*Borra/), quota: true })
    expect(await stored('budgets', a.id)).toEqual([])
    // Replacing a row by a larger one counts only the difference; by a smaller one always goes.
    expect((await post('transactions', [rowOf(2, 55)])).statusCode).toBe(200)
    // 40 + 55 = 95 KB are stored. Growing row 2 to 70 would make 110, so it is refused and the 55
    // KB version stays.
    expect((await post('transactions', [rowOf(2, 70)])).statusCode).toBe(413)
    // Shrinking row 2 leaves 40 + 10 = 50 KB. Row 3 then brings 80, and row 4 would reach 110.
    expect((await post('transactions', [rowOf(2, 10)])).statusCode).toBe(200)
    expect((await post('budgets', [rowOf(3, 30)])).statusCode).toBe(200)
    expect((await post('budgets', [rowOf(4, 30)])).statusCode).toBe(413)
    const del = await app.inject({
      method: 'DELETE',
      url: '/rest/v1/transactions',
      headers: a.headers,
      payload: { ids: [1] },
    })
    expect(del.statusCode).toBe(200)
    // Deleting row 1 freed 40 KB, so the row refused a moment ago now fits: 10 + 30 + 30 = 70 KB.
    expect((await post('budgets', [rowOf(4, 30)])).statusCode).toBe(200)
    expect(await usage(a.id)).toBe(await dataBytes(a.id))
    // Another account has its own quota.
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/rest/v1/budgets',
          headers: b.headers,
          payload: [rowOf(3, 90)],
        })
      ).statusCode,
    ).toBe(200)
  })

  it('two writers at the edge of the quota: one goes through, and the count stays exact', async () => {
    const app = await server.newApp({
      rowStore: { pageRows: 1000, pageBytes: 4 * MB, quotaBytes: 100 * 1024 },
    })
    // Three writes of 45 KB at once: two make 90 KB, a third 135. If each checked the total before
    // the others had counted theirs, all three would pass.
    const answers = await Promise.all(
      [10, 11, 12].map((id) =>
        app.inject({
          method: 'POST',
          url: '/rest/v1/reminders',
          headers: a.headers,
          payload: [rowOf(id, 45)],
        }),
      ),
    )
    // Sorted because which request loses is not fixed.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 413])
    // An update of the counter lost between the concurrent writes would show as a total smaller
    // than the stored data.
    expect(await usage(a.id)).toBe(await dataBytes(a.id))
  })

  it('counts the rows a database held before it was kept', async () => {
    // Every migration in a schema of its own, rows stored between them; rolled back at the end.
    const done = new Error('rolled back')
    // Rows have to be stored after these migrations and before the rest, so that the later ones
    // meet data already there. Filtering keeps the order `readMigrations` gives.
    const before = readMigrations().filter((m) => m.version < 4)
    const after = readMigrations().filter((m) => m.version >= 4)
    const seen = await server.db
      .transaction(async (tx) => {
        await tx.query('create schema upgrade_test')
        // Unqualified names now resolve to the new schema, so the migrations build their tables
        // there and leave the real ones alone. `local` ends the setting with the transaction.
        await tx.query('set local search_path to upgrade_test')
        for (const m of before) await tx.exec(m.sql)
        // The users table in this schema starts empty, so the rows below need an owner of their
        // own here.
        await tx.query(`insert into users (id, email, password_hash) values ($1, 'x@example.com', '')`, [
          a.id,
        ])
        await tx.query(
          `insert into budgets (user_id, id, data) values ($1, 1, '{"a": "xyz"}'), ($1, 2, '{"b": 1}')`,
          [a.id],
        )
        await tx.query(`insert into transactions (user_id, id, data) values ($1, 1, '{"c": [1, 2]}')`, [a.id])
        for (const m of after) await tx.exec(m.sql)
        const usage = await tx.query('select bytes from row_usage where user_id = $1', [a.id])
        const sizes = await tx.query('select id, bytes from budgets order by id')
        // Throwing makes the transaction roll back, schema included, since Postgres undoes DDL
        // too. The results travel out on the error because a failed transaction returns no value.
        throw Object.assign(done, { usage: usage.rows, sizes: sizes.rows })
      })
      .catch((e: unknown) => e as typeof done & { usage: unknown[]; sizes: unknown[] })
    // Compares identity: if a migration or query failed, the caught error would be a different
    // object and the test would stop here.
    expect(seen).toBe(done)
    // Sizes of the documents as the database writes them: {"a": "xyz"}, {"b": 1} and, in another table, {"c": [1, 2]}.
    expect(seen.sizes.map((r) => Number((r as { bytes: number }).bytes))).toEqual([12, 8])
    // The account's total spans tables: 12 + 8 from budgets and 13 from transactions make 33,
    // counting the space after each colon and comma.
    expect(seen.usage.map((r) => Number((r as { bytes: number }).bytes))).toEqual([33])
  })

  it('is forgotten with the account', async () => {
    // Deleting `a` or `b` would break the other tests, and the time in the address keeps it
    // distinct between runs.
    const other = await createAccount(server.app, `quota-${Date.now()}@example.com`)
    await upsert(other, 'budgets', [rowOf(1, 3)])
    // Checked before the deletion, so that the empty result afterwards proves a removal.
    expect(await usage(other.id)).toBe(await dataBytes(other.id))
    expect((await deleteAccount(server.app, other.headers)).statusCode).toBe(200)
    // Queries the table itself, because `usage` gives 0 both for a missing row and for one left at
    // zero.
    expect((await server.db.query('select 1 from row_usage where user_id = $1', [other.id])).rows).toEqual([])
  })
})
