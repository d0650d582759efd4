export { useFinanceStore, type FinanceStore } from './finance-store'
export { roundHalfUp, roundCents } from './rounding'
export { fechaHoy, mesDe, mesActual, sumarMeses, diasDelMes } from './dates'
export {
  infoCategoria,
  categoriasHogar,
  categoriasNegocio,
  categoriasIngreso,
  tiposCuenta,
  iconoTipoCuenta,
  etiquetaTipoCuenta,
  scopeLabel,
  tablaCategorias,
  RESET_EVENT,
} from './tables'
export type * from './types'
