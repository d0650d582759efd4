// The one reading and writing of typed amounts, shared by every form that takes one.

/** Larger amounts lose cents in floating point and no longer fit a row; refused with a message. */
export const MAX_TYPED_AMOUNT = 1e12

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

function normalized(texto: string | null | undefined): string {
  return String(texto ?? '')
    .replace(/\s+/g, '')
    .replace(/\.(?=\d{3}(?!\d))/g, '')
    .replace(',', '.')
}

/**
 * The typed amount as a number: blanks dropped, a dot before exactly three digits read as a
 * thousands separator, the first comma as the decimal mark; NaN when that is not a decimal number.
 */
export function parseAmount(texto: string | null | undefined): number {
  const s = normalized(texto)
  if (!DECIMAL.test(s)) return NaN
  const n = Number(s)
  return Number.isFinite(n) ? Math.abs(n) : NaN
}

/**
 * The amount's error text, or '' when it can be saved. An edited record may keep the larger amount
 * it already holds (`guardado`, as stored).
 */
export function amountError(monto: number, texto?: string, guardado?: number): string {
  // A well-formed number too long to be finite is too large, not unreadable.
  if (Number.isNaN(monto) && texto !== undefined && DECIMAL.test(normalized(texto))) {
    return 'El monto es demasiado grande'
  }
  if (!(monto > 0)) return 'Ingresa un monto mayor a 0'
  if (monto >= MAX_TYPED_AMOUNT && monto !== Math.abs(guardado ?? NaN)) return 'El monto es demasiado grande'
  return ''
}

/** The shortest decimal that reads back as `n`, written out without an exponent. */
function plainDecimal(n: number): string {
  const s = String(n)
  const m = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s)
  if (!m) return s
  const digitos = m[1] + (m[2] ?? '')
  const punto = m[1].length + Number(m[3])
  if (punto <= 0) return `0.${'0'.repeat(-punto)}${digitos}`
  if (punto >= digitos.length) return digitos + '0'.repeat(punto - digitos.length)
  return `${digitos.slice(0, punto)}.${digitos.slice(punto)}`
}

/**
 * A stored amount written the way people here type it: a decimal comma and thousands points
 * ("1.234,56"), so that `parseAmount` reads it back as the same number. The sign is left out.
 */
export function amountAsTyped(monto: unknown): string {
  const n = typeof monto === 'number' ? monto : Number(monto)
  if (!Number.isFinite(n)) return ''
  const [entero, decimales] = plainDecimal(Math.abs(n)).split('.')
  const miles = entero.replace(/\B(?=(\d{3})+(?!\d))/g, '.')
  return decimales ? `${miles},${decimales}` : miles
}
