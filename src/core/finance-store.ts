import { defineStore } from 'pinia'
import { computed, reactive, shallowReactive, shallowRef } from 'vue'
import { usePlatform } from '../platform'
import type { LedgerContext } from './context'
import { enlaceNube, type EstadoSync, type MotorSync } from './cloud-link'
import { congelar } from './collections'
import { claveDia, mesDe } from './dates'
import { crearNuevoId } from './ids'
import { construirLedger, guardarCopiaIlegible, leerTextoLedger } from './load'
import { iniciarPersistencia } from './persistence'
import { CLAVE_LEDGER, cuentasPorDefecto, empresaPorDefecto, EVENTO_RESET } from './tables'
import type { LedgerState } from './types'
import { crearMovimientos } from './movements'
import { crearFiguras } from './figures'
import { crearPresupuestos } from './budgets'
import { crearNegocio } from './business'
import { crearCompras } from './shopping'
import { crearRespaldo } from './backup'

const TAG = '[FinanceStore]'

export const useFinanceStore = defineStore('finance', () => {
  const platform = usePlatform()
  const { storage, clock, events } = platform
  // Figures that depend on today read it through this signal, so a screen left open overnight
  // moves on at midnight; the value itself always comes from the clock.
  const dia = shallowRef(claveDia(new Date(clock.now())))
  const hoy = () => {
    void dia.value
    return claveDia(new Date(clock.now()))
  }
  const alCambiarDia = () => {
    dia.value = claveDia(new Date(clock.now()))
    const ahora = new Date(clock.now())
    const manana = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1, 0, 0, 1)
    const t = setTimeout(alCambiarDia, Math.max(1000, manana.getTime() - ahora.getTime()))
    ;(t as { unref?: () => void }).unref?.()
  }
  alCambiarDia()
  const warn = (texto: string, error?: unknown) => console.warn(`${TAG} ${texto}`, error)

  const lectura = leerTextoLedger(storage)
  let inicial: LedgerState | undefined
  if (!lectura.ilegible) {
    try {
      inicial = construirLedger(lectura.datos, mesDe(hoy()), hoy)
    } catch (error) {
      // Nesting no ledger has (the stack runs out): as unreadable as broken JSON.
      lectura.ilegible = { texto: storage.getItem(CLAVE_LEDGER), error }
    }
  }
  if (lectura.ilegible) {
    warn(`Error al leer ${storage.name}:`, lectura.ilegible.error)
    if (lectura.ilegible.texto !== null) {
      const clave = guardarCopiaIlegible(storage, lectura.ilegible.texto)
      console.warn(`${TAG} Copia del texto ilegible guardada en ${clave}`)
    }
  }

  // Shallow: collections and records are frozen values, replaced whole by the operations.
  const state = shallowReactive<LedgerState>(inicial ?? construirLedger({}, mesDe(hoy()), hoy))
  const ctx: LedgerContext = {
    state,
    nuevoId: crearNuevoId(clock, platform.random),
    ahora: () => clock.now(),
    hoy,
    warn,
  }
  const persistencia = iniciarPersistencia(state, storage, warn)

  function restablecerPorDefecto(): void {
    state.empresas = congelar([empresaPorDefecto()])
    state.empresaActivaId = 1
    state.negocios = congelar([])
    state.cuentas = congelar(cuentasPorDefecto())
    state.ultimaCuenta = congelar({})
    state.preciosMercado = congelar({})
    state.contextoActivo = 'hogar'
    state.sampleLoaded = false
    events.emit(EVENTO_RESET)
  }

  const movimientos = crearMovimientos(ctx)
  const figuras = crearFiguras(ctx)
  const presupuestos = crearPresupuestos(ctx, movimientos)
  const negocio = crearNegocio(ctx)
  const compras = crearCompras(ctx)
  const respaldo = crearRespaldo(ctx)

  const enlace = enlaceNube()
  const motor: MotorSync = enlace?.crearMotor(state, restablecerPorDefecto) ?? motorLocal()
  const sync = motor.status
  const pendingSyncCount = computed(() => sync.pending)

  async function logout(): Promise<void> {
    await motor.signOutCleanup({ flushPending: true })
    await enlace?.signOutSession()
  }

  async function deleteAccount(): Promise<void> {
    if (!enlace) return
    await enlace.borrarCuentaRemota()
    await motor.signOutCleanup({ flushPending: false })
    await enlace.signOutSession()
  }

  return {
    state,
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
function motorLocal(): MotorSync {
  const status = reactive<EstadoSync>({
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
