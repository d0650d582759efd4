// Hostile requests against every route, over a real database. Whatever comes in: no 5xx, no rows
// of another user in an answer, nothing stored by a refused request, and the service keeps serving.
import { beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { SignJWT } from 'jose'
import WebSocket from 'ws'
import { createTokenService } from './auth/tokens'
import { defaultRateLimits } from './config'
import { SYNCED_TABLES } from './rows/tables'
import { createAccount, json, keyHeaders, TEST_KEY, testConfig, type Account } from './test-helpers'
import { useTestApp } from './use-test-app'

const PASSWORD = 'clave-hostil-31'
/**
 * Sent only inside a truncated JSON body, so the log check at the end can tell whether a body that
 * fails to parse gets quoted in the log.
 */
const LEAKED_PASSWORD = 'clave-en-json-roto-77'
const secret = testConfig().tokenSecret

/**
 * Filled by the app's log stream at trace level from start to end, and searched for secrets by the
 * last test.
 */
const logLines: string[] = []
/**
 * One app and one database serve every test here: the accounts and rows made in beforeAll must
 * outlive each test, so a test that adds rows has to clean up after itself. The feed tests need a
 * real listening port, as a WebSocket client cannot go through inject.
 */
const server = useTestApp({
  config: {
    logLevel: 'trace',
    // Cheap hashes and limits far out of reach: no case may hit a rate limit or a window boundary.
    scryptLog2N: 10,
    rateLimits: {
      ...defaultRateLimits,
      signInPerAddressPerMinute: 1e6,
      signUpPerAddressPerHour: 1e6,
      signUpPerEmailPerHour: 1e6,
      failedPerAccountPerHour: 1e6,
      failedPerAccountAddress: 1e6,
      failedPerKnownDevice: 1e6,
    },
  },
  logStream: { write: (line) => void logLines.push(line) },
  listen: true,
  empty: 'nothing',
})
const feedUrl = () => server.url.replace('http', 'ws') + '/realtime/v1'
// a is the caller, b another user; gone was deleted and revoked signed out, both keeping their tokens.
let a: Account
let b: Account
let gone: Account
let revoked: Account
/**
 * Comes from an extra sign-in of a. The token tests offer it where an access token belongs, to see
 * that one kind of token does not pass for another.
 */
let deviceToken: string

// The order matters: all accounts sign up, three of them store marked rows, and only then is one
// deleted and another signed out. Done earlier, the deletion would leave gone unable to store
// anything.
beforeAll(async () => {
  const { app } = server
  a = await createAccount(app, 'ana@example.com', PASSWORD)
  b = await createAccount(app, 'beto@example.com', PASSWORD)
  gone = await createAccount(app, 'ido@example.com', PASSWORD)
  revoked = await createAccount(app, 'salio@example.com', PASSWORD)
  const signedIn = await app.inject({
    method: 'POST',
    url: '/auth/v1/signin',
    headers: keyHeaders,
    payload: { email: a.email, password: PASSWORD },
  })
  deviceToken = json<{ device_token: string }>(signedIn).device_token
  // Each account's rows carry its own mark, so a leak shows up as plain text in an answer. Ids 1
  // and 2 are the same for all three, which makes the user the only thing that tells the rows
  // apart.
  for (const [who, mark] of [
    [a, 'fila-de-ana'],
    [b, 'fila-de-beto'],
    [gone, 'fila-de-ido'],
  ] as const) {
    for (const table of ['transactions', 'budgets']) {
      const res = await app.inject({
        method: 'POST',
        url: `/rest/v1/${table}`,
        headers: who.headers,
        payload: [
          { id: 1, data: { mark } },
          { id: 2, data: { mark } },
        ],
      })
      expect(res.statusCode).toBe(200)
    }
  }
  expect(
    (await call({ method: 'POST', url: '/functions/v1/delete-account', who: gone, body: '{}' })).statusCode,
  ).toBe(200)
  // Ends the session behind the refresh token. The access token of revoked has not run out by
  // then, so its later refusals come from the session check and not from its age.
  const out = await call({
    method: 'POST',
    url: '/auth/v1/signout',
    who: 'key',
    body: JSON.stringify({ refresh_token: revoked.refresh }),
  })
  expect(out.statusCode).toBe(204)
})

/**
 * One request as a test case describes it. Whatever is left out falls back to a default in
 * headersOf or call: GET, account a, and JSON when there is a body.
 */
interface Req {
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH' | 'HEAD' | 'OPTIONS'
  url: string
  /** 'key': the app key only; 'none': no headers; an account: its key and bearer token. */
  who?: Account | 'key' | 'none' | Record<string, string>
  /** A function when the body names what exists only once the accounts are made. */
  body?: string | Buffer | (() => string)
  /** Content type of the body; null sends none. JSON by default. */
  type?: string | null
}

/**
 * Works out who is asking. An account is told from a plain set of headers by its own headers
 * property being an object; plain headers are used exactly as given, which lets the token tests
 * send malformed ones.
 */
function headersOf(r: Req): Record<string, string> {
  const who = r.who ?? a
  const base =
    who === 'key'
      ? keyHeaders
      : who === 'none'
        ? {}
        : 'headers' in who && typeof who.headers === 'object'
          ? (who as Account).headers
          : (who as Record<string, string>)
  // The test is for undefined, not for emptiness: an empty string still counts as a body and is
  // announced as JSON, while a request with no body gets no content type. An explicit null leaves
  // the header out even with a body.
  const type = r.type === undefined ? (r.body !== undefined ? 'application/json' : null) : r.type
  return type ? { ...base, 'content-type': type } : { ...base }
}

function call(r: Req): Promise<LightMyRequestResponse> {
  // A body given as a function is built only now, when the accounts and their tokens exist.
  const payload = typeof r.body === 'function' ? r.body() : r.body
  return server.app.inject({ method: r.method ?? 'GET', url: r.url, headers: headersOf(r), payload })
}

/** Every stored row except the sign-in counters (a failed sign-in is meant to count). */
async function stored(): Promise<string> {
  // The price tables are included because an account deletion touches them as well, so a refused
  // deletion must leave them as they were.
  const tables = [
    'users',
    'auth_sessions',
    'refresh_tokens',
    'price_observations',
    'price_index',
    ...SYNCED_TABLES,
  ]
  // One line per table with its row count and a hash over all its rows as text. The rows are
  // sorted before hashing, so the same content gives the same hash in whatever order the database
  // reads it. An empty table hashes to an empty string instead of null.
  const r = await server.db.query<{ t: string; n: number; h: string }>(
    tables
      .map(
        (t) =>
          `select '${t}' as t, count(*)::int as n, coalesce(md5(string_agg(x::text, '|' order by x::text)), '') as h from ${t} x`,
      )
      .join(' union all '),
  )
  // A union promises no order, so the lines are sorted by table name before two snapshots are
  // compared as strings.
  return JSON.stringify(r.rows.sort((x, y) => x.t.localeCompare(y.t)))
}

/**
 * What every refusal must look like: the exact status, a JSON body and an error text of more than
 * three characters. It must also show no internals and no row of b.
 */
function expectRefused(res: LightMyRequestResponse, status: number, name: string): void {
  expect(res.statusCode, name).toBe(status)
  expect(String(res.headers['content-type']), name).toContain('application/json')
  const error = json<{ error?: unknown }>(res).error
  expect(typeof error === 'string' && error.length > 3, name).toBe(true)
  // Catches a stack frame such as ' at handler.ts:12', the word stack, Fastify's own error codes
  // and the generic text for an internal error.
  expect(res.body, name).not.toMatch(/ at .+:\d+|stack|FST_|Error interno/)
  expect(res.body, name).not.toContain('fila-de-beto')
}

/**
 * Compares a snapshot of the database from before the request with one from after it. Nothing else
 * may write in between, so the cases have to run one after another.
 */
async function expectRefusedAndNothingStored(r: Req & { status: number }, name: string): Promise<void> {
  const before = await stored()
  expectRefused(await call(r), r.status, name)
  expect(await stored(), name).toBe(before)
}

const j = (v: unknown) => JSON.stringify(v)
/**
 * Builds JSON text directly, without recursion over a real object: nested(2) gives {"a":{"a":1}}.
 * That makes depths possible that JSON.stringify could not walk without running out of stack.
 */
const nested = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)
const rowsUrl = '/rest/v1/transactions'

type Case = [string, Req & { status: number }]

describe('addresses, methods and content types', () => {
  // The list is built while the tests are being collected, before beforeAll has run, so no case
  // may read an account here. An entry without who is sent as a. The status tells which layer
  // refuses: 404 for a route or table that does not exist, 414 for a table name of 101 characters,
  // 415 for a content type not taken, 413 for size and 400 for content. Fastify reads text/plain
  // by itself, so JSON sent as text fails on its shape with 400 and not with 415.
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
    ['an unknown function', { method: 'POST', url: '/functions/v1/read-receipt', body: '{}', status: 404 }],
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
  it.each(cases)('refuses %s', async (name, req) => expectRefusedAndNothingStored(req, name))
})

describe('values of every wrong type', () => {
  // Each field of each body, replaced by values it must not take; and each required field left out.
  const bodies: {
    /**
     * The tables below state, for each route, one valid body and what each field accepts. The
     * loops after them derive the wrong bodies from that, so a new field needs only one entry.
     */
    route: string
    method?: 'POST' | 'DELETE'
    /**
     * Undefined makes headersOf fall back to account a, for routes that need a signed-in user.
     */
    who: 'key' | undefined
    valid: Record<string, unknown> | Record<string, unknown>[]
    fields: Record<
      string,
      {
        /**
         * The one JSON type the field takes; a string when left out.
         */
        is?: 'integer' | 'object' | 'array'
        /**
         * The greatest length accepted. One character more is what gets sent.
         */
        max?: number
        /**
         * Null is then a legal value and is not tried as a wrong one.
         */
        nullable?: boolean
        /**
         * Adds a case in which the field is missing altogether.
         */
        required?: boolean
        /**
         * Values of the right type, or close to it, that must be refused all the same, such as 1.5
         * or 2^53 for an id.
         */
        more?: unknown[]
      }
    >
  }[] = [
    {
      route: '/auth/v1/signup',
      who: 'key',
      valid: {
        email: 'nuevo@example.com',
        password: PASSWORD,
        name: 'Nuevo',
        redirect_to: 'http://app.test/',
      },
      fields: {
        email: { max: 1000, required: true },
        password: { max: 4096, required: true },
        name: { max: 500, nullable: true },
        redirect_to: { max: 2048, nullable: true },
      },
    },
    {
      route: '/auth/v1/signin',
      who: 'key',
      valid: { email: 'ana@example.com', password: PASSWORD, device_token: 'x' },
      fields: {
        email: { max: 1000, required: true },
        password: { max: 4096, required: true },
        device_token: { max: 2048, nullable: true },
      },
    },
    {
      route: '/auth/v1/refresh',
      who: 'key',
      valid: { refresh_token: 'x' },
      fields: { refresh_token: { max: 200, required: true, more: [''] } },
    },
    {
      route: '/auth/v1/signout',
      who: 'key',
      valid: { refresh_token: 'x' },
      fields: { refresh_token: { max: 200 } },
    },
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
  ]
  const cases: Case[] = []
  for (const shape of bodies) {
    for (const [field, f] of Object.entries(shape.fields)) {
      // One sample of each JSON type. The type the field accepts is removed below, and the other
      // four are wrong by definition.
      const others: Record<string, unknown> = {
        string: 'texto',
        integer: 123,
        object: {},
        array: [],
        boolean: true,
      }
      delete others[f.is ?? 'string']
      // For the e-mail of a sign-up this gives a number, an object, an array and a boolean, then
      // null, then 1001 characters. With the variant that leaves the field out, that makes seven
      // cases.
      const wrong: unknown[] = [...Object.values(others), ...(f.more ?? [])]
      if (!f.nullable) wrong.push(null)
      if (f.max !== undefined) wrong.push('x'.repeat(f.max + 1))
      // The label is cut to 30 characters, or a value of 4097 characters would fill the test's
      // name.
      const variants: [string, unknown][] = wrong.map((v) => [j(v).slice(0, 30), v])
      if (f.required) variants.push(['left out', undefined])
      for (const [label, value] of variants) {
        // Changes a copy, because the valid body is shared by all the cases of its route. An
        // undefined value stands for leaving the field out.
        const one = (row: Record<string, unknown>) => {
          const copy: Record<string, unknown> = { ...row }
          if (value === undefined) delete copy[field]
          else copy[field] = value
          return copy
        }
        // A body that is a list keeps its list form, and each of its rows gets the damaged field.
        // Everything else stays valid, so only that field can be the reason for the 400.
        const body = Array.isArray(shape.valid) ? shape.valid.map(one) : one(shape.valid)
        cases.push([
          `${shape.method ?? 'POST'} ${shape.route} ${field} = ${label}`,
          { method: shape.method ?? 'POST', url: shape.route, who: shape.who, body: j(body), status: 400 },
        ])
      }
    }
    // The last value is the wrong container for the route: an object where rows are expected in a
    // list, a list where an object is expected.
    for (const whole of [null, 1, 'x', true, Array.isArray(shape.valid) ? {} : []]) {
      cases.push([
        `${shape.method ?? 'POST'} ${shape.route} whole body = ${j(whole)}`,
        { method: shape.method ?? 'POST', url: shape.route, who: shape.who, body: j(whole), status: 400 },
      ])
    }
  }
  // An empty object must not join this list: it is a valid body, and the request goes out as a,
  // whose account the rest of the tests rely on.
  for (const whole of [null, 1, 'x', [], [{}]]) {
    cases.push([
      `delete-account with body ${j(whole)}`,
      { method: 'POST', url: '/functions/v1/delete-account', body: j(whole), status: 400 },
    ])
  }

  it.each(cases)('refuses %s', async (name, req) => expectRefusedAndNothingStored(req, name))
})

describe('text the database cannot hold, odd keys and numbers', () => {
  // Takes the rows as raw JSON text so that they reach the server exactly as written. Going
  // through JSON.stringify, 1e400 would turn into null and 9007199254740993 into its even
  // neighbour before being sent.
  const upsert = (rows: string): Req => ({ method: 'POST', url: rowsUrl, body: rows })
  // Several cases sit one step beyond a limit that the next test reaches: 501 rows against 500,
  // and 100 001 ids against 100 000. The data object adds 8 bytes of its own around the value of
  // b, so 1024 * 1024 - 7 letters make 1 048 577 bytes, one more than 1 MB. In the batches one bad
  // row must keep the good ones from being stored too.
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
    [
      '__proto__ in a sign-up',
      {
        method: 'POST',
        url: '/auth/v1/signup',
        who: 'key',
        body: `{"email":"proto@example.com","password":"${PASSWORD}","__proto__":{"confirmed":true}}`,
        status: 400,
      },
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
    [
      'an e-mail with a NUL',
      {
        method: 'POST',
        url: '/auth/v1/signup',
        who: 'key',
        body: j({ email: 'nul\u0000@example.com', password: PASSWORD }),
        status: 422,
      },
    ],
    [
      'an e-mail with a lone surrogate',
      {
        method: 'POST',
        url: '/auth/v1/signup',
        who: 'key',
        body: '{"email":"s\\ud800@example.com","password":"' + PASSWORD + '"}',
        status: 422,
      },
    ],
    [
      'an e-mail that is SQL',
      {
        method: 'POST',
        url: '/auth/v1/signin',
        who: 'key',
        body: j({ email: "' or 1=1 --", password: PASSWORD }),
        status: 422,
      },
    ],
    [
      'a sign-in of SQL on a real e-mail',
      {
        method: 'POST',
        url: '/auth/v1/signin',
        who: 'key',
        body: j({ email: 'ana@example.com', password: "' or '1'='1" }),
        status: 400,
      },
    ],
    [
      'a password of lone surrogates',
      {
        method: 'POST',
        url: '/auth/v1/signin',
        who: 'key',
        body: '{"email":"ana@example.com","password":"\\ud800\\ud800\\ud800\\ud800\\ud800\\ud800"}',
        status: 400,
      },
    ],
    [
      'a refresh token with a NUL',
      {
        method: 'POST',
        url: '/auth/v1/refresh',
        who: 'key',
        body: j({ refresh_token: 'a\u0000b' }),
        status: 401,
      },
    ],
    [
      'a refresh token that is SQL',
      {
        method: 'POST',
        url: '/auth/v1/refresh',
        who: 'key',
        body: j({ refresh_token: "' or 1=1 --" }),
        status: 401,
      },
    ],
    [
      'an access token as refresh token',
      {
        method: 'POST',
        url: '/auth/v1/refresh',
        who: 'key',
        // A function, since a has no token while the cases are collected. The cut to 200
        // characters keeps it within the field's greatest length, so it is refused as an unknown
        // token with 401 and not for its size with 400.
        body: () => j({ refresh_token: a.access.slice(0, 200) }),
        status: 401,
      },
    ],
  ]
  it.each(cases)('refuses %s', async (name, req) => expectRefusedAndNothingStored(req, name))

  // The counterpart of the refusals above: each value here sits exactly on a limit and must be
  // accepted and come back unchanged.
  it('keeps ids at the edges of the range and values at the limits exactly', async () => {
    const edges = [-(2 ** 53 - 1), -1, 0, 1000, 2 ** 53 - 1]
    // Written by hand to control how each number looks. -0 and 0 are the same id, so the later row
    // must win, and 1e3 must be read as 1000. The deep value has 63 levels inside the data object,
    // 64 in all. The long one has 1 048 568 letters and 8 bytes around them, exactly 1 MB.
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
    const got = json<{ id: number; data: Record<string, unknown> }[]>(await call({ url: '/rest/v1/budgets' }))
    // The ids 1 and 2 are the budgets stored in beforeAll. The sort is numeric because the default
    // one compares numbers as text.
    expect(got.map((r) => r.id)).toEqual(
      [...edges.slice(0, 3), 1, 2, ...edges.slice(3)].sort((x, y) => x - y),
    )
    expect(got.find((r) => r.id === 0)?.data).toEqual({ dup: 'last' })
    // The doubled backslash makes this the six characters of an escape sequence and not a NUL, so
    // it has to be stored. Only a real NUL is refused.
    expect(got.find((r) => r.id === 2 ** 53 - 1)?.data).toEqual({ t: '😀 ñ \\u0000' })
    const full = Array.from({ length: 500 }, (_, i) => ({ id: 10_000 + i, data: {} }))
    expect((await call({ method: 'POST', url: '/rest/v1/budgets', body: j(full) })).statusCode).toBe(200)
    // Starts at the same id as the 500 rows just stored, so the first 500 ids match and the other
    // 99 500 match nothing. The answer must count rows deleted, not ids sent.
    const ids = Array.from({ length: 100_000 }, (_, i) => 10_000 + i)
    const del = await call({
      method: 'DELETE',
      url: '/rest/v1/budgets',
      body: j({ ids }),
    })
    expect(json(del)).toEqual({ count: 500 })
    // Takes away the edge rows so that only 1 and 2 remain, as the final check of the stored rows
    // expects.
    await call({ method: 'DELETE', url: '/rest/v1/budgets', body: j({ ids: edges }) })
    expect(json<{ id: number }[]>(await call({ url: '/rest/v1/budgets' })).map((r) => r.id)).toEqual([1, 2])
  })

  it('keeps names free of control characters whatever is sent', async () => {
    const res = await call({
      method: 'POST',
      url: '/auth/v1/signup',
      who: 'key',
      body: '{"email":"raro@example.com","password":"' + PASSWORD + '","name":"\\u0000Ra\\u0007ro\\ud800"}',
    })
    expect(res.statusCode).toBe(200)
    const name = json<{ user: { name: string } }>(res).user.name
    // The leading NUL is gone and the control character between the syllables has become a space.
    // The end is left open, so what becomes of the lone surrogate is not fixed here.
    expect(name).toMatch(/^Ra ro/)
    // eslint-disable-next-line no-control-regex
    expect(name).not.toMatch(/[\u0000-\u001f]/)
    const row = await server.db.query<{ name: string }>(
      `select name from users where email = 'raro@example.com'`,
    )
    // The answer must show the name as it is stored, not as it was sent.
    expect(row.rows[0].name).toBe(name)
    await server.db.query(`delete from users where email = 'raro@example.com'`)
  })
})

describe('another user’s rows', () => {
  // Gives the marks of the rows in a successful answer and an empty list for any other status.
  const marks = async (res: LightMyRequestResponse) =>
    res.statusCode === 200 ? json<{ data: { mark: string } }[]>(res).map((r) => r.data.mark) : []

  it('answers only the caller’s rows, whatever the query says', async () => {
    // The names in braces are filled in when the test runs. Between them the queries try filters,
    // joins, repeated and nested parameters and credentials in the address, all aiming at rows
    // beyond the caller's own.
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
          .replaceAll('{a}', a.id)
          .replaceAll('{b}', b.id)
          .replaceAll('{key}', TEST_KEY)
          .replaceAll('{token}', a.access)
      const res = await call({ url })
      // Ignoring the query and refusing it are both acceptable. What counts is that a 200 holds
      // exactly the two rows of a, and that a refusal has the usual form.
      expect([200, 400, 403], q).toContain(res.statusCode)
      expect(res.body, q).not.toContain('fila-de-beto')
      if (res.statusCode === 200) expect(await marks(res), q).toEqual(['fila-de-ana', 'fila-de-ana'])
      else expectRefused(res, res.statusCode, q)
    }
  })

  // The accounts have no ids yet while this list is built, so {a}, {b} and {A} stand in for them
  // until the test fills them in. {A} is the caller's own id in capitals, which must not pass for
  // the same user.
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
    const fill = (s: string) =>
      s.replaceAll('{a}', a.id).replaceAll('{b}', b.id).replaceAll('{A}', a.id.toUpperCase())
    // A request without a body keeps undefined here. Turning it into text first would send the
    // word undefined, announced as JSON.
    await expectRefusedAndNothingStored(
      { ...req, url: fill(req.url), body: req.body && fill(String(req.body)) },
      name,
    )
  })

  it('deletes nothing of the other user when given their ids', async () => {
    const before = await stored()
    const res = await call({ method: 'DELETE', url: '/rest/v1/companies', body: j({ ids: [1, 2] }) })
    expect(json(res)).toEqual({ count: 0 })
    expect(await stored()).toBe(before)
  })
})

describe('tokens', () => {
  // Reads the session id from the middle part of a token without verifying it, so that a forged
  // token can name a session that really exists.
  const sessionOf = (token: string) =>
    (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sid: string }).sid
  // Signs with the test configuration's secret and fills in the usual claims. A case can then
  // change a single thing, such as the algorithm or the subject, and the refusal points at that
  // one change.
  const sign = (claims: { sub: string; sid: string }, alg = 'HS256', audience = 'tesorama-api') =>
    new SignJWT({ sid: claims.sid })
      .setProtectedHeader({ alg, typ: 'JWT' })
      .setIssuer('tesorama')
      .setAudience(audience)
      .setSubject(claims.sub)
      .setIssuedAt()
      .setExpirationTime('15m')
      .sign(secret)
  // Functions again, as the tokens they use are made in beforeAll. Each gives the complete set of
  // headers, including the app key, so the last two can leave it out or alter it.
  const bearers: [string, () => Promise<Record<string, string>>][] = [
    ['no authorization', async () => keyHeaders],
    ['an empty bearer', async () => ({ ...keyHeaders, authorization: 'Bearer ' })],
    ['two spaces', async () => ({ ...keyHeaders, authorization: `Bearer  ${a.access}` })],
    [
      'a token of 20 000 characters',
      async () => ({ ...keyHeaders, authorization: 'Bearer ' + 'a.'.repeat(10_000) }),
    ],
    ['a token with SQL', async () => ({ ...keyHeaders, authorization: "Bearer ' or 1=1 --" })],
    [
      'an unsigned token',
      async () => {
        // Keeps the genuine payload, swaps the header for one that declares no algorithm and
        // leaves the signature empty, though its dot stays.
        const [, payload] = a.access.split('.')
        const head = Buffer.from(j({ alg: 'none', typ: 'JWT' })).toString('base64url')
        return { ...keyHeaders, authorization: `Bearer ${head}.${payload}.` }
      },
    ],
    [
      'HS512 with the same secret',
      async () => ({
        ...keyHeaders,
        authorization: `Bearer ${await sign({ sub: a.id, sid: sessionOf(a.access) }, 'HS512')}`,
      }),
    ],
    [
      'a subject that is not an id',
      async () => ({
        ...keyHeaders,
        authorization: `Bearer ${await sign({ sub: "' or 1=1 --", sid: sessionOf(a.access) })}`,
      }),
    ],
    [
      'the other user with this user’s session',
      async () => ({
        ...keyHeaders,
        authorization: `Bearer ${await sign({ sub: b.id, sid: sessionOf(a.access) })}`,
      }),
    ],
    ['a device token', async () => ({ ...keyHeaders, authorization: `Bearer ${deviceToken}` })],
    ['a refresh token', async () => ({ ...keyHeaders, authorization: `Bearer ${a.refresh}` })],
    [
      'an expired token',
      async () => {
        // A token service whose clock runs an hour behind. The token is signed correctly and for a
        // live session, but had already run out when it was made.
        const past = createTokenService(secret, 60, () => Date.now() - 3600_000)
        const t = await past.signAccess({ userId: a.id, sessionId: sessionOf(a.access) })
        return { ...keyHeaders, authorization: `Bearer ${t.token}` }
      },
    ],
    ['a deleted user’s token', async () => gone.headers],
    ['a signed-out session', async () => revoked.headers],
    [
      'two authorization values',
      async () => ({ ...keyHeaders, authorization: `Bearer ${a.access}, Bearer ${b.access}` }),
    ],
    ['no app key', async () => ({ authorization: `Bearer ${a.access}` })],
    [
      'the app key in other capitals',
      async () => ({ 'x-app-key': TEST_KEY.toUpperCase(), authorization: `Bearer ${a.access}` }),
    ],
  ]
  // Every request here is valid apart from its bearer, so a 401 can only come from the
  // credentials. That includes the deletion of the account, which would go through if a bearer
  // were wrongly accepted.
  const routes: Req[] = [
    { url: rowsUrl },
    { method: 'POST', url: rowsUrl, body: '[{"id":9,"data":{}}]' },
    { method: 'DELETE', url: rowsUrl, body: '{"ids":[1,2]}' },
    { url: '/auth/v1/user' },
    { method: 'POST', url: '/functions/v1/delete-account', body: '{}' },
  ]
  it.each(bearers)('refuses %s on every route that needs a user', async (name, headers) => {
    const who = await headers()
    for (const route of routes) {
      await expectRefusedAndNothingStored(
        { ...route, who, status: 401 },
        `${name}: ${route.method ?? 'GET'} ${route.url}`,
      )
    }
  })

  it('refuses the refresh tokens of a deleted account and of a signed-out device', async () => {
    // The tokens of these two were issued properly but died in different ways: one with its
    // account, the other when its session was signed out.
    for (const who of [gone, revoked]) {
      await expectRefusedAndNothingStored(
        {
          method: 'POST',
          url: '/auth/v1/refresh',
          who: 'key',
          body: j({ refresh_token: who.refresh }),
          status: 401,
        },
        who.email,
      )
    }
  })

  // Sign-out answers 204 whether or not there was something to end, so the snapshot is what proves
  // that nothing was touched.
  it('signs out nothing for a dead bearer or tokens it does not know', async () => {
    const before = await stored()
    for (const body of [{}, { refresh_token: 'desconocido' }, { refresh_token: '\u0000' }]) {
      const res = await call({ method: 'POST', url: '/auth/v1/signout', who: gone.headers, body: j(body) })
      expect(res.statusCode).toBe(204)
    }
    expect(await stored()).toBe(before)
  })
})

describe('races with a deleted account', () => {
  // The request passes its token check, then the account is gone before it writes.
  const racers: [string, (who: Account) => Promise<LightMyRequestResponse>][] = [
    ['an upsert', (who) => call({ method: 'POST', url: rowsUrl, who, body: j([{ id: 1, data: {} }]) })],
    [
      'a sign-in',
      (who) =>
        call({
          method: 'POST',
          url: '/auth/v1/signin',
          who: 'key',
          body: j({ email: who.email, password: PASSWORD }),
        }),
    ],
    [
      'a refresh',
      (who) =>
        call({
          method: 'POST',
          url: '/auth/v1/refresh',
          who: 'key',
          body: j({ refresh_token: who.refresh }),
        }),
    ],
    ['a read', (who) => call({ url: rowsUrl, who })],
  ]
  it.each(racers)('answers %s racing the deletion without a 5xx and keeps nothing', async (name, racer) => {
    for (const order of ['deletion first', 'deletion second']) {
      // Every run needs its own account, because the deletion consumes it. The two order names
      // have 14 and 15 letters, spaces included, which is enough to make the addresses differ.
      const who = await createAccount(
        server.app,
        `carrera-${name.replace(/\W/g, '')}-${order.length}@example.com`,
        PASSWORD,
      )
      const remove = () => call({ method: 'POST', url: '/functions/v1/delete-account', who, body: '{}' })
      // Promise.all issues the two calls back to back and awaits neither first. How they
      // interleave in the database is left open, so the checks below must hold for every outcome.
      const [first, second] =
        order === 'deletion first'
          ? await Promise.all([remove(), racer(who)])
          : await Promise.all([racer(who), remove()])
      for (const res of [first, second]) {
        // A sign-in after the deletion finds no account: wrong credentials.
        expect([200, 400, 401], `${name}, ${order}: ${res.body}`).toContain(res.statusCode)
      }
      // The three counts are added up, so a single row left in any of these tables makes the sum
      // positive. This is where a write that arrived after the deletion would show.
      const left = await server.db.query<{ n: number }>(
        `select (select count(*) from users where id = $1)::int + (select count(*) from transactions where user_id = $1)::int + (select count(*) from auth_sessions where user_id = $1)::int as n`,
        [who.id],
      )
      expect(Number(left.rows[0].n), `${name}, ${order}`).toBe(0)
    }
  })

  // Two upserts that lock the same 300 rows from opposite ends, with a delete running alongside,
  // could wait for each other forever, and the database would then abort one of them. All three
  // have to answer 200, and four rounds give a clash more chances to happen.
  it('writes the same rows from two devices in opposite orders without failing', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => 1000 + i)
    const rowsOf = (list: number[], v: string) => j(list.map((id) => ({ id, data: { v } })))
    for (let round = 0; round < 4; round++) {
      const answers = await Promise.all([
        call({ method: 'POST', url: '/rest/v1/reminders', body: rowsOf(ids, 'subiendo') }),
        call({ method: 'POST', url: '/rest/v1/reminders', body: rowsOf([...ids].reverse(), 'bajando') }),
        call({ method: 'DELETE', url: '/rest/v1/reminders', body: j({ ids: [...ids].reverse() }) }),
      ])
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200])
    }
    // The upserts may have outlived the last delete, so whatever is left is removed here.
    await call({ method: 'DELETE', url: '/rest/v1/reminders', body: j({ ids }) })
  })
})

describe('random damage to valid bodies (seeded)', () => {
  // mulberry32: the same cases on every run.
  function random(seed: number) {
    return () => {
      // The bitwise or keeps the state a 32-bit integer, so the sequence does not depend on
      // floating-point rounding.
      seed = (seed + 0x6d2b79f5) | 0
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
      // Makes the result unsigned and divides it by 2^32, which gives a number from 0 up to but
      // never reaching 1. The list lookup in pick relies on that to stay inside the list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
  }
  // A single generator feeds both the choice of request and its damage. One more or one fewer draw
  // anywhere shifts every case that follows.
  const next = random(20261223)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
  // The first two are escape sequences spelled out as text, so inside a JSON string it is the
  // server's parser that turns them into the awkward characters. The others are inserted as they
  // are.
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
  // Makes one to three edits. Roughly four in ten insert a fragment, three in ten remove up to
  // four characters, and the rest cut the text off. A cut at 7 leaves {"ids": of the delete body.
  // The text may come out still valid, or even unchanged when the edit falls at its very end.
  const damage = (text: string) => {
    let s = text
    for (let n = 1 + Math.floor(next() * 3); n > 0; n--) {
      const at = Math.floor(next() * (s.length + 1))
      const kind = next()
      if (kind < 0.4) s = s.slice(0, at) + pick(odd) + s.slice(at)
      else if (kind < 0.7) s = s.slice(0, at) + s.slice(at + 1 + Math.floor(next() * 4))
      else s = s.slice(0, at)
    }
    return s
  }
  // The sign-in has a wrong password and the refresh an unknown token, so those two are refused
  // even when the damage leaves them well formed. The upsert and the delete can still succeed.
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
    // One request at a time, because each refusal is judged by comparing snapshots taken around
    // it.
    for (let i = 0; i < 400; i++) {
      const req = pick(valid)
      const body = damage(String(req.body))
      const before = await stored()
      const res = await call({ ...req, body })
      seen.add(res.statusCode)
      expect(res.statusCode, body).toBeLessThan(500)
      expect(res.body, body).not.toContain('fila-de-beto')
      // A damaged body that is still valid may be accepted and stored, so the snapshot is compared
      // for refusals only.
      if (res.statusCode >= 400) {
        expectRefused(res, res.statusCode, body)
        expect(await stored(), body).toBe(before)
      }
    }
    // Removes the transactions that accepted bodies left with a, sparing 1 and 2, which the final
    // check expects to find.
    await server.db.query(`delete from transactions where user_id = $1 and id <> all('{1,2}')`, [a.id])
    // Makes sure that the damage did break some bodies. Otherwise the loop could pass without
    // testing a refusal.
    expect(seen.has(400)).toBe(true)
  })
})

describe('change feed', () => {
  type Message = { type: string; error?: string; table?: string; channel?: string }
  // Opens a connection and records everything it receives, so the tests can ask about messages and
  // the close code after the fact instead of having to listen at the right moment.
  async function feed() {
    const ws = new WebSocket(feedUrl())
    const messages: Message[] = []
    let closed: number | null = null
    ws.on('message', (raw) => void messages.push(JSON.parse(raw.toString()) as Message))
    ws.on('close', (code) => void (closed = code))
    // An emitter throws when it reports an error that nobody listens for, so a connection cut off
    // by the server needs this empty listener.
    ws.on('error', () => {})
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    // Looks every 20 ms until the condition holds or the time is up, then gives the result of one
    // last look. A timeout therefore shows as false and not as an exception.
    const until = async (test: () => boolean, ms = 3000) => {
      const end = Date.now() + ms
      while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
      return test()
    }
    return {
      ws,
      messages,
      // Drops the frame when the connection is no longer open. The server may close halfway
      // through a series of frames, and the rest of it must not make the test fail.
      send: (frame: string | Buffer) => ws.readyState === ws.OPEN && ws.send(frame),
      until,
      // The close code, or null when the server has not closed within the waiting time, so a feed
      // that stays open fails the comparison with a code.
      closedWith: async () => ((await until(() => closed !== null)) ? closed : null),
    }
  }
  // Takes a bare string as the access token itself, for tokens that belong to no account object.
  const auth = (who: Account | string) =>
    j({ type: 'auth', key: TEST_KEY, access_token: typeof who === 'string' ? who : who.access })
  // By default the channel and the filter name the same user. Passing another account as filterOf
  // makes them disagree, and null sends the subscription without a filter.
  const join = (channelOf: Account, filterOf: Account | null = channelOf, table: unknown = 'transactions') =>
    j({
      type: 'join',
      channel: `tesorama:${channelOf.id}`,
      subscriptions: [filterOf ? { table, filter: `user_id=eq.${filterOf.id}` } : { table }],
    })

  // The frames and the close code they must lead to. 1009 is the WebSocket code for a message that
  // is too big. The flood gets 4429 because each auth waits for its checks while more than 100
  // others pile up in the queue. The key under __proto__ becomes a plain property of the parsed
  // message, which leaves key itself undefined. The 51 subscriptions all name one table: the limit
  // of 50 counts entries, not distinct tables.
  const closing: [string, () => (string | Buffer)[], number][] = [
    ['a frame over 64 KB', () => [j({ type: 'ping', x: 'x'.repeat(70_000) })], 1009],
    ['a flood of frames', () => Array.from({ length: 300 }, () => auth(a)), 4429],
    ['a join before auth', () => [join(a)], 4401],
    [
      'a key smuggled in __proto__',
      () => [`{"type":"auth","__proto__":{"key":"${TEST_KEY}"},"access_token":"${a.access}"}`],
      4401,
    ],
    ['the key as a list', () => [j({ type: 'auth', key: [TEST_KEY], access_token: a.access })], 4401],
    [
      'a token as an object',
      () => [j({ type: 'auth', key: TEST_KEY, access_token: { toString: a.access } })],
      4401,
    ],
    ['a deleted user’s token', () => [auth(gone)], 4401],
    ['a signed-out session', () => [auth(revoked)], 4401],
    ['a device token', () => [auth(deviceToken)], 4401],
    ['another user’s channel', () => [auth(a), join(b, null)], 4403],
    ['another user’s filter', () => [auth(a), join(a, b)], 4403],
    [
      'the channel as an object',
      () => [auth(a), j({ type: 'join', channel: { a: 1 }, subscriptions: [] })],
      4403,
    ],
    ['switching to another user', () => [auth(a), auth(b), join(b)], 4403],
    ['a table named __proto__', () => [auth(a), join(a, a, '__proto__')], 4400],
    ['a table with SQL', () => [auth(a), join(a, a, 'transactions; drop table users')], 4400],
    [
      'subscriptions that are not objects',
      () => [auth(a), j({ type: 'join', channel: `tesorama:${a.id}`, subscriptions: [null, 5, 'x'] })],
      4400,
    ],
    [
      'subscriptions as an object',
      () => [
        auth(a),
        j({ type: 'join', channel: `tesorama:${a.id}`, subscriptions: { table: 'transactions' } }),
      ],
      4400,
    ],
    [
      '51 subscriptions',
      () => [
        auth(a),
        j({
          type: 'join',
          channel: `tesorama:${a.id}`,
          subscriptions: Array.from({ length: 51 }, () => ({ table: 'transactions' })),
        }),
      ],
      4400,
    ],
  ]
  it.each(closing)('closes on %s without joining', async (name, frames, code) => {
    const c = await feed()
    // Sends everything at once without waiting for answers. The server handles messages in order,
    // so a join is judged only after the auth before it.
    for (const f of frames()) c.send(f)
    expect(await c.closedWith(), name).toBe(code)
    expect(c.messages.some((m) => m.type === 'joined')).toBe(false)
  })

  it('answers garbage frames with an error and stays open', async () => {
    const c = await feed()
    c.send(auth(a))
    expect(await c.until(() => c.messages.some((m) => m.type === 'ready'))).toBe(true)
    // Some of these fail while being parsed or for not being an object, and the binary frames are
    // refused even when they hold a valid auth. Two are proper objects with an unknown type and
    // get their error later, from the queue.
    const garbage: (string | Buffer)[] = [
      'no es json',
      '[1,2]',
      'null',
      '"auth"',
      '{"type":',
      Buffer.from(auth(a)),
      Buffer.from([0xff, 0x00, 0xfe]),
      '\u0000',
      '{"type":"\\ud800"}',
      j({ type: 'desconocido' }),
      '',
    ]
    for (const f of garbage) c.send(f)
    // The ping goes last, so by the time its pong arrives each frame before it has been answered.
    // That is what allows the errors to be counted right away, one per frame.
    c.send(j({ type: 'ping' }))
    expect(await c.until(() => c.messages.some((m) => m.type === 'pong'))).toBe(true)
    expect(c.messages.filter((m) => m.type === 'error')).toHaveLength(garbage.length)
    c.ws.close()
  })

  it('closes a feed that joins after its device signed out', async () => {
    const other = await createAccount(server.app, 'feed-salio@example.com', PASSWORD)
    const c = await feed()
    c.send(auth(other))
    expect(await c.until(() => c.messages.some((m) => m.type === 'ready'))).toBe(true)
    // The feed is authenticated but has not joined, so the hub does not know it yet and cannot end
    // it when the session goes. The join has to check the session again by itself.
    await call({
      method: 'POST',
      url: '/auth/v1/signout',
      who: 'key',
      body: j({ refresh_token: other.refresh }),
    })
    c.send(join(other))
    expect(await c.closedWith()).toBe(4401)
    expect(c.messages.some((m) => m.type === 'joined')).toBe(false)
  })

  it('leaves no subscription behind for messages sent after a refusal', async () => {
    // The later comparison is with this number and not with zero, so it speaks only of what this
    // connection adds.
    const open = server.app.feedHub.size
    const c = await feed()
    c.send(j({ type: 'auth', key: 'clave-equivocada' }))
    // With the wrong key before them and the join after them this makes 32 messages, under the
    // queue's limit of 100. The close must therefore come from the refused key, as 4401, and not
    // from a flood.
    for (let i = 0; i < 30; i++) c.send(auth(a))
    c.send(join(a))
    expect(await c.closedWith()).toBe(4401)
    // Leaves time for an auth or join that was still being handled to reach the hub, where it
    // would raise the count.
    await new Promise((r) => setTimeout(r, 300))
    expect(server.app.feedHub.size).toBe(open)
  })

  it('tells a joined feed nothing about the other user, and keeps serving', async () => {
    const c = await feed()
    c.send(auth(a))
    c.send(join(a))
    expect(await c.until(() => c.messages.some((m) => m.type === 'joined'))).toBe(true)
    // The other user writes first. Once the change of a has arrived, a wrongly delivered one from
    // b would most likely be there already, and the short wait further down covers a late one.
    expect(
      (await call({ method: 'POST', url: rowsUrl, who: b, body: j([{ id: 3, data: {} }]) })).statusCode,
    ).toBe(200)
    expect((await call({ method: 'POST', url: rowsUrl, body: j([{ id: 3, data: {} }]) })).statusCode).toBe(
      200,
    )
    expect(await c.until(() => c.messages.some((m) => m.type === 'change'))).toBe(true)
    await new Promise((r) => setTimeout(r, 200))
    // Compares the whole list, so a second message, another channel or any extra field would fail.
    // The message names the table and says nothing about the row.
    expect(c.messages.filter((m) => m.type === 'change')).toEqual([
      { type: 'change', channel: `tesorama:${a.id}`, table: 'transactions' },
    ])
    c.ws.close()
    // Both accounts stored a row 3, and both must be back to two rows for the check that follows.
    for (const who of [a, b]) await call({ method: 'DELETE', url: rowsUrl, who, body: j({ ids: [3] }) })
  })
})

describe('after all of it', () => {
  it('still serves, with every user’s rows as they were', async () => {
    for (const [who, mark] of [
      [a, 'fila-de-ana'],
      [b, 'fila-de-beto'],
    ] as const) {
      for (const table of ['transactions', 'budgets']) {
        const res = await call({ url: `/rest/v1/${table}`, who })
        // An exact comparison: a lost row, an extra one or a changed mark all fail. It holds only
        // because the tests before this one removed what they added.
        expect(json(res), `${mark} ${table}`).toEqual([
          { id: 1, data: { mark } },
          { id: 2, data: { mark } },
        ])
      }
    }
    // The access token from the start must still work after every refused use of this account.
    const me = await call({ url: '/auth/v1/user' })
    expect(json<{ user: { id: string } }>(me).user.id).toBe(a.id)
  })

  // Has to stay last, since it judges the log lines of all the requests before it.
  it('wrote no password, token or key to the log', async () => {
    const log = logLines.join('\n')
    // A log that captured next to nothing would pass the search below without proving anything.
    expect(logLines.length).toBeGreaterThan(100)
    // Covers both passwords, the app key, the signing secret as text, the device token, and the
    // access and refresh tokens of all four accounts, including the two whose tokens no longer
    // work.
    for (const secretText of [
      PASSWORD,
      LEAKED_PASSWORD,
      TEST_KEY,
      Buffer.from(secret).toString(),
      deviceToken,
      ...[a, b, gone, revoked].flatMap((who) => [who.access, who.refresh]),
    ]) {
      expect(log).not.toContain(secretText)
    }
  })
})
