// HiGHS (WASM) behind one call: solve an LP-format model within a time limit, on a worker thread.
import { Worker } from 'node:worker_threads'

export interface SolveOutcome {
  status: string
  timedOut: boolean
  /** Column values of the best solution found. */
  values: Record<string, number>
}

export class NoSolution extends Error {}

/** Statuses that come with a usable solution. */
const WITH_SOLUTION = new Set([
  'Optimal',
  'Time limit reached',
  'Target for objective reached',
  'Iteration limit reached',
])

// Beyond its own time limit a solve gets this long before its thread is given up.
const GRACE_MS = 5000

interface Answer {
  id: number
  status?: string
  values?: Record<string, number>
  error?: string
}

let worker: Worker | null = null
let nextId = 1
const waiting = new Map<number, { resolve(a: Answer): void; reject(e: Error): void }>()

function thread(): Worker {
  if (worker) return worker
  const made = new Worker(new URL('./solver-worker.mjs', import.meta.url))
  made.unref()
  made.on('message', (answer: Answer) => {
    waiting.get(answer.id)?.resolve(answer)
    waiting.delete(answer.id)
  })
  const fail = (error: Error) => {
    if (worker === made) worker = null
    for (const [, w] of waiting) w.reject(error)
    waiting.clear()
  }
  made.on('error', fail)
  made.on('exit', () => fail(new Error('El proceso del optimizador terminó.')))
  worker = made
  return made
}

export async function solveLp(lp: string, timeLimit: number): Promise<SolveOutcome> {
  const options = { time_limit: timeLimit, mip_rel_gap: 0.005, output_flag: false, random_seed: 1 }
  const id = nextId++
  const solver = thread()
  const answer = await new Promise<Answer>((resolve, reject) => {
    const timer = setTimeout(
      () => {
        waiting.delete(id)
        worker = null
        void solver.terminate()
        reject(new NoSolution('Sin respuesta del optimizador'))
      },
      timeLimit * 1000 + GRACE_MS,
    )
    waiting.set(id, {
      resolve: (a) => (clearTimeout(timer), resolve(a)),
      reject: (e) => (clearTimeout(timer), reject(e)),
    })
    solver.ref()
    solver.postMessage({ id, lp, options })
  }).finally(() => {
    if (waiting.size === 0) solver.unref()
  })
  if (answer.error !== undefined) throw new Error(answer.error)
  const values = answer.values ?? {}
  const status = answer.status ?? 'Unknown'
  if (!WITH_SOLUTION.has(status) || Object.keys(values).length === 0) throw new NoSolution(status)
  return { status, timedOut: status === 'Time limit reached', values }
}
