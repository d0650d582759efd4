/*
 * Drives the change feed over real WebSockets while rows are written through injected HTTP
 * requests, and checks who hears which change and when a socket is closed. A test opens clients,
 * usually already joined, causes a change and waits until the expected message or close code has
 * arrived. Two accounts are created once and shared; tests that sign out or delete an account
 * create their own, so the shared ones stay usable. The second group covers the limit of sockets
 * per user and the expiry of tokens.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTokenService } from '../auth/tokens'
import { SYNCED_TABLES } from '../rows/tables'
import { createAccount, deleteAccount, signOut, TEST_KEY, testConfig, type Account } from '../test-helpers'
import { useTestApp } from '../use-test-app'

/**
 * Injected requests need no port, but a WebSocket client does, hence listen.
 */
const server = useTestApp({ listen: true, empty: 'rows' })
let a: Account
let b: Account

beforeAll(async () => {
  a = await createAccount(server.app, 'ana@example.com')
  b = await createAccount(server.app, 'beto@example.com')
})

type Message = { type: string; table?: string; error?: string; channel?: string }

/** A feed client that keeps every message and the close code. */
async function client(url = server.url) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/realtime/v1')
  const messages: Message[] = []
  const waiters: (() => void)[] = []
  let closed: number | null = null
  // splice empties the list before the callbacks run, so each waiter is called once and one added
  // meanwhile waits for the next event.
  const wake = () => waiters.splice(0).forEach((w) => w())
  ws.on('message', (raw) => {
    messages.push(JSON.parse(raw.toString()) as Message)
    wake()
  })
  ws.on('close', (code) => {
    closed = code
    wake()
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // Wakes on a message, on close or after 50 ms, whichever is first, and then tests again. The
  // deadline is checked only after a failed test, so a condition that holds at the last moment
  // still counts.
  const until = async (test: () => boolean, ms = 3000) => {
    const end = Date.now() + ms
    while (!test()) {
      if (Date.now() > end) return false
      await new Promise<void>((resolve) => {
        waiters.push(resolve)
        // Covers conditions that change without a socket event; resolving the same promise again
        // later has no effect.
        setTimeout(resolve, 50)
      })
    }
    return true
  }
  return {
    messages,
    send: (m: object) => ws.send(JSON.stringify(m)),
    until,
    // null means that the socket was still open after three seconds.
    closedWith: async () => ((await until(() => closed !== null)) ? closed : null),
    close: () => ws.close(),
  }
}

/**
 * Sends auth and join back to back, without waiting for ready, so the server has to handle them in
 * order.
 */
async function joined(who: Account, tables: readonly string[] = SYNCED_TABLES, url = server.url) {
  const c = await client(url)
  c.send({ type: 'auth', key: TEST_KEY, access_token: who.access })
  c.send({
    type: 'join',
    channel: `tesorama:${who.id}`,
    subscriptions: tables.map((table) => ({ table, filter: `user_id=eq.${who.id}` })),
  })
  // Returning earlier would let a test write before the subscription exists and miss the
  // announcement.
  expect(await c.until(() => c.messages.some((m) => m.type === 'joined'))).toBe(true)
  return c
}

/**
 * The cast lets a test send rows of any shape, valid or not.
 */
const write = (who: Account, table: string, rows: unknown) =>
  server.app.inject({
    method: 'POST',
    url: `/rest/v1/${table}`,
    headers: who.headers,
    payload: rows as object,
  })
/**
 * Table names in order of arrival, repeats included, so comparing the list also catches duplicate
 * announcements.
 */
const changes = (c: { messages: Message[] }) =>
  c.messages.filter((m) => m.type === 'change').map((m) => m.table)

describe('change feed', () => {
  it('announces committed changes of the user’s rows to that user only', async () => {
    const ca = await joined(a)
    const cb = await joined(b)
    // A failing write commits nothing and announces nothing.
    expect((await write(a, 'budgets', [{ id: 1, data: { t: 'a\u0000' } }])).statusCode).toBe(400)
    expect((await write(a, 'transactions', [{ id: 1, data: { concepto: 'Pan' } }])).statusCode).toBe(200)
    await server.app.inject({
      method: 'DELETE',
      url: '/rest/v1/transactions',
      headers: a.headers,
      payload: { ids: [1] },
    })

    // One announcement comes from the insert and one from the delete. The exact list that follows
    // also shows that the refused budgets write announced nothing.
    expect(await ca.until(() => changes(ca).length >= 2)).toBe(true)
    expect(changes(ca)).toEqual(['transactions', 'transactions'])
    expect(ca.messages.find((m) => m.type === 'change')).toEqual({
      type: 'change',
      channel: `tesorama:${a.id}`,
      table: 'transactions',
    })
    // Messages name the table but carry no row contents; a client has to fetch the rows itself.
    expect(JSON.stringify(ca.messages)).not.toContain('Pan')

    // The same check in the other direction: b hears its own write and a's list stays at two.
    await write(b, 'accounts', [{ id: 1, data: {} }])
    expect(await cb.until(() => changes(cb).length === 1)).toBe(true)
    expect(changes(cb)).toEqual(['accounts'])
    expect(changes(ca)).toEqual(['transactions', 'transactions'])
    ca.close()
    cb.close()
  })

  it('announces only the tables subscribed to', async () => {
    const c = await joined(a, ['accounts'])
    // Written before the subscribed table, so an unwanted announcement would have a head start and
    // spoil the exact list below.
    await write(a, 'transactions', [{ id: 1, data: {} }])
    await write(a, 'accounts', [{ id: 1, data: {} }])
    expect(await c.until(() => changes(c).length === 1)).toBe(true)
    expect(changes(c)).toEqual(['accounts'])
    c.close()
  })

  it('refuses what would let one user hear another', async () => {
    const config = testConfig()
    // The clock of this token service runs one hour behind and its tokens last 60 seconds, so this
    // one expired about 59 minutes ago although its signature is valid.
    const expired = (
      await createTokenService(config.tokenSecret, 60, () => Date.now() - 3600_000).signAccess({
        userId: a.id,
        sessionId: '00000000-0000-4000-8000-000000000000',
      })
    ).token
    const [h, p, s] = b.access.split('.')
    // Puts a's id into b's token but keeps b's signature, which no longer matches the payload.
    const swapped = [
      h,
      Buffer.from(
        JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), sub: a.id }),
      ).toString('base64url'),
      s,
    ].join('.')
    const join = (channel: string, filter = `user_id=eq.${a.id}`) => ({
      type: 'join',
      channel,
      subscriptions: [{ table: 'transactions', filter }],
    })

    // Here 4401 means that authentication failed or is missing, 4403 that a valid user asked for
    // someone else's channel or rows, and 4400 that the table cannot be subscribed to.
    const cases: [string, object[], number][] = [
      ['join before auth', [join(`tesorama:${a.id}`)], 4401],
      ['no app key', [{ type: 'auth', access_token: a.access }], 4401],
      ['expired token', [{ type: 'auth', key: TEST_KEY, access_token: expired }], 4401],
      ['tampered token', [{ type: 'auth', key: TEST_KEY, access_token: swapped }], 4401],
      [
        'another user’s channel',
        [{ type: 'auth', key: TEST_KEY, access_token: b.access }, join(`tesorama:${a.id}`)],
        4403,
      ],
      [
        'another user’s filter',
        [
          { type: 'auth', key: TEST_KEY, access_token: b.access },
          join(`tesorama:${b.id}`, `user_id=eq.${a.id}`),
        ],
        4403,
      ],
      [
        'an unknown table',
        [
          { type: 'auth', key: TEST_KEY, access_token: a.access },
          { type: 'join', channel: `tesorama:${a.id}`, subscriptions: [{ table: 'users' }] },
        ],
        4400,
      ],
    ]
    for (const [name, sent, code] of cases) {
      // A new socket for each case, because the server closes the one before it.
      const c = await client()
      for (const m of sent) c.send(m)
      expect(await c.closedWith(), name).toBe(code)
      expect(
        c.messages.some((m) => m.type === 'joined'),
        name,
      ).toBe(false)
    }
    // Beyond the refusals, a properly joined b must also hear nothing of a's write; 200 ms gives a
    // stray message time to arrive.
    const c = await joined(b)
    await write(a, 'transactions', [{ id: 1, data: {} }])
    await new Promise((r) => setTimeout(r, 200))
    expect(changes(c)).toEqual([])
    c.close()
  })

  it('closes the feed of a device that signed out', async () => {
    const other = await createAccount(server.app, 'eva@example.com')
    const c = await joined(other)
    expect((await signOut(server.app, other)).statusCode).toBe(204)
    expect(await c.closedWith()).toBe(4401)
    // The access token was issued before the sign-out, and a new socket must still refuse it: a
    // valid signature is not enough once the session has ended.
    const again = await client()
    again.send({ type: 'auth', key: TEST_KEY, access_token: other.access })
    expect(await again.closedWith()).toBe(4401)
  })

  it('closes the feeds of a deleted account', async () => {
    const other = await createAccount(server.app, 'leo@example.com')
    const c = await joined(other)
    // Deleting the account has to end a feed that is already open, with the same code as a
    // sign-out.
    expect((await deleteAccount(server.app, other.headers)).statusCode).toBe(200)
    expect(await c.closedWith()).toBe(4401)
  })
})

describe('limits of the feed', () => {
  it('keeps a few sockets per user, refusing the newest in Spanish, while the others keep hearing', async () => {
    // A separate app with a limit of 2, so the other tests keep the configured one.
    const app = await server.newApp({ connections: { ...testConfig().connections, feedPerUser: 2 } })
    const url = await app.listen({ host: '127.0.0.1', port: 0 })
    const kept = [await joined(a, ['transactions'], url), await joined(a, ['transactions'], url)]
    // The third socket is refused on auth alone, before any join, and the message explains why.
    const refused = await client(url)
    refused.send({ type: 'auth', key: TEST_KEY, access_token: a.access })
    expect(await refused.closedWith()).toBe(4429)
    expect(refused.messages).toContainEqual({
      type: 'error',
      error: 'Demasiadas conexiones con esta cuenta: cierra otras pestañas o dispositivos.',
    })
    // The limit counts per user: b still gets in while a has used up both places.
    const other = await joined(b, ['transactions'], url)

    // The write goes through server.app while the sockets belong to the second app, so this passes
    // only if announcements cross from one app instance to another.
    await write(a, 'transactions', [{ id: 1, data: {} }])
    for (const c of kept) expect(await c.until(() => changes(c).length === 1)).toBe(true)
    kept[0].close()
    // Waits for the close to complete, since the place has to be free before the next join.
    await kept[0].closedWith()
    const again = await joined(a, ['transactions'], url)
    for (const c of [kept[1], again, other]) c.close()
  })

  it('closes a feed when its access token expires, unless it authenticates again first', async () => {
    // The short-lived tokens reuse the session id from a's real token, so they fail because of
    // their age and not because of an unknown session.
    const sid = (JSON.parse(Buffer.from(a.access.split('.')[1], 'base64url').toString()) as { sid: string })
      .sid
    const brief = async () =>
      (await createTokenService(testConfig().tokenSecret, 2).signAccess({ userId: a.id, sessionId: sid }))
        .token

    const lapsed = await client()
    lapsed.send({ type: 'auth', key: TEST_KEY, access_token: await brief() })
    // The token lasts two seconds and closedWith waits up to three, so the server has to close the
    // socket by itself, without another frame from the client.
    expect(await lapsed.closedWith()).toBe(4401)
    expect(lapsed.messages).toContainEqual({ type: 'error', error: 'El token de acceso ha caducado.' })

    const renewed = await client()
    renewed.send({ type: 'auth', key: TEST_KEY, access_token: await brief() })
    // The second auth, with a's longer-lived token, must replace the expiry set by the first.
    renewed.send({ type: 'auth', key: TEST_KEY, access_token: a.access })
    renewed.send({ type: 'join', channel: `tesorama:${a.id}`, subscriptions: [{ table: 'transactions' }] })
    // 2.5 seconds is past the end of the two-second token, so a change heard after this proves
    // that the old expiry no longer applies.
    await new Promise((r) => setTimeout(r, 2500))
    await write(a, 'transactions', [{ id: 1, data: {} }])
    expect(await renewed.until(() => changes(renewed).length === 1)).toBe(true)
    renewed.close()
  })
})
