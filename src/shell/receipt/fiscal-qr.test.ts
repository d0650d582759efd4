/*
 * Runs the invoice QR parser on texts it must read and texts it must refuse, then its amount
 * reader alone.
 */
import { describe, expect, it } from 'vitest'
import { fiscalAmount, parseFiscalQr } from './fiscal-qr'

describe('parseFiscalQr', () => {
  // toMatchObject compares only the keys a row lists, so the second row leaves nit and numero
  // unchecked. Its date 1/2/2026 is day first: 1 February.
  it.each([
    [
      '1023456789|15487|29040011007|20/12/2026|1520.50|1520.50|7B-F3-48-A1|4567891|0|0|0|0',
      { kind: 'computarizada', nit: '1023456789', numero: '15487', fecha: '2026-12-20', monto: 1520.5 },
    ],
    ['1023456789|9|123456789|1/2/2026|1.234,5|1234.5|AB-CD|0', { kind: 'computarizada', fecha: '2026-02-01', monto: 1234.5 }],
    [
      'https://siat.impuestos.gob.bo/consulta/QR?nit=1020703023&cuf=46A1B2C3D4E5F6&numero=3321&t=2',
      { kind: 'electronica', nit: '1020703023', numero: '3321' },
    ],
  ])('reads %s', (text, expected) => {
    expect(parseFiscalQr(text)).toMatchObject(expected)
  })

  // Each row breaks one check: host, missing cuf, impossible day, signed amount, NIT with letters,
  // too few fields.
  it.each([
    'https://example.com/?nit=1&cuf=2&numero=3&t=1',
    'https://siat.impuestos.gob.bo.evil.com/consulta/QR?nit=1&cuf=2&numero=3&t=1',
    'https://siat.impuestos.gob.bo/consulta/QR?nit=1&numero=3&t=1',
    '1023456789|15487|29040011007|31/02/2026|10.00|10.00|AB|0',
    '1023456789|15487|29040011007|20/12/2026|-10|10|AB|0',
    'ABC|15487|29040011007|20/12/2026|10|10|AB|0',
    '1023456789|15487|20/12/2026|10',
    'WIFI:S:casa;T:WPA;P:clave;;',
    '',
  ])('ignores %s', (text) => {
    expect(parseFiscalQr(text)).toBeNull()
  })

  // "0" fits the number pattern but is not positive; "1e308" fails the pattern itself.
  it.each([
    ['125.50', 125.5],
    ['125,50', 125.5],
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['1234', 1234],
    ['0', null],
    ['12a', null],
    ['1e308', null],
  ])('amount %s → %s', (text, n) => {
    expect(fiscalAmount(text)).toBe(n)
  })
})
