/*
 * Pins the food catalogue and the rules that read it: name matching, unit conversion, purchase
 * rounding, category guesses, diets and exclusions. Many expected values depend on the catalogue's
 * own contents and order, so a new dish or product can change results here without any change of
 * logic. The unit cases follow the path of a shopping line: a recipe quantity becomes a purchase
 * quantity for its product, which is then rounded to what is bought.
 */
import { describe, expect, test } from 'vitest'
import {
  dishCatalogue,
  findProduct,
  foldText,
  foodKey,
  guessCategory,
  isDairy,
  normalizeFoodName,
  parseExclusions,
  passesDiet,
  passesExclusions,
  productCatalogue,
  roundPurchaseQuantity,
  singularizeWord,
  startsWord,
  toBaseUnit,
  toPurchaseUnit,
} from '.'

/**
 * Takes the exact catalogue spelling, accents included; the assertion hides the undefined that a
 * misspelt name would give.
 */
const product = (nombre: string) => productCatalogue.find((p) => p.nombre === nombre)!
const names = (tipo: string, ok: (p: (typeof dishCatalogue)[number]) => boolean) =>
  dishCatalogue.filter((p) => p.tipo === tipo && ok(p)).map((p) => p.nombre)

describe('catalogues', () => {
  test('hold 23 dishes and 50 products, every ingredient being a product', () => {
    // Compares the types of all dishes in sequence, so it checks the counts 5 + 8 + 5 + 5 = 23 and
    // also that no type is mixed into another's block.
    expect(dishCatalogue.map((d) => d.tipo).join(',')).toBe(
      ['desayuno', 'almuerzo', 'cena', 'snack'].flatMap((t, i) => Array([5, 8, 5, 5][i]).fill(t)).join(','),
    )
    expect(productCatalogue).toHaveLength(50)
    expect(new Set(productCatalogue.map((p) => p.nombre)).size).toBe(50)
    const porNombre = new Set(productCatalogue.map((p) => p.nombre))
    // The ingredient name is passed as the message, so a failure tells which one has no product.
    // The match is by exact name, not through findProduct.
    for (const d of dishCatalogue)
      for (const i of d.ingredientes) expect(porNombre.has(i.nombre), i.nombre).toBe(true)
    expect(dishCatalogue[0]).toMatchObject({
      nombre: 'Avena con manzana y canela',
      calorias: 300,
      costoBs: 8.5,
    })
    expect(product('Atún en lata')).toEqual({
      nombre: 'Atún en lata',
      unidadCompra: 'unidad',
      precioReferenciaBs: 12,
      categoria: 'Carnes',
      gramosPorUnidad: 170,
    })
    // Looks at the innermost level, since freezing the list alone would leave the ingredients open
    // to change.
    expect(Object.isFrozen(dishCatalogue[0].ingredientes[0])).toBe(true)
  })
})

describe('names', () => {
  test.each([
    ['  Piña  ', 'pina'],
    ['ÁRBOL', 'arbol'],
    [undefined, ''],
    [null, ''],
  ])('foldText(%j) = %j', (texto, esperado) => expect(foldText(texto)).toBe(esperado))

  test('normalizeFoodName joins inner white space', () => {
    expect(normalizeFoodName(' Pan \t  Integral ')).toBe('pan integral')
  })

  // "es" goes only after certain consonants and in words over four letters: "limones" loses two
  // letters, "tomates" only the "s" because "t" is not among them. "mes" is too short to touch,
  // and "tres", at four letters, loses just its "s". The results are matching keys and need not be
  // real words.
  test.each([
    ['limones', 'limon'],
    ['crutones', 'cruton'],
    ['flores', 'flor'],
    ['huevos', 'huevo'],
    ['tomates', 'tomate'],
    ['vainitas', 'vainita'],
    ['verdes', 'verd'],
    ['mes', 'mes'],
    ['tres', 'tre'],
    ['pan', 'pan'],
  ])('singularizeWord(%s) = %s', (w, esperado) => expect(singularizeWord(w)).toBe(esperado))

  test('foodKey makes each word singular', () => {
    expect(foodKey('Panes  integrales')).toBe('pan integral')
  })

  // The exact key is tried first, then the longest product key standing as whole words in the
  // name. "Manzanas verdes" becomes "manzana verd", which misses "manzana verde" and falls back to
  // "manzana". In "Arroz con leche" both keys have five letters, so the catalogue order decides
  // and dairy comes before groceries. "Queso" finds nothing because the product key must lie
  // inside the name, not the name inside the key.
  test.each([
    ['Huevos', 'Huevo'],
    ['Limones', 'Limón'],
    ['Crutones', 'Crutones'],
    ['Panes integrales', 'Pan integral'],
    ['Pechuga de pollo deshuesada', 'Pechuga de pollo'],
    ['Cebollas moradas', 'Cebolla'],
    ['Manzanas verdes', 'Manzana'],
    ['Arroz con leche', 'Leche'],
    ['MANZANA VERDE', 'Manzana verde'],
    ['Queso', null],
    ['Sal', null],
    ['Aceite', null],
    ['', null],
    [undefined, null],
    ['Papaya', 'Papaya'],
    ['Papayas', 'Papaya'],
  ])('findProduct(%j) is %j', (nombre, esperado) =>
    expect(findProduct(nombre)?.nombre ?? null).toBe(esperado),
  )
})

describe('units', () => {
  // A quantity that is not a number becomes 0 with its unit kept, while an unknown or missing unit
  // gives null; callers can tell the two apart.
  test.each([
    [150, 'G', { cantidad: 0.15, unidad: 'kg' }],
    [2, ' Kg ', { cantidad: 2, unidad: 'kg' }],
    [3, 'Unidades', { cantidad: 3, unidad: 'unidad' }],
    [250, 'ml', { cantidad: 0.25, unidad: 'l' }],
    [1, 'pza', { cantidad: 1, unidad: 'unidad' }],
    ['abc', 'g', { cantidad: 0, unidad: 'kg' }],
    [1, 'taza', null],
    [1, 'oz', null],
    [1, undefined, null],
  ])('toBaseUnit(%j, %j)', (q, u, esperado) => expect(toBaseUnit(q, u)).toEqual(esperado))

  // Grams and pieces are bridged by the product's weight per unit: 50 g of lettuce at 400 g each
  // is 0.125, bought as 1, and one apple of 150 g is 0.15 kg, bought as 0.2. Oil given in grams
  // stays in kg although it is sold by the litre. A zero quantity still buys the smallest step.
  test.each([
    // quantity, unit, product, purchase pair, what is bought
    [2, 'g', 'Canela', { cantidad: 0.002, unidad: 'kg' }, 0.1],
    [50, 'g', 'Lechuga', { cantidad: 0.125, unidad: 'unidad' }, 1],
    [1, 'unidad', 'Manzana', { cantidad: 0.15, unidad: 'kg' }, 0.2],
    [150, 'ml', 'Yogurt griego', { cantidad: 0.15, unidad: 'l' }, 0.2],
    [10, 'g', 'Aceite de oliva', { cantidad: 0.01, unidad: 'kg' }, 0.1],
    [2, 'unidad', 'Tomate', { cantidad: 2, unidad: 'unidad' }, 2],
    [0, 'unidad', 'Huevo', { cantidad: 0, unidad: 'unidad' }, 1],
    [0, 'g', 'Arroz', { cantidad: 0, unidad: 'kg' }, 0.1],
  ])('%s %s of %s', (q, u, nombre, par, compra) => {
    const convertido = toPurchaseUnit(q, u, product(nombre))
    expect(convertido!.unidad).toBe(par.unidad)
    // The converted quantity may carry binary fraction noise and is compared loosely; the rounded
    // purchase must be exact.
    expect(convertido!.cantidad).toBeCloseTo(par.cantidad, 12)
    expect(roundPurchaseQuantity(convertido!.cantidad, convertido!.unidad)).toBe(compra)
  })

  test('without a product the base pair stands; a unit outside the table converts to nothing', () => {
    expect(toPurchaseUnit(500, 'g', null)).toEqual({ cantidad: 0.5, unidad: 'kg' })
    expect(toPurchaseUnit(1, 'taza', product('Arroz'))).toBeNull()
  })

  // Rounding goes up, but not for floating-point noise: 0.1 + 0.2 is slightly over 0.3 and stays
  // 0.3, while 0.30001 is a real excess and becomes 0.4.
  test.each([
    [0.1 + 0.2, 'kg', 0.3],
    [0.30001, 'kg', 0.4],
    [1.125, 'unidad', 2],
    [3.0000000000000004, 'unidad', 3],
    [Number.NaN, 'l', 0.1],
    ['x', 'unidad', 1],
  ])('roundPurchaseQuantity(%s, %s) = %s', (q, u, esperado) =>
    expect(roundPurchaseQuantity(q, u)).toBe(esperado),
  )
})

describe('categories and diets', () => {
  test.each([
    ['pollos', 'pollo', true],
    ['pollo asado', 'pollo', true],
    ['repollo', 'pollo', false],
    ['arroz (pollo)', 'pollo', true],
  ])('startsWord(%s, %s) = %s', (t, w, esperado) => expect(startsWord(t, w)).toBe(esperado))

  // "Repollo" contains "pollo" only after a letter, so it does not count as meat. "Sal" is no
  // sausage either, since the hint must stand in the name and not the reverse.
  test.each([
    ['Pollos al horno', 'Carnes'],
    ['Yogurt natural', 'Lácteos'],
    ['Sal', 'Abarrotes'],
    ['Brócoli congelado', 'Frutas y verduras'],
    ['Repollo', 'Abarrotes'],
  ])('guessCategory(%s) = %s', (n, esperado) => expect(guessCategory(n)).toBe(esperado))

  // Matching is by words, so peanut butter is let off by its "maní", while almond milk counts as
  // dairy through "leche".
  test.each([
    ['Mantequilla de maní', false],
    ['Mantequilla', true],
    ['Crema de leche', true],
    ['Leche de almendras', true],
    ['Almendras', false],
  ])('isDairy(%s) = %s', (n, esperado) => expect(isDairy(n)).toBe(esperado))

  test('vegetarian and vegan dishes of the catalogue', () => {
    const veg = (p: (typeof dishCatalogue)[number]) => passesDiet(p, true, false)
    // The vegan flag is enough by itself: meat is refused when either flag is set, eggs and dairy
    // only for this one.
    const vegan = (p: (typeof dishCatalogue)[number]) => passesDiet(p, false, true)
    expect(names('almuerzo', veg)).toEqual([])
    expect(names('desayuno', veg)).toEqual([
      'Avena con manzana y canela',
      'Huevos revueltos con pan integral',
      'Yogurt griego con papaya y almendras',
      'Batido de plátano con mantequilla de maní',
    ])
    // "Crema de zapallo" appears here but not in the vegan list below, because of its "Crema de
    // leche".
    expect(names('cena', veg)).toEqual(['Sopa de verduras con quinua', 'Crema de zapallo'])
    expect(names('snack', veg)).toHaveLength(5)
    expect(names('desayuno', vegan)).toEqual([])
    expect(names('cena', vegan)).toEqual(['Sopa de verduras con quinua'])
    expect(names('snack', vegan)).toEqual([
      'Fruta picada (Sandía y Melón)',
      'Puñado de maní tostado',
      'Taza de gelatina dietética',
    ])
    expect(dishCatalogue.every((p) => passesDiet(p, false, false))).toBe(true)
  })

  test('the dish name is not read by the diet test', () => {
    expect(passesDiet({ nombre: 'Pollo de mentira', ingredientes: [{ nombre: 'Soya' }] }, true, true)).toBe(
      true,
    )
  })

  test.each([
    ['huevo; mariscos', ['huevo', 'mariscos']],
    ['Maní,\n\nAJÍ;;sal', ['mani', 'aji', 'sal']],
    ['a, ab, abc', ['abc']],
    ['  ', []],
    [undefined, []],
  ])('parseExclusions(%j)', (t, esperado) => expect(parseExclusions(t)).toEqual(esperado))

  test('exclusions remove dishes by ingredient and by name', () => {
    const quedan = (texto: string) => dishCatalogue.filter((p) => passesExclusions(p, parseExclusions(texto)))
    const conHuevo = dishCatalogue.filter((p) => p.ingredientes.some((i) => i.nombre === 'Huevo'))
    const sinHuevo = quedan('huevo; mariscos')
    // The plain subtraction works because no ingredient or dish name contains "mariscos" and every
    // dish named after eggs also has "Huevo" as an ingredient: 23 - 5 = 18.
    expect(sinHuevo).toHaveLength(dishCatalogue.length - conHuevo.length)
    expect(sinHuevo.map((p) => p.nombre)).not.toContain('Huevos revueltos con pan integral')
    // Terms are compared as text, not by meaning: no name contains "lactosa", so dishes with milk
    // stay.
    expect(quedan('lactosa')).toHaveLength(dishCatalogue.length)
    // Both pieces are under three letters and are dropped, which leaves no terms and lets every
    // dish pass.
    expect(quedan('h, hu')).toHaveLength(dishCatalogue.length)
    // by the dish name alone: no ingredient is called "ensalada"
    expect(quedan('ensalada').map((p) => p.nombre)).not.toContain('Atún con ensalada fresca')
  })
})
