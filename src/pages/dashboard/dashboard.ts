// The dashboard's own ratios and sentences.
import { roundHalfUp, type DateKey } from '@/core'
import { amountError, parseAmount } from '@/shell/movement-sheet/movement-form'

/** Below zero as written: an amount that shows as "Bs 0" (a crumb of decimal sums) is not negative. */
export const isNegative = (v: number): boolean => v <= -0.005

/** Share of the income spent, in percent; 100 when there is expense but no income. */
export function expenseRatio(ingresos: number, gastos: number): number {
  if (ingresos > 0) return roundHalfUp((gastos * 100) / ingresos)
  return gastos > 0 ? 100 : 0
}

export function statusLine(ingresos: number, gastos: number): string {
  if (ingresos === 0 && gastos === 0) return 'Sin movimientos todavía'
  if (ingresos > 0) return `Gastaste el ${expenseRatio(ingresos, gastos)}% de lo que ingresó`
  return 'Sin ingresos registrados este mes'
}

/** The month's expense against the previous month's; `palabraMes` is that month's name in lower case. */
export function comparisonSentence(gastosMes: number, gastosAnterior: number, palabraMes: string): string {
  if (!gastosAnterior) return `Sin datos de ${palabraMes} para comparar.`
  const d = roundHalfUp(((gastosMes - gastosAnterior) * 100) / gastosAnterior)
  if (Math.abs(d) < 3) return `Vas gastando igual que en ${palabraMes}.`
  if (d < 0) return `Llevas ${-d}% menos gasto que en ${palabraMes}.`
  return `Llevas ${d}% más gasto que en ${palabraMes}.`
}

export function availableLabel(contexto: string): string {
  const donde = contexto === 'negocio' ? 'en el negocio' : contexto === 'todos' ? 'en total' : 'en el hogar'
  return `Disponible este mes ${donde}`
}

const noon = (f: DateKey): number => {
  const [a, m, d] = String(f ?? '')
    .split('-')
    .map(Number)
  return new Date(a, m - 1, d, 12).getTime()
}

/**
 * Days from today to a due date, both at local noon, so a 23- or 25-hour day still counts as one.
 * NaN when a date is unreadable, so the row shows the date's own placeholder instead of "Vence hoy".
 */
export function daysUntil(hoy: DateKey, vence: DateKey): number {
  const ms = noon(vence) - noon(hoy)
  return Number.isFinite(ms) ? roundHalfUp(ms / 86400000) : Number.NaN
}

export function dueText(d: number, fechaCorta: () => string): string {
  if (!Number.isFinite(d)) return fechaCorta()
  if (d < -1) return `Venció hace ${-d} días`
  if (d === -1) return 'Venció ayer'
  if (d === 0) return 'Vence hoy'
  if (d === 1) return 'Vence mañana'
  if (d <= 14) return `En ${d} días`
  return fechaCorta()
}

export interface CategoryRow {
  categoria: string
  total: number
  pct: number
  otros?: boolean
}

/** The five largest categories, and the rest summed into one "Otros" row. */
export function categoryRows(items: readonly CategoryRow[], total: number): CategoryRow[] {
  if (items.length <= 5) return items.map((i) => ({ categoria: i.categoria, total: i.total, pct: i.pct }))
  const filas: CategoryRow[] = items
    .slice(0, 5)
    .map((i) => ({ categoria: i.categoria, total: i.total, pct: i.pct }))
  let resto = 0
  for (const i of items.slice(5)) resto += Number(i.total) || 0
  filas.push({
    categoria: 'Otros',
    total: resto,
    pct: roundHalfUp((resto * 100) / (total || 1)),
    otros: true,
  })
  return filas
}

/** CSS colour of a budget's usage by its percentage. */
export function usageColor(pct: number): string {
  if (pct >= 100) return 'var(--texto-negativo)'
  if (pct >= 80) return 'var(--q-warning)'
  return 'var(--texto-marca)'
}

export function pendingSubtitle(
  items: readonly { monto: number; tipo: string }[],
  formatCurrency: (v: number) => string,
): string {
  const n = items.length
  let texto = n === 1 ? '1 movimiento sin registrar' : `${n} movimientos sin registrar`
  let gastos = 0
  for (const i of items) if (i.tipo === 'gasto') gastos += Number(i.monto) || 0
  if (gastos > 0) texto += ` · ${formatCurrency(gastos)} en gastos`
  return texto
}

/** The quick reminder form's amount, read as the movement sheet reads it; null when it cannot be saved. */
export function reminderAmount(texto: string): number | null {
  const n = parseAmount(texto)
  return amountError(n, texto) ? null : n
}
