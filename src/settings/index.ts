export { useSettings, detectarPreferencias, SETTINGS_KEY, LEGACY_THEME_KEY } from './settings-store'
export type { Preferences, DetectedPreferences } from './settings-store'
export {
  formatNumber,
  formatCurrency,
  formatCompact,
  formatDate,
  formatMonth,
  formatDayLabel,
  toNumber,
} from './format'
export type { NumberOptions, CurrencyOptions, DateParts } from './format'
export {
  monedaPorPais,
  simboloMoneda,
  symbolOf,
  opcionesMoneda,
  opcionesIdioma,
  unidadesMetricas,
  unidadesImperiales,
  unidadEquivalente,
} from './tables'
export type { Option, LanguageOption, Theme, UnitSystem, DateOrder } from './tables'
