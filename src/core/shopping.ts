import type { LedgerContext } from './context'

export function crearCompras(_ctx: LedgerContext) {
  return {}
}
