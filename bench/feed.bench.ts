// One user opens 3 000 change-feed sockets and writes 100 times: how many sockets the service
// keeps, and how long until every kept socket has heard every change.
// Prints figures; not a test. Run: npx vite-node bench/feed.bench.ts
import WebSocket from 'ws'
import { BENCH_KEY, ms, signUp, startServerProcess } from './server-process'

const SOCKETS = 3000
const WRITES = 100

/**
 * Set far above the 3,000 sockets, which all come from this one process, so the limit per address
 * doesn't decide how many are kept.
 */
const server = await startServerProcess({ MAX_CONNECTIONS_PER_ADDRESS: '100000' })
try {
  const who = await signUp(server, 'muchas@example.com', 'secreto-123')
  const feedUrl = server.url.replace('http', 'ws') + '/realtime/v1'
  // Changes received by each socket, at the index it was opened with.
  const heard: number[] = []
  const closes = new Map<number, number>()
  const t = performance.now()
  const sockets = await Promise.all(
    Array.from(
      { length: SOCKETS },
      (_, i) =>
        new Promise<WebSocket>((resolve) => {
          const ws = new WebSocket(feedUrl)
          heard[i] = 0
          let settled = false
          // A socket settles on whichever comes first: joined, closed or failed. It never rejects,
          // so one refused socket can't end the `Promise.all` for the rest.
          const settle = () => (settled ? undefined : ((settled = true), resolve(ws)))
          ws.on('open', () => {
            // Sent back to back, without waiting for an answer to the first; the join relies on
            // the service handling messages in order.
            ws.send(JSON.stringify({ type: 'auth', key: BENCH_KEY, access_token: who.access }))
            ws.send(
              JSON.stringify({
                type: 'join',
                channel: `tesorama:${who.id}`,
                subscriptions: [{ table: 'transactions' }],
              }),
            )
          })
          ws.on('message', (raw) => {
            const m = JSON.parse(raw.toString()) as { type: string }
            if (m.type === 'joined') settle()
            if (m.type === 'change') heard[i]++
          })
          ws.on('close', (code) => {
            closes.set(code, (closes.get(code) ?? 0) + 1)
            settle()
          })
          // Without a listener, an `error` event would be thrown and end the process.
          ws.on('error', () => settle())
        }),
    ),
  )
  // Sockets that settled by closing or failing are also in `sockets`, so the state is checked
  // again here.
  const open = sockets.filter((ws) => ws.readyState === ws.OPEN)
  console.log(
    `${SOCKETS} feed sockets of one user: ${open.length} joined in ${ms(performance.now() - t)}; closed: ${
      [...closes].map(([code, n]) => `${n}× ${code}`).join(', ') || 'none'
    }`,
  )

  // Keeps the original positions, because `heard` is indexed by them: if only socket 0 was closed,
  // the list starts at 1. It is fixed before the writes, so a socket lost during them still counts
  // as one that must hear everything.
  const openIndexes = sockets.flatMap((ws, i) => (ws.readyState === ws.OPEN ? [i] : []))
  const w = performance.now()
  for (let i = 0; i < WRITES; i++) {
    const res = await server.call('POST', '/rest/v1/transactions', {
      body: [{ id: i + 1, data: { concepto: 'Pan' } }],
      headers: { authorization: `Bearer ${who.access}` },
    })
    if (res.status !== 200) throw new Error(`write ${res.status}: ${res.body}`)
  }
  const written = performance.now() - w
  const end = performance.now() + 120_000
  // Checked every 20 ms, so the reported time can be late by about that much. It runs from the
  // first write, not the last.
  while (openIndexes.some((i) => heard[i] < WRITES) && performance.now() < end)
    await new Promise((r) => setTimeout(r, 20))
  // Asked again because the loop also ends at the deadline.
  const everyone = openIndexes.every((i) => heard[i] >= WRITES)
  console.log(
    `${WRITES} writes one after another: ${ms(written)}; every open socket heard every change ${
      everyone ? `after ${ms(performance.now() - w)}` : 'not within 120 s'
    }`,
  )
  for (const ws of sockets) ws.terminate()
} finally {
  await server.stop()
}
