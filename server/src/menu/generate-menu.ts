// generate-menu: from the planner's request to a solved week in the planner's answer format.
import { COMPOSITION_SOURCE, DISH_CATALOGUE, type Dish } from './catalog/catalog'
import { buildPools, MEAL_PATTERNS, shortlist } from './dish-pools'
import { buildMarketList, weeklyCost, type ItemMercado } from './market'
import { buildDay, type DiaMenu } from './menu-day'
import { planPersons, type PersonPlan } from './plan-persons'
import { round } from './round'
import type { GenerateMenuBody } from './schemas'
import { WEEK_DAYS } from './schemas'
import { portionFor, solveWeek, solveWithinBudget, type SolvedWeek } from './solve-week'
import { goalSummary, type MetaDiaria, type ResumenObjetivo } from './targets'
import type { Slot, WeekChoice, WeekProblem } from './week-model'

const PRICE_SOURCE = 'Precios de referencia estimados para mercados de La Paz, en bolivianos.'

/**
 * A plain mean that ignores `ratio`. It needs at least one person, since an empty list would
 * divide by zero.
 */
const averageTargets = (persons: PersonPlan[]): MetaDiaria => {
  const mean = (pick: (m: MetaDiaria) => number) =>
    persons.reduce((s, p) => s + pick(p.metas), 0) / persons.length
  return {
    kcal: mean((m) => m.kcal),
    proteinas: mean((m) => m.proteinas),
    carbos: mean((m) => m.carbos),
    grasas: mean((m) => m.grasas),
  }
}

/**
 * The seed of a request without one: the same settings give the same week, so a day regenerated
 * without the week in the request still sits among the days the app was given.
 */
export function seedOf(body: GenerateMenuBody): number {
  // The regenerated day, the sent week and the seed itself are left out, so that they cannot
  // change the result for otherwise equal settings.
  const { regenerarDia: _day, semana: _week, semilla: _seed, ...settings } = body
  let h = 2166136261
  // The hash runs over the JSON text, so key order counts too. `Math.imul` keeps the product to 32
  // bits and `>>> 0` makes it unsigned.
  for (const ch of JSON.stringify(settings)) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0
  return h & 0x7fffffff
}

/** A small, seeded random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const format = (n: number) => new Intl.NumberFormat('es-BO', { maximumFractionDigits: 1 }).format(n)

/**
 * When one day is regenerated, `menu` holds that day alone, while the market list, the averages
 * and the cost still cover the whole week.
 */
export interface GenerateMenuAnswer {
  menu: DiaMenu[]
  mercado: ItemMercado[]
  nutricion: { calorias: number; proteinas: number; carbohidratos: number; grasas: number; fibra_g: number }
  objetivo_resumen: ResumenObjetivo
  /** What could not be held, in words for the user; empty when everything was. */
  relajado: string[]
  costo_semanal: number
  metas: { nombre: string; kcal: number; proteinas: number; carbos: number; grasas: number }[]
  semilla: number
  fuente_nutricional: string
  fuente_precios: string
  solver: { estado: string; segundos: number }
}

export interface GenerateOptions {
  /** Seconds the solver may take before the best week found so far is taken. */
  timeLimit: number
  cheapest?: boolean
}

/** The fixed days of a regeneration, by day index, from the week the app sent. */
function knownWeek(body: GenerateMenuBody, slots: Slot[]): Map<number, (Dish | null)[]> | null {
  // Null means that no week was sent. An empty map, when no day name was recognised, is treated
  // the same way by `generateMenu`.
  if (!body.semana?.length) return null
  const byName = new Map(DISH_CATALOGUE.map((d) => [d.nombre, d]))
  const week = new Map<number, (Dish | null)[]>()
  for (const known of body.semana) {
    const d = WEEK_DAYS.indexOf(known.dia as (typeof WEEK_DAYS)[number])
    if (d < 0) continue
    // Dishes are stored by slot position. A meal that is missing, or whose name is not in the
    // catalogue, becomes null in its place.
    week.set(
      d,
      slots.map(
        (slot) => byName.get(known.comidas?.find((c) => c.tipo === slot.label)?.nombre ?? '') ?? null,
      ),
    )
  }
  return week
}

export async function generateMenu(
  body: GenerateMenuBody,
  options: GenerateOptions,
): Promise<GenerateMenuAnswer> {
  const started = performance.now()
  const porciones = body.porciones ?? 3
  const slots = MEAL_PATTERNS[porciones]
  const styles = new Set<string>(body.preferencias ?? [])
  const { pools, avisos } = buildPools(styles, body.exclusiones)
  const persons = planPersons(body)
  // Shares are listed per person when someone's portion differs from the reference, or when
  // personal data came with `repetirMenu` explicitly false; leaving it undefined does not count.
  const perPerson =
    persons.some((p) => p.ratio !== 1) ||
    ((body.personasData?.length ?? 0) > 0 && body.avanzado?.repetirMenu === false)
  const reference = averageTargets(persons)
  const semilla = body.semilla ?? seedOf(body)
  // One source serves both the shortlist and the jitter. The shortlist draws first, while
  // `problem` is being built, so moving either changes the week a seed gives.
  const random = seededRandom(semilla)
  const jitter = new Map<string, number>()
  // The household in reference portions: ratios of 1, 1 and 0.5 make 2.5 people.
  const people = persons.reduce((sum, p) => sum + p.ratio, 0)
  // Bolivianos per kcal for the week: 700 for 2.5 people at 2000 kcal is 700 / 35000 = 0.02.
  // Without a budget it is 0, which switches off the price term in `shortlist`.
  const budgetPerKcal = (body.presupuesto ?? 0) > 0 ? body.presupuesto! / (7 * people * reference.kcal) : 0
  const problem: WeekProblem = {
    slots,
    pools: shortlist(pools, slots, reference, styles, budgetPerKcal, random),
    reference,
    persons: persons.map((p) => ({ ratio: p.ratio, targets: p.metas })),
    presupuesto: body.presupuesto ?? 0,
    zeroWaste: body.avanzado?.zeroWaste === true,
    ingredientesLocales: body.avanzado?.ingredientesLocales === true,
    styles,
    fixed: new Map(),
    avoid: new Map(),
    // Each dish, day and slot keeps its first draw, from 0 up to 12. A fresh draw at every call
    // would let the costs shift between two solves of the same problem.
    jitter: (dish, d, s) => {
      const key = `${dish.index}|${d}|${s}`
      if (!jitter.has(key)) jitter.set(key, random() * 12)
      return jitter.get(key)!
    },
    cheapest: options.cheapest,
    freePortions: false,
    portionOf: (dish, s) => portionFor(dish, slots, s, reference.kcal),
  }

  const relajado: string[] = [...avisos]
  let outcome: SolvedWeek['outcome']
  let week: WeekChoice[][]
  // -1, for no day or an unknown name, means the whole week is solved.
  const target = body.regenerarDia ? WEEK_DAYS.indexOf(body.regenerarDia) : -1
  if (target >= 0) {
    // The week around the day: the one the app sent, else the week this request gives.
    let known = knownWeek(body, slots)
    if (!known || known.size === 0) {
      // This path solves twice, and each solve is given the full `timeLimit`. The base week must
      // come before `fixed` and `avoid` are filled, so that neither restricts it.
      const base = await solveWeek(problem, options.timeLimit)
      known = new Map(base.week.map((choices, d) => [d, choices.map((c) => c.dish)]))
    }
    const previous = known.get(target)
    // The other days are pinned to their dishes, and the dishes the target day had are listed in
    // `avoid` by day and slot. Empty slots, or a target day absent from the sent week, add nothing
    // there.
    for (const [d, dishes] of known) if (d !== target) problem.fixed.set(d, dishes)
    previous?.forEach((dish, s) => dish && problem.avoid.set(`${target}|${s}`, dish.index))
    ;({ outcome, week } = await solveWithinBudget(problem, options.timeLimit))
  } else {
    ;({ outcome, week } = await solveWithinBudget(problem, options.timeLimit))
  }
  if (outcome.timedOut)
    relajado.push('Se acabó el tiempo de cálculo: es la mejor semana encontrada hasta entonces.')

  const days = WEEK_DAYS.map((name, d) => buildDay(name, slots, week[d], persons, perPerson))
  const answered = target >= 0 ? [days[target]] : days
  // Built from `days`, not `answered`, so the shopping and its cost stay those of a full week.
  const mercado = buildMarketList(days)
  const costo = weeklyCost(mercado)

  // What the week could not hold, said plainly.
  const outOfBand = days.filter(
    (d) => Math.abs(d.total_dia.calorias - reference.kcal) > reference.kcal * 0.1,
  ).length
  if (outOfBand) relajado.push(`${outOfBand} de 7 días quedan fuera de ±10 % de la meta de energía.`)
  // Day totals are for a ratio of 1, so each is scaled to the person first: 90 g at 0.8 is 72 g,
  // short of 76.5 g for a target of 85 g. One person falling short is enough to count the day.
  const lowProtein = days.filter((d) =>
    persons.some((p) => d.total_dia.proteinas_g * p.ratio < p.metas.proteinas * 0.9),
  ).length
  if (lowProtein) relajado.push(`${lowProtein} de 7 días no llegan al 90 % de la meta de proteína.`)
  // The cost compared here includes rounding up to what one can buy, so it can exceed the cost of
  // the amounts the dishes use.
  if (problem.presupuesto > 0 && costo > problem.presupuesto)
    relajado.push(
      `El presupuesto semanal de ${format(problem.presupuesto)} no alcanza para las metas: la semana cuesta ${format(costo)}.`,
    )
  for (const tipo of outcome.capped)
    relajado.push(`Hay pocos platos de ${tipo} para la semana: algunos se repiten más de lo previsto.`)
  if (styles.has('Bajo en sodio')) {
    // `week` is in `WEEK_DAYS` order, so the day's name leads back to its choices, which still
    // carry the dish and its `sodio` flag.
    const salty = days
      .flatMap((d) => week[WEEK_DAYS.indexOf(d.dia as (typeof WEEK_DAYS)[number])])
      .filter((c) => c.dish?.sodio).length
    if (salty) relajado.push(`Bajo en sodio: ${salty} comidas llevan algún alimento salado o curado.`)
  }
  if (styles.has('Cetogénica')) {
    const carbs = days.reduce((s, d) => s + d.total_dia.carbohidratos_g, 0) / 7
    if (carbs > 50)
      relajado.push(
        `Cetogénica: con estos platos los carbohidratos quedan en ${format(round(carbs))} g por día.`,
      )
  }

  const avg = (pick: (d: DiaMenu) => number, places = 0) =>
    round(days.reduce((s, d) => s + pick(d), 0) / 7, places)
  return {
    menu: answered,
    mercado,
    nutricion: {
      calorias: avg((d) => d.total_dia.calorias),
      proteinas: avg((d) => d.total_dia.proteinas_g),
      carbohidratos: avg((d) => d.total_dia.carbohidratos_g),
      grasas: avg((d) => d.total_dia.grasas_g),
      fibra_g: avg((d) => d.total_dia.fibra_g, 1),
    },
    objetivo_resumen: goalSummary(body.avanzado ?? {}),
    relajado,
    costo_semanal: costo,
    metas: persons.map((p) => ({ nombre: p.nombre, ...p.metas })),
    semilla,
    fuente_nutricional: COMPOSITION_SOURCE,
    fuente_precios: PRICE_SOURCE,
    solver: { estado: outcome.status, segundos: round((performance.now() - started) / 1000, 3) },
  }
}
