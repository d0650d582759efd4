/*
 * Checks the planner's view helpers as plain functions: day and meal objects go in, and the texts,
 * ratings, percentages and rectangles that come out are compared with worked values. Two builders
 * supply most of the days, and the cases alter only the figure they are about. Many inputs sit on
 * or just beside a limit, or leave a field out, because that is where the helpers change branch.
 * The chart case runs in two steps, first reducing days to their macros and then laying those out.
 * The last case compares the planner's icons with the Quasar icon set.
 */
import { describe, expect, it } from 'vitest'
import type { DiaMenu } from '../types'
import { fatSentence, macroRows, micronutrientLines, qualityTiles, unitLabel } from './meal-detail'
import { BASE, energyGeometry } from './nutrition-chart'
import { plannerIcons } from './planner-icons'
import { calorieBars, dayMacros, nutritionTiles } from './nutrition-summary'
import { costState, formatPlanTime, mealStyle, mealsOfDay, menuAsText, originLine } from './week-menu'

/**
 * The macros are the same for every dish; only type, name and calories can vary.
 */
const comida = (tipo: string, nombre: string, calorias = 500) => ({
  tipo,
  nombre,
  ingredientes: [],
  nutricion: { calorias, proteinas_g: 20, carbohidratos_g: 60, grasas_g: 15 },
})
/**
 * The day's total is set apart from its meals: three dishes of 500 kcal make 1500 whatever is
 * passed here. The summary cases therefore depend on total_dia and not on a sum over the dishes.
 */
const diaCon = (dia: string, calorias: number): DiaMenu => ({
  dia,
  comidas: [comida('Desayuno', 'Api'), comida('Almuerzo', 'Sajta'), comida('Cena', 'Sopa')],
  total_dia: { calorias, proteinas_g: 90, carbohidratos_g: 250, grasas_g: 60 },
})
const DIAS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo']

describe('the week as text', () => {
  it('gives seven blocks of a heading and three meal lines, an empty line between days', () => {
    const texto = menuAsText(DIAS.map((d) => diaCon(d, 2000)))
    const bloques = texto.split('\n\n')
    // Splitting on the empty line gives one block per day only because each of these days has
    // meals.
    expect(bloques).toHaveLength(7)
    for (const b of bloques) expect(b.split('\n')).toHaveLength(4)
    expect(bloques[0]).toBe('Lunes:\n  Desayuno: Api\n  Almuerzo: Sajta\n  Cena: Sopa')
  })

  it('writes a day without meals as its heading alone, and copies the dishes of the older form', () => {
    // A day without meals is 'Lunes:' plus a newline and nothing more. The separator adds two
    // newlines, which makes the three in the pattern.
    expect(menuAsText([{ dia: 'Lunes' }, diaCon('Martes', 1)])).toMatch(/^Lunes:\n\n\nMartes:\n {2}Desayuno/)
    // In the older form the meal type is the key itself, so it is copied in lower case.
    expect(menuAsText([{ dia: 'Lunes', desayuno: 'Api', cena: 'Sopa' }])).toBe(
      'Lunes:\n  desayuno: Api\n  cena: Sopa',
    )
  })
})

describe('the meals of a day', () => {
  it('reads the older remote form in its fixed order, without figures', () => {
    // The keys are given out of order on purpose: the result follows the helper's own key list,
    // with breakfast first. The empty lunch is dropped and does not become a meal without a name.
    const meals = mealsOfDay({ dia: 'Lunes', cena: 'Sopa de maní', desayuno: 'Api', almuerzo: '' })
    expect(meals).toEqual([
      { tipo: 'desayuno', nombre: 'Api' },
      { tipo: 'cena', nombre: 'Sopa de maní' },
    ])
  })

  it('prefers the meal list when the day has one', () => {
    // With a non-empty meal list, the older key on the same day is ignored, so 'Otro' must not
    // appear.
    const d = { ...diaCon('Lunes', 1), desayuno: 'Otro' }
    expect(mealsOfDay(d).map((m) => m.nombre)).toEqual(['Api', 'Sajta', 'Sopa'])
  })

  // The type is trimmed and lower-cased before the lookup, which is why 'ALMUERZO' matches. An
  // unlisted or missing type falls back to the plain name 'restaurant' and the night tint.
  it.each([
    ['Desayuno', plannerIcons.wbSunny, 'manana'],
    ['Media mañana', plannerIcons.coffee, 'manana'],
    ['ALMUERZO', plannerIcons.lunchDining, 'mediodia'],
    ['Merienda', plannerIcons.localCafe, 'tarde'],
    ['Cena', plannerIcons.nightsStay, 'tarde'],
    ['Colación nocturna', plannerIcons.bedtime, 'noche'],
    ['Colación', plannerIcons.bedtime, 'noche'],
    ['Brunch', 'restaurant', 'noche'],
    [undefined, 'restaurant', 'noche'],
  ])('a meal of type %s has its icon and tint', (tipo, icon, tint) => {
    expect(mealStyle(tipo)).toEqual({ icon, tint })
  })
})

describe('the origin line', () => {
  // Built from local date parts (month 4 is May) and turned into ISO text, so formatting it back
  // in the same zone gives five past two wherever the tests run.
  const hora = formatPlanTime(new Date(2026, 4, 1, 14, 5).toISOString(), 'es-BO')

  it('names a local plan and its time', () => {
    // Accepts a 24-hour or a 12-hour clock, since that choice belongs to the locale data.
    expect(hora).toMatch(/^1 may.*(14|02):05/)
    expect(originLine('local', hora)).toEqual({
      icon: 'restaurant',
      texto: `Menú de platos locales · generado el ${hora}`,
    })
    expect(originLine('ia', hora).icon).toBe(plannerIcons.autoAwesome)
  })

  // Without an origin the time opens the line and takes a capital G; without a time no separator
  // is left over.
  it.each([
    [null, '', ''],
    [null, 'X', 'Generado el X'],
    ['ia', '', 'Generado con IA'],
  ])('with origin %s and time "%s" reads "%s"', (origen, t, texto) => {
    expect(originLine(origen, t).texto).toBe(texto)
  })

  it.each([null, '', 'ayer', undefined])('a time of %s is not written', (t) => {
    expect(formatPlanTime(t, 'es-BO')).toBe('')
  })

  it('survives a locale the platform refuses', () => {
    // The underscore makes this an invalid language tag, so Intl.DateTimeFormat throws and the
    // helper formats with 'es-BO' instead.
    expect(formatPlanTime('2026-05-01T18:05:00.000Z', 'xx_YY')).not.toBe('')
  })
})

describe("the week's cost against the budget", () => {
  // The difference is rounded to one decimal before it is judged: 400.04 against 400 leaves 0.04,
  // which rounds to 0 and counts as within budget. A budget of 0 or NaN means there is none.
  it.each([
    [412.5, 400, { kind: 'encima', diferencia: 12.5 }],
    [412.5, 412.5, { kind: 'dentro' }],
    [300, 412.5, { kind: 'dentro' }],
    [400.04, 400, { kind: 'dentro' }],
    [100, 0, { kind: 'sin-presupuesto' }],
    [100, NaN, { kind: 'sin-presupuesto' }],
  ])('cost %s with budget %s', (costo, presupuesto, esperado) => {
    expect(costState(costo, presupuesto)).toEqual(esperado)
  })
})

describe("a meal's detail", () => {
  it.each([
    ['unidad', 2, 'unidades'],
    ['unidad', 1, 'unidad'],
    ['unidad', 0.5, 'unidades'],
    ['g', 2, 'g'],
  ])('%s with %s reads %s', (unidad, cantidad, texto) => {
    expect(unitLabel(unidad, cantidad)).toBe(texto)
  })

  it('fills the macro bars by their share of the energy, and leaves them empty without any', () => {
    // 1200 kcal is 150 percent of 800 and is capped at 100. Protein and carbohydrate bring 100
    // kcal each of 200, hence 50 and 50.
    expect(
      macroRows({ calorias: 1200, proteinas_g: 25, carbohidratos_g: 25, grasas_g: 0 }).map((r) => r.relleno),
    ).toEqual([100, 50, 50, 0])
    expect(
      macroRows({ calorias: 0, proteinas_g: 0, carbohidratos_g: 0, grasas_g: 0 }).map((r) => r.relleno),
    ).toEqual([0, 0, 0, 0])
    expect(macroRows(null).map((r) => r.valor)).toEqual([0, 0, 0, 0])
  })

  it('rates a meal that carries only fibre, reading the missing figures as 0', () => {
    const tiles = qualityTiles({ calorias: 1, proteinas_g: 1, carbohidratos_g: 1, grasas_g: 1, fibra_g: 5 })
    expect(tiles.map((t) => [t.valor, t.calificacion])).toEqual([
      [null, 'Bajo'],
      [null, 'Baja'],
      [5, 'Alta'],
      [null, 'Básico'],
    ])
  })

  // The first row sits just under the limits, the second on them for index, load, fibre and
  // density (55, 10, 2, 8). The third has index and load on their upper limits, with fibre and
  // density just under their lower ones.
  it.each([
    [54.9, 9.9, 4.9, 7.9, ['Bajo', 'Baja', 'Moderada', 'Nutritivo']],
    [55, 10, 2, 8, ['Medio', 'Media', 'Moderada', 'Muy nutritivo']],
    [70, 20, 1.9, 4.9, ['Alto', 'Alta', 'Baja', 'Básico']],
  ])('index %s, load %s, fibre %s and density %s', (ig, cg, fibra, densidad, ratings) => {
    const n = {
      calorias: 1,
      proteinas_g: 1,
      carbohidratos_g: 1,
      grasas_g: 1,
      indice_glucemico: ig,
      carga_glucemica: cg,
      fibra_g: fibra,
      densidad_nutricional: densidad,
    }
    expect(qualityTiles(n).map((t) => t.calificacion)).toEqual(ratings)
  })

  it('writes the fats sentence only with a fat figure, with a dash for the missing one', () => {
    // Total fat alone does not bring the sentence; only the saturated or unsaturated figure does.
    const n = { calorias: 1, proteinas_g: 1, carbohidratos_g: 1, grasas_g: 1 }
    expect(fatSentence(n, String)).toBe('')
    expect(fatSentence({ ...n, grasas_insaturadas_g: 4, calidad_grasas: 'Buena.' }, String)).toBe(
      ' Grasas: — g saturadas · 4 g insaturadas. Buena.',
    )
  })

  it('names the known micronutrients with their unit and keeps the record order', () => {
    // Zinc comes before B12 here but after it in the helper's table, so this fails if the table's
    // order is used.
    expect(micronutrientLines({ zinc_mg: 2, selenio: 3, vitamina_b12_mcg: 1 })).toEqual([
      { clave: 'zinc_mg', label: 'Zinc', valor: 2, unidad: 'mg' },
      { clave: 'selenio', label: 'selenio', valor: 3, unidad: '' },
      { clave: 'vitamina_b12_mcg', label: 'Vitamina B12', valor: 1, unidad: 'mcg' },
    ])
    expect(micronutrientLines(null)).toEqual([])
    expect(micronutrientLines([1, 2])).toEqual([])
  })
})

describe("the week's nutrition", () => {
  const resumen = {
    descripcion: 'Mantenimiento (2000 kcal/día)',
    meta_calorias: 2000,
    meta_proteinas_g: 90,
    meta_carbohidratos_g: 250,
    meta_grasas_g: 0,
  }

  it('averages over the days with totals only, against the goals', () => {
    // The day without totals stays out of the divisor: (1800 + 2401) / 2 is 2100.5 and rounds to
    // 2101, which is 105 percent of 2000 while the fill stops at 100. The fat goal of 0 gives 0
    // percent despite an average of 60.
    const dias: DiaMenu[] = [diaCon('Lunes', 1800), diaCon('Martes', 2401), { dia: 'Miércoles' }]
    const tiles = nutritionTiles(dias, resumen)
    expect(tiles.map((t) => [t.label, t.promedio, t.porcentaje, t.relleno])).toEqual([
      ['Calorías', 2101, 105, 100],
      ['Proteínas', 90, 100, 100],
      ['Carbohidratos', 250, 100, 100],
      ['Grasas', 60, 0, 0],
    ])
    expect(nutritionTiles([{ dia: 'Lunes' }], null).map((t) => t.promedio)).toEqual([0, 0, 0, 0])
  })

  it('scales the day bars to the highest day above the goal, else to the goal', () => {
    // The highest day, 2400, is above the goal and becomes the full bar: 1800 / 2400 is 75 and
    // 2000 / 2400 is 83.3, rounded to 83.
    const arriba = calorieBars(
      [1800, 2000, 2400].map((k, i) => diaCon(DIAS[i], k)),
      2000,
    )
    expect(arriba.map((b) => b.relleno)).toEqual([75, 83, 100])
    const abajo = calorieBars([diaCon('Lunes', 1500), { dia: 'Martes' }], 2000)
    expect(abajo.map((b) => [b.calorias, b.relleno])).toEqual([
      [1500, 75],
      [0, 0],
    ])
    // With neither goal nor calories the divisor is held at 1, so the bar is 0 and not NaN.
    expect(calorieBars([{ dia: 'Lunes' }], 0)[0].relleno).toBe(0)
  })

  it('draws every bar inside the plot and the goal line at its height', () => {
    // The days run from 1500 to 2700 kcal, and each day's macros bring 360 + 1000 + 540 = 1900, so
    // the 2700 day decides the top of the scale.
    const dias = dayMacros(DIAS.map((d, i) => diaCon(d, 1500 + i * 200)))
    const geo = energyGeometry(dias, 2000, 700, 44)
    expect(geo.tope).toBe(5000)
    for (const d of geo.dias) {
      for (const r of [d.energia!, ...d.macros]) {
        expect(r.y).toBeGreaterThanOrEqual(0)
        // The small margin absorbs floating-point error from adding position and height.
        expect(r.y + r.alto).toBeLessThanOrEqual(BASE + 1e-9)
        expect(r.x + r.ancho).toBeLessThanOrEqual(700)
      }
    }
    expect(geo.metaY).not.toBeNull()
    // A chart too narrow for bars draws none instead of negative widths.
    expect(energyGeometry(dias, 2000, 60, 44).dias.every((d) => d.energia === null)).toBe(true)
    expect(energyGeometry(dias, 0, 700, 44).metaY).toBeNull()
  })
})

describe("the planner's own icons", () => {
  it('are the drawings of the icon set', async () => {
    const material = (await import('@quasar/extras/material-icons')) as unknown as Record<string, string>
    for (const [nombre, dibujo] of Object.entries(plannerIcons)) {
      // Maps a name such as wbSunny to the export matWbSunny. The name is also passed as the
      // message, so a failure says which icon differs.
      expect(dibujo, nombre).toBe(material[`mat${nombre.charAt(0).toUpperCase()}${nombre.slice(1)}`])
    }
  })
})
