// The menu optimizer against the app's local generator over 100 seeded planner configurations:
// energy within ±10 % of each person's target, protein at 90 % or more, weeks within a budget that
// can be met, repeated dishes, and time per week. Prints the figures and the ratio
// optimizer / local; not a test.
import { generateMenu, type GenerateMenuAnswer } from '../server/src/menu/generate-menu'
import { planPersons } from '../server/src/menu/plan-persons'
import { benchConfigs, requestOf, type BenchConfig } from '../server/src/menu/sample-configs'
import type { GenerateMenuBody } from '../server/src/menu/schemas'
import { MENU_TIME_LIMIT } from '../server/src/menu/routes'
import { composeLocalWeek } from '../src/planner/planner'

/**
 * The part of a day that scoring reads, shared by both generators. Entries of por_persona are
 * matched by position with the persons from planPersons, so their order matters; both totals are
 * optional, and score falls back from one to the other.
 */
interface Day {
  dia: string
  comidas: { nombre: string }[]
  total_dia?: { calorias: number; proteinas_g: number }
  por_persona?: { calorias: number; proteinas_g: number }[]
}

/**
 * Running counts for one generator. inEnergy and proteinOk are read as shares of personDays,
 * withinBudget as a share of budgetWeeks, and times holds the milliseconds of each week.
 */
interface Figures {
  personDays: number
  inEnergy: number
  proteinOk: number
  budgetWeeks: number
  withinBudget: number
  repeats: number
  times: number[]
}

/**
 * Builds a new object, with its own times array, on each call; the two generators would otherwise
 * add to the same figures.
 */
const empty = (): Figures => ({
  personDays: 0,
  inEnergy: 0,
  proteinOk: 0,
  budgetWeeks: 0,
  withinBudget: 0,
  repeats: 0,
  times: [],
})

/**
 * The state stays an unsigned 32-bit integer, and dividing by 2 to the 32nd keeps each result at 0
 * or above and below 1. Each returned function has its own state, so a given seed repeats its
 * sequence whatever else has been drawn.
 */
function seededRandom(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Dish appearances beyond the first within the week. */
function repeats(days: Day[]): number {
  const seen = new Map<string, number>()
  for (const d of days) for (const c of d.comidas) seen.set(c.nombre, (seen.get(c.nombre) ?? 0) + 1)
  // Each dish adds its count minus one: A, B, A, A counts 3 and 1, which gives 2 + 0 = 2.
  return [...seen.values()].reduce((s, n) => s + n - 1, 0)
}

/**
 * Adds one generated week to f in place. The caller decides beforehand whether the budget can be
 * met and passes the same answer for both generators, so their budget shares have the same
 * denominator.
 */
function score(
  f: Figures,
  body: GenerateMenuBody,
  days: Day[],
  cost: number,
  budgetFeasible: boolean,
  ms: number,
) {
  // Both generators are scored against the same targets: each person's, else the group's.
  const persons = planPersons(body)
  for (const day of days) {
    persons.forEach((p, i) => {
      // Without a figure of their own, a person is compared with the day's total. A day with
      // neither counts as zero eaten, and still adds to personDays, so missing totals lower the
      // shares rather than vanish from them.
      const eaten = day.por_persona?.[i] ?? day.total_dia ?? { calorias: 0, proteinas_g: 0 }
      f.personDays++
      // Both ends are included: a target of 2000 kcal accepts 1800 to 2200. Protein has only a
      // floor, so a target of 100 g is met from 90 g upwards.
      if (Math.abs(eaten.calorias - p.metas.kcal) <= p.metas.kcal * 0.1) f.inEnergy++
      if (eaten.proteinas_g >= p.metas.proteinas * 0.9) f.proteinOk++
    })
  }
  // Weeks whose budget was not shown to be reachable stay out of the share, so no generator loses
  // points for them.
  if (budgetFeasible) {
    f.budgetWeeks++
    if (cost <= (body.presupuesto ?? 0)) f.withinBudget++
  }
  f.repeats += repeats(days)
  f.times.push(ms)
}

/** Whether any week within ±10 % of the energy target each day costs no more than the budget. */
async function budgetFeasible(body: GenerateMenuBody): Promise<boolean> {
  // A budget of zero counts as having none.
  if (!body.presupuesto) return false
  try {
    // If even the cheapest week found costs more than the budget, the configuration is left out of
    // the budget figure. A failed solve has the same effect through the catch.
    const cheapest = await generateMenu(body, { timeLimit: 5, cheapest: true })
    return cheapest.costo_semanal <= body.presupuesto
  } catch {
    return false
  }
}

/**
 * Sorts a copy and takes the value at floor(n × q): for 100 times, 0.95 reads index 95, the 96th
 * smallest. The cap keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]

async function main() {
  const configs = benchConfigs(100)
  const optimizer = empty()
  const local = empty()
  // The solver's thread and WASM load once, as in a running service.
  await generateMenu(requestOf(configs[0]) as GenerateMenuBody, { timeLimit: MENU_TIME_LIMIT })
  for (const config of configs) {
    const body = requestOf(config) as GenerateMenuBody
    // Solved before the clock starts, so this extra call is not charged to the optimizer's time.
    const feasible = await budgetFeasible(body)

    let t = performance.now()
    const answer: GenerateMenuAnswer = await generateMenu(body, { timeLimit: MENU_TIME_LIMIT })
    // The elapsed time is an argument, so it is computed before score begins and does not include
    // the scoring.
    score(optimizer, body, answer.menu, answer.costo_semanal, feasible, performance.now() - t)

    t = performance.now()
    // The generator takes the configuration itself, not the request body. Seeding from the
    // configuration gives each one its own sequence, the same on every execution.
    const week = composeLocalWeek(config as Parameters<typeof composeLocalWeek>[0] & BenchConfig, {
      random: seededRandom(config.seed),
    })
    const ms = performance.now() - t
    // The local week's cost is added up from its market list. Items without a numeric price add
    // nothing, and the sum is rounded to one decimal: 20.14 becomes 20.1.
    const cost =
      Math.round(week.mercado.reduce((s, i) => s + (typeof i.precio === 'number' ? i.precio : 0), 0) * 10) /
      10
    score(local, body, week.menu as Day[], cost, feasible, ms)
  }

  // An empty denominator gives NaN instead of a misleading 0 %.
  const share = (n: number, of: number) => (of ? n / of : NaN)
  const rows: [string, (f: Figures) => number, (x: number) => string][] = [
    [
      'days within ±10 % of energy',
      (f) => share(f.inEnergy, f.personDays),
      (x) => `${(x * 100).toFixed(1)} %`,
    ],
    ['days with protein ≥ 90 %', (f) => share(f.proteinOk, f.personDays), (x) => `${(x * 100).toFixed(1)} %`],
    [
      'weeks within a feasible budget',
      (f) => share(f.withinBudget, f.budgetWeeks),
      (x) => `${(x * 100).toFixed(1)} %`,
    ],
    ['repeated dishes (per week)', (f) => f.repeats / configs.length, (x) => x.toFixed(2)],
    ['time per week, median', (f) => quantile(f.times, 0.5), (x) => `${x.toFixed(1)} ms`],
    ['time per week, p95', (f) => quantile(f.times, 0.95), (x) => `${x.toFixed(1)} ms`],
  ]
  console.log(`${configs.length} configurations; ${optimizer.budgetWeeks} with a budget that can be met`)
  console.log('figure'.padEnd(34), 'optimizer'.padStart(12), 'local'.padStart(12), 'ratio'.padStart(10))
  // The ratio uses the raw values, not the rounded text: 0.98 against 0.49 prints 2.00. A local
  // figure of 0 or NaN prints a dash, since dividing by it would say nothing.
  for (const [name, pick, show] of rows) {
    const a = pick(optimizer)
    const b = pick(local)
    console.log(
      name.padEnd(34),
      show(a).padStart(12),
      show(b).padStart(12),
      (b ? (a / b).toFixed(2) : '—').padStart(10),
    )
  }
}

await main()
// Ends the process without waiting for the solver's thread. If main rejects, this line is not
// reached, so a failure does not exit with code 0.
process.exit(0)
