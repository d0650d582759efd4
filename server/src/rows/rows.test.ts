import { beforeAll, describe, expect, it } from 'vitest'
import { createTokenService } from '../auth/tokens'
import { createAccount, json, keyHeaders, signOut, testConfig, type Account } from '../test-helpers'
import { useTestApp } from '../use-test-app'
import { SYNCED_TABLES } from './tables'

const server = useTestApp({ empty: 'rows' })
let a: Account
let b: Account

beforeAll(async () => {
  a = await createAccount(server.app, 'ana@example.com')
  b = await createAccount(server.app, 'beto@example.com')
})

async function stored(table: string, userId: string) {
  const r = await server.db.query<{ id: number; data: unknown; updated_at: Date }>(
    `select id, data, updated_at from ${table} where user_id = $1 order by id`,
    [userId],
  )
  return r.rows.map((row) => ({ ...row, id: Number(row.id) }))
}

const upsert = (who: Account, table: string, payload: unknown) =>
  server.app.inject({
    method: 'POST',
    url: `/rest/v1/${table}?on_conflict=user_id,id`,
    headers: who.headers,
    payload: payload as object,
  })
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

    const again = await upsert(a, 'transactions', [{ id: 2, data: { concepto: 'Taxi al centro' } }])
    expect(again.statusCode).toBe(200)

    const got = await select(a, 'transactions', `?user_id=${a.id}`)
    expect(got.statusCode).toBe(200)
    expect(json(got)).toEqual([
      { id: 2, data: { concepto: 'Taxi al centro' } },
      { id: 1700000000000001, data: { concepto: 'Pan', monto: 12.5 } },
    ])
    const rows = await stored('transactions', a.id)
    expect(rows.find((r) => r.id === 1700000000000001)?.updated_at.toISOString()).toBe(
      '2024-05-01T12:00:00.000Z',
    )

    const del = await remove(a, 'transactions', { ids: [2, 99] })
    expect(json(del)).toEqual({ count: 1 })
    expect((await stored('transactions', a.id)).map((r) => r.id)).toEqual([1700000000000001])
  })

  it('takes the last version when a batch names a record twice', async () => {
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

    expect(json(await select(b, table))).toEqual([])
    expect((await select(b, table, `?user_id=${a.id}`)).statusCode).toBe(403)
    expect((await upsert(b, table, [{ user_id: a.id, id: 1, data: { de: 'b' } }])).statusCode).toBe(403)
    expect(
      (
        await upsert(b, table, [
          { id: 3, data: {} },
          { user_id: a.id, id: 4, data: {} },
        ])
      ).statusCode,
    ).toBe(403)
    expect((await remove(b, table, { ids: [1, 2], user_id: a.id })).statusCode).toBe(403)
    expect(json(await remove(b, table, { ids: [1, 2] }))).toEqual({ count: 0 })
    // The same ids are B's own records, apart from A's.
    expect((await upsert(b, table, [{ id: 1, data: { de: 'b' } }])).statusCode).toBe(200)

    expect((await stored(table, a.id)).map((r) => r.data)).toEqual([{ de: 'a' }, { de: 'a' }])
    expect((await stored(table, b.id)).map((r) => r.data)).toEqual([{ de: 'b' }])
  })

  it('refuses missing, tampered, expired and revoked tokens and a missing app key', async () => {
    const config = testConfig()
    const past = createTokenService(config.tokenSecret, 60, () => Date.now() - 3600_000)
    const expired = (
      await past.signAccess({ userId: a.id, sessionId: '00000000-0000-4000-8000-000000000000' })
    ).token
    const foreign = createTokenService(new TextEncoder().encode('another-secret-another-secret-another'), 900)
    const forged = (
      await foreign.signAccess({ userId: a.id, sessionId: '00000000-0000-4000-8000-000000000000' })
    ).token
    // B's token with A's id put into its payload: the signature no longer matches.
    const [h, p, s] = b.access.split('.')
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString())
    const swapped = [h, Buffer.from(JSON.stringify({ ...claims, sub: a.id })).toString('base64url'), s].join(
      '.',
    )

    const revoked = await createAccount(server.app, 'ana.otra@example.com')
    expect((await signOut(server.app, revoked)).statusCode).toBe(204)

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
    const all = await server.db.query('select count(*)::int as n from transactions')
    expect(all.rows[0]).toEqual({ n: 0 })
  })
})

describe('bad input', () => {
  const big = 'x'.repeat(1024 * 1024)
  const deep = (levels: number) =>
    '[{"id": 1, "data": ' + '{"a": '.repeat(levels) + '1' + '}'.repeat(levels) + '}]'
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
    await upsert(a, 'transactions', [{ id: 1, data: { keep: true } }])
    const res = await server.app.inject({
      method: req.method ?? 'POST',
      url: req.url ?? '/rest/v1/transactions',
      headers: { ...a.headers, 'content-type': req.type ?? 'application/json' },
      payload: req.body,
    })
    expect(res.statusCode).toBe(status)
    expect(json<{ error: string }>(res).error).toMatch(/\w{3,}/)
    expect(res.body).not.toMatch(/stack|at \w+ \(/)
    expect(await stored('transactions', a.id)).toMatchObject([{ id: 1, data: { keep: true } }])
  })
})
