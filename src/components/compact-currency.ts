const MINUS = '\u2212'

/** An amount in the compact form ("−Bs 1,5 M"), with the sign and symbol the full form would show. */
export function compactCurrency(
  value: number,
  symbol: string,
  formatCompact: (v: number) => string,
  sign = false,
): string {
  const n = Number.isFinite(value) ? value : 0
  const shown = Math.abs(n) >= 0.005
  const prefix = n < 0 && shown ? MINUS : sign && n > 0 && shown ? '+' : ''
  return `${prefix}${symbol} ${formatCompact(Math.abs(n))}`
}
