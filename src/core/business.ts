import type { LedgerContext } from './context'

export function crearNegocio(_ctx: LedgerContext) {
  return {}
}
