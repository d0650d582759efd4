import { storableCopy, storableKey, storableText } from './storable-copy'
import { isRecordId } from './ids'
import { cuentasPorDefecto, isTipoCuenta } from './tables'
import type { Contexto, Cuenta, RecordId, Transaccion } from './types'

/** Neither undefined nor null. */
export const hasValue = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null

/** The record with its known fields first, in stored order, then whatever else it carries. */
export function inFieldOrder<T>(campos: readonly string[], r: Record<string, unknown>): T {
  const out: Record<string, unknown> = {}
  for (const k of campos) if (k in r) out[k] = r[k]
  for (const k of Object.keys(r)) if (!(k in out)) out[k] = r[k]
  return out as T
}

/** "negocio" only when exactly "negocio"; every other value reads as "hogar". */
export function normalizeContexto(valor: unknown): Contexto {
  return valor === 'negocio' ? 'negocio' : 'hogar'
}

/**
 * Beyond any sum of money: larger values would overflow the figures (sums of thousands of movements,
 * shares of a sale, percentages) into Infinity and NaN, so they count as not a number.
 */
export const AMOUNT_SANITY_LIMIT = 1e15

/** The numeric value of a stored amount; 0 for anything that is not a finite number within bounds. */
export function numero(valor: unknown): number {
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : NaN
  return Number.isFinite(n) && Math.abs(n) <= AMOUNT_SANITY_LIMIT ? n : 0
}

/**
 * The last account used per scope, as a map of "hogar" and "negocio" to account ids; any other
 * value or entry is dropped, so an unusable map reads as empty.
 */
export function normalizarUltimaCuenta(valor: unknown): Partial<Record<Contexto, RecordId>> {
  const out: Partial<Record<Contexto, RecordId>> = {}
  if (!valor || typeof valor !== 'object' || Array.isArray(valor)) return out
  // In the map's own order: a backup reads back as the same text.
  for (const k of Object.keys(valor)) {
    const id = (valor as Record<string, unknown>)[k]
    if ((k === 'hogar' || k === 'negocio') && isRecordId(id)) out[k] = id
  }
  return out
}

export function primeraCuentaDe(contexto: unknown, cuentas: readonly Cuenta[]): RecordId | null {
  const ctx = normalizeContexto(contexto)
  for (const c of cuentas) if (c.contexto === ctx) return c.id
  return null
}

export function normalizarCuentas(valor: unknown): Cuenta[] {
  const lista = Array.isArray(valor) ? valor : []
  const cuentas: Cuenta[] = []
  for (const c of lista) {
    if (!c || typeof c !== 'object') continue
    const r = c as Record<string, unknown>
    if (r.id === undefined || r.id === null) continue
    const nombre = r.nombre === undefined || r.nombre === null ? '' : storableText(String(r.nombre)).trim()
    if (!nombre) continue
    cuentas.push({
      id: storableCopy(r.id) as RecordId,
      nombre,
      tipo: isTipoCuenta(r.tipo) ? r.tipo : 'efectivo',
      contexto: normalizeContexto(r.contexto),
      saldoInicial: numero(r.saldoInicial),
    })
  }
  for (const def of cuentasPorDefecto()) {
    if (cuentas.some((c) => c.contexto === def.contexto)) continue
    // A default whose id was taken by an account moved to the other scope gets a fresh one.
    if (cuentas.some((c) => c.id === def.id)) {
      def.id = Math.max(0, ...cuentas.map((c) => (typeof c.id === 'number' && Number.isFinite(c.id) ? c.id : 0))) + 1
    }
    cuentas.push(def)
  }
  return cuentas
}

export function normalizarMovimiento(tx: unknown, cuentas: readonly Cuenta[], hoy: () => string): Transaccion {
  // A copy loop, not spread plus delete: deleting fields leaves objects in V8's slow dictionary
  // mode, and every figure reads these records.
  const r: Record<string, unknown> = {}
  if (tx && typeof tx === 'object') {
    for (const k of Object.keys(tx)) {
      if (k === 'icon' || k === 'iconBg' || k === 'iconColor') continue
      // Texts (keys included) as the backend can store them; other values exactly as they are.
      const v = storableCopy((tx as Record<string, unknown>)[k])
      const clave = storableKey(k)
      if (clave === '__proto__')
        Object.defineProperty(r, clave, { value: v, enumerable: true, writable: true, configurable: true })
      else r[clave] = v
    }
  }
  if (!('nota' in r)) r.nota = ''
  if (!('contexto' in r)) r.contexto = 'hogar'
  if (!('responsable' in r)) r.responsable = 'Admin'
  r.monto = numero(r.monto)
  // A day that is no text (a number, an object) would sort and group with no month: like an empty
  // one it becomes today. A text day stays as stored.
  if (typeof r.fecha !== 'string' || r.fecha === '') r.fecha = hoy()
  if (r.cuentaId === undefined || r.cuentaId === null) r.cuentaId = primeraCuentaDe(r.contexto || 'hogar', cuentas)
  return r as unknown as Transaccion
}
