// The planning settings of the household: one live record for the whole app, kept on the device
// after every change, with the medical caution's acknowledgement beside it.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, reactive, ref, watch, type ComputedRef, type Ref } from 'vue'
import { RESET_EVENT } from '../core/tables'
import { usePlatform, type AppEvents, type KeyValueStorage } from '../platform'
import {
  blankPerson,
  defaultAvanzado,
  defaultPlannerConfig,
  dietStyles,
  PERSONAS_MAX,
  type DatosPersona,
  type PlannerConfig,
} from './goals'

export * from './goals'

const TAG = '[PlannerConfig]'
export const PLANNER_CONFIG_KEY = 'tesorama_planner_config'
export const DISCLAIMER_KEY = 'planificador_disclaimer_ok'

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v)

/** The stored record over the defaults; anything unreadable gives the defaults. */
export function mergePlannerConfig(guardado: unknown): PlannerConfig {
  const config = defaultPlannerConfig()
  if (!isRecord(guardado)) return config
  const { prefs, avanzado, personasData, ...resto } = guardado
  Object.assign(config, resto)
  if (isRecord(prefs)) for (const s of dietStyles) config.prefs[s] = prefs[s] === true
  if (isRecord(avanzado)) config.avanzado = { ...defaultAvanzado(), ...avanzado }
  if (Array.isArray(personasData) && personasData.length > 0) {
    config.personasData = personasData
      .slice(0, PERSONAS_MAX)
      .map((p) => ({ ...blankPerson(), ...(isRecord(p) ? p : {}) }) as DatosPersona)
  }
  return config
}

function readStored(storage: KeyValueStorage): unknown {
  try {
    const texto = storage.getItem(PLANNER_CONFIG_KEY)
    return texto === null ? null : JSON.parse(texto)
  } catch (error) {
    console.warn(`${TAG} Error al leer ${storage.name}:`, error)
    return null
  }
}

function readDisclaimer(storage: KeyValueStorage): boolean {
  try {
    return Boolean(storage.getItem(DISCLAIMER_KEY))
  } catch {
    return false
  }
}

export interface PlannerConfigDeps {
  storage: KeyValueStorage
  /** Where the reset event is heard; none leaves the reset to `reset()`. */
  events?: AppEvents | null
}

export interface PlannerConfigModule {
  config: PlannerConfig
  disclaimerVisto: Ref<boolean>
  esPersonalizado: ComputedRef<boolean>
  aceptarDisclaimer(): void
  /** Everything back to the defaults, stored as such; the caution shows again. */
  reset(): void
  /** Settles when the last write has settled. */
  guardado(): Promise<void>
}

/** The live configuration; its watchers and listener stop with the effect scope it is made in. */
export function createPlannerConfig({ storage, events }: PlannerConfigDeps): PlannerConfigModule {
  const config = reactive<PlannerConfig>(mergePlannerConfig(readStored(storage)))
  const disclaimerVisto = ref(readDisclaimer(storage))
  let ultima: Promise<void> = Promise.resolve()

  function save(): void {
    let texto: string
    try {
      texto = JSON.stringify(config)
    } catch (error) {
      console.warn(`${TAG} Error al guardar en ${storage.name}:`, error)
      return
    }
    ultima = storage
      .setItem(PLANNER_CONFIG_KEY, texto)
      .catch((error: unknown) => console.warn(`${TAG} Error al guardar en ${storage.name}:`, error))
  }

  watch(config, save, { deep: true })

  // Sync: the screen that raises the count reads the new person's entry in the same turn.
  watch(
    () => config.personas,
    (personas) => {
      const n = Math.floor(Number(personas))
      if (!Number.isFinite(n)) return
      const quiere = Math.min(PERSONAS_MAX, Math.max(0, n))
      if (!Array.isArray(config.personasData)) config.personasData = []
      const lista = config.personasData
      if (lista.length > quiere) lista.splice(quiere)
      while (lista.length < quiere) lista.push(blankPerson())
    },
    { flush: 'sync' },
  )

  const esPersonalizado = computed(
    () => Number(config.personas) > 1 && config.avanzado?.repetirMenu === false,
  )

  function aceptarDisclaimer(): void {
    disclaimerVisto.value = true
    storage
      .setItem(DISCLAIMER_KEY, '1')
      .catch((error: unknown) => console.warn(`${TAG} Error al guardar en ${storage.name}:`, error))
  }

  function reset(): void {
    const defaults = defaultPlannerConfig()
    for (const k of Object.keys(config))
      if (!Object.hasOwn(defaults, k)) delete (config as unknown as Record<string, unknown>)[k]
    Object.assign(config, defaults)
    save()
    disclaimerVisto.value = false
    storage.removeItem(DISCLAIMER_KEY).catch(() => {})
  }

  if (events) onScopeDispose(events.on(RESET_EVENT, reset))

  return {
    config,
    disclaimerVisto,
    esPersonalizado,
    aceptarDisclaimer,
    reset,
    guardado: async () => {
      // A change of this turn is written by its watcher after the turn.
      await Promise.resolve()
      await ultima
    },
  }
}

let live = 0

/** The app's one configuration, made on first use. */
export const usePlannerConfig = defineStore('plannerConfig', () => {
  const { storage, events } = usePlatform()
  live++
  onScopeDispose(() => live--)
  return createPlannerConfig({ storage, events })
})

/** Whether the store is in use in this run, so the start-up listener leaves the reset to it. */
export function isPlannerConfigLive(): boolean {
  return live > 0
}
