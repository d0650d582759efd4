/*
 * Checks the accounts screen's pure functions with tables of input and expected result, no store
 * or screen involved. Typed text goes through two readers of the same normalised form: one turns
 * it into a number, falling back to 0, the other says why it is refused. A third function writes a
 * stored number back as text, and the round trip between them must lose nothing. The remaining
 * cases fix the exact Spanish texts, so a change of wording fails here too.
 */
import { describe, expect, it } from 'vitest'
import {
  balanceError,
  balanceText,
  detailLine,
  readBalance,
  removalBlock,
  startingValues,
  summaryLabel,
  summarySentence,
} from './accounts'

describe('reading a typed balance', () => {
  // The point is judged by what follows it: "0.500" loses its point and reads 500, while "12.5"
  // keeps it. In "1,234.56" the point stays and the comma becomes a second one, so "1.234.56"
  // fails the pattern and gives 0. "1e999" passes the pattern but overflows to Infinity, hence 0.
  it.each([
    ['1.500', 1500],
    ['1.500,50', 1500.5],
    ['1.234.567', 1234567],
    ['12.5', 12.5],
    ['1,5', 1.5],
    ['0.500', 500],
    ['1 500', 1500],
    ['1,234.56', 0],
    ['', 0],
    ['-250,75', -250.75],
    ['+3', 3],
    ['1e3', 1000],
    ['abc', 0],
    ['1e999', 0],
    ['\u00a01.500\n', 1500],
  ])('%j reads as %d', (texto, n) => {
    expect(readBalance(texto)).toBe(n)
  })

  // Empty text is accepted and means 0, unlike unreadable text, which would also read as 0 but is
  // refused. The size limit applies to the absolute value, so a large debt is refused as well.
  it.each([
    ['', ''],
    ['1.500,50', ''],
    ['-20', ''],
    ['1,234.56', 'Escribe el saldo como 1.500,50'],
    ['12 Bs', 'Escribe el saldo como 1.500,50'],
    ['1e999', 'El monto es demasiado grande'],
    ['1000000000000', 'El monto es demasiado grande'],
    ['-1000000000000', 'El monto es demasiado grande'],
  ])('%j is refused with %j', (texto, error) => {
    expect(balanceError(texto)).toBe(error)
  })

  it('keeps a large balance the account already holds', () => {
    // The exemption compares numbers with strict equality, so it holds only if the text written
    // for 5e12 reads back as exactly 5e12.
    expect(balanceError(balanceText(5e12), 5e12)).toBe('')
  })

  // 2.125 and 0.001 are the risky values: with three decimals, a point would be taken for a
  // thousands separator, so the text needs a decimal comma.
  it.each([0, 1500, 1500.5, 2.125, -80.25, 1234567.89, 0.001])(
    '%d reopens as text that reads back the same',
    (n) => {
      const texto = balanceText(n)
      if (n === 0) expect(texto).toBe('')
      expect(readBalance(texto)).toBe(n)
    },
  )
})

describe('form start', () => {
  it.each([
    ['hogar', 'hogar'],
    ['negocio', 'negocio'],
    ['todos', 'hogar'],
  ])('a new account in the view %s proposes %s', (vista, ambito) => {
    expect(startingValues(null, vista)).toEqual({ nombre: '', tipo: 'efectivo', contexto: ambito, saldo: '' })
  })

  it('an edited account opens with its own values, whatever the view', () => {
    const cuenta = {
      id: 7,
      nombre: 'Banco',
      tipo: 'banco' as const,
      contexto: 'negocio' as const,
      saldoInicial: 1500.5,
    }
    expect(startingValues(cuenta, 'hogar')).toEqual({
      nombre: 'Banco',
      tipo: 'banco',
      contexto: 'negocio',
      saldo: '1.500,5',
    })
  })
})

describe('texts', () => {
  // With one movement and one account both reasons apply, and the movements are reported first.
  it.each([
    [3, 2, 'Tiene movimientos: no se puede eliminar'],
    [1, 1, 'Tiene movimientos: no se puede eliminar'],
    [0, 1, 'Es la única cuenta de su ámbito'],
    [0, 0, 'Es la única cuenta de su ámbito'],
    [0, 2, ''],
  ])('removal with %d movements and %d accounts in the scope', (movimientos, cuentas, texto) => {
    expect(removalBlock(movimientos, cuentas)).toBe(texto)
  })

  it.each([
    ['hogar', 'Dinero disponible en el hogar'],
    ['negocio', 'Dinero disponible en el negocio'],
    ['todos', 'Dinero disponible en total'],
  ])('summary label of %s', (vista, texto) => {
    expect(summaryLabel(vista)).toBe(texto)
  })

  // Equal balances keep the earlier account, so B wins over C at 30. The search starts from the
  // first account rather than from 0, which lets A win at -10 when every balance is negative.
  it.each([
    [[], 'Todavía no hay cuentas en este ámbito.'],
    [[{ nombre: 'Efectivo', saldo: -5 }], 'Todo está en Efectivo.'],
    [
      [
        { nombre: 'A', saldo: 10 },
        { nombre: 'B', saldo: 30 },
        { nombre: 'C', saldo: 30 },
      ],
      '3 cuentas · la mayor parte en B.',
    ],
    [
      [
        { nombre: 'A', saldo: -10 },
        { nombre: 'B', saldo: -20 },
      ],
      '2 cuentas · la mayor parte en A.',
    ],
  ])('summary sentence %#', (cuentas, texto) => {
    expect(summarySentence(cuentas)).toBe(texto)
  })

  // The scope appears only in the combined view: the first account belongs to the business, yet
  // its line in the household view omits it.
  it.each([
    [{ tipoLabel: 'Banco', contexto: 'negocio', movimientos: 1 }, 'hogar', 'Banco · 1 movimiento'],
    [{ tipoLabel: 'QR', contexto: 'negocio', movimientos: 0 }, 'todos', 'QR · Negocio · 0 movimientos'],
    [
      { tipoLabel: 'Efectivo', contexto: 'hogar', movimientos: 12 },
      'todos',
      'Efectivo · Hogar · 12 movimientos',
    ],
  ])('detail line %#', (cuenta, vista, texto) => {
    expect(detailLine(cuenta, vista)).toBe(texto)
  })
})
