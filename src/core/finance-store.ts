import { defineStore } from 'pinia'
import { computed, onScopeDispose, reactive, readonly, shallowReactive } from 'vue'
import { usePlatform, type KeyValueStorage } from '../platform'
import type { LedgerContext } from './context'
import { cloudLink, type SyncLinkStatus, type SyncLinkEngine } from './cloud-link'
import { deepFreeze } from './collections'
import { mesDe } from './dates'
import { createNuevoId } from './ids'
import {
  buildLedger,
  FALLBACK_KEY,
  mergeFallbackLedger,
  readFallbackCopy,
  readFallbackMark,
  readLedgerText,
  saveUnreadableCopy,
  type LedgerRead,
  type FallbackLedger,
  type FallbackMark,
} from './load'
import { startPersistence, type StorageStatus } from './persistence'
import { takePreloaded } from './record-load'
import { createToday } from './today'
import { LEDGER_KEY, cuentasPorDefecto, empresaPorDefecto, RESET_EVENT } from './tables'
import type { LedgerState } from './types'
import { createMovimientos } from './movements'
import { createFiguras } from './figures'
import { createPresupuestos } from './budgets'
import { createNegocio } from './business'
import { createCompras } from './shopping'
import { createRespaldo } from './backup'

const TAG = '[FinanceStore]'

/**
 * The ledger's operation modules, each spread into the store in this order. A module joins here,
 * so that the test of the store's members sees it.
 */
export function createLedgerModules(ctx: LedgerContext) {
  const movimientos = createMovimientos(ctx)
  return {
    movimientos,
    figuras: createFiguras(ctx),
    presupuestos: createPresupuestos(ctx, movimientos),
    negocio: createNegocio(ctx),
    compras: createCompras(ctx),
    respaldo: createRespaldo(ctx),
  }
}

export const useFinanceStore = defineStore('finance', () => {
  const platform = usePlatform()
  const { storage, clock, timers, events, storagePlace, fallbackCopy, page, windowLock } = platform
  // Everything this store starts (the day timer, the persistence observer, the computed figures)
  // lives in its effect scope and stops with `$dispose()`.
  const { hoy, today } = createToday(clock, timers)
  const warn = (texto: string, error?: unknown) => console.warn(`${TAG} ${texto}`, error)
  const storageStatus = reactive<StorageStatus>({ failing: false, error: null, reason: null, place: storagePlace })

  // Where the device keeps the ledger as records, start-up has read them already (a page per task).
  const records = platform.ledgerRecords
  const precarga = records ? takePreloaded(records) : undefined
  if (records && !precarga) throw new Error('El libro no se leyó del dispositivo antes de empezar')
  const lectura: LedgerRead =
    precarga?.kind === 'records'
      ? { datos: precarga.datos }
      : precarga?.kind === 'unreadable'
        ? { datos: {}, ilegible: { texto: null, error: precarga.error } }
        : readLedgerText(storage)
  // What a start that could not open the database wrote meanwhile comes over into this ledger.
  let copia: FallbackLedger | null = null
  if (!lectura.ilegible && fallbackCopy) {
    try {
      copia = readFallbackCopy(fallbackCopy)
    } catch (error) {
      // Kept where it is: a later start may read it.
      warn('Error al leer la copia de localStorage:', error)
    }
    if (copia) lectura.datos = mergeFallbackLedger(lectura.datos, copia)
  }
  let inicial: LedgerState | undefined
  if (!lectura.ilegible) {
    try {
      inicial = buildLedger(lectura.datos, mesDe(hoy()), hoy, precarga?.kind === 'records' && !copia)
    } catch (error) {
      // Nesting no ledger has (the stack runs out): as unreadable as broken JSON.
      lectura.ilegible = { texto: storage.getItem(LEDGER_KEY), error }
      copia = null
    }
  }
  if (lectura.ilegible) {
    warn(`Error al leer ${storage.name}:`, lectura.ilegible.error)
    if (lectura.ilegible.texto !== null) {
      const clave = saveUnreadableCopy(storage, lectura.ilegible.texto)
      console.warn(`${TAG} Copia del texto ilegible guardada en ${clave}`)
    }
  }

  // Shallow: collections and records are frozen values, replaced whole by the operations.
  const state = shallowReactive<LedgerState>(inicial ?? buildLedger({}, mesDe(hoy()), hoy))
  const ctx: LedgerContext = {
    state,
    nuevoId: createNuevoId(clock, platform.random),
    ahora: () => clock.now(),
    hoy,
    warn,
  }
  const persistencia = startPersistence(state, storage, warn, timers, {
    status: storageStatus,
    // The device failed to read the text, so nobody knows what it holds: write nothing over it.
    hold: lectura.ilegible && lectura.ilegible.texto === null ? { error: lectura.ilegible.error } : undefined,
    fallback:
      storagePlace === 'fallback' ? { previous: leerMarca(storage), now: () => clock.now() } : undefined,
    records: records
      ? {
          store: records,
          writeAll: precarga?.kind !== 'records' || copia !== null,
          dropText: precarga?.kind === 'text',
          dias: precarga?.kind === 'records' ? precarga.dias : undefined,
        }
      : undefined,
  })
  if (copia && fallbackCopy) {
    // The copy goes only once the joined ledger is in the database.
    void persistencia.escribirAhora().then(async (escrito) => {
      if (!escrito) return
      try {
        await fallbackCopy.discard()
        console.info(`${TAG} Cambios guardados en localStorage unidos a ${storage.name}`)
      } catch (error) {
        warn('No se pudo borrar la copia de localStorage:', error)
      }
    })
  }
  // What is pending reaches the device before the page may be gone or another window reads it.
  const flush = () => persistencia.flush()
  const dejarDeOir = [page.onHidden(() => void flush()), windowLock.beforeHandOver(flush)]
  onScopeDispose(() => dejarDeOir.forEach((dejar) => dejar()))

  function restablecerPorDefecto(): void {
    state.empresas = deepFreeze([empresaPorDefecto()])
    state.empresaActivaId = 1
    state.negocios = deepFreeze([])
    state.cuentas = deepFreeze(cuentasPorDefecto())
    state.ultimaCuenta = deepFreeze({})
    state.preciosMercado = deepFreeze({})
    state.contextoActivo = 'hogar'
    state.sampleLoaded = false
    events.emit(RESET_EVENT)
  }

  const { movimientos, figuras, presupuestos, negocio, compras, respaldo } = createLedgerModules(ctx)

  const enlace = cloudLink()
  const motor: SyncLinkEngine =
    enlace?.createEngine(state, restablecerPorDefecto, () => persistencia.alDia()) ?? localEngine()
  const sync = motor.status
  onScopeDispose(() => motor.stop?.())
  const pendingSyncCount = computed(() => sync.pending)

  async function logout(): Promise<void> {
    await motor.signOutCleanup({ flushPending: true })
    await enlace?.signOutSession()
  }

  async function deleteAccount(): Promise<void> {
    if (!enlace) return
    await enlace.deleteRemoteAccount()
    await motor.signOutCleanup({ flushPending: false })
    await enlace.signOutSession()
  }

  return {
    state,
    /** Today's date, moving on at local midnight; what `useToday` gives the screens. */
    today,
    sync,
    syncNow: () => motor.syncNow(),
    pendingSyncCount,
    logout,
    deleteAccount,
    ...movimientos,
    ...figuras,
    ...presupuestos,
    ...negocio,
    ...compras,
    ...respaldo,
    restablecerPorDefecto,
    /** Resolves when the last scheduled write has reached the device (tests, before unload). */
    guardado: () => persistencia.pendiente(),
    /** Whether the device holds the ledger in memory; what the storage notice shows. */
    storageStatus: readonly(storageStatus),
    /** Writes the ledger now (the notice's retry); resolves true once the device has it. */
    saveNow: () => persistencia.escribirAhora(),
  }
})

/** What earlier starts on the fallback changed, kept beside the ledger there. */
function leerMarca(storage: KeyValueStorage): FallbackMark | null {
  try {
    return readFallbackMark(storage.getItem(FALLBACK_KEY))
  } catch {
    return null
  }
}

/** Without a backend the ledger stays on the device. */
function localEngine(): SyncLinkEngine {
  const status = reactive<SyncLinkStatus>({
    enabled: false,
    mode: 'local',
    online: true,
    phase: 'idle',
    pending: 0,
    setAside: 0,
    lastSyncedAt: null,
    error: null,
    networkError: false,
    userId: null,
  })
  return { status, syncNow: async () => {}, signOutCleanup: async () => {}, pendingCount: () => 0 }
}

export type FinanceStore = ReturnType<typeof useFinanceStore>
