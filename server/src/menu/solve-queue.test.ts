/*
 * Drives the solve queue with work released by hand, so that order, refusal of excess callers and
 * recovery after a failure show without a real solve.
 */
import { expect, it } from 'vitest'
import { createSolveQueue, QueueFull } from './solve-queue'

it('runs one at a time, in order, and turns away callers beyond the limit', async () => {
  const queue = createSolveQueue(2)
  const order: string[] = []
  let release!: () => void
  const first = queue.run(async () => {
    order.push('first starts')
    await new Promise<void>((r) => (release = r))
    order.push('first ends')
  })
  const second = queue.run(async () => void order.push('second'))
  // The limit of 2 counts the running work too: the first two calls fill it, so this one is
  // refused without its work ever starting.
  await expect(queue.run(async () => 'third')).rejects.toBeInstanceOf(QueueFull)
  await Promise.resolve()
  release()
  await Promise.all([first, second])
  expect(order).toEqual(['first starts', 'first ends', 'second'])
  // A failure frees its place and does not stop the next.
  await expect(queue.run(async () => Promise.reject(new Error('no')))).rejects.toThrow('no')
  expect(await queue.run(async () => 'next')).toBe('next')
  expect(queue.waiting).toBe(0)
})
