// Hostile addresses, methods, content types and damaged bodies against every route.
import { describe, expect, it } from 'vitest'
import {
  LEAKED_PASSWORD,
  PASSWORD,
  j,
  nested,
  rowsUrl,
  useHostileApp,
  type Case,
  type Req,
} from '../use-hostile-app'

/**
 * Sends a fixed table of bad requests, then 400 randomly damaged bodies, and checks that a refusal
 * leaves the stored data as it was. Both suites work through the one `hostile` harness. Each table
 * entry carries the status it must get, so one helper can check it; the loop cannot know the
 * status beforehand, so it judges by the answer and compares `stored()` before and after. The loop
 * deletes the rows it added, and `describeAftermath` is called last, so what it registers comes
 * after both suites.
 */
const hostile = useHostileApp()
const { call, stored, expectRefused, expectRefusedAndNothingStored } = hostile

describe('addresses, methods and content types', () => {
  // The statuses come from several layers. An API address that no route takes gets its 404 from
  // the `onRequest` hook in errors.ts, and that hook checks segment length first: 101 letters
  // against `MAX_SEGMENT` of 100 gives 414, not 404. Body faults are mostly Fastify's own error
  // codes, mapped there to 400, 413 or 415. The oversized bodies pass their limit through the
  // filler alone: 65 * 1024 is 66,560 characters against 65,536 for 64 KB.
  const cases: Case[] = [
    ['PUT on a table', { method: 'PUT', url: rowsUrl, body: '[]', status: 404 }],
    ['PATCH on a table', { method: 'PATCH', url: rowsUrl, body: '[]', status: 404 }],
    ['GET on a function', { url: '/functions/v1/delete-account', status: 404 }],
    ['DELETE on sign-up', { method: 'DELETE', url: '/auth/v1/signup', who: 'key', body: '{}', status: 404 }],
    ['POST on the user', { method: 'POST', url: '/auth/v1/user', body: '{}', status: 404 }],
    ['POST on the feed', { method: 'POST', url: '/realtime/v1', body: '{}', status: 404 }],
    ['a table named __proto__', { url: '/rest/v1/__proto__', status: 404 }],
    ['a table named constructor', { url: '/rest/v1/constructor', status: 404 }],
    ['the users table', { url: '/rest/v1/users', status: 404 }],
    ['a table in capitals', { url: '/rest/v1/TRANSACTIONS', status: 404 }],
    ['a table with a NUL', { url: '/rest/v1/transactions%00', status: 404 }],
    ['a table with SQL', { url: "/rest/v1/transactions'%20or%20'1'='1", status: 404 }],
    ['a table with a trailing slash', { url: '/rest/v1/transactions/', status: 404 }],
    ['a table name over the limit', { url: '/rest/v1/' + 't'.repeat(101), status: 414 }],
    ['an address that does not decode', { url: '/rest/v1/%E0%A4%A', status: 400 }],
    ['an address with a bad escape', { url: '/auth/v1/%zz?token=x', who: 'key', status: 400 }],
    ['an unknown function', { method: 'POST', url: '/functions/v1/no-such-function', body: '{}', status: 404 }],
    ['a body without content type', { method: 'POST', url: rowsUrl, body: '[]', type: null, status: 415 }],
    [
      'a form body',
      {
        method: 'POST',
        url: rowsUrl,
        body: 'id=1&data=x',
        type: 'application/x-www-form-urlencoded',
        status: 415,
      },
    ],
    [
      'a multipart body',
      {
        method: 'POST',
        url: '/auth/v1/signin',
        who: 'key',
        body: '--x--',
        type: 'multipart/form-data; boundary=x',
        status: 415,
      },
    ],
    [
      'another JSON-like type',
      {
        method: 'POST',
        url: '/functions/v1/delete-account',
        body: '{}',
        type: 'application/vnd.api+json',
        status: 415,
      },
    ],
    [
      'JSON sent as text',
      {
        method: 'POST',
        url: '/auth/v1/signup',
        who: 'key',
        body: j({ email: 'texto@example.com', password: PASSWORD }),
        type: 'text/plain',
        status: 400,
      },
    ],
    ['an empty JSON body', { method: 'POST', url: '/auth/v1/refresh', who: 'key', body: '', status: 400 }],
    [
      'truncated JSON',
      {
        method: 'POST',
        url: '/auth/v1/signin',
        who: 'key',
        body: `{"email":"ana@example.com","password":"${LEAKED_PASSWORD}",`,
        status: 400,
      },
    ],
    ['JSON with a trailing comma', { method: 'DELETE', url: rowsUrl, body: '{"ids":[1,],}', status: 400 }],
    ['single-quoted JSON', { method: 'POST', url: rowsUrl, body: "[{'id':1,'data':{}}]", status: 400 }],
    ['two JSON values', { method: 'POST', url: rowsUrl, body: '[] []', status: 400 }],
    [
      'bytes that are not text',
      { method: 'POST', url: rowsUrl, body: Buffer.from([0xff, 0xfe, 0x00, 0x5b]), status: 400 },
    ],
    [
      'a gzip body',
      { method: 'POST', url: rowsUrl, body: Buffer.from([0x1f, 0x8b, 8, 0, 0, 0]), status: 400 },
    ],
    ['a DELETE without body', { method: 'DELETE', url: rowsUrl, status: 400 }],
    ['delete-account without body', { method: 'POST', url: '/functions/v1/delete-account', status: 400 }],
    ['sign-out without body', { method: 'POST', url: '/auth/v1/signout', who: 'key', status: 400 }],
    [
      'an auth body over 64 KB',
      {
        method: 'POST',
        url: '/auth/v1/signup',
        who: 'key',
        body: j({ email: 'grande@example.com', password: PASSWORD, extra: 'x'.repeat(65 * 1024) }),
        status: 413,
      },
    ],
    [
      'a function body over 64 KB',
      {
        method: 'POST',
        url: '/functions/v1/delete-account',
        body: j({ extra: 'x'.repeat(65 * 1024) }),
        status: 413,
      },
    ],
    [
      'a delete body over 8 MB',
      {
        method: 'DELETE',
        url: rowsUrl,
        body: j({ ids: [1], extra: 'x'.repeat(8 * 1024 * 1024) }),
        status: 413,
      },
    ],
    [
      'an auth body nested 10 000 levels',
      {
        method: 'POST',
        url: '/auth/v1/signin',
        who: 'key',
        body: `{"email":"ana@example.com","password":"x","z":${nested(10_000)}}`,
        status: 400,
      },
    ],
    [
      'a body nested 100 000 levels with __proto__ at the bottom',
      {
        method: 'POST',
        url: rowsUrl,
        body: `[{"id":1,"data":${'{"a":'.repeat(100_000)}{"__proto__":1}${'}'.repeat(100_000)}}]`,
        status: 400,
      },
    ],
  ]
  // The expected status travels inside `req`; the name is passed on as well as filling the title.
  // The arrow returns the promise, so a late failure still counts against its own case.
  it.each(cases)('refuses %s', async (name, req) => expectRefusedAndNothingStored(req, name))
})

describe('random damage to valid bodies (seeded)', () => {
  // mulberry32: the same cases on every run.
  function random(seed: number) {
    // `seed` lives in the closure and is the generator's whole state: each call moves it on by a
    // fixed step, then mixes a copy into the result.
    return () => {
      seed = (seed + 0x6d2b79f5) | 0
      // `Math.imul` keeps the low 32 bits of the product exact; a plain `*` could pass 2^53 and
      // round them away. `1 | seed` makes the multiplier odd, so it is never zero.
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
      // `>>> 0` makes the value unsigned, and dividing by 2^32 gives a number from 0 up to but not
      // including 1. `pick` relies on that: with 15 entries, 0.99 gives index 14, and 15 cannot
      // come up.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
  }
  // `pick` and `damage` draw from this one sequence, so adding an entry to `odd` or `valid`, or
  // one more draw anywhere, changes the cases that follow.
  const next = random(20261223)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
  const odd = [
    '\\u0000',
    '\\ud800',
    '"',
    '\\',
    '{',
    ']',
    ',',
    ':',
    'null',
    '1e999',
    '-',
    '__proto__',
    "'",
    '\u00ff',
    '😀',
  ]
  // Makes one to three edits, each on the result of the one before. The text may come back empty,
  // still valid or even unchanged, as when a cut falls at its very end.
  const damage = (text: string) => {
    let s = text
    for (let n = 1 + Math.floor(next() * 3); n > 0; n--) {
      // The `+ 1` allows a position after the last character: a text of 10 gives 0 to 10.
      const at = Math.floor(next() * (s.length + 1))
      const kind = next()
      // Of the draws, 40% insert an odd piece, 30% remove one to four characters and 30% cut off
      // the rest of the text.
      if (kind < 0.4) s = s.slice(0, at) + pick(odd) + s.slice(at)
      else if (kind < 0.7) s = s.slice(0, at) + s.slice(at + 1 + Math.floor(next() * 4))
      else s = s.slice(0, at)
    }
    return s
  }
  // Id 3 is outside the ids 1 and 2 that the cleanup below spares, so a stored copy of this row
  // gets removed.
  const valid: Req[] = [
    {
      method: 'POST',
      url: '/auth/v1/signin',
      who: 'key',
      body: j({ email: 'ana@example.com', password: 'mal-' + PASSWORD }),
    },
    { method: 'POST', url: '/auth/v1/refresh', who: 'key', body: j({ refresh_token: 'no-existe' }) },
    {
      method: 'POST',
      url: rowsUrl,
      body: j([{ id: 3, data: { concepto: 'Pan', monto: 12.5, items: [{ n: 'a' }] } }]),
    },
    { method: 'DELETE', url: '/rest/v1/accounts', body: j({ ids: [404, 405] }) },
  ]

  it('never answers a 5xx and stores only what it accepts', async () => {
    const seen = new Set<number>()
    for (let i = 0; i < 400; i++) {
      const req = pick(valid)
      const body = damage(String(req.body))
      // Requests run one at a time, so the two snapshots enclose a single request and a difference
      // can be laid to that body.
      const before = await stored()
      const res = await call({ ...req, body })
      seen.add(res.statusCode)
      // The damaged body is the assertion message, so a failure prints the text that caused it.
      expect(res.statusCode, body).toBeLessThan(500)
      expect(res.body, body).not.toContain('fila-de-beto')
      // Acceptance is allowed: a comma inserted inside "Pan" leaves a valid row. Only a refused
      // body must leave the data untouched.
      if (res.statusCode >= 400) {
        expectRefused(res, res.statusCode, body)
        expect(await stored(), body).toBe(before)
      }
    }
    // `<> all('{1,2}')` matches the rows whose id is neither 1 nor 2, for this account only.
    await hostile.db.query(`delete from transactions where user_id = $1 and id <> all('{1,2}')`, [
      hostile.a.id,
    ])
    // Shows that the refusal branch really ran; without it, the loop could pass with every body
    // accepted.
    expect(seen.has(400)).toBe(true)
  })
})

hostile.describeAftermath()
