// The reports screen's figures over a period of months, and its CSV export.
import { roundHalfUp, sumarMeses, type MonthKey, type TipoMovimiento, type Transaccion } from '@/core'
import type { MonthSummary, ScopeSums } from '@/core/figures'
import type { SwitchOption } from '@/components/scope-options'

type Movimiento = Readonly<Transaccion>

export type PeriodLength = 1 | 3 | 12

export const periodOptions: readonly SwitchOption[] = Object.freeze([
  { value: 1, label: 'Mes' },
  { value: 3, label: '3 meses' },
  { value: 12, label: 'Año' },
])

export const largestTypeOptions: readonly SwitchOption[] = Object.freeze([
  { value: 'gasto', label: 'Gastos' },
  { value: 'ingreso', label: 'Ingresos' },
])

export const RANKING_ROWS = 8
export const LARGEST_ROWS = 5

const amount = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The period's months, the active one first and then back in time. */
export function periodMonths(mes: MonthKey, p: number): MonthKey[] {
  const out: MonthKey[] = []
  for (let k = 0; k < p; k++) out.push(sumarMeses(mes, -k))
  return out
}

/** The P months before the period. */
export function previousMonths(mes: MonthKey, p: number): MonthKey[] {
  return periodMonths(sumarMeses(mes, -p), p)
}

export function periodLabel(p: number, mesLargo: string): string {
  return p === 1 ? mesLargo : `Últimos ${p} meses`
}

/** One month's movements, in order, as the ledger's per-month index gives them. */
export type MonthList = (mes: MonthKey) => readonly Movimiento[]

/**
 * The movements of the given months, newest first: each month's list in turn, latest month first,
 * which is the order of the whole list.
 */
export function periodMovements(delMes: MonthList, meses: readonly MonthKey[]): Movimiento[] {
  const out: Movimiento[] = []
  for (const mes of newestFirst(meses)) {
    const l = delMes(mes)
    for (let i = 0; i < l.length; i++) out.push(l[i])
  }
  return out
}

export interface Sums {
  ingresos: number
  gastos: number
}

/** Months newest first, each once: the order in which their movements follow each other. */
function newestFirst(meses: readonly MonthKey[]): MonthKey[] {
  return [...new Set(meses)].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
}

/** Income and expense of a period, from its months' sums. */
export function periodSums(delMes: (mes: MonthKey) => ScopeSums, meses: readonly MonthKey[]): Sums {
  let ingresos = 0
  let gastos = 0
  for (const mes of newestFirst(meses)) {
    const r = delMes(mes)
    ingresos += r.ingresos
    gastos += r.gastos
  }
  return { ingresos, gastos }
}

const SIN_SUMAS: ScopeSums = Object.freeze({ ingresos: 0, gastos: 0 })

/** Month sums looked up in a run of month records such as `cashflow` gives. */
export function sumsByMonth(flujo: readonly (ScopeSums & { mes: MonthKey })[]): (mes: MonthKey) => ScopeSums {
  const m = new Map(flujo.map((f) => [f.mes, f]))
  return (mes) => m.get(mes) ?? SIN_SUMAS
}

export function savingsRate({ ingresos, gastos }: Sums): number {
  return ingresos > 0 ? roundHalfUp(((ingresos - gastos) * 100) / ingresos) : 0
}

/** The period's sum against the previous period's; `palabra` is "ingresos" or "gastos". */
export function comparisonText(actual: number, previo: number, palabra: string): string {
  if (previo === 0) return 'Sin período anterior para comparar'
  const r = roundHalfUp(((actual - previo) * 100) / previo)
  if (Math.abs(r) < 1) return 'Igual que el período anterior'
  return `${r > 0 ? '+' : ''}${r}% de ${palabra} vs. período anterior`
}

export interface RankedCategory {
  categoria: string
  total: number
  count: number
  pct: number
}

/**
 * Expense by category over a period, largest first; equal totals keep the order in which their
 * categories first occur among the period's movements (newest first). Each month's tally is in
 * that order already, so joining the months latest first keeps it.
 */
export function categoryRanking(
  delMes: (mes: MonthKey) => MonthSummary,
  meses: readonly MonthKey[],
  gastos: number,
): RankedCategory[] {
  const grupos = new Map<string, RankedCategory>()
  for (const mes of newestFirst(meses)) {
    for (const [categoria, c] of delMes(mes).categorias) {
      const g = grupos.get(categoria)
      if (g) {
        g.total += c.total
        g.count += c.count
      } else grupos.set(categoria, { categoria, total: c.total, count: c.count, pct: 0 })
    }
  }
  const divisor = gastos || 1
  const filas = [...grupos.values()]
  for (const g of filas) g.pct = roundHalfUp((g.total * 100) / divisor)
  // The sort is stable: equal totals stay in the order in which their categories first occur.
  return filas.sort((a, b) => b.total - a.total).slice(0, RANKING_ROWS)
}

export const movementCount = (n: number): string => (n === 1 ? '1 movimiento' : `${n} movimientos`)

export interface ScopeFigures {
  ingresos: number
  gastos: number
  neto: number
}

/** Household and business over every movement of the period's months, whatever the view scope. */
export function scopeSplit(
  delMes: (mes: MonthKey) => { hogar: ScopeSums; negocio: ScopeSums },
  meses: readonly MonthKey[],
): { hogar: ScopeFigures; negocio: ScopeFigures } {
  const figura = (lado: 'hogar' | 'negocio'): ScopeFigures => {
    const s = periodSums((mes) => delMes(mes)[lado], meses)
    return { ...s, neto: s.ingresos - s.gastos }
  }
  return { hogar: figura('hogar'), negocio: figura('negocio') }
}

/**
 * The largest movements of a type, transfers left out; equal amounts keep the list's order. One
 * pass keeping the few largest, so a year of movements is never sorted whole.
 */
export function largestMovements(
  lista: readonly Movimiento[],
  tipo: TipoMovimiento,
  n = LARGEST_ROWS,
): Movimiento[] {
  const top: Movimiento[] = []
  const montos: number[] = []
  for (let i = 0; i < lista.length; i++) {
    const t = lista[i]
    if (t.tipo !== tipo || t.isTransfer) continue
    const m = amount(t.monto)
    if (top.length === n && m <= montos[n - 1]) continue
    // After every equal amount: the earlier movement stays ahead.
    let j = top.length
    while (j > 0 && montos[j - 1] < m) j--
    top.splice(j, 0, t)
    montos.splice(j, 0, m)
    if (top.length > n) {
      top.pop()
      montos.pop()
    }
  }
  return top
}

// Spreadsheet programs run a text that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/

/** A text field that a spreadsheet would read as a formula gets an apostrophe in front. */
export function inertText(texto: string): string {
  return FORMULA_START.test(texto) ? `'${texto}` : texto
}

/** The shortest decimal that reads back as the number, without an exponent. */
export function plainNumber(v: unknown): string {
  const n = amount(v)
  const s = String(n)
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s)
  if (!m) return s
  const [, signo, entero, fraccion = '', exp] = m
  const digitos = entero + fraccion
  const punto = entero.length + Number(exp)
  if (punto <= 0) return `${signo}0.${'0'.repeat(-punto)}${digitos}`
  if (punto >= digitos.length) return signo + digitos + '0'.repeat(punto - digitos.length)
  return `${signo}${digitos.slice(0, punto)}.${digitos.slice(punto)}`
}

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const campo = (v: string): string => `"${v.replace(/"/g, '""')}"`

export const CSV_HEADER = ['fecha', 'tipo', 'concepto', 'categoria', 'ambito', 'monto', 'nota'] as const
export const CSV_MIME = 'text/csv;charset=utf-8'

/** The period's movements as CSV: a byte-order mark, quoted fields, rows joined by line feeds. */
export function csvContent(lista: readonly Movimiento[]): string {
  const filas = [CSV_HEADER.map(campo).join(',')]
  for (const t of lista) {
    filas.push(
      [
        texto(t.fecha),
        texto(t.tipo),
        inertText(texto(t.concepto)),
        inertText(texto(t.categoria)),
        t.contexto || 'hogar',
        plainNumber(t.monto),
        inertText(texto(t.nota)),
      ]
        .map(campo)
        .join(','),
    )
  }
  return '\uFEFF' + filas.join('\n')
}

export const csvFileName = (mes: MonthKey): string => `tesorama-${mes}.csv`
