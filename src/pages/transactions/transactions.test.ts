/*
 * Checks the figures behind the movements screen: which rows a filter lets through, how they fall
 * into days, which categories the month holds and what the sums show. The cases mostly feed one
 * fixed month of six frozen records to the plain functions. The transfer case goes through a store
 * bench instead, because the two legs and the rule on what counts in the sums come from the store.
 */
import { describe, expect, it } from 'vitest'
import { newTestBench, storedMovimiento } from '@/core/test-utils'
import type { Transaccion } from '@/core'
import { filterMovements, groupByDay, monthCategories, summarize, type MovementFilter } from './transactions'

/**
 * Frozen because the filter keeps the lower-cased text per record object in a WeakMap: a record
 * changed after its first search would still match its old text.
 */
const mov = (id: number, campos: Partial<Transaccion> = {}) =>
  Object.freeze(storedMovimiento({ id, ...campos }))

// The month as the store gives it: newest first.
const mes = [
  mov(6, { concepto: 'Almuerzo en el café', tipo: 'gasto', categoria: 'Alimentación', fecha: '2026-12-20' }),
  mov(5, { concepto: 'Sueldo', tipo: 'ingreso', categoria: 'Trabajo', fecha: '2026-12-20' }),
  mov(4, { concepto: 'Taxi', categoria: 'Transporte', fecha: '2026-12-18', nota: 'Al aeropuerto' }),
  mov(3, { concepto: 'CAFE molido', categoria: 'Alimentación', fecha: '2026-12-18' }),
  mov(2, {
    concepto: 'Venta',
    tipo: 'ingreso',
    categoria: 'Negocio',
    fecha: '2026-12-02',
    contexto: 'negocio',
  }),
  mov(1, { concepto: 'Planilla', categoria: 'Nómina', fecha: '2026-12-01', contexto: 'negocio' }),
]
const ids = (l: readonly { id: number }[]) => l.map((t) => t.id)
const todo: MovementFilter = { busqueda: '', tipo: 'todos', categoria: '' }

describe('filterMovements', () => {
  it.each<[string, Partial<MovementFilter>, number[]]>([
    ['no filter keeps the month in order', {}, [6, 5, 4, 3, 2, 1]],
    ['spaces alone filter nothing', { busqueda: '   ' }, [6, 5, 4, 3, 2, 1]],
    ['capitals find what lower case finds', { busqueda: 'CAFÉ' }, [6]],
    // "CAFE molido" in capitals is found; "café" with its accent is not.
    ['a search without the accent', { busqueda: 'cafe' }, [3]],
    ['blanks around the search are trimmed', { busqueda: '  taxi ' }, [4]],
    ['a word only in the note', { busqueda: 'aeropuerto' }, [4]],
    ['the type filter', { tipo: 'ingreso' }, [5, 2]],
    ['the category filter is exact', { categoria: 'Alimentación' }, [6, 3]],
    ['a category the month lacks leaves nothing', { categoria: 'Salud' }, []],
    ['all three together', { busqueda: 'a', tipo: 'gasto', categoria: 'Alimentación' }, [6, 3]],
  ])('%s', (_caso, filtro, esperados) => {
    expect(ids(filterMovements(mes, { ...todo, ...filtro }))).toEqual(esperados)
  })

  it('reads a movement without a note or with a concept that is not text', () => {
    // The casts put in values the type forbids. The missing note is read as an empty text and the
    // number as "42", so the search compares strings in both fields.
    const raros = [mov(9, { nota: undefined as unknown as string, concepto: 42 as unknown as string })]
    expect(ids(filterMovements(raros, { ...todo, busqueda: '42' }))).toEqual([9])
    expect(ids(filterMovements(raros, { ...todo, busqueda: 'x' }))).toEqual([])
  })
})

describe('groupByDay', () => {
  it('opens one group per day, newest first, with the net of its movements', () => {
    const g = groupByDay(mes)
    // Movements made without an amount count 10 here, and those without a type are expenses: the
    // 20th gives 10 - 10 = 0, the 18th -10 - 10 = -20.
    expect(g.map((d) => [d.fecha, d.neto, ids(d.movimientos)])).toEqual([
      ['2026-12-20', 0, [6, 5]],
      ['2026-12-18', -20, [4, 3]],
      ['2026-12-02', 10, [2]],
      ['2026-12-01', -10, [1]],
    ])
  })

  it('a day split by the page limit nets only its drawn movements', () => {
    const dia = [
      mov(3, { tipo: 'ingreso', monto: 100, fecha: '2026-12-05' }),
      mov(2, { tipo: 'gasto', monto: 30, fecha: '2026-12-05' }),
      mov(1, { tipo: 'gasto', monto: 500, fecha: '2026-12-05' }),
    ]
    // The third row lies past the cut, so the net is 100 - 30 = 70; with it the day would read
    // -430.
    expect(groupByDay(dia.slice(0, 2))[0].neto).toBe(70)
  })
})

describe('monthCategories', () => {
  it('lists each category once in the plain order of character codes', () => {
    // "Negocio" comes before "Nómina" because the code of "e" is 101 and that of "ó" is 243.
    expect(monthCategories(mes)).toEqual(['Alimentación', 'Negocio', 'Nómina', 'Trabajo', 'Transporte'])
  })
})

describe('summary and day net of a transfer inside the household', () => {
  it('both legs are listed and net out in their day, but count in neither sum', () => {
    const { store } = newTestBench({
      hoy: '2026-12-23',
      guardado: {
        cuentas: [
          { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 },
          { id: 7, nombre: 'Banco', tipo: 'banco', contexto: 'hogar', saldoInicial: 0 },
        ],
        transacciones: [storedMovimiento({ id: 1, tipo: 'gasto', monto: 40, fecha: '2026-12-10' })],
      },
    })
    store.crearTraspaso({ monto: 300, cuentaOrigenId: 1, cuentaDestinoId: 7, fecha: '2026-12-10' })
    const lista = filterMovements(store.txMes, todo)
    expect(lista).toHaveLength(3)
    // The count takes the whole list, legs included, while the store's test keeps both legs out of
    // the sums and leaves the 40.
    expect(summarize(lista, store.cuentaEnTotales)).toEqual({ cuantos: 3, ingresos: 0, gastos: 40 })
    // The day net does not ask that test, so the legs cancel by themselves: 300 - 300 - 40 = -40.
    expect(groupByDay(lista)[0].neto).toBe(-40)

    store.setContexto('todos')
    // Under this scope the store's month no longer lists the legs, so even a filter that passes
    // everything leaves movement 1 alone.
    expect(ids(filterMovements(store.txMes, todo))).toEqual([1])
  })

  it('one movement reads as a count of 1', () => {
    expect(summarize([mes[1]], () => true)).toEqual({ cuantos: 1, ingresos: 10, gastos: 0 })
  })
})
