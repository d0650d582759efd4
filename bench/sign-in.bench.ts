// Sign-in under load, on the real service in its own process with the production scrypt cost:
// 200 sign-ins at once, and a flood of wrong sign-ins from 60 addresses (each within its limits)
// during which a person signs in, the app's script is fetched and rows are read.
// Prints figures; not a test. Run: npx vite-node bench/sign-in.bench.ts
import { availableParallelism } from 'node:os'
import { ms, percentile, signUp, startServerProcess, type Answer, type ServerProcess } from './server-process'

const AT_ONCE = 200
const ACCOUNTS = 10
/**
 * Spread over 60 addresses by remainder, 326 attempts give six to each of the first 26 and five to
 * each of the other 34.
 */
const FLOOD = 326
const FLOOD_ADDRESSES = 60
const PASSWORD = 'secreto-123'

const from = (n: number) => ({ 'x-forwarded-for': `10.0.${Math.floor(n / 250)}.${(n % 250) + 1}` })

/**
 * Tallies answers by status in the order first seen, in the form "180× 200, 20× 429". A status of
 * 0 stands for a call that failed or timed out.
 */
function statuses(answers: Answer[]): string {
  const counts = new Map<number, number>()
  for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1)
  return [...counts].map(([s, n]) => `${n}× ${s}`).join(', ')
}

/** Signs in, waiting `retry-after` after each busy refusal; answers the last answer and the time taken. */
async function signInRetrying(server: ServerProcess, email: string, address: number) {
  const t = performance.now()
  let tries = 0
  for (;;) {
    tries++
    const res = await server.call('POST', '/auth/v1/signin', {
      body: { email, password: PASSWORD },
      headers: from(address),
    })
    // Any status but 429 ends the loop, including a failure, so callers print the status as well.
    // A client that is still refused gives up at its 51st try.
    if (res.status !== 429 || tries > 50) return { res, ms: performance.now() - t, tries }
    // The header is read as a number of seconds, and one second is used when it is absent.
    await new Promise((r) => setTimeout(r, Number(res.headers['retry-after'] ?? 1) * 1000))
  }
}

/**
 * The sign-ups below send no forwarded address and so share one, hence the raised hourly limit.
 * TRUST_PROXY goes with the x-forwarded-for headers that make one machine look like many clients.
 */
const server = await startServerProcess({
  TRUST_PROXY: '1',
  RATE_SIGNIN_PER_ADDRESS_MINUTE: '1000',
  RATE_SIGNUP_PER_ADDRESS_HOUR: '1000',
})
try {
  console.log(`cores: ${availableParallelism()}; scrypt N = 2^17, r = 8, p = 1`)
  const accounts = []
  // Created one after another, so the setup puts no load of its own on the service before the
  // measurements.
  for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signUp(server, `carga-${i}@example.com`, PASSWORD))

  {
    const t = performance.now()
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        server.call('POST', '/auth/v1/signin', {
          body: { email: `carga-${i % ACCOUNTS}@example.com`, password: PASSWORD },
          headers: from(1000 + i),
        }),
      ),
    )
    const took = performance.now() - t
    // Includes the times of refused sign-ins, so the percentiles have to be read together with the
    // statuses printed above them.
    const lat = answers.map((a) => a.ms)
    console.log(`\n${AT_ONCE} sign-ins at once: every answer within ${ms(took)} (${statuses(answers)})`)
    console.log(`  p50 ${ms(percentile(lat, 0.5))}, p95 ${ms(percentile(lat, 0.95))}`)
    await new Promise((r) => setTimeout(r, 1000))

    const t2 = performance.now()
    // The same accounts from fresh addresses. Each time here runs from the first try to the last
    // answer, waits included.
    const retried = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        signInRetrying(server, `carga-${i % ACCOUNTS}@example.com`, 2000 + i),
      ),
    )
    console.log(
      `  the same, each retrying after retry-after: all signed in within ${ms(performance.now() - t2)}` +
        ` (${statuses(retried.map((r) => r.res))}; at most ${Math.max(...retried.map((r) => r.tries))} tries)`,
    )
  }
  await new Promise((r) => setTimeout(r, 1000))

  {
    // Baseline without load, for comparison with the same two requests made during the flood.
    const static0 = await server.call('GET', '/assets/app.js')
    const rows0 = await server.call('GET', '/rest/v1/transactions', {
      headers: { authorization: `Bearer ${accounts[0].access}` },
    })
    console.log(`\nidle: static file ${ms(static0.ms)}, row read ${ms(rows0.ms)}`)

    const t = performance.now()
    // Deliberately not awaited here: the requests start now and are collected further down, after
    // the other measurements have run alongside them.
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) =>
        server.call('POST', '/auth/v1/signin', {
          body: { email: `nadie-${i}@example.com`, password: 'equivocada-1' },
          headers: from(i % FLOOD_ADDRESSES),
        }),
      ),
    )
    // A head start, so the flood is already under way when the person and the two reads arrive.
    await new Promise((r) => setTimeout(r, 300))
    // Sent together, so the three also compete with one another. The person comes from address
    // 5000, outside the 60 of the flood.
    const [person, file, rows] = await Promise.all([
      signInRetrying(server, 'carga-1@example.com', 5000),
      server.call('GET', '/assets/app.js'),
      server.call('GET', '/rest/v1/transactions', {
        headers: { authorization: `Bearer ${accounts[0].access}` },
      }),
    ])
    const answers = await flood
    console.log(
      `flood of ${FLOOD} wrong sign-ins from ${FLOOD_ADDRESSES} addresses: answered within ${ms(performance.now() - t)} (${statuses(answers)})`,
    )
    console.log(
      `  during it: static file ${ms(file.ms)} (${file.status}), row read ${ms(rows.ms)} (${rows.status})`,
    )
    console.log(
      `  a person signing in: ${ms(person.ms)} (${person.res.status} after ${person.tries} ${person.tries === 1 ? 'try' : 'tries'})`,
    )
  }
} finally {
  // Runs after a failure too: it waits for the service's process to exit and then removes its
  // temporary directory.
  await server.stop()
}
