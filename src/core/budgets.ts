import type { LedgerContext } from './context'

export function crearPresupuestos(_ctx: LedgerContext) {
  return {}
}
