/*
 * Checks the daily energy and macro targets worked out from body data, and the live planner
 * settings that are loaded from storage, kept in step and written back after changes. Settings
 * tests go through `make`, which builds a fresh configuration on memory storage and memory events
 * inside an effect scope that is stopped afterwards. Changes are made on the reactive record and
 * then read back from storage, with `guardado()` awaited in between because deep changes are
 * written after the current turn. The last block uses the Pinia store and a replaced platform
 * instead, to see who answers the reset event before and after the store is in use.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { RESET_EVENT } from '../core/tables'
import {
  createMemoryEvents,
  createMemoryStorage,
  resetPlatform,
  setPlatform,
  type MemoryStorage,
} from '../platform'
import {
  blankPerson,
  createPlannerConfig,
  dailyTargets,
  defaultPlannerConfig,
  DISCLAIMER_KEY,
  goalLabel,
  goalSummary,
  PLANNER_CONFIG_KEY,
  usePlannerConfig,
} from './config'
import { listenForPlannerReset } from './reset-listener'

describe('dailyTargets', () => {
  const base = { edad: 30, peso: 70, altura: 175, actividad: 'Moderado' }
  // First row: 10 × 70 + 6.25 × 175 − 5 × 30 + 5 = 1648.75, times 1.55 gives 2556 kcal. Fat is
  // 2556 × 0.28 / 9, rounded to 80, and carbohydrate is what remains: (2556 − 448 − 720) / 4 =
  // 347. Each figure is worked out from the already rounded kcal, protein and fat, so changing
  // where rounding happens shifts these numbers. The unknown activity and goal fall back to 1.55,
  // no adjustment and 1.6 g per kg, hence the same result as the first row.
  test.each([
    [
      { ...base, objetivo: 'mantenimiento' },
      { kcal: 2556, proteinas: 112, carbos: 347, grasas: 80 },
    ],
    [
      { ...base, objetivo: 'deficit' },
      { kcal: 2156, proteinas: 112, carbos: 276, grasas: 67 },
    ],
    [
      { ...base, objetivo: 'superavit' },
      { kcal: 2856, proteinas: 154, carbos: 360, grasas: 89 },
    ],
    [
      { ...base, objetivo: 'otro', actividad: 'Nadador' },
      { kcal: 2556, proteinas: 112, carbos: 347, grasas: 80 },
    ],
    [
      { edad: 45, peso: 60, altura: 160, actividad: 'Sedentario', objetivo: 'deficit' },
      { kcal: 1256, proteinas: 96, carbos: 130, grasas: 39 },
    ],
    [{ ...base, edad: 0 }, null],
    [{ ...base, peso: '' as unknown as null }, null],
    [{ ...base, altura: null }, null],
    [{ ...base, peso: -70 }, null],
  ])('%j', (persona, esperado) => expect(dailyTargets(persona)).toEqual(esperado))

  test('a weight typed in pounds is read as pounds', () => {
    // 154.3236 × 0.45359237 is a hair above 70 kg; the difference disappears in the rounding,
    // which is why exact equality holds.
    expect(dailyTargets({ ...base, peso: 154.3236 }, 'lbs')).toEqual(dailyTargets(base))
  })
})

describe('goalSummary and labels', () => {
  // With no age, weight or height `dailyTargets` gives null, so the fixed figures apply. The
  // wording for `superavit` here differs on purpose from what `goalLabel` returns below: the two
  // come from separate tables.
  test.each([
    ['superavit', 'Masa muscular (2400 kcal/día)', [2400, 130, 290, 75]],
    ['deficit', 'Bajar peso (1600 kcal/día)', [1600, 95, 160, 55]],
    ['mantenimiento', 'Mantenimiento (2000 kcal/día)', [2000, 90, 250, 67]],
    [undefined, 'Mantenimiento (2000 kcal/día)', [2000, 90, 250, 67]],
  ])('without body data, goal %s', (objetivo, descripcion, [c, p, h, g]) => {
    expect(goalSummary({ avanzado: { objetivo } as never })).toEqual({
      descripcion,
      meta_calorias: c,
      meta_proteinas_g: p,
      meta_carbohidratos_g: h,
      meta_grasas_g: g,
    })
  })

  test('with body data it takes dailyTargets of avanzado, never the persons', () => {
    const config = defaultPlannerConfig()
    Object.assign(config.avanzado, { edad: 30, peso: 70, altura: 175 })
    // This person's data would give 2081 kcal, so a summary that read `personasData` could not
    // pass for the 2556 expected from `avanzado`.
    config.personasData[0] = { ...blankPerson(), edad: 20, peso: 50, altura: 150 }
    expect(goalSummary(config)).toMatchObject({
      descripcion: 'Mantenimiento (2556 kcal/día)',
      meta_grasas_g: 80,
    })
  })

  test.each([
    ['deficit', 'Bajar peso'],
    ['superavit', 'Ganar músculo'],
    ['mantenimiento', 'Mantener'],
    ['x', 'Mantener'],
    [undefined, 'Mantener'],
  ])('goalLabel(%j) = %s', (v, esperado) => expect(goalLabel(v)).toBe(esperado))
})

describe('PlannerConfig', () => {
  let scope = effectScope()
  afterEach(() => scope.stop())

  // The scope has to be kept in the outer variable: the watchers and the reset listener live until
  // it is stopped. `stored` parses what is in storage at the moment it is called, so a pending
  // write must be awaited first.
  function make(guardado: Record<string, string> = {}) {
    const storage = createMemoryStorage(guardado)
    const events = createMemoryEvents()
    scope = effectScope()
    const m = scope.run(() => createPlannerConfig({ storage, events }))!
    const stored = () => JSON.parse(storage.getItem(PLANNER_CONFIG_KEY)!)
    return { m, storage, events, stored }
  }

  test('starts from the defaults and stores every nested change', async () => {
    const { m, stored, storage } = make()
    expect(m.config).toEqual(defaultPlannerConfig())
    // The watchers are not immediate, so creating the configuration writes nothing; the first
    // write needs a change.
    expect(storage.getItem(PLANNER_CONFIG_KEY)).toBeNull()
    m.config.prefs.Vegano = true
    m.config.avanzado.edad = 33
    m.config.personasData[1].nombre = 'Ana'
    // The three changes above are still waiting for the deep watcher here. `guardado` first yields
    // a microtask so that the watcher can run, then awaits the write it started.
    await m.guardado()
    expect(stored()).toMatchObject({
      prefs: { Vegano: true, Vegetariano: false },
      avanzado: { edad: 33, actividad: 'Moderado' },
      personasData: [{ nombre: '' }, { nombre: 'Ana' }],
    })
  })

  test('merges what was stored over the defaults', () => {
    const { m } = make({
      [PLANNER_CONFIG_KEY]: JSON.stringify({
        personas: 4,
        personasData: [],
        prefs: { Vegano: true, Inventado: true },
        avanzado: { edad: 40, zeroWaste: true },
        porciones: 5,
      }),
    })
    expect(m.config.personas).toBe(4)
    expect(m.config.porciones).toBe(5)
    // An empty stored list is ignored, so the two default persons stay although `personas` is 4.
    // Loading does not align the list with the count; only a later change of `personas` does.
    expect(m.config.personasData).toEqual([blankPerson(), blankPerson()])
    // Only the known diet styles are copied from the stored record, which drops `Inventado` and
    // keeps the nine keys.
    expect(Object.entries(m.config.prefs).filter(([, on]) => on)).toEqual([['Vegano', true]])
    expect(Object.keys(m.config.prefs)).toHaveLength(9)
    expect(m.config.avanzado).toMatchObject({
      edad: 40,
      zeroWaste: true,
      repetirMenu: true,
      objetivo: 'mantenimiento',
    })
    // Going from 4 to 3 makes the list grow, from two entries to three: the watcher compares the
    // list's length with the new count, not the new count with the old one.
    m.config.personas = 3
    expect(m.config.personasData).toHaveLength(3)
  })

  test('stored persons are merged over a blank person each', () => {
    const { m } = make({
      [PLANNER_CONFIG_KEY]: JSON.stringify({ personasData: [{ nombre: 'Eva', edad: 30 }, 'basura'] }),
    })
    expect(m.config.personasData).toEqual([{ ...blankPerson(), nombre: 'Eva', edad: 30 }, blankPerson()])
  })

  // Only the first text fails to parse and reaches the warning. The others are valid JSON but not
  // plain records, so the merge returns the defaults.
  test.each([
    ['{no es json', true],
    ['[1,2]', false],
    ['"texto"', false],
    ['null', false],
  ])('a stored %s gives the defaults', (texto, avisa) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { m } = make({ [PLANNER_CONFIG_KEY]: texto })
    expect(m.config).toEqual(defaultPlannerConfig())
    if (avisa)
      expect(warn).toHaveBeenCalledWith('[PlannerConfig] Error al leer memoria:', expect.any(SyntaxError))
    warn.mockRestore()
  })

  test('a storage that cannot be read gives the defaults with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage: MemoryStorage = createMemoryStorage()
    // Both reads fail, the settings and the caution flag. The first warns and the second quietly
    // counts as not acknowledged, so neither failure stops the configuration from being made.
    storage.failReads(new Error('disco roto'))
    scope = effectScope()
    const m = scope.run(() => createPlannerConfig({ storage }))!
    expect(m.config.personas).toBe(2)
    expect(m.disclaimerVisto.value).toBe(false)
    expect(warn).toHaveBeenCalledWith(
      '[PlannerConfig] Error al leer memoria:',
      expect.objectContaining({ message: 'disco roto' }),
    )
    warn.mockRestore()
  })

  test('a failed write warns and the next change writes again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { m, storage, stored } = make()
    storage.failWrites(new Error('lleno'))
    m.config.presupuesto = 100
    // The rejection is caught inside the save, so this await settles normally and the value in
    // memory stays at 100 although it was not stored.
    await m.guardado()
    expect(warn).toHaveBeenCalledWith('[PlannerConfig] Error al guardar en memoria:', expect.any(Error))
    expect(m.config.presupuesto).toBe(100)
    storage.failWrites(null)
    m.config.presupuesto = 120
    await m.guardado()
    expect(stored().presupuesto).toBe(120)
    warn.mockRestore()
  })

  // No await is needed in this test: the watcher on `personas` is synchronous, so the list already
  // has its new length on the next statement.
  test('the persons list follows personas, losing the data of removed persons', () => {
    const { m } = make()
    m.config.personas = 3
    m.config.personasData.forEach((p, i) => (p.nombre = `P${i}`))
    m.config.personas = 1
    expect(m.config.personasData.map((p) => p.nombre)).toEqual(['P0'])
    m.config.personas = 3
    expect(m.config.personasData).toEqual([{ ...blankPerson(), nombre: 'P0' }, blankPerson(), blankPerson()])
    // The list stops at `PERSONAS_MAX`, which is 10; the watcher leaves `personas` itself at 500.
    m.config.personas = 500
    expect(m.config.personasData).toHaveLength(10)
  })

  // The comparison with `repetirMenu` is strict: only `false` means targets per person, so a
  // record lacking the field counts as the same menu for everyone.
  test.each([
    [2, false, true],
    [1, false, false],
    [3, true, false],
    [3, undefined, false],
  ])('esPersonalizado with %s persons and repetirMenu %s is %s', (personas, repetirMenu, esperado) => {
    const { m } = make()
    m.config.personas = personas
    ;(m.config.avanzado as { repetirMenu?: boolean }).repetirMenu = repetirMenu
    expect(m.esPersonalizado.value).toBe(esperado)
  })

  test('the caution flag is read, set and stored', () => {
    expect(make({ [DISCLAIMER_KEY]: '1' }).m.disclaimerVisto.value).toBe(true)
    expect(make({ [DISCLAIMER_KEY]: '' }).m.disclaimerVisto.value).toBe(false)
    const { m, storage } = make()
    m.aceptarDisclaimer()
    expect(m.disclaimerVisto.value).toBe(true)
    expect(storage.getItem(DISCLAIMER_KEY)).toBe('1')
  })

  test('the reset event brings back the defaults and the caution', async () => {
    // `extra` is set below because assigning the defaults would not remove it; the reset must
    // delete keys the defaults lack. Five persons also make the synchronous watcher trim the old
    // list during the reset, before the default list replaces it.
    const { m, events, storage, stored } = make({ [DISCLAIMER_KEY]: '1' })
    m.config.personas = 5
    m.config.exclusiones = 'maní'
    ;(m.config as unknown as Record<string, unknown>).extra = 1
    events.emit(RESET_EVENT)
    await m.guardado()
    expect(m.config).toEqual(defaultPlannerConfig())
    expect(stored()).toEqual(defaultPlannerConfig())
    expect(m.disclaimerVisto.value).toBe(false)
    expect(storage.getItem(DISCLAIMER_KEY)).toBeNull()
  })
})

describe('reset from the start of the run', () => {
  afterEach(() => resetPlatform())

  // The store is not created before the event, so this depends on the start-up listener. The
  // settings key must end up holding the defaults, not be missing, and the plan its empty record.
  test('clears stored settings and plan of a planner never opened', async () => {
    setActivePinia(createPinia())
    const storage = createMemoryStorage({
      [PLANNER_CONFIG_KEY]: JSON.stringify({ personas: 6 }),
      [DISCLAIMER_KEY]: '1',
      tesorama_planner: JSON.stringify({ menuGenerado: [{ dia: 'Lunes' }], origen: 'local' }),
    })
    const { events } = setPlatform({ storage, events: createMemoryEvents() })
    const stop = listenForPlannerReset()
    events.emit(RESET_EVENT)
    // The writes are asynchronous; these two awaits give them time to land before storage is read.
    await nextTick()
    await Promise.resolve()
    expect(JSON.parse(storage.getItem(PLANNER_CONFIG_KEY)!)).toEqual(defaultPlannerConfig())
    expect(storage.getItem(DISCLAIMER_KEY)).toBeNull()
    expect(JSON.parse(storage.getItem('tesorama_planner')!)).toEqual({
      menuGenerado: [],
      listaMercado: [],
      nutricionSemanal: null,
      objetivoResumen: null,
      generadoEl: null,
      origen: null,
    })
    // once in use, the store hears the event itself, and only once
    const config = usePlannerConfig()
    config.config.personas = 4
    // The store registers its inner `reset` function with the events directly, so this spy does
    // not see that call. It would count one made through the store's property, which is how a
    // second reset from outside would show.
    const reset = vi.spyOn(config, 'reset')
    events.emit(RESET_EVENT)
    expect(config.config.personas).toBe(2)
    expect(reset).not.toHaveBeenCalled()
    stop()
  })
})
