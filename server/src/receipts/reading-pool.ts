// A bounded number of readings at once; the rest wait in a queue of bounded length.

export class PoolFullError extends Error {}

export interface ReadingPool {
  /** Runs the task when a place is free; rejects with PoolFullError when the queue is full. */
  run<T>(task: () => Promise<T>): Promise<T>
  readonly running: number
  readonly waiting: number
}

export function createReadingPool(options: { concurrency: number; queue: number }): ReadingPool {
  let running = 0
  const waiting: (() => void)[] = []

  // A finished reading hands its place straight to the first in the queue.
  const next = () => {
    const first = waiting.shift()
    if (first) first()
    else running--
  }

  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= options.concurrency) {
        if (waiting.length >= options.queue) throw new PoolFullError('reading queue full')
        await new Promise<void>((resolve) => waiting.push(resolve))
      } else running++
      try {
        return await task()
      } finally {
        next()
      }
    },
    get running() {
      return running
    },
    get waiting() {
      return waiting.length
    },
  }
}
