/*
 * Checks the derived figures of a ledger by loading stored records into a test bench, acting on
 * its store and comparing the results with amounts worked out by hand. The cases go from month
 * totals, budgets and recurring templates to company figures and odd stored data. Many rely on the
 * bench's default day lying in December 2026. One long case replays a series of changes and
 * compares the live store after each step with a second store loaded from the same records, so
 * figures updated in steps must match figures computed from scratch. The last case moves the clock
 * past midnight.
 */
import { describe, expect, it, vi } from 'vitest'
import { esDeEmpresa, ordenMovimientos } from './figures'
import { endOfTurn, storedAs, storedMovimiento, newTestBench } from './test-utils'
import type { ViewContexto, Transaccion } from './types'

/**
 * Spreads the given fields last, so a case that names an account overrides the null here. Cases
 * that give neither type, scope nor day count on the result being a household expense in December
 * 2026.
 */
const mov = (campos: Partial<Transaccion> & { id: number }): Transaccion =>
  storedMovimiento({ cuentaId: null, ...campos })

/**
 * A household account and, below, a business one. A transfer between two accounts of one scope is
 * left out of the sums, while one that crosses scopes counts on each side, so cases choose between
 * the two on purpose.
 */
const banco = { id: 3, nombre: 'Banco', tipo: 'banco', contexto: 'hogar', saldoInicial: 0 }
const qr = { id: 4, nombre: 'QR', tipo: 'qr', contexto: 'negocio', saldoInicial: 0 }

/** A sale of 1000 split by a distribution: 100 and 300 into buckets, 200 into the household. */
const distribucion = [
  mov({
    id: 100,
    tipo: 'ingreso',
    monto: 1000,
    categoria: 'Ventas',
    contexto: 'negocio',
    empresaId: 1,
    isDist: false,
  }),
  mov({
    id: 101,
    monto: 100,
    categoria: 'Contador',
    contexto: 'negocio',
    empresaId: 1,
    isDist: true,
    parentId: 100,
  }),
  mov({
    id: 102,
    monto: 300,
    categoria: 'Salarios',
    contexto: 'negocio',
    empresaId: 1,
    isDist: true,
    parentId: 100,
  }),
  mov({
    id: 103,
    monto: 200,
    categoria: 'Hogar',
    contexto: 'negocio',
    empresaId: 1,
    isDist: true,
    parentId: 100,
  }),
  mov({
    id: 104,
    tipo: 'ingreso',
    monto: 200,
    categoria: 'Negocio',
    contexto: 'hogar',
    isDist: true,
    parentId: 100,
  }),
]

describe('month figures', () => {
  // The last two rows fix the rounding of halves: 125 of 1000 is 12.5 percent and gives 13, while
  // -125 of 1000 is -12.5 and gives -12, not -13. Without income the rate is 0 instead of a
  // division by zero.
  it.each([
    ['spending more than the income', 1000, 1250, -250, -25],
    ['no income', 0, 300, -300, 0],
    ['a half rounds upward', 1000, 875, 125, 13],
    ['a negative half rounds upward too', 1000, 1125, -125, -12],
  ])('%s: balance and savings rate', (_, ingreso, gasto, balance, tasa) => {
    // The household view is the one shown here, and both movements fall in it, so the balance is
    // simply income less expense, for example 1000 - 1250 = -250.
    const transacciones = [mov({ id: 1, tipo: 'ingreso', monto: ingreso }), mov({ id: 2, monto: gasto })]
    const { store } = newTestBench({ guardado: { transacciones } })
    expect([store.ingresosMes, store.gastosMes, store.balanceMes, store.tasaAhorroMes]).toEqual([
      ingreso,
      gasto,
      balance,
      tasa,
    ])
  })

  // The two legs lie in different scopes, so they are not internal and do count: the household
  // sees an expense of 300 and the business an income of 300. The combined view drops transfer
  // legs altogether, hence an empty list and two zeros.
  it.each([
    ['todos', [], 0, 0],
    ['hogar', ['gasto'], 0, 300],
    ['negocio', ['ingreso'], 300, 0],
  ] as const)(
    'a transfer from the household to the business in the %s view',
    (vista, tipos, ingresos, gastos) => {
      const { store } = newTestBench()
      store.crearTraspaso({ monto: 300, origen: 'hogar', destino: 'negocio' })
      store.setContexto(vista)
      expect(store.txMes.map((t) => t.tipo)).toEqual(tipos)
      expect([store.ingresosMes, store.gastosMes]).toEqual([ingresos, gastos])
    },
  )

  // In the combined view only the sale itself remains, as the legs carry isDist. The business view
  // adds its three legs, 100 + 300 + 200 = 600, and the household view shows just leg 104 as an
  // income of 200. The movements share a day, so the ids run downwards.
  it.each([
    ['todos', [100], 1000, 0],
    ['negocio', [103, 102, 101, 100], 1000, 600],
    ['hogar', [104], 200, 0],
  ] as const)('a distribution in the %s view', (vista, ids, ingresos, gastos) => {
    // The view is taken from the stored contextoActivo here, so this also covers a scope that is
    // restored on loading and not set by a call.
    const { store } = newTestBench({ guardado: { transacciones: distribucion, contextoActivo: vista } })
    expect(store.txMes.map((t) => t.id)).toEqual(ids)
    expect([store.ingresosMes, store.gastosMes]).toEqual([ingresos, gastos])
  })

  // Three movements are listed, two transfer legs and the expense of 5. The sums skip the legs, so
  // the expense is 5 and not 85, and the single category holds 100 percent of it. Listing and
  // summing are separate decisions in the figures.
  it('a transfer between two household accounts is listed but adds to no total', () => {
    const { store } = newTestBench({ guardado: { cuentas: [{ id: 1, nombre: 'Efectivo' }, banco] } })
    store.crearTraspaso({ monto: 80, cuentaOrigenId: 3, cuentaDestinoId: 1 })
    store.addTransaction({ monto: 5 })
    expect(store.txMes).toHaveLength(3)
    expect([store.ingresosMes, store.gastosMes]).toEqual([0, 5])
    expect(store.gastoPorCategoriaMes).toEqual([{ categoria: 'Otros', total: 5, pct: 100 }])
  })

  // Movements 2 and 9 share a day, so the larger id comes first. Movement 7 belongs to November
  // and shows up only in the all-time list, not in the month.
  it('orders by later day first, then by larger id', () => {
    const transacciones = [
      mov({ id: 5, fecha: '2026-12-01' }),
      mov({ id: 2, fecha: '2026-12-09' }),
      mov({ id: 9, fecha: '2026-12-09' }),
      mov({ id: 7, fecha: '2026-11-30' }),
    ]
    const { store } = newTestBench({ guardado: { transacciones } })
    expect(store.txMes.map((t) => t.id)).toEqual([9, 2, 5])
    expect(store.todasOrdenadas.map((t) => t.id)).toEqual([9, 2, 5, 7])
    // Sorting the raw array with the exported comparator has to give the same order as the store,
    // which ties the index to that one rule.
    expect([...transacciones].sort(ordenMovimientos).map((t) => t.id)).toEqual([9, 2, 5, 7])
  })

  it('keeps the order when movements are added in front, older ones included', () => {
    const { store } = newTestBench({
      guardado: { transacciones: [mov({ id: 5, fecha: '2026-12-05' }), mov({ id: 3, fecha: '2026-11-02' })] },
    })
    // This read comes before the additions, so the order already exists when the next movement
    // arrives and has to be extended rather than built for the first time.
    expect(store.todasOrdenadas.map((t) => t.fecha)).toEqual(['2026-12-05', '2026-11-02'])
    // The new movement is older than the first one and newer than the second, so placing it at the
    // head of the sorted list would be wrong: it belongs between them.
    store.addTransaction({ fecha: '2026-11-20' })
    expect(store.todasOrdenadas.map((t) => t.fecha)).toEqual(['2026-12-05', '2026-11-20', '2026-11-02'])
    // Three different positions are covered: a newest day, a transfer whose two legs are older
    // than everything else, and a day already present in the list.
    store.addTransaction({ fecha: '2026-12-30' })
    store.crearTraspaso({ monto: 1, origen: 'hogar', destino: 'negocio', fecha: '2025-01-01' })
    store.addTransaction({ fecha: '2026-11-02' })
    // A plain sort of the whole ledger serves as the reference. The seven days below are the two
    // loaded ones, three single additions and the two legs of the transfer, which share
    // 2025-01-01.
    const esperado = [...store.state.transacciones].sort(ordenMovimientos)
    expect(store.todasOrdenadas).toEqual(esperado)
    expect(store.todasOrdenadas.map((t) => t.fecha)).toEqual([
      '2026-12-30',
      '2026-12-05',
      '2026-11-20',
      '2026-11-02',
      '2026-11-02',
      '2025-01-01',
      '2025-01-01',
    ])
    // The call returns a token that restoreTransaction takes to put the movement back. The
    // assertion holds because movement 5 is in the ledger.
    const token = store.deleteTransaction(5)!
    expect(store.todasOrdenadas.map((t) => t.id)).not.toContain(5)
    // One more movement, but not in front: the full order is rebuilt.
    store.restoreTransaction(token)
    expect(store.todasOrdenadas).toEqual([...store.state.transacciones].sort(ordenMovimientos))
  })

  // December's expense is 25 + 50 + 25 + 25 + 0 = 125, so Vivienda with 50 + 25 = 75 gets 60
  // percent and the two totals of 25 get 20 each. Salud precedes Transporte because movement 9
  // comes before movement 7 in the list. The income of 999 and the November expense are left out,
  // while a category that totals 0 still has its row.
  it('categories: by total, equal totals in order of first occurrence, percent of the expense rounded', () => {
    const transacciones = [
      mov({ id: 9, categoria: 'Salud', monto: 25 }),
      mov({ id: 8, categoria: 'Vivienda', monto: 50 }),
      mov({ id: 7, categoria: 'Transporte', monto: 25 }),
      mov({ id: 6, categoria: 'Vivienda', monto: 25 }),
      mov({ id: 5, categoria: 'Trabajo', monto: 999, tipo: 'ingreso' }),
      mov({ id: 4, categoria: 'Ocio', monto: 0 }),
      mov({ id: 3, categoria: 'Salud', monto: 25, fecha: '2026-11-10' }),
    ]
    const { store } = newTestBench({ guardado: { transacciones } })
    expect(store.gastoPorCategoriaMes).toEqual([
      { categoria: 'Vivienda', total: 75, pct: 60 },
      { categoria: 'Salud', total: 25, pct: 20 },
      { categoria: 'Transporte', total: 25, pct: 20 },
      { categoria: 'Ocio', total: 0, pct: 0 },
    ])
  })

  // Reminders are not filtered by scope, so the 199 due in December also lowers the business view,
  // from 0 to -199. The reminder of 1800 falls due in January and leaves December untouched.
  it('a reminder due this month lowers what is available in every view until it is paid', () => {
    const { store } = newTestBench({
      guardado: { transacciones: [mov({ id: 1, tipo: 'ingreso', monto: 1000 })] },
    })
    store.addRecordatorio({ concepto: 'Internet', monto: 199, vence: '2026-12-28' })
    store.addRecordatorio({ concepto: 'Alquiler', monto: 1800, vence: '2027-01-03' })
    const cifras = () => [store.comprometidoMes, store.disponibleMes, store.balanceMes]
    // The callback switches the view before it reads, and the switch stays in force afterwards.
    // Both calls end on the combined view.
    const porVista = (vistas: ViewContexto[]) =>
      vistas.map((v) => {
        store.setContexto(v)
        return cifras()
      })
    expect(porVista(['hogar', 'negocio', 'todos'])).toEqual([
      [199, 801, 1000],
      [199, -199, 0],
      [199, 801, 1000],
    ])
    // Paying turns the commitment into a recorded household expense: the committed amount drops
    // from 199 to 0 and the balance from 1000 to 801, so what is available stays 801. In the
    // business view nothing remains, and its -199 goes back to 0.
    store.toggleRecordatorio(store.state.recordatorios[0].id)
    expect(porVista(['hogar', 'negocio', 'todos'])).toEqual([
      [0, 801, 801],
      [0, 0, 0],
      [0, 801, 801],
    ])
    expect(store.proximosPagos.map((r) => r.concepto)).toEqual(['Alquiler'])
  })

  // Due days run from January 2026 to February 2027 and one reminder belongs to the business, yet
  // neither the shown month nor the view filters them. Reminder P has the earliest day and is left
  // out only because it is paid.
  it('proximosPagos lists the unpaid reminders of every month and scope by due day', () => {
    const { store } = newTestBench({
      guardado: {
        recordatorios: [
          { id: 1, concepto: 'C', monto: 1, vence: '2027-02-01', pagado: false },
          { id: 2, concepto: 'A', monto: 1, vence: '2026-01-15', pagado: false, contexto: 'negocio' },
          { id: 3, concepto: 'P', monto: 1, vence: '2025-01-01', pagado: true, txId: 8 },
          { id: 4, concepto: 'B', monto: 1, vence: '2026-12-31', pagado: false },
        ],
      },
    })
    expect(store.proximosPagos.map((r) => r.concepto)).toEqual(['A', 'B', 'C'])
  })

  // Ids and days rise together from 1 to 8, so the newest six are 8 down to 3 and the two oldest
  // fall off the end.
  it('ultimosMes is the first six movements of the month', () => {
    const transacciones = Array.from({ length: 8 }, (_, i) => mov({ id: i + 1, fecha: `2026-12-0${i + 1}` }))
    const { store } = newTestBench({ guardado: { transacciones } })
    expect(store.ultimosMes.map((t) => t.id)).toEqual([8, 7, 6, 5, 4, 3])
  })
})

describe('months and navigation', () => {
  // December 2026 has no movement in the second ledger and still appears, because the current
  // month is added in any case. June 2025 has two movements in different scopes but is listed
  // once, and a month whose only movement is a transfer leg counts as well.
  it('mesesConDatos is the current month alone without movements, else every month of every scope, ascending', () => {
    expect(newTestBench().store.mesesConDatos).toEqual(['2026-12'])
    const { store } = newTestBench({
      guardado: {
        transacciones: [
          mov({ id: 1, fecha: '2027-02-01' }),
          mov({ id: 2, fecha: '2025-06-30', contexto: 'negocio' }),
          mov({ id: 3, fecha: '2026-03-04', isTransfer: true }),
          mov({ id: 4, fecha: '2025-06-01' }),
        ],
      },
    })
    expect(store.mesesConDatos).toEqual(['2025-06', '2026-03', '2026-12', '2027-02'])
  })

  // The window ends at the shown month and runs from oldest to newest. February has no movements
  // and still gets a row of zeros, and the business expense of 60 stays out of the household view.
  it("cashflow of 3 in a March gives January to March, with the view scope's income and expense", () => {
    const transacciones = [
      mov({ id: 1, fecha: '2026-01-31', tipo: 'ingreso', monto: 500 }),
      mov({ id: 2, fecha: '2026-03-01', monto: 40 }),
      mov({ id: 3, fecha: '2026-03-02', monto: 60, contexto: 'negocio' }),
      mov({ id: 4, fecha: '2025-12-31', monto: 7 }),
    ]
    const { store } = newTestBench({ guardado: { transacciones } })
    store.setMes('2026-03')
    expect(store.cashflow(3)).toEqual([
      { mes: '2026-01', ingresos: 500, gastos: 0 },
      { mes: '2026-02', ingresos: 0, gastos: 0 },
      { mes: '2026-03', ingresos: 0, gastos: 40 },
    ])
    // Six months back from March 2026 reach October 2025, so the window crosses a year boundary.
    // The expense of 7 from December 2025, outside the window of three, now shows up in third
    // place.
    expect(store.cashflow6.map((f) => f.mes)).toEqual([
      '2025-10',
      '2025-11',
      '2025-12',
      '2026-01',
      '2026-02',
      '2026-03',
    ])
    // Without an argument the count is six, the same window as cashflow6.
    expect(store.cashflow().map((f) => f.gastos)).toEqual([0, 0, 7, 0, 0, 40])
    expect(store.mesAnterior).toEqual({ mes: '2026-02', ingresos: 0, gastos: 0 })
    // Switching to the combined view brings in the business expense, so March goes from 40 to 40 +
    // 60 = 100.
    store.setContexto('todos')
    expect(store.cashflow(1)).toEqual([{ mes: '2026-03', ingresos: 0, gastos: 100 }])
  })

  it('moves between months across years without limits; only the scope is stored', async () => {
    const { store, storage } = newTestBench()
    store.nextMes()
    expect(store.state.mesActivo).toBe('2027-01')
    store.setMes('2026-01')
    store.prevMes()
    expect(store.state.mesActivo).toBe('2025-12')
    // Waiting out the turn gives a pending save its chance to run. Storage is still empty
    // afterwards, which shows that moving between months writes nothing.
    await endOfTurn(store)
    expect(storage.getItem('tesorama_data')).toBeNull()
    // The month goes back to today's and the scope changes in the same turn. Only the scope change
    // causes the write that is checked below.
    store.irAHoy()
    store.setContexto('todos')
    await endOfTurn(store)
    expect(store.state.mesActivo).toBe('2026-12')
    expect(storedAs(storage)).toMatchObject({ contextoActivo: 'todos' })
  })

  // The refused values include a month 13, a month 0, a full day, empty text, null and plain
  // numbers. Going back one month afterwards must lead to November, with October as the month
  // before it. A bad key let through would spoil that arithmetic.
  it.each([['2026-13'], ['2026-00'], ['2026-03-15'], [''], [null], [202603], [-1e308]])(
    'setMes refuses %j, which no month figure can read, and the month stays',
    (mes) => {
      const { store } = newTestBench()
      // The cast gets values past the type that the compiler would refuse, since the check has to
      // hold at run time.
      store.setMes(mes as never)
      expect(store.state.mesActivo).toBe('2026-12')
      store.prevMes()
      expect(store.mesAnterior.mes).toBe('2026-10')
    },
  )
})

describe('budgets of the month', () => {
  // Budgets 1 and 5 share category and scope, so both are measured against the same spending.
  // Budget 2 has a limit of 0, and budget 4 names no scope, which counts as household.
  const presupuestos = [
    { id: 1, categoria: 'Alimentación', limite: 400, contexto: 'hogar', responsable: 'Admin' },
    { id: 2, categoria: 'Ocio', limite: 0, contexto: 'hogar', responsable: 'Admin' },
    { id: 3, categoria: 'Compras', limite: 8, contexto: 'negocio', responsable: 'Admin' },
    { id: 4, categoria: 'Traspaso', limite: 1000, responsable: 'Admin' },
    { id: 5, categoria: 'Alimentación', limite: 999, contexto: 'hogar', responsable: 'Admin' },
  ]
  // Only movement 1 counts for household Alimentación in December: 2 is a business expense, 3
  // belongs to November and 4 is an income. Movements 7 and 8 are the two legs of one transfer, of
  // which only the expense leg is spending.
  const transacciones = [
    mov({ id: 1, categoria: 'Alimentación', monto: 300 }),
    mov({ id: 2, categoria: 'Alimentación', monto: 50, contexto: 'negocio' }),
    mov({ id: 3, categoria: 'Alimentación', monto: 70, fecha: '2026-11-30' }),
    mov({ id: 4, categoria: 'Alimentación', monto: 25, tipo: 'ingreso' }),
    mov({ id: 5, categoria: 'Ocio', monto: 15 }),
    mov({ id: 6, categoria: 'Compras', monto: 1, contexto: 'negocio' }),
    mov({ id: 7, categoria: 'Traspaso', monto: 250, isTransfer: true, transferId: 7 }),
    mov({ id: 8, categoria: 'Traspaso', monto: 250, isTransfer: true, transferId: 7, tipo: 'ingreso' }),
  ]

  // Spending of 300 is 75 percent of 400 and, rounded, 30 percent of 999. The transfer leg of 250
  // is 25 percent of 1000, although the month's expense total would skip an internal leg. A limit
  // of 0 gives 0 percent and not infinity, while the remainder still shows the overspending as
  // -15.
  it('spent counts every expense of the category, scope and month, transfer legs included; sorted by percent', () => {
    const { store } = newTestBench({ guardado: { presupuestos, transacciones } })
    expect(store.presupuestosMes.map((p) => [p.id, p.gastado, p.pct, p.restante])).toEqual([
      [1, 300, 75, 100],
      [5, 300, 30, 699],
      [4, 250, 25, 750],
      [2, 15, 0, -15],
    ])
    expect(store.presupuestosMes[0]).toMatchObject({
      categoria: 'Alimentación',
      limite: 400,
      contexto: 'hogar',
    })
    // The total adds up rows and not categories, so the shared 300 enters twice: 300 + 300 + 250 +
    // 15 = 865 against 400 + 999 + 1000 + 0 = 2399, which is 36 percent.
    expect(store.presupuestoTotalMes).toEqual({ limite: 2399, gastado: 865, pct: 36 })
  })

  // One of 8 is 12.5 percent and gives 13. In the combined view each budget still compares with
  // the spending of its own scope, so budget 1 stays at 300 and does not take in the business
  // expense of 50.
  it.each([
    ['negocio', [[3, 1, 13]]],
    [
      'todos',
      [
        [1, 300, 75],
        [5, 300, 30],
        [4, 250, 25],
        [3, 1, 13],
        [2, 15, 0],
      ],
    ],
  ] as const)('in the %s view (halves of a percent round upward)', (vista, filas) => {
    const { store } = newTestBench({ guardado: { presupuestos, transacciones, contextoActivo: vista } })
    expect(store.presupuestosMes.map((p) => [p.id, p.gastado, p.pct])).toEqual(filas)
  })

  it('an empty list totals 0 percent', () => {
    expect(newTestBench().store.presupuestoTotalMes).toEqual({ limite: 0, gastado: 0, pct: 0 })
  })

  // Both lookups assume the household when no scope is given. Of two budgets for one category the
  // first in the list decides, so the limit is 400 and not 999. A limit of 0 is an answer of its
  // own, while null means there is no budget in that scope.
  it('gastoCategoriaMes and limiteCategoria look up one category and scope', () => {
    const { store } = newTestBench({ guardado: { presupuestos, transacciones } })
    expect(store.gastoCategoriaMes('Alimentación')).toBe(300)
    expect(store.gastoCategoriaMes('Alimentación', 'negocio')).toBe(50)
    expect(store.gastoCategoriaMes('Traspaso')).toBe(250)
    expect(store.gastoCategoriaMes('Salud')).toBe(0)
    expect(store.limiteCategoria('Alimentación')).toBe(400)
    expect(store.limiteCategoria('Ocio')).toBe(0)
    expect(store.limiteCategoria('Compras')).toBeNull()
    expect(store.limiteCategoria('Compras', 'negocio')).toBe(8)
    // The spending lookup follows the shown month: in November only the expense of 70 is left.
    store.setMes('2026-11')
    expect(store.gastoCategoriaMes('Alimentación')).toBe(70)
  })
})

describe('pending recurring movements', () => {
  // The day is typed as unknown so that a case can store something unreadable, and the extra
  // fields come last so that they can override the defaults.
  const plantilla = (id: number, dia: unknown, extra: Record<string, unknown> = {}) => ({
    id,
    concepto: `R${id}`,
    monto: 10,
    tipo: 'gasto',
    categoria: 'Servicios',
    contexto: 'hogar',
    dia,
    activo: true,
    ...extra,
  })

  // For the current month a template is due once its day has come, and day 31 is brought down to
  // 30 in November so it is not skipped. A past month has no such cut-off, and a future month
  // lists nothing.
  it.each([
    ['on the 10th, a day-15 template is not yet due', '2026-12-10', '2026-12', [5]],
    ['from the 15th on it is', '2026-12-15', '2026-12', [5, 15]],
    ['a day-31 template counts as day 30 in a 30-day month', '2026-11-30', '2026-11', [5, 15, 31]],
    ['in a past month every unregistered active template', '2026-12-01', '2026-11', [5, 15, 31]],
    ['in a future month none', '2026-12-31', '2027-01', []],
  ])('%s', (_, hoy, mes, dias) => {
    // The templates are stored as 31, 15, 5, while the expected days ascend, so the sort is
    // checked too. The inactive one has day 2, which would be due in most rows if the flag were
    // ignored.
    const recurrentes = [
      plantilla(3, 31),
      plantilla(1, 15),
      plantilla(2, 5),
      plantilla(4, 2, { activo: false }),
    ]
    // Both the clock and the shown month are set, since the rule compares the two: with today at
    // 2026-12-01 and November shown, even day 31 is due.
    const { store } = newTestBench({ hoy, guardado: { recurrentes } })
    store.setMes(mes)
    expect(store.pendientesRecurrentes.map((r) => r.dia)).toEqual(dias)
  })

  // Movement 50 carries recurrenteId 4 and lies in the business scope, yet it settles household
  // template 4, because registration is looked up across scopes. The unreadable day counts as 1
  // and so sorts first. The combined view then adds business template 3 between the other two.
  it('leaves out the registered ones and the other scope; an unreadable day counts as 1', () => {
    const recurrentes = [
      plantilla(1, 20),
      plantilla(2, 'x'),
      plantilla(3, 3, { contexto: 'negocio' }),
      plantilla(4, 9),
    ]
    const transacciones = [mov({ id: 50, recurrenteId: 4, fecha: '2026-12-09', contexto: 'negocio' })]
    const { store } = newTestBench({ guardado: { recurrentes, transacciones } })
    expect(store.pendientesRecurrentes.map((r) => r.id)).toEqual([2, 1])
    store.setContexto('todos')
    expect(store.pendientesRecurrentes.map((r) => r.id)).toEqual([2, 3, 1])
  })
})

describe('all-time totals', () => {
  // The five records of the distribution give 1000 + 200 = 1200 of income and 600 of expense. The
  // transfer adds 50 to both sides, so it raises each total and leaves the balance at 1250 - 650 =
  // 600.
  it('sum every movement of every scope, transfers and distribution legs included', () => {
    const { store } = newTestBench({ guardado: { transacciones: distribucion } })
    store.crearTraspaso({ monto: 50, origen: 'hogar', destino: 'negocio' })
    expect([store.ingresos, store.gastos, store.balance]).toEqual([1250, 650, 600])
    expect(store.todasOrdenadas).toHaveLength(7)
  })
})

describe('the active company', () => {
  // A company id of 0 counts as no company, as the third row shows. Such a movement goes to
  // company 1, or to the only company whatever its id, but with two companies and company 5 active
  // it belongs to neither rule.
  it.each([
    ['a movement without company belongs to company 1', { contexto: 'negocio' }, 1, 2, true],
    ['and to no other of several', { contexto: 'negocio' }, 5, 2, false],
    ['with a single company of any id, to that one', { contexto: 'negocio', empresaId: 0 }, 5, 1, true],
    ['a movement with its company belongs to it alone', { contexto: 'negocio', empresaId: 5 }, 1, 1, false],
    ['a household movement belongs to none', { contexto: 'hogar' }, 1, 1, false],
  ] as const)('%s', (_, tx, empresaId, cuantas, esperado) => {
    // Only the number of companies matters to the rule, so an array of empty objects is enough.
    expect(esDeEmpresa(tx, empresaId, new Array(cuantas).fill({}))).toBe(esperado)
  })

  // Movement 201 belongs to company 9, and leg 104 lies in the household, so neither is listed.
  // The legs 100 + 300 + 200 make up the 600 set aside and stay out of the expense, which is 80,
  // leaving 1000 - 80 = 920. In November movement 202 names no company and falls to company 1, and
  // the distribution leg of 70 does not raise the expense of 150.
  it('figures of the month: sales and expenses without distribution legs, the amounts set aside, the month before', () => {
    const transacciones = [
      ...distribucion,
      mov({ id: 200, monto: 80, contexto: 'negocio', empresaId: 1 }),
      mov({ id: 201, monto: 999, contexto: 'negocio', empresaId: 9 }),
      mov({ id: 202, tipo: 'ingreso', monto: 400, contexto: 'negocio', fecha: '2026-11-05' }),
      mov({ id: 203, monto: 150, contexto: 'negocio', empresaId: 1, fecha: '2026-11-06' }),
      mov({ id: 204, monto: 70, contexto: 'negocio', empresaId: 1, fecha: '2026-11-07', isDist: true }),
    ]
    const empresas = [
      { id: 1, nombre: 'Tienda', buckets: [] },
      { id: 9, nombre: 'Otra', buckets: [] },
    ]
    const { store } = newTestBench({ guardado: { transacciones, empresas } })
    expect(store.empresaActiva?.nombre).toBe('Tienda')
    expect(store.txEmpresaMes.map((t) => t.id)).toEqual([200, 103, 102, 101, 100])
    expect(store.txEmpresa).toHaveLength(8)
    expect([
      store.ventasEmpresaMes,
      store.gastosEmpresaMes,
      store.netoEmpresaMes,
      store.distribuidoEmpresaMes,
    ]).toEqual([1000, 80, 920, 600])
    expect(store.empresaMesAnterior).toEqual({ mes: '2026-11', ventas: 400, gastos: 150, neto: 250 })
  })

  // The first transfer crosses from household to business, so its income leg of 300 is a sale.
  // Both legs of the second lie in the business and add to neither figure, yet they are listed,
  // which makes three movements: one leg from the first and two from the second.
  it('a transfer into a business account is a sale of the active company; one between business accounts is neither', () => {
    const { store } = newTestBench({
      guardado: {
        cuentas: [{ id: 1, nombre: 'Efectivo' }, { id: 2, nombre: 'Caja', contexto: 'negocio' }, qr],
      },
    })
    store.crearTraspaso({ monto: 300, cuentaOrigenId: 1, cuentaDestinoId: 4 })
    store.crearTraspaso({ monto: 120, cuentaOrigenId: 2, cuentaDestinoId: 4 })
    expect(store.txEmpresaMes).toHaveLength(3)
    expect([store.ventasEmpresaMes, store.gastosEmpresaMes]).toEqual([300, 0])
  })

  // Neither company has id 7, so the first in the list is taken instead of none.
  it('falls back to the first company when the active id names none', () => {
    const { store } = newTestBench({
      guardado: {
        empresas: [
          { id: 5, nombre: 'A' },
          { id: 6, nombre: 'B' },
        ],
        empresaActivaId: 7,
      },
    })
    expect(store.empresaActiva?.nombre).toBe('A')
  })
})

describe('figures kept up to date change by change', () => {
  type Store = ReturnType<typeof newTestBench>['store']
  const ids = (l: readonly { id: number }[]) => l.map((t) => t.id)
  /** Everything derived from the movements, in the three views. */
  function cifras(store: Store) {
    // Switching the view changes the store being measured. The order is fixed and ends on the
    // combined view, so the live and the fresh store are read in the same states whatever view
    // they started in.
    const porVista = (['hogar', 'negocio', 'todos'] as const).map((v) => {
      store.setContexto(v)
      return {
        tx: ids(store.txContexto),
        cashflow: store.cashflow(14),
        categorias: store.gastoPorCategoriaMes,
        presupuestos: store.presupuestosMes.map((p) => [p.id, p.gastado]),
        cuentas: store.cuentasActivas.map((c) => [c.id, c.saldo, c.movimientos]),
      }
    })
    // The internal transfer ids are sorted because a set keeps insertion order, which may differ
    // between a ledger grown step by step and one loaded at once.
    return {
      porVista,
      todas: ids(store.todasOrdenadas),
      internos: [...store.traspasosInternos].sort((a, b) => a - b),
      totales: [store.ingresos, store.gastos],
      meses: store.mesesConDatos,
      empresa: [
        ids(store.txEmpresa),
        store.ventasEmpresaMes,
        store.gastosEmpresaMes,
        store.distribuidoEmpresaMes,
      ],
    }
  }

  // The steps run on one store and build on each other, so each starts from figures that were
  // already computed and read. A figure that fails to follow one kind of change then differs from
  // the fresh ledger at that step.
  it('after every kind of change, the live figures equal those of a ledger loaded fresh', () => {
    const { store } = newTestBench({
      guardado: {
        cuentas: [{ id: 1, nombre: 'Efectivo' }, banco, { id: 2, nombre: 'Caja', contexto: 'negocio' }, qr],
        transacciones: [
          // A leg put back in front of an older pair without transfer ids takes one of them as partner.
          mov({ id: 400, tipo: 'ingreso', monto: 70, isTransfer: true, contexto: 'negocio', cuentaId: 2 }),
          mov({ id: 401, monto: 70, isTransfer: true, cuentaId: 3 }),
          mov({ id: 402, tipo: 'ingreso', monto: 70, isTransfer: true, cuentaId: 1 }),
          ...distribucion,
          mov({ id: 300, fecha: '2026-10-02', categoria: 'Alimentación', cuentaId: 3 }),
          mov({ id: 301, contexto: 'negocio', fecha: '2026-10-03' }),
          mov({ id: 302, fecha: '2026-10-04', cuentaId: 77 }),
        ],
        presupuestos: [
          { id: 1, categoria: 'Alimentación', limite: 500, contexto: 'hogar', responsable: 'Admin' },
        ],
        empresas: [{ id: 5, nombre: 'Tienda', logo: null, color: '', categorias: [], buckets: [] }],
        empresaActivaId: 5,
      },
    })
    // Holds the token of the removed leg between the first two steps, so those two must stay in
    // this order.
    let apartada: ReturnType<Store['deleteTransaction']> = null
    // Each step is a function because it must read the ledger as it stands at its turn. The edit,
    // for instance, takes whatever movement is first after the preceding transfer, and changing
    // its amount from 5 to 6 leaves the two legs unequal. The returning account 77 is the one
    // movement 302 already names, and a second company alters who owns movements without a
    // company.
    const pasos: [string, () => void][] = [
      ['a leg taken away', () => (apartada = store.deleteTransaction(400))],
      ['the leg put back in front', () => store.restoreTransaction(apartada)],
      ['a movement today', () => store.addTransaction({ monto: 12.5, categoria: 'Alimentación' })],
      [
        'an old movement',
        () => store.addTransaction({ monto: 40, fecha: '2026-10-01', categoria: 'Alimentación' }),
      ],
      [
        'a business sale',
        () => store.addTransaction({ monto: 900, tipo: 'ingreso', contexto: 'negocio', cuentaId: 4 }),
      ],
      [
        'a transfer inside the household',
        () => store.crearTraspaso({ monto: 60, cuentaOrigenId: 3, cuentaDestinoId: 1 }),
      ],
      [
        'a second one, same amount and day',
        () => store.crearTraspaso({ monto: 60, cuentaOrigenId: 1, cuentaDestinoId: 3 }),
      ],
      [
        'a transfer to the business',
        () => store.crearTraspaso({ monto: 60, cuentaOrigenId: 1, cuentaDestinoId: 2 }),
      ],
      [
        'a transfer in an old month',
        () => store.crearTraspaso({ monto: 5, cuentaOrigenId: 2, cuentaDestinoId: 4, fecha: '2026-10-02' }),
      ],
      [
        'an edit that breaks a pair',
        () => store.updateTransaction(store.state.transacciones[0].id, { monto: 6 }),
      ],
      ['a removal', () => store.deleteTransaction(300)],
      [
        'a movement in a new month',
        () => store.addTransaction({ monto: 3, fecha: '2027-01-05', contexto: 'negocio' }),
      ],
      ['a new account', () => store.upsertCuenta({ nombre: 'Ahorro', tipo: 'banco', saldoInicial: 100 })],
      [
        'an account that comes back first',
        () =>
          store.restoreCuenta({
            cuenta: { id: 77, nombre: 'Vieja', tipo: 'qr', contexto: 'hogar', saldoInicial: 0 },
            index: 0,
          }),
      ],
      [
        'another company',
        () =>
          (store.state.empresas = Object.freeze([
            ...store.state.empresas,
            { id: 9, nombre: 'Otra', logo: null, color: '', categorias: [], buckets: [] },
          ])),
      ],
      ['a movement after that', () => store.addTransaction({ monto: 8, contexto: 'negocio' })],
    ]
    for (const [paso, hacer] of pasos) {
      hacer()
      // The live figures are read before the second store is created from the same records. The
      // view is not handed over, since cifras sets it itself.
      const vivo = cifras(store)
      const s = store.state
      const { store: fresco } = newTestBench({
        guardado: {
          transacciones: s.transacciones,
          cuentas: s.cuentas,
          presupuestos: s.presupuestos,
          empresas: s.empresas,
          empresaActivaId: s.empresaActivaId,
        },
      })
      // The step's name is passed as the message, so a failure says which change left a figure
      // behind.
      expect(vivo, paso).toEqual(cifras(fresco))
    }
  })
})

describe('a movement whose day names no month', () => {
  // Such a record can arrive by sync, which puts rows into the ledger as they come.
  const delMes = [
    mov({ id: 1, monto: 30, categoria: 'Salud', fecha: '2026-12-01' }),
    mov({ id: 2, monto: 500, tipo: 'ingreso', fecha: '2026-12-20' }),
    mov({ id: 3, monto: 20, categoria: 'Salud', fecha: '2026-11-05' }),
  ]
  // None of these values yields a month key, so the odd movement can be placed in no month. It
  // must not disturb its neighbours, whichever way it enters the ledger.
  it.each([[{}], [['2026-12-10']], [7], [true], [null], ['']])(
    'a day of %j hides no other movement from the month figures, whole or put in front',
    (fecha) => {
      const raro = Object.freeze(mov({ id: 4, monto: 7, categoria: 'Salud', fecha: fecha as never }))
      // The first pass sets the whole list at once. The second loads the three ordinary movements,
      // reads a figure, and then puts the odd one in front, so the addition meets figures that
      // exist already.
      for (const enFrente of [false, true]) {
        const { store } = newTestBench({
          guardado: { presupuestos: [{ id: 9, categoria: 'Salud', limite: 100, contexto: 'hogar' }] },
        })
        if (enFrente) {
          store.state.transacciones = Object.freeze(delMes.map((t) => Object.freeze(t)))
          // This read is part of the setup: computed values are lazy, so without it nothing would
          // have been derived before the odd movement arrives, and both passes would test the same
          // thing.
          expect(store.txMes).toHaveLength(2)
        }
        store.state.transacciones = Object.freeze([raro, ...delMes.map((t) => Object.freeze(t))])
        expect(store.txMes.map((t) => t.id)).toEqual([2, 1])
        // The odd expense of 7 has category Salud, like the budget, so a leak into December would
        // show as 37 instead of 30 here and in the budget's spending.
        expect([store.ingresosMes, store.gastosMes]).toEqual([500, 30])
        expect(store.presupuestosMes.map((p) => p.gastado)).toEqual([30])
        expect(store.cashflow(2)).toEqual([
          { mes: '2026-11', ingresos: 0, gastos: 20 },
          { mes: '2026-12', ingresos: 500, gastos: 30 },
        ])
        // Balances still count it; the all-time list keeps every movement, the odd one last.
        expect(store.saldoCuenta(1)).toBe(500 - 30 - 20 - 7)
        expect(store.todasOrdenadas.map((t) => t.id)).toEqual([2, 1, 3, 4])
        expect(store.mesesConDatos).toEqual(['2026-11', '2026-12'])
      }
    },
  )
})

describe('figures over absurd stored amounts', () => {
  // Amounts that would overflow a sum or a percentage count as not a number, as text does.
  it.each([
    [
      'two movements of 1e308',
      [mov({ id: 1, monto: 1e308 }), mov({ id: 2, monto: 1e308, tipo: 'ingreso' })],
      [],
    ],
    ['a budget limit of 5e-324', [mov({ id: 1, monto: 100, categoria: 'Salud' })], [5e-324]],
    ['a budget limit of 1e308', [mov({ id: 1, monto: 1e308, categoria: 'Salud' })], [1e308]],
  ])('%s gives finite figures', (_, transacciones, limites) => {
    // Budget ids start at 50 to stay clear of the movement ids 1 and 2.
    const presupuestos = limites.map((limite, i) => ({
      id: 50 + i,
      categoria: 'Salud',
      limite,
      contexto: 'hogar',
    }))
    const { store } = newTestBench({ guardado: { transacciones, presupuestos } })
    // Sums, differences and percentages are all gathered, as each can fail in its own way: 1e308 *
    // 100 exceeds the range of a double, and so does dividing by 5e-324.
    const figuras = [
      store.ingresosMes,
      store.gastosMes,
      store.balanceMes,
      store.tasaAhorroMes,
      store.dineroDisponible,
      store.balance,
      store.presupuestoTotalMes.pct,
      ...store.presupuestosMes.flatMap((p) => [p.gastado, p.pct, p.restante]),
      ...store.gastoPorCategoriaMes.map((c) => c.pct),
    ]
    // Number.isFinite turns down NaN as well as both infinities, so one check covers an overflow
    // and a division that has no result.
    for (const f of figuras) expect(Number.isFinite(f)).toBe(true)
  })
})

describe('a ledger left open overnight', () => {
  it('figures that read today move on at midnight', async () => {
    // Noon on 31 December is the starting point, twelve hours before the day, the month and the
    // year change together.
    vi.useFakeTimers({ now: new Date(2026, 11, 31, 12) })
    try {
      const { store, reloj } = newTestBench({ hoy: '2026-12-31' })
      store.upsertRecurrente({
        concepto: 'Internet',
        monto: 199,
        tipo: 'gasto',
        categoria: 'Servicios',
        contexto: 'hogar',
        dia: 1,
      })
      // January is shown while today is still in December, so it counts as a future month: nothing
      // is pending and it is not among the months with data.
      store.setMes('2027-01')
      expect(store.pendientesRecurrentes).toEqual([])
      expect(store.mesesConDatos).not.toContain('2027-01')
      // The bench's clock is separate from the fake timers, so both are moved to five seconds past
      // midnight. The clock goes first, so that a timer firing during the advance already reads
      // the new day.
      reloj.ms = new Date(2027, 0, 1, 0, 0, 5).getTime()
      vi.advanceTimersByTime(12 * 3600_000 + 5000)
      // No record changed in between. Only the date did, and the day-1 template is now due on 1
      // January.
      expect(store.pendientesRecurrentes.map((r) => r.concepto)).toEqual(['Internet'])
      expect(store.mesesConDatos).toContain('2027-01')
    } finally {
      // Restored in a finally block, so a failed expectation does not leave fake timers behind for
      // later tests.
      vi.useRealTimers()
    }
  })
})
