// The HiGHS solver on a thread of its own, so that a solve never holds the service's requests.
// Plain JavaScript: it runs as it is under any loader.
import { parentPort } from 'node:worker_threads'

const loading = import('highs').then((m) => m.default())

parentPort.on('message', async ({ id, lp, options }) => {
  try {
    const highs = await loading
    const result = highs.solve(lp, options)
    const values = {}
    for (const [name, column] of Object.entries(result.Columns ?? {}))
      if (typeof column.Primal === 'number') values[name] = column.Primal
    parentPort.postMessage({ id, status: result.Status, values })
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) })
  }
})
