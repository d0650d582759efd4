// The foods the server's dishes are made of: how each is bought, what it costs at a La Paz market
// (our own estimates, in bolivianos) and which food of the Indian Food Composition Tables 2017
// (IFCT 2017, National Institute of Nutrition, Hyderabad) its composition is taken from.
// `fuente` lists IFCT codes with the share of the food each stands for; a share above 1 scales a
// fresh food to a dried one by its water (chuño, charque), a share below 1 leaves the rest as water
// (bread). An empty `fuente` means the table has no such food and the food counts as 0.

export type MarketCategory = 'Frutas y verduras' | 'Carnes' | 'Lácteos' | 'Abarrotes'
export type PurchaseUnit = 'kg' | 'l' | 'unidad'
/** What makes a food unfit for a diet: meat or fish for vegetarians, any animal food for vegans. */
export type AnimalKind = 'carne' | 'pescado' | 'huevo' | 'lacteo' | null

export interface FoodSource {
  codigo: string
  parte: number
}

export interface FoodDef {
  nombre: string
  unidadCompra: PurchaseUnit
  /** Estimated price of one purchase unit at a La Paz market. */
  precioReferenciaBs: number
  categoria: MarketCategory
  gramosPorUnidad?: number
  fuente: FoodSource[]
  /** Why the IFCT food is a stand-in, when it is one. */
  nota?: string
  animal: AnimalKind
  gluten: boolean
  /** Salted or cured: left out of a low-sodium week where possible. */
  sodio: boolean
  /** Grown or made in Bolivia. */
  local: boolean
}

const f = (
  nombre: string,
  unidadCompra: PurchaseUnit,
  precioReferenciaBs: number,
  categoria: MarketCategory,
  fuente: FoodSource[] | string,
  more: Partial<
    Omit<FoodDef, 'nombre' | 'unidadCompra' | 'precioReferenciaBs' | 'categoria' | 'fuente'>
  > = {},
): FoodDef => ({
  nombre,
  unidadCompra,
  precioReferenciaBs,
  categoria,
  fuente: typeof fuente === 'string' ? [{ codigo: fuente, parte: 1 }] : fuente,
  animal: null,
  gluten: false,
  sodio: false,
  local: true,
  ...more,
})

const FV = 'Frutas y verduras'
const CA = 'Carnes'
const LA = 'Lácteos'
const AB = 'Abarrotes'

export const FOODS: FoodDef[] = [
  // The app's own products, with its purchase units and reference prices.
  f('Manzana', 'kg', 12, FV, 'E001', { gramosPorUnidad: 150 }),
  f('Manzana verde', 'kg', 14, FV, 'E002', { gramosPorUnidad: 150 }),
  f('Papaya', 'kg', 8, FV, 'E049'),
  f('Plátano', 'unidad', 0.8, FV, 'E012', { gramosPorUnidad: 120 }),
  f('Tomate', 'kg', 8, FV, 'D076'),
  f('Cebolla', 'kg', 6, FV, 'G017'),
  f('Papa', 'kg', 6, FV, 'F006'),
  f('Zanahoria', 'kg', 5, FV, 'F002'),
  f('Vainitas', 'kg', 10, FV, 'D050'),
  f('Arvejas', 'kg', 12, FV, 'D061'),
  f('Lechuga', 'unidad', 3, FV, 'C025', { gramosPorUnidad: 400 }),
  f('Lechuga romana', 'unidad', 4, FV, 'C025', { gramosPorUnidad: 350, nota: 'Lechuga común de la tabla.' }),
  f('Espinaca', 'unidad', 3, FV, 'C033', { gramosPorUnidad: 250 }),
  f('Pimentón', 'unidad', 2, FV, 'D034', { gramosPorUnidad: 120 }),
  f('Limón', 'unidad', 0.5, FV, 'E033', { gramosPorUnidad: 60, nota: 'Jugo de limón de la tabla.' }),
  f('Zapallo', 'kg', 5, FV, 'D066'),
  f('Apio', 'unidad', 3, FV, 'D037', { gramosPorUnidad: 300 }),
  f('Puerro', 'unidad', 2.5, FV, 'D058', { gramosPorUnidad: 250, nota: 'Tallo de cebolla de la tabla.' }),
  f('Brócoli', 'unidad', 6, FV, 'D036', { gramosPorUnidad: 400, nota: 'Coliflor de la tabla.' }),
  f('Sandía', 'kg', 4, FV, 'E065'),
  f('Melón', 'kg', 6, FV, 'E045'),
  f('Pechuga de pollo', 'kg', 28, CA, 'N003', { animal: 'carne' }),
  f('Pollo', 'kg', 18, CA, 'N001', { animal: 'carne' }),
  f('Carne de res', 'kg', 48, CA, 'O027', { animal: 'carne' }),
  f('Carne molida', 'kg', 42, CA, 'O025', { animal: 'carne' }),
  f('Filete de pescado', 'kg', 60, CA, 'P083', { animal: 'pescado', nota: 'Tilapia de la tabla.' }),
  f('Jamón de pavo', 'kg', 90, CA, 'N018', {
    animal: 'carne',
    sodio: true,
    local: false,
    nota: 'Pechuga de pavo fresca de la tabla; el jamón lleva además sal.',
  }),
  f('Salchicha de pollo', 'kg', 30, CA, 'N002', {
    animal: 'carne',
    sodio: true,
    nota: 'Muslo de pollo de la tabla; la salchicha lleva además sal.',
  }),
  f('Atún en lata', 'unidad', 12, CA, 'P084', {
    gramosPorUnidad: 170,
    animal: 'pescado',
    sodio: true,
    local: false,
  }),
  f('Leche', 'l', 7, LA, 'L002', { animal: 'lacteo' }),
  f('Huevo', 'unidad', 1, LA, 'M001', { gramosPorUnidad: 55, animal: 'huevo' }),
  f('Yogurt griego', 'l', 35, LA, 'L002', {
    animal: 'lacteo',
    local: false,
    nota: 'Leche entera de la tabla: no trae yogur.',
  }),
  f('Queso fresco', 'kg', 45, LA, 'L003', { animal: 'lacteo', sodio: true, nota: 'Paneer de la tabla.' }),
  f('Queso parmesano', 'kg', 150, LA, 'L004', {
    animal: 'lacteo',
    sodio: true,
    local: false,
    nota: 'Khoa (leche concentrada) de la tabla.',
  }),
  f(
    'Crema de leche',
    'l',
    35,
    LA,
    [
      { codigo: 'L002', parte: 0.62 },
      { codigo: 'T013', parte: 0.33 },
    ],
    { animal: 'lacteo', nota: 'Leche entera y ghee de la tabla, en la proporción de una crema del 35 %.' },
  ),
  f('Avena', 'kg', 18, AB, 'A004', { gluten: true, nota: 'Cebada de la tabla: no trae avena.' }),
  f('Arroz', 'kg', 9, AB, 'A015'),
  f('Arroz integral', 'kg', 16, AB, 'A013'),
  f('Quinua', 'kg', 28, AB, 'A009'),
  f('Pan integral', 'unidad', 1, AB, [{ codigo: 'A019', parte: 0.7 }], {
    gramosPorUnidad: 50,
    gluten: true,
    nota: 'Harina integral de la tabla, con el agua del pan (70 % harina).',
  }),
  f('Canela', 'kg', 100, AB, 'G023', { local: false, nota: 'Clavo de olor de la tabla: no trae canela.' }),
  f('Aceite de oliva', 'l', 60, AB, 'T012', { local: false, nota: 'Aceite de girasol de la tabla.' }),
  f('Almendras', 'kg', 180, AB, 'H001', { local: false }),
  f('Maní', 'kg', 25, AB, 'H012'),
  f('Maní tostado', 'kg', 35, AB, 'H012'),
  f('Mantequilla de maní', 'kg', 70, AB, 'H012'),
  f('Crutones', 'unidad', 12, AB, 'A018', { gramosPorUnidad: 100, gluten: true, sodio: true }),
  f('Salsa de soya', 'l', 25, AB, [], { gluten: true, sodio: true, local: false }),
  f('Edulcorante', 'unidad', 0.3, AB, [], { gramosPorUnidad: 1, local: false }),
  f('Gelatina sin azúcar', 'kg', 240, AB, [], { local: false }),

  // Foods of Bolivian home cooking.
  f('Marraqueta', 'unidad', 0.5, AB, [{ codigo: 'A018', parte: 0.7 }], {
    gramosPorUnidad: 60,
    gluten: true,
    nota: 'Harina refinada de la tabla, con el agua del pan (70 % harina).',
  }),
  f('Harina de trigo', 'kg', 8, AB, 'A018', { gluten: true }),
  f('Fideo', 'kg', 12, AB, 'A023', { gluten: true }),
  f('Maíz morado', 'kg', 14, AB, 'A006', { nota: 'Maíz seco de la tabla.' }),
  f('Mote de maíz', 'kg', 10, AB, 'A006', { nota: 'Maíz seco de la tabla, pesado en seco.' }),
  f('Harina de maíz', 'kg', 9, AB, 'A006'),
  f('Choclo', 'unidad', 2, FV, 'A007', { gramosPorUnidad: 250 }),
  f('Chuño', 'kg', 20, FV, [{ codigo: 'F006', parte: 4 }], {
    nota: 'Papa de la tabla: el chuño es papa deshidratada, unas cuatro partes de papa fresca por una.',
  }),
  f('Charque', 'kg', 90, CA, [{ codigo: 'O027', parte: 2.4 }], {
    animal: 'carne',
    sodio: true,
    nota: 'Pierna de res de la tabla: el charque es carne salada y seca, unas 2,4 partes de carne fresca por una.',
  }),
  f('Carne de cerdo', 'kg', 40, CA, 'O048', { animal: 'carne' }),
  f('Carne de cordero', 'kg', 45, CA, 'O016', { animal: 'carne' }),
  f('Trucha', 'kg', 55, CA, 'P068', { animal: 'pescado', nota: 'Salmón de la tabla, de la misma familia.' }),
  f('Habas', 'kg', 10, FV, 'D032'),
  f('Lentejas', 'kg', 16, AB, 'B014'),
  f('Frijol', 'kg', 14, AB, 'B020'),
  f('Tarwi', 'kg', 25, AB, 'B025', { nota: 'Soya de la tabla: no trae tarwi.' }),
  f('Amaranto', 'kg', 22, AB, 'A002'),
  f('Yuca', 'kg', 6, FV, 'F015'),
  f('Almidón de yuca', 'kg', 14, AB, [{ codigo: 'F015', parte: 2.3 }], {
    nota: 'Yuca de la tabla: el almidón es yuca seca, unas 2,3 partes de yuca fresca por una.',
  }),
  f('Plátano verde', 'unidad', 1.5, FV, 'D063', { gramosPorUnidad: 250 }),
  f('Camote', 'kg', 7, FV, 'F013'),
  f('Palta', 'unidad', 3, FV, 'E007', { gramosPorUnidad: 200 }),
  f('Naranja', 'kg', 6, FV, 'E047'),
  f('Frutilla', 'kg', 16, FV, 'E063'),
  f('Durazno deshidratado', 'kg', 40, FV, 'E005', { nota: 'Damasco seco de la tabla.' }),
  f('Pasas', 'kg', 35, AB, 'E057', { local: false }),
  f('Piña', 'unidad', 10, FV, 'E053', { gramosPorUnidad: 1500 }),
  f('Mango', 'unidad', 3, FV, 'E036', { gramosPorUnidad: 300 }),
  f('Repollo', 'unidad', 5, FV, 'C015', { gramosPorUnidad: 1200 }),
  f('Coliflor', 'unidad', 6, FV, 'D036', { gramosPorUnidad: 600 }),
  f('Pepino', 'unidad', 2, FV, 'D043', { gramosPorUnidad: 300 }),
  f('Betarraga', 'kg', 6, FV, 'F001'),
  f('Ajo', 'kg', 30, FV, 'G011'),
  f('Ají amarillo', 'kg', 20, FV, 'G008', { nota: 'Ají verde de la tabla.' }),
  f('Ají colorado', 'kg', 40, AB, 'G022'),
  f('Perejil', 'unidad', 1, FV, 'C028', { gramosPorUnidad: 50 }),
  f('Hierbabuena', 'unidad', 1, FV, 'G016', { gramosPorUnidad: 30 }),
  f('Azúcar', 'kg', 7, AB, 'I001', { nota: 'Chancaca (azúcar de caña sin refinar) de la tabla.' }),
  f('Aceite vegetal', 'l', 16, AB, 'T012'),
  f('Linaza', 'kg', 20, AB, 'H014'),
  f('Mantequilla', 'kg', 60, LA, [{ codigo: 'T013', parte: 0.82 }], {
    animal: 'lacteo',
    nota: 'Ghee de la tabla, en la grasa de una mantequilla (82 %).',
  }),
  f('Sal', 'kg', 3, AB, [], { sodio: true }),
]
