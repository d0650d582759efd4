// generate-menu: from the planner's request to a solved week in the planner's answer format.
import { COMPOSITION_SOURCE, DISH_CATALOGUE, type Dish, type Nutrients } from './catalog/catalog'
import type { DishType } from './catalog/dishes'
import { buildMarketList, weeklyCost, type Ingrediente, type ItemMercado } from './market'
import type { GenerateMenuBody } from './schemas'
import { WEEK_DAYS } from './schemas'
import { NoSolution, solveLp, type SolveOutcome } from './solver'
import { goalSummary, targetsOrFixed, type MetaDiaria, type ResumenObjetivo } from './targets'
import {
  buildWeekModel,
  PORTION_MAX,
  PORTION_MIN,
  type Slot,
  type WeekChoice,
  type WeekProblem,
} from './week-model'

export const MEAL_PATTERNS: Record<number, Slot[]> = {
  2: [
    { label: 'Desayuno', tipo: 'desayuno' },
    { label: 'Cena', tipo: 'cena' },
  ],
  3: [
    { label: 'Desayuno', tipo: 'desayuno' },
    { label: 'Almuerzo', tipo: 'almuerzo' },
    { label: 'Cena', tipo: 'cena' },
  ],
  4: [
    { label: 'Desayuno', tipo: 'desayuno' },
    { label: 'Almuerzo', tipo: 'almuerzo' },
    { label: 'Merienda', tipo: 'snack' },
    { label: 'Cena', tipo: 'cena' },
  ],
  5: [
    { label: 'Desayuno', tipo: 'desayuno' },
    { label: 'Media mañana', tipo: 'snack' },
    { label: 'Almuerzo', tipo: 'almuerzo' },
    { label: 'Merienda', tipo: 'snack' },
    { label: 'Cena', tipo: 'cena' },
  ],
  6: [
    { label: 'Desayuno', tipo: 'desayuno' },
    { label: 'Media mañana', tipo: 'snack' },
    { label: 'Almuerzo', tipo: 'almuerzo' },
    { label: 'Merienda', tipo: 'snack' },
    { label: 'Cena', tipo: 'cena' },
    { label: 'Colación nocturna', tipo: 'snack' },
  ],
}

const TYPES: DishType[] = ['desayuno', 'almuerzo', 'cena', 'snack']

export const foldText = (text: unknown) =>
  String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim()

export function parseExclusions(text: unknown): string[] {
  return String(text ?? '')
    .split(/[,;\r\n]+/)
    .map(foldText)
    .filter((term) => term.length >= 3)
}

export const passesExclusions = (dish: Dish, terms: string[]) =>
  !terms.some(
    (term) =>
      foldText(dish.nombre).includes(term) ||
      dish.ingredientes.some((i) => foldText(i.nombre).includes(term)),
  )

export interface Pools {
  pools: Record<DishType, Dish[]>
  avisos: string[]
}

/** Dishes each type may use: diets and exclusions hold unless they leave a type empty. */
export function buildPools(styles: ReadonlySet<string>, exclusiones: unknown): Pools {
  const vegan = styles.has('Vegano')
  const vegetarian = vegan || styles.has('Vegetariano')
  const glutenFree = styles.has('Sin gluten')
  const terms = parseExclusions(exclusiones)
  const avisos: string[] = []
  const pools = {} as Record<DishType, Dish[]>
  for (const tipo of TYPES) {
    const all = DISH_CATALOGUE.filter((d) => d.tipo === tipo)
    const allowed = all.filter((d) => passesExclusions(d, terms))
    const diet = (d: Dish) => (!vegan || d.vegano) && (!vegetarian || d.vegetariano)
    let pool = allowed.filter((d) => diet(d) && (!glutenFree || !d.gluten))
    if (pool.length === 0 && glutenFree) {
      pool = allowed.filter(diet)
      if (pool.length) avisos.push(`Sin platos sin gluten de ${tipo}; se usaron otros.`)
    }
    if (pool.length === 0) {
      pool = allowed
      if (pool.length)
        avisos.push(`Sin platos ${vegan ? 'veganos' : 'vegetarianos'} de ${tipo}; se usaron otros.`)
    }
    if (pool.length === 0) {
      pool = all
      avisos.push(`Ningún plato de ${tipo} cumple las exclusiones; se usaron todos.`)
    }
    pools[tipo] = pool
  }
  return { pools, avisos }
}

/**
 * The few dishes of each type the model weighs: the pool's best fits for the targets and styles,
 * with a random share so that weeks differ. A smaller model solves well within the time limit.
 */
export function shortlist(
  pools: Record<DishType, Dish[]>,
  slots: Slot[],
  reference: MetaDiaria,
  styles: ReadonlySet<string>,
  budgetPerKcal: number,
  random: () => number,
): Record<DishType, Dish[]> {
  const proteinShare =
    (4 * reference.proteinas * (styles.has('Alto en proteína') ? 1.25 : 1)) / reference.kcal
  const out = {} as Record<DishType, Dish[]>
  for (const tipo of TYPES) {
    const perDay = slots.filter((s) => s.tipo === tipo).length
    const size = Math.max(SHORTLIST, Math.ceil((7 * perDay) / 2) + 3)
    const scored = pools[tipo].map((dish) => {
      const n = dish.nutricion
      const kcal = Math.max(1, n.kcal)
      let score = random() * 15 + 300 * Math.max(0, proteinShare - (4 * n.proteinas_g) / kcal)
      if (styles.has('Cetogénica') || styles.has('Diabético')) score += 150 * ((4 * n.carbohidratos_g) / kcal)
      if (styles.has('Bajo en sodio') && dish.sodio) score += 60
      if (styles.has('Tradicional') && dish.tradicional) score -= 20
      if (budgetPerKcal > 0) score += 60 * Math.max(0, dish.costoBs / kcal / budgetPerKcal - 1)
      if (n.kcal < 50) score += 40
      return { dish, score }
    })
    out[tipo] = scored
      .sort((a, b) => a.score - b.score)
      .slice(0, size)
      .map((s) => s.dish)
  }
  return out
}

const SHORTLIST = 7

export interface PersonPlan {
  nombre: string
  metas: MetaDiaria
  ratio: number
}

/** Who eats, with their targets: each person of `personasData` when sent, else the group's. */
export function planPersons(body: GenerateMenuBody): PersonPlan[] {
  const personas = body.personas ?? 2
  const avanzado = body.avanzado ?? {}
  const group = targetsOrFixed(avanzado)
  const data = body.personasData ?? []
  const own = personas > 1 && avanzado.repetirMenu === false && data.length > 0
  const persons = Array.from({ length: personas }, (_, i) => {
    const person = own ? data[i] : undefined
    return {
      nombre: person?.nombre?.trim() || `Persona ${i + 1}`,
      metas: person ? targetsOrFixed(person) : group,
    }
  })
  const reference = persons.reduce((s, p) => s + p.metas.kcal, 0) / persons.length
  return persons.map((p) => ({ ...p, ratio: p.metas.kcal / reference }))
}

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
  const { regenerarDia: _day, semana: _week, semilla: _seed, ...settings } = body
  let h = 2166136261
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
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const round = (n: number, places = 0) => Math.floor(n * 10 ** places + 0.5) / 10 ** places
const format = (n: number) => new Intl.NumberFormat('es-BO', { maximumFractionDigits: 1 }).format(n)

export interface Comida {
  tipo: string
  nombre: string
  ingredientes: Ingrediente[]
  nutricion: {
    calorias: number
    proteinas_g: number
    carbohidratos_g: number
    grasas_g: number
    fibra_g: number
    grasas_saturadas_g: number
    grasas_insaturadas_g: number
    calidad_grasas: string
  }
  micronutrientes: Record<string, number>
  costoBs: number
  /** Servings of the catalogue's dish in the meal's `nutricion`. */
  porcion: number
  /** Each person's share, when the plan has per-person targets. */
  porciones_persona?: { nombre: string; porcion: number; calorias: number; proteinas_g: number }[]
}

export interface DiaMenu {
  dia: string
  comidas: Comida[]
  total_dia: {
    calorias: number
    proteinas_g: number
    carbohidratos_g: number
    grasas_g: number
    fibra_g: number
  }
  por_persona?: {
    nombre: string
    calorias: number
    proteinas_g: number
    carbohidratos_g: number
    grasas_g: number
  }[]
}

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
  solver: { estado: string; segundos: number }
}

const MICRONUTRIENTS = [
  'hierro_mg',
  'calcio_mg',
  'vitamina_c_mg',
  'potasio_mg',
  'magnesio_mg',
  'zinc_mg',
] as const

function meal(slot: Slot, choice: WeekChoice, persons: PersonPlan[], perPerson: boolean): Comida | null {
  const dish = choice.dish
  if (!dish) return null
  const portion = choice.portion
  const people = persons.reduce((s, p) => s + p.ratio, 0)
  const n: Nutrients = dish.nutricion
  const of = (v: number, places = 0) => round(v * portion, places)
  const fat = of(n.grasas_g, 1)
  const saturated = of(n.grasas_saturadas_g, 1)
  return {
    tipo: slot.label,
    nombre: dish.nombre,
    ingredientes: dish.ingredientes.map((line) => ({
      nombre: line.nombre,
      cantidad: round(line.cantidad * portion * people, 2),
      unidad: line.unidad,
    })),
    nutricion: {
      calorias: of(n.kcal),
      proteinas_g: of(n.proteinas_g),
      carbohidratos_g: of(n.carbohidratos_g),
      grasas_g: of(n.grasas_g),
      fibra_g: of(n.fibra_g, 1),
      grasas_saturadas_g: saturated,
      grasas_insaturadas_g: round(Math.max(0, fat - saturated), 1),
      calidad_grasas:
        fat > 0 && saturated / fat > 1 / 3
          ? 'Buena parte de la grasa es saturada.'
          : 'Predominan las grasas insaturadas.',
    },
    micronutrientes: Object.fromEntries(MICRONUTRIENTS.map((k) => [k, of(n[k], 1)])),
    costoBs: round(dish.costoBs * portion, 1),
    porcion: round(portion, 2),
    ...(perPerson
      ? {
          porciones_persona: persons.map((p) => ({
            nombre: p.nombre,
            porcion: round(portion * p.ratio, 2),
            calorias: round(n.kcal * portion * p.ratio),
            proteinas_g: round(n.proteinas_g * portion * p.ratio),
          })),
        }
      : {}),
  }
}

function day(
  name: string,
  slots: Slot[],
  choices: WeekChoice[],
  persons: PersonPlan[],
  perPerson: boolean,
): DiaMenu {
  const comidas = slots.flatMap((slot, s) => meal(slot, choices[s], persons, perPerson) ?? [])
  const sum = (pick: (n: Nutrients) => number) =>
    choices.reduce((total, c) => total + (c.dish ? pick(c.dish.nutricion) * c.portion : 0), 0)
  const kcal = sum((n) => n.kcal)
  const protein = sum((n) => n.proteinas_g)
  const carbohydrate = sum((n) => n.carbohidratos_g)
  const fat = sum((n) => n.grasas_g)
  return {
    dia: name,
    comidas,
    total_dia: {
      calorias: round(kcal),
      proteinas_g: round(protein),
      carbohidratos_g: round(carbohydrate),
      grasas_g: round(fat),
      fibra_g: round(
        sum((n) => n.fibra_g),
        1,
      ),
    },
    ...(perPerson
      ? {
          por_persona: persons.map((p) => ({
            nombre: p.nombre,
            calorias: round(kcal * p.ratio),
            proteinas_g: round(protein * p.ratio),
            carbohidratos_g: round(carbohydrate * p.ratio),
            grasas_g: round(fat * p.ratio),
          })),
        }
      : {}),
  }
}

export interface GenerateOptions {
  /** Seconds the solver may take before the best week found so far is taken. */
  timeLimit: number
  cheapest?: boolean
}

/** The fixed days of a regeneration, by day index, from the week the app sent. */
function knownWeek(body: GenerateMenuBody, slots: Slot[]): Map<number, (Dish | null)[]> | null {
  if (!body.semana?.length) return null
  const byName = new Map(DISH_CATALOGUE.map((d) => [d.nombre, d]))
  const week = new Map<number, (Dish | null)[]>()
  for (const known of body.semana) {
    const d = WEEK_DAYS.indexOf(known.dia as (typeof WEEK_DAYS)[number])
    if (d < 0) continue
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
  const perPerson =
    persons.some((p) => p.ratio !== 1) ||
    ((body.personasData?.length ?? 0) > 0 && body.avanzado?.repetirMenu === false)
  const reference = averageTargets(persons)
  const semilla = body.semilla ?? seedOf(body)
  const random = seededRandom(semilla)
  const jitter = new Map<string, number>()
  const people = persons.reduce((sum, p) => sum + p.ratio, 0)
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
  const target = body.regenerarDia ? WEEK_DAYS.indexOf(body.regenerarDia) : -1
  if (target >= 0) {
    // The week around the day: the one the app sent, else the week this request gives.
    let known = knownWeek(body, slots)
    if (!known || known.size === 0) {
      const base = await solveWeek(problem, options.timeLimit)
      known = new Map(base.week.map((choices, d) => [d, choices.map((c) => c.dish)]))
    }
    const previous = known.get(target)
    for (const [d, dishes] of known) if (d !== target) problem.fixed.set(d, dishes)
    previous?.forEach((dish, s) => dish && problem.avoid.set(`${target}|${s}`, dish.index))
    ;({ outcome, week } = await solveWithinBudget(problem, options.timeLimit))
  } else {
    ;({ outcome, week } = await solveWithinBudget(problem, options.timeLimit))
  }
  if (outcome.timedOut)
    relajado.push('Se acabó el tiempo de cálculo: es la mejor semana encontrada hasta entonces.')

  const days = WEEK_DAYS.map((name, d) => day(name, slots, week[d], persons, perPerson))
  const answered = target >= 0 ? [days[target]] : days
  const mercado = buildMarketList(days)
  const costo = weeklyCost(mercado)

  // What the week could not hold, said plainly.
  const outOfBand = days.filter(
    (d) => Math.abs(d.total_dia.calorias - reference.kcal) > reference.kcal * 0.1,
  ).length
  if (outOfBand) relajado.push(`${outOfBand} de 7 días quedan fuera de ±10 % de la meta de energía.`)
  const lowProtein = days.filter((d) =>
    persons.some((p) => d.total_dia.proteinas_g * p.ratio < p.metas.proteinas * 0.9),
  ).length
  if (lowProtein) relajado.push(`${lowProtein} de 7 días no llegan al 90 % de la meta de proteína.`)
  if (problem.presupuesto > 0 && costo > problem.presupuesto)
    relajado.push(
      `El presupuesto semanal de ${format(problem.presupuesto)} no alcanza para las metas: la semana cuesta ${format(costo)}.`,
    )
  for (const tipo of outcome.capped)
    relajado.push(`Hay pocos platos de ${tipo} para la semana: algunos se repiten más de lo previsto.`)
  if (styles.has('Bajo en sodio')) {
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
    solver: { estado: outcome.status, segundos: round((performance.now() - started) / 1000, 3) },
  }
}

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
async function solveWithinBudget(problem: WeekProblem, timeLimit: number): Promise<SolvedWeek> {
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

interface SolvedWeek {
  outcome: SolveOutcome & { capped: Set<DishType> }
  week: WeekChoice[][]
}

/**
 * The dishes day by day, each day a small model that holds the week's rules against the days
 * already chosen, with each portion planned from its slot's share of the energy; then, with the
 * dishes held, the portions of the whole week, priced in whole purchase units.
 */
async function solveWeek(problem: WeekProblem, timeLimit: number): Promise<SolvedWeek> {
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
