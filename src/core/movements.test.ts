/*
 * Drives one store built on a test bench through adding, editing, deleting and transferring
 * movements and through the upkeep of accounts. A case seeds the bench with saved data
 * (`guardado`) and sometimes a fixed day (`hoy`), calls store methods, then checks both the
 * returned record and the figures derived from the state. Movements stand newest first, so index 0
 * is the latest one added and a transfer's incoming leg comes before its outgoing one. The order
 * of accounts matters too: the first of a scope is its default and takes the movements whose
 * account no longer exists.
 */
import { describe, expect, it, vi } from 'vitest'
import { endOfTurn, storedAs, storedMovimiento, newTestBench } from './test-utils'
import type { Cuenta, Transaccion } from './types'

/**
 * Cases that pass only an id lean on its defaults: a household expense of 10 dated 2026-12-10.
 * That day differs from the bench's today, 2026-12-23, so a kept date and a fallback to today can
 * be told apart.
 */
const mov = storedMovimiento

/**
 * The opening balance of 1000 makes it visible that balances start there and not at 0: taking 250
 * out leaves 750.
 */
const banco: Cuenta = { id: 3, nombre: 'Banco', tipo: 'banco', contexto: 'hogar', saldoInicial: 1000 }
const efectivo: Cuenta = { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 }
/**
 * The only business account in most cases, so moving it to the household leaves the business scope
 * without any.
 */
const caja: Cuenta = { id: 2, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 }

describe('addTransaction', () => {
  it('builds the record in stored field order, frozen, at the front', () => {
    // One record is stored beforehand so that the position of the new one can be seen: with an
    // empty list, front and end would be the same place.
    const { store } = newTestBench({ guardado: { transacciones: [mov({ id: 5 })] } })
    const tx = store.addTransaction({
      concepto: '  Pan  ',
      monto: '12.5',
      tipo: 'gasto',
      categoria: 'Alimentación',
    })
    // Compares the keys as an ordered list, which `toMatchObject` would not do. It also shows that
    // a household movement without a template has no `empresaId` or `recurrenteId` key at all.
    expect(Object.keys(tx)).toEqual([
      'id',
      'concepto',
      'monto',
      'tipo',
      'categoria',
      'fecha',
      'nota',
      'contexto',
      'responsable',
      'image',
      'cuentaId',
    ])
    expect(tx).toMatchObject({
      concepto: 'Pan',
      monto: 12.5,
      fecha: '2026-12-23',
      nota: '',
      contexto: 'hogar',
    })
    // No account was passed, so the movement takes the first household account, id 1.
    expect(tx).toMatchObject({ responsable: 'Admin', image: null, cuentaId: 1 })
    expect(Object.isFrozen(tx)).toBe(true)
    // The list is frozen as well as its records, so a change has to put a new array in the state.
    // Later cases rely on this when they compare the array by identity to prove that nothing
    // changed.
    expect(Object.isFrozen(store.state.transacciones)).toBe(true)
    expect(store.state.transacciones.map((t) => t.id)).toEqual([tx.id, 5])
  })

  // Each row gives only the fields under test, and the remaining ones take their defaults. In the
  // row for an account of the other scope, account 1 belongs to the household, so a business
  // movement cannot keep it and gets 2, the first business account.
  it.each([
    ['a negative amount is stored as its absolute value', { monto: -50 }, { monto: 50 }],
    ['an amount that is not a number is 0', { monto: 'mucho' }, { monto: 0 }],
    ['a type other than income is an expense', { tipo: 'traspaso' }, { tipo: 'gasto' }],
    ['income stays income', { tipo: 'ingreso' }, { tipo: 'ingreso' }],
    ['no category gives Otros', { categoria: '' }, { categoria: 'Otros' }],
    ['a business movement gets the active company', { contexto: 'negocio' }, { empresaId: 1, cuentaId: 2 }],
    ['a business movement keeps its own company', { contexto: 'negocio', empresaId: 7 }, { empresaId: 7 }],
    [
      'an account of the other scope gives the first of its own',
      { contexto: 'negocio', cuentaId: 1 },
      { cuentaId: 2 },
    ],
    ['an account that does not exist gives the first of the scope', { cuentaId: 99 }, { cuentaId: 1 }],
    ['a template id is kept', { recurrenteId: 44 }, { recurrenteId: 44 }],
  ])('%s', (_, datos, esperado) => {
    const { store } = newTestBench()
    expect(store.addTransaction(datos)).toMatchObject(esperado)
  })

  // The bad days fall back to the bench's today. 1e308 is a finite number and still becomes 0, so
  // the amount is held to a size limit and not only checked for being finite; the text 1e400
  // parses to Infinity and ends at 0 too.
  it.each([
    ['a month-13 day', { fecha: '2026-13-01' }, { fecha: '2026-12-23' }],
    ['a 30 February', { fecha: '2026-02-30' }, { fecha: '2026-12-23' }],
    ['a day that is a number', { fecha: 20261201 }, { fecha: '2026-12-23' }],
    ['a day that is NaN', { fecha: NaN }, { fecha: '2026-12-23' }],
    ['a leap day stays', { fecha: '2024-02-29' }, { fecha: '2024-02-29' }],
    ['the view scope todos', { contexto: 'todos' }, { contexto: 'hogar', cuentaId: 1 }],
    ['a scope that is an object', { contexto: {} }, { contexto: 'hogar', cuentaId: 1 }],
    ['an amount beyond any sum of money', { monto: 1e308 }, { monto: 0 }],
    ['an amount written as 1e400', { monto: '1e400' }, { monto: 0 }],
  ])('hostile input: %s is written as a record every figure can read', (_, datos, esperado) => {
    const { store } = newTestBench({ hoy: '2026-12-23' })
    expect(store.addTransaction(datos as never)).toMatchObject(esperado)
  })

  it('a household movement never gets a company, and fields it does not read are ignored', () => {
    const { store } = newTestBench()
    // The cast lets through fields the parameter type refuses. The passed id 3 must be ignored,
    // because ids are given out by the store and a caller's id could collide with a stored record.
    const tx = store.addTransaction({ contexto: 'hogar', empresaId: 5, isTransfer: true, id: 3 } as never)
    expect(tx).not.toHaveProperty('empresaId')
    expect(tx).not.toHaveProperty('isTransfer')
    expect(tx.id).not.toBe(3)
    expect(tx).not.toHaveProperty('recurrenteId')
  })

  it('a scope without accounts gives null, and the movement counts in no balance', () => {
    // The bank's opening balance is set to 0 here so that all three balances are expected to be 0,
    // and the 80 would stand out in whichever account wrongly received it.
    const { store } = newTestBench({ guardado: { cuentas: [efectivo, caja, { ...banco, saldoInicial: 0 }] } })
    // The business's only account, without movements, may move to the household.
    store.upsertCuenta({ ...caja, contexto: 'hogar' })
    // The business has no account left at this point. The movement is still recorded, with a null
    // account, whereas `crearTraspaso` refuses to record anything in the same situation.
    const tx = store.addTransaction({ contexto: 'negocio', monto: 80, tipo: 'ingreso' })
    expect(tx.cuentaId).toBeNull()
    expect(store.cuentasConSaldo.map((c) => [c.saldo, c.movimientos])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ])
  })

  it('reaches storage in one write after the turn', async () => {
    const { store, storage } = newTestBench()
    // The spy is set once the bench is built, so it counts only the writes caused by the calls
    // below.
    const escribir = vi.spyOn(storage, 'setItem')
    const a = store.addTransaction({ concepto: 'Pan', monto: 4 })
    const t = store.crearTraspaso({ monto: 50, origen: 'hogar', destino: 'negocio' })
    store.setUltimaCuenta('hogar', t!.origen.id)
    // The three changes above ran in the same turn. Writing is put off until the turn ends, so
    // storage has not been touched yet, and afterwards a single write carries all three.
    expect(escribir).not.toHaveBeenCalled()
    await endOfTurn(store)
    expect(escribir).toHaveBeenCalledTimes(1)
    const guardado = storedAs(storage)!
    expect((guardado.transacciones as Transaccion[]).map((x) => x.id)).toEqual(
      store.state.transacciones.map((x) => x.id),
    )
    // The bread was added first; the two legs of the transfer then went in front of it, which
    // leaves it at index 2.
    expect((guardado.transacciones as Transaccion[])[2]).toEqual(a)
    // `crearTraspaso` returns the accounts and not the movements, so `t.origen.id` is account 1.
    // The business scope has no key because nothing was remembered for it.
    expect(guardado.ultimaCuenta).toEqual({ hogar: 1 })
  })
})

describe('updateTransaction', () => {
  // The second business account, id 4, lets a case choose an account that is not the first of its
  // scope; with only one, a kept account and the default would look the same.
  const guardado = {
    cuentas: [efectivo, caja, { ...caja, id: 4, nombre: 'QR' }],
    transacciones: [mov({ id: 5 })],
  }

  it('stores the amount as absolute and the concept trimmed; other fields as passed', () => {
    const { store } = newTestBench({ guardado })
    const tx = store.updateTransaction(5, {
      monto: -20,
      concepto: '  Taxi ',
      fecha: '2026-11-02',
      image: null,
    })
    expect(tx).toMatchObject({ id: 5, monto: 20, concepto: 'Taxi', fecha: '2026-11-02', cuentaId: 1 })
    // The returned record is the very object now in the list, at the place of the old one, and not
    // a copy of it.
    expect(store.state.transacciones[0]).toBe(tx)
    expect(Object.isFrozen(tx)).toBe(true)
    // An edit must leave the field order of the stored record as it was and add no key.
    expect(Object.keys(tx!)).toEqual(Object.keys(mov({ id: 5 })))
  })

  // The movement starts on household account 1. Once its scope is the business, that account no
  // longer fits: with no new account, or with 1 passed again, it gets 2, the first business one,
  // while 4 is kept because it belongs to the scope.
  it.each([
    ['without an account', {}, 2],
    ['with a business account', { cuentaId: 4 }, 4],
    ['with a household account', { cuentaId: 1 }, 2],
  ])(
    'moving it to the business %s resolves the account and leaves the company absent',
    (_, extra, cuenta) => {
      const { store } = newTestBench({ guardado })
      const tx = store.updateTransaction(5, { contexto: 'negocio', ...extra })
      expect(tx).toMatchObject({ contexto: 'negocio', cuentaId: cuenta })
      // This differs from `addTransaction`, which fills in the active company for a business
      // movement that names none.
      expect(tx).not.toHaveProperty('empresaId')
    },
  )

  it('an unknown id gives null; the id of a record is never rewritten', () => {
    const { store } = newTestBench({ guardado })
    expect(store.updateTransaction(6, { monto: 1 })).toBeNull()
    expect(store.updateTransaction(5, { id: 9, monto: 3 } as never)).toMatchObject({ id: 5, monto: 3 })
  })

  // A bad day keeps the movement's own 2026-12-10 and does not fall back to today, as adding
  // would: an edit with a damaged date must not move an old record to another day.
  it.each([
    ['a day that is not a real one keeps the old day', { fecha: '2026-02-30' }, { fecha: '2026-12-10' }],
    ['an empty day keeps the old day', { fecha: '' }, { fecha: '2026-12-10' }],
    ['a null day keeps the old day', { fecha: null }, { fecha: '2026-12-10' }],
    ['a type other than income is an expense', { tipo: 'traspaso' }, { tipo: 'gasto' }],
    ['income stays income', { tipo: 'ingreso' }, { tipo: 'ingreso' }],
    ['a view scope is not a record scope', { contexto: 'todos' }, { contexto: 'hogar', cuentaId: 1 }],
    ['an amount beyond any sum of money is 0', { monto: 1e308 }, { monto: 0 }],
  ])('hostile change: %s', (_, cambios, esperado) => {
    const { store } = newTestBench({ guardado })
    // The income type is spread first, so a row with its own `tipo` replaces it. The stored record
    // is an expense, which makes the change to income visible in the rows that expect it.
    expect(store.updateTransaction(5, { tipo: 'ingreso', ...cambios } as never)).toMatchObject(esperado)
  })
})

describe('removing, restoring and duplicating movements', () => {
  const guardado = { transacciones: [mov({ id: 1 }), mov({ id: 2 }), mov({ id: 3 }), mov({ id: 4 })] }
  const ids = (store: ReturnType<typeof newTestBench>['store']) => store.state.transacciones.map((t) => t.id)

  // A token can be any object at runtime, so its content is checked on the way in. A list or a
  // text is no record and leaves the four movements alone; a bare record with just an id is
  // completed with defaults, dated today, and put at index 0.
  it.each([
    ['a list', [1, 2], null],
    ['a text', 'x', null],
    [
      'a bare record',
      { id: 9 },
      { id: 9, monto: 0, fecha: '2026-12-23', nota: '', contexto: 'hogar', cuentaId: 1 },
    ],
  ])(
    'a token the store did not make, holding %s, is refused or read as loading reads it',
    (_, tx, esperado) => {
      const { store } = newTestBench({ guardado, hoy: '2026-12-23' })
      store.restoreTransaction({ tx, index: 0 } as never)
      if (esperado === null) expect(ids(store)).toEqual([1, 2, 3, 4])
      else expect(store.state.transacciones[0]).toMatchObject(esperado)
    },
  )

  it('restoring a token puts the movement back at its index', () => {
    const { store } = newTestBench({ guardado })
    const token = store.deleteTransaction(3)!
    // The index is the zero-based position before the removal: id 3 stood third, so 2.
    expect(token.index).toBe(2)
    expect(ids(store)).toEqual([1, 2, 4])
    store.restoreTransaction(token)
    expect(ids(store)).toEqual([1, 2, 3, 4])
  })

  it('when the list became shorter than the index, the movement goes to the end', () => {
    const { store } = newTestBench({ guardado })
    // Id 4 was at index 3. After this second removal only two movements remain, so index 3 lies
    // past the end and the restored one is appended.
    const token = store.deleteTransaction(4)!
    store.deleteTransaction(1)
    store.restoreTransaction(token)
    expect(ids(store)).toEqual([2, 3, 4])
  })

  it('restoring a movement whose id is present again adds no second one', () => {
    const { store } = newTestBench({ guardado })
    const token = store.deleteTransaction(2)!
    store.restoreTransaction(token)
    // Using the same token twice must be harmless: id 2 is back in the list after the first call,
    // so the second adds nothing.
    store.restoreTransaction(token)
    expect(ids(store)).toEqual([1, 2, 3, 4])
  })

  it('an unknown id gives null and changes nothing', () => {
    const { store } = newTestBench({ guardado })
    const antes = store.state.transacciones
    expect(store.deleteTransaction(9)).toBeNull()
    expect(store.duplicateTransaction(9)).toBeNull()
    // Null is accepted, so the result of a `deleteTransaction` that found nothing can be passed on
    // without a check.
    store.restoreTransaction(null)
    // Identity and not equality: a call without effect must leave the same array in place, not an
    // equal copy.
    expect(store.state.transacciones).toBe(antes)
  })

  it('a duplicate is dated today with a new id, without the transfer fields', () => {
    // The company 3 and the account 2 differ from what a new household movement would get, so the
    // copy is shown to keep them and not to fill in defaults again.
    const { store } = newTestBench({
      guardado: {
        transacciones: [
          mov({
            id: 7,
            contexto: 'negocio',
            empresaId: 3,
            cuentaId: 2,
            fecha: '2026-01-05',
            isTransfer: true,
            transferId: 7,
          }),
        ],
      },
    })
    const copia = store.duplicateTransaction(7)!
    expect(copia).toMatchObject({
      contexto: 'negocio',
      empresaId: 3,
      cuentaId: 2,
      fecha: '2026-12-23',
      monto: 10,
    })
    expect(copia.id).not.toBe(7)
    // A copy that kept the transfer mark could be paired with a leg of the original transfer and
    // drop out of the totals. Without it the copy counts as a plain movement.
    expect(copia).not.toHaveProperty('isTransfer')
    expect(copia).not.toHaveProperty('transferId')
    expect(store.state.transacciones[0]).toBe(copia)
  })
})

describe('crearTraspaso', () => {
  // In the second row no ids are given, so both sides resolve to the first household account, 1.
  // The comparison of the two sides therefore has to come after the accounts are resolved.
  it.each([
    ['the same account on both sides', { cuentaOrigenId: 1, cuentaDestinoId: 1 }],
    ['the same default account by scope', { origen: 'hogar', destino: 'hogar' }],
  ])('records nothing with %s', (_, datos) => {
    const { store } = newTestBench()
    expect(store.crearTraspaso({ monto: 10, ...datos })).toBeNull()
    expect(store.state.transacciones).toEqual([])
  })

  it.each([NaN, '2026-13-01', 7])('a transfer on the day %s is dated today', (fecha) => {
    const { store } = newTestBench({ hoy: '2026-12-23' })
    store.crearTraspaso({ monto: 10, origen: 'hogar', destino: 'negocio', fecha: fecha as never })
    // Both legs are checked because they must carry the same day: legs on different days no longer
    // pair.
    expect(store.state.transacciones.map((t) => t.fecha)).toEqual(['2026-12-23', '2026-12-23'])
  })

  it('records nothing when a scope has no account and no id is given', () => {
    const { store } = newTestBench({ guardado: { cuentas: [efectivo, caja, banco] } })
    // Moving the only business account to the household leaves the destination with nothing to
    // resolve to. A transfer needs both accounts, so neither leg is written.
    store.upsertCuenta({ ...caja, contexto: 'hogar' })
    expect(store.crearTraspaso({ monto: 10, origen: 'hogar', destino: 'negocio' })).toBeNull()
    expect(store.state.transacciones).toEqual([])
  })

  it('household to business, one account each: "Negocio" and "Hogar", ids N and N + 1, counted in both scopes', () => {
    const { store } = newTestBench()
    const r = store.crearTraspaso({
      monto: 300,
      origen: 'hogar',
      destino: 'negocio',
      cuentaOrigenId: 1,
      cuentaDestinoId: 2,
    })
    expect(r).toEqual({ origen: store.state.cuentas[0], destino: store.state.cuentas[1] })
    // The incoming leg comes first in the list although it has the higher id, N + 1.
    const [entrante, saliente] = store.state.transacciones
    const N = saliente.id
    expect(saliente).toEqual({
      id: N,
      concepto: 'Traspaso a Negocio',
      monto: 300,
      tipo: 'gasto',
      categoria: 'Traspaso',
      fecha: '2026-12-23',
      nota: '',
      contexto: 'hogar',
      responsable: 'Admin',
      cuentaId: 1,
      isTransfer: true,
      transferId: N,
    })
    // Unlike a movement from `addTransaction`, a leg has no `image` key. The company sits between
    // the scope and the person responsible, and only the business leg carries it.
    expect(Object.keys(entrante)).toEqual([
      'id',
      'concepto',
      'monto',
      'tipo',
      'categoria',
      'fecha',
      'nota',
      'contexto',
      'empresaId',
      'responsable',
      'cuentaId',
      'isTransfer',
      'transferId',
    ])
    expect(entrante).toMatchObject({
      id: N + 1,
      concepto: 'Traspaso desde Hogar',
      tipo: 'ingreso',
      contexto: 'negocio',
    })
    expect(entrante).toMatchObject({ empresaId: 1, cuentaId: 2, transferId: N, monto: 300 })
    // The legs lie in different scopes, so the transfer is not internal: the 300 left the
    // household and entered the business, and each view has to show its own side, 300 spent in one
    // and 300 earned in the other.
    expect(store.traspasosInternos.size).toBe(0)
    expect(store.gastosMes).toBe(300)
    store.setContexto('negocio')
    expect(store.ingresosMes).toBe(300)
  })

  it('with a second household account the incoming leg names the source account', () => {
    const { store } = newTestBench({ guardado: { cuentas: [efectivo, caja, banco] } })
    store.crearTraspaso({ monto: 300, cuentaOrigenId: 1, cuentaDestinoId: 2, fecha: '2026-12-01' })
    const [entrante, saliente] = store.state.transacciones
    // A side is named after its scope when that scope has one account, and after the account when
    // there are several. The business has only Caja, hence Negocio; the household has two
    // accounts, hence Efectivo.
    expect([saliente.concepto, entrante.concepto]).toEqual(['Traspaso a Negocio', 'Traspaso desde Efectivo'])
    expect([saliente.fecha, entrante.fecha]).toEqual(['2026-12-01', '2026-12-01'])
  })

  it('between two household accounts: names and concept, internal, left out of totals, balances move', () => {
    const { store } = newTestBench({ guardado: { cuentas: [efectivo, caja, banco] } })
    store.crearTraspaso({ monto: 250, concepto: ' Cajero ', cuentaOrigenId: 3, cuentaDestinoId: 1 })
    const [entrante, saliente] = store.state.transacciones
    expect(saliente.concepto).toBe('Traspaso a Efectivo: Cajero')
    expect(entrante.concepto).toBe('Traspaso desde Banco: Cajero')
    expect(entrante).not.toHaveProperty('empresaId')
    // Both sides go through the same default sort, so its comparison as text does not matter here.
    expect([...store.traspasosInternos].sort()).toEqual([saliente.id, entrante.id].sort())
    expect([store.cuentaEnTotales(saliente), store.cuentaEnTotales(entrante)]).toEqual([false, false])
    expect(store.cuentaEnTotales(null)).toBe(true)
    // Money that moves within the household is neither earned nor spent, so the month's totals
    // stay at 0. The legs are still listed in the month and still move the balances: 1000 - 250 =
    // 750 and 0 + 250 = 250.
    expect([store.ingresosMes, store.gastosMes]).toEqual([0, 0])
    expect(store.txMes).toHaveLength(2)
    expect([store.saldoCuenta(3), store.saldoCuenta(1)]).toEqual([750, 250])
  })

  it.each([
    ['amount', { monto: 200 }, 200],
    ['date', { fecha: '2026-12-22' }, 250],
  ])('editing one leg to another %s breaks the pair: both count', (_, cambio, ingreso) => {
    const { store } = newTestBench({ guardado: { cuentas: [efectivo, caja, banco] } })
    store.crearTraspaso({ monto: 250, cuentaOrigenId: 3, cuentaDestinoId: 1 })
    // Index 0 is the incoming leg. Changing its amount to 200 or its day to the 22nd makes it
    // differ from the outgoing one, so the pair is no longer internal and both legs enter the
    // totals: 200 or 250 as income, 250 as expense.
    store.updateTransaction(store.state.transacciones[0].id, cambio)
    expect(store.traspasosInternos.size).toBe(0)
    expect(store.ingresosMes).toBe(ingreso)
    expect(store.gastosMes).toBe(250)
  })
})

describe('transfer pairing', () => {
  // The extra fields are spread last so that a row can override any default, even the amount or
  // the scope. Without extras, two legs share amount, day and scope.
  const pata = (id: number, tipo: 'gasto' | 'ingreso', extra: Partial<Transaccion> = {}) =>
    mov({ id, tipo, monto: 40, categoria: 'Traspaso', isTransfer: true, ...extra })

  // A pair needs two marked legs of opposite type with the same amount and scope, and a link
  // between them. The link may be an equal `transferId`, the partner's own id, two values one
  // apart, or none on either leg, as in older records. Values such as 500 and 900 are no link. The
  // last column lists the ids expected as internal, empty when the legs must not pair.
  it.each([
    [
      'the same transferId',
      [pata(10, 'gasto', { transferId: 77 }), pata(20, 'ingreso', { transferId: 77 })],
      [10, 20],
    ],
    ['the partner id as transferId', [pata(10, 'gasto', { transferId: 20 }), pata(20, 'ingreso')], [10, 20]],
    [
      'transferIds one apart',
      [pata(10, 'gasto', { transferId: 500 }), pata(20, 'ingreso', { transferId: 501 })],
      [10, 20],
    ],
    [
      'a missing transferId read as 0, next to 1',
      [pata(10, 'gasto'), pata(20, 'ingreso', { transferId: 1 })],
      [10, 20],
    ],
    ['legacy legs without transferId', [pata(10, 'gasto'), pata(20, 'ingreso')], [10, 20]],
    [
      'unrelated transferIds',
      [pata(10, 'gasto', { transferId: 500 }), pata(20, 'ingreso', { transferId: 900 })],
      [],
    ],
    [
      'the same type on both legs',
      [pata(10, 'gasto', { transferId: 5 }), pata(20, 'gasto', { transferId: 5 })],
      [],
    ],
    [
      'another amount',
      [pata(10, 'gasto', { transferId: 5 }), pata(20, 'ingreso', { transferId: 5, monto: 41 })],
      [],
    ],
    [
      'a leg not marked as a transfer',
      [pata(10, 'gasto', { transferId: 5 }), mov({ id: 20, tipo: 'ingreso', monto: 40, transferId: 5 })],
      [],
    ],
    [
      'legs in two scopes',
      [pata(10, 'gasto', { transferId: 5 }), pata(20, 'ingreso', { transferId: 5, contexto: 'negocio' })],
      [],
    ],
    [
      'a missing scope read as household',
      [pata(10, 'gasto', { transferId: 5, contexto: '' as never }), pata(20, 'ingreso', { transferId: 5 })],
      [10, 20],
    ],
  ])('%s', (_, transacciones, internos) => {
    for (const relleno of [0, 20]) {
      // Many unrelated legs of the same amount and day take the crowded path of the pairing.
      const otras = Array.from({ length: relleno }, (_, k) =>
        pata(7000 + k, 'gasto', { transferId: 1e6 + 10 * k }),
      )
      const { store } = newTestBench({ guardado: { transacciones: [...transacciones, ...otras] } })
      // The numeric comparison is needed because the expected ids are in ascending order of
      // number, while the default sort would order them as text.
      expect([...store.traspasosInternos].sort((a, b) => a - b)).toEqual(internos)
    }
  })

  it('many transfers of one amount on one day pair by their links', () => {
    const transacciones: Transaccion[] = []
    for (let k = 0; k < 20; k++) {
      // The ids are 1000 apart, from 1000 to 20000, so that each leg links only to its own
      // partner, T with T + 1, although amount and day are the same throughout.
      const T = 1000 + k * 1000
      transacciones.push(pata(T + 1, 'ingreso', { transferId: T }), pata(T, 'gasto', { transferId: T }))
    }
    // One transfer into the business among them, and one leg left without a partner.
    transacciones.push(
      pata(90001, 'ingreso', { transferId: 90000, contexto: 'negocio' }),
      pata(90000, 'gasto', { transferId: 90000 }),
    )
    transacciones.push(pata(95000, 'gasto', { transferId: 95000 }))
    const { store } = newTestBench({ guardado: { transacciones } })
    // Twenty transfers of two legs give 40. The outgoing leg 90000 stays out because its partner
    // is in the business, and 95000 because it has none; neither may take a leg from another
    // transfer.
    expect(store.traspasosInternos.size).toBe(40)
    expect(store.traspasosInternos.has(90000)).toBe(false)
    expect(store.traspasosInternos.has(95000)).toBe(false)
    expect(store.traspasosInternos.has(1000)).toBe(true)
  })
})

describe('accounts and balances', () => {
  it('balances start from the opening balance and count every movement of their account', () => {
    // Accounts 99 and 88 do not exist, so those movements fall to the first account of their
    // scope. The last movement has a household scope but names the existing account 2, and the
    // named account wins.
    const { store } = newTestBench({
      guardado: {
        cuentas: [efectivo, caja, banco],
        transacciones: [
          mov({ id: 1, cuentaId: 3, monto: 100 }),
          mov({ id: 2, cuentaId: 3, monto: 50, tipo: 'ingreso' }),
          mov({ id: 3, cuentaId: 99, monto: 5 }),
          mov({ id: 4, contexto: 'negocio', cuentaId: 88, monto: 7, tipo: 'ingreso' }),
          mov({ id: 5, cuentaId: 2, monto: 1 }),
        ],
      },
    })
    // Efectivo gets the orphan expense: 0 - 5 = -5. Caja gets the orphan income and the expense
    // that names it: 7 - 1 = 6, two movements. Banco has 1000 - 100 + 50 = 950.
    expect(store.cuentasConSaldo.map((c) => [c.id, c.saldo, c.movimientos])).toEqual([
      [1, -5, 1],
      [2, 6, 2],
      [3, 950, 2],
    ])
    expect([
      store.saldoCuenta(3),
      store.movimientosCuenta(3),
      store.saldoCuenta(42),
      store.movimientosCuenta(42),
    ]).toEqual([950, 2, 0, 0])
    expect(store.cuentaDeTx(store.state.transacciones[2])?.nombre).toBe('Efectivo')
    expect(store.cuentaDeTx(store.state.transacciones[3])?.nombre).toBe('Caja')
  })

  // Efectivo ends at -5, Banco at 950 and Caja at 6, so the household has 945, the business 6 and
  // both together 951.
  it.each([
    ['hogar', [1, 3], 945],
    ['negocio', [2], 6],
    ['todos', [1, 2, 3], 951],
  ] as const)('in the %s view the active accounts and the money available', (vista, ids, dinero) => {
    const { store } = newTestBench({
      guardado: {
        cuentas: [efectivo, caja, banco],
        transacciones: [
          mov({ id: 1, cuentaId: 1, monto: 5 }),
          mov({ id: 2, cuentaId: 3, monto: 50 }),
          mov({ id: 3, cuentaId: 2, monto: 6, tipo: 'ingreso', contexto: 'negocio' }),
        ],
      },
    })
    store.setContexto(vista)
    expect(store.cuentasActivas.map((c) => c.id)).toEqual(ids)
    expect(store.dineroDisponible).toBe(dinero)
    // Called without a scope, it follows the view set just above.
    expect(store.cuentasContexto().map((c) => c.id)).toEqual(ids)
  })

  it('cuentasContexto compares the scope exactly', () => {
    const { store } = newTestBench()
    expect(store.cuentasContexto('Hogar')).toEqual([])
    expect(store.cuentasContexto('negocio').map((c) => c.id)).toEqual([2])
  })

  it('upsertCuenta creates and normalises, and refuses a name of blanks', () => {
    const { store } = newTestBench()
    expect(store.upsertCuenta({ nombre: '   ', tipo: 'banco' })).toBeNull()
    const c = store.upsertCuenta({
      id: 77,
      nombre: '  Tigo Money ',
      tipo: 'cripto',
      contexto: 'todos',
      saldoInicial: '12.5',
    })!
    expect(c).toEqual({
      id: c.id,
      nombre: 'Tigo Money',
      tipo: 'efectivo',
      contexto: 'hogar',
      saldoInicial: 12.5,
    })
    expect(c.id).not.toBe(77)
    expect(Object.keys(c)).toEqual(['id', 'nombre', 'tipo', 'contexto', 'saldoInicial'])
    // A new account goes to the end, unlike a new movement, so it does not displace the default
    // account of a scope that already has one.
    expect(store.state.cuentas.at(-1)).toBe(c)
  })

  it('an account with movements keeps its scope but saves the other fields', () => {
    const { store } = newTestBench({
      guardado: { cuentas: [efectivo, caja, banco], transacciones: [mov({ id: 1, cuentaId: 3 })] },
    })
    const c = store.upsertCuenta({
      id: 3,
      nombre: 'Banco Unión',
      tipo: 'qr',
      contexto: 'negocio',
      saldoInicial: 5,
    })
    // Account 3 has a movement, so the change to the business is ignored while the name, type and
    // opening balance are taken. Moving it would carry its household movement into the other
    // scope.
    expect(c).toEqual({ id: 3, nombre: 'Banco Unión', tipo: 'qr', contexto: 'hogar', saldoInicial: 5 })
    expect(store.state.cuentas[2]).toBe(c)
    // Account 1 has no movements, and Banco remains in the household, so this change of scope goes
    // through.
    expect(store.upsertCuenta({ id: 1, nombre: 'Efectivo', contexto: 'negocio' })?.contexto).toBe('negocio')
  })

  it.each([
    ['the only business account, without movements', 2],
    ['an account with one movement', 3],
    ['an account that does not exist', 9],
  ])('deleteCuenta refuses %s', (_, id) => {
    const { store } = newTestBench({
      guardado: { cuentas: [efectivo, caja, banco], transacciones: [mov({ id: 1, cuentaId: 3 })] },
    })
    expect(store.deleteCuenta(id)).toBeNull()
    expect(store.state.cuentas).toHaveLength(3)
  })

  it('the first account of a scope holds the movements without a living account, so it cannot be removed', () => {
    const { store } = newTestBench({
      guardado: { cuentas: [efectivo, caja, banco], transacciones: [mov({ id: 1, cuentaId: 55 })] },
    })
    // The movement names account 55, which does not exist, so it counts for account 1. Removing
    // that one would shift the movement to another account's balance; account 3 holds nothing and
    // can go.
    expect(store.deleteCuenta(1)).toBeNull()
    expect(store.deleteCuenta(3)).not.toBeNull()
  })

  it('a removed account comes back at its index, and not when its id reappeared meanwhile', () => {
    const { store } = newTestBench({ guardado: { cuentas: [efectivo, banco, caja] } })
    const token = store.deleteCuenta(1)!
    expect(token).toEqual({ cuenta: efectivo, index: 0 })
    store.restoreCuenta(token)
    expect(store.state.cuentas.map((c) => c.id)).toEqual([1, 3, 2])
    const otra = store.deleteCuenta(1)!
    // Stands in for a change from elsewhere that brings id 1 back while the token is still held.
    // The state gets a new frozen list, because the present one cannot be changed in place.
    store.state.cuentas = Object.freeze([{ ...efectivo, nombre: 'De otro equipo' }, ...store.state.cuentas])
    store.restoreCuenta(otra)
    // The account already present wins over the one in the token, so the newer name is not
    // overwritten.
    expect(store.state.cuentas.map((c) => c.nombre)).toEqual(['De otro equipo', 'Banco', 'Caja'])
  })

  it.each([
    ['a list', []],
    ['a text', 'Banco'],
    ['an account without id', { nombre: 'X' }],
    ['an account without name', { id: 8, nombre: '  ' }],
  ])('a token holding %s restores no account', (_, cuenta) => {
    const { store } = newTestBench()
    const antes = store.state.cuentas
    store.restoreCuenta({ cuenta, index: 0 } as never)
    expect(store.state.cuentas).toBe(antes)
  })

  it('an account from a token the store did not make is read as loading reads it', () => {
    const { store } = newTestBench()
    store.restoreCuenta({
      cuenta: { id: 8, nombre: ' Ahorro ', tipo: 'cripto', saldoInicial: '50' },
      index: 1,
    } as never)
    // The token's account is cleaned before it is inserted at index 1: name trimmed, unknown type
    // to `efectivo`, missing scope to `hogar`, and the text 50 to a number.
    expect(store.state.cuentas[1]).toEqual({
      id: 8,
      nombre: 'Ahorro',
      tipo: 'efectivo',
      contexto: 'hogar',
      saldoInicial: 50,
    })
  })

  it('cuentaSugerida follows the remembered account only while it lives in the scope', () => {
    const { store } = newTestBench({ guardado: { cuentas: [efectivo, caja, banco] } })
    // Nothing is remembered yet, so the first account of the scope is suggested.
    expect(store.cuentaSugerida('hogar')).toBe(1)
    store.setUltimaCuenta('hogar', 3)
    store.setUltimaCuenta('negocio', null)
    // Only an id can be remembered: an import keeps nothing else of the map.
    store.setUltimaCuenta('negocio', '2' as never)
    store.setUltimaCuenta('negocio', 2.5)
    expect(store.state.ultimaCuenta).toEqual({ hogar: 3 })
    // The view of both scopes has no remembered account of its own here and takes the household's.
    expect(store.cuentaSugerida('todos')).toBe(3)
    // The household still remembers 3, but that account now belongs to the business, so the
    // suggestion for the household falls back to 1.
    store.upsertCuenta({ ...banco, contexto: 'negocio' })
    expect(store.cuentaSugerida('hogar')).toBe(1)
    store.setUltimaCuenta('negocio', 3)
    expect(store.cuentaSugerida('negocio')).toBe(3)
    store.deleteCuenta(3)
    // The remembered account is gone, so the suggestion returns to the first business account that
    // remains.
    expect(store.cuentaSugerida('negocio')).toBe(2)
  })
})
