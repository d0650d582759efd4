// The server's catalogue: foods with their composition per 100 g and dishes whose nutrition, cost
// and diet flags are computed from their ingredients.
import composition from './composition.json'
import { DISHES, type DishDef, type DishLine, type DishType } from './dishes'
import { FOODS, type FoodDef, type PurchaseUnit } from './foods'

export const NUTRIENT_KEYS = [
  'kcal',
  'proteinas_g',
  'carbohidratos_g',
  'grasas_g',
  'fibra_g',
  'grasas_saturadas_g',
  'azucares_g',
  'sodio_mg',
  'hierro_mg',
  'calcio_mg',
  'vitamina_c_mg',
  'potasio_mg',
  'magnesio_mg',
  'zinc_mg',
] as const
export type NutrientKey = (typeof NUTRIENT_KEYS)[number]
export type Nutrients = Record<NutrientKey, number>

export const COMPOSITION_SOURCE: string = composition.fuente

export interface Food extends FoodDef {
  por100g: Nutrients
  ifct: { codigo: string; nombre: string; parte: number }[]
}

export interface Dish extends DishDef {
  /** Position in the catalogue, used as the model's index. */
  index: number
  /** One serving. */
  nutricion: Nutrients
  costoBs: number
  vegetariano: boolean
  vegano: boolean
  gluten: boolean
  /** Servings' worth of salted or cured foods among the ingredients. */
  sodio: boolean
  /** Share of the serving's weight that is grown or made in Bolivia, 0 to 1. */
  local: number
  /** Purchase units of each food for one serving. */
  compra: Map<string, number>
}

// Oils are lighter than water; other liquids are taken as 1 g per ml.
const DENSITY: Record<string, number> = { 'Aceite de oliva': 0.92, 'Aceite vegetal': 0.92 }

const table = composition.alimentos as Record<string, { ifct: Food['ifct']; por100g: Nutrients }>

export const FOODS_BY_NAME: ReadonlyMap<string, Food> = new Map(
  FOODS.map((food) => {
    const entry = table[food.nombre]
    if (!entry) throw new Error(`No composition for ${food.nombre}: run extract-composition`)
    return [food.nombre, { ...food, por100g: entry.por100g, ifct: entry.ifct }]
  }),
)

export function foodOf(name: string): Food {
  const food = FOODS_BY_NAME.get(name)
  if (!food) throw new Error(`Unknown food ${name}`)
  return food
}

/** Grams of a recipe line. */
export function gramsOf(line: DishLine): number {
  const food = foodOf(line.nombre)
  if (line.unidad === 'g') return line.cantidad
  if (line.unidad === 'ml') return line.cantidad * (DENSITY[food.nombre] ?? 1)
  if (!food.gramosPorUnidad) throw new Error(`${food.nombre} has no weight per piece`)
  return line.cantidad * food.gramosPorUnidad
}

/** A recipe line in the food's purchase unit, converted as the market list converts it. */
export function purchaseQuantity(line: DishLine): { cantidad: number; unidad: PurchaseUnit } {
  const food = foodOf(line.nombre)
  const base: PurchaseUnit = line.unidad === 'g' ? 'kg' : line.unidad === 'ml' ? 'l' : 'unidad'
  const amount = line.unidad === 'unidad' ? line.cantidad : line.cantidad / 1000
  if (base === food.unidadCompra) return { cantidad: amount, unidad: base }
  if (food.gramosPorUnidad && base === 'kg' && food.unidadCompra === 'unidad')
    return { cantidad: (amount * 1000) / food.gramosPorUnidad, unidad: 'unidad' }
  if (food.gramosPorUnidad && base === 'unidad' && food.unidadCompra === 'kg')
    return { cantidad: (amount * food.gramosPorUnidad) / 1000, unidad: 'kg' }
  return { cantidad: amount, unidad: base }
}

function buildDish(def: DishDef, index: number): Dish {
  const nutricion = Object.fromEntries(NUTRIENT_KEYS.map((k) => [k, 0])) as Nutrients
  let costoBs = 0
  let grams = 0
  let localGrams = 0
  const compra = new Map<string, number>()
  for (const line of def.ingredientes) {
    const food = foodOf(line.nombre)
    const g = gramsOf(line)
    for (const k of NUTRIENT_KEYS) nutricion[k] += (food.por100g[k] * g) / 100
    const bought = purchaseQuantity(line)
    // A unit that cannot be converted to the purchase unit is priced by weight.
    const units =
      bought.unidad === food.unidadCompra
        ? bought.cantidad
        : food.unidadCompra === 'unidad' && food.gramosPorUnidad
          ? g / food.gramosPorUnidad
          : g / 1000
    costoBs += units * food.precioReferenciaBs
    compra.set(food.nombre, (compra.get(food.nombre) ?? 0) + units)
    grams += g
    if (food.local) localGrams += g
  }
  const foods = def.ingredientes.map((l) => foodOf(l.nombre))
  return {
    ...def,
    index,
    nutricion,
    costoBs,
    vegetariano: foods.every((f) => f.animal !== 'carne' && f.animal !== 'pescado'),
    vegano: foods.every((f) => f.animal === null),
    gluten: foods.some((f) => f.gluten),
    sodio: foods.some((f) => f.sodio),
    local: grams > 0 ? localGrams / grams : 1,
    compra,
  }
}

export const DISH_CATALOGUE: readonly Dish[] = DISHES.map(buildDish)

export function dishesOfType(tipo: DishType): Dish[] {
  return DISH_CATALOGUE.filter((dish) => dish.tipo === tipo)
}
