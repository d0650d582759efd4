// The week's market list, by the app's rules: per food and purchase unit in order of first use,
// rounded up to what one buys, priced at the reference price.
import { foodOf, purchaseQuantity } from './catalog/catalog'
import type { RecipeUnit } from './catalog/dishes'

export interface Ingrediente {
  nombre: string
  cantidad: number
  unidad: string
}

export interface ItemMercado {
  nombre: string
  cantidad: number
  unidad: string
  categoria: string
  precio: number
  precioUnitario: number
  fuentePrecio: 'referencia'
  sugerido: true
}

const roundTo = (n: number, places: number) => Math.floor(n * 10 ** places + 0.5) / 10 ** places

/** Whole pieces (at least 1), else tenths (at least 0.1); a hair above a step is not the next step. */
export function roundPurchaseQuantity(quantity: number, unit: string): number {
  const q = Number.isFinite(quantity) ? quantity : 0
  if (unit === 'unidad') return Math.max(1, Math.ceil(q - 1e-9))
  return Math.max(0.1, Math.ceil(q * 10 - 1e-9) / 10)
}

export function buildMarketList(days: { comidas: { ingredientes: Ingrediente[] }[] }[]): ItemMercado[] {
  const entries = new Map<
    string,
    { nombre: string; cantidad: number; unidad: string; categoria: string; precio: number }
  >()
  for (const day of days)
    for (const meal of day.comidas)
      for (const line of meal.ingredientes) {
        const food = foodOf(line.nombre)
        const bought = purchaseQuantity({
          nombre: line.nombre,
          cantidad: line.cantidad,
          unidad: line.unidad as RecipeUnit,
        })
        const key = `${food.nombre}|${bought.unidad}`
        const entry = entries.get(key)
        if (entry) entry.cantidad += bought.cantidad
        else
          entries.set(key, {
            nombre: food.nombre,
            cantidad: bought.cantidad,
            unidad: bought.unidad,
            categoria: food.categoria,
            precio: food.precioReferenciaBs,
          })
      }
  return [...entries.values()].map((e) => {
    const cantidad = roundPurchaseQuantity(e.cantidad, e.unidad)
    return {
      nombre: e.nombre,
      cantidad,
      unidad: e.unidad,
      categoria: e.categoria,
      precio: roundTo(cantidad * e.precio, 1),
      precioUnitario: roundTo(e.precio, 2),
      fuentePrecio: 'referencia' as const,
      sugerido: true as const,
    }
  })
}

export const weeklyCost = (items: ItemMercado[]) =>
  roundTo(
    items.reduce((sum, i) => sum + i.precio, 0),
    1,
  )
