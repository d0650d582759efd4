// The real service in a process of its own (its file descriptors and libuv pool are its own), over
// an embedded database in a temporary directory, with the built app of two files beside it.
import { spawn } from 'node:child_process'
import http from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const BENCH_KEY = 'tsr_bench_app_key'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerProcess {
  url: string
  /**
   * Sends a request on a connection of its own and answers status, body and the milliseconds it
   * took; status 0 when it failed or got no answer within `timeout` ms.
   */
  call(method: string, url: string, options?: CallOptions): Promise<Answer>
  stop(): Promise<void>
}

export interface CallOptions {
  body?: unknown
  headers?: Record<string, string>
  /** The loopback address to call from (another client address), such as 127.0.0.2. */
  from?: string
  timeout?: number
}

export interface Answer {
  status: number
  body: string
  ms: number
  headers: http.IncomingHttpHeaders
}

export function call(
  base: string,
  method: string,
  address: string,
  options: CallOptions = {},
): Promise<Answer> {
  const t = performance.now()
  const body = options.body === undefined ? undefined : JSON.stringify(options.body)
  return new Promise((resolve) => {
    const done = (status: number, text: string, headers: http.IncomingHttpHeaders = {}) =>
      resolve({ status, body: text, ms: performance.now() - t, headers })
    const req = http.request(base + address, {
      method,
      agent: false,
      localAddress: options.from,
      timeout: options.timeout ?? 120_000,
      headers: {
        'x-app-key': BENCH_KEY,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...options.headers,
      },
    })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (d: Buffer) => (text += d.toString()))
      res.on('end', () => done(res.statusCode ?? 0, text, res.headers))
      res.on('error', () => done(0, text))
    })
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (e) => done(0, String(e)))
    req.end(body)
  })
}

export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tesorama-bench-'))
  const dist = path.join(dir, 'dist')
  mkdirSync(path.join(dist, 'assets'), { recursive: true })
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tesorama</title>')
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)\n'.repeat(2000))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: path.join(dir, 'data'),
      STATIC_DIR: dist,
      APP_KEY: BENCH_KEY,
      TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-0000',
      LOG_LEVEL: 'silent',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /API en (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)))
  })
  return {
    url,
    call: (method, address, options) => call(url, method, address, options),
    async stop() {
      const gone = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await gone
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Creates an account and answers its id and access token. */
export async function signUp(server: ServerProcess, email: string, password: string) {
  const res = await server.call('POST', '/auth/v1/signup', { body: { email, password } })
  if (res.status !== 200) throw new Error(`signup ${res.status}: ${res.body}`)
  const { user, session } = JSON.parse(res.body) as {
    user: { id: string }
    session: { access_token: string }
  }
  return { id: user.id, access: session.access_token }
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))] ?? NaN
}

export const ms = (v: number) => `${Math.round(v)} ms`
