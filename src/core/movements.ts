import type { LedgerContext } from './context'

export function crearMovimientos(_ctx: LedgerContext) {
  return {}
}
