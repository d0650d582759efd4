// Connection exhaustion: 20 000 change-feed sockets that never authenticate, opened by two other
// processes, first from one address and then spread over 80; meanwhile a person calls the API
// from another address. Prints figures; not a test. Run: npx vite-node bench/connections.bench.ts
import { spawn } from 'node:child_process'
import { ms, percentile, signUp, startServerProcess } from './server-process'

/**
 * Must divide evenly by ATTACKERS: each child gets 20,000 / 2 = 10,000 as its loop bound and
 * prints only when its settled count equals that number exactly. A fraction would never be
 * matched, and the round would wait forever.
 */
const SOCKETS = 20_000
const ATTACKERS = 2

// Plain Node in the attacking processes: raw upgrade requests, counting how each is answered.
const attacker = `
const net = require('node:net')
const [port, count, addresses] = [Number(process.argv[1]), Number(process.argv[2]), process.argv[3].split(',')]
const counts = { upgraded: 0, refused: 0, failed: 0 }
let settled = 0
const request = 'GET /realtime/v1 HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n'
const sockets = []
const settle = (kind) => { counts[kind]++; if (++settled === count) process.stdout.write(JSON.stringify(counts) + '\\n') }
for (let i = 0; i < count; i++) {
  const from = addresses[i % addresses.length]
  const s = net.connect({ port, host: '127.0.0.1', ...(from === '127.0.0.1' ? {} : { localAddress: from }) })
  let done = false
  const once = (kind) => { if (!done) { done = true; settle(kind) } }
  s.on('connect', () => s.write(request))
  s.once('data', (d) => once(d.toString().startsWith('HTTP/1.1 101') ? 'upgraded' : 'refused'))
  s.on('error', () => once('failed'))
  s.on('close', () => once('failed'))
  setTimeout(() => once('failed'), 20000)
  sockets.push(s)
}
process.stdin.on('data', () => process.exit(0))
`

/**
 * Starts the children and resolves once each has printed its counts, which happens at the latest
 * soon after the 20 s timer set for its last socket. Upgraded sockets stay open after that, held
 * by the children until the returned `stop` is called, so the caller can keep measuring under
 * load. With `-e` there is no script path, so the port is already `process.argv[1]` in the child.
 */
async function attack(port: number, addresses: string[]) {
  const each = SOCKETS / ATTACKERS
  const children = Array.from({ length: ATTACKERS }, () =>
    spawn(process.execPath, ['-e', attacker, String(port), String(each), addresses.join(',')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  )
  const counts = await Promise.all(
    children.map(
      (c) =>
        new Promise<Record<string, number>>((resolve) => {
          let out = ''
          c.stdout.on('data', (d: Buffer) => {
            // The JSON line may arrive in several chunks, so text is gathered until its newline is
            // there; parsing a partial chunk would throw.
            out += d.toString()
            if (out.includes('\n')) resolve(JSON.parse(out) as Record<string, number>)
          })
        }),
    ),
  )
  const total = { upgraded: 0, refused: 0, failed: 0 }
  for (const c of counts) for (const k of Object.keys(total) as (keyof typeof total)[]) total[k] += c[k]
  return {
    total,
    // The child exits on a stdin `data` event, so one byte has to be sent; closing the pipe alone
    // would not raise it. The exit listener is attached first so the exit can't be missed.
    stop: () => Promise.all(children.map((c) => new Promise((r) => (c.once('exit', r), c.stdin.end('x'))))),
  }
}

/**
 * The two rounds press on different limits. From one address, 20,000 sockets go far past 256; over
 * 80 addresses each has 20,000 / 80 = 250, under the limit per address, while the sum is still
 * twice the 10,000 allowed overall.
 */
const server = await startServerProcess({ MAX_CONNECTIONS_PER_ADDRESS: '256', MAX_CONNECTIONS: '10000' })
try {
  const port = Number(new URL(server.url).port)
  const person = await signUp(server, 'persona@example.com', 'secreto-123')
  const personCall = () =>
    server.call('GET', '/auth/v1/user', {
      headers: { authorization: `Bearer ${person.access}` },
      from: '127.0.0.2',
      timeout: 5000,
    })
  console.log(`idle: a call from another address ${ms((await personCall()).ms)}`)

  for (const [label, addresses] of [
    ['one address', ['127.0.0.1']],
    ['80 addresses', Array.from({ length: 80 }, (_, i) => `127.0.1.${i + 1}`)],
  ] as const) {
    const t = performance.now()
    // A person calls every 250 ms during the first 12 s of the attack.
    const during: Promise<{ status: number; ms: number; at: number }>[] = []
    // Calls start on the clock without waiting for earlier answers, so a slow service doesn't
    // reduce how many are made. `at` is taken when the call starts, not when it is answered.
    const calling = setInterval(() => {
      const at = performance.now() - t
      during.push(personCall().then((a) => ({ ...a, at })))
    }, 250)
    const { total, stop } = await attack(port, [...addresses])
    const opened = performance.now() - t
    // Fills up the 12 s window when the sockets settle early: after 4 s it waits 8 more, after 12
    // s or longer not at all.
    await new Promise((r) => setTimeout(r, Math.max(0, 12_000 - opened)))
    // Stopped before the answers are awaited, so `during` no longer grows while they are
    // collected.
    clearInterval(calling)
    const answers = await Promise.all(during)
    console.log(
      `\n${SOCKETS} unauthenticated feed sockets from ${label}, all answered or failed in ${ms(opened)}:` +
        ` ${total.upgraded} accepted, ${total.refused} refused with an answer, ${total.failed} failed or unanswered`,
    )
    const ok = answers.filter((a) => a.status === 200)
    console.log(
      `  in the first 12 s, ${ok.length}/${answers.length} calls of a person from another address answered 200` +
        (ok.length
          ? ` (p50 ${ms(
              percentile(
                ok.map((a) => a.ms),
                0.5,
              ),
            )}, slowest ${ms(Math.max(...ok.map((a) => a.ms)))})`
          : ''),
    )
    const refused = answers.filter((a) => a.status !== 200)
    if (refused.length)
      console.log(
        `  refused (${[...new Set(refused.map((a) => a.status))].join(', ')}) from ${ms(
          Math.min(...refused.map((a) => a.at)),
        )} to ${ms(Math.max(...refused.map((a) => a.at)))} after the attack began`,
      )
    // The children still hold their sockets here, so this waits for the person to be answered
    // again under that load, up to 120 s from the round's start.
    while ((await personCall()).status !== 200 && performance.now() - t < 120_000)
      await new Promise((r) => setTimeout(r, 200))
    await stop()
    // Gives the service time to notice the dropped sockets before the next round opens its own.
    await new Promise((r) => setTimeout(r, 2000))
  }
} finally {
  await server.stop()
}
