import { defineStore } from 'pinia'
import { computed, onScopeDispose, reactive, shallowReactive } from 'vue'
import { usePlatform } from '../platform'
import type { LedgerContext } from './context'
import { cloudLink, type SyncLinkStatus, type SyncLinkEngine } from './cloud-link'
import { deepFreeze } from './collections'
import { mesDe } from './dates'
import { createNuevoId } from './ids'
import { buildLedger, saveUnreadableCopy, readLedgerText } from './load'
import { startPersistence } from './persistence'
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
  const { storage, clock, timers, events } = platform
  // Everything this store starts (the day timer, the persistence observer, the computed figures)
  // lives in its effect scope and stops with `$dispose()`.
  const { hoy, today } = createToday(clock, timers)
  const warn = (texto: string, error?: unknown) => console.warn(`${TAG} ${texto}`, error)

  const lectura = readLedgerText(storage)
  let inicial: LedgerState | undefined
  if (!lectura.ilegible) {
    try {
      inicial = buildLedger(lectura.datos, mesDe(hoy()), hoy)
    } catch (error) {
      // Nesting no ledger has (the stack runs out): as unreadable as broken JSON.
      lectura.ilegible = { texto: storage.getItem(LEDGER_KEY), error }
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
  const persistencia = startPersistence(state, storage, warn, timers)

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
  const motor: SyncLinkEngine = enlace?.createEngine(state, restablecerPorDefecto) ?? localEngine()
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
  }
})

/** Without a backend the ledger stays on the device. */
function localEngine(): SyncLinkEngine {
  const status = reactive<SyncLinkStatus>({
    enabled: false,
    mode: 'local',
    online: true,
    phase: 'idle',
    pending: 0,
    lastSyncedAt: null,
    error: null,
    networkError: false,
    userId: null,
  })
  return { status, syncNow: async () => {}, signOutCleanup: async () => {}, pendingCount: () => 0 }
}

export type FinanceStore = ReturnType<typeof useFinanceStore>
