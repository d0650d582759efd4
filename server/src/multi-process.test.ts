// Two service processes on one PostgreSQL: what is written through one is announced by the other.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { usingPostgres } from './test-helpers'

/**
 * Launches the service twice as child processes sharing a data directory and an app key, and talks
 * to them only over HTTP and WebSocket. The user signs up and writes through the first while
 * listening on the second, so a change that is heard must have crossed between processes. The root
 * is the working directory of both children, because the script path given to spawn is relative to
 * it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const children: ChildProcess[] = []
let dataDir: string

/**
 * Resolves with the address the child prints once it listens, and rejects if it exits first or
 * stays silent for 30 seconds. Both failures carry the output so far.
 */
function startProcess(): Promise<string> {
  // Port 0 lets the system pick a free port, so the two processes cannot clash; the real one is
  // known only from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      APP_KEY: 'tsr_two_processes',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Recorded before it is ready, so that afterAll also stops a child that never announced itself.
  children.push(child)
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('no arrancó: ' + out)), 30_000)
    const read = (chunk: Buffer) => {
      // Output can arrive split in the middle of the line, so the pattern is tried on everything
      // received so far.
      out += chunk.toString()
      const m = /Tesorama API en (http:\/\/\S+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // After a successful start this also fires at shutdown, where rejecting a settled promise has
    // no effect.
    child.once('exit', (code) => reject(new Error(`terminó con ${code}: ${out}`)))
  })
}

describe.skipIf(!usingPostgres)('two service processes on one PostgreSQL', () => {
  let one: string
  let two: string

  beforeAll(async () => {
    // The directory must exist before either start, since startProcess puts its path in the
    // child's environment.
    dataDir = mkdtempSync(path.join(tmpdir(), 'tesorama-two-'))
    ;[one, two] = await Promise.all([startProcess(), startProcess()])
  }, 60_000)

  afterAll(async () => {
    // A child that has already exited would never emit the event again, so it is not waited for.
    // For the others the listener is attached before the signal is sent.
    await Promise.all(
      children.map((c) =>
        c.exitCode !== null ? null : new Promise((resolve) => c.once('exit', resolve).kill('SIGTERM')),
      ),
    )
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('announces on the feed of one a change written through the other', async () => {
    const headers = { 'content-type': 'application/json', 'x-app-key': 'tsr_two_processes' }
    // A fresh address each run avoids meeting an account left in the same database by an earlier
    // one.
    const email = `dos-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`
    const up = await fetch(`${one}/auth/v1/signup`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, password: 'secreto-123' }),
    })
    expect(up.status).toBe(200)
    const { user, session } = (await up.json()) as { user: { id: string }; session: { access_token: string } }

    // The second process accepts the first one's token: both use the secret kept in the data directory.
    const ws = new WebSocket(two.replace('http', 'ws') + '/realtime/v1')
    const heard: { type: string; table?: string }[] = []
    ws.on('message', (raw) => heard.push(JSON.parse(raw.toString())))
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    ws.send(JSON.stringify({ type: 'auth', key: 'tsr_two_processes', access_token: session.access_token }))
    ws.send(
      JSON.stringify({
        type: 'join',
        channel: `tesorama:${user.id}`,
        subscriptions: [{ table: 'transactions' }],
      }),
    )
    // Polls every 50 ms, up to 100 times, so about five seconds at most, and then reports the
    // final state.
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 50))
      return test()
    }
    // Waiting for the join matters: a change written before the subscription exists might never be
    // announced to this socket.
    expect(await until(() => heard.some((m) => m.type === 'joined'))).toBe(true)

    const write = await fetch(`${one}/rest/v1/transactions`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${session.access_token}` },
      body: JSON.stringify([{ id: 1, data: { concepto: 'Pan' } }]),
    })
    expect(write.status).toBe(200)
    expect(await until(() => heard.some((m) => m.type === 'change'))).toBe(true)
    expect(heard.find((m) => m.type === 'change')).toMatchObject({ table: 'transactions' })
    ws.close()

    // Removes the account through the second process, so that repeated runs do not pile up users;
    // the reply is not checked.
    await fetch(`${two}/functions/v1/delete-account`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${session.access_token}` },
      body: '{}',
    })
  })
})
