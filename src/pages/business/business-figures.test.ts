/*
 * Checks the figures and texts of the business screen, then its movement filters and day groups.
 * The month cases feed sales, expenses and net amounts in and compare whole sentences, with the
 * currency formatter passed in as a parameter. The thread through the rest is `isDist`: movements
 * marked with it are left out of the month's count, of the general filter and of the day totals,
 * and show up under their own filter.
 */
import { describe, expect, it } from 'vitest'
import { formatCurrency } from '@/settings/format'
import {
  comparisonLine,
  expenseShare,
  filteredDays,
  heroLabel,
  monthCountText,
  passesFilter,
  shareCaption,
  type BusinessFilter,
} from './business-figures'


const money = (v: number) => formatCurrency(v, 'es-BO', 'Bs')

describe('month figures', () => {
  // The margin is taken from the rounded share: 100 of 800 is 12.5 %, shown as 13, so the margin
  // reads 87. Expenses without sales have no ratio to compute and are given 101, which places them
  // above 100.
  it.each([
    [2000, 500, 25, 'Los gastos se llevaron el 25% de las ventas. Margen: 75%.'],
    [1000, 1500, 150, 'Los gastos superan las ventas en Bs 500.'],
    [0, 300, 101, 'Gastos sin ventas registradas.'],
    [0, 0, 0, 'Todavía no hay ventas ni gastos este mes.'],
    [800, 0, 0, 'Los gastos se llevaron el 0% de las ventas. Margen: 100%.'],
    // 12.5 % rounds half up; exactly 100 % is not "over".
    [800, 100, 13, 'Los gastos se llevaron el 13% de las ventas. Margen: 87%.'],
    [500, 500, 100, 'Los gastos se llevaron el 100% de las ventas. Margen: 0%.'],
  ])('sales %d and expenses %d: P %d and the caption', (v, g, p, caption) => {
    expect(expenseShare(v, g)).toBe(p)
    expect(shareCaption(v, g, money)).toBe(caption)
  })

  // The difference is this net minus the earlier one: 2500 - 2000.4 = 499.6, and -200 against -300
  // is 100 more. A gap of half a unit reads as equal. An earlier month with neither sales nor
  // expenses gives no comparison, even though its net of 0 could be subtracted.
  it.each([
    [2500, { ventas: 3000, gastos: 999.6, neto: 2000.4 }, 'Bs 499,6 más que en febrero.'],
    [2500, { ventas: 2499.5, gastos: 0, neto: 2499.5 }, 'Igual que en febrero.'],
    [1000, { ventas: 2000, gastos: 0, neto: 2000 }, 'Bs 1.000 menos que en febrero.'],
    [-200, { ventas: 0, gastos: 300, neto: -300 }, 'Bs 100 más que en febrero.'],
    // A month of distribution legs alone has neither sales nor expenses.
    [500, { ventas: 0, gastos: 0, neto: 0 }, 'Sin datos del mes anterior para comparar.'],
  ])('a net of %d against %o', (neto, anterior, linea) => {
    expect(comparisonLine(neto, anterior, 'febrero', money)).toBe(linea)
  })

  it('names the month only when it is not the current one', () => {
    expect(heroLabel('2026-03', '2026-03', 'Marzo de 2026')).toBe('Neto del negocio este mes')
    expect(heroLabel('2026-02', '2026-03', 'Febrero de 2026')).toBe('Neto del negocio en Febrero de 2026')
  })

  // A movement with no `isDist` at all counts as an ordinary one, so the last row gives 2 out of
  // four.
  it.each([
    [[], 'Sin movimientos este mes'],
    [[{ isDist: false }], '1 movimiento este mes'],
    // A distribution counts once: its sale.
    [[{ isDist: false }, { isDist: true }, { isDist: true }, {}], '2 movimientos este mes'],
  ])('the header counts %o as %s', (txs, texto) => {
    expect(monthCountText(txs)).toBe(texto)
  })
})

describe('movement filters', () => {
  const tx = (tipo: 'ingreso' | 'gasto', categoria: string, isDist = false) => ({ tipo, categoria, isDist })
  // An ordinary movement passes the general filter and exactly one group; a distribution passes
  // its own filter and not even the general one. An expense that belongs to neither purchases nor
  // payments, such as Alimentación, falls into "gastos".
  const casos: [ReturnType<typeof tx>, BusinessFilter[]][] = [
    [tx('ingreso', 'Ventas'), ['todos', 'ventas']],
    [tx('gasto', 'Insumos'), ['todos', 'compras']],
    [tx('gasto', 'Inventario'), ['todos', 'compras']],
    [tx('gasto', 'Servicios'), ['todos', 'pagos']],
    [tx('gasto', 'Nómina'), ['todos', 'pagos']],
    [tx('gasto', 'Alimentación'), ['todos', 'gastos']],
    [tx('gasto', 'Contador', true), ['dist']],
    [tx('ingreso', 'Trabajo', true), ['dist']],
  ]
  const todos: BusinessFilter[] = ['todos', 'ventas', 'compras', 'gastos', 'pagos', 'dist']
  it.each(casos)('%o passes only %o', (t, pasa) => {
    expect(todos.filter((f) => passesFilter(t, f))).toEqual(pasa)
  })

  const mov = (id: number, fecha: string, tipo: 'ingreso' | 'gasto', monto: number, isDist = false) => ({
    id,
    fecha,
    tipo,
    monto,
    categoria: tipo === 'ingreso' ? 'Ventas' : 'Otros',
    isDist,
  })

  it('groups the shown movements by day, newest first, with each day net', () => {
    const lista = [
      mov(6, '2026-03-18', 'ingreso', 1000),
      mov(5, '2026-03-18', 'gasto', 100, true),
      mov(4, '2026-03-18', 'gasto', 250),
      mov(3, '2026-03-17', 'gasto', 80),
      mov(2, '2026-03-15', 'ingreso', 40),
    ]
    // The distribution leg of 100 is dropped before counting and adding: the total is 4, not 5,
    // and the 18th nets 1000 - 250 = 750.
    const r = filteredDays(lista, 'todos', 40)
    expect(r.total).toBe(4)
    expect(r.grupos.map((g) => [g.fecha, g.neto, g.movimientos.map((m) => m.id)])).toEqual([
      ['2026-03-18', 750, [6, 4]],
      ['2026-03-17', -80, [3]],
      ['2026-03-15', 40, [2]],
    ])
  })

  it('shows the first movements only, and the day net counts the shown ones', () => {
    // 42 movements on the newer day and 3 on the older make the limit of 40 fall inside the first
    // day.
    const lista = Array.from({ length: 45 }, (_, i) => mov(100 - i, i < 42 ? '2026-03-10' : '2026-03-09', 'gasto', 1))
    const r = filteredDays(lista, 'todos', 40)
    // The total still counts all 45 matches, while the older day gets no group and the newer one
    // nets -40 instead of -42. Raising the limit to 80 brings out both days in full.
    expect(r.total).toBe(45)
    expect(r.grupos).toHaveLength(1)
    expect(r.grupos[0].movimientos).toHaveLength(40)
    expect(r.grupos[0].neto).toBe(-40)
    expect(filteredDays(lista, 'todos', 80).grupos.map((g) => g.movimientos.length)).toEqual([42, 3])
  })
})
