import type { LedgerContext } from './context'

export function crearRespaldo(_ctx: LedgerContext) {
  return {}
}
