/*
 * Holds the user's display preferences in one reactive record shared through Pinia, built at start
 * from stored values, then an older theme key, then a guess from the device's language. Setters
 * change that record; derived values and formatters read it on each use, so whatever depends on
 * them follows. A watcher saves the whole record after a change, while the theme is pushed to the
 * platform directly. The platform must be set before the first use of the store, because its parts
 * are taken once during setup.
 */
import { defineStore } from 'pinia'
import { computed, onScopeDispose, reactive, ref, watch } from 'vue'
import { usePlatform, type KeyValueStorage } from '../platform'
import {
  formatCompact as compact,
  formatCurrency as currency,
  formatDate as date,
  formatDayLabel as dayLabel,
  formatMonth as month,
  formatNumber as number,
  type CurrencyOptions,
  type DateParts,
  type NumberOptions,
} from './format'
import {
  monedaPorPais,
  opcionesIdioma,
  symbolOf,
  unidadesImperiales,
  unidadesMetricas,
  type Theme,
} from './tables'

const TAG = '[Settings]'
export const SETTINGS_KEY = 'tesorama_settings'
/** Written by older versions; read, never written nor removed. */
export const LEGACY_THEME_KEY = 'tesorama_theme'

const COLOR_OSCURO = '#081111'
const COLOR_CLARO = '#f2f8f8'

/** The user's display preferences, in the order they are stored. */
export interface Preferences {
  language: string
  locale: string
  currency: string
  unitSystem: string
  dateFormat: string
  theme: string
  compartirPrecios: boolean
}

/**
 * Theme and price sharing are left out: they have fixed defaults and are not guessed from the
 * language tag.
 */
export type DetectedPreferences = Pick<
  Preferences,
  'language' | 'locale' | 'currency' | 'unitSystem' | 'dateFormat'
>

const BOLIVIA: DetectedPreferences = Object.freeze({
  language: 'es',
  locale: 'es-BO',
  currency: 'BOB',
  unitSystem: 'metric',
  dateFormat: 'DD/MM',
})

/** The guess from the device's preferred language tag; Bolivia when it has none. */
export function detectarPreferencias(languages: readonly string[]): DetectedPreferences {
  // Only the first tag counts; later ones are not tried, even when the first cannot be parsed.
  const tag = typeof languages[0] === 'string' && languages[0] !== '' ? languages[0] : 'es-BO'
  try {
    const parsed = new Intl.Locale(tag)
    // A tag without a region is taken as Bolivian, so "en" gives BOB and metric units with English
    // as the language.
    const region = parsed.region ?? 'BO'
    const language = parsed.language || 'es'
    // The own-key check keeps inherited object members from passing as currencies. A region
    // without an entry gets USD: "fr-CA" gives USD, metric and DD/MM.
    return {
      language,
      locale: tag,
      currency: Object.hasOwn(monedaPorPais, region) ? monedaPorPais[region] : 'USD',
      unitSystem: region === 'US' || region === 'GB' ? 'imperial' : 'metric',
      dateFormat: language === 'en' && region === 'US' ? 'MM/DD' : 'DD/MM',
    }
  } catch (error) {
    console.warn(`${TAG} detect() fallback:`, error)
    return { ...BOLIVIA }
  }
}

/**
 * Null means "nothing usable", whether the key is absent or its text is bad. Reading never changes
 * the storage, so a bad text stays until the next save.
 */
function leerGuardadas(storage: KeyValueStorage): Record<string, unknown> | null {
  try {
    const texto = storage.getItem(SETTINGS_KEY)
    if (texto === null) return null
    const datos: unknown = JSON.parse(texto)
    // Null and arrays also have typeof "object", so they need their own checks.
    if (datos === null || typeof datos !== 'object' || Array.isArray(datos)) {
      throw new Error('Las preferencias guardadas no son un objeto')
    }
    // The cast proves nothing about the fields; each one is checked when the state is built.
    return datos as Record<string, unknown>
  } catch (error) {
    console.warn(`${TAG} ${storage.name}:`, error)
    return null
  }
}

function leerTemaAntiguo(storage: KeyValueStorage): string | null {
  try {
    return storage.getItem(LEGACY_THEME_KEY)
  } catch {
    return null
  }
}

/**
 * An empty text counts as absent, so `??` can move on to the next source.
 */
const texto = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null)

/**
 * Naming the fields fixes their order, so equal preferences give equal texts and the watcher can
 * compare them. It also reads every field, which makes each one a dependency of that watcher; a
 * new preference must be added here to be saved.
 */
function serializar(p: Preferences): string {
  return JSON.stringify({
    language: p.language,
    locale: p.locale,
    currency: p.currency,
    unitSystem: p.unitSystem,
    dateFormat: p.dateFormat,
    theme: p.theme,
    compartirPrecios: p.compartirPrecios,
  })
}

export const useSettings = defineStore('settings', () => {
  const { storage, device, theme: pantalla, clock } = usePlatform()

  const guardadas = leerGuardadas(storage) ?? {}
  const temaAntiguo = leerTemaAntiguo(storage)
  const detectadas = detectarPreferencias(device.languages())

  // Sources are chosen per field, so one bad value does not discard the rest of the record.
  const state = reactive<Preferences>({
    language: texto(guardadas.language) ?? detectadas.language,
    locale: texto(guardadas.locale) ?? detectadas.locale,
    currency: texto(guardadas.currency) ?? detectadas.currency,
    unitSystem: texto(guardadas.unitSystem) ?? detectadas.unitSystem,
    dateFormat: texto(guardadas.dateFormat) ?? detectadas.dateFormat,
    theme: texto(guardadas.theme) ?? (temaAntiguo === 'dark' ? 'dark' : 'light'),
    compartirPrecios: guardadas.compartirPrecios === true,
  })

  const dispositivoOscuro = ref(device.prefersDark())
  const dejarDeOir = device.onPrefersDarkChange((oscuro) => {
    dispositivoOscuro.value = oscuro
    // The theme colour stays as it was set; only the dark mode follows the device.
    if (state.theme === 'system') pantalla.apply(oscuro)
  })
  // Without this the device would keep calling into a store that has been disposed of.
  onScopeDispose(dejarDeOir)

  // Any theme other than "dark" and "system" counts as light.
  const isDark = computed(() => (state.theme === 'system' ? dispositivoOscuro.value : state.theme === 'dark'))
  const currencySymbol = computed(() => symbolOf(state.currency))
  const imperial = computed(() => state.unitSystem === 'imperial')
  const defaultUnits = computed(() => (imperial.value ? unidadesImperiales : unidadesMetricas))
  const weightUnit = computed(() => (imperial.value ? 'lbs' : 'kg'))
  const volumeUnit = computed(() => (imperial.value ? 'fl oz' : 'l'))

  // Must run after state.theme is changed, since it reads the darkness from it. Unlike the device
  // listener, it also sets the colour.
  function aplicarTema(): void {
    const oscuro = isDark.value
    pantalla.apply(oscuro, oscuro ? COLOR_OSCURO : COLOR_CLARO)
  }

  aplicarTema()

  // Changes of one turn are batched by the watcher into one write; nothing is written at start.
  watch(
    () => serializar(state),
    (json) => {
      // A failed save is only logged and the state keeps the new value. As each save holds the
      // whole record, the next change also stores what was lost.
      storage.setItem(SETTINGS_KEY, json).catch((error: unknown) => {
        console.warn(`${TAG} Error al guardar en ${storage.name}:`, error)
      })
    },
  )

  // A code that is not a text would be dropped from the stored record and come back as the
  // device's guess: such calls change nothing.
  const isCode = (v: unknown): v is string => typeof v === 'string' && v !== ''

  // Replaces locale and date order too, dropping a regional tag such as "en-GB". A language
  // without an entry in the options uses its own code as locale.
  function setLanguage(code: string): void {
    if (!isCode(code)) return
    state.language = code
    state.locale = opcionesIdioma.find((o) => o.value === code)?.locale ?? code
    state.dateFormat = code === 'en' ? 'MM/DD' : 'DD/MM'
  }

  function setCurrency(code: string): void {
    if (!isCode(code)) return
    state.currency = code
  }

  function setUnitSystem(system: string): void {
    if (!isCode(system)) return
    state.unitSystem = system
  }

  function toggleUnitSystem(): void {
    state.unitSystem = state.unitSystem === 'metric' ? 'imperial' : 'metric'
  }

  function setCompartirPrecios(flag: unknown): void {
    state.compartirPrecios = flag === true
  }

  // The type does not bind callers at run time: any non-empty text is stored, and an unknown one
  // shows as light.
  function setTheme(theme: Theme): void {
    if (!isCode(theme)) return
    state.theme = theme
    aplicarTema()
  }

  function toggleTheme(): void {
    // Flips the visible mode, so from "system" it moves to a fixed theme.
    setTheme(isDark.value ? 'light' : 'dark')
  }

  // The locale is read on each call, not captured, so computed values and templates that call a
  // formatter are refreshed when it changes.
  const formatNumber = (value: unknown, options?: NumberOptions) => number(value, state.locale, options)
  const formatCurrency = (value: unknown, options?: CurrencyOptions) =>
    currency(value, state.locale, currencySymbol.value, options)
  const formatCompact = (value: unknown) => compact(value, state.locale)
  const formatDate = (fecha: string | null | undefined, parts?: DateParts) => date(fecha, state.locale, parts)
  const formatMonth = (mes: string | null | undefined, parts?: DateParts) => month(mes, state.locale, parts)
  const formatDayLabel = (fecha: string | null | undefined) =>
    dayLabel(fecha, state.locale, state.language, clock.now())

  return {
    state,
    isDark,
    currencySymbol,
    defaultUnits,
    weightUnit,
    volumeUnit,
    formatNumber,
    formatCurrency,
    formatCompact,
    formatDate,
    formatMonth,
    formatDayLabel,
    setLanguage,
    setCurrency,
    setUnitSystem,
    toggleUnitSystem,
    setCompartirPrecios,
    setTheme,
    toggleTheme,
  }
})
