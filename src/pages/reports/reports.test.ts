/*
 * Checks the reports figures in two stages: first with hand-built months, then against a real
 * ledger store. The functions under test never hold data themselves; they take a lookup from month
 * to movements, sums or summaries, plus the list of months to read. The early tests build such
 * lookups from plain records, and the last block passes the store's own ones. That shared shape
 * lets the same period functions be checked for order, rounding and exclusions in isolation, and
 * then for agreement with the ledger after each change.
 */
import { describe, expect, it } from 'vitest'
import type { Transaccion } from '@/core'
import { summarizeMovements } from '@/core/figures'
import { newTestBench, storedMovimiento as mov } from '@/core/test-utils'
import {
  categoryRanking,
  comparisonText,
  csvContent,
  csvFileName,
  inertText,
  largestMovements,
  periodLabel,
  periodMonths,
  periodMovements,
  plainNumber,
  previousMonths,
  savingsRate,
  scopeSplit,
  periodSums,
  sumsByMonth,
} from './reports'

// The previous period starts P months before the active one and has the same length, so the two
// neither overlap nor leave a gap. For three months ending in February 2024, stepping back crosses
// the year and the earlier run begins at November 2023.
describe('period months', () => {
  it.each([
    [1, '2024-05', ['2024-05'], ['2024-04']],
    [3, '2024-02', ['2024-02', '2024-01', '2023-12'], ['2023-11', '2023-10', '2023-09']],
  ])('P = %d ending %s', (p, mes, actual, previo) => {
    expect(periodMonths(mes, p)).toEqual(actual)
    expect(previousMonths(mes, p)).toEqual(previo)
  })

  it('a year ending May 2024 runs from June 2023, after the year before it', () => {
    const meses = periodMonths('2024-05', 12)
    expect(meses).toHaveLength(12)
    expect(meses.at(-1)).toBe('2023-06')
    expect(previousMonths('2024-05', 12)[0]).toBe('2023-05')
    expect(previousMonths('2024-05', 12).at(-1)).toBe('2022-06')
  })

  it('labels the month by name and longer periods by their length', () => {
    expect(periodLabel(1, 'Mayo de 2024')).toBe('Mayo de 2024')
    expect(periodLabel(3, 'x')).toBe('Últimos 3 meses')
    expect(periodLabel(12, 'x')).toBe('Últimos 12 meses')
  })

  it('joins its months latest first, each in its own order', () => {
    const meses: Record<string, Readonly<Transaccion>[]> = {
      '2024-05': [mov({ id: 6, fecha: '2024-05-09' }), mov({ id: 5, fecha: '2024-05-02' })],
      '2024-04': [mov({ id: 4, fecha: '2024-04-30' })],
      '2024-03': [mov({ id: 3, fecha: '2024-03-31' })],
    }
    const delMes = (m: string) => meses[m] ?? []
    // The months are asked for out of order, and February has no list. Sorting them first puts May
    // ahead of April, the empty month adds nothing, and March stays out because it was not
    // requested.
    expect(periodMovements(delMes, ['2024-04', '2024-05', '2024-02']).map((t) => t.id)).toEqual([6, 5, 4])
  })
})

describe('comparison text', () => {
  // The sentence depends on the rounded percentage, with halves going up: 100.5 gives 0.5 and
  // becomes +1%, 99.5 gives −0.5 and becomes 0, hence equal, and 98.5 gives −1.5 and becomes −1%.
  // A previous sum of 0 is answered before any division.
  it.each([
    [500, 0, 'Sin período anterior para comparar'],
    [99.6, 100, 'Igual que el período anterior'],
    [100.5, 100, '+1% de gastos vs. período anterior'],
    [99.5, 100, 'Igual que el período anterior'],
    [98.5, 100, '-1% de gastos vs. período anterior'],
    [250, 100, '+150% de gastos vs. período anterior'],
    [0, 100, '-100% de gastos vs. período anterior'],
  ])('current %d against %d', (c, p, texto) => {
    expect(comparisonText(c, p, 'gastos')).toBe(texto)
  })
})

describe('sums and savings rate', () => {
  // Spending beyond the income gives a negative rate, as 1250 against 1000 gives −25. Without
  // income the rate is 0 whatever was spent, which avoids dividing by zero.
  it.each([
    [{ ingresos: 1000, gastos: 1250 }, -25],
    [{ ingresos: 0, gastos: 300 }, 0],
    [{ ingresos: 1000, gastos: 400 }, 60],
    // 0.5 goes up, −0.5 up to 0.
    [{ ingresos: 200, gastos: 199 }, 1],
    [{ ingresos: 200, gastos: 201 }, 0],
  ])('%o gives %d', (s, tasa) => {
    expect(savingsRate(s)).toBe(tasa)
  })

  it('adds up the months of the period alone, and what is left out of totals stays out', () => {
    const resumenes: Record<string, ReturnType<typeof summarizeMovements>> = {
      '2024-05': summarizeMovements(
        [
          mov({ id: 1, tipo: 'ingreso', monto: 100 }),
          mov({ id: 2, tipo: 'gasto', monto: 40 }),
          mov({ id: 3, tipo: 'gasto', monto: 'x' as unknown as number }),
          mov({ id: 4, tipo: 'gasto', monto: 7 }),
        ],
        new Set([4]),
      ),
      '2024-04': summarizeMovements([mov({ id: 5, tipo: 'gasto', monto: 10 })], new Set()),
      '2024-01': summarizeMovements([mov({ id: 6, tipo: 'ingreso', monto: 999 })], new Set()),
    }
    const delMes = (m: string) => resumenes[m] ?? summarizeMovements([], new Set())
    // Only 40 from May and 10 from April make up the 50. The unreadable amount adds nothing,
    // movement 4 is in the excluded set, and January lies before the March to May period.
    expect(periodSums(delMes, periodMonths('2024-05', 3))).toEqual({ ingresos: 100, gastos: 50 })
  })

  it('reads the period and the one before it from a run of month sums', () => {
    const flujo = [
      { mes: '2024-02', ingresos: 1, gastos: 2 },
      { mes: '2024-03', ingresos: 10, gastos: 20 },
      { mes: '2024-04', ingresos: 100, gastos: 200 },
    ]
    expect(periodSums(sumsByMonth(flujo), ['2024-04', '2024-03'])).toEqual({ ingresos: 110, gastos: 220 })
    // The two months before March are February and January. January is missing from the run and
    // counts as zero, so the result is February's sums alone.
    expect(periodSums(sumsByMonth(flujo), previousMonths('2024-04', 2))).toEqual({ ingresos: 1, gastos: 2 })
  })
})

describe('category ranking', () => {
  const gasto = (id: number, categoria: string, monto: number) => mov({ id, categoria, monto })
  // Builds the month lookup that the ranking expects, summarising each list once. Ids in `fuera`
  // stay out of the totals, and a month without a list gets an empty summary instead of undefined.
  const porMes = (meses: Record<string, Readonly<Transaccion>[]>, fuera = new Set<number>()) => {
    const r = Object.fromEntries(Object.entries(meses).map(([m, l]) => [m, summarizeMovements(l, fuera)]))
    return (m: string) => r[m] ?? summarizeMovements([], fuera)
  }

  it('shows eight of nine categories, the ninth summed into none of them', () => {
    const lista = Array.from({ length: 9 }, (_, i) => gasto(i + 1, `C${i}`, 100 - i))
    const delMes = porMes({ '2024-05': lista })
    const total = periodSums(delMes, ['2024-05']).gastos
    const filas = categoryRanking(delMes, ['2024-05'], total)
    expect(filas.map((f) => f.categoria)).toEqual(['C0', 'C1', 'C2', 'C3', 'C4', 'C5', 'C6', 'C7'])
    // The amounts run from 100 down to 92, so the row cut off is C8 with 92. Cut categories are
    // dropped without an "Otros" row, and the rows shown add up to less than the total.
    expect(filas.reduce((s, f) => s + f.total, 0)).toBe(total - 92)
  })

  it('counts and sums across months; equal totals in order of first appearance, newest first', () => {
    const delMes = porMes(
      {
        '2024-05': [
          gasto(6, 'Salud', 50),
          mov({ id: 5, tipo: 'ingreso', categoria: 'Ventas', monto: 999 }),
          gasto(4, 'Traspaso', 500),
        ],
        '2024-04': [gasto(3, 'Vivienda', 100), gasto(2, 'Salud', 50), gasto(1, 'Ocio', 100)],
        '2024-03': [gasto(0, 'Viaje', 900)],
      },
      new Set([4]),
    )
    // All three reach 100, so only first appearance decides: Salud occurs in May, and Vivienda
    // precedes Ocio in April's list. Salud joins 50 from each month and counts 2. The income, the
    // excluded transfer and March's 900 leave no row.
    expect(categoryRanking(delMes, ['2024-05', '2024-04'], 300)).toEqual([
      { categoria: 'Salud', total: 100, count: 2, pct: 33 },
      { categoria: 'Vivienda', total: 100, count: 1, pct: 33 },
      { categoria: 'Ocio', total: 100, count: 1, pct: 33 },
    ])
  })

  it('divides by 1 when the expense is 0', () => {
    const delMes = porMes({ '2024-05': [gasto(1, 'Otros', 0.5)] })
    expect(categoryRanking(delMes, ['2024-05'], 0)[0].pct).toBe(50)
  })
})

describe('largest movements', () => {
  const lista = [
    mov({ id: 9, monto: 10 }),
    mov({ id: 8, monto: 300, isTransfer: true, categoria: 'Traspaso' }),
    mov({ id: 7, monto: 50 }),
    mov({ id: 6, monto: 50 }),
    mov({ id: 5, monto: 80, tipo: 'ingreso' }),
    mov({ id: 4, monto: 20 }),
    mov({ id: 3, monto: 50 }),
    mov({ id: 2, monto: 5 }),
    mov({ id: 1, monto: 70 }),
  ]

  it('takes the five largest of the type, no transfer, equal amounts newest first', () => {
    // Movement 9 enters early with 10 and is pushed out when 70 arrives last and goes to the
    // front. The three amounts of 50 keep the list order 7, 6, 3, because a new amount is placed
    // after its equals.
    expect(largestMovements(lista, 'gasto').map((t) => t.id)).toEqual([1, 7, 6, 3, 4])
  })

  it('lists all when there are fewer than five', () => {
    expect(largestMovements(lista, 'ingreso').map((t) => t.id)).toEqual([5])
    expect(largestMovements([], 'gasto')).toEqual([])
  })
})

describe('CSV', () => {
  it('writes the header, every movement quoted, line feeds between rows and none at the end', () => {
    const texto = csvContent([
      mov({ id: 2, fecha: '2024-05-03', concepto: 'Pan "del día", fresco', monto: 12.5, nota: 'a\nb' }),
      mov({
        id: 1,
        fecha: '2024-05-01',
        tipo: 'ingreso',
        concepto: 'Sueldo',
        categoria: 'Sueldo',
        contexto: 'negocio',
        monto: 1500,
        nota: undefined as unknown as string,
      }),
    ])
    // Inner quotes are doubled, and the line break in the note survives because the field is
    // quoted. An undefined note becomes an empty quoted field, so every row keeps its seven
    // columns.
    expect(texto).toBe(
      '\uFEFF"fecha","tipo","concepto","categoria","ambito","monto","nota"\n' +
        '"2024-05-03","gasto","Pan ""del día"", fresco","Otros","hogar","12.5","a\nb"\n' +
        '"2024-05-01","ingreso","Sueldo","Sueldo","negocio","1500",""',
    )
    expect(texto).not.toContain('\r')
  })

  it('writes only the header for no movement, and reads a missing scope as "hogar"', () => {
    expect(csvContent([])).toBe('\uFEFF"fecha","tipo","concepto","categoria","ambito","monto","nota"')
    const sinAmbito = mov({ id: 1, contexto: '' as 'hogar' })
    expect(csvContent([sinAmbito]).split('\n')[1]).toContain('"hogar"')
  })

  // Only the very first character counts. An equals sign further in, or after a leading space,
  // leaves the text as it was.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+591 7000', "'+591 7000"],
    ['-5', "'-5"],
    ['@here', "'@here"],
    ['\tTab', "'\tTab"],
    ['\rCR', "'\rCR"],
    ['Pan = 5', 'Pan = 5'],
    [' =x', ' =x'],
  ])('a text field %j is written as %j', (entrada, salida) => {
    expect(inertText(entrada)).toBe(salida)
  })

  it('guards concept, category and note, never the date or the amount', () => {
    const fila = csvContent([mov({ id: 1, concepto: '=1+1', categoria: '@c', nota: '-n', monto: 3 })]).split(
      '\n',
    )[1]
    expect(fila).toBe(`"2026-12-10","gasto","'=1+1","'@c","hogar","3","'-n"`)
  })

  // Numbers that print with an exponent are rebuilt from their digits. 1.5e-7 has the digits 15
  // and its point six places before them, giving 0.00000015; 1e21 gets 21 zeros appended.
  it.each([
    [1500, '1500'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-7, '-0.00000025'],
    ['x', '0'],
  ])('the amount %s as %s', (monto, texto) => {
    expect(plainNumber(monto)).toBe(texto)
    // The written text must read back as the very same number. The unreadable "x" is exempt, since
    // it is written as 0.
    if (typeof monto === 'number') expect(Number(texto)).toBe(monto)
  })

  it('names the file after the active month', () => {
    expect(csvFileName('2024-05')).toBe('tesorama-2024-05.csv')
  })
})

describe('with the ledger', () => {
  it('an internal household transfer is in the CSV but in no sum; a cross-scope one splits', () => {
    const { store } = newTestBench({ hoy: '2026-12-23' })
    store.upsertCuenta({ nombre: 'Banco', tipo: 'banco', contexto: 'hogar', saldoInicial: 0 })
    const banco = store.state.cuentas.at(-1)!.id
    store.addTransaction({ concepto: 'Sueldo', monto: 1000, tipo: 'ingreso', fecha: '2026-12-01' })
    store.crearTraspaso({ monto: 200, fecha: '2026-12-02', cuentaOrigenId: 1, cuentaDestinoId: banco })
    store.crearTraspaso({ monto: 300, fecha: '2026-12-03', cuentaOrigenId: 1, cuentaDestinoId: 2 })

    const meses = periodMonths('2026-12', 1)
    const hogar = periodMovements(store.txContextoDelMes, meses)
    expect(hogar).toEqual(store.txContexto)
    // The salary, both legs of the internal transfer and the household leg of the cross-scope one.
    // With the header they make the five CSV lines checked below.
    expect(hogar).toHaveLength(4)
    expect(periodSums(store.resumenDelMes, meses)).toEqual({ ingresos: 1000, gastos: 300 })
    expect(periodSums(sumsByMonth(store.cashflow(2)), meses)).toEqual({ ingresos: 1000, gastos: 300 })
    expect(csvContent(hogar).split('\n')).toHaveLength(5)

    const split = scopeSplit(store.ambitosDelMes, meses)
    expect(split.hogar).toEqual({ ingresos: 1000, gastos: 300, neto: 700 })
    expect(split.negocio).toEqual({ ingresos: 300, gastos: 0, neto: 300 })
    // The 300 sent to the business counts as household expense, yet it is still a transfer, so the
    // list of largest movements stays empty.
    expect(largestMovements(hogar, 'gasto')).toEqual([])
  })

  // Sums are read again after each change, so a month summary kept from before an edit would fail
  // here. Lowering the bread from 10 to 2 must bring the expense to 2 + 5 = 7 in both the summary
  // and the scope split.
  it('the per-month summaries follow every change: a new movement, an edit, a transfer paired later', () => {
    const { store } = newTestBench({ hoy: '2026-12-23' })
    store.upsertCuenta({ nombre: 'Banco', tipo: 'banco', contexto: 'hogar', saldoInicial: 0 })
    const banco = store.state.cuentas.at(-1)!.id
    const mes = ['2026-12']
    const pan = store.addTransaction({ concepto: 'Pan', monto: 10, categoria: 'Alimentación' })
    expect(periodSums(store.resumenDelMes, mes).gastos).toBe(10)
    store.addTransaction({ concepto: 'Bus', monto: 5, categoria: 'Transporte' })
    expect(categoryRanking(store.resumenDelMes, mes, 15).map((r) => r.categoria)).toEqual([
      'Alimentación',
      'Transporte',
    ])
    store.updateTransaction(pan.id, { monto: 2 })
    expect(periodSums(store.resumenDelMes, mes).gastos).toBe(7)
    expect(scopeSplit(store.ambitosDelMes, mes).hogar.gastos).toBe(7)

    // One leg alone counts; once its partner arrives, neither does.
    store.addTransaction({ concepto: 'Mitad', monto: 50, tipo: 'gasto', fecha: '2026-12-05' })
    const pierna = store.state.transacciones[0]
    // Pointing the transfer at its own id leaves a leg without a partner, so its 50 still counts
    // and the expense is 7 + 50 = 57.
    store.updateTransaction(pierna.id, { isTransfer: true, transferId: pierna.id })
    expect(periodSums(store.resumenDelMes, mes).gastos).toBe(57)
    store.crearTraspaso({ monto: 80, fecha: '2026-12-06', cuentaOrigenId: 1, cuentaDestinoId: banco })
    // Both accounts of the 80 transfer belong to the household, so its two legs leave income at 0
    // and expense at 57.
    expect(periodSums(store.resumenDelMes, mes)).toEqual({ ingresos: 0, gastos: 57 })
    expect(scopeSplit(store.ambitosDelMes, mes).hogar).toEqual({ ingresos: 0, gastos: 57, neto: -57 })
  })
})
