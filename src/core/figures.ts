import type { LedgerContext } from './context'

export function crearFiguras(_ctx: LedgerContext) {
  return {}
}
