// Solves one at a time, with a bounded number waiting: beyond it a caller is told to come back
// rather than wait behind a crowd.

export class QueueFull extends Error {}

export interface SolveQueue {
  run<T>(work: () => Promise<T>): Promise<T>
  readonly waiting: number
}

export function createSolveQueue(maxWaiting: number): SolveQueue {
  let tail: Promise<unknown> = Promise.resolve()
  let waiting = 0
  return {
    get waiting() {
      return waiting
    },
    run<T>(work: () => Promise<T>): Promise<T> {
      if (waiting >= maxWaiting) return Promise.reject(new QueueFull())
      waiting++
      const result = tail.then(work).finally(() => waiting--)
      tail = result.catch(() => undefined)
      return result
    },
  }
}
