// HiGHS (WASM) behind one call: solve an LP-format model within a time limit.
import type { Highs } from 'highs'

let loading: Promise<Highs> | null = null

function highs(): Promise<Highs> {
  loading ??= import('highs')
    .then((m) => m.default())
    .catch((error: unknown) => {
      loading = null
      throw error
    })
  return loading
}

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

export async function solveLp(lp: string, timeLimit: number): Promise<SolveOutcome> {
  const solver = await highs()
  const t0 = performance.now()
  const result = solver.solve(lp, {
    time_limit: timeLimit,
    mip_rel_gap: Number(process.env.GAP ?? 0.005),
    output_flag: false,
    random_seed: 1,
  })
  if (process.env.LPLOG)
    console.log('  solve', result.Status, (performance.now() - t0).toFixed(0), 'ms', lp.length)
  const values: Record<string, number> = {}
  for (const [name, column] of Object.entries(result.Columns ?? {})) {
    const primal = (column as { Primal?: number }).Primal
    if (typeof primal === 'number') values[name] = primal
  }
  const usable = WITH_SOLUTION.has(result.Status) && Object.keys(values).length > 0
  if (!usable) throw new NoSolution(result.Status)
  return { status: result.Status, timedOut: result.Status === 'Time limit reached', values }
}
