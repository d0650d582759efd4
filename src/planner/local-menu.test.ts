/*
 * Checks how a local week menu is put together: counts are read from the settings, dishes are
 * sorted into pools by meal type, one dish is picked per slot, scaled to the household and summed
 * into day totals. The pools from `buildDishPools` feed `composeDay`, which also takes the
 * neighbouring days so that a slot does not repeat their dish. Randomness is passed in, so seeded
 * sources make the draws repeatable. Expected names and figures come from the real
 * `dishCatalogue`, so editing a dish there can change results here.
 */
import { describe, expect, test } from 'vitest'
import { dishCatalogue } from './catalog'
import { defaultPlannerConfig } from './goals'
import {
  averageNutrition,
  buildDishPools,
  composeDay,
  mealPatterns,
  mealsFor,
  personsFor,
  pickDish,
  scaleDish,
  sumNutrition,
  weekDays,
  type DishPools,
} from './local-menu'
import { seededRandom } from './seeded-random'
import type { DiaMenu, Plato } from './types'

const seeded = seededRandom
/**
 * The name must match the catalogue exactly; a renamed dish gives undefined here despite the
 * assertion, and the test fails where the dish is used.
 */
const dish = (nombre: string): Plato => dishCatalogue.find((p) => p.nombre === nombre)!
const withPrefs = (on: string[], exclusiones = '') => {
  const c = defaultPlannerConfig()
  for (const s of on) c.prefs[s as keyof typeof c.prefs] = true
  c.exclusiones = exclusiones
  return c
}

describe('counts', () => {
  // Zero and text that is no number count as not given and yield the default of 2, while a
  // negative number is taken as a number and raised to 1.
  test.each([
    [undefined, 2],
    [0, 2],
    ['', 2],
    ['x', 2],
    [-3, 1],
    [1, 1],
    ['4', 4],
  ])('personas %j cooks for %s', (personas, esperado) => expect(personsFor({ personas })).toBe(esperado))

  // Given counts are held between 2 and 6, so 1 becomes 2 and 9 becomes 6; 0 does not become 2 but
  // falls back to the default of 3.
  test.each([
    [undefined, 3],
    [0, 3],
    [1, 2],
    [9, 6],
    [4, 4],
    ['5', 5],
  ])('porciones %j gives %s meals', (porciones, esperado) => expect(mealsFor({ porciones })).toBe(esperado))
})

describe('buildDishPools', () => {
  test('without styles every type holds its whole catalogue list, in order', () => {
    const { porTipo, avisos } = buildDishPools(defaultPlannerConfig())
    expect(avisos).toEqual([])
    expect(porTipo.almuerzo.map((p) => p.nombre)).toEqual(
      dishCatalogue.filter((p) => p.tipo === 'almuerzo').map((p) => p.nombre),
    )
  })

  // The whole list is compared, so a row also proves that the other meal types gave no warning.
  // Vegan and vegetarian together warn just like vegan alone, without a second set of messages for
  // the vegetarian style.
  test.each([
    [['Vegetariano'], '', ['Sin platos vegetarianos de almuerzo; se usaron otros.']],
    [
      ['Vegano'],
      '',
      [
        'Sin platos veganos de desayuno; se usaron otros.',
        'Sin platos veganos de almuerzo; se usaron otros.',
      ],
    ],
    [
      ['Vegano', 'Vegetariano'],
      '',
      [
        'Sin platos veganos de desayuno; se usaron otros.',
        'Sin platos veganos de almuerzo; se usaron otros.',
      ],
    ],
    [
      [],
      'maní, gelatina, manzana, fruta, galletas',
      ['Ningún plato de snack cumple las exclusiones; se usaron todos.'],
    ],
  ])('styles %j and exclusions %j warn %j', (on, exclusiones, avisos) => {
    expect(buildDishPools(withPrefs(on, exclusiones)).avisos).toEqual(avisos)
  })

  // The diet gives way before the exclusions do: lunch has no vegetarian dish, so seven others are
  // used, but the fish dish stays out. Dinner does have vegetarian dishes and keeps to those two,
  // which shows the fallback is decided per meal type.
  test('a diet with no dish of a type falls back to the dishes that pass the exclusions', () => {
    const { porTipo } = buildDishPools(withPrefs(['Vegetariano'], 'pescado'))
    expect(porTipo.almuerzo.map((p) => p.nombre)).not.toContain('Pescado al horno con quinua')
    expect(porTipo.almuerzo).toHaveLength(7)
    expect(porTipo.cena.map((p) => p.nombre)).toEqual(['Sopa de verduras con quinua', 'Crema de zapallo'])
  })

  test('exclusions that empty the snacks use the whole snack list', () => {
    const { porTipo } = buildDishPools(withPrefs([], 'maní, gelatina, manzana, fruta, galletas'))
    expect(porTipo.snack).toHaveLength(5)
  })
})

describe('pickDish', () => {
  const pool = ['Puñado de maní tostado', 'Taza de gelatina dietética', 'Galletas de avena caseras'].map(dish)
  // The third row sets the priority. With three dishes, one served before and the other two used
  // today, nothing meets both rules; the used ones come back and the previous one stays out.
  test.each([
    // previous, used today, what may come
    [null, [], ['Puñado de maní tostado', 'Taza de gelatina dietética', 'Galletas de avena caseras']],
    ['Puñado de maní tostado', ['Taza de gelatina dietética'], ['Galletas de avena caseras']],
    [
      'Puñado de maní tostado',
      ['Taza de gelatina dietética', 'Galletas de avena caseras'],
      ['Taza de gelatina dietética', 'Galletas de avena caseras'],
    ],
  ])('after %j with %j used today', (anterior, usados, posibles) => {
    const vistos = new Set<string>()
    const random = seeded(7)
    // One generator serves all 60 draws, enough for every allowed dish to turn up. The comparison
    // below is exact after sorting, so it catches a dish that must not come as well as one that
    // never does.
    for (let i = 0; i < 60; i++) vistos.add(pickDish(pool, anterior, new Set(usados), random).nombre)
    expect([...vistos].sort()).toEqual([...posibles].sort())
  })

  test('a one-dish pool gives that dish whatever was used; a stray random source still lands', () => {
    const solo = [dish('Crema de zapallo')]
    // The only dish is both the previous one and used today, so both rules have to yield for a
    // dish to be returned.
    expect(pickDish(solo, 'Crema de zapallo', new Set(['Crema de zapallo']), () => 0.5).nombre).toBe(
      'Crema de zapallo',
    )
    // A random source normally stays below 1. With 1, a plain index would be 3 in a pool of three,
    // past the end; the pick is held to the last dish, and NaN lands on the first.
    expect(pickDish(pool, null, new Set(), () => 1).nombre).toBe('Galletas de avena caseras')
    expect(pickDish(pool, null, new Set(), () => Number.NaN).nombre).toBe('Puñado de maní tostado')
  })
})

describe('scaleDish and sums', () => {
  test('quantities for everyone, nutrition and cost of one serving', () => {
    // Three servings turn 150 g of chicken into 450 g, but the nutrition and the cost stay those
    // of one plate. Multiplying them by the number of persons again would break the per-person
    // totals.
    const c = scaleDish(dish('Pollo a la plancha con arroz y ensalada'), 'Almuerzo', 3)
    expect(c).toEqual({
      tipo: 'Almuerzo',
      nombre: 'Pollo a la plancha con arroz y ensalada',
      ingredientes: [
        { nombre: 'Pechuga de pollo', cantidad: 450, unidad: 'g' },
        { nombre: 'Arroz', cantidad: 240, unidad: 'g' },
        { nombre: 'Lechuga', cantidad: 150, unidad: 'g' },
        { nombre: 'Tomate', cantidad: 240, unidad: 'g' },
      ],
      nutricion: { calorias: 450, proteinas_g: 35, carbohidratos_g: 45, grasas_g: 10 },
      costoBs: 15,
    })
    // 50 × 1.333 = 66.65: a fractional number of servings is accepted, and the quantity is not
    // rounded to whole grams.
    expect(scaleDish(dish('Avena con manzana y canela'), 'Desayuno', 1.333).ingredientes[0].cantidad).toBe(
      66.65,
    )
  })

  test('sumNutrition and averageNutrition count missing or odd figures as 0', () => {
    // Calories add up to 300 + 100, so numeric text does count; NaN, the entry without nutrition
    // and the null entry add 0.
    expect(
      sumNutrition([
        { nutricion: { calorias: 300, proteinas_g: 10, carbohidratos_g: 50, grasas_g: 5 } },
        { nutricion: { calorias: '100' as unknown as number, proteinas_g: Number.NaN } },
        {},
        null,
      ]),
    ).toEqual({ calorias: 400, proteinas_g: 10, carbohidratos_g: 50, grasas_g: 5 })
    // The day without totals still counts in the divisor: (1001 + 1000 + 0) / 3 = 667 and (50 + 51
    // + 0) / 3 rounds to 34. The result's keys also lose the `_g` ending that the sums carry.
    expect(
      averageNutrition([
        { total_dia: { calorias: 1001, proteinas_g: 50, carbohidratos_g: 3, grasas_g: 0 } },
        { total_dia: { calorias: 1000, proteinas_g: 51, carbohidratos_g: 0, grasas_g: 0 } },
        {},
      ]),
    ).toEqual({ calorias: 667, proteinas: 34, carbohidratos: 1, grasas: 0 })
    // An empty week gives zeros, where dividing by its length would give NaN.
    expect(averageNutrition([])).toEqual({ calorias: 0, proteinas: 0, carbohidratos: 0, grasas: 0 })
  })
})

describe('composeDay', () => {
  const pools = (c = defaultPlannerConfig()): DishPools['porTipo'] => buildDishPools(c).porTipo
  const names = (d: DiaMenu) => d.comidas!.map((c) => c.nombre)

  test('a day of six meals never repeats a snack, while neighbours are compared slot by slot', () => {
    const porTipo = pools()
    const pattern = mealPatterns[6]
    // Becomes true once a day's second slot takes the dish of the previous day's fourth slot. That
    // is allowed, and seeing it happen proves that only the same slot is compared, not the whole
    // previous day.
    let mediaMananaTomoMerienda = false
    for (let seed = 1; seed <= 200; seed++) {
      const random = seeded(seed)
      let anterior: DiaMenu | null = null
      for (const dia of weekDays) {
        const d = composeDay({ dia, pattern, pools: porTipo, personas: 2, anterior, random })
        // Both rules can hold together because there are five snacks for three snack slots: the
        // last one loses at most yesterday's dish and the two already used today, which leaves
        // two.
        expect(new Set(names(d)).size, `${seed} ${dia}`).toBe(6)
        if (anterior) {
          for (let i = 0; i < 6; i++) expect(d.comidas![i].nombre).not.toBe(anterior.comidas![i].nombre)
          if (d.comidas![1].nombre === anterior.comidas![3].nombre) mediaMananaTomoMerienda = true
        }
        // Each composed day becomes the previous one for the next; the first day of every seed has
        // none, so only the repeat check within the day applies to it.
        anterior = d
      }
    }
    expect(mediaMananaTomoMerienda).toBe(true)
  })

  test('a one-dish pool repeats that dish every day', () => {
    const porTipo = pools()
    // Only the dinner pool is cut down to one dish; breakfast keeps its full list. Dinner is index
    // 1 in the two-meal pattern.
    const solo = { ...porTipo, cena: [dish('Crema de zapallo')] }
    let anterior: DiaMenu | null = null
    for (const dia of weekDays) {
      anterior = composeDay({
        dia,
        pattern: mealPatterns[2],
        pools: solo,
        personas: 1,
        anterior,
        random: seeded(3),
      })
      expect(anterior.comidas![1].nombre).toBe('Crema de zapallo')
    }
  })

  test('the next day’s dish of the same slot is avoided where the pool allows', () => {
    const porTipo = { ...pools(), cena: [dish('Crema de zapallo'), dish('Atún con ensalada fresca')] }
    // The next day holds a single dinner at index 0, while dinner is at index 1 in the day being
    // composed, so the two are matched by meal type and not by position.
    const siguiente: DiaMenu = { dia: 'Martes', comidas: [scaleDish(dish('Crema de zapallo'), 'Cena', 1)] }
    // With Tuesday's dish ruled out one of the two dinners remains, so the result must be the same
    // for each of the 29 seeds.
    for (let seed = 1; seed < 30; seed++) {
      const d = composeDay({
        dia: 'Lunes',
        pattern: mealPatterns[2],
        pools: porTipo,
        personas: 1,
        siguiente,
        random: seeded(seed),
      })
      expect(d.comidas![1].nombre).toBe('Atún con ensalada fresca')
    }
    // previous and next both take one of two: the previous rule gives way first, the pool is never empty
    const anterior: DiaMenu = {
      dia: 'Domingo',
      comidas: [scaleDish(dish('Atún con ensalada fresca'), 'Cena', 1)],
    }
    const d = composeDay({
      dia: 'Lunes',
      pattern: mealPatterns[2],
      pools: porTipo,
      personas: 1,
      anterior,
      siguiente,
      random: seeded(1),
    })
    // Sunday's dish is repeated here because Tuesday's is still avoided; dropping the rules in the
    // other order would give the `Crema de zapallo`.
    expect(d.comidas![1].nombre).toBe('Atún con ensalada fresca')
  })

  test('the day carries its totals', () => {
    const d = composeDay({
      dia: 'Lunes',
      pattern: mealPatterns[3],
      pools: pools(),
      personas: 4,
      random: seeded(9),
    })
    // The day is composed for four persons, yet its totals equal the plain sum of its meals, so
    // they stand for what one person eats.
    expect(d.total_dia).toEqual(sumNutrition(d.comidas))
    // The meals carry display names with a capital, while the pools are keyed in lower case, as in
    // `almuerzo`; the order follows the pattern.
    expect(d.comidas!.map((c) => c.tipo)).toEqual(['Desayuno', 'Almuerzo', 'Cena'])
  })
})
