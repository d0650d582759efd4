// The optimizer against the real solver: the week's hard rules on every benchmark configuration,
// targets on feasible ones, an unreachable budget said as such, and day regeneration.
import { describe, expect, it } from 'vitest'
import { benchConfigs, requestOf } from './sample-configs'
import { DISH_CATALOGUE, FOODS_BY_NAME, purchaseQuantity } from './catalog/catalog'
import { buildPools, MEAL_PATTERNS, parseExclusions } from './dish-pools'
import { generateMenu, type GenerateMenuAnswer } from './generate-menu'
import { buildMarketList } from './market'
import type { GenerateMenuBody } from './schemas'
import { PORTION_MAX, PORTION_MIN } from './week-model'

/**
 * Runs generateMenu end to end with `timeLimit` 2 and judges the answer from outside, either by
 * deriving the rules again from the request or by comparing it with another run that differs in a
 * setting. byName leads from a meal's printed name back to its catalogue dish, which is how a
 * check learns facts the answer does not carry, such as gluten or the type of meal. The catalogue
 * and market list sections at the end call no solver and check fixed arithmetic instead.
 */
const byName = new Map(DISH_CATALOGUE.map((d) => [d.nombre, d]))
/**
 * NFD splits an accented letter into its base and a combining mark, and the replace drops the
 * mark, so "Plátano" becomes "platano" and "Piña" becomes "pina". Only the catalogue names pass
 * through here; the terms from parseExclusions are compared as they come.
 */
const fold = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()

/** Every hard rule the week breaks, in words. */
function violations(body: GenerateMenuBody, answer: GenerateMenuAnswer): string[] {
  // Breaches are collected instead of thrown, so a failing seed shows all of them at once.
  const out: string[] = []
  // A request without `porciones` is held to the three-meal pattern.
  const slots = MEAL_PATTERNS[body.porciones ?? 3]
  const styles = new Set(body.preferencias ?? [])
  // The pools are built a second time from the same styles and exclusions, only for their notices:
  // the answer is not asked whether a diet rule gave way.
  const { avisos } = buildPools(styles, body.exclusiones)
  // A notice naming the meal type waives the diet and exclusion checks for that type alone; the
  // other types stay strict.
  const relaxedDiet = (tipo: string) => avisos.some((a) => a.includes(` de ${tipo}`))
  // Here the answer itself has to admit the shortage. Without that message a repeated dish counts
  // as a breach, even if the pool really was small.
  const fewDishes = (tipo: string) =>
    answer.relajado.some((r) => r.startsWith(`Hay pocos platos de ${tipo} `))
  const terms = parseExclusions(body.exclusiones)
  const uses = new Map<string, number>()
  // Only a whole week passes, so this helper does not suit the one-day answer of a regeneration.
  if (answer.menu.length !== 7) out.push(`${answer.menu.length} días`)
  answer.menu.forEach((day, d) => {
    // Joining the labels compares their number and their order in one step.
    if (day.comidas.map((c) => c.tipo).join() !== slots.map((s) => s.label).join())
      out.push(`${day.dia}: comidas`)
    const today = new Set<string>()
    day.comidas.forEach((meal, s) => {
      const dish = byName.get(meal.nombre)
      // Leaves the callback for this meal only. An unknown name has no dish data to check, and it
      // stays out of `uses`, which the weekly count relies on.
      if (!dish) return out.push(`${meal.nombre}: no es del catálogo`)
      const tipo = slots[s].tipo
      if (dish.tipo !== tipo) out.push(`${meal.nombre} en ${meal.tipo}`)
      if (!relaxedDiet(tipo)) {
        if (styles.has('Vegano') && !dish.vegano) out.push(`${meal.nombre}: no es vegano`)
        if (styles.has('Vegetariano') && !dish.vegetariano) out.push(`${meal.nombre}: no es vegetariano`)
        if (styles.has('Sin gluten') && dish.gluten) out.push(`${meal.nombre}: lleva gluten`)
        // Ingredients are searched as well as the dish's name, and a term matches anywhere inside
        // a name.
        const hit = terms.find((t) =>
          [dish.nombre, ...dish.ingredientes.map((i) => i.nombre)].some((n) => fold(n).includes(t)),
        )
        if (hit) out.push(`${meal.nombre}: lleva ${hit}`)
      }
      if (!fewDishes(tipo)) {
        if (today.has(dish.nombre)) out.push(`${day.dia}: ${dish.nombre} dos veces`)
        // On the first day the index is -1, the optional chain gives undefined, and no meal name
        // equals that.
        const before = answer.menu[d - 1]?.comidas[s]?.nombre
        if (before === dish.nombre)
          out.push(`${day.dia}: ${dish.nombre} también el día anterior en ${meal.tipo}`)
      }
      // Added after the check above; the other way round every dish would count as its own repeat.
      today.add(dish.nombre)
      uses.set(dish.nombre, (uses.get(dish.nombre) ?? 0) + 1)
      // The small tolerance lets a portion lying on a bound pass despite floating-point error.
      if (meal.porcion < PORTION_MIN - 1e-6 || meal.porcion > PORTION_MAX + 1e-6)
        out.push(`${meal.nombre}: porción ${meal.porcion}`)
    })
  })
  // Two is the floor of weeklyCap. A type with one slot keeps it down to four dishes (7 / 4 rounds
  // up to 2); with three dishes the cap becomes 3 (7 / 3 rounded up) and the model marks the type
  // as capped.
  for (const [name, n] of uses)
    if (n > 2 && !fewDishes(byName.get(name)!.tipo)) out.push(`${name}: ${n} veces en la semana`)
  return out
}

describe('hard rules on every benchmark configuration', () => {
  it.each(benchConfigs().map((c) => [c.seed, c] as const))('seed %i', async (_seed, config) => {
    const body = requestOf(config) as GenerateMenuBody
    const answer = await generateMenu(body, { timeLimit: 2 })
    // Comparing with an empty list makes a failure print the broken rules themselves.
    expect(violations(body, answer)).toEqual([])
    // The market list is the week's, by the app's rules.
    expect(answer.mercado).toEqual(buildMarketList(answer.menu))
  })
})

const adult = { edad: 30, peso: 70, altura: 175, actividad: 'Moderado', objetivo: 'mantenimiento' }

describe('targets', () => {
  it.each([
    ['one adult, three meals', { personas: 1, porciones: 3, avanzado: adult }],
    [
      'two adults, five meals, losing weight',
      { personas: 2, porciones: 5, avanzado: { ...adult, objetivo: 'deficit' } },
    ],
    ['four, no body data, four meals', { personas: 4, porciones: 4, avanzado: {} }],
    [
      'three with their own targets',
      {
        personas: 3,
        porciones: 4,
        avanzado: { repetirMenu: false },
        personasData: [
          { nombre: 'Ana', edad: 35, peso: 60, altura: 160, objetivo: 'deficit' },
          { nombre: 'Beto', edad: 40, peso: 85, altura: 178, actividad: 'Intenso', objetivo: 'superavit' },
          { nombre: 'Caro', edad: 12, peso: 40, altura: 145, actividad: 'Ligero' },
        ],
      },
    ],
  ] as [string, GenerateMenuBody][])(
    '%s: every day within ±10 % of energy, protein at 90 % or more',
    async (_name, body) => {
      const answer = await generateMenu({ ...body, semilla: 7 }, { timeLimit: 2 })
      for (const day of answer.menu) {
        // Without per-person figures the day's total is held against each entry of `metas`, so it
        // must then be one person's intake.
        const people = day.por_persona ?? answer.metas.map(() => day.total_dia)
        people.forEach((p, i) => {
          const meta = answer.metas[i]
          // The model's cheap band is 9.5 %, a little tighter than this. At 2000 kcal it spans 190
          // either way while 200 is accepted here, which leaves 10 kcal for rounding.
          expect(Math.abs(p.calorias - meta.kcal), `${day.dia} ${meta.nombre}`).toBeLessThanOrEqual(
            meta.kcal * 0.1,
          )
          // In the model a shortfall is cheap up to 8 % of the target and thirty times dearer
          // beyond it. For a 100 g target that means about 92 g, against the 90 g demanded here.
          expect(p.proteinas_g, `${day.dia} ${meta.nombre}`).toBeGreaterThanOrEqual(meta.proteinas * 0.9)
        })
      }
      // Meeting the targets is not enough: no rule may have been given up to get there.
      expect(answer.relajado).toEqual([])
      expect(
        answer.menu.flatMap((d) => d.comidas).every((c) => Object.keys(c.micronutrientes).length === 6),
      ).toBe(true)
    },
  )

  it('per-person portions follow each person’s energy and add up to the meal', async () => {
    const answer = await generateMenu(
      {
        personas: 2,
        porciones: 3,
        avanzado: { repetirMenu: false },
        personasData: [
          { nombre: 'Ana', edad: 35, peso: 55, altura: 158, actividad: 'Sedentario', objetivo: 'deficit' },
          { nombre: 'Beto', edad: 30, peso: 90, altura: 185, actividad: 'Atleta', objetivo: 'superavit' },
        ],
        semilla: 3,
      },
      { timeLimit: 2 },
    )
    const [ana, beto] = answer.metas
    const meal = answer.menu[0].comidas[1]
    const [pa, pb] = meal.porciones_persona!
    // One decimal means the two ratios may differ by less than 0.05, which absorbs rounding in the
    // printed portions.
    expect(pb.porcion / pa.porcion).toBeCloseTo(beto.kcal / ana.kcal, 1)
    // Ingredients are for both: the meal's line is the dish's line times both portions.
    const dish = byName.get(meal.nombre)!
    // With 100 g in the dish's line and portions of 0.8 and 1.4, the meal should list 220 g, give
    // or take less than 1 %.
    const expected = dish.ingredientes[0].cantidad * (pa.porcion + pb.porcion)
    expect(Math.abs(meal.ingredientes[0].cantidad - expected) / expected).toBeLessThan(0.01)
  })
})

describe('budget', () => {
  it('a budget the week cannot meet still gets the best week, and says so', async () => {
    // The model's budget row has a costly slack variable, so a sum far too small raises the
    // objective but cannot by itself leave the week without a solution.
    const body: GenerateMenuBody = { personas: 4, porciones: 5, presupuesto: 40, avanzado: adult, semilla: 1 }
    const answer = await generateMenu(body, { timeLimit: 2 })
    expect(answer.menu).toHaveLength(7)
    expect(answer.costo_semanal).toBeGreaterThan(40)
    expect(answer.relajado).toContainEqual(expect.stringMatching(/^El presupuesto semanal de 40 no alcanza/))
  })

  it('a budget that can be met is met, and costs more freedom than none', async () => {
    const body: GenerateMenuBody = { personas: 2, porciones: 3, avanzado: adult, semilla: 5 }
    const free = await generateMenu(body, { timeLimit: 2 })
    // The limit is taken from an unrestricted run, so it follows the catalogue's prices: a week
    // costing 500 gets a budget of 400.
    const presupuesto = Math.round(free.costo_semanal * 0.8)
    const held = await generateMenu({ ...body, presupuesto }, { timeLimit: 2 })
    expect(held.costo_semanal).toBeLessThanOrEqual(presupuesto)
    // Only budget messages are ruled out; another kind of relaxation would not fail this test.
    expect(held.relajado.filter((r) => r.includes('presupuesto'))).toEqual([])
  })
})

describe('soft preferences', () => {
  const body: GenerateMenuBody = {
    personas: 3,
    porciones: 4,
    preferencias: ['Alto en proteína'],
    avanzado: adult,
  }
  /** Bolivianos of pieces bought and not eaten. */
  const leftover = (a: GenerateMenuAnswer) => {
    // Each meal line is turned into purchase units before adding, so fractions of a piece from
    // different meals build up under one food.
    const used = new Map<string, number>()
    for (const line of a.menu.flatMap((d) => d.comidas.flatMap((m) => m.ingredientes)))
      used.set(line.nombre, (used.get(line.nombre) ?? 0) + purchaseQuantity(line as never).cantidad)
    // If 2 pieces are bought, 1.6 are used and each costs 5, the food adds 0.4 × 5 = 2. Foods sold
    // by weight are left out.
    return a.mercado
      .filter((i) => i.unidad === 'unidad')
      .reduce((s, i) => s + (i.cantidad - used.get(i.nombre)!) * i.precioUnitario, 0)
  }
  /** Share of the week's grams grown or made in Bolivia. */
  const localShare = (a: GenerateMenuAnswer) => {
    let local = 0
    let all = 0
    for (const line of a.menu.flatMap((d) => d.comidas.flatMap((m) => m.ingredientes))) {
      const food = FOODS_BY_NAME.get(line.nombre)!
      // Pieces are converted by their weight, so 2 pieces of 120 g add 240; other lines count with
      // their quantity as it stands.
      const grams = line.unidad === 'unidad' ? line.cantidad * (food.gramosPorUnidad ?? 0) : line.cantidad
      all += grams
      if (food.local) local += grams
    }
    return local / all
  }
  // Three seeds per setting, to be summed by the caller, keep one lucky or unlucky week from
  // deciding the comparison.
  const weeks = (change: Partial<NonNullable<GenerateMenuBody['avanzado']>>) =>
    Promise.all(
      [1, 2, 3].map((semilla) =>
        generateMenu({ ...body, avanzado: { ...adult, ...change }, semilla }, { timeLimit: 2 }),
      ),
    )

  it('zero waste leaves fewer pieces over; local foods raise the share of local food', async () => {
    const [plain, zero, local] = await Promise.all([
      weeks({}),
      weeks({ zeroWaste: true }),
      weeks({ ingredientesLocales: true }),
    ])
    const sum = (xs: GenerateMenuAnswer[], f: (a: GenerateMenuAnswer) => number) =>
      xs.reduce((s, a) => s + f(a), 0)
    // A slight gain is not enough: if the plain weeks leave pieces worth 30, the zero-waste weeks
    // must stay under 24.
    expect(sum(zero, leftover)).toBeLessThan(sum(plain, leftover) * 0.8)
    expect(sum(local, localShare)).toBeGreaterThan(sum(plain, localShare))
  })
})

describe('diet styles move the week their way', () => {
  const meals = (a: GenerateMenuAnswer) => a.menu.flatMap((d) => d.comidas)
  const perDay = (a: GenerateMenuAnswer, f: (d: GenerateMenuAnswer['menu'][number]) => number) =>
    a.menu.reduce((s, d) => s + f(d), 0) / 7
  // Each style comes with the figure it should move and the direction. For 'Diabético' only the
  // excess over 45 g per meal counts, the same threshold as the model's meal row: 60 g adds 15 and
  // 30 g adds nothing.
  it.each([
    [
      'Bajo en sodio',
      (a: GenerateMenuAnswer) => meals(a).filter((m) => byName.get(m.nombre)!.sodio).length,
      'less',
    ],
    ['Cetogénica', (a: GenerateMenuAnswer) => perDay(a, (d) => d.total_dia.carbohidratos_g), 'less'],
    [
      'Diabético',
      (a: GenerateMenuAnswer) =>
        meals(a).reduce((s, m) => s + Math.max(0, m.nutricion.carbohidratos_g - 45), 0),
      'less',
    ],
    [
      'Saludable',
      (a: GenerateMenuAnswer) => meals(a).reduce((s, m) => s + m.nutricion.grasas_saturadas_g, 0),
      'less',
    ],
    ['Alto en proteína', (a: GenerateMenuAnswer) => perDay(a, (d) => d.total_dia.proteinas_g), 'more'],
    [
      'Tradicional',
      (a: GenerateMenuAnswer) => meals(a).filter((m) => byName.get(m.nombre)!.tradicional).length,
      'more',
    ],
  ] as const)('%s', async (style, measure, way) => {
    // Both runs share this seed, so the style is the only difference between the two requests.
    const body: GenerateMenuBody = { personas: 2, porciones: 4, avanzado: adult, semilla: 21 }
    const plain = measure(await generateMenu(body, { timeLimit: 2 }))
    const styled = measure(await generateMenu({ ...body, preferencias: [style] }, { timeLimit: 2 }))
    // The comparison is strict, so a style that leaves its figure unchanged fails.
    if (way === 'less') expect(styled).toBeLessThan(plain)
    else expect(styled).toBeGreaterThan(plain)
  })
})

describe('regenerating a day', () => {
  it('changes that day only, against the week the app sent', async () => {
    const body: GenerateMenuBody = { personas: 2, porciones: 4, avanzado: adult, semilla: 11 }
    const week = await generateMenu(body, { timeLimit: 2 })
    // The two ends of the week have a single neighbour each; the index outside the week gives
    // undefined and is skipped below.
    for (const dia of ['Lunes', 'Domingo'] as const) {
      const answer = await generateMenu({ ...body, regenerarDia: dia, semana: week.menu }, { timeLimit: 2 })
      expect(answer.menu.map((d) => d.dia)).toEqual([dia])
      const i = week.menu.findIndex((d) => d.dia === dia)
      const before = week.menu[i].comidas.map((c) => c.nombre)
      const after = answer.menu[0].comidas.map((c) => c.nombre)
      // The lists are compared whole, so one changed dish is enough. The model discourages the old
      // dishes by cost and does not forbid them.
      expect(after).not.toEqual(before)
      // The slot neighbours of the kept days still differ.
      for (const other of [week.menu[i - 1], week.menu[i + 1]])
        if (other) other.comidas.forEach((c, s) => expect(after[s]).not.toBe(c.nombre))
    }
  })

  it('without the week, regenerates within the week these settings give', async () => {
    // Neither a seed nor the week is passed, so the second call must arrive at the same week from
    // the settings alone. Otherwise the comparison with Tuesday's dishes below would mean nothing.
    const body: GenerateMenuBody = { personas: 1, porciones: 3, avanzado: adult }
    const week = await generateMenu(body, { timeLimit: 2 })
    const answer = await generateMenu({ ...body, regenerarDia: 'Miércoles' }, { timeLimit: 2 })
    const after = answer.menu[0].comidas.map((c) => c.nombre)
    expect(after).not.toEqual(week.menu[2].comidas.map((c) => c.nombre))
    week.menu[1].comidas.forEach((c, s) => expect(after[s]).not.toBe(c.nombre))
  })
})

describe('catalogue', () => {
  it('computes a dish from its foods, in grams, millilitres and pieces', () => {
    // 1 plátano of 120 g and 15 g of maní; 200 ml of leche at 1 g per ml and 100 g of frutilla.
    const kcal = (name: string) => FOODS_BY_NAME.get(name)!.por100g.kcal
    expect(byName.get('Plátano con maní')!.nutricion.kcal).toBeCloseTo(
      1.2 * kcal('Plátano') + 0.15 * kcal('Maní tostado'),
      6,
    )
    expect(byName.get('Leche con frutilla')!.nutricion.kcal).toBeCloseTo(
      2 * kcal('Leche') + kcal('Frutilla'),
      6,
    )
    // 5 ml of oil weighs 4.6 g.
    const eggs = byName.get('Huevos revueltos con pan integral')!
    // Factors are hundreds of grams: 1.1 stands for 110 g of egg, the bread counts once for 100 g,
    // and the oil's 4.6 g are taken as pure fat.
    expect(eggs.nutricion.grasas_g).toBeCloseTo(
      1.1 * FOODS_BY_NAME.get('Huevo')!.por100g.grasas_g +
        FOODS_BY_NAME.get('Pan integral')!.por100g.grasas_g +
        4.6,
      6,
    )
  })

  it('carries the app’s dishes and every food its source', () => {
    for (const name of [
      'Avena con manzana y canela',
      'Pique Macho porción controlada',
      'Taza de gelatina dietética',
    ])
      expect(byName.has(name), name).toBe(true)
    // Lower bounds, so that the catalogue can grow without touching this test.
    expect(DISH_CATALOGUE.length).toBeGreaterThanOrEqual(63)
    expect(FOODS_BY_NAME.size).toBeGreaterThanOrEqual(80)
    // A food may lack source entries only if it is one of the four named here; a new food without
    // any fails under its own name.
    for (const food of FOODS_BY_NAME.values())
      expect(
        food.ifct.length > 0 ||
          ['Salsa de soya', 'Edulcorante', 'Gelatina sin azúcar', 'Sal'].includes(food.nombre),
        food.nombre,
      ).toBe(true)
  })
})

describe('market list', () => {
  it('adds a piece food given in grams and in pieces under one entry, rounded up', () => {
    const list = buildMarketList([
      {
        comidas: [
          {
            ingredientes: [
              { nombre: 'Lechuga', cantidad: 50, unidad: 'g' },
              { nombre: 'Canela', cantidad: 2, unidad: 'g' },
            ],
          },
        ],
      },
      { comidas: [{ ingredientes: [{ nombre: 'Lechuga', cantidad: 1, unidad: 'unidad' }] }] },
    ])
    // The 50 g of lettuce become part of a piece, and with the whole one round up to 2. The 2 g of
    // cinnamon are 0.002 kg and rise to the smallest step of 0.1 kg. The order of entries matters
    // too, while fields not listed are left unchecked.
    expect(list).toEqual([
      expect.objectContaining({
        nombre: 'Lechuga',
        cantidad: 2,
        unidad: 'unidad',
        precio: 6,
        categoria: 'Frutas y verduras',
      }),
      expect.objectContaining({
        nombre: 'Canela',
        cantidad: 0.1,
        unidad: 'kg',
        precio: 10,
        fuentePrecio: 'referencia',
      }),
    ])
  })
})
