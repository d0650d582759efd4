// Recipe quantities turned into what one buys.
import type { ProductoMercado, UnidadCompra } from '../types'
import { normalizeFoodName } from './food-names'

export interface Cantidad {
  cantidad: number
  unidad: UnidadCompra
}

export const unitTable: Readonly<Record<string, readonly [UnidadCompra, number]>> = Object.freeze({
  g: ['kg', 1 / 1000],
  kg: ['kg', 1],
  ml: ['l', 1 / 1000],
  l: ['l', 1],
  unidad: ['unidad', 1],
  unidades: ['unidad', 1],
  pza: ['unidad', 1],
  u: ['unidad', 1],
})

/** A quantity as a number; what is not a finite number counts as 0. */
export function quantityOf(valor: unknown): number {
  const n =
    typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The quantity in "kg", "l" or "unidad"; null for a unit outside the table (taza, oz…). */
export function toBaseUnit(cantidad: unknown, unidad: unknown): Cantidad | null {
  const u = normalizeFoodName(unidad)
  if (!Object.hasOwn(unitTable, u)) return null
  const [base, factor] = unitTable[u]
  return { cantidad: quantityOf(cantidad) * factor, unidad: base }
}

/**
 * The quantity in the product's purchase unit where a piece weight bridges pieces and weight;
 * otherwise the base pair, whose unit may then differ from the purchase unit.
 */
export function toPurchaseUnit(
  cantidad: unknown,
  unidad: unknown,
  producto: ProductoMercado | null | undefined,
): Cantidad | null {
  const base = toBaseUnit(cantidad, unidad)
  if (!base || !producto || base.unidad === producto.unidadCompra) return base
  const gramos = producto.gramosPorUnidad
  if (gramos) {
    if (base.unidad === 'kg' && producto.unidadCompra === 'unidad')
      return { cantidad: (base.cantidad * 1000) / gramos, unidad: 'unidad' }
    if (base.unidad === 'unidad' && producto.unidadCompra === 'kg')
      return { cantidad: (base.cantidad * gramos) / 1000, unidad: 'kg' }
  }
  return base
}

// Sums land a hair above exact steps through binary fractions (0.1 + 0.2): that is not a step more.
const CRUMB = 0.000000001

/** Whole pieces (at least 1), or tenths of the unit (at least 0.1), always rounded up. */
export function roundPurchaseQuantity(cantidad: unknown, unidad: string): number {
  const q = quantityOf(cantidad)
  if (unidad === 'unidad') return Math.max(1, Math.ceil(q - CRUMB))
  return Math.max(0.1, Math.ceil(q * 10 - CRUMB) / 10)
}
