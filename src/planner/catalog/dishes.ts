// The dishes the local generator composes a week from, in their fixed order (filters keep it).
import type { Ingrediente, Plato, TipoPlato } from '../types'

/**
 * One ingredient of a dish, read by position. The name must be spelt exactly as in the product
 * catalogue, accents included, because the catalogue test looks it up without folding. The unit is
 * the recipe's, not the one the product is bought in: "Manzana" is 1 "unidad" here but sold by the
 * kg.
 */
type Linea = [nombre: string, cantidad: number, unidad: 'g' | 'ml' | 'unidad']
/**
 * The five numbers stand in a fixed order: calories, protein, carbohydrates, fat and cost. Since
 * all are plain numbers, the compiler does not notice two of them swapped. In the first breakfast,
 * 300, 10, 50, 5, 8.5 means 300 kcal, 10 g of protein, 50 g of carbohydrates, 5 g of fat and a
 * cost of 8.5 Bs.
 */
type Fila = [nombre: string, kcal: number, p: number, c: number, g: number, costo: number, lineas: Linea[]]

// prettier-ignore
const porTipo: Record<TipoPlato, Fila[]> = {
  desayuno: [
    ['Avena con manzana y canela', 300, 10, 50, 5, 8.5, [['Avena', 50, 'g'], ['Manzana', 1, 'unidad'], ['Canela', 2, 'g'], ['Leche', 200, 'ml']]],
    ['Huevos revueltos con pan integral', 350, 18, 30, 15, 10, [['Huevo', 2, 'unidad'], ['Pan integral', 2, 'unidad'], ['Aceite de oliva', 5, 'ml']]],
    ['Yogurt griego con papaya y almendras', 280, 15, 35, 10, 12, [['Yogurt griego', 150, 'ml'], ['Papaya', 150, 'g'], ['Almendras', 15, 'g']]],
    ['Sandwich de queso fresco y pavo', 320, 20, 35, 12, 14, [['Pan integral', 2, 'unidad'], ['Queso fresco', 40, 'g'], ['Jamón de pavo', 40, 'g'], ['Tomate', 50, 'g']]],
    ['Batido de plátano con mantequilla de maní', 400, 12, 55, 16, 9, [['Plátano', 1, 'unidad'], ['Mantequilla de maní', 20, 'g'], ['Leche', 250, 'ml']]],
  ],
  almuerzo: [
    ['Pollo a la plancha con arroz y ensalada', 450, 35, 45, 10, 15, [['Pechuga de pollo', 150, 'g'], ['Arroz', 80, 'g'], ['Lechuga', 50, 'g'], ['Tomate', 80, 'g']]],
    ['Majadito de pollo ligero', 500, 25, 65, 12, 18, [['Arroz', 90, 'g'], ['Pechuga de pollo', 100, 'g'], ['Huevo', 1, 'unidad'], ['Plátano', 1, 'unidad'], ['Pimentón', 30, 'g']]],
    ['Carne de res magra con papa cocida', 480, 30, 50, 15, 22, [['Carne de res', 150, 'g'], ['Papa', 200, 'g'], ['Zanahoria', 60, 'g'], ['Vainitas', 60, 'g']]],
    ['Sopa de maní saludable (sin fideo frito)', 420, 15, 40, 22, 14, [['Maní', 40, 'g'], ['Pollo', 120, 'g'], ['Papa', 150, 'g'], ['Zanahoria', 50, 'g'], ['Arvejas', 40, 'g']]],
    ['Pescado al horno con quinua', 460, 32, 45, 14, 25, [['Filete de pescado', 150, 'g'], ['Quinua', 70, 'g'], ['Limón', 1, 'unidad'], ['Lechuga', 50, 'g'], ['Tomate', 60, 'g']]],
    ['Silpancho al horno (versión fit)', 550, 35, 55, 20, 20, [['Carne molida', 150, 'g'], ['Arroz integral', 80, 'g'], ['Papa', 150, 'g'], ['Huevo', 1, 'unidad']]],
    ['Ensalada César con pollo', 380, 30, 15, 22, 18, [['Pechuga de pollo', 150, 'g'], ['Lechuga romana', 100, 'g'], ['Queso parmesano', 20, 'g'], ['Crutones', 30, 'g']]],
    ['Pique Macho porción controlada', 600, 40, 45, 25, 25, [['Carne de res', 120, 'g'], ['Salchicha de pollo', 60, 'g'], ['Papa', 150, 'g'], ['Tomate', 60, 'g'], ['Cebolla', 50, 'g']]],
  ],
  cena: [
    ['Tortilla de espinacas con pollo', 300, 25, 10, 16, 12, [['Huevo', 2, 'unidad'], ['Espinaca', 80, 'g'], ['Pechuga de pollo', 80, 'g']]],
    ['Sopa de verduras con quinua', 250, 10, 40, 5, 10, [['Quinua', 50, 'g'], ['Zanahoria', 60, 'g'], ['Zapallo', 120, 'g'], ['Apio', 30, 'g'], ['Puerro', 30, 'g']]],
    ['Filete de pollo con vegetales salteados', 350, 30, 15, 12, 16, [['Pollo', 150, 'g'], ['Brócoli', 100, 'g'], ['Zanahoria', 60, 'g'], ['Salsa de soya', 10, 'ml']]],
    ['Atún con ensalada fresca', 280, 25, 10, 12, 14, [['Atún en lata', 1, 'unidad'], ['Tomate', 80, 'g'], ['Cebolla', 40, 'g'], ['Lechuga', 50, 'g']]],
    ['Crema de zapallo', 220, 5, 35, 8, 10, [['Zapallo', 250, 'g'], ['Crema de leche', 50, 'ml'], ['Crutones', 20, 'g']]],
  ],
  snack: [
    ['Fruta picada (Sandía y Melón)', 120, 2, 28, 0, 5, [['Sandía', 150, 'g'], ['Melón', 150, 'g']]],
    ['Puñado de maní tostado', 160, 7, 5, 14, 4, [['Maní tostado', 30, 'g']]],
    ['Galletas de avena caseras', 180, 4, 25, 7, 6, [['Avena', 40, 'g'], ['Huevo', 1, 'unidad'], ['Edulcorante', 1, 'unidad']]],
    ['Taza de gelatina dietética', 30, 2, 0, 0, 3, [['Gelatina sin azúcar', 10, 'g']]],
    ['Rodajas de manzana con queso', 150, 6, 15, 7, 7, [['Manzana verde', 1, 'unidad'], ['Queso fresco', 40, 'g']]],
  ],
}

/**
 * This order, not that of the keys in the table above, decides the order of the catalogue. A type
 * left out here would drop its dishes without a compile error, as the array type does not ask for
 * every member. It must be declared before the catalogue, which reads it while the module loads.
 */
export const dishTypes: readonly TipoPlato[] = Object.freeze(['desayuno', 'almuerzo', 'cena', 'snack'])

/**
 * Freezes the value in place and hands back the same object, not a copy. It expects a tree: a
 * value that contained itself would recurse without end, as nothing marks what was already
 * visited.
 */
function deepFreeze<T>(value: T): T {
  // The first test is needed because typeof null is also "object". Strings and numbers, where the
  // recursion ends, skip the block.
  if (value && typeof value === 'object') {
    // Object.values serves arrays and objects alike, so the walk goes from the list to each dish,
    // then to its ingredients and their fields.
    for (const v of Object.values(value)) deepFreeze(v)
    // Object.freeze reaches one level only, hence the loop before it. Once frozen, a write to a
    // dish throws in module code, so whoever needs a changed dish must build a new one.
    Object.freeze(value)
  }
  // Reached by frozen objects and plain values alike, and typed as it came in, so the caller's own
  // annotation makes the list readonly.
  return value
}

/** The 23 dishes, breakfasts first, then lunches, dinners and snacks. */
export const dishCatalogue: readonly Plato[] = deepFreeze(
  dishTypes.flatMap((tipo) =>
    porTipo[tipo].map(
      ([nombre, calorias, proteinas_g, carbohidratos_g, grasas_g, costoBs, lineas]): Plato => ({
        nombre,
        tipo,
        calorias,
        proteinas_g,
        carbohidratos_g,
        grasas_g,
        ingredientes: lineas.map(([n, cantidad, unidad]): Ingrediente => ({ nombre: n, cantidad, unidad })),
        costoBs,
      }),
    ),
  ),
)
