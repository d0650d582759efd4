// The dishes the optimizer chooses from: the app's own 23, then Bolivian home cooking. Quantities
// are for one serving; every ingredient is a food of foods.ts. Nutrition and cost are computed
// from the ingredients (catalog.ts), never written here.

export type DishType = 'desayuno' | 'almuerzo' | 'cena' | 'snack'
/**
 * The unit decides how catalog.ts weighs and buys a line. "g" is taken as it stands, "ml" is
 * multiplied by a density (0.92 for the two oils, otherwise 1), and "unidad" by the food's
 * gramosPorUnidad. So 5 ml of Aceite de oliva weigh 4.6 g. A new unit would need a branch in both
 * gramsOf and purchaseQuantity, whose last cases treat whatever is left as pieces.
 */
export type RecipeUnit = 'g' | 'ml' | 'unidad'

/**
 * Each line is read twice by buildDish: gramsOf turns it into the weight behind the nutrients and
 * the local share, and purchaseQuantity turns it into the amount behind the cost and the shopping
 * quantities. A change to one line therefore moves all of these figures together.
 */
export interface DishLine {
  /**
   * The key into FOODS_BY_NAME, matched exactly, accents and capitals included. foodOf throws on
   * an unknown name, and since DISH_CATALOGUE is built while its module loads, one misspelt food
   * stops every module that imports the catalogue, not just this dish.
   */
  nombre: string
  /**
   * The amount for one serving, in the line's unit. Nutrients scale with the weight over 100, so
   * 150 g of a food adds 1.5 times its por100g figures. Fractions are fine: the Cuñapé takes 0.5
   * of an egg.
   */
  cantidad: number
  /**
   * Changing the unit means changing the quantity too. 200 with "ml" is 200 g of milk and 0.2 l,
   * whereas 200 with "unidad" would be 200 pieces. "unidad" also requires a nonzero
   * gramosPorUnidad on the food, or gramsOf throws.
   */
  unidad: RecipeUnit
}

/**
 * The handwritten half of a dish. buildDish copies these fields into a Dish and adds the computed
 * ones, so diet flags, cost and nutrients change by editing the ingredients or the foods, not by
 * adding fields here.
 */
export interface DishDef {
  /**
   * Plain text as far as the calculation goes: no ingredient is derived from it. A food mentioned
   * in the name counts towards nutrition, cost and diet flags only if it also has a line in
   * ingredientes.
   */
  nombre: string
  /**
   * A dish belongs to exactly one meal, because dishesOfType compares this value for equality. A
   * preparation meant for two meals needs two entries, as with the Pesque de quinua, which has a
   * breakfast version with more milk and a dinner version with more cheese.
   */
  tipo: DishType
  /** A dish of Bolivian home cooking (favoured by "Tradicional"). */
  tradicional: boolean
  /**
   * Order does not affect the flags or what the totals mean, and a food listed twice is added up
   * in compra. One meat or fish line makes the dish non-vegetarian, and one food with gluten marks
   * the whole dish. An empty list would pass without an error: zero nutrients and cost, vegetarian
   * and vegan both true, and a local share of 1.
   */
  ingredientes: DishLine[]
}

/**
 * Shorthand for a DishLine in the order food, quantity, unit. Leaving out the third place means
 * grams. The compiler checks the unit but accepts any string as the food, so a wrong name shows up
 * only when the catalogue is built.
 */
type Line = [string, number, RecipeUnit?]

/**
 * Expands the shorthand into a full DishDef: ['Papa', 150] becomes nombre "Papa", cantidad 150,
 * unidad "g". The dish counts as traditional unless the fourth argument says otherwise, so a new
 * entry made with this helper gets the "Tradicional" preference by default.
 */
const d = (nombre: string, tipo: DishType, lines: Line[], tradicional = true): DishDef => ({
  nombre,
  tipo,
  tradicional,
  ingredientes: lines.map(([n, cantidad, unidad]) => ({ nombre: n, cantidad, unidad: unidad ?? 'g' })),
})
/**
 * The same expansion with tradicional set to false. The choice of helper alone sets that flag:
 * "Majadito de pollo ligero" is entered with this one and is not favoured as traditional, whatever
 * its name suggests, while "Majao de charque" uses the other and is.
 */
const app = (nombre: string, tipo: DishType, lines: Line[]) => d(nombre, tipo, lines, false)
/**
 * For foods counted in pieces: ['Huevo', 2, U] means two eggs, weighed as 2 times the
 * gramosPorUnidad of Huevo. The quantity is not divided by 1000 when it is converted for buying,
 * unlike grams and millilitres.
 */
const U = 'unidad' as const
/**
 * For liquids measured by volume: ['Leche', 200, ML] weighs 200 g at the default density and is
 * 0.2 l for buying. Without this third value the same line would mean 200 grams and start from 0.2
 * kg, which can change how it is priced.
 */
const ML = 'ml' as const

/**
 * The position in this array becomes the dish's index, which the model uses, so inserting,
 * removing or reordering entries renumbers those after them. The first 23 take 0 to 22 and "Api
 * morado con pastel de queso" is 23; appending at the end leaves existing indexes alone. The
 * section comments group the entries for reading only, since the meal comes from each entry's
 * second argument. As a worked case, "Puñado de maní tostado" is 30 g, so its nutrients are 0.3
 * times the food's por100g.
 */
export const DISHES: DishDef[] = [
  app('Avena con manzana y canela', 'desayuno', [
    ['Avena', 50],
    ['Manzana', 1, U],
    ['Canela', 2],
    ['Leche', 200, ML],
  ]),
  app('Huevos revueltos con pan integral', 'desayuno', [
    ['Huevo', 2, U],
    ['Pan integral', 2, U],
    ['Aceite de oliva', 5, ML],
  ]),
  app('Yogurt griego con papaya y almendras', 'desayuno', [
    ['Yogurt griego', 150, ML],
    ['Papaya', 150],
    ['Almendras', 15],
  ]),
  app('Sandwich de queso fresco y pavo', 'desayuno', [
    ['Pan integral', 2, U],
    ['Queso fresco', 40],
    ['Jamón de pavo', 40],
    ['Tomate', 50],
  ]),
  app('Batido de plátano con mantequilla de maní', 'desayuno', [
    ['Plátano', 1, U],
    ['Mantequilla de maní', 20],
    ['Leche', 250, ML],
  ]),
  app('Pollo a la plancha con arroz y ensalada', 'almuerzo', [
    ['Pechuga de pollo', 150],
    ['Arroz', 80],
    ['Lechuga', 50],
    ['Tomate', 80],
  ]),
  app('Majadito de pollo ligero', 'almuerzo', [
    ['Arroz', 90],
    ['Pechuga de pollo', 100],
    ['Huevo', 1, U],
    ['Plátano', 1, U],
    ['Pimentón', 30],
  ]),
  app('Carne de res magra con papa cocida', 'almuerzo', [
    ['Carne de res', 150],
    ['Papa', 200],
    ['Zanahoria', 60],
    ['Vainitas', 60],
  ]),
  app('Sopa de maní saludable (sin fideo frito)', 'almuerzo', [
    ['Maní', 40],
    ['Pollo', 120],
    ['Papa', 150],
    ['Zanahoria', 50],
    ['Arvejas', 40],
  ]),
  app('Pescado al horno con quinua', 'almuerzo', [
    ['Filete de pescado', 150],
    ['Quinua', 70],
    ['Limón', 1, U],
    ['Lechuga', 50],
    ['Tomate', 60],
  ]),
  app('Silpancho al horno (versión fit)', 'almuerzo', [
    ['Carne molida', 150],
    ['Arroz integral', 80],
    ['Papa', 150],
    ['Huevo', 1, U],
  ]),
  app('Ensalada César con pollo', 'almuerzo', [
    ['Pechuga de pollo', 150],
    ['Lechuga romana', 100],
    ['Queso parmesano', 20],
    ['Crutones', 30],
  ]),
  app('Pique Macho porción controlada', 'almuerzo', [
    ['Carne de res', 120],
    ['Salchicha de pollo', 60],
    ['Papa', 150],
    ['Tomate', 60],
    ['Cebolla', 50],
  ]),
  app('Tortilla de espinacas con pollo', 'cena', [
    ['Huevo', 2, U],
    ['Espinaca', 80],
    ['Pechuga de pollo', 80],
  ]),
  app('Sopa de verduras con quinua', 'cena', [
    ['Quinua', 50],
    ['Zanahoria', 60],
    ['Zapallo', 120],
    ['Apio', 30],
    ['Puerro', 30],
  ]),
  app('Filete de pollo con vegetales salteados', 'cena', [
    ['Pollo', 150],
    ['Brócoli', 100],
    ['Zanahoria', 60],
    ['Salsa de soya', 10, ML],
  ]),
  app('Atún con ensalada fresca', 'cena', [
    ['Atún en lata', 1, U],
    ['Tomate', 80],
    ['Cebolla', 40],
    ['Lechuga', 50],
  ]),
  app('Crema de zapallo', 'cena', [
    ['Zapallo', 250],
    ['Crema de leche', 50, ML],
    ['Crutones', 20],
  ]),
  app('Fruta picada (Sandía y Melón)', 'snack', [
    ['Sandía', 150],
    ['Melón', 150],
  ]),
  app('Puñado de maní tostado', 'snack', [['Maní tostado', 30]]),
  app('Galletas de avena caseras', 'snack', [
    ['Avena', 40],
    ['Huevo', 1, U],
    ['Edulcorante', 1, U],
  ]),
  app('Taza de gelatina dietética', 'snack', [['Gelatina sin azúcar', 10]]),
  app('Rodajas de manzana con queso', 'snack', [
    ['Manzana verde', 1, U],
    ['Queso fresco', 40],
  ]),

  // Breakfasts.
  d('Api morado con pastel de queso', 'desayuno', [
    ['Maíz morado', 40],
    ['Azúcar', 15],
    ['Canela', 1],
    ['Harina de trigo', 40],
    ['Queso fresco', 25],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Quinua con leche y manzana', 'desayuno', [
    ['Quinua', 45],
    ['Leche', 200, ML],
    ['Manzana', 1, U],
    ['Azúcar', 8],
    ['Canela', 1],
  ]),
  d('Marraqueta con huevo y palta', 'desayuno', [
    ['Marraqueta', 1, U],
    ['Huevo', 1, U],
    ['Palta', 60],
    ['Tomate', 40],
  ]),
  d('Marraqueta con queso y leche', 'desayuno', [
    ['Marraqueta', 1, U],
    ['Queso fresco', 40],
    ['Leche', 200, ML],
  ]),
  d('Cuñapés con leche', 'desayuno', [
    ['Almidón de yuca', 50],
    ['Queso fresco', 40],
    ['Huevo', 1, U],
    ['Leche', 200, ML],
  ]),
  d('Sonso de yuca', 'desayuno', [
    ['Yuca', 200],
    ['Queso fresco', 50],
    ['Mantequilla', 10],
    ['Leche', 30, ML],
  ]),
  d('Masaco de plátano con huevo', 'desayuno', [
    ['Plátano verde', 1, U],
    ['Huevo', 1, U],
    ['Queso fresco', 30],
    ['Aceite vegetal', 5, ML],
  ]),
  d('Tojorí con canela', 'desayuno', [
    ['Harina de maíz', 50],
    ['Leche', 150, ML],
    ['Azúcar', 12],
    ['Canela', 1],
  ]),
  d('Avena con leche y plátano', 'desayuno', [
    ['Avena', 50],
    ['Leche', 200, ML],
    ['Plátano', 1, U],
  ]),
  d('Pesque de quinua con leche', 'desayuno', [
    ['Quinua', 60],
    ['Leche', 150, ML],
    ['Queso fresco', 25],
  ]),
  d('Amaranto con frutilla y linaza', 'desayuno', [
    ['Amaranto', 40],
    ['Frutilla', 100],
    ['Linaza', 10],
    ['Naranja', 150],
  ]),
  d('Tostadas de marraqueta con palta y tomate', 'desayuno', [
    ['Marraqueta', 1, U],
    ['Palta', 80],
    ['Tomate', 60],
    ['Limón', 1, U],
  ]),

  // Soups and main dishes.
  d('Sopa de quinua con carne', 'almuerzo', [
    ['Quinua', 50],
    ['Carne de res', 90],
    ['Papa', 120],
    ['Zanahoria', 40],
    ['Arvejas', 30],
    ['Cebolla', 30],
  ]),
  d('Chairo paceño', 'almuerzo', [
    ['Chuño', 40],
    ['Carne de cordero', 90],
    ['Papa', 120],
    ['Zanahoria', 40],
    ['Habas', 40],
    ['Mote de maíz', 25],
    ['Arvejas', 30],
  ]),
  d('Fricasé paceño', 'almuerzo', [
    ['Carne de cerdo', 150],
    ['Mote de maíz', 40],
    ['Chuño', 40],
    ['Ají amarillo', 20],
    ['Cebolla', 30],
    ['Ajo', 5],
  ]),
  d('Sopa de fideo con carne', 'almuerzo', [
    ['Fideo', 50],
    ['Carne de res', 90],
    ['Papa', 120],
    ['Zanahoria', 40],
    ['Cebolla', 30],
  ]),
  d('Lawa de maíz con charque', 'almuerzo', [
    ['Harina de maíz', 50],
    ['Charque', 30],
    ['Papa', 120],
    ['Cebolla', 30],
    ['Hierbabuena', 3],
  ]),
  d('Caldo de pollo con verduras', 'almuerzo', [
    ['Pollo', 150],
    ['Papa', 150],
    ['Zanahoria', 50],
    ['Apio', 20],
    ['Arroz', 30],
  ]),
  d('Silpancho cochabambino', 'almuerzo', [
    ['Carne molida', 120],
    ['Harina de trigo', 15],
    ['Arroz', 70],
    ['Papa', 150],
    ['Huevo', 1, U],
    ['Tomate', 50],
    ['Cebolla', 30],
    ['Aceite vegetal', 10, ML],
  ]),
  d('Majao de charque', 'almuerzo', [
    ['Arroz', 80],
    ['Charque', 40],
    ['Huevo', 1, U],
    ['Plátano verde', 1, U],
    ['Yuca', 80],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Sajta de pollo', 'almuerzo', [
    ['Pollo', 150],
    ['Chuño', 30],
    ['Papa', 150],
    ['Ají amarillo', 20],
    ['Cebolla', 50],
    ['Arvejas', 30],
    ['Tomate', 40],
  ]),
  d('Picante de pollo', 'almuerzo', [
    ['Pollo', 150],
    ['Papa', 150],
    ['Chuño', 30],
    ['Ají colorado', 10],
    ['Tomate', 50],
    ['Cebolla', 40],
    ['Arroz', 40],
  ]),
  d('Ají de fideo con carne', 'almuerzo', [
    ['Fideo', 70],
    ['Carne de res', 90],
    ['Ají colorado', 10],
    ['Papa', 100],
    ['Cebolla', 30],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Thimpu de cordero', 'almuerzo', [
    ['Carne de cordero', 150],
    ['Chuño', 30],
    ['Papa', 150],
    ['Zanahoria', 40],
    ['Repollo', 60],
    ['Arroz', 30],
  ]),
  d('Pollo al horno con papas y ensalada', 'almuerzo', [
    ['Pollo', 160],
    ['Papa', 200],
    ['Lechuga', 40],
    ['Tomate', 50],
    ['Aceite vegetal', 5, ML],
  ]),
  d('Trucha frita con arroz y papa', 'almuerzo', [
    ['Trucha', 160],
    ['Arroz', 70],
    ['Papa', 120],
    ['Lechuga', 40],
    ['Limón', 1, U],
    ['Aceite vegetal', 10, ML],
  ]),
  d('Charquekan orureño', 'almuerzo', [
    ['Charque', 40],
    ['Mote de maíz', 50],
    ['Papa', 150],
    ['Huevo', 1, U],
    ['Queso fresco', 30],
  ]),
  d('Lentejas guisadas con arroz', 'almuerzo', [
    ['Lentejas', 70],
    ['Arroz', 60],
    ['Zanahoria', 40],
    ['Cebolla', 40],
    ['Tomate', 50],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Guiso de quinua con verduras', 'almuerzo', [
    ['Quinua', 80],
    ['Zapallo', 80],
    ['Zanahoria', 40],
    ['Habas', 50],
    ['Cebolla', 30],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Frijoles con arroz y plátano', 'almuerzo', [
    ['Frijol', 70],
    ['Arroz', 60],
    ['Plátano verde', 1, U],
    ['Cebolla', 30],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Tallarines con salsa de tomate y queso', 'almuerzo', [
    ['Fideo', 90],
    ['Tomate', 120],
    ['Cebolla', 30],
    ['Queso fresco', 30],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Plato paceño', 'almuerzo', [
    ['Choclo', 1, U],
    ['Habas', 100],
    ['Papa', 150],
    ['Queso fresco', 60],
  ]),
  d('Keperí al horno con yuca', 'almuerzo', [
    ['Carne de res', 160],
    ['Yuca', 200],
    ['Lechuga', 40],
    ['Tomate', 50],
  ]),
  d('Arroz con queso', 'almuerzo', [
    ['Arroz', 90],
    ['Queso fresco', 60],
    ['Leche', 60, ML],
    ['Mantequilla', 8],
  ]),
  d('Milanesa de pollo con arroz', 'almuerzo', [
    ['Pechuga de pollo', 140],
    ['Harina de trigo', 20],
    ['Huevo', 1, U],
    ['Arroz', 70],
    ['Lechuga', 40],
    ['Aceite vegetal', 12, ML],
  ]),
  d('Chicharrón de cerdo con mote', 'almuerzo', [
    ['Carne de cerdo', 160],
    ['Mote de maíz', 50],
    ['Papa', 100],
    ['Hierbabuena', 2],
  ]),
  d('Falso conejo', 'almuerzo', [
    ['Carne molida', 110],
    ['Harina de trigo', 15],
    ['Huevo', 1, U],
    ['Fideo', 40],
    ['Papa', 120],
    ['Cebolla', 30],
    ['Ají colorado', 8],
  ]),
  d('Tarwi guisado con papa', 'almuerzo', [
    ['Tarwi', 60],
    ['Papa', 150],
    ['Cebolla', 40],
    ['Tomate', 50],
    ['Ají amarillo', 10],
    ['Aceite vegetal', 6, ML],
  ]),

  // Light dinners.
  d('Caldo de verduras con fideo', 'cena', [
    ['Fideo', 40],
    ['Zanahoria', 50],
    ['Zapallo', 80],
    ['Repollo', 50],
    ['Cebolla', 30],
  ]),
  d('Ensalada de quinua con verduras', 'cena', [
    ['Quinua', 60],
    ['Tomate', 60],
    ['Pepino', 60],
    ['Cebolla', 20],
    ['Perejil', 5],
    ['Limón', 1, U],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Papas rellenas con ensalada', 'cena', [
    ['Papa', 200],
    ['Carne molida', 60],
    ['Huevo', 1, U],
    ['Lechuga', 40],
    ['Tomate', 40],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Pesque de quinua con queso', 'cena', [
    ['Quinua', 60],
    ['Queso fresco', 40],
    ['Leche', 80, ML],
    ['Cebolla', 20],
  ]),
  d('Huevos pasados con marraqueta', 'cena', [
    ['Huevo', 2, U],
    ['Marraqueta', 1, U],
    ['Tomate', 50],
  ]),
  d('Crema de arvejas', 'cena', [
    ['Arvejas', 120],
    ['Papa', 80],
    ['Cebolla', 30],
    ['Leche', 100, ML],
  ]),
  d('Chuño phuti con huevo y queso', 'cena', [
    ['Chuño', 50],
    ['Huevo', 1, U],
    ['Queso fresco', 40],
    ['Cebolla', 30],
    ['Tomate', 40],
  ]),
  d('Lentejas con verduras', 'cena', [
    ['Lentejas', 60],
    ['Zanahoria', 50],
    ['Zapallo', 60],
    ['Cebolla', 30],
    ['Ajo', 3],
  ]),
  d('Tortilla de papa y cebolla', 'cena', [
    ['Papa', 150],
    ['Huevo', 2, U],
    ['Cebolla', 40],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Trucha a la plancha con ensalada', 'cena', [
    ['Trucha', 130],
    ['Lechuga', 50],
    ['Tomate', 50],
    ['Pepino', 50],
    ['Limón', 1, U],
  ]),
  d('Ensalada de betarraga con huevo', 'cena', [
    ['Betarraga', 120],
    ['Huevo', 1, U],
    ['Papa', 100],
    ['Cebolla', 20],
    ['Aceite vegetal', 5, ML],
  ]),
  d('Sopa de habas y verduras', 'cena', [
    ['Habas', 100],
    ['Papa', 80],
    ['Zanahoria', 40],
    ['Cebolla', 30],
    ['Arroz', 20],
  ]),

  // Snacks.
  d('Salteña de pollo', 'snack', [
    ['Harina de trigo', 45],
    ['Pollo', 45],
    ['Papa', 30],
    ['Arvejas', 10],
    ['Mantequilla', 8],
    ['Azúcar', 4],
  ]),
  d('Empanada de queso', 'snack', [
    ['Harina de trigo', 40],
    ['Queso fresco', 25],
    ['Aceite vegetal', 8, ML],
  ]),
  d('Cuñapé', 'snack', [
    ['Almidón de yuca', 30],
    ['Queso fresco', 30],
    ['Huevo', 0.5, U],
  ]),
  d('Mocochinchi', 'snack', [
    ['Durazno deshidratado', 25],
    ['Azúcar', 10],
    ['Canela', 1],
  ]),
  d('Pipocas de maíz', 'snack', [
    ['Maíz morado', 30],
    ['Aceite vegetal', 5, ML],
  ]),
  d('Maní con pasas', 'snack', [
    ['Maní tostado', 20],
    ['Pasas', 20],
  ]),
  d('Leche con frutilla', 'snack', [
    ['Leche', 200, ML],
    ['Frutilla', 100],
  ]),
  d('Plátano con maní', 'snack', [
    ['Plátano', 1, U],
    ['Maní tostado', 15],
  ]),
  d('Ensalada de frutas', 'snack', [
    ['Papaya', 80],
    ['Plátano', 1, U],
    ['Naranja', 80],
    ['Piña', 60],
  ]),
  d('Mango picado con limón', 'snack', [
    ['Mango', 200],
    ['Limón', 1, U],
  ]),
  d('Habas tostadas', 'snack', [
    ['Habas', 80],
    ['Aceite vegetal', 3, ML],
  ]),
  d('Naranja y maní tostado', 'snack', [
    ['Naranja', 180],
    ['Maní tostado', 10],
  ]),
]
