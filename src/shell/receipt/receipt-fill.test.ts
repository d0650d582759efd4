/*
 * Checks how an answer from the reader, exact values from an invoice QR and the sheet's present
 * fields combine into the next fields. The remaining groups cover the item filter, the status line
 * and the shop under which prices are recorded.
 */
import { describe, expect, it } from 'vitest'
import { fillFromReceipt, receiptItems, receiptShop, receiptStatus, type FillContext, type SheetFields } from './receipt-fill'

/**
 * The date and category are already set here, yet they count as replaceable because ctx marks
 * neither as chosen by hand.
 */
const blank: SheetFields = { montoTexto: '', concepto: '', fecha: '2026-12-25', categoria: 'Alimentación', categoriaTexto: '' }
const ctx: FillContext = {
  editing: false,
  manual: { fecha: false, categoria: false },
  hoy: '2026-12-25',
  offered: ['Alimentación', 'Transporte', 'Salud', 'Otros'],
}
/**
 * The spaces around the shop are deliberate: the concept takes the text as it came, while the
 * result's comercio is trimmed.
 */
const answer = { comercio: '  Farmacia Chávez ', monto: 1520.5, fecha: '2026-12-20', categoriaSugerida: 'Salud', items: [] }

describe('fillFromReceipt', () => {
  it.each([
    ['fills every blank field', blank, ctx, { montoTexto: '1.520,5', concepto: '  Farmacia Chávez ', fecha: '2026-12-20', categoria: 'Salud' }],
    ['keeps a typed amount and concept', { ...blank, montoTexto: '30', concepto: 'Remedios' }, ctx, { montoTexto: '30', concepto: 'Remedios' }],
    ['keeps a date and a category chosen by hand', blank, { ...ctx, manual: { fecha: true, categoria: true } }, { fecha: '2026-12-25', categoria: 'Alimentación' }],
    ['edit mode fills amount and concept only', blank, { ...ctx, editing: true }, { montoTexto: '1.520,5', fecha: '2026-12-25', categoria: 'Alimentación' }],
    ['a category the scope does not offer is not applied', blank, { ...ctx, offered: ['Ventas', 'Otros'] }, { categoria: 'Alimentación' }],
  ])('%s', (_name, fields, context, expected) => {
    expect(fillFromReceipt(answer, null, fields, context).fields).toMatchObject(expected)
  })

  // The date is one day after hoy, the shop is not text, the amount is negative and items is no
  // array. Each is dropped alone, so the valid category still applies and clears categoriaTexto.
  it('uses no date later than today and skips unusable fields one by one', () => {
    const r = fillFromReceipt(
      { comercio: 42, monto: -5, fecha: '2026-12-26', categoriaSugerida: 'Salud', items: 'x' },
      null,
      { ...blank, categoriaTexto: 'algo' },
      ctx,
    )
    expect(r.fields).toEqual({ ...blank, categoria: 'Salud', categoriaTexto: '' })
    expect(r).toMatchObject({ items: [], comercio: '' })
  })

  // The QR's amount and date replace the answer's, but its shop name is only a fallback: it
  // reaches the concept when the answer has none, as with the null answer below.
  it('an invoice QR wins over the reading, never over what the user chose', () => {
    const exact = { monto: 99.9, fecha: '2026-12-01' as const, comercio: 'Hipermaxi' }
    expect(fillFromReceipt(answer, exact, blank, ctx).fields).toMatchObject({
      montoTexto: '99,9',
      fecha: '2026-12-01',
      concepto: '  Farmacia Chávez ',
    })
    expect(fillFromReceipt(null, exact, blank, ctx).fields.concepto).toBe('Hipermaxi')
    // A typed amount is protected by being non-empty, the date by its manual flag.
    const hand = fillFromReceipt(answer, exact, { ...blank, montoTexto: '5' }, { ...ctx, manual: { fecha: true, categoria: false } })
    expect(hand.fields).toMatchObject({ montoTexto: '5', fecha: '2026-12-25' })
  })
})

describe('receiptItems', () => {
  it('keeps named items with a positive price, at most 40', () => {
    // Prices arrive as strings and must come out as numbers; 55 valid items exceed the limit of
    // 40.
    const good = Array.from({ length: 55 }, (_, i) => ({ nombre: `Item ${i}`, precio: String(i + 1), cantidad: 2, unidad: 'kg' }))
    // The four bad entries are skipped without using up places, so the first item kept is Item 0.
    const items = receiptItems([null, { nombre: ' ', precio: 5 }, { nombre: 'Pan', precio: 0 }, { nombre: 'Sal', precio: 'abc' }, ...good])
    expect(items).toHaveLength(40)
    expect(items[0]).toEqual({ nombre: 'Item 0', precio: 1, cantidad: 2, unidad: 'kg' })
  })
})

describe('status line and shop', () => {
  // The rows fix the precedence: reading hides an error, an error hides the result, and the item
  // count matters only once read is true. One item takes the singular "precio".
  it.each([
    [{ reading: true, error: 'x', read: true, items: 3 }, 'Leyendo recibo…'],
    [{ reading: false, error: 'No pude leer el recibo, escríbelo a mano', read: false, items: 0 }, 'No pude leer el recibo, escríbelo a mano'],
    [{ reading: false, error: '', read: true, items: 1 }, 'Datos tomados del recibo · 1 precio para el comparador'],
    [{ reading: false, error: '', read: true, items: 40 }, 'Datos tomados del recibo · 40 precios para el comparador'],
    [{ reading: false, error: '', read: true, items: 0 }, 'Datos tomados del recibo'],
    [{ reading: false, error: '', read: false, items: 4 }, 'Recibo adjunto'],
  ])('%o → %s', (s, text) => {
    expect(receiptStatus(s)).toBe(text)
  })

  // A shop made only of spaces counts as missing, and the concept used instead is trimmed.
  it('records prices under the shop read, else the concept', () => {
    expect([receiptShop('Ketal', 'Mercado'), receiptShop(' ', 'Mercado '), receiptShop('', '')]).toEqual(['Ketal', 'Mercado', ''])
  })
})
