import { deepFreeze } from './collections'
import { normalizarCuentas, normalizarMovimiento, normalizarUltimaCuenta } from './normalize'
import { storableCopy } from './storable-copy'
import { resolveImages } from './image-store'
import { clavesPersistidas, LEDGER_KEY, UNREADABLE_LEDGER_KEY, empresaPorDefecto, type StoredKey } from './tables'
import type { ViewContexto, LedgerState, MonthKey, Transaccion } from './types'
import type { FallbackCopy, KeyValueStorage } from '../platform'

type Bruto = Record<string, unknown>

/** The value when it is present and not null, false, 0 or the empty text. */
function presente(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '')
}

const isMap = (v: unknown): v is Bruto => !!v && typeof v === 'object' && !Array.isArray(v)
const isRecord = (v: unknown): boolean => !!v && typeof v === 'object' && !Array.isArray(v)

/** A stored list, keeping its elements that are records; anything else counts as empty. */
function lista(v: unknown): Bruto[] {
  return Array.isArray(v) ? (v.filter(isRecord) as Bruto[]) : []
}

/** The read records' own list, frozen with its records already: taken as it is, not walked again. */
function listaLista(v: unknown): readonly Bruto[] {
  return Array.isArray(v) && Object.isFrozen(v) ? (v as Bruto[]) : lista(v)
}

/**
 * Builds a full ledger from a stored (or imported) object. Keys that are missing, empty or of the
 * wrong type take their default, so a damaged value never reaches the screens.
 */
export function buildLedger(
  datos: Bruto,
  mes: MonthKey,
  hoy: () => string,
  /** The movements come from this app's own records, already normalised and frozen. */
  movimientosListos = false,
): LedgerState {
  const cuentas = normalizarCuentas(datos.cuentas)
  const transacciones = movimientosListos
    ? (listaLista(datos.transacciones) as unknown as Transaccion[])
    : lista(datos.transacciones).map((t) => normalizarMovimiento(t, cuentas, hoy))
  const empresas = lista(datos.empresas).filter((e) => e.id !== undefined && e.id !== null)
  const empresaActivaId =
    presente(datos.empresaActivaId) && typeof datos.empresaActivaId === 'number' ? datos.empresaActivaId : 1
  const contexto = datos.contextoActivo
  const state: LedgerState = {
    cuentas,
    ultimaCuenta: normalizarUltimaCuenta(datos.ultimaCuenta),
    transacciones,
    presupuestos: lista(datos.presupuestos) as never,
    negocios: lista(datos.negocios) as never,
    empresas: (empresas.length > 0 ? empresas : [empresaPorDefecto()]) as never,
    empresaActivaId,
    recordatorios: lista(datos.recordatorios) as never,
    recurrentes: lista(datos.recurrentes) as never,
    listaCompras: lista(datos.listaCompras) as never,
    preciosMercado: isMap(datos.preciosMercado) ? (datos.preciosMercado as never) : {},
    preciosObservados: lista(datos.preciosObservados) as never,
    teamMembers: lista(datos.teamMembers) as never,
    contextoActivo:
      contexto === 'hogar' || contexto === 'negocio' || contexto === 'todos'
        ? (contexto as ViewContexto)
        : 'hogar',
    mesActivo: mes,
    sampleLoaded: datos.sampleLoaded === true,
  }
  // Movements and accounts were cleaned by their normalisers; the rest loses what the backend
  // could never store (NUL, lone surrogates) here, as an import would.
  const limpio = state as unknown as Record<string, unknown>
  for (const k of Object.keys(state) as (keyof LedgerState)[]) {
    if (k === 'transacciones' || k === 'cuentas') deepFreeze(state[k])
    else limpio[k] = storableCopy(state[k])
  }
  return state
}

const warnImages = (texto: string, error?: unknown) => console.warn(`[FinanceStore] ${texto}`, error)

export interface LedgerRead {
  datos: Bruto
  /** Set when the stored text could not be read; the caller keeps a copy of it. */
  ilegible?: { texto: string | null; error: unknown }
}

export function readLedgerText(storage: KeyValueStorage): LedgerRead {
  let texto: string | null
  try {
    texto = storage.getItem(LEDGER_KEY)
  } catch (error) {
    return { datos: {}, ilegible: { texto: null, error } }
  }
  if (texto === null) return { datos: {} }
  try {
    const v: unknown = JSON.parse(texto)
    if (v === null) return { datos: {} }
    if (!isMap(v)) throw new TypeError('el texto guardado no es un objeto')
    resolveImages(v, (k) => storage.getItem(k), warnImages)
    return { datos: v }
  } catch (error) {
    return { datos: {}, ilegible: { texto, error } }
  }
}

/**
 * Keeps the unreadable text under its own key before the first change overwrites the ledger, so a
 * damaged store never silently destroys the user's data. A later, different text goes under a key
 * named after its content, so starting again on the same text adds no copy. Returns the key used.
 */
export function saveUnreadableCopy(storage: KeyValueStorage, texto: string): string {
  const previa = storage.getItem(UNREADABLE_LEDGER_KEY)
  const clave =
    previa === null || previa === texto ? UNREADABLE_LEDGER_KEY : `${UNREADABLE_LEDGER_KEY}_${fingerprint(texto)}`
  if (storage.getItem(clave) !== texto) void storage.setItem(clave, texto).catch(() => undefined)
  return clave
}

/** FNV-1a over the UTF-16 units, in hex: enough to tell damaged texts apart. */
function fingerprint(texto: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < texto.length; i++) {
    h ^= texto.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(16).padStart(8, '0')
}

/**
 * Beside a ledger written on the fallback storage: what the starts on it changed. A start that
 * cannot open the device's database sees none of the ledger there, so only these changes are its
 * user's work; everything else of its copy (defaults, an older copy) must not replace the database.
 */
export const FALLBACK_KEY = 'tesorama_fallback'

export type RecordKey = string | number

export interface FallbackMark {
  /** Milliseconds since the epoch of the write this mark went with. */
  writtenAt: number
  /** Per stored key: the ids of the records (or map keys) added or edited, or true for a value. */
  changed: Partial<Record<StoredKey, RecordKey[] | true>>
}

/** The mark as stored; anything damaged counts as no mark. */
export function readFallbackMark(texto: string | null): FallbackMark | null {
  if (texto === null) return null
  try {
    const v: unknown = JSON.parse(texto)
    if (!isMap(v) || !isMap(v.changed)) return null
    const changed: FallbackMark['changed'] = {}
    for (const k of clavesPersistidas) {
      const c = v.changed[k]
      if (c === true) changed[k] = true
      else if (Array.isArray(c))
        changed[k] = c.filter((x): x is RecordKey => typeof x === 'number' || typeof x === 'string')
    }
    return { writtenAt: typeof v.writtenAt === 'number' ? v.writtenAt : 0, changed }
  } catch {
    return null
  }
}

export interface FallbackLedger {
  datos: Bruto
  /** Null for a copy written before marks were kept: then only its new records come over. */
  mark: FallbackMark | null
}

/** The ledger a start on the fallback left; null when there is none. Throws when it cannot be read. */
export function readFallbackCopy(copy: Pick<FallbackCopy, 'getItem'>): FallbackLedger | null {
  const texto = copy.getItem(LEDGER_KEY)
  if (texto === null) return null
  const v: unknown = JSON.parse(texto)
  if (v === null) return null
  if (!isMap(v)) throw new TypeError('la copia guardada no es un objeto')
  resolveImages(v, (k) => copy.getItem(k), warnImages)
  return { datos: v, mark: readFallbackMark(copy.getItem(FALLBACK_KEY)) }
}

const idDe = (r: Bruto): RecordKey | null =>
  typeof r.id === 'number' || typeof r.id === 'string' ? (r.id as RecordKey) : null

/**
 * Brings the changes of the fallback copy into the ledger read from the database, by record id per
 * list and by key per map: a record the fallback starts added or edited takes its place (those
 * edits came after anything the database holds, which could not be written meanwhile), the rest of
 * the database stays as it is. Nothing is dropped: a record missing from either side is kept.
 */
export function mergeFallbackLedger(base: Bruto, copia: FallbackLedger): Bruto {
  const { datos, mark } = copia
  const cambio = (k: StoredKey, clave: RecordKey, enBase: boolean): boolean => {
    // Without a mark only what the database lacks can come over.
    if (!mark) return !enBase
    const c = mark.changed[k]
    return Array.isArray(c) && c.includes(clave)
  }
  const unido: Bruto = { ...base }
  for (const k of clavesPersistidas) {
    if (!(k in datos)) continue
    const suyo = datos[k]
    const nuestro = base[k]
    if (Array.isArray(suyo)) {
      const propios = lista(nuestro)
      const ids = new Map<RecordKey, number>()
      propios.forEach((r, i) => {
        const id = idDe(r)
        if (id !== null) ids.set(id, i)
      })
      const resultado = [...propios]
      const nuevos: Bruto[] = []
      let textos: Set<string> | null = null
      for (const r of lista(suyo)) {
        const id = idDe(r)
        if (id === null) {
          // A damaged record without an id: kept unless the database has the very same one.
          textos ??= new Set(propios.map((p) => JSON.stringify(p)))
          if (!textos.has(JSON.stringify(r))) nuevos.push(r)
          continue
        }
        const i = ids.get(id)
        if (!cambio(k, id, i !== undefined)) continue
        if (i === undefined) nuevos.push(r)
        else resultado[i] = r
      }
      // New records go first, where the operations put what is added.
      unido[k] = [...nuevos, ...resultado]
    } else if (isMap(suyo)) {
      const propio: Bruto = isMap(nuestro) ? { ...nuestro } : {}
      for (const [clave, v] of Object.entries(suyo)) if (cambio(k, clave, clave in propio)) propio[clave] = v
      unido[k] = propio
    } else if (mark ? mark.changed[k] === true : !(k in base)) unido[k] = suyo
  }
  return unido
}
