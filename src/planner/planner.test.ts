/*
 * Exercises the planner from the request it sends to the plan it stores: local weeks, regenerated
 * days, storage and reset, and the service's answers with the fallback to a local week. `make`
 * builds each planner on memory storage, a fixed clock and a seeded random source, so weeks are
 * repeatable. Odd answers come from `standIn`, while one group talks to a running test server with
 * a signed-up user. The last group goes through `usePlanner`, with the platform and the stores
 * behind it. Writes are not immediate, so tests await `guardado()` or a tick before they read the
 * storage.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { startTestServer, TEST_KEY, type TestServer } from '../../server/src/test-helpers'
import { createCloudBackend, type CloudBackend } from '../cloud/backend'
import { RESET_EVENT } from '../core/tables'
import { useFinanceStore } from '../core/finance-store'
import {
  createMemoryEvents,
  createMemoryStorage,
  resetPlatform,
  setPlatform,
  type AppEvents,
  type MemoryStorage,
} from '../platform'
import { useSettings } from '../settings/settings-store'
import { defaultPlannerConfig, goalSummary, type PlannerConfig } from './goals'
import { buildDishPools, weekDays } from './local-menu'
import { buildMarketList } from './market'
import {
  FALLBACK_NOTICE,
  buildMenuRequest,
  createPlanner,
  usePlanner,
  PLANNER_KEY,
  BAD_ANSWER_MESSAGE,
  NO_BACKEND_MESSAGE,
  SIGNED_OUT_MESSAGE,
  type PlannerDeps,
} from './planner'
import { seededRandom } from './seeded-random'
import type { Frozen } from '../core/collections'
import type { DiaMenu } from './types'

/**
 * `Date.UTC` counts months from 0, so 11 is December. The milliseconds are there to show that the
 * stored time keeps them.
 */
const NOW = Date.UTC(2026, 11, 25, 15, 30, 0, 123)

/**
 * The spread is shallow: a `prefs` or `avanzado` given in `cambios` would replace the default one
 * whole. Tests that need one style or one body figure therefore set it on the returned object.
 */
function config(cambios: Partial<PlannerConfig> = {}): PlannerConfig {
  return { ...defaultPlannerConfig(), ...cambios }
}

/**
 * Starts as an empty scope so that the clean-up also works after tests that build no planner.
 * Stopping it ends the effects a planner set up inside it.
 */
let scope = effectScope()
afterEach(() => scope.stop())

interface Bench {
  planner: ReturnType<typeof createPlanner>
  storage: MemoryStorage
  events: AppEvents
  stored(): Record<string, unknown>
}

/**
 * `deps` is spread last and so wins over the defaults, the clock and the random source included.
 * `guardado` fills the storage only when no `storage` is passed. Creating the planner inside the
 * scope ties its effects to the clean-up after the test.
 */
function make(deps: Partial<PlannerDeps> & { guardado?: Record<string, string>; seed?: number } = {}): Bench {
  const storage = deps.storage ?? createMemoryStorage(deps.guardado ?? {})
  const events = deps.events ?? createMemoryEvents()
  scope = effectScope()
  const random = seededRandom(deps.seed ?? 1)
  const planner = scope.run(() =>
    createPlanner({
      storage,
      events,
      clock: { now: () => NOW },
      random: { random },
      // Without a backend of its own, a test gets a local week from `generateMenu` too.
      backend: () => null,
      ...deps,
    }),
  )!
  return {
    planner,
    storage: storage as MemoryStorage,
    events,
    // Reads what has really been written, not the plan in memory, so a pending write has to be
    // awaited first.
    stored: () => JSON.parse(storage.getItem(PLANNER_KEY)!),
  }
}

/** A backend of our own making, for answers the real optimizer never gives. */
function standIn(invoke: (name: string, body: unknown) => Promise<unknown>): () => CloudBackend {
  // The empty session object is enough for the planner to go on to `invoke`. Nothing else of a
  // backend is provided, hence the cast.
  const b = { getSession: async () => ({}), invoke } as unknown as CloudBackend
  return () => b
}

const dishesOf = (d: Frozen<DiaMenu>) => d.comidas!.map((c) => c.nombre)

describe('buildMenuRequest', () => {
  test('from the defaults', () => {
    expect(buildMenuRequest(defaultPlannerConfig())).toEqual({
      personas: 2,
      porciones: 3,
      presupuesto: 0,
      preferencias: [],
      exclusiones: '',
      avanzado: {
        edad: null,
        peso: null,
        altura: null,
        actividad: 'Moderado',
        repetirMenu: true,
        objetivo: 'mantenimiento',
        zeroWaste: false,
        ingredientesLocales: false,
      },
    })
  })

  test('from an empty or missing configuration', () => {
    expect(buildMenuRequest({})).toEqual(buildMenuRequest(defaultPlannerConfig()))
    expect(buildMenuRequest(null)).toEqual(buildMenuRequest(defaultPlannerConfig()))
  })

  test('styles in the map’s order, exclusions, the day to regenerate', () => {
    const c = config({ presupuesto: 250, exclusiones: 'maní' })
    // Set in the opposite order to the one expected: the styles go out in the order the keys have
    // in the default map, not in the order they were switched on.
    c.prefs.Cetogénica = true
    c.prefs.Vegano = true
    const r = buildMenuRequest(c, { regenerarDia: 'Martes' })
    expect(r).toMatchObject({
      preferencias: ['Vegano', 'Cetogénica'],
      exclusiones: 'maní',
      presupuesto: 250,
      regenerarDia: 'Martes',
    })
    // Longer exclusions are cut to 500 characters, not refused.
    expect(buildMenuRequest(config({ exclusiones: 'x'.repeat(900) })).exclusiones).toHaveLength(500)
  })

  // The persons' own data go out only when three things hold: more than one person, `repetirMenu`
  // exactly false, and a list with entries. The row with undefined shows that a missing flag
  // counts as repeating the menu.
  test.each([
    // persons, repetirMenu, list, sent
    [3, false, 2, true],
    [3, true, 2, false],
    [1, false, 1, false],
    [3, undefined, 2, false],
    [3, false, 0, false],
  ])(
    'persons %s with repetirMenu %s and %s entries: personasData sent %s',
    (personas, repetirMenu, n, sent) => {
      const c = config({ personas })
      c.avanzado.repetirMenu = repetirMenu as boolean
      // Blank form values on purpose: an age of 0 and an empty weight must go out as null, and
      // empty texts as the defaults, while the height of 170 is kept.
      c.personasData = Array.from({ length: n }, () => ({
        nombre: '',
        edad: 0,
        peso: '' as unknown as null,
        altura: 170,
        actividad: '',
        objetivo: '',
      }))
      const r = buildMenuRequest(c)
      // Checks for the key itself, since a key holding undefined would still count as present.
      expect('personasData' in r).toBe(sent)
      if (sent)
        expect(r.personasData![0]).toEqual({
          nombre: '',
          edad: null,
          peso: null,
          altura: 170,
          actividad: 'Moderado',
          objetivo: 'mantenimiento',
        })
    },
  )

  // Persons: 0 becomes the default 2, and 14 is capped at 10, a cap that `personsFor` itself does
  // not have. Meals are rounded and held between 2 and 6, so 4.4 gives 4. A negative budget
  // becomes 0, but decimals such as 120.5 stay.
  test.each([
    [{ personas: 0, porciones: 9, presupuesto: -5 }, [2, 6, 0]],
    [{ personas: 14, porciones: 1 }, [10, 2, 0]],
    [{ personas: '3' as unknown as number, porciones: 4.4, presupuesto: 120.5 }, [3, 4, 120.5]],
  ])('counts go out as the local week reads them: %j', (cambios, [personas, porciones, presupuesto]) => {
    expect(buildMenuRequest(config(cambios))).toMatchObject({ personas, porciones, presupuesto })
  })

  test('weights typed in pounds go out in kilograms', () => {
    const c = config()
    c.avanzado.peso = 154
    // 154 × 0.45359237 = 69.853, sent with two decimals. Without a unit the number goes out as
    // typed.
    expect(buildMenuRequest(c, { weightUnit: 'lbs' }).avanzado.peso).toBe(69.85)
    expect(buildMenuRequest(c).avanzado.peso).toBe(154)
  })
})

describe('generateLocalMenu', () => {
  test('a week of seven days with its list, average, goal, time and origin, stored', async () => {
    const { planner, stored } = make()
    const r = planner.generateLocalMenu(config())
    expect(r.menu.map((d) => d.dia)).toEqual([
      'Lunes',
      'Martes',
      'Miércoles',
      'Jueves',
      'Viernes',
      'Sábado',
      'Domingo',
    ])
    expect(r).toMatchObject({
      origen: 'local',
      avisos: [],
      objetivo_resumen: { descripcion: 'Mantenimiento (2000 kcal/día)' },
    })
    // Holds because `make` passes no remembered prices here; with them the two lists could differ
    // in price.
    expect(r.mercado).toEqual(buildMarketList(r.menu))
    expect(planner.menuGenerado.value).toEqual(r.menu)
    expect(planner.origen.value).toBe('local')
    expect(planner.generadoEl.value).toBe('2026-12-25T15:30:00.123Z')
    expect(planner.costoSemanal.value).toBeGreaterThan(0)
    await planner.guardado()
    // Comparing the keys as an array also fixes their order in the stored text.
    expect(Object.keys(stored())).toEqual([
      'menuGenerado',
      'listaMercado',
      'nutricionSemanal',
      'objetivoResumen',
      'generadoEl',
      'origen',
    ])
    expect(stored().menuGenerado).toEqual(r.menu)
  })

  test.each([
    [{ personas: 0 }, 2, 3],
    [{ personas: '' as unknown as number }, 2, 3],
    [{ porciones: 9 }, 2, 6],
    [{ porciones: 1 }, 2, 2],
    [{ personas: 3, porciones: 4 }, 3, 4],
  ])('%j cooks for %s persons, %s meals a day', (cambios, personas, comidas) => {
    const { planner } = make()
    const r = planner.generateLocalMenu(config(cambios))
    for (const d of r.menu) expect(d.comidas).toHaveLength(comidas)
    // Quantities are for everyone, so dividing by the persons must give back a single serving of
    // 50 or 40 g. A week may lack the ingredient, and then only the number of meals is checked.
    const avena = r.menu
      .flatMap((d) => d.comidas!)
      .flatMap((c) => c.ingredientes)
      .find((i) => i.nombre === 'Avena')
    if (avena) expect([50, 40]).toContain(avena.cantidad / personas)
  })

  test('for 3 persons 150 g of chicken breast is 450 g; the calories stay those of one serving', () => {
    let pollo = null
    // The dishes depend on the seed, so weeks are made until one contains the dish. If none of the
    // 49 did, `pollo` would stay null and the next expectation would throw.
    for (let seed = 1; seed < 50 && !pollo; seed++) {
      const week = make({ seed }).planner.generateLocalMenu(config({ personas: 3 }))
      pollo =
        week.menu
          .flatMap((d) => d.comidas!)
          .find((c) => c.nombre === 'Pollo a la plancha con arroz y ensalada') ?? null
    }
    // The two 450s have nothing to do with each other: the grams are 150 × 3 persons, the calories
    // are those of one serving and do not grow with the persons.
    expect(pollo!.ingredientes[0]).toEqual({ nombre: 'Pechuga de pollo', cantidad: 450, unidad: 'g' })
    expect(pollo!.nutricion.calorias).toBe(450)
  })

  test('the local warnings come with the week, and the week is still whole', () => {
    const c = config({ porciones: 2 })
    c.prefs.Vegetariano = true
    const r = make().planner.generateLocalMenu(c)
    // Two meals a day are breakfast and dinner, yet the warning is about lunch: `buildDishPools`
    // goes through every dish type, whether or not the week has a slot for it.
    expect(r.avisos).toEqual(['Sin platos vegetarianos de almuerzo; se usaron otros.'])
    expect(r.menu).toHaveLength(7)
    const veg = buildDishPools(c).porTipo.cena.map((p) => p.nombre)
    // With two meals a day index 1 is the dinner, so each dinner must come from the vegetarian
    // pool.
    for (const d of r.menu) expect(veg).toContain(d.comidas![1].nombre)
  })

  test('own remembered prices price the list', () => {
    const { planner } = make({
      // The lookup gets the catalogue's name of the product, so an exact 'Huevo' is enough here.
      precioRecordado: (n) => (n === 'Huevo' ? { precio: 0.9, cantidad: 1, unidad: 'unidad' } : null),
    })
    const c = config()
    // Narrows the pools for a week that buys eggs. Without an egg `find` would give undefined and
    // the match below would fail.
    c.exclusiones = 'avena, yogurt, sandwich, batido'
    const r = planner.generateLocalMenu(c)
    expect(r.mercado.find((i) => i.nombre === 'Huevo')).toMatchObject({
      precioUnitario: 0.9,
      fuentePrecio: 'propio',
    })
  })
})

describe('regenerateDayMenu of a local plan', () => {
  test('Lunes avoids Tuesday’s dishes of the same slots where the pool allows; Domingo has no next day', async () => {
    // One lucky week would prove little, so 40 seeds are tried; being seeded, they give the same
    // weeks on every run.
    for (let seed = 1; seed <= 40; seed++) {
      const { planner } = make({ seed })
      const c = config({ porciones: 5 })
      planner.generateLocalMenu(c)
      // Tuesday is the only neighbour that Monday has, as the week does not wrap round to Sunday.
      const martes = planner.menuGenerado.value[1]
      const r = await planner.regenerateDayMenu('Lunes', c)
      const lunes = planner.menuGenerado.value[0]
      expect(r).toEqual({ menu: [lunes], origen: 'local' })
      // Comparing by index works because both days follow the same five-slot pattern. A dish may
      // still come back on the neighbouring day in another slot.
      lunes.comidas!.forEach((m, i) => expect(m.nombre).not.toBe(martes.comidas![i].nombre))
      // Media mañana and Merienda draw from the same snack pool, so five different names show that
      // the rule against repeats within a day holds across slots.
      expect(new Set(dishesOf(lunes)).size).toBe(5)
      const sabado = planner.menuGenerado.value[5]
      await planner.regenerateDayMenu('Domingo', c)
      const domingo = planner.menuGenerado.value[6]
      domingo.comidas!.forEach((m, i) => expect(m.nombre).not.toBe(sabado.comidas![i].nombre))
    }
  })

  test('replaces the day in place, recomputes list and average, keeps goal, time and origin', async () => {
    let ahora = NOW
    const { planner } = make({ clock: { now: () => ahora } })
    const c = config()
    planner.generateLocalMenu(c)
    const antes = planner.menuGenerado.value.map((d) => d.dia)
    const resumen = planner.objetivoResumen.value
    // The clock moves on a minute and the persons change from 2 to 4, so a renewed time would
    // show, and the list has to be rebuilt from a week that mixes both quantities.
    ahora += 60_000
    c.personas = 4
    await planner.regenerateDayMenu('Miércoles', c)
    expect(planner.menuGenerado.value.map((d) => d.dia)).toEqual(antes)
    expect(planner.listaMercado.value).toEqual(buildMarketList(planner.menuGenerado.value))
    expect(planner.objetivoResumen.value).toEqual(resumen)
    expect(planner.generadoEl.value).toBe('2026-12-25T15:30:00.123Z')
    expect(planner.origen.value).toBe('local')
    // A name that is no day of the week gives null on a local plan; nothing is thrown.
    expect(await planner.regenerateDayMenu('Feriado', c)).toBeNull()
  })
})

describe('storage and reset', () => {
  // Holds one good day next to a stray string, and a text where a list belongs, to show that
  // entries are sifted one by one and that a bad field does not spoil the others.
  const guardado = {
    menuGenerado: [{ dia: 'Lunes', comidas: [] }, 'basura'],
    listaMercado: 'no es lista',
    nutricionSemanal: { calorias: 1 },
    objetivoResumen: { descripcion: 'x' },
    generadoEl: '2026-01-01T00:00:00.000Z',
    origen: 'ia',
  }

  test('reads the stored plan, taking the lists only when they are lists', () => {
    const { planner } = make({ guardado: { [PLANNER_KEY]: JSON.stringify(guardado) } })
    expect(planner.menuGenerado.value).toEqual([{ dia: 'Lunes', comidas: [] }])
    expect(planner.listaMercado.value).toEqual([])
    expect(planner.origen.value).toBe('ia')
    expect(planner.nutricionSemanal.value).toEqual({ calorias: 1 })
  })

  // Only the first text fails to parse, and so the warning is expected for it alone. The other two
  // are valid JSON but not a record, which also counts as no plan.
  test.each(['{roto', '[]', 'null'])('a stored %s is an empty plan', (texto) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { planner } = make({ guardado: { [PLANNER_KEY]: texto } })
    expect(planner.menuGenerado.value).toEqual([])
    expect(planner.origen.value).toBeNull()
    if (texto === '{roto')
      expect(warn).toHaveBeenCalledWith('[Planner] Error al leer memoria:', expect.any(SyntaxError))
    warn.mockRestore()
  })

  test('a failed write warns and the plan in memory stays', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { planner, storage } = make()
    // Writes start failing before the week is made, so its one save is the one that fails.
    // `guardado()` still resolves: the error ends in a warning and does not reach the caller.
    storage.failWrites(new Error('lleno'))
    planner.generateLocalMenu(config())
    await planner.guardado()
    expect(warn).toHaveBeenCalledWith(
      '[Planner] Error al guardar en memoria:',
      expect.objectContaining({ message: 'lleno' }),
    )
    expect(planner.menuGenerado.value).toHaveLength(7)
    warn.mockRestore()
  })

  test('the plan cannot be changed in place, where a change would bypass its writing', async () => {
    const { planner } = make()
    planner.generateLocalMenu(config())
    // The casts get past the read-only types to reach the object itself. Writing to a frozen
    // object throws only in strict mode, which modules always have.
    expect(() => {
      ;(planner.listaMercado.value[0] as { cantidad: number }).cantidad = 99
    }).toThrow(TypeError)
    expect(() => {
      ;(planner.menuGenerado.value[0].comidas as unknown[]).push({})
    }).toThrow(TypeError)
  })

  test('the reset event and resetMenu clear the plan and store it empty', async () => {
    const { planner, events, stored } = make({ guardado: { [PLANNER_KEY]: JSON.stringify(guardado) } })
    // The event alone has to be enough. One tick later the emptied plan is already written,
    // without a call to `guardado()`.
    events.emit(RESET_EVENT)
    await nextTick()
    const vacio = {
      menuGenerado: [],
      listaMercado: [],
      nutricionSemanal: null,
      objetivoResumen: null,
      generadoEl: null,
      origen: null,
    }
    expect(stored()).toEqual(vacio)
    planner.generateLocalMenu(config())
    // Called in the same tick as the generation, so the last state must win: the storage may end
    // up with the empty plan only, not with the week made just before.
    planner.resetMenu()
    await planner.guardado()
    expect(stored()).toEqual(vacio)
    expect(planner.costoSemanal.value).toBe(0)
  })
})

describe('answers of the service', () => {
  const dia = (nombre: string, plato: string): DiaMenu => ({
    dia: nombre,
    comidas: [
      {
        tipo: 'Desayuno',
        nombre: plato,
        ingredientes: [],
        nutricion: { calorias: 1, proteinas_g: 0, carbohidratos_g: 0, grasas_g: 0 },
      },
    ],
  })

  test('an answer with a menu but no mercado keeps the previous list (stand-in backend: ours always sends one)', async () => {
    const pedidos: unknown[] = []
    const { planner } = make({
      backend: standIn(async (name, body) => {
        pedidos.push([name, body])
        return { menu: [dia('Lunes', 'Api')], nutricion: { calorias: 1 } }
      }),
    })
    // A local week first, so that there is a previous list and goal to keep. It does not call the
    // backend, which is why a single request is expected at the end.
    planner.generateLocalMenu(config())
    const lista = planner.listaMercado.value
    const resumen = planner.objetivoResumen.value
    const r = await planner.generateMenu(config())
    expect(r).toMatchObject({ origen: 'ia', menu: [dia('Lunes', 'Api')] })
    expect(planner.listaMercado.value).toEqual(lista)
    expect(planner.objetivoResumen.value).toEqual(resumen)
    expect(planner.nutricionSemanal.value).toEqual({ calorias: 1 })
    expect(planner.origen.value).toBe('ia')
    expect(pedidos).toEqual([['generate-menu', buildMenuRequest(config())]])
  })

  test('a remote day replaces the day of that name; an answer without days changes nothing (stand-in backend)', async () => {
    // Answers are handed out in call order: the whole week, then the new Tuesday, then one without
    // days. A further call would get undefined.
    const respuestas: unknown[] = [
      {
        menu: [dia('Lunes', 'A'), dia('Martes', 'B')],
        mercado: [{ nombre: 'Pan', precio: 2 }],
        origen: 'ia',
      },
      { menu: [dia('Martes', 'Nuevo')], mercado: [] },
      { menu: [] },
    ]
    const pedidos: Record<string, unknown>[] = []
    const { planner } = make({
      backend: standIn(async (_n, body) => {
        pedidos.push(body as Record<string, unknown>)
        return respuestas.shift()
      }),
    })
    await planner.generateMenu(config())
    const generadoEl = planner.generadoEl.value
    expect(planner.costoSemanal.value).toBe(2)
    await planner.regenerateDayMenu('Martes', config())
    // A day's request carries the current week along with the day's name, so the service can see
    // the dishes of the neighbouring days.
    expect(pedidos[1]).toMatchObject({
      regenerarDia: 'Martes',
      semana: [
        { dia: 'Lunes', comidas: [{ tipo: 'Desayuno', nombre: 'A' }] },
        { dia: 'Martes', comidas: [{ tipo: 'Desayuno', nombre: 'B' }] },
      ],
    })
    expect(planner.menuGenerado.value.map((d) => dishesOf(d)[0])).toEqual(['A', 'Nuevo'])
    // The day's answer came with an empty `mercado`, but the week's list is left as it was.
    expect(planner.listaMercado.value).toEqual([{ nombre: 'Pan', precio: 2 }])
    expect(planner.generadoEl.value).toBe(generadoEl)
    // The caller still gets the answer as it came, although the plan took nothing from it.
    expect(await planner.regenerateDayMenu('Lunes', config())).toEqual({ menu: [] })
    expect(planner.menuGenerado.value.map((d) => dishesOf(d)[0])).toEqual(['A', 'Nuevo'])
  })

  test('a failed remote day regeneration reaches the caller and the plan stays (stand-in backend)', async () => {
    const { planner } = make({
      backend: standIn(async () => {
        throw new Error('Solver ocupado')
      }),
      guardado: { [PLANNER_KEY]: JSON.stringify({ menuGenerado: [dia('Lunes', 'A')], origen: 'ia' }) },
    })
    // Unlike a whole week, a single day of a plan from the service does not fall back to local
    // dishes: the error is passed on to the caller.
    await expect(planner.regenerateDayMenu('Lunes', config())).rejects.toThrow('Solver ocupado')
    expect(planner.menuGenerado.value).toEqual([dia('Lunes', 'A')])
  })

  test.each([
    ['not a record', async () => [1, 2], BAD_ANSWER_MESSAGE],
    [
      'a success body that is not JSON',
      async () => {
        // What parsing an HTML page as JSON throws. The parser's own message would mean little to
        // a user, so the reason is the same as for an answer of the wrong shape.
        throw new SyntaxError('Unexpected token <')
      },
      BAD_ANSWER_MESSAGE,
    ],
  ])('%s falls back to the local week (stand-in backend)', async (_caso, invoke, motivo) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { planner } = make({ backend: standIn(invoke) })
    const r = await planner.generateMenu(config())
    expect(r).toMatchObject({ origen: 'local', aviso: FALLBACK_NOTICE, motivo })
    warn.mockRestore()
  })

  test('an answer that arrives after a reset is not taken into the new owner’s plan (stand-in backend)', async () => {
    let responder: (v: unknown) => void = () => {}
    const { planner, events } = make({ backend: standIn(() => new Promise((r) => (responder = r))) })
    const enCurso = planner.generateMenu(config())
    // Lets the planner get past the session check and call `invoke`, which sets `responder`.
    // Answering before that would reach the empty function, and `enCurso` would never settle.
    await Promise.resolve()
    expect(planner.generando.value).toBe(true)
    // The order matters: the reset comes while the request is under way and the answer only after
    // it. The late answer must be dropped, yet `generando` still has to return to false.
    events.emit(RESET_EVENT)
    responder({ menu: [dia('Lunes', 'Ajeno')] })
    await enCurso
    expect(planner.menuGenerado.value).toEqual([])
    expect(planner.generando.value).toBe(false)
  })
})

describe('generateMenu against the real backend', () => {
  let server: TestServer
  let backend: CloudBackend
  // Keeps the client's session for the whole group. The planners have storages of their own, so no
  // plan passes from one test to the next.
  const storage = createMemoryStorage()

  beforeAll(async () => {
    server = await startTestServer()
    backend = createCloudBackend({ url: server.url, key: TEST_KEY, storage: () => storage })
    // Signing up also leaves the client signed in, which the tests using this `backend` rely on.
    await backend.signUp({ email: 'cocina@example.com', password: 'secreto-123', name: 'Cocina' })
  })
  // The optional call covers a server that failed to start, where `server` was never assigned.
  afterAll(() => server?.close())

  test('the service’s week becomes the plan, stored with its list, average and goal', async () => {
    const { planner, stored } = make({ backend: () => backend })
    const c = config({ personas: 3, porciones: 4, presupuesto: 400 })
    c.prefs.Vegetariano = true
    const enCurso = planner.generateMenu(c)
    // Read before anything is awaited: the flag has to be up as soon as the call is made.
    expect(planner.generando.value).toBe(true)
    const r = await enCurso
    expect(planner.generando.value).toBe(false)
    expect(r.origen).toBe('ia')
    expect(planner.origen.value).toBe('ia')
    expect(planner.menuGenerado.value.map((d) => d.dia)).toEqual([...weekDays])
    for (const d of planner.menuGenerado.value)
      expect(d.comidas!.map((m) => m.tipo)).toEqual(['Desayuno', 'Almuerzo', 'Merienda', 'Cena'])
    expect(planner.listaMercado.value.length).toBeGreaterThan(0)
    expect(planner.listaMercado.value).toEqual(r.mercado)
    expect(planner.costoSemanal.value).toBeGreaterThan(0)
    expect(planner.objetivoResumen.value).toEqual(goalSummary(c))
    expect(planner.nutricionSemanal.value).toMatchObject({ calorias: expect.any(Number) })
    expect(planner.generadoEl.value).toBe('2026-12-25T15:30:00.123Z')
    await planner.guardado()
    expect(stored()).toMatchObject({ origen: 'ia', menuGenerado: r.menu })
  })

  test.each(['Lunes', 'Domingo'])(
    'regenerating %s asks the service for that day and keeps the other six',
    async (dia) => {
      const { planner } = make({ backend: () => backend })
      const c = config()
      await planner.generateMenu(c)
      const antes = planner.menuGenerado.value
      const lista = planner.listaMercado.value
      const r = await planner.regenerateDayMenu(dia, c)
      expect(r && 'menu' in r && r.menu!.map((d) => d.dia)).toEqual([dia])
      const despues = planner.menuGenerado.value
      const i = weekDays.indexOf(dia as (typeof weekDays)[number])
      // `toBe` asks for the same objects, not just equal ones: the other six days and the list are
      // carried over, not rebuilt.
      despues.forEach((d, j) => (j === i ? expect(d).toEqual(r!.menu![0]) : expect(d).toBe(antes[j])))
      expect(planner.listaMercado.value).toBe(lista)
      expect(planner.origen.value).toBe('ia')
    },
  )

  test('a day the service refuses reaches the caller with its message, and the plan stays', async () => {
    const { planner } = make({ backend: () => backend })
    await planner.generateMenu(config())
    const antes = planner.menuGenerado.value
    // The day's name is judged by the service here, so a wrong one is an error with its message,
    // where a local plan gives null.
    await expect(planner.regenerateDayMenu('Feriado', config())).rejects.toThrow(/^Solicitud no válida/)
    expect(planner.menuGenerado.value).toBe(antes)
  })

  test('a request the service refuses gives the local week, with the service’s reason', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { planner } = make({ backend: () => backend })
    const c = config()
    c.prefs.Vegetariano = true
    // An age the service refuses but the local week can live with, so the same configuration shows
    // both the refusal and the fallback.
    c.avanzado.edad = 5000
    const r = await planner.generateMenu(c)
    expect(r).toMatchObject({
      origen: 'local',
      aviso: FALLBACK_NOTICE,
      motivo: expect.stringMatching(/^Solicitud no válida/),
    })
    // the local warnings come with the result; the screen shows only the notice and its reason
    expect('avisos' in r && r.avisos).toEqual(['Sin platos vegetarianos de almuerzo; se usaron otros.'])
    expect(planner.origen.value).toBe('local')
    expect(planner.menuGenerado.value).toHaveLength(7)
    expect(warn).toHaveBeenCalledWith(
      '[Planner] IA no disponible, usando platos locales:',
      'motivo' in r ? r.motivo : '',
    )
    warn.mockRestore()
  })

  test('with the backend stopped, the reason is the network’s', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const parado = await startTestServer()
    const otra = createMemoryStorage()
    const cliente = createCloudBackend({ url: parado.url, key: TEST_KEY, storage: () => otra })
    // Signs up while the server still runs. Without a session the planner would stop at the
    // sign-in check and give that reason instead of the network's.
    await cliente.signUp({ email: 'parado@example.com', password: 'secreto-123', name: 'P' })
    await parado.close()
    const { planner } = make({ backend: () => cliente })
    const r = await planner.generateMenu(config())
    expect(r).toMatchObject({
      origen: 'local',
      aviso: FALLBACK_NOTICE,
      motivo: expect.stringContaining('Failed to fetch'),
    })
    warn.mockRestore()
  })

  // The clients are functions because the table is built before `beforeAll` runs, when `server`
  // has no value yet. The fresh storage in the second case holds no session.
  test.each([
    ['a build without a backend', () => null, NO_BACKEND_MESSAGE],
    [
      'nobody signed in',
      () => createCloudBackend({ url: server.url, key: TEST_KEY, storage: () => createMemoryStorage() }),
      SIGNED_OUT_MESSAGE,
    ],
  ])('%s: local week with the reason', async (_caso, cliente, motivo) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { planner } = make({ backend: cliente })
    expect(await planner.generateMenu(config())).toMatchObject({
      origen: 'local',
      aviso: FALLBACK_NOTICE,
      motivo,
    })
    warn.mockRestore()
  })
})

describe('the app’s planner', () => {
  // `setPlatform` changes the platform for the whole module, so it is put back after each test.
  afterEach(() => resetPlatform())

  test('prices with the ledger’s remembered prices and reads weights in the preferences’ unit', async () => {
    // Needs to come first: a Pinia store cannot be used before there is an active Pinia. The
    // platform follows before any store is opened, so that they work on this memory storage.
    setActivePinia(createPinia())
    const storage = createMemoryStorage()
    setPlatform({ storage, clock: { now: () => NOW }, random: { random: seededRandom(5) } })
    // Recorded in lower case while the list asks for 'Huevo', so the price is found only if the
    // ledger ignores case.
    useFinanceStore().recordarPrecio('huevo', 0.9, 'unidad', 1)
    useSettings().setUnitSystem('imperial')
    const c = config({ exclusiones: 'avena, yogurt, sandwich, batido' })
    // 154.3236 pounds are 70 kg. Taken as kilograms, the weight would lead to another calorie goal
    // than the 2556 expected below.
    Object.assign(c.avanzado, { edad: 30, peso: 154.3236, altura: 175 })
    const planner = usePlanner()
    const r = planner.generateLocalMenu(c)
    expect(r.mercado.find((i) => i.nombre === 'Huevo')).toMatchObject({
      precioUnitario: 0.9,
      fuentePrecio: 'propio',
    })
    // No `.value` here: `usePlanner` hands its refs out unwrapped, while `createPlanner` gives the
    // refs themselves.
    expect(planner.objetivoResumen?.descripcion).toBe('Mantenimiento (2556 kcal/día)')
    expect(planner.origen).toBe('local')
    // a build without a backend: the week is local and says why
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await planner.generateMenu(c)).toMatchObject({ origen: 'local', motivo: NO_BACKEND_MESSAGE })
    warn.mockRestore()
    await planner.guardado()
    expect(JSON.parse(storage.getItem(PLANNER_KEY)!).origen).toBe('local')
  })
})
