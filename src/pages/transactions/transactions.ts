// The movements screen's figures: what the filters let through, its sums, the drawn page by day
// and the categories of the month. Plain functions over the month's list, so they are tested alone.
import { numero } from '@/core/normalize'
import type { DateKey, Transaccion } from '@/core'

type Movimiento = Readonly<Transaccion>

export type TypeFilter = 'todos' | 'gasto' | 'ingreso'

export const TYPE_CHIPS: readonly { value: TypeFilter; label: string }[] = Object.freeze([
  { value: 'todos', label: 'Todos' },
  { value: 'gasto', label: 'Gastos' },
  { value: 'ingreso', label: 'Ingresos' },
])

export const FIRST_PAGE = 60
export const PAGE_STEP = 40
/**
 * Rows drawn in the task that shows the screen or a new month; the rest of the page follows in the
 * next one, so neither holds the main thread long enough to stall a tap.
 */
export const FIRST_DRAW = 20
/** The pause after the last keystroke before the search applies. */
export const SEARCH_DELAY_MS = 150
/** A search longer than any concept or note cannot match; the field stops there. */
export const MAX_SEARCH_LENGTH = 200

export interface MovementFilter {
  busqueda: string
  tipo: TypeFilter
  categoria: string
}

/** The search as it is compared: trimmed and in lower case, accents kept. */
export const searchKey = (texto: string | null | undefined): string =>
  String(texto ?? '')
    .trim()
    .toLowerCase()

// Lower-cased concept and note per record: records are frozen, so the text never goes stale, and a
// keystroke compares instead of lower-casing the whole month again.
const minusculas = new WeakMap<Movimiento, { concepto: string; nota: string }>()
function textosDe(tx: Movimiento): { concepto: string; nota: string } {
  let t = minusculas.get(tx)
  if (!t) {
    t = { concepto: String(tx.concepto ?? '').toLowerCase(), nota: String(tx.nota ?? '').toLowerCase() }
    minusculas.set(tx, t)
  }
  return t
}

export function filterMovements(lista: readonly Movimiento[], filtro: MovementFilter): readonly Movimiento[] {
  const q = searchKey(filtro.busqueda)
  const { tipo, categoria } = filtro
  if (!q && tipo === 'todos' && !categoria) return lista
  const out: Movimiento[] = []
  for (const tx of lista) {
    if (tipo !== 'todos' && tx.tipo !== tipo) continue
    if (categoria && tx.categoria !== categoria) continue
    if (q) {
      const t = textosDe(tx)
      if (!t.concepto.includes(q) && !t.nota.includes(q)) continue
    }
    out.push(tx)
  }
  return out
}

export interface FilterSummary {
  cuantos: number
  ingresos: number
  gastos: number
}

/** Sums over the whole filtered list; transfers inside one scope stay out of both. */
export function summarize(
  lista: readonly Movimiento[],
  cuentaEnTotales: (tx: Movimiento) => boolean,
): FilterSummary {
  let ingresos = 0
  let gastos = 0
  for (const tx of lista) {
    if (tx.tipo !== 'ingreso' && tx.tipo !== 'gasto') continue
    if (!cuentaEnTotales(tx)) continue
    if (tx.tipo === 'ingreso') ingresos += numero(tx.monto)
    else gastos += numero(tx.monto)
  }
  return { cuantos: lista.length, ingresos, gastos }
}

export interface DayGroup {
  fecha: DateKey
  /** Income minus expense of the drawn movements of the day, legs included. */
  neto: number
  movimientos: Movimiento[]
}

/** The drawn movements gathered by day, in their order; a group opens at each new day. */
export function groupByDay(dibujados: readonly Movimiento[]): DayGroup[] {
  const grupos: DayGroup[] = []
  let actual: DayGroup | undefined
  for (const tx of dibujados) {
    if (!actual || actual.fecha !== tx.fecha) {
      actual = { fecha: tx.fecha, neto: 0, movimientos: [] }
      grupos.push(actual)
    }
    actual.movimientos.push(tx)
    if (tx.tipo === 'ingreso') actual.neto += numero(tx.monto)
    else if (tx.tipo === 'gasto') actual.neto -= numero(tx.monto)
  }
  return grupos
}

/** The distinct categories of the month, in the plain order of their character codes. */
export function monthCategories(lista: readonly Movimiento[]): string[] {
  const s = new Set<string>()
  for (const tx of lista) if (typeof tx.categoria === 'string') s.add(tx.categoria)
  return [...s].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}
