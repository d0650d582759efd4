/*
 * Feeds short OCR-like texts to the receipt parser and checks the answer field by field. Table
 * rows become one multi-line text, which parseReceipt splits again before every finder runs on it,
 * so an item row can also sway the total or the category. Two groups call the helpers
 * trailingAmount and parseSpanishNumber directly, and the last case compares a whole answer. The
 * cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { parseReceipt, trailingAmount } from './parse-receipt'
import { parseSpanishNumber } from './spanish-number'

const lines = (...l: string[]) => l.join('\n')

describe('amounts', () => {
  // Cents need two digits, so "12,5" gives null. Up to two stray characters may follow them, as in
  // "15,00 K", and a letter O next to figures counts as zero, so "396,0O" is 396.
  it.each([
    ['TOTAL Bs 1.234,50', 1234.5],
    ['TOTAL 1,234.50', 1234.5],
    ['IMPORTE TOTAL: 125.00', 125],
    ['TOTAL A PAGAR Bs. 45,00', 45],
    ['Total Bs 12 345,10', 12345.1],
    ['TOTAL 396,0O', 396],
    ['TOTAL Bs 15,00 K', 15],
    ['TOTAL 12,5', null],
    ['TOTAL', null],
  ])('%s', (line, amount) => {
    expect(trailingAmount(line)?.amount ?? null).toBe(amount)
  })

  // The amount with the most votes wins. In the misread case, 36 gets 2.2 from the total line,
  // while 396 gets 1 from the subtotal, 2 from the words and 1.5 from 400 − 4, so 4.5 in all.
  it.each([
    [
      'the total line over subtotal and base',
      ['SUBTOTAL Bs 100,00', 'DESCUENTO Bs 10,00', 'TOTAL Bs 90,00', 'IMPORTE BASE CREDITO FISCAL 90,00'],
      90,
    ],
    ['"TOTAL A PAGAR" among other totals', ['TOTAL ITEMS 3', 'TOTAL A PAGAR 57,60'], 57.6],
    [
      'a misread total outvoted by words, subtotal and cash less change',
      [
        'SUBTOTAL Bs 396,00',
        'TOTAL Bs 36,00',
        'Son: TRESCIENTOS NOVENTA Y SEIS 00/100 Bolivianos',
        'EFECTIVO Bs 400,00',
        'CAMBIO Bs 4,00',
      ],
      396,
    ],
    ['the figure of the total on the next line', ['TOTAL Bs', '183,50'], 183.5],
    ['no total line: the base of the fiscal credit', ['IMPORTE BASE CREDITO FISCAL 77,65'], 77.65],
    ['cash less change when no total is readable', ['EFECTIVO 100,00', 'CAMBIO 22,35'], 77.65],
    ['nothing when no line states it', ['EFECTIVO 100,00', 'Gracias'], undefined],
  ])('%s', (_name, text, monto) => {
    expect(parseReceipt(lines(...text), 'hogar').monto).toBe(monto)
  })

  // One misread word voids the whole number; a partial 100 for "CIENTO 0CHENTA" would become a
  // wrong vote for the total.
  it.each([
    ['ciento ochenta y tres', 183],
    ['TRESCIENTOS NOVENTA Y SEIS', 396],
    ['DOS MIL QUINIENTOS CUARENTA', 2540],
    ['MIL', 1000],
    ['veintiún', 21],
    ['CIENTO 0CHENTA', null],
  ])('words: %s', (words, n) => {
    expect(parseSpanishNumber(words)).toBe(n)
  })
})

describe('dates', () => {
  // The day comes before the month, so 1/2/2026 is 1 February, and a two-digit year gets 2000
  // added.
  it.each([
    ['Fecha: 05/03/2025 14:22:10', '2025-03-05'],
    ['Fecha: 24-09-24', '2024-09-24'],
    ['12.11.2025 - 09:15', '2025-11-12'],
    ['FECHA 1/2/2026', '2026-02-01'],
  ])('%s', (line, fecha) => {
    expect(parseReceipt(line, 'hogar').fecha).toBe(fecha)
  })

  // The first two lines are dropped for "limite" and "vence" before their dates are read. 31/02
  // fails because that month has 28 days, so the search goes on to the next "Fecha" line.
  it('prefers the sale\'s "Fecha" line and skips the issue limit and impossible days', () => {
    const text = lines(
      'Fecha limite de emision: 31/12/2025',
      'Vence 30/02/2025',
      'Fecha: 31/02/2025',
      'Fecha: 14/08/2025 10:00',
    )
    expect(parseReceipt(text, 'hogar').fecha).toBe('2025-08-14')
    expect(parseReceipt('Fecha limite emision: 31/12/2025', 'hogar').fecha).toBeUndefined()
  })
})

describe('shop name', () => {
  // At most two candidates are kept, and one that names a kind of shop beats an earlier one, which
  // is how "BOTICA DEL PUEBLO" passes "SETTER". Only "- Bolivia" at the end marks a city line, so
  // the dash decides in the "Bolivia" case.
  it.each([
    ['the first line', ['SUPERMERCADO EL AHORRO', 'CASA MATRIZ', 'FACTURA'], 'SUPERMERCADO EL AHORRO'],
    [
      'not the invoice heading, the NIT or noise',
      ['e — AA', 'FACTURA', 'NIT: 1023456029', '| FARMACIA SANTA ROSA', 'Av. Busch Nº 743'],
      'FARMACIA SANTA ROSA',
    ],
    [
      'the shop, not a speck read as a word above it',
      ['SETTER]', 'BOTICA DEL PUEBLO', 'CASA MATRIZ'],
      'BOTICA DEL PUEBLO',
    ],
    ['a name that ends in "Bolivia"', ['FARMACIA BOLIVIA', 'Cochabamba - Bolivia'], 'FARMACIA BOLIVIA'],
    ['none when the top is only data', ['NIT 123456', 'FACTURA Nº 12', 'Fecha: 01/01/2025'], undefined],
  ])('%s', (_name, text, comercio) => {
    expect(parseReceipt(lines(...text), 'hogar').comercio).toBe(comercio)
  })
})

describe('items', () => {
  it('reads one-line, two-line, weighed and fuel items and drops totals, taxes and change', () => {
    const text = lines(
      'MINIMARKET LA ESQUINA',
      'Fecha: 02/05/2025',
      'CANT DESCRIPCION IMPORTE',
      '2 LECHE ENTERA 1L 15,00',
      'QUESO MENONITA',
      '0,91 kg x 42,00 38,22',
      'JABON DE TOCADOR',
      'Lx 5,50 5,50',
      'PS 1,5 kg Tomate 12,00',
      'GASOLINA ESPECIAL',
      '15,50 L x 3,74 57,97',
      'IVA 13% 16,90',
      'SUBTOTAL Bs 128,69',
      'TOTAL Bs 128,69',
      'EFECTIVO 150,00',
      'CAMBIO 21,31',
    )
    // precio is the amount of the whole line, not the unit price: 0,91 × 42,00 gives 38,22. The
    // "L" of "Lx 5,50" is read as 1, and "PS" is dropped as noise before a quantity.
    expect(parseReceipt(text, 'hogar').items).toEqual([
      { nombre: 'LECHE ENTERA 1L', precio: 15, cantidad: 2 },
      { nombre: 'QUESO MENONITA', precio: 38.22, cantidad: 0.91, unidad: 'kg' },
      { nombre: 'JABON DE TOCADOR', precio: 5.5, cantidad: 1 },
      { nombre: 'Tomate', precio: 12, cantidad: 1.5, unidad: 'kg' },
      { nombre: 'GASOLINA ESPECIAL', precio: 57.97, cantidad: 15.5, unidad: 'L' },
    ])
  })

  // A quantity is taken from below only if it multiplies out to the price above: 3 × 11,00 is
  // 33,00.
  it('takes the quantity from the line below when the amount went up to the name', () => {
    const text = lines(
      'CANT DESCRIPCION IMPORTE',
      'GASEOSA COLA 2L 33,00',
      '3 x 11,00',
      'MANTEQUILLA 200G 14,50',
      '2 x 9,00',
      'TOTAL 47,50',
    )
    expect(parseReceipt(text, 'hogar').items).toEqual([
      { nombre: 'GASEOSA COLA 2L', precio: 33, cantidad: 3 },
      // 2 × 9,00 is not 14,50: that line belongs to nothing.
      { nombre: 'MANTEQUILLA 200G', precio: 14.5 },
    ])
  })

  // The patterns need "nit" as a whole word. A looser match in the search for the first item would
  // move the start past the cheese line and lose it.
  it('keeps words that only contain "nit" or "hora" (Menonita, Zanahoria)', () => {
    const text = lines(
      'CANT DESCRIPCION IMPORTE',
      '1,52 kg QUESO MENONITA 63,84',
      '2 kg Zanahoria 9,00',
      'TOTAL 72,84',
    )
    expect(parseReceipt(text, 'hogar').items?.map((i) => i.nombre)).toEqual(['QUESO MENONITA', 'Zanahoria'])
  })
})

describe('category', () => {
  // The literal types from "as const" let contexto pass as a Contexto. An empty item list leaves
  // only the shop name to decide.
  it.each([
    ['FARMACIA SANTA ROSA', [], 'hogar', 'Salud'],
    ['FARMACIA SANTA ROSA', [], 'negocio', 'Compras'],
    ['ESTACION DE SERVICIO LAS PALMAS', ['GASOLINA ESPECIAL'], 'hogar', 'Transporte'],
    ['PENSION DOÑA MARTHA', ['Almuerzo completo'], 'hogar', 'Alimentación'],
    ['PENSION DOÑA MARTHA', ['Almuerzo completo'], 'negocio', 'Otros'],
    ['DON PEPE', ['ARROZ 1KG', 'AZUCAR 1KG'], 'hogar', 'Alimentación'],
    ['DON PEPE', ['TORNILLOS'], 'hogar', undefined],
  ] as const)('%s with %j in %s', (shop, items, contexto, categoria) => {
    const text = lines(shop, 'CANT DESCRIPCION IMPORTE', ...items.map((n) => `1 ${n} 10,00`), 'TOTAL 10,00')
    expect(parseReceipt(text, contexto).categoriaSugerida).toBe(categoria)
  })
})

it('reads a text tesseract gave for a pharmacy sale note of the receipt set', () => {
  const text = lines(
    'FARMACIA BOLIVIA',
    'SUCURSAL N?2 1',
    'Av. Banzer N* 1816',
    'Telf: 5-944086',
    'Cochabamba - Bolivia',
    'NOTA DE VENTA',
    'N2 024343',
    'Fecha: 24-09-24',
    'Hora: 19:46',
    'CANT DESCRIPCION IMPORTE',
    '1 IBUPROFENO 400MG X10 9,50',
    '1 AMOXICILINA 500MG X12 28,00',
    '4 VITAMINA C 1G X10 90,00',
    '3 CREMA DENTAL 906 42,00',
    '5 JARABE PARA LA TOS 175,00',
    'SUBTOTAL Bs 344,50',
    'TOTAL Bs 344,5f',
    'Son: TRESCIENTOS CUARENTA Y CUATRO 50/100 Bolivianos',
    'EFECTIVO Bs ;',
    'CAMBIO Bs',
    '¡Gracias por su compra!',
  )
  // "344,5f" lacks a second cent digit, so the total line casts no vote. The 344.5 comes from the
  // subtotal (1), the words (2) and the sum of the items (1.5).
  expect(parseReceipt(text, 'hogar')).toEqual({
    comercio: 'FARMACIA BOLIVIA',
    monto: 344.5,
    fecha: '2024-09-24',
    categoriaSugerida: 'Salud',
    items: [
      { nombre: 'IBUPROFENO 400MG X10', precio: 9.5, cantidad: 1 },
      { nombre: 'AMOXICILINA 500MG X12', precio: 28, cantidad: 1 },
      { nombre: 'VITAMINA C 1G X10', precio: 90, cantidad: 4 },
      { nombre: 'CREMA DENTAL 906', precio: 42, cantidad: 3 },
      { nombre: 'JARABE PARA LA TOS', precio: 175, cantidad: 5 },
    ],
  })
})
