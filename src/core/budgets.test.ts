/*
 * Checks recurring templates, reminders and budgets through the public store, from loose input to
 * the movements they leave behind. Each test opens its own bench, sometimes seeded through
 * `guardado`, calls store methods and then reads `store.state`, so nothing carries over from one
 * test to the next. The expected dates rest on the bench's today, 2026-12-23. A new movement goes
 * to the front of `transacciones`, so index 0 is the latest one, while templates, reminders and
 * budgets are appended. Several checks compare identity or key lists, because `toEqual` would miss
 * a copied object or a changed field order.
 */
import { describe, expect, it } from 'vitest'
import { endOfTurn, storedAs, newTestBench } from './test-utils'
import type { Recurrente } from './types'

/**
 * Base record that the tests spread and override. Day 31 is missing from shorter months, so using
 * it unchanged forces the cut to the month's length. The keys stand in stored order and serve as
 * the reference for new templates.
 */
const plantilla: Recurrente = {
  id: 50,
  concepto: 'Alquiler',
  monto: 1800,
  tipo: 'gasto',
  categoria: 'Vivienda',
  contexto: 'hogar',
  dia: 31,
  activo: true,
}

describe('upsertRecurrente', () => {
  // The day is rounded first and clamped to 1..31 afterwards: 14.5 becomes 15, 0.4 becomes 0 and
  // then 1, and 45 becomes 31. Text that holds no number falls back to 1, while '7' is read as 7.
  it.each([
    [0, 1],
    [-3, 1],
    ['quince', 1],
    [undefined, 1],
    [0.4, 1],
    [45, 31],
    [14.6, 15],
    [14.5, 15],
    ['7', 7],
  ])('dia %s is stored as %i', (dia, esperado) => {
    const { store } = newTestBench()
    expect(store.upsertRecurrente({ concepto: 'x', dia: dia as never }).dia).toBe(esperado)
  })

  it.each([['todos'], [{}], [true]])('a scope %j is stored as hogar', (contexto) => {
    const { store } = newTestBench()
    expect(store.upsertRecurrente({ concepto: 'x', contexto } as never).contexto).toBe('hogar')
  })

  // The new template carries id 0, which matches nothing and is replaced by a fresh id. Its null
  // `activo` counts as on, because just an explicit false switches a template off, and the sign of
  // '-6500' is dropped since `tipo` carries the direction.
  it('normalises a new template, appends it with a fresh id, and changes an existing one in place', () => {
    const { store } = newTestBench({ guardado: { recurrentes: [plantilla] } })
    const nuevo = store.upsertRecurrente({
      id: 0,
      concepto: '  Sueldo ',
      monto: '-6500',
      tipo: 'ingreso',
      dia: 1,
      activo: null,
    })
    expect(nuevo).toEqual({
      id: nuevo.id,
      concepto: 'Sueldo',
      monto: 6500,
      tipo: 'ingreso',
      categoria: 'Otros',
      contexto: 'hogar',
      dia: 1,
      activo: true,
    })
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(nuevo)).toEqual(Object.keys(plantilla))
    expect(nuevo.id).not.toBe(0)
    expect(store.state.recurrentes.at(-1)).toBe(nuevo)
    // An edit rewrites the whole template instead of patching it: with no `categoria` passed,
    // 'Vivienda' gives way to the default 'Otros', and the unknown tipo 'otro' is stored as
    // 'gasto'.
    const cambiado = store.upsertRecurrente({
      id: 50,
      concepto: 'Alquiler',
      monto: 1900,
      tipo: 'otro',
      activo: false,
      dia: 5,
    })
    expect(cambiado).toEqual({ ...plantilla, monto: 1900, categoria: 'Otros', dia: 5, activo: false })
    expect(store.state.recurrentes[0]).toBe(cambiado)
    expect(Object.isFrozen(cambiado)).toBe(true)
  })
})

describe('registrarRecurrente', () => {
  // Two limits apply in turn. Day 31 is first cut to the month's last day, giving 30 in November
  // and 29 in February 2024; a date after today then becomes today, so 2026-12-28 turns into
  // 2026-12-23. Earlier dates stay as they are.
  it.each([
    ['day 31 in a past 30-day month', 31, '2026-11', '2026-11-30'],
    ['day 31 in a past leap February', 31, '2024-02', '2024-02-29'],
    ['a day later than today in the current month', 28, '2026-12', '2026-12-23'],
    ['a day already past in the current month', 3, '2026-12', '2026-12-03'],
  ])('%s', (_, dia, mes, fecha) => {
    const { store } = newTestBench({ guardado: { recurrentes: [{ ...plantilla, dia }] } })
    const tx = store.registrarRecurrente(50, mes)
    expect(tx).toMatchObject({
      fecha,
      concepto: 'Alquiler',
      monto: 1800,
      tipo: 'gasto',
      categoria: 'Vivienda',
      recurrenteId: 50,
    })
    // The template names no account; the movement receives one for its scope when it is added.
    expect(tx).toMatchObject({ contexto: 'hogar', cuentaId: 1 })
    expect(store.state.transacciones[0]).toBe(tx)
  })

  it('uses the shown month by default, and a second registration in one month records nothing', () => {
    const { store } = newTestBench({
      guardado: { recurrentes: [{ ...plantilla, dia: 10, contexto: 'negocio' }] },
    })
    // The default month is read when the call is made, so `setMes` has to come first. Naming
    // '2026-10' later hits the same duplicate check as leaving the month out.
    store.setMes('2026-10')
    expect(store.registrarRecurrente(50)).toMatchObject({ fecha: '2026-10-10', cuentaId: 2, empresaId: 1 })
    expect(store.registrarRecurrente(50)).toBeNull()
    expect(store.registrarRecurrente(50, '2026-10')).toBeNull()
    expect(store.state.transacciones).toHaveLength(1)
  })

  // Whether a template is pending follows from the movements that carry its id, not from a flag on
  // the template, so deleting the movement is enough to open the month again.
  it('after its movement of the month is deleted the template is pending again and registers again', () => {
    const { store } = newTestBench({ guardado: { recurrentes: [{ ...plantilla, dia: 5 }] } })
    const tx = store.registrarRecurrente(50)!
    expect(store.pendientesRecurrentes).toEqual([])
    store.deleteTransaction(tx.id)
    expect(store.pendientesRecurrentes.map((r) => r.id)).toEqual([50])
    expect(store.registrarRecurrente(50)).not.toBeNull()
  })

  it.each([
    ['an unknown template', 9, '2026-12'],
    ['a month that is not a month', 50, 'diciembre'],
  ])('gives null for %s', (_, id, mes) => {
    const { store } = newTestBench({ guardado: { recurrentes: [plantilla] } })
    expect(store.registrarRecurrente(id, mes)).toBeNull()
    expect(store.state.transacciones).toEqual([])
  })

  it('does not look at whether the template is switched off', () => {
    const { store } = newTestBench({ guardado: { recurrentes: [{ ...plantilla, activo: false }] } })
    expect(store.registrarRecurrente(50)).not.toBeNull()
  })
})

describe('removing and restoring templates', () => {
  // The three templates differ just in their id, so the list of ids shows the order.
  const recurrentes = [plantilla, { ...plantilla, id: 51 }, { ...plantilla, id: 52 }]
  const ids = (store: ReturnType<typeof newTestBench>['store']) => store.state.recurrentes.map((r) => r.id)

  it('a removal returns the template and its index; restoring puts it back there', () => {
    const { store } = newTestBench({ guardado: { recurrentes, transacciones: [] } })
    const tx = store.registrarRecurrente(51)!
    const token = store.deleteRecurrente(51)!
    expect(token).toEqual({ recurrente: { ...plantilla, id: 51 }, index: 1 })
    // Removing a template leaves the movements it has already produced in place.
    expect(store.state.transacciones[0]).toBe(tx)
    store.restoreRecurrente(token)
    expect(ids(store)).toEqual([50, 51, 52])
  })

  // Template 52 leaves from index 2. Once 50 is gone too, the list has one entry, so index 2 lies
  // past its end and 52 is appended. The second restore finds id 52 present and adds nothing.
  it('goes to the end when the list became shorter, and is never restored twice', () => {
    const { store } = newTestBench({ guardado: { recurrentes } })
    const token = store.deleteRecurrente(52)!
    store.deleteRecurrente(50)
    store.restoreRecurrente(token)
    store.restoreRecurrente(token)
    expect(ids(store)).toEqual([51, 52])
    expect(store.deleteRecurrente(99)).toBeNull()
  })
})

describe('reminders', () => {
  it('paying a reminder without category records a household "Servicios" expense today; un-paying removes it', () => {
    // 'Banco' stands first although its id is higher, so the expected `cuentaId` 7 shows that list
    // order picks the account, not the lowest id.
    const { store } = newTestBench({
      guardado: {
        cuentas: [
          { id: 7, nombre: 'Banco' },
          { id: 1, nombre: 'Efectivo' },
        ],
      },
    })
    store.addRecordatorio({ concepto: 'Internet', monto: 199, vence: '2026-12-28' })
    const r = store.state.recordatorios[0]
    expect(r).toEqual({ id: r.id, concepto: 'Internet', monto: 199, vence: '2026-12-28', pagado: false })
    const pagado = store.toggleRecordatorio(r.id)!
    const tx = store.state.transacciones[0]
    expect(tx).toMatchObject({
      concepto: 'Internet',
      monto: 199,
      tipo: 'gasto',
      categoria: 'Servicios',
      contexto: 'hogar',
    })
    expect(tx).toMatchObject({ fecha: '2026-12-23', cuentaId: 7 })
    expect(pagado).toEqual({ ...r, pagado: true, txId: tx.id })
    // `txId` appears at payment time yet must take its place in the stored order.
    expect(Object.keys(pagado)).toEqual(['id', 'concepto', 'monto', 'vence', 'pagado', 'txId'])
    expect(store.state.recordatorios[0]).toBe(pagado)
    // Un-paying sets `txId` to null and keeps the key, so the reminder does not return to its
    // exact first shape.
    expect(store.toggleRecordatorio(r.id)).toEqual({ ...r, pagado: false, txId: null })
    expect(store.state.transacciones).toEqual([])
  })

  it('a business reminder pays from the business with the active company', () => {
    const { store } = newTestBench()
    store.addRecordatorio({
      concepto: 'Patente',
      monto: 90,
      vence: '2026-12-30',
      categoria: 'Negocio',
      contexto: 'negocio',
    })
    store.toggleRecordatorio(store.state.recordatorios[0].id)
    expect(store.state.transacciones[0]).toMatchObject({
      categoria: 'Negocio',
      contexto: 'negocio',
      cuentaId: 2,
      empresaId: 1,
    })
    // With `categoria` and `contexto` already on the reminder, a `txId` simply added would land
    // last; the stored order puts it before them.
    expect(Object.keys(store.state.recordatorios[0])).toEqual([
      'id',
      'concepto',
      'monto',
      'vence',
      'pagado',
      'txId',
      'categoria',
      'contexto',
    ])
  })

  // Movement 3 is a bystander: it must survive an un-pay whose own expense can no longer be found.
  it('un-paying a reminder whose expense was already deleted only resets the reminder', () => {
    const { store } = newTestBench({ guardado: { transacciones: [{ id: 3, monto: 1, tipo: 'gasto' }] } })
    store.addRecordatorio({ concepto: 'Luz', monto: 120, vence: '2026-12-15' })
    const id = store.state.recordatorios[0].id
    const { txId } = store.toggleRecordatorio(id)!
    store.deleteTransaction(txId!)
    expect(store.toggleRecordatorio(id)).toMatchObject({ pagado: false, txId: null })
    expect(store.state.transacciones.map((t) => t.id)).toEqual([3])
  })

  // The ids come from functions because the first reminder's id is known only once the test runs.
  it.each([
    ['the id of another reminder', (otro: number) => otro],
    ['NaN', () => NaN],
    ['a text', () => '5'],
  ])('a new reminder passed %s as id gets a fresh one', (_, id) => {
    const { store } = newTestBench()
    store.addRecordatorio({ concepto: 'Luz', monto: 120, vence: '2026-12-15' })
    const otro = store.state.recordatorios[0].id
    store.addRecordatorio({ id: id(otro), concepto: 'Gas', monto: 30, vence: '2026-12-02' } as never)
    const ids = store.state.recordatorios.map((r) => r.id)
    expect(ids[0]).toBe(otro)
    expect(Number.isSafeInteger(ids[1]) && ids[1] !== otro).toBe(true)
  })

  // Deleting a reminder does not undo its payment. Un-paying through the toggle is the path that
  // removes the expense.
  it('unknown ids change nothing; removing a paid reminder keeps its expense', () => {
    const { store } = newTestBench()
    expect(store.toggleRecordatorio(5)).toBeNull()
    store.deleteRecordatorio(5)
    store.addRecordatorio({ concepto: 'Gas', monto: 30, vence: '2026-12-02' })
    const id = store.state.recordatorios[0].id
    store.toggleRecordatorio(id)
    store.deleteRecordatorio(id)
    expect(store.state.recordatorios).toEqual([])
    expect(store.state.transacciones).toHaveLength(1)
  })
})

describe('budgets', () => {
  it('a new budget gets an id and the defaults, in stored field order; an existing one is changed in place', () => {
    const { store } = newTestBench()
    store.upsertPresupuesto({ categoria: 'Alimentación', limite: 1800 })
    const p = store.state.presupuestos[0]
    expect(p).toEqual({
      id: p.id,
      categoria: 'Alimentación',
      limite: 1800,
      contexto: 'hogar',
      responsable: 'Admin',
    })
    expect(Object.keys(p)).toEqual(['id', 'categoria', 'limite', 'contexto', 'responsable'])
    // A budget edit merges the passed fields, so 'Alimentación' stays without being passed again.
    // Templates behave differently and are rewritten in full.
    store.upsertPresupuesto({ id: p.id, limite: 2000, contexto: 'negocio' })
    expect(store.state.presupuestos).toEqual([{ ...p, limite: 2000, contexto: 'negocio' }])
    expect(Object.isFrozen(store.state.presupuestos[0])).toBe(true)
  })

  // Budgets have no restore token. The removed record is passed to the upsert again, which keeps
  // its free id but appends it, so its former first place is lost.
  it('undoing a removal brings the budget back with its old id at the end', async () => {
    const { store, storage } = newTestBench()
    store.upsertPresupuesto({ categoria: 'Salud', limite: 300 })
    store.upsertPresupuesto({ categoria: 'Ocio', limite: 100 })
    const quitado = store.state.presupuestos[0]
    store.deletePresupuesto(quitado.id)
    store.deletePresupuesto(12345)
    store.upsertPresupuesto({ ...quitado })
    expect(store.state.presupuestos.map((p) => p.categoria)).toEqual(['Ocio', 'Salud'])
    expect(store.state.presupuestos[1]).toEqual(quitado)
    // The stored copy is read after the turn has ended, once the change has been written.
    await endOfTurn(store)
    expect((storedAs(storage)!.presupuestos as unknown[])[1]).toEqual(quitado)
  })

  // The text '7' is not converted to 7; a passed id counts only when it already is a valid record
  // id.
  it.each([[null], [NaN], ['7'], [[]]])('an id %j on a new budget is not kept', (id) => {
    const { store } = newTestBench()
    store.upsertPresupuesto({ id, categoria: 'Ocio', limite: 1 } as never)
    expect(Number.isSafeInteger(store.state.presupuestos[0].id)).toBe(true)
  })
})
