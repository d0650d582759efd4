// Amounts in words, as Bolivian invoices print them under the total.
const UNITS = [
  '',
  'UNO',
  'DOS',
  'TRES',
  'CUATRO',
  'CINCO',
  'SEIS',
  'SIETE',
  'OCHO',
  'NUEVE',
  'DIEZ',
  'ONCE',
  'DOCE',
  'TRECE',
  'CATORCE',
  'QUINCE',
  'DIECISEIS',
  'DIECISIETE',
  'DIECIOCHO',
  'DIECINUEVE',
  'VEINTE',
  'VEINTIUNO',
  'VEINTIDOS',
  'VEINTITRES',
  'VEINTICUATRO',
  'VEINTICINCO',
  'VEINTISEIS',
  'VEINTISIETE',
  'VEINTIOCHO',
  'VEINTINUEVE',
]
/**
 * The first three entries are never read, because below1000 takes remainders under 30 whole from
 * UNITS.
 */
const TENS = ['', '', '', 'TREINTA', 'CUARENTA', 'CINCUENTA', 'SESENTA', 'SETENTA', 'OCHENTA', 'NOVENTA']
const HUNDREDS = [
  '',
  'CIENTO',
  'DOSCIENTOS',
  'TRESCIENTOS',
  'CUATROCIENTOS',
  'QUINIENTOS',
  'SEISCIENTOS',
  'SETECIENTOS',
  'OCHOCIENTOS',
  'NOVECIENTOS',
]

function below1000(n: number): string {
  // 100 alone has its own word, while 101 goes on to HUNDREDS and gives CIENTO UNO.
  if (n === 100) return 'CIEN'
  const h = Math.floor(n / 100)
  const rest = n % 100
  const parts = [HUNDREDS[h]]
  // For 342, rest is 42, which gives CUARENTA Y DOS; for 340 the zero unit leaves out the Y.
  if (rest < 30) parts.push(UNITS[rest])
  else parts.push(TENS[Math.floor(rest / 10)] + (rest % 10 ? ' Y ' + UNITS[rest % 10] : ''))
  return parts.filter(Boolean).join(' ')
}

/**
 * Expects a whole number from 0 to 999,999, since the thousands also go through below1000. 21,342
 * splits into 21 and 342, and 1,000 gives a bare MIL.
 */
export function spanishWords(n: number): string {
  if (n === 0) return 'CERO'
  const thousands = Math.floor(n / 1000)
  const rest = n % 1000
  const head = thousands === 0 ? '' : thousands === 1 ? 'MIL' : `${below1000(thousands)} MIL`
  return [head, below1000(rest)].filter(Boolean).join(' ')
}
