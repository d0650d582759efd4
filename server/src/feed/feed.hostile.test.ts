// Hostile frames against the change feed.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createAccount, TEST_KEY, type Account } from '../test-helpers'
import { j, PASSWORD, rowsUrl, useHostileApp } from '../use-hostile-app'

const hostile = useHostileApp()
const { call } = hostile

describe('change feed', () => {
  type Message = { type: string; error?: string; table?: string; channel?: string }
  // Opens a raw socket and records what comes back, including the close code, which stays null
  // while the socket is open.
  async function feed() {
    const ws = new WebSocket(hostile.feedUrl)
    const messages: Message[] = []
    let closed: number | null = null
    ws.on('message', (raw) => void messages.push(JSON.parse(raw.toString()) as Message))
    ws.on('close', (code) => void (closed = code))
    // An error event without a listener would be thrown and end the test run instead of showing up
    // as a close code.
    ws.on('error', () => {})
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    // Looks every 20 ms and gives the final result of the test, so a timeout yields false rather
    // than an exception.
    const until = async (test: () => boolean, ms = 3000) => {
      const end = Date.now() + ms
      while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
      return test()
    }
    return {
      ws,
      messages,
      // The server may close in the middle of a series; frames left over are then skipped without
      // failing the test.
      send: (frame: string | Buffer) => ws.readyState === ws.OPEN && ws.send(frame),
      until,
      // Gives null if the socket is still open after three seconds, which then fails the
      // comparison with the expected code.
      closedWith: async () => ((await until(() => closed !== null)) ? closed : null),
    }
  }
  // A string is used directly as the token, which lets a case send one that belongs to no Account
  // object.
  const auth = (who: Account | string) =>
    j({ type: 'auth', key: TEST_KEY, access_token: typeof who === 'string' ? who : who.access })
  // Passing null for filterOf leaves the filter out; passing another account asks for that user's
  // rows on one's own channel. table is unknown so that odd names fit.
  const join = (channelOf: Account, filterOf: Account | null = channelOf, table: unknown = 'transactions') =>
    j({
      type: 'join',
      channel: `tesorama:${channelOf.id}`,
      subscriptions: [filterOf ? { table, filter: `user_id=eq.${filterOf.id}` } : { table }],
    })

  // Each entry holds a name, the frames and the expected close code. Frames come from a function
  // so that the accounts are read when the test runs, not while the cases are collected. 1009 is
  // the WebSocket code for a message too big: 70,000 characters exceed 65,536 bytes. In these
  // cases 4401 goes with failed authentication, 4403 with another user's data or a malformed
  // channel, 4400 with bad tables or subscriptions and 4429 with too many frames. JSON.parse makes
  // __proto__ an own property, so the key inside it must not count as the top-level key.
  const closing: [string, () => (string | Buffer)[], number][] = [
    ['a frame over 64 KB', () => [j({ type: 'ping', x: 'x'.repeat(70_000) })], 1009],
    ['a flood of frames', () => Array.from({ length: 300 }, () => auth(hostile.a)), 4429],
    ['a join before auth', () => [join(hostile.a)], 4401],
    [
      'a key smuggled in __proto__',
      () => [`{"type":"auth","__proto__":{"key":"${TEST_KEY}"},"access_token":"${hostile.a.access}"}`],
      4401,
    ],
    ['the key as a list', () => [j({ type: 'auth', key: [TEST_KEY], access_token: hostile.a.access })], 4401],
    [
      'a token as an object',
      () => [j({ type: 'auth', key: TEST_KEY, access_token: { toString: hostile.a.access } })],
      4401,
    ],
    ['a deleted user’s token', () => [auth(hostile.gone)], 4401],
    ['a signed-out session', () => [auth(hostile.revoked)], 4401],
    ['a device token', () => [auth(hostile.deviceToken)], 4401],
    ['another user’s channel', () => [auth(hostile.a), join(hostile.b, null)], 4403],
    ['another user’s filter', () => [auth(hostile.a), join(hostile.a, hostile.b)], 4403],
    [
      'the channel as an object',
      () => [auth(hostile.a), j({ type: 'join', channel: { a: 1 }, subscriptions: [] })],
      4403,
    ],
    ['switching to another user', () => [auth(hostile.a), auth(hostile.b), join(hostile.b)], 4403],
    ['a table named __proto__', () => [auth(hostile.a), join(hostile.a, hostile.a, '__proto__')], 4400],
    [
      'a table with SQL',
      () => [auth(hostile.a), join(hostile.a, hostile.a, 'transactions; drop table users')],
      4400,
    ],
    [
      'subscriptions that are not objects',
      () => [
        auth(hostile.a),
        j({ type: 'join', channel: `tesorama:${hostile.a.id}`, subscriptions: [null, 5, 'x'] }),
      ],
      4400,
    ],
    [
      'subscriptions as an object',
      () => [
        auth(hostile.a),
        j({ type: 'join', channel: `tesorama:${hostile.a.id}`, subscriptions: { table: 'transactions' } }),
      ],
      4400,
    ],
    [
      '51 subscriptions',
      () => [
        auth(hostile.a),
        j({
          type: 'join',
          channel: `tesorama:${hostile.a.id}`,
          subscriptions: Array.from({ length: 51 }, () => ({ table: 'transactions' })),
        }),
      ],
      4400,
    ],
  ]
  it.each(closing)('closes on %s without joining', async (name, frames, code) => {
    const c = await feed()
    // Sent without waiting for replies, so a join can arrive while the auth before it is still
    // being handled.
    for (const f of frames()) c.send(f)
    expect(await c.closedWith(), name).toBe(code)
    expect(c.messages.some((m) => m.type === 'joined')).toBe(false)
  })

  it('answers garbage frames with an error and stays open', async () => {
    const c = await feed()
    c.send(auth(hostile.a))
    expect(await c.until(() => c.messages.some((m) => m.type === 'ready'))).toBe(true)
    // The Buffer holding a valid auth message belongs here too: sent as a binary frame, it must be
    // answered with an error like the rest.
    const garbage: (string | Buffer)[] = [
      'no es json',
      '[1,2]',
      'null',
      '"auth"',
      '{"type":',
      Buffer.from(auth(hostile.a)),
      Buffer.from([0xff, 0x00, 0xfe]),
      '\u0000',
      '{"type":"\\ud800"}',
      j({ type: 'desconocido' }),
      '',
    ]
    for (const f of garbage) c.send(f)
    // Sent last, so its pong shows that the socket outlived the garbage.
    c.send(j({ type: 'ping' }))
    expect(await c.until(() => c.messages.some((m) => m.type === 'pong'))).toBe(true)
    // One error for each frame, eleven in total: none is skipped, not even the empty one, and none
    // is answered twice.
    expect(c.messages.filter((m) => m.type === 'error')).toHaveLength(garbage.length)
    c.ws.close()
  })

  it('closes a feed that joins after its device signed out', async () => {
    const other = await createAccount(hostile.app, 'feed-salio@example.com', PASSWORD)
    const c = await feed()
    c.send(auth(other))
    // Waiting for ready proves that the token was accepted while the session still existed; only
    // then is it signed out.
    expect(await c.until(() => c.messages.some((m) => m.type === 'ready'))).toBe(true)
    await call({
      method: 'POST',
      url: '/auth/v1/signout',
      who: 'key',
      body: j({ refresh_token: other.refresh }),
    })
    // The sign-out may close the socket before or after this join is read; either way the code
    // must be 4401 and no joined may appear.
    c.send(join(other))
    expect(await c.closedWith()).toBe(4401)
    expect(c.messages.some((m) => m.type === 'joined')).toBe(false)
  })

  it('leaves no subscription behind for messages sent after a refusal', async () => {
    // Taken before connecting, so the final comparison does not depend on the hub being empty.
    const open = hostile.app.feedHub.size
    const c = await feed()
    c.send(j({ type: 'auth', key: 'clave-equivocada' }))
    // These carry a valid key and token but follow a refused one, so they may reach the server
    // while it is closing the socket.
    for (let i = 0; i < 30; i++) c.send(auth(hostile.a))
    c.send(join(hostile.a))
    expect(await c.closedWith()).toBe(4401)
    // Leaves time for late frames to be handled; a subscription they created would show up in the
    // size.
    await new Promise((r) => setTimeout(r, 300))
    expect(hostile.app.feedHub.size).toBe(open)
  })

  it('tells a joined feed nothing about the other user, and keeps serving', async () => {
    const c = await feed()
    c.send(auth(hostile.a))
    c.send(join(hostile.a))
    expect(await c.until(() => c.messages.some((m) => m.type === 'joined'))).toBe(true)
    // The other user writes first, so a leaked announcement would have a head start over the
    // expected one.
    expect(
      (await call({ method: 'POST', url: rowsUrl, who: hostile.b, body: j([{ id: 3, data: {} }]) }))
        .statusCode,
    ).toBe(200)
    expect((await call({ method: 'POST', url: rowsUrl, body: j([{ id: 3, data: {} }]) })).statusCode).toBe(
      200,
    )
    expect(await c.until(() => c.messages.some((m) => m.type === 'change'))).toBe(true)
    // Waiting on after the first change gives a stray second one the chance to arrive before the
    // exact comparison.
    await new Promise((r) => setTimeout(r, 200))
    expect(c.messages.filter((m) => m.type === 'change')).toEqual([
      { type: 'change', channel: `tesorama:${hostile.a.id}`, table: 'transactions' },
    ])
    c.ws.close()
    // Removes row 3 from both accounts, so this test leaves none of its rows to what follows.
    for (const who of [hostile.a, hostile.b])
      await call({ method: 'DELETE', url: rowsUrl, who, body: j({ ids: [3] }) })
  })
})

// Vitest runs suites in the order they are registered, so whatever this adds comes after the
// hostile frames above.
hostile.describeAftermath()
