// Community prices: shares the shop prices the ledger observed, without name or movements, and
// reads back the community's index. The only module that reaches the two price tables.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { useFinanceStore } from '../core/finance-store'
import { normalizarNombreCompra, type ComparisonEntry } from '../core/shopping'
import type { PrecioObservado } from '../core/types'
import { usePlatform, type KeyValueStorage } from '../platform'
import { useSettings } from '../settings'
import { cloudBackend, type CloudBackend, type IndexRow, type PriceObservation } from './backend'
import { currentUser, onSessionChange, type SessionListener, type SessionUser } from './session'

/**
 * Storage key of a JSON array of observation ids, oldest sending first.
 */
export const PRICES_SHARED_KEY = 'tesorama_prices_shared'
const TAG = '[Precios]'
const PAIS = 'BO'
const MONEDA_POR_DEFECTO = 'BOB'
/**
 * Observations taken per sending, counted before the unfit ones are left out, so a batch may send
 * fewer.
 */
export const LOTE_PRECIOS = 100
export const MAX_PRODUCTOS_INDICE = 200
/** Ids of shared prices kept; the ledger keeps far fewer observations than this. */
export const MAX_ENVIADOS = 4000
// The backend's limits of a shared price (its wire schema holds the same figures).
const MAX_NOMBRE = 100
const MAX_UNIDAD = 40
/**
 * Exclusive: a price must stay below it.
 */
const MAX_PRECIO = 10_000_000
const MS_DIA = 86_400_000

/** A shop's price from the community index. */
export interface CommunityPrice {
  local: string
  precio: number
  n: number
  fecha: string
  comunidad: true
}

/** One line of the shop comparison: the user's own or the community's. */
export type PrecioComparado = (ComparisonEntry & { comunidad?: false }) | CommunityPrice

/**
 * What createPrecios works over. A null backend is a valid value: activo then stays false, and
 * nothing is sent or read.
 */
export interface PreciosDeps {
  backend: Pick<CloudBackend, 'insertPriceObservations' | 'readPriceIndex'> | null
  settings: { state: { compartirPrecios: boolean; currency: string } }
  ledger: {
    state: { preciosObservados: readonly Readonly<PrecioObservado>[] }
    comparativaProducto(nombre: unknown): ComparisonEntry[]
  }
  currentUser: () => SessionUser | null
  onSessionChange: (listener: SessionListener) => () => void
  storage: KeyValueStorage
  /** Now, in ms: the day a shared price may not be after. */
  now?: () => number
  log?: (text: string, error?: unknown) => void
}

/**
 * ultimoError concerns sending only; a failed reading is just logged. enviarPendientes resolves to
 * the number of prices the backend accepted, which can be 0 although unfit observations were
 * marked as handled.
 */
export interface PreciosState {
  activo: ComputedRef<boolean>
  pendientes: ComputedRef<readonly Readonly<PrecioObservado>[]>
  enviando: Ref<boolean>
  ultimoError: Ref<string | null>
  comunidad: Ref<Readonly<Record<string, readonly CommunityPrice[]>>>
  enviarPendientes(): Promise<number>
  cargarComunidad(nombres: readonly unknown[]): Promise<void>
  comparativa(nombre: unknown): PrecioComparado[]
}

/**
 * Missing, unparsable or non-array content counts as an empty record, and then every observation
 * in the ledger is pending again.
 */
function leerEnviados(storage: KeyValueStorage): number[] {
  try {
    const raw = storage.getItem(PRICES_SHARED_KEY)
    const lista: unknown = raw ? JSON.parse(raw) : null
    if (!Array.isArray(lista)) return []
    return lista.filter((id): id is number => typeof id === 'number' && Number.isFinite(id))
  } catch {
    return []
  }
}

const mensaje = (e: unknown) =>
  typeof (e as Error | null)?.message === 'string' ? (e as Error).message : String(e)

// eslint-disable-next-line no-control-regex -- control characters are what the backend refuses
const CONTROL = /[\u0000-\u001f\u007f]/
/**
 * A string free of control characters; a line break or a tab is enough to fail.
 */
const textoPlano = (t: unknown): t is string => typeof t === 'string' && !CONTROL.test(t)

/**
 * What the backend would refuse, left out of a sending instead: one such price in a batch would
 * otherwise refuse the batch, and every later one, for good.
 */
function compartible(o: Readonly<PrecioObservado>, manana: string): boolean {
  // The dates compare as text, which follows the calendar only because the pattern before it has
  // fixed the YYYY-MM-DD form. A NaN price fails at `> 0`. The product is already expected in
  // normalised form, while the shop name is only checked for being more than blanks.
  return (
    textoPlano(o.producto) &&
    o.producto.length > 0 &&
    o.producto.length <= MAX_NOMBRE &&
    textoPlano(o.local) &&
    o.local.trim().length > 0 &&
    o.local.length <= MAX_NOMBRE &&
    typeof o.precio === 'number' &&
    o.precio > 0 &&
    o.precio < MAX_PRECIO &&
    typeof o.fecha === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(o.fecha) &&
    o.fecha <= manana
  )
}

/**
 * Must run inside an active effect scope, since the session listener is removed when that scope is
 * disposed. What can be sent is derived: the ledger's observations minus the recorded ids.
 */
export function createPrecios(deps: PreciosDeps): PreciosState {
  const { backend, settings, ledger, storage } = deps
  const now = deps.now ?? (() => Date.now())
  const log = deps.log ?? ((text: string, error?: unknown) => console.warn(`${TAG} ${text}`, error))

  // A ref that mirrors the session, so that activo recomputes when the listener reports another
  // user.
  const usuario = shallowRef<SessionUser | null>(deps.currentUser())
  const dejarDeOir = deps.onSessionChange((u) => (usuario.value = u))
  onScopeDispose(dejarDeOir)

  // A shallow ref notices only replacement, so the array must be replaced and never pushed to.
  const enviados = shallowRef<number[]>(leerEnviados(storage))
  const enviadosSet = computed(() => new Set(enviados.value))
  const enviando = ref(false)
  const ultimoError = ref<string | null>(null)
  const comunidad = shallowRef<Readonly<Record<string, readonly CommunityPrice[]>>>({})

  const activo = computed(
    () =>
      settings.state.compartirPrecios === true &&
      backend !== null &&
      usuario.value !== null &&
      !usuario.value.demo,
  )
  const pendientes = computed(() => {
    const ya = enviadosSet.value
    return ledger.state.preciosObservados.filter((o) => !ya.has(o.id))
  })
  // An empty currency falls back to the default as well, hence `||`.
  const moneda = () => settings.state.currency || MONEDA_POR_DEFECTO

  async function guardarEnviados(ids: number[]): Promise<void> {
    // Cutting from the front drops the oldest ids: 3990 kept plus 100 new leave out the first 90.
    // The value in memory changes before the write, so if the write fails this run still does not
    // send the same prices twice.
    enviados.value = [...enviados.value, ...ids].slice(-MAX_ENVIADOS)
    try {
      await storage.setItem(PRICES_SHARED_KEY, JSON.stringify(enviados.value))
    } catch (e) {
      log('No se pudo guardar el registro de envíos:', e)
    }
  }

  async function enviarPendientes(): Promise<number> {
    // No await stands between this check and the flag set below, so two calls made together cannot
    // both pass.
    if (!activo.value || enviando.value || pendientes.value.length === 0 || !backend) return 0
    enviando.value = true
    ultimoError.value = null
    try {
      const lote = pendientes.value.slice(0, LOTE_PRECIOS)
      // The UTC date 24 hours from now, because a user in a time zone ahead of UTC may already be
      // in the next day.
      const manana = new Date(now() + MS_DIA).toISOString().slice(0, 10)
      const monedaLote = moneda()
      const aptas = lote.filter((o) => compartible(o, manana))
      // An unsuitable unit is sent as null instead of costing the whole price; the other fields
      // have passed compartible.
      const filas: PriceObservation[] = aptas.map((o) => ({
        producto: o.producto,
        local: o.local,
        precio: o.precio,
        unidad: textoPlano(o.unidad) && o.unidad.length <= MAX_UNIDAD ? o.unidad : null,
        fecha: o.fecha,
        moneda: monedaLote,
        pais: PAIS,
      }))
      // A batch with nothing fit skips the call but still reaches the recording below, so the next
      // sending moves on to later observations.
      if (filas.length > 0) {
        try {
          await backend.insertPriceObservations(filas)
        } catch (e) {
          // Leaves before the ids are recorded, so the whole batch stays pending and is tried
          // again; the finally block still lowers the flag.
          ultimoError.value = mensaje(e)
          log('No se pudieron compartir los precios:', ultimoError.value)
          return 0
        }
      }
      // Records the whole batch, not only the rows sent. Otherwise 100 unfit observations at the
      // front would fill every later batch.
      await guardarEnviados(lote.map((o) => o.id))
      return filas.length
    } finally {
      enviando.value = false
    }
  }

  async function cargarComunidad(nombres: readonly unknown[]): Promise<void> {
    if (!activo.value || !backend) {
      // Prices loaded earlier are cleared here, so they do not stay in the comparison once sharing
      // is off or the user has left.
      comunidad.value = {}
      return
    }
    const productos: string[] = []
    const vistos = new Set<string>()
    for (const nombre of Array.isArray(nombres) ? nombres : []) {
      const clave = normalizarNombreCompra(nombre)
      // Names that normalise alike are asked for once, and the blank ones not at all.
      if (!clave || vistos.has(clave)) continue
      vistos.add(clave)
      productos.push(clave)
      if (productos.length === MAX_PRODUCTOS_INDICE) break
    }
    if (productos.length === 0) {
      comunidad.value = {}
      return
    }
    let filas: IndexRow[]
    try {
      filas = await backend.readPriceIndex({ pais: PAIS, moneda: moneda(), productos })
    } catch (e) {
      log('No se pudo leer el índice de la comunidad:', mensaje(e))
      // The last index read stays in place when a reading fails.
      return
    }
    const grupos = new Map<string, CommunityPrice[]>()
    for (const f of filas) {
      let lista = grupos.get(f.producto)
      if (!lista) grupos.set(f.producto, (lista = []))
      lista.push({ local: f.local, precio: Number(f.precio), n: f.n, fecha: f.ultima_fecha, comunidad: true })
    }
    for (const lista of grupos.values()) lista.sort((a, b) => a.precio - b.precio)
    // Replaced as a whole, which is what a shallow ref reacts to. Products without a row in the
    // answer are simply absent.
    comunidad.value = Object.freeze(Object.fromEntries(grupos))
  }

  function comparativa(nombre: unknown): PrecioComparado[] {
    const propias = ledger.comparativaProducto(nombre)
    const clave = normalizarNombreCompra(nombre)
    // The key comes from typed text, so a name such as 'constructor' would otherwise find a member
    // inherited from Object.prototype instead of a list.
    const deComunidad = Object.hasOwn(comunidad.value, clave) ? comunidad.value[clave] : []
    // Shops are matched by normalised name, so other capitals or accents do not list the same shop
    // twice.
    const localesPropios = new Set(propias.map((p) => normalizarNombreCompra(p.local)))
    const ajenas = deComunidad.filter((c) => !localesPropios.has(normalizarNombreCompra(c.local)))
    // Stable sort over own-then-community: at equal prices the own entries stay first.
    return [...propias, ...ajenas].sort((a, b) => a.precio - b.precio)
  }

  return {
    activo,
    pendientes,
    enviando,
    ultimoError,
    comunidad,
    enviarPendientes,
    cargarComunidad,
    comparativa,
  }
}

/** The app's one `Precios`, over the ledger, the preferences, the session and the backend. */
export const usePrecios = defineStore('precios', () =>
  createPrecios({
    backend: cloudBackend(),
    settings: useSettings(),
    ledger: useFinanceStore(),
    currentUser,
    onSessionChange,
    storage: usePlatform().storage,
    // The clock is looked up at each call, whereas the storage above is taken once, when the store
    // is first used; the platform must be set before that.
    now: () => usePlatform().clock.now(),
  }),
)

export type Precios = ReturnType<typeof usePrecios>
