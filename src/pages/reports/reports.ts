// The reports screen's figures over a period of months, and its CSV export.
import { roundHalfUp, sumarMeses, type MonthKey, type TipoMovimiento, type Transaccion } from '@/core'
import type { SwitchOption } from '@/components/scope-options'

type Movimiento = Readonly<Transaccion>
/** Whether a movement counts in income and expense sums (internal transfer legs do not). */
export type CountsInTotals = (tx: Movimiento) => boolean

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
  const orden = [...new Set(meses)].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
  const out: Movimiento[] = []
  for (const mes of orden) {
    const l = delMes(mes)
    for (let i = 0; i < l.length; i++) out.push(l[i])
  }
  return out
}

export interface Sums {
  ingresos: number
  gastos: number
}

export function sums(lista: readonly Movimiento[], enTotales: CountsInTotals): Sums {
  let ingresos = 0
  let gastos = 0
  for (let i = 0; i < lista.length; i++) {
    const t = lista[i]
    if (t.tipo !== 'ingreso' && t.tipo !== 'gasto') continue
    if (!enTotales(t)) continue
    if (t.tipo === 'ingreso') ingresos += amount(t.monto)
    else gastos += amount(t.monto)
  }
  return { ingresos, gastos }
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

/** Expense by category, largest first; equal totals keep the order of first appearance. */
export function categoryRanking(
  lista: readonly Movimiento[],
  enTotales: CountsInTotals,
  gastos: number,
): RankedCategory[] {
  const grupos = new Map<string, RankedCategory>()
  for (let i = 0; i < lista.length; i++) {
    const t = lista[i]
    if (t.tipo !== 'gasto' || !enTotales(t)) continue
    let g = grupos.get(t.categoria)
    if (!g) grupos.set(t.categoria, (g = { categoria: t.categoria, total: 0, count: 0, pct: 0 }))
    g.total += amount(t.monto)
    g.count++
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
  delMes: MonthList,
  meses: readonly MonthKey[],
  enTotales: CountsInTotals,
): { hogar: ScopeFigures; negocio: ScopeFigures } {
  const s = { hogar: { ingresos: 0, gastos: 0 }, negocio: { ingresos: 0, gastos: 0 } }
  for (const t of periodMovements(delMes, meses)) {
    if (t.tipo !== 'ingreso' && t.tipo !== 'gasto') continue
    if (!enTotales(t)) continue
    const lado = (t.contexto || 'hogar') === 'negocio' ? s.negocio : s.hogar
    if (t.tipo === 'ingreso') lado.ingresos += amount(t.monto)
    else lado.gastos += amount(t.monto)
  }
  const figura = (x: Sums): ScopeFigures => ({ ...x, neto: x.ingresos - x.gastos })
  return { hogar: figura(s.hogar), negocio: figura(s.negocio) }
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
