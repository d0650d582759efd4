// The business screen's month figures, sentences and the filtering of its movement list.
import { roundHalfUp, type DateKey, type MonthKey, type Transaccion } from '@/core'

type Money = (valor: number) => string

const monto = (t: Pick<Transaccion, 'monto'>): number => {
  const n = Number(t.monto)
  return Number.isFinite(n) ? n : 0
}

/** Share of the sales taken by expenses, in percent; 101 when there are expenses and no sales. */
export function expenseShare(ventas: number, gastos: number): number {
  if (ventas > 0) return roundHalfUp((gastos / ventas) * 100)
  return gastos > 0 ? 101 : 0
}

export function heroLabel(mesActivo: MonthKey, mesHoy: MonthKey, mesEscrito: string): string {
  return mesActivo === mesHoy ? 'Neto del negocio este mes' : `Neto del negocio en ${mesEscrito}`
}

export interface PreviousMonth {
  ventas: number
  gastos: number
  neto: number
}

/** The net against the previous month's; `palabraMes` is that month's long name in lower case. */
export function comparisonLine(neto: number, anterior: PreviousMonth, palabraMes: string, money: Money): string {
  if (!anterior.ventas && !anterior.gastos) return 'Sin datos del mes anterior para comparar.'
  const d = neto - anterior.neto
  if (Math.abs(d) < 1) return `Igual que en ${palabraMes}.`
  return `${money(Math.abs(d))} ${d > 0 ? 'más' : 'menos'} que en ${palabraMes}.`
}

export function shareCaption(ventas: number, gastos: number, money: Money): string {
  if (!ventas && !gastos) return 'Todavía no hay ventas ni gastos este mes.'
  if (!(ventas > 0)) return 'Gastos sin ventas registradas.'
  const p = expenseShare(ventas, gastos)
  if (p > 100) return `Los gastos superan las ventas en ${money(gastos - ventas)}.`
  return `Los gastos se llevaron el ${p}% de las ventas. Margen: ${100 - p}%.`
}

/** The header's line: the month's movements, a distribution counting once (its sale). */
export function monthCountText(movimientos: readonly Pick<Transaccion, 'isDist'>[]): string {
  let n = 0
  for (const t of movimientos) if (t.isDist !== true) n++
  if (n === 0) return 'Sin movimientos este mes'
  return `${n} ${n === 1 ? 'movimiento' : 'movimientos'} este mes`
}

export type BusinessFilter = 'todos' | 'ventas' | 'compras' | 'gastos' | 'pagos' | 'dist'

export const BUSINESS_FILTERS: readonly { value: BusinessFilter; label: string }[] = [
  { value: 'todos', label: 'Todo' },
  { value: 'ventas', label: 'Ventas' },
  { value: 'compras', label: 'Compras' },
  { value: 'gastos', label: 'Gastos' },
  { value: 'pagos', label: 'Pagos' },
  { value: 'dist', label: 'Distribución' },
]

const COMPRAS = new Set(['Compras', 'Abarrotes', 'Insumos', 'Inventario'])
const PAGOS = new Set(['Servicios', 'Nómina'])

type Filtrable = Pick<Transaccion, 'tipo' | 'categoria' | 'isDist'>

export function passesFilter(t: Filtrable, filtro: BusinessFilter): boolean {
  const leg = t.isDist === true
  if (filtro === 'dist') return leg
  if (leg) return false
  switch (filtro) {
    case 'todos':
      return true
    case 'ventas':
      return t.tipo === 'ingreso'
    case 'compras':
      return t.tipo === 'gasto' && COMPRAS.has(t.categoria)
    case 'pagos':
      return t.tipo === 'gasto' && PAGOS.has(t.categoria)
    case 'gastos':
      return t.tipo === 'gasto' && !COMPRAS.has(t.categoria) && !PAGOS.has(t.categoria)
  }
  return false
}

export interface DayGroup<T> {
  fecha: DateKey
  /** Incomes minus expenses of the day's shown movements. */
  neto: number
  movimientos: T[]
}

export interface FilteredList<T> {
  /** How many pass the filter. */
  total: number
  grupos: DayGroup<T>[]
}

/** The first `limite` movements that pass, grouped by day in the order given (newest first). */
export function filteredDays<T extends Filtrable & Pick<Transaccion, 'fecha' | 'monto'>>(
  movimientos: readonly T[],
  filtro: BusinessFilter,
  limite: number,
): FilteredList<T> {
  const grupos: DayGroup<T>[] = []
  const porDia = new Map<string, DayGroup<T>>()
  let total = 0
  for (const t of movimientos) {
    if (!passesFilter(t, filtro)) continue
    total++
    if (total > limite) continue
    let g = porDia.get(t.fecha)
    if (!g) {
      g = { fecha: t.fecha, neto: 0, movimientos: [] }
      porDia.set(t.fecha, g)
      grupos.push(g)
    }
    g.movimientos.push(t)
    if (t.tipo === 'ingreso') g.neto += monto(t)
    else if (t.tipo === 'gasto') g.neto -= monto(t)
  }
  return { total, grupos }
}

/** A company's name fits the header on a phone; the rest would only be cut. */
export const COMPANY_NAME_MAX = 60
