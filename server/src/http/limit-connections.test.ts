// Connections held open, idle or never finished cannot take every file descriptor: caps per address
// and in total, a short time to authenticate on the feed, and short HTTP timeouts. Over real sockets
// from several loopback addresses.
import net from 'node:net'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { defaultConnectionLimits, type ConnectionLimits } from '../config'
import { createAccount, TEST_KEY, type Account } from '../test-helpers'
import { useTestApp } from '../use-test-app'

/**
 * Opens real TCP and WebSocket connections to apps started with very small limits, and checks
 * which ones are refused, closed or kept. `listening` starts an app, `hold` opens a raw socket and
 * gathers what it receives, and `ask` builds on `hold` for one complete request. The first suite
 * starts an app per test, because its counts must begin at zero; the second shares one app with
 * short timeouts. Client sockets go into `opened` so that they are dropped after each test.
 */
const server = useTestApp({ app: false, empty: 'nothing' })
const opened: { destroy(): void }[] = []
// `splice(0)` empties the list as it hands over its contents, so the next test starts with none.
// Sockets left open would still count against the app that the second suite shares.
afterEach(() => opened.splice(0).forEach((s) => s.destroy()))

async function listening(connections: Partial<ConnectionLimits>, trustProxy = false) {
  // The given limits are spread after the defaults, so a test names only those it is about.
  const app = await server.newApp({
    scryptLog2N: 10,
    trustProxy,
    connections: { ...defaultConnectionLimits, ...connections },
  })
  // Port 0 lets the system choose a free port, so several apps can listen at once; the real port
  // is read back from the returned address.
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, url, port: Number(new URL(url).port) }
}

interface Held {
  socket: net.Socket
  /** Everything the service wrote, once it closed the connection (or null within `ms`). */
  closed(ms?: number): Promise<string | null>
}

/** A connection from `from` that sends `text` (nothing by default) and keeps what comes back. */
async function hold(port: number, from = '127.0.0.1', text = ''): Promise<Held> {
  // `localAddress` sets the peer address the server counts by. The system must allow binding to
  // other loopback addresses, such as 127.0.0.2.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
  opened.push(socket)
  let out = ''
  let ended = false
  // The listeners are attached before the connection is made, so a refusal sent as soon as it is
  // accepted is not missed.
  socket.on('data', (d) => (out += d.toString()))
  // A reset is an expected outcome here; without a listener Node would throw it as an uncaught
  // error. `close` still follows and sets `ended`.
  socket.on('error', () => {})
  socket.on('close', () => (ended = true))
  await new Promise((resolve) => socket.once('connect', resolve))
  if (text) socket.write(text)
  return {
    socket,
    async closed(ms = 3000) {
      const end = Date.now() + ms
      // Polls every 20 ms. Null means still open at the deadline, while an empty string means
      // closed without a word.
      while (!ended && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
      return ended ? out : null
    },
  }
}

/** One request on its own connection from `from`: its status line and body. */
async function ask(port: number, from: string, target = '/auth/v1/user') {
  // With `connection: close` the server ends the socket after answering, which is what `closed()`
  // waits for.
  const c = await hold(port, from, `GET ${target} HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n`)
  const out = (await c.closed()) ?? ''
  // From `HTTP/1.1 429 ...` the second word gives 429. If nothing came back the status is NaN,
  // which equals no expected status.
  return { status: Number(out.split(' ')[1]), body: out.slice(out.indexOf('\r\n\r\n') + 4) }
}

const errorOf = (answer: { body: string }) => (JSON.parse(answer.body) as { error: string }).error

describe('caps on open connections', () => {
  it('holds a few connections per address, refusing the next in Spanish, and serves other addresses', async () => {
    const { port } = await listening({ perAddress: 3 })
    const held = [await hold(port), await hold(port), await hold(port)]
    // The fourth connection finds a count of 3 against a cap of 3, so it is refused before its
    // request is read.
    const refused = await ask(port, '127.0.0.1')
    expect(refused.status).toBe(429)
    expect(errorOf(refused)).toBe(
      'Hay demasiadas conexiones abiertas desde tu dirección. Cierra otras pestañas o espera unos segundos.',
    )
    // A 401 is the good result: the request got past the cap and reached a route that wants a
    // session.
    expect((await ask(port, '127.0.0.2')).status).toBe(401)

    held[0].socket.destroy()
    // The server lowers its count on its own socket's `close` event, which comes a little after
    // the client lets go.
    await new Promise((r) => setTimeout(r, 50))
    expect((await ask(port, '127.0.0.1')).status).toBe(401)
  })

  it('holds at most the total from all addresses together', async () => {
    // The high `perAddress` keeps that cap out of play, so only the total of 4 can refuse the
    // fifth connection.
    const { port } = await listening({ total: 4, perAddress: 100 })
    for (const from of ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']) await hold(port, from)
    const refused = await ask(port, '127.0.0.5')
    expect(refused.status).toBe(503)
    expect(errorOf(refused)).toMatch(/demasiadas conexiones abiertas/)
  })

  it('counts feed sockets by the forwarded address behind a proxy', async () => {
    // All these sockets come from the same loopback peer. Opening three of them with a cap of 2 is
    // possible only if the count goes by `x-forwarded-for`.
    const { app, url } = await listening({ perAddress: 2 }, true)
    const who = await createAccount(app, 'proxy@example.com')
    const feed = (forwarded: string) => {
      const ws = new WebSocket(url.replace('http', 'ws') + '/realtime/v1', {
        headers: { 'x-forwarded-for': forwarded },
      })
      opened.push({ destroy: () => ws.terminate() })
      // Settles on whichever comes first, the `ready` message or the close code; the close caused
      // by the cleanup later has no effect.
      return new Promise<number | 'open'>((resolve) => {
        ws.on('open', () =>
          ws.send(JSON.stringify({ type: 'auth', key: TEST_KEY, access_token: who.access })),
        )
        ws.on('message', (raw) => {
          if ((JSON.parse(raw.toString()) as { type: string }).type === 'ready') resolve('open')
        })
        ws.on('close', (code) => resolve(code))
      })
    }
    expect(await feed('203.0.113.1')).toBe('open')
    expect(await feed('203.0.113.1')).toBe('open')
    expect(await feed('203.0.113.1')).toBe(4429)
    expect(await feed('203.0.113.2')).toBe('open')
  })
})

describe('connections that take too long', () => {
  let port: number
  let url: string
  let who: Account
  beforeAll(async () => {
    // The request limit is longer than the header limit, so that unfinished headers and an
    // unfinished body are each cut off by a different one.
    const s = await listening({ feedAuthMs: 300, headersMs: 300, requestMs: 600, keepAliveMs: 300 })
    ;({ port, url } = s)
    who = await createAccount(s.app, 'lento@example.com')
  })

  // The last case declares 100 bytes and sends 4, so the server is left waiting for the other 96.
  it.each([
    ['a connection that sends nothing', ''],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body that never ends',
      `POST /auth/v1/signin HTTP/1.1\r\nHost: x\r\nx-app-key: ${TEST_KEY}\r\n` +
        'content-type: application/json\r\ncontent-length: 100\r\n\r\n{"a"',
    ],
  ])('answers %s with a 408 within a second and closes it', async (_name, text) => {
    const c = await hold(port, '127.0.0.1', text)
    const out = await c.closed(1500)
    expect(out).toMatch(/^HTTP\/1.1 408 /)
    expect(out).toContain('{"error":"La solicitud tardó demasiado en llegar. Vuelve a intentarlo."}')
  })

  it('closes an idle keep-alive connection after its answer', async () => {
    // Without `connection: close`, HTTP/1.1 keeps the connection open after the answer, so only
    // the idle timeout can end it.
    const c = await hold(port, '127.0.0.1', 'GET /auth/v1/user HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await c.closed(1500)).toMatch(/^HTTP\/1.1 401/)
  })

  it('closes a feed socket that does not authenticate in time, and keeps one that does', async () => {
    const feedUrl = url.replace('http', 'ws') + '/realtime/v1'
    const silent = new WebSocket(feedUrl)
    const ready = new WebSocket(feedUrl)
    opened.push({ destroy: () => silent.terminate() }, { destroy: () => ready.terminate() })
    // Gives the close code, or null once `ms` has passed. It must be called before the socket
    // closes, since an earlier event would be missed.
    const closedWithin = (ws: WebSocket, ms: number) =>
      new Promise<number | null>((resolve) => {
        ws.on('close', resolve)
        setTimeout(() => resolve(null), ms)
      })
    ready.on('open', () =>
      ready.send(JSON.stringify({ type: 'auth', key: TEST_KEY, access_token: who.access })),
    )
    // The silent socket should close at about 300 ms; with the 700 ms below that makes about 1000,
    // well past the 600 ms request limit.
    expect(await closedWithin(silent, 1500)).toBe(4401)
    // Past the auth time and the HTTP request time: an authenticated feed is not an unfinished request.
    await new Promise((r) => setTimeout(r, 700))
    expect(ready.readyState).toBe(WebSocket.OPEN)
  })

  it('drops a feed socket whose client never answers the close', async () => {
    // The handshake is written by hand because a WebSocket library would answer the close frame by
    // itself. This raw socket never does, so the server has to drop it.
    const c = await hold(
      port,
      '127.0.0.1',
      'GET /realtime/v1 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    )
    expect(await c.closed(2500)).toMatch(/^HTTP\/1.1 101 /)
  })
})
