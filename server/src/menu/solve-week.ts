// The week in steps small enough to solve fast: dishes day by day, then the week's portions.
import type { Dish } from './catalog/catalog'
import type { DishType } from './catalog/dishes'
import { buildMarketList, weeklyCost } from './market'
import { round } from './round'
import { NoSolution, solveLp, type SolveOutcome } from './solver'
import {
  buildWeekModel,
  PORTION_MAX,
  PORTION_MIN,
  type Slot,
  type WeekChoice,
  type WeekProblem,
} from './week-model'

// Each meal's share of the day's energy, before normalising over the day's slots.
const ENERGY_SHARE: Record<DishType, number> = { desayuno: 0.25, almuerzo: 0.35, cena: 0.25, snack: 0.1 }

/** Servings of a dish that bring its slot's share of the day's energy, within the portion bounds. */
export function portionFor(dish: Dish, slots: Slot[], s: number, kcal: number): number {
  const total = slots.reduce((sum, slot) => sum + ENERGY_SHARE[slot.tipo], 0)
  const wanted = (kcal * ENERGY_SHARE[slots[s].tipo]) / total
  const servings = wanted / Math.max(1, dish.nutricion.kcal)
  return Math.round(Math.min(PORTION_MAX, Math.max(PORTION_MIN, servings)) * 20) / 20
}

/**
 * A week over its budget is solved again with the budget lowered by the excess, since the dishes
 * were chosen before the rounding to purchase units was known; kept only when it then fits.
 */
export async function solveWithinBudget(problem: WeekProblem, timeLimit: number): Promise<SolvedWeek> {
  const started = performance.now()
  const first = await solveWeek(problem, timeLimit)
  if (problem.presupuesto <= 0 || problem.cheapest) return first
  let aim = problem.presupuesto
  let cost = weekCost(first.week, problem).rounded
  for (let again = 0; again < 3 && cost > problem.presupuesto; again++) {
    const left = timeLimit - (performance.now() - started) / 1000
    aim -= (cost - problem.presupuesto) * 1.2
    if (aim <= 0 || left < 0.15) break
    const retry = await solveWeek({ ...problem, presupuesto: aim }, left)
    cost = weekCost(retry.week, problem).rounded
    if (cost <= problem.presupuesto) return retry
  }
  return first
}

/** The week's cost at the market (rounded purchase units) and per serving, for the same portions. */
function weekCost(week: WeekChoice[][], problem: WeekProblem): { rounded: number; linear: number } {
  const people = problem.persons.reduce((s, p) => s + p.ratio, 0)
  const days = week.map((choices) => ({
    comidas: choices.flatMap((c) =>
      c.dish
        ? [
            {
              ingredientes: c.dish.ingredientes.map((l) => ({
                ...l,
                cantidad: round(l.cantidad * c.portion * people, 2),
              })),
            },
          ]
        : [],
    ),
  }))
  const linear = week.flat().reduce((s, c) => s + (c.dish ? c.dish.costoBs * c.portion * people : 0), 0)
  return { rounded: weeklyCost(buildMarketList(days)), linear }
}

export interface SolvedWeek {
  outcome: SolveOutcome & { capped: Set<DishType> }
  week: WeekChoice[][]
}

/**
 * The dishes day by day, each day a small model that holds the week's rules against the days
 * already chosen, with each portion planned from its slot's share of the energy; then, with the
 * dishes held, the portions of the whole week, priced in whole purchase units.
 */
export async function solveWeek(problem: WeekProblem, timeLimit: number): Promise<SolvedWeek> {
  const started = performance.now()
  const left = () => Math.max(0.05, timeLimit - (performance.now() - started) / 1000)
  const fixed = new Map(problem.fixed)
  const open = [0, 1, 2, 3, 4, 5, 6].filter((d) => !fixed.has(d))
  let timedOut = false
  const capped = new Set<DishType>()
  let status = 'Optimal'
  for (const [i, d] of open.entries()) {
    const limit = (left() * 0.7) / (open.length - i)
    const dayProblem: WeekProblem = { ...problem, fixed, active: new Set([d]), freePortions: false }
    let model = buildWeekModel(dayProblem)
    let chosen: SolveOutcome | null = null
    try {
      chosen = await solveLp(model.lp.text(), limit)
    } catch (error) {
      if (!(error instanceof NoSolution)) throw error
      // The days already chosen leave no way to hold the rules: give way on one dish type, else all.
      const types = [...new Set(problem.slots.map((slot) => slot.tipo))]
      for (const relax of [...types.map((t) => [t]), types]) {
        model = buildWeekModel({ ...dayProblem, relaxRules: new Set(relax) })
        chosen = await solveLp(model.lp.text(), limit).catch((e: unknown) => {
          if (e instanceof NoSolution) return null
          throw e
        })
        if (chosen) break
      }
      if (!chosen) throw error
    }
    for (const tipo of model.capped) capped.add(tipo)
    timedOut ||= chosen.timedOut
    if (chosen.timedOut) status = chosen.status
    fixed.set(
      d,
      model.read(chosen.values)[d].map((c) => c.dish),
    )
  }
  const portionProblem: WeekProblem = {
    ...problem,
    fixed,
    active: new Set(),
    avoid: new Map(),
    freePortions: true,
  }
  let portions = buildWeekModel(portionProblem)
  const byPlan = portions.read({})
  try {
    let tuned = await solveLp(portions.lp.text(), left())
    // Rounding up to what one buys can tip a week over its budget: then again, with that margin.
    for (let again = 0; again < 2 && problem.presupuesto > 0 && !problem.cheapest; again++) {
      const bought = weekCost(portions.read(tuned.values), problem)
      if (bought.rounded <= problem.presupuesto || (tuned.values.over ?? 0) > 0.01) break
      portions = buildWeekModel({
        ...portionProblem,
        roundingAllowance: bought.rounded - bought.linear + 0.05,
      })
      tuned = await solveLp(portions.lp.text(), left())
    }
    return {
      outcome: {
        status: tuned.timedOut ? tuned.status : status,
        values: tuned.values,
        timedOut: timedOut || tuned.timedOut,
        capped,
      },
      week: portions.read(tuned.values),
    }
  } catch (error) {
    if (!(error instanceof NoSolution) || problem.cheapest) throw error
    return { outcome: { status, values: {}, timedOut, capped }, week: byPlan }
  }
}
