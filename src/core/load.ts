import { deepFreeze } from './collections'
import { normalizarCuentas, normalizarMovimiento } from './normalize'
import { LEDGER_KEY, UNREADABLE_LEDGER_KEY, empresaPorDefecto } from './tables'
import type { ViewContexto, LedgerState, MonthKey } from './types'
import type { KeyValueStorage } from '../platform'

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

/**
 * Builds a full ledger from a stored (or imported) object. Keys that are missing, empty or of the
 * wrong type take their default, so a damaged value never reaches the screens.
 */
export function buildLedger(datos: Bruto, mes: MonthKey, hoy: () => string): LedgerState {
  const cuentas = normalizarCuentas(datos.cuentas)
  const transacciones = lista(datos.transacciones).map((t) => normalizarMovimiento(t, cuentas, hoy))
  const empresas = lista(datos.empresas).filter((e) => e.id !== undefined && e.id !== null)
  const empresaActivaId =
    presente(datos.empresaActivaId) && typeof datos.empresaActivaId === 'number' ? datos.empresaActivaId : 1
  const contexto = datos.contextoActivo
  const state: LedgerState = {
    cuentas,
    ultimaCuenta: isMap(datos.ultimaCuenta) ? (datos.ultimaCuenta as LedgerState['ultimaCuenta']) : {},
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
  for (const k of Object.keys(state) as (keyof LedgerState)[]) deepFreeze(state[k])
  return state
}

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
