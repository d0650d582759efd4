// The service the hostile tests attack, over a real database. Whatever comes in: no 5xx, no rows of
// another user in an answer, nothing stored by a refused request, and the service keeps serving.
import type { LightMyRequestResponse } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { defaultRateLimits } from './config'
import { SYNCED_TABLES } from './rows/tables'
import { createAccount, json, keyHeaders, TEST_KEY, testConfig, type Account } from './test-helpers'
import { useTestApp, type TestApp } from './use-test-app'

export const PASSWORD = 'clave-hostil-31'
export const LEAKED_PASSWORD = 'clave-en-json-roto-77'
export const secret = testConfig().tokenSecret

export interface Req {
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH' | 'HEAD' | 'OPTIONS'
  url: string
  /** 'key': the app key only; 'none': no headers; an account: its key and bearer token. */
  who?: Account | 'key' | 'none' | Record<string, string>
  /** A function when the body names what exists only once the accounts are made. */
  body?: string | Buffer | (() => string)
  /** Content type of the body; null sends none. JSON by default. */
  type?: string | null
}

export type Case = [string, Req & { status: number }]

export const j = (v: unknown) => JSON.stringify(v)
export const nested = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels)
export const rowsUrl = '/rest/v1/transactions'

export interface HostileApp extends Pick<TestApp, 'app' | 'db'> {
  /** The caller of every request that names nobody else. */
  readonly a: Account
  /** Another user, whose rows must never show. */
  readonly b: Account
  /** Deleted, keeping its tokens. */
  readonly gone: Account
  /** Signed out, keeping its tokens. */
  readonly revoked: Account
  /** The device token of a's sign-in. */
  readonly deviceToken: string
  /** The change feed's address. */
  readonly feedUrl: string
  /** Every line the service logged. */
  readonly logLines: readonly string[]
  call(r: Req): Promise<LightMyRequestResponse>
  /** Every stored row except the sign-in counters (a failed sign-in is meant to count). */
  stored(): Promise<string>
  expectRefused(res: LightMyRequestResponse, status: number, name: string): void
  expectRefusedAndNothingStored(r: Req & { status: number }, name: string): Promise<void>
  /** The checks that close a file: the service still serves every user's rows and logged no secret. */
  describeAftermath(): void
}

export function useHostileApp(): HostileApp {
  const logLines: string[] = []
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
  let accounts: { a: Account; b: Account; gone: Account; revoked: Account; deviceToken: string } | null = null
  const made = () => {
    if (!accounts) throw new Error('the accounts are made in beforeAll: use them inside a test')
    return accounts
  }

  function headersOf(r: Req): Record<string, string> {
    const who = r.who ?? made().a
    const base =
      who === 'key'
        ? keyHeaders
        : who === 'none'
          ? {}
          : 'headers' in who && typeof who.headers === 'object'
            ? (who as Account).headers
            : (who as Record<string, string>)
    const type = r.type === undefined ? (r.body !== undefined ? 'application/json' : null) : r.type
    return type ? { ...base, 'content-type': type } : { ...base }
  }

  let requests = 0
  function call(r: Req): Promise<LightMyRequestResponse> {
    requests++
    const payload = typeof r.body === 'function' ? r.body() : r.body
    return server.app.inject({ method: r.method ?? 'GET', url: r.url, headers: headersOf(r), payload })
  }

  async function stored(): Promise<string> {
    const tables = [
      'users',
      'auth_sessions',
      'refresh_tokens',
      'price_observations',
      'price_index',
      ...SYNCED_TABLES,
    ]
    const r = await server.db.query<{ t: string; n: number; h: string }>(
      tables
        .map(
          (t) =>
            `select '${t}' as t, count(*)::int as n, coalesce(md5(string_agg(x::text, '|' order by x::text)), '') as h from ${t} x`,
        )
        .join(' union all '),
    )
    return JSON.stringify(r.rows.sort((x, y) => x.t.localeCompare(y.t)))
  }

  function expectRefused(res: LightMyRequestResponse, status: number, name: string): void {
    expect(res.statusCode, name).toBe(status)
    expect(String(res.headers['content-type']), name).toContain('application/json')
    const error = json<{ error?: unknown }>(res).error
    expect(typeof error === 'string' && error.length > 3, name).toBe(true)
    expect(res.body, name).not.toMatch(/ at .+:\d+|stack|FST_|Error interno/)
    expect(res.body, name).not.toContain('fila-de-beto')
  }

  async function expectRefusedAndNothingStored(r: Req & { status: number }, name: string): Promise<void> {
    const before = await stored()
    expectRefused(await call(r), r.status, name)
    expect(await stored(), name).toBe(before)
  }

  // a is the caller, b another user; gone was deleted and revoked signed out, both keeping their tokens.
  beforeAll(async () => {
    const { app } = server
    const a = await createAccount(app, 'ana@example.com', PASSWORD)
    const b = await createAccount(app, 'beto@example.com', PASSWORD)
    const gone = await createAccount(app, 'ido@example.com', PASSWORD)
    const revoked = await createAccount(app, 'salio@example.com', PASSWORD)
    const signedIn = await app.inject({
      method: 'POST',
      url: '/auth/v1/signin',
      headers: keyHeaders,
      payload: { email: a.email, password: PASSWORD },
    })
    const deviceToken = json<{ device_token: string }>(signedIn).device_token
    accounts = { a, b, gone, revoked, deviceToken }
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
    const out = await call({
      method: 'POST',
      url: '/auth/v1/signout',
      who: 'key',
      body: JSON.stringify({ refresh_token: revoked.refresh }),
    })
    expect(out.statusCode).toBe(204)
  })

  function describeAftermath(): void {
    describe('after all of it', () => {
      it('still serves, with every user’s rows as they were', async () => {
        const { a, b } = made()
        for (const [who, mark] of [
          [a, 'fila-de-ana'],
          [b, 'fila-de-beto'],
        ] as const) {
          for (const table of ['transactions', 'budgets']) {
            const res = await call({ url: `/rest/v1/${table}`, who })
            expect(json(res), `${mark} ${table}`).toEqual([
              { id: 1, data: { mark } },
              { id: 2, data: { mark } },
            ])
          }
        }
        const me = await call({ url: '/auth/v1/user' })
        expect(json<{ user: { id: string } }>(me).user.id).toBe(a.id)
      })

      it('wrote no password, token or key to the log', async () => {
        const { a, b, gone, revoked, deviceToken } = made()
        const log = logLines.join('\n')
        // Logged at trace level, request by request: the absence of secrets below means something.
        expect(logLines.length).toBeGreaterThan(requests)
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
  }

  return {
    get app() {
      return server.app
    },
    get db() {
      return server.db
    },
    get a() {
      return made().a
    },
    get b() {
      return made().b
    },
    get gone() {
      return made().gone
    },
    get revoked() {
      return made().revoked
    },
    get deviceToken() {
      return made().deviceToken
    },
    get feedUrl() {
      return server.url.replace('http', 'ws') + '/realtime/v1'
    },
    logLines,
    call,
    stored,
    expectRefused,
    expectRefusedAndNothingStored,
    describeAftermath,
  }
}

export interface BodyShape {
  route: string
  method?: 'POST' | 'DELETE'
  who: 'key' | undefined
  valid: Record<string, unknown> | Record<string, unknown>[]
  fields: Record<
    string,
    {
      is?: 'integer' | 'object' | 'array'
      max?: number
      nullable?: boolean
      required?: boolean
      more?: unknown[]
    }
  >
}

/** Each field of each body replaced by values it must not take, each required field left out, and wrong whole bodies. */
export function wrongValueCases(bodies: BodyShape[]): Case[] {
  const cases: Case[] = []
  for (const shape of bodies) {
    for (const [field, f] of Object.entries(shape.fields)) {
      const others: Record<string, unknown> = {
        string: 'texto',
        integer: 123,
        object: {},
        array: [],
        boolean: true,
      }
      delete others[f.is ?? 'string']
      const wrong: unknown[] = [...Object.values(others), ...(f.more ?? [])]
      if (!f.nullable) wrong.push(null)
      if (f.max !== undefined) wrong.push('x'.repeat(f.max + 1))
      const variants: [string, unknown][] = wrong.map((v) => [j(v).slice(0, 30), v])
      if (f.required) variants.push(['left out', undefined])
      for (const [label, value] of variants) {
        const one = (row: Record<string, unknown>) => {
          const copy: Record<string, unknown> = { ...row }
          if (value === undefined) delete copy[field]
          else copy[field] = value
          return copy
        }
        const body = Array.isArray(shape.valid) ? shape.valid.map(one) : one(shape.valid)
        cases.push([
          `${shape.method ?? 'POST'} ${shape.route} ${field} = ${label}`,
          { method: shape.method ?? 'POST', url: shape.route, who: shape.who, body: j(body), status: 400 },
        ])
      }
    }
    for (const whole of [null, 1, 'x', true, Array.isArray(shape.valid) ? {} : []]) {
      cases.push([
        `${shape.method ?? 'POST'} ${shape.route} whole body = ${j(whole)}`,
        { method: shape.method ?? 'POST', url: shape.route, who: shape.who, body: j(whole), status: 400 },
      ])
    }
  }
  return cases
}
