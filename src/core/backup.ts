import type { LedgerContext } from './context'
import { deepFreeze } from './collections'
import { storableCopy } from './storable-copy'
import { normalizarCuentas, normalizarMovimiento, normalizarUltimaCuenta } from './normalize'
import { buildSampleData } from './sample'
import { clavesPersistidas, cuentasPorDefecto, empresaPorDefecto, type StoredKey } from './tables'
import type { LedgerState } from './types'

export const INVALID_FORMAT_MESSAGE = 'El archivo no tiene el formato de Tesorama'

type Bruto = Record<string, unknown>
const isObject = (v: unknown): v is Bruto => !!v && typeof v === 'object' && !Array.isArray(v)

/** Whether a file's value can stand in the ledger under that key; anything else counts as absent. */
const aceptable: Record<
  Exclude<StoredKey, 'transacciones' | 'cuentas' | 'ultimaCuenta'>,
  (v: unknown) => boolean
> = {
  presupuestos: Array.isArray,
  negocios: Array.isArray,
  empresas: Array.isArray,
  empresaActivaId: (v) => typeof v === 'number' && Number.isFinite(v),
  recordatorios: Array.isArray,
  recurrentes: Array.isArray,
  listaCompras: Array.isArray,
  preciosMercado: isObject,
  preciosObservados: Array.isArray,
  teamMembers: Array.isArray,
  contextoActivo: (v) => v === 'hogar' || v === 'negocio' || v === 'todos',
  sampleLoaded: (v) => typeof v === 'boolean',
}

/** Keeps the elements of a list that are records: a stray null must not become a movement. */
const registros = (v: unknown[]): Bruto[] => v.filter(isObject)

export function createRespaldo(ctx: LedgerContext) {
  const { state } = ctx

  function exportData(): string {
    const data: Record<string, unknown> = {}
    for (const k of clavesPersistidas) data[k] = state[k]
    const exportedAt = new Date(ctx.ahora()).toISOString()
    return JSON.stringify({ app: 'Tesorama', version: 2, exportedAt, data }, null, 2)
  }

  function importData(entrada: unknown): void {
    // A parse failure reaches the caller with the parser's own message.
    const raiz: unknown = typeof entrada === 'string' ? JSON.parse(entrada) : clonar(entrada)
    const payload: unknown = isObject(raiz) && 'data' in raiz ? raiz.data : raiz
    if (!isObject(payload) || !Array.isArray(payload.transacciones)) throw new Error(INVALID_FORMAT_MESSAGE)
    let nuevo: Partial<Record<StoredKey, unknown>>
    try {
      nuevo = construir(payload, payload.transacciones)
    } catch (error) {
      // Nesting no ledger has (the stack runs out) is not a backup of ours.
      throw new Error(INVALID_FORMAT_MESSAGE, { cause: error })
    }
    for (const k of Object.keys(nuevo) as StoredKey[]) {
      ;(state as unknown as Record<string, unknown>)[k] = nuevo[k]
    }
  }

  function clonar(entrada: unknown): unknown {
    try {
      return structuredClone(entrada)
    } catch (error) {
      throw new Error(INVALID_FORMAT_MESSAGE, { cause: error })
    }
  }

  /** The whole new ledger, normalised and frozen, built before any of it is swapped in. */
  function construir(payload: Bruto, movimientos: unknown[]): Partial<Record<StoredKey, unknown>> {
    const cuentas = normalizarCuentas('cuentas' in payload ? payload.cuentas : cuentasPorDefecto())
    const nuevo: Partial<Record<StoredKey, unknown>> = {
      cuentas,
      transacciones: registros(movimientos).map((t) => normalizarMovimiento(t, cuentas, ctx.hoy)),
    }
    // A last-account map the file carries replaces the ledger's, even when nothing of it is usable.
    if ('ultimaCuenta' in payload) nuevo.ultimaCuenta = normalizarUltimaCuenta(payload.ultimaCuenta)
    for (const [k, ok] of Object.entries(aceptable) as [keyof typeof aceptable, (v: unknown) => boolean][]) {
      if (!(k in payload)) continue
      const v = payload[k]
      if (v === null || !ok(v)) continue
      nuevo[k] = Array.isArray(v) ? registros(v) : v
    }
    // A company without an id is dropped, as loading the ledger would drop it.
    if (nuevo.empresas)
      nuevo.empresas = (nuevo.empresas as Bruto[]).filter((e) => e.id !== undefined && e.id !== null)
    const empresas = (nuevo.empresas ?? state.empresas) as unknown[]
    if (empresas.length === 0) nuevo.empresas = [empresaPorDefecto()]
    // Movements and accounts come out of their normalisers copied and cleaned already.
    for (const k of Object.keys(nuevo) as StoredKey[])
      nuevo[k] = k === 'transacciones' || k === 'cuentas' ? deepFreeze(nuevo[k]) : storableCopy(nuevo[k])
    return nuevo
  }

  function clearAll(): void {
    const vacio = deepFreeze([]) as readonly never[]
    state.transacciones = vacio
    state.presupuestos = vacio
    state.recordatorios = vacio
    state.recurrentes = vacio
    state.listaCompras = vacio
    state.preciosObservados = vacio
    state.cuentas = deepFreeze(cuentasPorDefecto())
    state.ultimaCuenta = deepFreeze({})
    state.sampleLoaded = false
  }

  function loadSampleData(): void {
    const datos = buildSampleData(state, ctx.hoy())
    for (const k of Object.keys(datos) as (keyof LedgerState)[]) {
      ;(state as unknown as Record<string, unknown>)[k] = storableCopy(datos[k])
    }
  }

  return { exportData, importData, clearAll, loadSampleData }
}
