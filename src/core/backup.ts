import type { LedgerContext } from './context'
import { deepFreeze } from './collections'
import { storableCopy } from './storable-copy'
import { isRecordId } from './ids'
import { copyOf } from './movements'
import { hasValue, normalizarCuentas, normalizarMovimiento, normalizarUltimaCuenta } from './normalize'
import { buildSampleData } from './sample'
import { clavesPersistidas, cuentasPorDefecto, empresaPorDefecto, type StoredKey } from './tables'
import type { LedgerState, RecordId } from './types'

export const INVALID_FORMAT_MESSAGE = 'El archivo no tiene el formato de Tesorama'

/** Far above any ledger a household keeps, receipt pictures included; parsing more would stall the app. */
export const MAX_BACKUP_BYTES = 100 * 1024 * 1024
export const TOO_LARGE_MESSAGE = 'El archivo pesa más de 100 MB: no es un respaldo de Tesorama'

/** A movement whose amount cannot be read: importing it as 0 would change the balances silently. */
export function montoIlegibleMessage(posicion: number, monto: unknown): string {
  const visto =
    typeof monto === 'string' ? `"${Array.from(monto).slice(0, 30).join('')}"` : JSON.stringify(monto)
  return `El movimiento ${posicion} del archivo tiene un monto que no es un número (${visto}); no se importó nada`
}

// Empty or numeric text reads as the number, as the ledger reads it (out of range gives 0); a word,
// a list or a record is no amount at all.
const isMontoLegible = (v: unknown) =>
  v === undefined ||
  v === null ||
  typeof v === 'number' ||
  (typeof v === 'string' && (v.trim() === '' || !Number.isNaN(Number(v))))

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

/** The collections the backend keeps, record by record under each record's id. */
const SINCRONIZADAS = [
  'transacciones',
  'presupuestos',
  'recordatorios',
  'empresas',
  'listaCompras',
  'cuentas',
  'recurrentes',
  'teamMembers',
  'preciosObservados',
] as const satisfies readonly StoredKey[]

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
    if (typeof entrada === 'string' && entrada.length > MAX_BACKUP_BYTES) throw new Error(TOO_LARGE_MESSAGE)
    // A parse failure reaches the caller with the parser's own message.
    const raiz: unknown = typeof entrada === 'string' ? JSON.parse(entrada) : clonar(entrada)
    const payload: unknown = isObject(raiz) && 'data' in raiz ? raiz.data : raiz
    if (!isObject(payload) || !Array.isArray(payload.transacciones)) throw new Error(INVALID_FORMAT_MESSAGE)
    payload.transacciones.forEach((t: unknown, i) => {
      if (isObject(t) && !isMontoLegible(t.monto)) throw new Error(montoIlegibleMessage(i + 1, t.monto))
    })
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
    const seguir = renumerar(nuevo)
    // A last-account map the file carries replaces the ledger's, even when nothing of it is usable.
    if ('ultimaCuenta' in payload) {
      const bruto = payload.ultimaCuenta
      const mapa: Bruto = {}
      if (isObject(bruto))
        for (const c of Object.keys(bruto))
          if (c === 'hogar' || c === 'negocio') mapa[c] = seguir('cuentas', bruto[c])
      nuevo.ultimaCuenta = normalizarUltimaCuenta(isObject(bruto) ? mapa : bruto)
    }
    // Movements and accounts come out of their normalisers copied and cleaned already.
    for (const k of Object.keys(nuevo) as StoredKey[])
      nuevo[k] = k === 'transacciones' || k === 'cuentas' ? deepFreeze(nuevo[k]) : storableCopy(nuevo[k])
    return nuevo
  }

  /**
   * The backend keeps the records of the synced collections under whole-number ids: a record whose
   * id is anything else gets a fresh one, and the fields of the file that pointed at its old id
   * point at the new one. Returns the look-up of new ids by collection and old id.
   */
  function renumerar(nuevo: Partial<Record<StoredKey, unknown>>): (k: StoredKey, viejo: unknown) => unknown {
    const nuevos = new Map<StoredKey, Map<unknown, RecordId>>()
    for (const k of SINCRONIZADAS) {
      const lista = nuevo[k] as Bruto[] | undefined
      if (!lista) continue
      let usados: Set<unknown> | null = null
      for (let i = 0; i < lista.length; i++) {
        const viejo = lista[i].id
        if (isRecordId(viejo)) continue
        usados ??= new Set(lista.map((r) => r.id))
        let id: RecordId
        do id = ctx.nuevoId()
        while (usados.has(id))
        usados.add(id)
        // Two records of one old id: what pointed at it meant the first, as every look-up finds.
        let m = nuevos.get(k)
        if (!m) nuevos.set(k, (m = new Map()))
        if (hasValue(viejo) && !m.has(viejo)) m.set(viejo, id)
        lista[i] = Object.hasOwn(lista[i], 'id') ? Object.assign(lista[i], { id }) : copyOf({ id }, lista[i])
      }
    }
    const seguir = (k: StoredKey, viejo: unknown): unknown => nuevos.get(k)?.get(viejo) ?? viejo
    if (nuevos.size === 0) return seguir
    const apuntar = (r: Bruto, campo: string, k: StoredKey) => {
      if (Object.hasOwn(r, campo)) r[campo] = seguir(k, r[campo])
    }
    for (const t of (nuevo.transacciones ?? []) as Bruto[]) {
      apuntar(t, 'cuentaId', 'cuentas')
      apuntar(t, 'transferId', 'transacciones')
      apuntar(t, 'parentId', 'transacciones')
      apuntar(t, 'empresaId', 'empresas')
      apuntar(t, 'recurrenteId', 'recurrentes')
    }
    for (const r of (nuevo.recordatorios ?? []) as Bruto[]) apuntar(r, 'txId', 'transacciones')
    for (const o of (nuevo.preciosObservados ?? []) as Bruto[]) apuntar(o, 'txId', 'transacciones')
    if ('empresaActivaId' in nuevo) nuevo.empresaActivaId = seguir('empresas', nuevo.empresaActivaId)
    return seguir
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
