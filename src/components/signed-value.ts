/** The amount with the sign its movement type gives it: expenses negative, income positive. */
export function signedValue(value: unknown, tipo?: string | null): number {
  const n = typeof value === 'number' ? value : Number(value)
  const v = Number.isFinite(n) ? n : 0
  if (tipo === 'gasto') return -Math.abs(v)
  if (tipo === 'ingreso') return Math.abs(v)
  return v
}
