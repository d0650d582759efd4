// The budgets screen's rules: the alert, the days left, the usage colours, and the form's chips,
// openings and "Guardar" check. Plain functions, so they are tested alone.
import { categoriasHogar, categoriasNegocio, diasDelMes, mesDe } from '@/core'
import type { Contexto, DateKey, MonthKey, Presupuesto, RecordId, ViewContexto } from '@/core'
import { amountAsTyped, amountError, parseAmount } from '@/components/amount-field'

/** A category name of one's own is one line this long at most, as in the movement sheet. */
export const MAX_CATEGORY_LENGTH = 40

export interface BudgetAlert {
  icon: 'error_outline' | 'warning_amber'
  texto: string
}

/** At most one alert: limits passed first, else limits past 80 %. */
export function budgetAlert(items: readonly { categoria: string; pct: number }[]): BudgetAlert | null {
  const pasados = items.filter((p) => p.pct >= 100)
  if (pasados.length === 1)
    return { icon: 'error_outline', texto: `${pasados[0].categoria} superó su límite` }
  if (pasados.length > 1)
    return { icon: 'error_outline', texto: `${pasados.length} categorías superaron su límite` }
  const cerca = items.filter((p) => p.pct >= 80 && p.pct < 100)
  if (cerca.length === 0) return null
  const verbo = cerca.length === 1 ? 'pasa' : 'pasan'
  return { icon: 'warning_amber', texto: `${cerca.map((p) => p.categoria).join(', ')} ${verbo} del 80 %` }
}

/** Days left in the shown month, today included; 0 for any month but the current one. */
export function daysLeft(mesActivo: MonthKey, hoy: DateKey): number {
  if (mesActivo !== mesDe(hoy)) return 0
  return diasDelMes(mesActivo) - Number(hoy.slice(8, 10)) + 1
}

/** What may still be spent per day, rounded down; null when no day is left. */
export function perDay(restante: number, dias: number): number | null {
  return dias > 0 ? Math.floor(restante / dias) : null
}

export type UsageLevel = 'excedido' | 'alerta' | 'normal'

export function usageLevel(pct: number): UsageLevel {
  if (pct >= 100) return 'excedido'
  if (pct >= 80) return 'alerta'
  return 'normal'
}

/** The expense categories a limit of a scope is offered, income ones left out. */
export function formChips(contexto: string): string[] {
  const lista = contexto === 'negocio' ? categoriasNegocio : categoriasHogar
  return lista.filter((c) => c !== 'Trabajo' && c !== 'Ventas')
}

export const isOwnCategory = (categoria: string, contexto: string): boolean =>
  !formChips(contexto).includes(categoria)

export interface BudgetForm {
  id: RecordId | null
  categoria: string
  /** As typed. */
  limite: string
  contexto: Contexto
}

export interface FormOpening {
  form: BudgetForm
  /** The name of a category of one's own. */
  propia: string
}

export function newBudgetForm(contextoActivo: ViewContexto): FormOpening {
  return {
    form: {
      id: null,
      categoria: 'Alimentación',
      limite: '',
      contexto: contextoActivo === 'negocio' ? 'negocio' : 'hogar',
    },
    propia: '',
  }
}

export function editBudgetForm(p: Readonly<Presupuesto>): FormOpening {
  const categoria = typeof p.categoria === 'string' ? p.categoria : ''
  const conocida = categoriasHogar.includes(categoria) || categoriasNegocio.includes(categoria)
  return {
    form: {
      id: p.id,
      categoria,
      limite: limitAsTyped(p.limite),
      contexto: p.contexto === 'negocio' ? 'negocio' : 'hogar',
    },
    propia: conocida ? '' : categoria,
  }
}

/** A stored limit as the field shows it; one that is not a number opens empty. */
function limitAsTyped(limite: unknown): string {
  const n = typeof limite === 'number' ? limite : typeof limite === 'string' ? parseAmount(limite) : NaN
  return Number.isFinite(n) ? amountAsTyped(n) : ''
}

/** Pasted line breaks and runs of blanks become one blank. */
export const singleLine = (texto: string): string => texto.replace(/\s+/g, ' ').trim()

/** What the edited budget already holds: kept as it is even past the usual limits. */
export interface StoredBudget {
  limite?: unknown
  categoria?: unknown
}

/** Why "Guardar" is off, or '' when the limit can be saved. */
export function saveBlocker(form: BudgetForm, propia: string, guardado?: StoredBudget): string {
  const limiteGuardado = typeof guardado?.limite === 'number' ? guardado.limite : undefined
  const err = amountError(parseAmount(form.limite), form.limite, limiteGuardado)
  if (err) return err
  if (isOwnCategory(form.categoria, form.contexto)) {
    const nombre = singleLine(propia)
    if (!nombre) return 'Escribe el nombre'
    const maximo = Math.max(MAX_CATEGORY_LENGTH, String(guardado?.categoria ?? '').length)
    if (nombre.length > maximo) return `Máximo ${maximo} caracteres`
  }
  return ''
}

/** The record "Guardar" hands to `upsertPresupuesto`. */
export function budgetToSave(form: BudgetForm, propia: string): Partial<Presupuesto> {
  const categoria = isOwnCategory(form.categoria, form.contexto) ? singleLine(propia) : form.categoria
  const record: Partial<Presupuesto> = {
    categoria,
    limite: parseAmount(form.limite),
    contexto: form.contexto,
    responsable: 'Admin',
  }
  if (form.id !== null) record.id = form.id
  return record
}
