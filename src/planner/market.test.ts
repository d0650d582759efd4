/*
 * Checks how a week's ingredients become a priced market list, how remembered prices are converted
 * and judged, and how the month's food budget is worked out. Days come either from catalogue
 * dishes scaled by `scaleDish` or from loose ingredients wrapped by `day`, while `memory` plays
 * the ledger's price lookup. Lists are compared whole, so their order, first use first, is part of
 * what is expected.
 */
import { describe, expect, test } from 'vitest'
import { dishCatalogue } from './catalog'
import { scaleDish } from './local-menu'
import {
  buildMarketList,
  costoSemanal,
  foodBudgetFigures,
  foodBudgetOf,
  ownUnitPrice,
  plausibleOwnPrice,
  suggestedWeeklyBudget,
  type PriceMemory,
  type RememberedPrice,
} from './market'
import { findProduct } from './catalog'
import type { DiaMenu } from './types'

const dish = (nombre: string) => dishCatalogue.find((p) => p.nombre === nombre)!
/**
 * Looks names up in lower case, so the keys of `precios` have to be written in lower case:
 * 'Tomate' is found under `tomate`, not under `Tomate`.
 */
const memory =
  (precios: Record<string, RememberedPrice>): PriceMemory =>
  (nombre) =>
    precios[nombre.toLowerCase()] ?? null
/**
 * Puts the ingredients into one meal of one day. The cast lets a test leave fields out or give
 * them odd types.
 */
const day = (...ingredientes: { nombre?: unknown; cantidad?: unknown; unidad?: unknown }[]): DiaMenu =>
  ({ dia: 'Lunes', comidas: [{ ingredientes }] }) as unknown as DiaMenu

describe('buildMarketList', () => {
  test('a day for two, priced with own prices where plausible', () => {
    const dia: DiaMenu = {
      dia: 'Lunes',
      comidas: [
        scaleDish(dish('Avena con manzana y canela'), 'Desayuno', 2),
        scaleDish(dish('Pollo a la plancha con arroz y ensalada'), 'Almuerzo', 2),
        scaleDish(dish('Atún con ensalada fresca'), 'Cena', 2),
      ],
    }
    const lista = buildMarketList(
      [dia],
      memory({
        leche: { precio: 8, cantidad: 1, unidad: 'l' },
        tomate: { precio: 5, cantidad: 500, unidad: 'g' },
        arroz: { precio: 500, cantidad: 1, unidad: 'kg' },
      }),
    )
    // Tomate: 5 for 500 g is 10 a kilogram, so 0.4 kg cost 4. Arroz: 500 a kilogram is above
    // twenty times the reference of 9 (180), so the reference is kept and 0.2 kg cost 1.8.
    expect(lista.map((i) => [i.nombre, i.cantidad, i.unidad, i.precio, i.fuentePrecio])).toEqual([
      ['Avena', 0.1, 'kg', 1.8, 'referencia'],
      ['Manzana', 0.3, 'kg', 3.6, 'referencia'],
      ['Canela', 0.1, 'kg', 10, 'referencia'],
      ['Leche', 0.4, 'l', 3.2, 'propio'],
      ['Pechuga de pollo', 0.3, 'kg', 8.4, 'referencia'],
      ['Arroz', 0.2, 'kg', 1.8, 'referencia'],
      ['Lechuga', 1, 'unidad', 3, 'referencia'],
      ['Tomate', 0.4, 'kg', 4, 'propio'],
      ['Atún en lata', 2, 'unidad', 24, 'referencia'],
      ['Cebolla', 0.1, 'kg', 0.6, 'referencia'],
    ])
    expect(lista.find((i) => i.nombre === 'Tomate')).toMatchObject({
      precioUnitario: 10,
      categoria: 'Frutas y verduras',
      sugerido: true,
    })
    expect(costoSemanal(lista)).toBe(60.4)
  })

  test('grams and pieces of a product bought by the piece add up under one key', () => {
    // A piece weighs 400 g, so 50 g is 0.125 piece, and 1.125 with the whole one. Rounding up to 2
    // comes after the adding; rounding each line first could buy one too many elsewhere. The price
    // follows the rounded quantity: 2 × 3 = 6.
    const lista = buildMarketList([
      day({ nombre: 'Lechuga', cantidad: 50, unidad: 'g' }),
      day({ nombre: 'lechugas', cantidad: 1, unidad: 'unidad' }),
    ])
    expect(lista).toEqual([
      {
        nombre: 'Lechuga',
        cantidad: 2,
        unidad: 'unidad',
        categoria: 'Frutas y verduras',
        precio: 6,
        precioUnitario: 3,
        fuentePrecio: 'referencia',
        sugerido: true,
      },
    ])
  })

  test('what does not convert keeps its unit and gets no price; products outside the catalogue can', () => {
    const recuerda = memory({
      arroz: { precio: 9, cantidad: 1, unidad: 'kg' },
      'aji amarillo': { precio: 30, cantidad: 1, unidad: 'kg' },
    })
    // Cups do not convert, so both Arroz lines add up in cups, 2.333 cut to two decimals, and the
    // remembered kilogram price is not tried. Blank and missing names are skipped, as are the day
    // without meals and the null day.
    const lista = buildMarketList(
      [
        day(
          { nombre: 'Arroz', cantidad: 1.333, unidad: 'taza' },
          { nombre: 'Arroz', cantidad: 1, unidad: 'taza' },
          { nombre: 'Aji amarillo', cantidad: 120, unidad: 'g' },
          { nombre: 'Sal', cantidad: 3 },
          { nombre: '  ', cantidad: 1, unidad: 'g' },
          { cantidad: 1, unidad: 'g' },
          { nombre: 'Aceite de oliva', cantidad: 10, unidad: 'g' },
        ),
        { dia: 'Martes' } as DiaMenu,
        null as unknown as DiaMenu,
      ],
      recuerda,
    )
    // Aji amarillo has no catalogue product, hence no reference to be judged against, and its own
    // price is taken as it is. 120 g is 0.12 kg, rounded up to 0.2, and 0.2 × 30 = 6.
    expect(lista).toEqual([
      {
        nombre: 'Arroz',
        cantidad: 2.33,
        unidad: 'taza',
        categoria: 'Abarrotes',
        precio: null,
        precioUnitario: null,
        fuentePrecio: null,
        sugerido: true,
      },
      {
        nombre: 'Aji amarillo',
        cantidad: 0.2,
        unidad: 'kg',
        categoria: 'Abarrotes',
        precio: 6,
        precioUnitario: 30,
        fuentePrecio: 'propio',
        sugerido: true,
      },
      {
        nombre: 'Sal',
        cantidad: 3,
        unidad: 'unidad',
        categoria: 'Abarrotes',
        precio: null,
        precioUnitario: null,
        fuentePrecio: null,
        sugerido: true,
      },
      // bought by the litre, given in grams: no reference for a kilogram
      {
        nombre: 'Aceite de oliva',
        cantidad: 0.1,
        unidad: 'kg',
        categoria: 'Abarrotes',
        precio: null,
        precioUnitario: null,
        fuentePrecio: null,
        sugerido: true,
      },
    ])
    expect(costoSemanal(lista)).toBe(6)
  })

  test('an empty or odd week gives an empty list', () => {
    expect(buildMarketList([])).toEqual([])
    expect(buildMarketList(null)).toEqual([])
    expect(buildMarketList([{ dia: 'Lunes', comidas: 'x' } as unknown as DiaMenu])).toEqual([])
  })
})

describe('own prices', () => {
  const tomate = findProduct('Tomate')
  const lechuga = findProduct('Lechuga')
  // A remembered price counts only if it converts to the very unit the list uses. For lettuce 1 kg
  // is 1000 / 400 = 2.5 pieces, so 12 becomes 4.8 apiece. The capital 'G' shows that the zero-gram
  // rule ignores case.
  test.each([
    ['5 for 500 g of a kilogram product', { precio: 5, cantidad: 500, unidad: 'g' }, 'kg', tomate, 10],
    [
      '6 for 2 pieces of a product with a piece weight',
      { precio: 6, cantidad: 2, unidad: 'unidad' },
      'unidad',
      lechuga,
      3,
    ],
    [
      '12 for 1 kg of lettuce (pieces of 400 g)',
      { precio: 12, cantidad: 1, unidad: 'kg' },
      'unidad',
      lechuga,
      12 / 2.5,
    ],
    [
      'a quantity of 0 pieces counts as one',
      { precio: 4, cantidad: 0, unidad: 'unidad' },
      'unidad',
      lechuga,
      4,
    ],
    ['0 g says nothing', { precio: 4, cantidad: 0, unidad: 'G' }, 'kg', tomate, null],
    ['no unit', { precio: 4, cantidad: 1, unidad: null }, 'kg', tomate, null],
    ['a unit of another base', { precio: 4, cantidad: 1, unidad: 'l' }, 'kg', tomate, null],
    ['a price of 0', { precio: 0, cantidad: 1, unidad: 'kg' }, 'kg', tomate, null],
  ])('%s', (_caso, recordado, unidad, producto, esperado) => {
    const precio = ownUnitPrice('Tomate', unidad, producto, () => recordado)
    if (esperado === null) expect(precio).toBeNull()
    else expect(precio).toBeCloseTo(esperado, 10)
  })

  test('no remembered price gives none', () => expect(ownUnitPrice('Tomate', 'kg', tomate)).toBeNull())

  // Both bounds are inclusive: a reference of 9 admits 9 / 20 = 0.45 up to 9 × 20 = 180. Without a
  // reference the own price passes unjudged.
  test.each([
    [null, 9, null],
    [500, null, 500],
    [180, 9, 180],
    [180.01, 9, null],
    [0.45, 9, 0.45],
    [0.44, 9, null],
  ])('plausibleOwnPrice(%s, %s) = %s', (propio, ref, esperado) =>
    expect(plausibleOwnPrice(propio, ref)).toBe(esperado),
  )
})

describe('costs and the food budget', () => {
  test('costoSemanal counts what is not a price as 0', () => {
    // 1.25 + 2.2 = 3.45, and the half goes up to 3.5; only the sum is rounded.
    expect(
      costoSemanal([{ precio: 1.25 }, { precio: null }, { precio: 'x' }, {}, null, { precio: 2.2 }]),
    ).toBe(3.5)
    expect(costoSemanal([{ precio: null }])).toBe(0)
    expect(costoSemanal(undefined)).toBe(0)
  })

  // At 1000 of 1000 the bar is already marked over, while `over` needs a negative remainder. A
  // null limit cannot be exceeded; a limit of 0 can, though its percentage stays 0 because nothing
  // can be divided by it. 799 of 1000 is 79.9 %, rounded to 80 before the bar state is chosen.
  test.each([
    // spent, limit, remaining, percent, weekly pace, bar, bar state, over
    [300, null, -300, 0, 0, 0, 'ok', false],
    [0, 0, 0, 0, 0, 0, 'ok', false],
    [50, 0, -50, 0, 0, 0, 'ok', true],
    [799, 1000, 201, 80, 250, 80, 'warning', false],
    [1000, 1000, 0, 100, 250, 100, 'over', false],
    [1500, 1000, -500, 150, 250, 100, 'over', true],
    [10, 1002, 992, 1, 251, 1, 'ok', false],
  ])('spent %s of %s', (spent, limit, remaining, percentUsed, weeklyPace, barFill, barState, over) => {
    expect(foodBudgetFigures(spent, limit)).toEqual({
      spent,
      limit,
      remaining,
      percentUsed,
      weeklyPace,
      barFill,
      barState,
      over,
    })
  })

  test('the household’s food category is read from the ledger', () => {
    const pedidos: string[] = []
    const figuras = foodBudgetOf({
      gastoCategoriaMes: (c, x) => (pedidos.push(`${c}/${x}`), 120),
      limiteCategoria: (c, x) => (pedidos.push(`${c}/${x}`), 400),
    })
    expect(pedidos).toEqual(['Alimentación/hogar', 'Alimentación/hogar'])
    expect(figuras).toMatchObject({ remaining: 280, percentUsed: 30, weeklyPace: 100 })
  })

  test.each([
    [1000, 250],
    [1002, 251],
    [0, 0],
    [null, 0],
  ])('suggestedWeeklyBudget(%s) = %s', (limite, esperado) =>
    expect(suggestedWeeklyBudget(limite)).toBe(esperado),
  )
})
