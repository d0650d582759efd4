export { useSettings, detectarPreferencias, CLAVE_SETTINGS, CLAVE_TEMA_ANTIGUA } from './settings-store'
export type { Preferencias, PreferenciasDetectadas } from './settings-store'
export {
  formatNumber,
  formatCurrency,
  formatCompact,
  formatDate,
  formatMonth,
  formatDayLabel,
  aNumero,
} from './format'
export type { NumberOptions, CurrencyOptions, DateParts } from './format'
export {
  monedaPorPais,
  simboloMoneda,
  simboloDe,
  opcionesMoneda,
  opcionesIdioma,
  unidadesMetricas,
  unidadesImperiales,
  unidadEquivalente,
} from './tables'
export type { Opcion, OpcionIdioma, Theme, UnitSystem, DateOrder } from './tables'
