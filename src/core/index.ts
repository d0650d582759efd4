export { useFinanceStore, type FinanceStore } from './finance-store'
export { preloadLedger } from './record-load'
export { roundHalfUp, roundCents } from './rounding'
export { fechaHoy, mesDe, mesActual, sumarMeses, diasDelMes, isDateKey } from './dates'
export type { ReceiptItem } from './shopping'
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
