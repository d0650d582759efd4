// The one rounding rule of every figure: nearest whole number, halves upward.

/** Beyond this every double is a whole number already. */
const WHOLE_FROM = 2 ** 52

/**
 * Nearest whole number, halves upward (12.5 → 13, −12.5 → −12); never −0, and 0 for what is not a
 * finite number. Binary crumbs are dropped first, at 12 significant digits but never above the
 * first decimal, so 0.145 × 100 (14.499999999999998) gives 15 and a large amount keeps its units.
 */
export function roundHalfUp(x: number): number {
  if (!Number.isFinite(x)) return 0
  const magnitud = Math.abs(x)
  if (magnitud >= WHOLE_FROM) return x
  const digitos = magnitud < 1 ? 12 : Math.max(12, Math.floor(Math.log10(magnitud)) + 2)
  return Math.round(Number(x.toPrecision(digitos))) || 0
}

/** To whole cents, halves upward: 1.005 gives 1.01. */
export function roundCents(n: number): number {
  return roundHalfUp(n * 100) / 100
}
