// The dishes a week may use: meal slots, diets and exclusions, and the short list the model weighs.
import { DISH_CATALOGUE, type Dish } from './catalog/catalog'
import type { DishType } from './catalog/dishes'
import type { MetaDiaria } from './targets'
import type { Slot } from './week-model'

/**
 * The key is the number of meals a day. `tipo` picks the dish pool for a slot, and `label` is the
 * meal's name in the answer and the key by which a week sent back is matched to its slots, so
 * labels must stay distinct within a pattern.
 */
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

/**
 * NFD splits an accented letter into letter and mark, and the range drops the marks: "Plátano"
 * becomes "platano". Null and undefined become an empty string.
 */
export const foldText = (text: unknown) =>
  String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim()

/**
 * "Maní, té; ajo" gives ["mani", "ajo"]: terms under three letters are dropped, because a short
 * fragment would match inside many names and an empty one would match every dish.
 */
export function parseExclusions(text: unknown): string[] {
  return String(text ?? '')
    .split(/[,;\r\n]+/)
    .map(foldText)
    .filter((term) => term.length >= 3)
}

/**
 * Expects terms already folded by `parseExclusions`. A term may sit anywhere in the dish's name or
 * an ingredient's, so "queso" hits both "Queso fresco" and "Queso parmesano".
 */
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
    // Rules are given up one at a time, gluten first, then the diet, then the exclusions. A notice
    // is pushed only by the step that found dishes.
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
  // Protein's share of the energy, at 4 kcal per gram: 100 g in 2000 kcal is 0.2, or 0.25 with the
  // high-protein style.
  const proteinShare =
    (4 * reference.proteinas * (styles.has('Alto en proteína') ? 1.25 : 1)) / reference.kcal
  const out = {} as Record<DishType, Dish[]>
  for (const tipo of TYPES) {
    const perDay = slots.filter((s) => s.tipo === tipo).length
    // About half as many dishes as the week has slots of the type, plus three: two snacks a day
    // give 14 / 2 + 3 = 10.
    const size = Math.max(SHORTLIST, Math.ceil((7 * perDay) / 2) + 3)
    const scored = pools[tipo].map((dish) => {
      const n = dish.nutricion
      const kcal = Math.max(1, n.kcal)
      // The lowest score wins. A protein share 0.1 below the target adds 30, twice what chance can
      // add; a share above it earns nothing.
      let score = random() * 15 + 300 * Math.max(0, proteinShare - (4 * n.proteinas_g) / kcal)
      if (styles.has('Cetogénica') || styles.has('Diabético')) score += 150 * ((4 * n.carbohidratos_g) / kcal)
      if (styles.has('Bajo en sodio') && dish.sodio) score += 60
      if (styles.has('Tradicional') && dish.tradicional) score -= 20
      // A dish costing half as much again per kcal as the budget allows adds 30. A budget of 0
      // skips the price.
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
