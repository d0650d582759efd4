// The week the app composes by itself from the dish catalogue: pools by diet and exclusions, one
// dish per slot, no repeats within a day nor in the same slot on neighbouring days where the
// pool allows.
import { roundCents, roundHalfUp } from '../core/rounding'
import { dishCatalogue, dishTypes } from './catalog/dishes'
import { parseExclusions, passesDiet, passesExclusions } from './catalog/diets'
import { quantityOf } from './catalog/units'
import type { Comida, DiaMenu, NutricionSemanal, Plato, TipoPlato, TotalDia } from './types'

export const weekDays = Object.freeze([
  'Lunes',
  'Martes',
  'Miércoles',
  'Jueves',
  'Viernes',
  'Sábado',
  'Domingo',
] as const)

export interface MealSlot {
  label: string
  tipo: TipoPlato
}

const slot = (label: string, tipo: TipoPlato): MealSlot => Object.freeze({ label, tipo })
const DESAYUNO = slot('Desayuno', 'desayuno')
const MEDIA_MANANA = slot('Media mañana', 'snack')
const ALMUERZO = slot('Almuerzo', 'almuerzo')
const MERIENDA = slot('Merienda', 'snack')
const CENA = slot('Cena', 'cena')
const COLACION = slot('Colación nocturna', 'snack')

export const mealPatterns: Readonly<Record<number, readonly MealSlot[]>> = Object.freeze({
  2: Object.freeze([DESAYUNO, CENA]),
  3: Object.freeze([DESAYUNO, ALMUERZO, CENA]),
  4: Object.freeze([DESAYUNO, ALMUERZO, MERIENDA, CENA]),
  5: Object.freeze([DESAYUNO, MEDIA_MANANA, ALMUERZO, MERIENDA, CENA]),
  6: Object.freeze([DESAYUNO, MEDIA_MANANA, ALMUERZO, MERIENDA, CENA, COLACION]),
})

interface Counts {
  personas?: unknown
  porciones?: unknown
}

const positive = (v: unknown): number | null => {
  const n = quantityOf(v)
  return n === 0 ? null : n
}

/** Persons to cook for: 2 when the field is empty, 0 or not a number; at least 1. */
export function personsFor(config: Counts | null | undefined): number {
  return Math.max(1, positive(config?.personas) ?? 2)
}

/** Meals per day: 3 when empty, 0 or not a number; held between 2 and 6. */
export function mealsFor(config: Counts | null | undefined): number {
  return Math.min(6, Math.max(2, Math.round(positive(config?.porciones) ?? 3)))
}

export interface DishPools {
  porTipo: Record<TipoPlato, readonly Plato[]>
  avisos: string[]
}

interface PoolConfig {
  prefs?: Partial<Record<string, unknown>> | null
  exclusiones?: unknown
}

/** The dishes each type may use, falling back (with a warning) when the diet or exclusions leave none. */
export function buildDishPools(config: PoolConfig | null | undefined): DishPools {
  const prefs = config?.prefs ?? {}
  const vegano = prefs.Vegano === true
  const vegetariano = vegano || prefs.Vegetariano === true
  const terminos = parseExclusions(config?.exclusiones)
  const porTipo = {} as Record<TipoPlato, readonly Plato[]>
  const avisos: string[] = []
  for (const tipo of dishTypes) {
    const delTipo = dishCatalogue.filter((p) => p.tipo === tipo)
    const sinExcluidos = delTipo.filter((p) => passesExclusions(p, terminos))
    let pool = sinExcluidos.filter((p) => passesDiet(p, vegetariano, vegano))
    if (pool.length === 0) {
      pool = sinExcluidos
      if (pool.length > 0)
        avisos.push(`Sin platos ${vegano ? 'veganos' : 'vegetarianos'} de ${tipo}; se usaron otros.`)
    }
    if (pool.length === 0) {
      pool = delTipo
      avisos.push(`Ningún plato de ${tipo} cumple las exclusiones; se usaron todos.`)
    }
    porTipo[tipo] = pool
  }
  return { porTipo, avisos }
}

export type Random = () => number

/** Uniform choice; a source that strays outside [0, 1) still lands on a dish. */
function choose<T>(items: readonly T[], random: Random): T {
  const i = Math.floor(random() * items.length)
  return items[Number.isFinite(i) ? Math.min(items.length - 1, Math.max(0, i)) : 0]
}

/** A dish not used today nor in this slot the day before, else one not used in that slot, else any. */
export function pickDish(
  pool: readonly Plato[],
  anterior: string | null,
  usadosHoy: ReadonlySet<string>,
  random: Random,
): Plato {
  let candidatos = pool.filter((p) => p.nombre !== anterior && !usadosHoy.has(p.nombre))
  if (candidatos.length === 0) candidatos = pool.filter((p) => p.nombre !== anterior)
  if (candidatos.length === 0) candidatos = [...pool]
  return choose(candidatos, random)
}

/** The dish as one meal: quantities for everyone, nutrition and cost of one serving. */
export function scaleDish(plato: Plato, label: string, personas: number): Comida {
  return {
    tipo: label,
    nombre: plato.nombre,
    ingredientes: plato.ingredientes.map((i) => ({
      nombre: i.nombre,
      cantidad: roundCents(i.cantidad * personas),
      unidad: i.unidad,
    })),
    nutricion: {
      calorias: plato.calorias,
      proteinas_g: plato.proteinas_g,
      carbohidratos_g: plato.carbohidratos_g,
      grasas_g: plato.grasas_g,
    },
    costoBs: plato.costoBs,
  }
}

type Figures = { [K in 'calorias' | 'proteinas_g' | 'carbohidratos_g' | 'grasas_g']?: unknown }
type MealLike = { nutricion?: Figures | null } | null | undefined

export function sumNutrition(comidas: readonly MealLike[] | null | undefined): TotalDia {
  const total: TotalDia = { calorias: 0, proteinas_g: 0, carbohidratos_g: 0, grasas_g: 0 }
  for (const c of comidas ?? []) {
    const n: Figures = c?.nutricion ?? {}
    total.calorias += quantityOf(n.calorias)
    total.proteinas_g += quantityOf(n.proteinas_g)
    total.carbohidratos_g += quantityOf(n.carbohidratos_g)
    total.grasas_g += quantityOf(n.grasas_g)
  }
  return total
}

type DayLike = { total_dia?: Figures | null } | null | undefined

/** Whole-number daily averages of the days' totals. */
export function averageNutrition(dias: readonly DayLike[] | null | undefined): NutricionSemanal {
  const lista = dias ?? []
  const suma = { calorias: 0, proteinas: 0, carbohidratos: 0, grasas: 0 }
  for (const d of lista) {
    const t: Figures = d?.total_dia ?? {}
    suma.calorias += quantityOf(t.calorias)
    suma.proteinas += quantityOf(t.proteinas_g)
    suma.carbohidratos += quantityOf(t.carbohidratos_g)
    suma.grasas += quantityOf(t.grasas_g)
  }
  const n = lista.length || 1
  return {
    calorias: roundHalfUp(suma.calorias / n),
    proteinas: roundHalfUp(suma.proteinas / n),
    carbohidratos: roundHalfUp(suma.carbohidratos / n),
    grasas: roundHalfUp(suma.grasas / n),
  }
}

/** A neighbouring day as far as the slot rule reads it. */
export type NeighbourDay =
  { comidas?: readonly ({ tipo?: unknown; nombre?: unknown } | null)[] | null } | null | undefined

/** The dish of the neighbouring day in the slot of the same label. */
function nameInSlot(dia: NeighbourDay, label: string): string | null {
  const comida = Array.isArray(dia?.comidas) ? dia.comidas.find((c) => c?.tipo === label) : undefined
  return typeof comida?.nombre === 'string' ? comida.nombre : null
}

export interface ComposeDayInput {
  dia: string
  pattern: readonly MealSlot[]
  pools: DishPools['porTipo']
  personas: number
  anterior?: NeighbourDay
  siguiente?: NeighbourDay
  random: Random
}

export function composeDay({
  dia,
  pattern,
  pools,
  personas,
  anterior,
  siguiente,
  random,
}: ComposeDayInput): DiaMenu {
  const usadosHoy = new Set<string>()
  const comidas: Comida[] = []
  for (const { label, tipo } of pattern) {
    const previo = nameInSlot(anterior, label)
    const proximo = nameInSlot(siguiente, label)
    let pool = pools[tipo]
    if (proximo !== null) {
      const sinProximo = pool.filter((p) => p.nombre !== proximo)
      if (sinProximo.length > 0) pool = sinProximo
    }
    const plato = pickDish(pool, previo, usadosHoy, random)
    usadosHoy.add(plato.nombre)
    comidas.push(scaleDish(plato, label, personas))
  }
  return { dia, comidas, total_dia: sumNutrition(comidas) }
}
