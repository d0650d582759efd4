/*
 * Takes one pool of two places and a queue of two through filling, refusal, handover and draining,
 * with tasks that end only when their gate is called.
 */
import { expect, it } from 'vitest'
import { createReadingPool, PoolFullError } from './reading-pool'

it('runs at most its number of readings at once, hands places over in order and refuses beyond the queue', async () => {
  const pool = createReadingPool({ concurrency: 2, queue: 2 })
  let running = 0
  let most = 0
  const order: number[] = []
  const gates: (() => void)[] = []
  const task = (n: number) => () =>
    new Promise<number>((resolve) => {
      running++
      most = Math.max(most, running)
      order.push(n)
      gates.push(() => {
        running--
        resolve(n)
      })
    })
  // Each run call gets as far as its first await synchronously, so 1 and 2 hold the places and 3
  // and 4 the queue before 5 is tried.
  const runs = [1, 2, 3, 4].map((n) => pool.run(task(n)))
  await expect(pool.run(task(5))).rejects.toBeInstanceOf(PoolFullError)
  expect([pool.running, pool.waiting]).toEqual([2, 2])

  // Lets pending promise callbacks finish, so the handover is done before the counters are read.
  const tick = () => new Promise((r) => setTimeout(r, 0))
  // The freed place goes to the first in the queue; a newcomer queues behind the rest.
  gates.shift()!()
  await tick()
  expect([pool.running, pool.waiting]).toEqual([2, 1])
  const late = pool.run(task(6))
  while (gates.length) {
    gates.shift()!()
    await tick()
  }
  expect(await Promise.all([...runs, late])).toEqual([1, 2, 3, 4, 6])
  expect(order).toEqual([1, 2, 3, 4, 6])
  expect(most).toBe(2)
  expect([pool.running, pool.waiting]).toEqual([0, 0])
})
