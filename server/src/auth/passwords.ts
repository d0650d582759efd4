// Password hashes: scrypt (r = 8, p = 1, N = 2^17 unless lowered for tests), written as
// "scrypt$<log2 N>$<r>$<p>$<salt>$<key>" so that a cost change keeps old hashes readable.
//
// Each hash runs on a thread of a pool of its own, never on libuv's four threads: there it would
// hold up file reads and the token checks of every other request. The pool's queue is bounded, so
// a storm of sign-ins is told to come back instead of waiting for minutes.
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { defaultHashing, type HashingSettings } from '../config'
import { HttpError } from '../http/errors'

const KEY_LENGTH = 64

// Plain CommonJS, evaluated by each thread: no loader or build step is involved.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, ${KEY_LENGTH}, options) })
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) })
  }
})
`

/** The answer when the pool is full, with the seconds after which a place is likely free. */
export function hashingBusy(seconds: number): HttpError {
  return new HttpError(
    429,
    'Hay demasiados inicios de sesión a la vez. Vuelve a intentarlo en unos segundos.',
    { 'retry-after': String(seconds) },
  )
}

interface Job {
  password: string
  salt: Buffer
  options: ScryptOptions
  resolve(key: Buffer): void
  reject(error: Error): void
}

interface Thread {
  worker: Worker
  job: Job | null
  started: number
  failure: Error | null
}

export class HashPool {
  private readonly threads = new Set<Thread>()
  private readonly idle: Thread[] = []
  private readonly waiting: Job[] = []
  private running = 0
  private reserved = 0
  private derived = 0
  /** Milliseconds one hash takes while the pool is busy, learnt as hashes finish. */
  private average = 0

  constructor(private settings: HashingSettings) {}

  configure(settings: HashingSettings): void {
    this.settings = settings
    while (this.idle.length && this.threads.size > settings.threads) this.drop(this.idle.pop()!)
    this.pump()
  }

  /** Hashes in flight at most: those running and those waiting. */
  get capacity(): number {
    return this.settings.threads + this.settings.queue
  }

  stats(): { running: number; waiting: number; reserved: number; derived: number } {
    return {
      running: this.running,
      waiting: this.waiting.length,
      reserved: this.reserved,
      derived: this.derived,
    }
  }

  /** Seconds until a place is likely free, for `retry-after`. */
  retryAfter(): number {
    const rounds = (this.running + this.waiting.length) / this.settings.threads
    return Math.max(1, Math.ceil((rounds * (this.average || 1000)) / 1000))
  }

  /**
   * Takes a place for a request that will hash, before it does anything else; answers the function
   * that gives it back, or null when every place is taken.
   */
  admit(): (() => void) | null {
    if (this.reserved >= this.capacity) return null
    this.reserved++
    let given = false
    return () => {
      if (given) return
      given = true
      this.reserved--
    }
  }

  derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
    if (this.running + this.waiting.length >= this.capacity)
      return Promise.reject(hashingBusy(this.retryAfter()))
    return new Promise((resolve, reject) => {
      this.waiting.push({ password, salt, options, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.waiting.length && this.running < this.settings.threads) {
      const thread = this.idle.pop() ?? (this.threads.size < this.settings.threads ? this.spawn() : null)
      if (!thread) return
      const job = this.waiting.shift()!
      thread.job = job
      thread.started = performance.now()
      this.running++
      // Referenced only while it works: an idle pool never keeps the process alive.
      thread.worker.ref()
      thread.worker.postMessage({ password: job.password, salt: job.salt, options: job.options })
    }
  }

  private spawn(): Thread {
    const worker = new Worker(THREAD_SOURCE, { eval: true })
    const thread: Thread = { worker, job: null, started: 0, failure: null }
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.finish(thread)
      if (m.key) job?.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength))
      else job?.reject(new Error(m.error))
      if (this.threads.size > this.settings.threads) this.drop(thread)
      else this.idle.push(thread)
      this.pump()
    })
    worker.on('error', (e) => (thread.failure = e))
    worker.on('exit', () => {
      this.threads.delete(thread)
      const at = this.idle.indexOf(thread)
      if (at >= 0) this.idle.splice(at, 1)
      this.finish(thread)?.reject(thread.failure ?? new Error('El hilo de contraseñas terminó.'))
      this.pump()
    })
    this.threads.add(thread)
    return thread
  }

  private finish(thread: Thread): Job | null {
    const job = thread.job
    if (!job) return null
    thread.job = null
    this.running--
    this.derived++
    const took = performance.now() - thread.started
    this.average = this.average ? this.average * 0.8 + took * 0.2 : took
    thread.worker.unref()
    return job
  }

  private drop(thread: Thread): void {
    this.threads.delete(thread)
    void thread.worker.terminate()
  }
}

/** The process's pool: one per machine's cores, whatever number of services the process runs. */
export const hashPool = new HashPool(defaultHashing())

function derive(password: string, salt: Buffer, log2N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs 128 · N · r bytes; leave room above that.
  const options: ScryptOptions = { N: 2 ** log2N, r, p, maxmem: 256 * 2 ** log2N * r + 16 * 1024 * 1024 }
  return hashPool.derive(password.normalize('NFC'), salt, options)
}

export async function hashPassword(password: string, log2N = 17): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, log2N, 8, 1)
  return ['scrypt', log2N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [log2N, r, p] = parts.slice(1, 4).map(Number)
  if (!(log2N >= 10 && log2N <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 4)) return false
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, Buffer.from(parts[4], 'base64'), log2N, r, p)
  return key.length === expected.length && timingSafeEqual(key, expected)
}
