// The market products: purchase unit, reference price in bolivianos and category. The order
// decides ties when a name matches two products.
import type { CategoriaMercado, ProductoMercado, UnidadCompra } from '../types'

/**
 * The catalogue is built by walking this list, so its order also settles name matches of equal
 * length: "Arroz con leche" holds "arroz" and "leche", both five letters, and gives "Leche"
 * because "Lácteos" stands before "Abarrotes". Moving a category can therefore change which
 * product a name finds.
 */
export const marketCategories: readonly CategoriaMercado[] = Object.freeze([
  'Frutas y verduras',
  'Carnes',
  'Lácteos',
  'Abarrotes',
])

/**
 * The optional last number is the weight of one piece in grams, and it works in both directions.
 * For something sold by the piece it turns grams into pieces: 50 g of "Lechuga" at 400 g is 0.125
 * of one. For something sold by the kg it turns pieces into weight: one "Manzana" at 150 g is 0.15
 * kg. When it is left out, the product gets no gramosPorUnidad key at all, rather than one set to
 * undefined.
 */
type Fila = [nombre: string, unidad: UnidadCompra, precio: number, gramos?: number]

// prettier-ignore
const porCategoria: Record<CategoriaMercado, Fila[]> = {
  'Frutas y verduras': [
    ['Manzana', 'kg', 12, 150],
    ['Manzana verde', 'kg', 14, 150],
    ['Papaya', 'kg', 8],
    ['Plátano', 'unidad', 0.8, 120],
    ['Tomate', 'kg', 8],
    ['Cebolla', 'kg', 6],
    ['Papa', 'kg', 6],
    ['Zanahoria', 'kg', 5],
    ['Vainitas', 'kg', 10],
    ['Arvejas', 'kg', 12],
    ['Lechuga', 'unidad', 3, 400],
    ['Lechuga romana', 'unidad', 4, 350],
    ['Espinaca', 'unidad', 3, 250],
    ['Pimentón', 'unidad', 2, 120],
    ['Limón', 'unidad', 0.5, 60],
    ['Zapallo', 'kg', 5],
    ['Apio', 'unidad', 3, 300],
    ['Puerro', 'unidad', 2.5, 250],
    ['Brócoli', 'unidad', 6, 400],
    ['Sandía', 'kg', 4],
    ['Melón', 'kg', 6],
  ],
  Carnes: [
    ['Pechuga de pollo', 'kg', 28],
    ['Pollo', 'kg', 18],
    ['Carne de res', 'kg', 48],
    ['Carne molida', 'kg', 42],
    ['Filete de pescado', 'kg', 60],
    ['Jamón de pavo', 'kg', 90],
    ['Salchicha de pollo', 'kg', 30],
    ['Atún en lata', 'unidad', 12, 170],
  ],
  Lácteos: [
    ['Leche', 'l', 7],
    ['Huevo', 'unidad', 1, 55],
    ['Yogurt griego', 'l', 35],
    ['Queso fresco', 'kg', 45],
    ['Queso parmesano', 'kg', 150],
    ['Crema de leche', 'l', 35],
  ],
  Abarrotes: [
    ['Avena', 'kg', 18],
    ['Arroz', 'kg', 9],
    ['Arroz integral', 'kg', 16],
    ['Quinua', 'kg', 28],
    ['Pan integral', 'unidad', 1, 50],
    ['Canela', 'kg', 100],
    ['Aceite de oliva', 'l', 60],
    ['Almendras', 'kg', 180],
    ['Maní', 'kg', 25],
    ['Maní tostado', 'kg', 35],
    ['Mantequilla de maní', 'kg', 70],
    ['Crutones', 'unidad', 12, 100],
    ['Salsa de soya', 'l', 25],
    ['Edulcorante', 'unidad', 0.3, 1],
    ['Gelatina sin azúcar', 'kg', 240],
  ],
}

/** The 50 products, by category in the order of `marketCategories`. */
export const productCatalogue: readonly ProductoMercado[] = Object.freeze(
  marketCategories.flatMap((categoria) =>
    porCategoria[categoria].map(([nombre, unidadCompra, precioReferenciaBs, gramos]) =>
      Object.freeze<ProductoMercado>({
        nombre,
        unidadCompra,
        precioReferenciaBs,
        categoria,
        ...(gramos === undefined ? {} : { gramosPorUnidad: gramos }),
      }),
    ),
  ),
)
