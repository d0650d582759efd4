/*
 * Checks that typed amounts are parsed, validated and written back consistently. Fixed cases pin
 * the separators and the messages, and a final round trip sends fixed and generated amounts
 * through amountAsTyped and then parseAmount, so a change to one side that the other does not
 * follow fails here.
 */
import { describe, expect, it } from 'vitest'
import { amountAsTyped, amountError, parseAmount } from './amount-field'

describe('parseAmount', () => {
  // A dot is dropped only before exactly three digits: '12.500' becomes 12500, while '12.50' keeps
  // its dot and gives 12.5. The sign is lost, so '-50' gives 50.
  it.each([
    ['12,5', 12.5],
    ['150,50', 150.5],
    ['1.234,56', 1234.56],
    ['12.500', 12500],
    ['12.50', 12.5],
    ['1 234', 1234],
    ['-50', 50],
    [' 7 ', 7],
    ['1.234.567', 1234567],
    ['.5', 0.5],
    ['0', 0],
  ])('%j gives %d', (texto, esperado) => {
    expect(parseAmount(texto)).toBe(esperado)
  })

  // '1,234.56' turns into '1.234.56', which fails the pattern; '1e400' passes it but overflows to
  // Infinity, which is returned as NaN too.
  it.each(['1,234.56', '1,2,3', '', '-', '+-', 'abc', '0x10', '12a', 'Infinity', '1e400'])(
    '%j is not a number',
    (texto) => {
      expect(parseAmount(texto)).toBeNaN()
    },
  )
})

describe('amountError', () => {
  it('refuses missing, zero and absurdly large amounts with a message', () => {
    expect(amountError(parseAmount(''))).toBe('Ingresa un monto mayor a 0')
    expect(amountError(parseAmount('0,00'))).toBe('Ingresa un monto mayor a 0')
    expect(amountError(parseAmount('1e308'))).toBe('El monto es demasiado grande')
    expect(amountError(parseAmount('12345678901234567890'))).toBe('El monto es demasiado grande')
    // Too long to be a finite number: still too large, not unreadable.
    for (const texto of ['1e400', '9'.repeat(400)]) {
      expect(amountError(parseAmount(texto), texto)).toBe('El monto es demasiado grande')
    }
    expect(amountError(parseAmount('1,2,3'), '1,2,3')).toBe('Ingresa un monto mayor a 0')
    expect(amountError(parseAmount('999999999999,99'))).toBe('')
  })

  it('lets an edited record keep the large amount it holds, and only that one', () => {
    expect(amountError(5e12, undefined, 5e12)).toBe('')
    // The held amount is compared without its sign, because a parsed amount never has one.
    expect(amountError(5e12, undefined, -5e12)).toBe('')
    expect(amountError(6e12, undefined, 5e12)).toBe('El monto es demasiado grande')
  })
})

/** A seeded generator, so a failure names an amount that comes back on the next run. */
function* amounts(seed = 1): Generator<number> {
  let s = seed
  // The product can pass 2 ** 53 and be rounded, but identically on each run; the modulus keeps
  // the result from 0 up to, not including, 1.
  const next = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const bits = new DataView(new ArrayBuffer(8))
  for (let i = 0; i < 2000; i++) {
    const escala = 10 ** Math.floor(next() * 14 - 2)
    // Cents, as typed, and any double, as imports and sums leave them.
    yield Math.round(next() * escala * 100) / 100
    // This is the high word, as DataView writes big-endian by default. Staying below 0x7fefffff
    // keeps the sign bit clear and the exponent short of the Infinity and NaN pattern.
    bits.setUint32(0, Math.floor(next() * 0x7fefffff))
    bits.setUint32(4, Math.floor(next() * 2 ** 32))
    yield bits.getFloat64(0)
  }
}

describe('amountAsTyped', () => {
  it.each([
    [12.5, '12,5'],
    [1234.56, '1.234,56'],
    [1234.5, '1.234,5'],
    [25.75, '25,75'],
    [25750, '25.750'],
    [0.125, '0,125'],
    [1e11, '100.000.000.000'],
    [-20, '20'],
    [0, '0'],
    [1e-7, '0,0000001'],
    [1.5e21, '1.500.000.000.000.000.000.000'],
    [100 / 3, '33,333333333333336'],
  ])('writes %d as %j', (monto, texto) => {
    expect(amountAsTyped(monto)).toBe(texto)
  })

  it('writes nothing for what is not an amount', () => {
    for (const v of [NaN, Infinity, undefined, 'abc']) expect(amountAsTyped(v)).toBe('')
  })

  it('is read back as the very same number', () => {
    const fijos = [0.125, 1234.5, 1e11, 0.1 + 0.2, 5e-324, Number.MAX_VALUE, 999999999999.99]
    for (const monto of [...fijos, ...amounts()]) {
      expect(Object.is(parseAmount(amountAsTyped(monto)), monto), `${monto}`).toBe(true)
    }
  })
})
