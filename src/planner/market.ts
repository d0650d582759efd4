// The week's market list, priced with the user's own remembered prices where they are plausible,
// and the food budget figures of the month.
import { roundHalfUp } from '../core/rounding'
import { guessCategory } from './catalog/diets'
import { findProduct, foldText, foodKey } from './catalog/food-names'
import { quantityOf, roundPurchaseQuantity, toPurchaseUnit } from './catalog/units'
import type { ItemMercado, ProductoMercado } from './types'

/** A remembered price as the ledger keeps it: `precio` paid for `cantidad` of `unidad`. */
export interface RememberedPrice {
  precio: unknown
  unidad?: unknown
  cantidad?: unknown
}

export type PriceMemory = (nombre: string) => RememberedPrice | null | undefined

const noMemory: PriceMemory = () => null

const round1 = (n: number): number => roundHalfUp(n * 10) / 10
const round2 = (n: number): number => roundHalfUp(n * 100) / 100

/** The price of one purchase unit from the user's remembered price; null when it does not convert. */
export function ownUnitPrice(
  nombre: string,
  unidad: string,
  producto: ProductoMercado | null | undefined,
  precioRecordado: PriceMemory = noMemory,
): number | null {
  const recordado = precioRecordado(nombre)
  if (!recordado) return null
  const precio = quantityOf(recordado.precio)
  if (!(precio > 0)) return null
  const cantidad = quantityOf(recordado.cantidad)
  const unidadRecordada = typeof recordado.unidad === 'string' ? recordado.unidad : ''
  // "0 g" says nothing about how much was bought, while "0 unidad" reads as one piece.
  if (!(cantidad > 0) && ['g', 'ml'].includes(unidadRecordada.toLowerCase())) return null
  const convertido = toPurchaseUnit(cantidad || 1, unidadRecordada, producto)
  if (!convertido || convertido.unidad !== unidad || !(convertido.cantidad > 0)) return null
  return precio / convertido.cantidad
}

/** The own price, unless it is more than twenty times off the reference (a typo or another pack). */
export function plausibleOwnPrice(
  propio: number | null | undefined,
  referencia: number | null | undefined,
): number | null {
  if (propio === null || propio === undefined) return null
  if (referencia === null || referencia === undefined) return propio
  return propio >= referencia / 20 && propio <= referencia * 20 ? propio : null
}

interface Acumulado {
  nombre: string
  cantidad: number
  unidad: string
  categoria: string
  producto: ProductoMercado | null
  convertido: boolean
}

type IngredientLike = { nombre?: unknown; cantidad?: unknown; unidad?: unknown } | null | undefined
type MealLike = { ingredientes?: readonly IngredientLike[] | null } | null | undefined
type DayLike = { comidas?: readonly MealLike[] | null } | null | undefined

const list = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : [])

/** Every ingredient of the week added up per product and unit, in order of first use, and priced. */
export function buildMarketList(
  dias: readonly DayLike[] | null | undefined,
  precioRecordado: PriceMemory = noMemory,
): ItemMercado[] {
  const porClave = new Map<string, Acumulado>()
  for (const dia of list(dias)) {
    for (const comida of list(dia?.comidas)) {
      for (const ing of list(comida?.ingredientes)) {
        const nombre = ing?.nombre
        if (typeof nombre !== 'string' || !foldText(nombre)) continue
        const producto = findProduct(nombre)
        const convertido = toPurchaseUnit(ing?.cantidad, ing?.unidad, producto)
        const cantidad = convertido ? convertido.cantidad : quantityOf(ing?.cantidad)
        const unidad = convertido
          ? convertido.unidad
          : typeof ing?.unidad === 'string' && ing.unidad !== ''
            ? ing.unidad
            : 'unidad'
        const clave = `${foodKey(producto ? producto.nombre : nombre)}|${unidad}`
        const visto = porClave.get(clave)
        if (visto) {
          visto.cantidad += cantidad
          continue
        }
        porClave.set(clave, {
          nombre: producto ? producto.nombre : nombre,
          cantidad,
          unidad,
          categoria: producto ? producto.categoria : guessCategory(nombre),
          producto,
          convertido: convertido !== null,
        })
      }
    }
  }
  return [...porClave.values()].map((e): ItemMercado => {
    const cantidad = e.convertido ? roundPurchaseQuantity(e.cantidad, e.unidad) : round2(e.cantidad)
    const referencia =
      e.producto && e.producto.unidadCompra === e.unidad ? e.producto.precioReferenciaBs : null
    const propio = e.convertido
      ? plausibleOwnPrice(ownUnitPrice(e.nombre, e.unidad, e.producto, precioRecordado), referencia)
      : null
    const unitario = propio ?? referencia
    return {
      nombre: e.nombre,
      cantidad,
      unidad: e.unidad,
      categoria: e.categoria,
      precio: unitario === null ? null : round1(cantidad * unitario),
      precioUnitario: unitario === null ? null : round2(unitario),
      fuentePrecio: propio !== null ? 'propio' : referencia !== null ? 'referencia' : null,
      sugerido: true,
    }
  })
}

/** The list's total, one decimal; an entry without a usable price counts as 0. */
export function costoSemanal(
  lista: readonly ({ precio?: unknown } | null | undefined)[] | null | undefined,
): number {
  let suma = 0
  for (const item of list(lista)) suma += quantityOf(item?.precio)
  return round1(suma)
}

export const FOOD_CATEGORY = 'Alimentación'

export interface FoodBudget {
  spent: number
  /** Null when the household has no budget for the category; a budget of 0 is a limit. */
  limit: number | null
  remaining: number
  /** Whole percent of the limit used; 0 without a non-zero limit. */
  percentUsed: number
  /** The limit's weekly pace (a quarter of it), whole. */
  weeklyPace: number
  /** The bar's fill, 0 to 100. */
  barFill: number
  /** How the bar is marked: a warning from 80 %, over the limit from 100 %. */
  barState: 'ok' | 'warning' | 'over'
  /** Spending went past the limit. */
  over: boolean
}

export function foodBudgetFigures(spent: number, limit: number | null): FoodBudget {
  const base = limit ?? 0
  const remaining = base - spent
  const percentUsed = base !== 0 ? roundHalfUp((spent / base) * 100) : 0
  return {
    spent,
    limit,
    remaining,
    percentUsed,
    weeklyPace: roundHalfUp(base / 4),
    barFill: Math.max(0, Math.min(100, percentUsed)),
    barState: percentUsed >= 100 ? 'over' : percentUsed >= 80 ? 'warning' : 'ok',
    over: limit !== null && remaining < 0,
  }
}

/** What the ledger gives for the food budget of the household in the active month. */
export interface FoodBudgetSource {
  gastoCategoriaMes(categoria: string, contexto?: string): number
  limiteCategoria(categoria: string, contexto?: string): number | null
}

export function foodBudgetOf(store: FoodBudgetSource): FoodBudget {
  return foodBudgetFigures(
    store.gastoCategoriaMes(FOOD_CATEGORY, 'hogar'),
    store.limiteCategoria(FOOD_CATEGORY, 'hogar'),
  )
}

/** A quarter of the monthly food limit, whole; 0 without a non-zero limit. */
export function suggestedWeeklyBudget(limite: number | null | undefined): number {
  return limite ? roundHalfUp(limite / 4) : 0
}
