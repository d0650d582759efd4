// Hostile bodies, texts, numbers and queries against the row store.
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { json, TEST_KEY } from '../test-helpers'
import { j, nested, rowsUrl, useHostileApp, wrongValueCases, type Case, type Req } from '../use-hostile-app'

/**
 * The tests lean on rows that exist before they run: reads expect two rows marked `fila-de-ana`,
 * and ids 1 and 2 of budgets have to survive.
 */
const hostile = useHostileApp()
const { call, stored, expectRefused, expectRefusedAndNothingStored } = hostile

// Several values are close to valid ones. Fastify's default validator would coerce '10' to 10, so
// the text ids check that bodies are not coerced; 2 ** 53 is one past the largest safe integer;
// and PostgreSQL has no year 0000.
describe('values of every wrong type', () => {
  // Each field of each body, replaced by values it must not take; and each required field left out.
  const cases = wrongValueCases([
    {
      route: rowsUrl,
      who: undefined,
      valid: [{ id: 10, data: { x: 1 }, updated_at: '2024-05-01T12:00:00Z' }],
      fields: {
        id: {
          is: 'integer',
          required: true,
          more: ['10', 1.5, -1.5, 2 ** 53, -(2 ** 53), '1; drop table transactions', 'NaN'],
        },
        data: { is: 'object', required: true, more: [[1], ''] },
        user_id: { max: 100 },
        updated_at: {
          more: ['ayer', '2024-05-01', '2024-05-01T12:00:00', "now()'; --", '0000-01-01T00:00:00Z'],
        },
      },
    },
    {
      route: rowsUrl,
      method: 'DELETE',
      who: undefined,
      valid: { ids: [1] },
      fields: {
        ids: { is: 'array', required: true, more: [[1.5], ['1'], [2 ** 53], [null], [[1]], [{}]] },
        user_id: { max: 100 },
      },
    },
  ])
  // The status alone is not enough: a write that happened before the refusal would go unnoticed.
  it.each(cases)('refuses %s', async (name, req) => expectRefusedAndNothingStored(req, name))
})

describe('text the database cannot hold, odd keys and numbers', () => {
  // Takes the body as raw JSON text. Built from JavaScript values, 9007199254740993 would already
  // be rounded, 1e400 would turn into null, and a literal `__proto__` key would set a prototype
  // instead of being sent.
  const upsert = (rows: string): Req => ({ method: 'POST', url: rowsUrl, body: rows })
  // The sizes sit one step past each limit: 501 rows against 500, and 100 001 ids against 100 000.
  // For the large row, `{"b":""}` takes 8 bytes, so 1024 * 1024 - 7 letters make 1 048 577 bytes,
  // one over 1 MB.
  const cases: Case[] = [
    ['NUL in a value', { ...upsert('[{"id":5,"data":{"t":"a\\u0000b"}}]'), status: 400 }],
    ['NUL in a key', { ...upsert('[{"id":5,"data":{"\\u0000":1}}]'), status: 400 }],
    ['a lone high surrogate in a value', { ...upsert('[{"id":5,"data":{"t":"\\ud800"}}]'), status: 400 }],
    ['a lone low surrogate in a key', { ...upsert('[{"id":5,"data":{"\\udc00":1}}]'), status: 400 }],
    ['surrogates in the wrong order', { ...upsert('[{"id":5,"data":{"t":"\\udc00\\ud800"}}]'), status: 400 }],
    [
      'one bad row among good ones',
      { ...upsert('[{"id":5,"data":{}},{"id":6,"data":{"t":"\\u0000"}},{"id":7,"data":{}}]'), status: 400 },
    ],
    [
      'a deep row after a good one',
      { ...upsert(`[{"id":5,"data":{}},{"id":6,"data":${nested(65)}}]`), status: 400 },
    ],
    ['__proto__ in the data', { ...upsert('[{"id":5,"data":{"__proto__":{"admin":true}}}]'), status: 400 }],
    [
      'constructor.prototype in the data',
      { ...upsert('[{"id":5,"data":{"constructor":{"prototype":{"x":1}}}}]'), status: 400 },
    ],
    [
      '__proto__ in a row',
      { ...upsert(`[{"id":5,"data":{},"__proto__":{"user_id":"${'b'}"}}]`), status: 400 },
    ],
    ['an id beyond 2^53 written out', { ...upsert('[{"id":9007199254740993,"data":{}}]'), status: 400 }],
    ['an id of 1e400', { ...upsert('[{"id":1e400,"data":{}}]'), status: 400 }],
    ['a negative id beyond 2^53', { ...upsert('[{"id":-9007199254740992,"data":{}}]'), status: 400 }],
    ['an id as hex text', { ...upsert('[{"id":"0x10","data":{}}]'), status: 400 }],
    ['501 rows', { ...upsert(j(Array.from({ length: 501 }, (_, i) => ({ id: i, data: {} })))), status: 400 }],
    [
      '100 001 ids',
      {
        method: 'DELETE',
        url: rowsUrl,
        body: j({ ids: Array.from({ length: 100_001 }, (_, i) => i) }),
        status: 400,
      },
    ],
    [
      'a row of 1 MB and one byte',
      { ...upsert(j([{ id: 5, data: { b: 'x'.repeat(1024 * 1024 - 7) } }])), status: 413 },
    ],
    [
      'an updated_at the database refuses',
      {
        ...upsert('[{"id":5,"data":{},"updated_at":"2024-05-01T12:00:00.' + '9'.repeat(300) + 'Z"}]'),
        status: 400,
      },
    ],
  ]
  // One bad row turns down its whole batch. The handler checks the data of each row in a loop that
  // returns before the transaction opens, so the good rows ahead of it are not stored either.
  it.each(cases)('refuses %s', async (name, req) => expectRefusedAndNothingStored(req, name))

  // The counterpart of the refusals above, with values exactly on the limits. The key `deep` adds
  // a level to `nested(63)`, reaching the 64 that are allowed, and 1024 * 1024 - 8 letters plus 8
  // bytes of JSON make exactly 1 MB.
  it('keeps ids at the edges of the range and values at the limits exactly', async () => {
    // Five ids for the six rows below: -0 and 0 are the same key in the handler's Map, so the
    // later row replaces the earlier, and 1e3 parses to 1000.
    const edges = [-(2 ** 53 - 1), -1, 0, 1000, 2 ** 53 - 1]
    const body =
      '[' +
      [
        '{"id":-9007199254740991,"data":{"n":1e308}}',
        '{"id":-1,"data":{"deep":' + nested(63) + '}}',
        '{"id":-0,"data":{"dup":"first"}}',
        '{"id":0,"data":{"dup":"last"}}',
        '{"id":1e3,"data":{"b":"' + 'x'.repeat(1024 * 1024 - 8) + '"}}',
        '{"id":9007199254740991,"data":{"t":"\\ud83d\\ude00 ñ \\\\u0000"}}',
      ].join(',') +
      ']'
    const res = await call({ method: 'POST', url: '/rest/v1/budgets', body })
    expect(res.statusCode).toBe(200)
    // This read asks for no paging, which the route answers with a 400 when the rows exceed one
    // page. All seven, the 1 MB one included, therefore have to fit.
    const got = json<{ id: number; data: Record<string, unknown> }[]>(await call({ url: '/rest/v1/budgets' }))
    // Ids 1 and 2 were in the table beforehand and belong between 0 and 1000.
    expect(got.map((r) => r.id)).toEqual(
      [...edges.slice(0, 3), 1, 2, ...edges.slice(3)].sort((x, y) => x - y),
    )
    expect(got.find((r) => r.id === 0)?.data).toEqual({ dup: 'last' })
    // The body held an escaped backslash followed by `u0000`, which is six ordinary characters and
    // not a NUL, so it must come back unchanged.
    expect(got.find((r) => r.id === 2 ** 53 - 1)?.data).toEqual({ t: '😀 ñ \\u0000' })
    const full = Array.from({ length: 500 }, (_, i) => ({ id: 10_000 + i, data: {} }))
    expect((await call({ method: 'POST', url: '/rest/v1/budgets', body: j(full) })).statusCode).toBe(200)
    const ids = Array.from({ length: 100_000 }, (_, i) => 10_000 + i)
    const del = await call({
      method: 'DELETE',
      url: '/rest/v1/budgets',
      body: j({ ids }),
    })
    // Of the ids 10 000 to 109 999 only the first 500 have a row; the count is of rows removed,
    // not of ids sent.
    expect(json(del)).toEqual({ count: 500 })
    // Takes away the edge rows so that budgets ends as it began, with ids 1 and 2.
    await call({ method: 'DELETE', url: '/rest/v1/budgets', body: j({ ids: edges }) })
    expect(json<{ id: number }[]>(await call({ url: '/rest/v1/budgets' })).map((r) => r.id)).toEqual([1, 2])
  })
})

describe('another user’s rows', () => {
  const marks = async (res: LightMyRequestResponse) =>
    res.statusCode === 200 ? json<{ data: { mark: string } }[]>(res).map((r) => r.data.mark) : []

  // The handler reads by the user id of the access token, and a `user_id` in the query can at most
  // cause a refusal. Ignoring an odd parameter and refusing it are both accepted here; returning a
  // foreign row is not.
  it('answers only the caller’s rows, whatever the query says', async () => {
    const queries = [
      '',
      '?user_id=eq.{b}',
      '?user_id=neq.{a}',
      '?or=(user_id.eq.{b})',
      '?select=*,users(*)',
      '?user_id[]={b}',
      '?id=gt.0&user_id=in.({a},{b})',
      '?__proto__[user_id]={b}',
      '?constructor=x&prototype=y',
      '?apikey={key}&access_token={token}',
      "?user_id=' or '1'='1",
      '?user_id={a}%00',
      '?user_id={b}',
      '?user_id={a}&user_id={b}',
      '?user_id={b}&user_id={a}',
      '?on_conflict=user_id,id&on_conflict=id',
    ]
    for (const q of queries) {
      const url =
        rowsUrl +
        q
          .replaceAll('{a}', hostile.a.id)
          .replaceAll('{b}', hostile.b.id)
          .replaceAll('{key}', TEST_KEY)
          .replaceAll('{token}', hostile.a.access)
      const res = await call({ url })
      expect([200, 400, 403], q).toContain(res.statusCode)
      // Checked whatever the status, so an error message may not carry the other user's data
      // either.
      expect(res.body, q).not.toContain('fila-de-beto')
      // A 200 must hold both own rows: a filter that quietly narrowed the result would fail too.
      if (res.statusCode === 200) expect(await marks(res), q).toEqual(['fila-de-ana', 'fila-de-ana'])
      else expectRefused(res, res.statusCode, q)
    }
  })

  // The placeholders stand for the account ids, with {A} the caller's own in capitals. `sameUser`
  // compares text exactly, so that spelling counts as another user and gets a 403.
  const cases: Case[] = [
    [
      'an upsert that names the other user',
      {
        method: 'POST',
        url: rowsUrl,
        body: '[{"id":1,"user_id":"{b}","data":{"mark":"robado"}}]',
        status: 403,
      },
    ],
    [
      'a batch of own rows and one of the other user',
      {
        method: 'POST',
        url: rowsUrl,
        body: '[{"id":7,"data":{}},{"id":1,"user_id":"{b}","data":{}}]',
        status: 403,
      },
    ],
    [
      'a user id in capitals',
      { method: 'POST', url: rowsUrl, body: '[{"id":7,"user_id":"{A}","data":{}}]', status: 403 },
    ],
    [
      'a delete that names the other user',
      { method: 'DELETE', url: rowsUrl, body: '{"ids":[1,2],"user_id":"{b}"}', status: 403 },
    ],
    ['a read that names the other user', { url: '/rest/v1/budgets?user_id={b}', status: 403 }],
    ['a read with a duplicated user id', { url: '/rest/v1/budgets?user_id={a}&user_id={b}', status: 400 }],
    [
      'a duplicated conflict target',
      {
        method: 'POST',
        url: rowsUrl + '?on_conflict=user_id,id&on_conflict=user_id,id',
        body: '[{"id":7,"data":{}}]',
        status: 400,
      },
    ],
    [
      'an odd conflict target',
      {
        method: 'POST',
        url: rowsUrl + '?on_conflict=user_id,id;drop table users',
        body: '[{"id":7,"data":{}}]',
        status: 400,
      },
    ],
  ]
  it.each(cases)('refuses %s', async (name, req) => {
    // Vitest builds the table of cases while collecting, before any hook runs, so the ids are
    // filled in only once the test is running.
    const fill = (s: string) =>
      s
        .replaceAll('{a}', hostile.a.id)
        .replaceAll('{b}', hostile.b.id)
        .replaceAll('{A}', hostile.a.id.toUpperCase())
    // Cases that only read have no body, and the `&&` keeps it undefined instead of sending the
    // text "undefined".
    await expectRefusedAndNothingStored(
      { ...req, url: fill(req.url), body: req.body && fill(String(req.body)) },
      name,
    )
  })

  // Ids repeat between users, so these match nothing under the caller and the answer is a count of
  // 0, not an error.
  it('deletes nothing of the other user when given their ids', async () => {
    const before = await stored()
    const res = await call({ method: 'DELETE', url: '/rest/v1/companies', body: j({ ids: [1, 2] }) })
    expect(json(res)).toEqual({ count: 0 })
    expect(await stored()).toBe(before)
  })
})

describe('races between devices', () => {
  // The handlers sort ids before writing, so a reversed body still locks rows in ascending order.
  // Without that, two transactions could each hold a row the other wants, and PostgreSQL would
  // abort one of them.
  it('writes the same rows from two devices in opposite orders without failing', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => 1000 + i)
    const rowsOf = (list: number[], v: string) => j(list.map((id) => ({ id, data: { v } })))
    // Each round deletes the rows as well, so later rounds may meet them present or absent,
    // depending on which request finished last.
    for (let round = 0; round < 4; round++) {
      const answers = await Promise.all([
        call({ method: 'POST', url: '/rest/v1/reminders', body: rowsOf(ids, 'subiendo') }),
        call({ method: 'POST', url: '/rest/v1/reminders', body: rowsOf([...ids].reverse(), 'bajando') }),
        call({ method: 'DELETE', url: '/rest/v1/reminders', body: j({ ids: [...ids].reverse() }) }),
      ])
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200])
    }
    // Whether rows remain depends on the order in which the last round finished, so they are
    // removed without checking the count.
    await call({ method: 'DELETE', url: '/rest/v1/reminders', body: j({ ids }) })
  })
})

// Called last because Vitest by default runs a file's tests in the order they were registered,
// which puts whatever this adds after the cases above.
hostile.describeAftermath()
