// The week as a mixed-integer model: one dish per meal slot and day (binary), its portion
// (planned from the slot's share of energy, or continuous once the dishes are held), deviations
// from the targets as slack variables.
import { FOODS_BY_NAME, type Dish } from './catalog/catalog'
import type { DishType } from './catalog/dishes'
import { LpModel, type Term } from './lp-model'
import type { MetaDiaria } from './targets'

export interface Slot {
  label: string
  tipo: DishType
}

export interface ModelPerson {
  /** The person's share of the reference portion (their energy over the reference energy). */
  ratio: number
  targets: MetaDiaria
}

export interface WeekProblem {
  slots: Slot[]
  pools: Record<DishType, Dish[]>
  /** Targets of one reference serving plan: every person eats `ratio` times it. */
  reference: MetaDiaria
  persons: ModelPerson[]
  /** Weekly budget; 0 for none. */
  presupuesto: number
  zeroWaste: boolean
  ingredientesLocales: boolean
  styles: ReadonlySet<string>
  /** Days whose dishes stay (by day index); a null dish is one the catalogue does not know. */
  fixed: Map<number, (Dish | null)[]>
  /** Dishes a regenerated day should move away from, per "day|slot". */
  avoid: Map<string, number>
  /** Per dish, a small random preference so that equal weeks differ from run to run. */
  jitter: (dish: Dish, day: number, slot: number) => number
  /** What rounding up to purchase units adds to the week's cost, when known. */
  roundingAllowance?: number
  /** Leave out the rules on repetition (when the days already fixed leave no way to hold them). */
  relaxRules?: ReadonlySet<DishType>
  /** Days with dishes to choose; the rest are fixed or left out. All days when absent. */
  active?: ReadonlySet<number>
  /** Servings of a dish in a slot when portions are not free: its share of the day's energy. */
  portionOf: (dish: Dish, slot: number) => number
  /** Portions as continuous variables (used once the dishes are chosen), else fixed. */
  freePortions: boolean
  /** Minimise the week's cost with every day's energy held within ±10 % (for the benchmark). */
  cheapest?: boolean
}

export const PORTION_MIN = 0.5
export const PORTION_MAX = 2.5

// Weights of the objective, in "kcal-equivalents".
const W = {
  energyInBand: 0.05,
  portion: 50,
  energyOutOfBand: 6,
  proteinShortInBand: 1,
  proteinShort: 30,
  proteinExcess: 0.5,
  carbohydrate: 0.4,
  fat: 0.8,
  budget: 100,
  cost: 0.3,
  leftover: 4,
  nonLocal: 60,
  sodium: 150,
  traditional: -25,
  repeat: 25,
  avoid: 400,
  mealCarbohydrate: 3,
  sugar: 2,
  saturated: 4,
  fibre: 3,
  ketoCarbohydrate: 8,
}

/** Units in which a food is bought: whole pieces, or tenths of a kilogram or litre. */
export const purchaseStep = (unit: string) => (unit === 'unidad' ? 1 : 0.1)

export interface WeekChoice {
  dish: Dish | null
  /** Servings of the reference plan. */
  portion: number
}

export interface BuiltModel {
  lp: LpModel
  read(values: Record<string, number>): WeekChoice[][]
  /** For each dish type, whether the rules on repetition had to give way to a small pool. */
  capped: Set<DishType>
}

/** How often a dish may appear in the week: twice, or as often as a small pool forces. */
export function weeklyCap(poolSize: number, slotsOfType: number): number {
  return Math.max(2, Math.ceil((7 * slotsOfType) / Math.max(1, poolSize)))
}

export function buildWeekModel(p: WeekProblem): BuiltModel {
  const lp = new LpModel()
  const days = [0, 1, 2, 3, 4, 5, 6]
  const capped = new Set<DishType>()
  const candidates = (d: number, s: number): (Dish | null)[] => {
    const fixed = p.fixed.get(d)
    if (fixed) return [fixed[s] ?? null]
    return !p.active || p.active.has(d) ? p.pools[p.slots[s].tipo] : []
  }
  const x = (d: number, s: number, j: number) => `x${d}_${s}_${j}`
  const y = (d: number, s: number, j: number) => `y${d}_${s}_${j}`
  const people = p.persons.reduce((sum, person) => sum + person.ratio, 0)
  const ref = p.reference
  // The cheapest week: dishes chosen mostly by price, then portions at the least cost that holds
  // every day's energy within ±10 %.
  const cheapestPortions = p.cheapest === true && p.freePortions

  // Per day, linear expressions of the reference plan's figures.
  const dayTerms = days.map(() => ({
    kcal: [] as Term[],
    protein: [] as Term[],
    carbohydrate: [] as Term[],
    fat: [] as Term[],
    sugar: [] as Term[],
    saturated: [] as Term[],
    fibre: [] as Term[],
  }))
  const foodTerms = new Map<string, Term[]>()
  const usesOfDish = new Map<number, Term[]>()

  for (const d of days) {
    for (let s = 0; s < p.slots.length; s++) {
      const pool = candidates(d, s)
      const choice: Term[] = []
      const meal: Term[] = []
      const portions: Term[] = []
      for (const dish of pool) {
        if (!dish) continue
        const j = dish.index
        lp.binary(x(d, s, j))
        choice.push([1, x(d, s, j)])
        // The dish's amount in servings: a fixed portion times the choice, or a free portion.
        const base = p.portionOf(dish, s)
        let amount: Term
        if (p.freePortions) {
          lp.continuous(y(d, s, j), 0, PORTION_MAX)
          lp.row(
            `pmax${d}_${s}_${j}`,
            [
              [1, y(d, s, j)],
              [-PORTION_MAX, x(d, s, j)],
            ],
            '<=',
            0,
          )
          lp.row(
            `pmin${d}_${s}_${j}`,
            [
              [1, y(d, s, j)],
              [-PORTION_MIN, x(d, s, j)],
            ],
            '>=',
            0,
          )
          portions.push([1, y(d, s, j)], [-base, x(d, s, j)])
          amount = [1, y(d, s, j)]
        } else {
          amount = [base, x(d, s, j)]
        }
        const [a, v] = amount
        const n = dish.nutricion
        const t = dayTerms[d]
        t.kcal.push([a * n.kcal, v])
        t.protein.push([a * n.proteinas_g, v])
        t.carbohydrate.push([a * n.carbohidratos_g, v])
        t.fat.push([a * n.grasas_g, v])
        t.sugar.push([a * n.azucares_g, v])
        t.saturated.push([a * n.grasas_saturadas_g, v])
        t.fibre.push([a * n.fibra_g, v])
        meal.push([a * n.carbohidratos_g, v])
        for (const [food, units] of dish.compra) {
          const list = foodTerms.get(food) ?? []
          list.push([a * units * people, v])
          foodTerms.set(food, list)
        }
        if (p.ingredientesLocales) lp.cost(v, a * W.nonLocal * (1 - dish.local))
        const uses = usesOfDish.get(j) ?? []
        uses.push([1, x(d, s, j)])
        usesOfDish.set(j, uses)

        let preference = p.jitter(dish, d, s)
        if (p.styles.has('Tradicional') && dish.tradicional) preference += W.traditional
        if (p.styles.has('Bajo en sodio') && dish.sodio) preference += W.sodium
        if (p.avoid.get(`${d}|${s}`) === j) preference += W.avoid
        lp.cost(x(d, s, j), preference)
      }
      if (choice.length) lp.row(`one${d}_${s}`, choice, '=', 1)
      if (portions.length && !cheapestPortions) {
        // Portions stay near the planned one unless the targets need otherwise.
        const up = lp.continuous(`pu${d}_${s}`)
        const down = lp.continuous(`pd${d}_${s}`)
        lp.row(`pdev${d}_${s}`, [...portions, [-1, up], [1, down]], '=', 0)
        lp.cost(up, W.portion)
        lp.cost(down, W.portion)
      }
      if (p.styles.has('Diabético') && meal.length) {
        // Glycaemic load grows with the meal's available carbohydrate: each meal is kept near 45 g.
        const over = lp.continuous(`mc${d}_${s}`)
        lp.row(`mealc${d}_${s}`, [...meal, [-1, over]], '<=', 45)
        lp.cost(over, W.mealCarbohydrate)
      }
    }
  }

  // No dish twice in one day; not the same dish in the same slot two days running.
  for (const type of ['desayuno', 'almuerzo', 'cena', 'snack'] as DishType[]) {
    const slots = p.slots
      .map((s, i) => [s, i] as const)
      .filter(([s]) => s.tipo === type)
      .map(([, i]) => i)
    if (slots.length === 0) continue
    const pool = p.pools[type]
    const relaxed = p.relaxRules?.has(type) === true
    const sameDay = !relaxed && slots.length > 1 && pool.length >= slots.length
    const nextDay = !relaxed && pool.length >= 2
    if ((slots.length > 1 && !sameDay) || !nextDay) capped.add(type)
    for (const dish of pool) {
      const j = dish.index
      for (const d of days) {
        const inDay = slots.filter((s) => candidates(d, s).includes(dish))
        if (sameDay && inDay.length > 1)
          lp.row(
            `day${d}_${j}`,
            inDay.map((s) => [1, x(d, s, j)] as Term),
            '<=',
            1,
          )
        if (nextDay && d < 6)
          for (const s of slots) {
            const both = [d, d + 1].filter((dd) => candidates(dd, s).includes(dish))
            if (both.length === 2)
              lp.row(
                `nx${d}_${s}_${j}`,
                [
                  [1, x(d, s, j)],
                  [1, x(d + 1, s, j)],
                ],
                '<=',
                1,
              )
          }
      }
      const uses = usesOfDish.get(j)
      if (!uses) continue
      const cap = weeklyCap(pool.length, slots.length)
      if (cap > 2 || relaxed) capped.add(type)
      if (!relaxed) lp.row(`cap${j}`, uses, '<=', cap)
      // A second appearance is allowed but costs something: variety first.
      const rep = lp.continuous(`rep${j}`)
      lp.row(`reps${j}`, [...uses, [-1, rep]], '<=', 1)
      lp.cost(rep, W.repeat)
    }
  }

  // Targets, day by day.
  let proteinTarget = ref.proteinas
  let carbohydrateTarget = ref.carbos
  let fatTarget = ref.grasas
  if (p.styles.has('Alto en proteína')) proteinTarget = Math.max(proteinTarget * 1.25, (ref.kcal * 0.25) / 4)
  if (p.styles.has('Cetogénica')) carbohydrateTarget = Math.min(carbohydrateTarget, 50)
  if (p.styles.has('Diabético')) carbohydrateTarget = Math.min(carbohydrateTarget, (ref.kcal * 0.45) / 4)
  if (p.styles.has('Cetogénica') || p.styles.has('Diabético') || p.styles.has('Alto en proteína'))
    fatTarget = Math.max(0, (ref.kcal - proteinTarget * 4 - carbohydrateTarget * 4) / 9)
  const proteinScale = proteinTarget / Math.max(1, ref.proteinas)

  for (const d of days) {
    const t = dayTerms[d]
    if (t.kcal.length === 0) continue
    // A little inside ±10 %, so that rounding never puts a day outside it.
    const band = ref.kcal * 0.095
    const [a, b, c, e] = ['eap', 'ean', 'ebp', 'ebn'].map((v) => `${v}${d}`)
    lp.continuous(a, 0, band)
    lp.continuous(b, 0, band)
    lp.continuous(c, 0, cheapestPortions ? 0 : Infinity)
    lp.continuous(e, 0, cheapestPortions ? 0 : Infinity)
    lp.row(`kcal${d}`, [...t.kcal, [-1, a], [1, b], [-1, c], [1, e]], '=', ref.kcal)
    if (cheapestPortions) continue
    lp.cost(a, W.energyInBand)
    lp.cost(b, W.energyInBand)
    lp.cost(c, W.energyOutOfBand)
    lp.cost(e, W.energyOutOfBand)

    p.persons.forEach((person, i) => {
      const target = person.targets.proteinas * proteinScale
      const scaled = t.protein.map(([k, v]) => [k * person.ratio, v] as Term)
      const inBand = lp.continuous(`psa${d}_${i}`, 0, target * 0.08)
      const short = lp.continuous(`psb${d}_${i}`)
      const excess = lp.continuous(`pex${d}_${i}`)
      lp.row(`prot${d}_${i}`, [...scaled, [1, inBand], [1, short]], '>=', target)
      lp.row(`protx${d}_${i}`, [...scaled, [-1, excess]], '<=', target * 1.4)
      const weight = 1 / p.persons.length
      lp.cost(inBand, W.proteinShortInBand * weight)
      lp.cost(short, W.proteinShort * weight)
      lp.cost(excess, W.proteinExcess * weight)
    })

    const cp = lp.continuous(`cp${d}`)
    const cn = lp.continuous(`cn${d}`)
    lp.row(`carb${d}`, [...t.carbohydrate, [-1, cp], [1, cn]], '=', carbohydrateTarget)
    lp.cost(cp, p.styles.has('Cetogénica') ? W.ketoCarbohydrate : W.carbohydrate)
    lp.cost(cn, W.carbohydrate)
    const fp = lp.continuous(`fp${d}`)
    const fn = lp.continuous(`fn${d}`)
    lp.row(`fat${d}`, [...t.fat, [-1, fp], [1, fn]], '=', fatTarget)
    lp.cost(fp, W.fat)
    lp.cost(fn, W.fat)

    if (p.styles.has('Diabético')) {
      const sugar = lp.continuous(`su${d}`)
      lp.row(`sug${d}`, [...t.sugar, [-1, sugar]], '<=', 25)
      lp.cost(sugar, W.sugar)
    }
    if (p.styles.has('Saludable')) {
      const sat = lp.continuous(`sa${d}`)
      lp.row(`sat${d}`, [...t.saturated, [-1, sat]], '<=', (ref.kcal * 0.1) / 9)
      lp.cost(sat, W.saturated)
      const fibre = lp.continuous(`fi${d}`)
      lp.row(`fib${d}`, [...t.fibre, [1, fibre]], '>=', 25)
      lp.cost(fibre, W.fibre)
    }
  }

  // Money and leftovers: whole purchase units per food when either matters, else the plain cost.
  // Whole units are exact only over the whole week; a week in the making is priced per serving.
  const included = days.filter((d) => p.fixed.has(d) || !p.active || p.active.has(d)).length
  const exact = included === 7 && (p.presupuesto > 0 || p.zeroWaste || p.cheapest)
  const costTerms: Term[] = []
  // Foods bought by weight are rounded up to a tenth: half a step each on average, unless the
  // caller knows better.
  let rounding = 0
  let k = 0
  // With zero waste, a week in the making buys whole pieces too, so that a day prefers the rest of
  // a cabbage or a pineapple bought for the days before it.
  const wholePieces = exact || p.zeroWaste
  for (const [name, terms] of foodTerms) {
    const food = FOODS_BY_NAME.get(name)!
    if (!wholePieces || food.unidadCompra !== 'unidad') {
      for (const [units, v] of terms) costTerms.push([units * food.precioReferenciaBs, v])
      if (exact) rounding += (purchaseStep(food.unidadCompra) * food.precioReferenciaBs) / 2
      continue
    }
    // Pieces are bought whole: what the week leaves over is what zero waste trims.
    const bought = lp.integer(`u${k}`)
    lp.row(`buy${k}`, [[1, bought], ...terms.map(([c, v]) => [-c, v] as Term)], '>=', 0)
    costTerms.push([food.precioReferenciaBs, bought])
    if (p.zeroWaste) {
      for (const [c, v] of terms) lp.cost(v, -c * food.precioReferenciaBs * W.leftover)
      lp.cost(bought, food.precioReferenciaBs * W.leftover)
    }
    k++
  }
  if (cheapestPortions) {
    for (const [c, v] of costTerms) lp.cost(v, c)
  } else {
    for (const [c, v] of costTerms) lp.cost(v, c * (p.cheapest ? W.budget : W.cost))
    if (p.presupuesto > 0 && !p.cheapest) {
      const over = lp.continuous('over')
      // A week in the making keeps a little back for the rounding still to come.
      const margin = p.roundingAllowance ?? (exact ? rounding : (p.presupuesto * included * 0.04) / 7)
      lp.row('budget', [...costTerms, [-1, over]], '<=', (p.presupuesto * included) / 7 - margin)
      lp.cost(over, W.budget)
    }
  }

  return {
    lp,
    capped,
    read(values) {
      return days.map((d) =>
        p.slots.map((_, s) => {
          const pool = candidates(d, s)
          for (const dish of pool) {
            if (!dish) continue
            if ((values[x(d, s, dish.index)] ?? 0) > 0.5)
              return {
                dish,
                portion: p.freePortions ? (values[y(d, s, dish.index)] ?? 1) : p.portionOf(dish, s),
              }
          }
          const dish = pool[0] ?? null
          return { dish, portion: dish ? p.portionOf(dish, s) : 1 }
        }),
      )
    },
  }
}
