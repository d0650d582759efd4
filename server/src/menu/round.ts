/** Nearest at the given decimals, halves upward. */
export const round = (n: number, places = 0) => Math.floor(n * 10 ** places + 0.5) / 10 ** places
