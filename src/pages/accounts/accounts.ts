// The accounts screen's texts and the reading of a typed initial balance.
import { scopeLabel, type Contexto, type Cuenta, type RecordId, type TipoCuenta } from '@/core'
import { MAX_TYPED_AMOUNT, amountAsTyped } from '@/components/amount-field'

export const MAX_ACCOUNT_NAME_LENGTH = 60

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

function normalized(texto: string | null | undefined): string {
  return String(texto ?? '')
    .replace(/\s+/g, '')
    .replace(/\.(?=\d{3}(?!\d))/g, '')
    .replace(',', '.')
}

/**
 * A typed balance read the local way: blanks dropped, a point before exactly three digits read as
 * a thousands separator, the first comma as the decimal mark. Keeps the sign; empty or unreadable
 * text gives 0.
 */
export function readBalance(texto: string | null | undefined): number {
  const s = normalized(texto)
  if (s === '' || !DECIMAL.test(s)) return 0
  const n = Number(s)
  return Number.isFinite(n) ? n : 0
}

/**
 * Why a typed balance cannot be saved, or '' when it can. Unreadable text would otherwise be saved
 * as 0 without a word; the amount an account already holds may stay above the usual limit.
 */
export function balanceError(texto: string | null | undefined, guardado?: number): string {
  const s = normalized(texto)
  if (s === '') return ''
  if (!DECIMAL.test(s)) return 'Escribe el saldo como 1.500,50'
  const n = Number(s)
  if (!Number.isFinite(n) || (Math.abs(n) >= MAX_TYPED_AMOUNT && n !== guardado)) {
    return 'El monto es demasiado grande'
  }
  return ''
}

/**
 * A stored balance as the field shows it: empty for 0, else written the way it is typed, so that
 * reading it back gives the same number (a plain "2.125" would read as 2125).
 */
export function balanceText(saldoInicial: unknown): string {
  const n = typeof saldoInicial === 'number' ? saldoInicial : Number(saldoInicial)
  if (!Number.isFinite(n) || n === 0) return ''
  return (n < 0 ? '-' : '') + amountAsTyped(n)
}

export type AccountWithBalance = Readonly<Cuenta> & { readonly saldo: number; readonly movimientos: number }

export interface AccountValues {
  id: RecordId | null
  nombre: string
  tipo: TipoCuenta
  contexto: Contexto
  saldoInicial: number
}

/** What a form opens with: the account's values, or a new account in the proposed scope. */
export function startingValues(
  cuenta: Readonly<Cuenta> | null | undefined,
  contexto: string,
): { nombre: string; tipo: TipoCuenta; contexto: Contexto; saldo: string } {
  return {
    nombre: cuenta?.nombre ?? '',
    tipo: cuenta?.tipo ?? 'efectivo',
    contexto: cuenta?.contexto ?? (contexto === 'negocio' ? 'negocio' : 'hogar'),
    saldo: cuenta ? balanceText(cuenta.saldoInicial) : '',
  }
}

/** Why an account cannot be removed, or '' when it can. */
export function removalBlock(movimientos: number, cuentasDelAmbito: number): string {
  if (movimientos > 0) return 'Tiene movimientos: no se puede eliminar'
  if (cuentasDelAmbito <= 1) return 'Es la única cuenta de su ámbito'
  return ''
}

export function summaryLabel(contexto: string): string {
  const donde = contexto === 'negocio' ? 'en el negocio' : contexto === 'todos' ? 'en total' : 'en el hogar'
  return `Dinero disponible ${donde}`
}

export function summarySentence(cuentas: readonly { nombre: string; saldo: number }[]): string {
  if (cuentas.length === 0) return 'Todavía no hay cuentas en este ámbito.'
  if (cuentas.length === 1) return `Todo está en ${cuentas[0].nombre}.`
  let mayor = cuentas[0]
  for (const c of cuentas) if (c.saldo > mayor.saldo) mayor = c
  return `${cuentas.length} cuentas · la mayor parte en ${mayor.nombre}.`
}

export const movementCountText = (n: number): string => (n === 1 ? '1 movimiento' : `${n} movimientos`)

/** The row's line under the name: kind, the scope in the combined view, the count. */
export function detailLine(
  cuenta: { tipoLabel: string; contexto: string; movimientos: number },
  vista: string,
): string {
  const partes = [cuenta.tipoLabel]
  if (vista === 'todos') partes.push(scopeLabel(cuenta.contexto))
  partes.push(movementCountText(cuenta.movimientos))
  return partes.join(' · ')
}
