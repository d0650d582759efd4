/*
 * Holds the reading of typed sale text and the split of a sale to worked numbers. The first suite
 * feeds each text to both parseSaleAmount and saleAmountError, so the amount and its message stay
 * in step. The second runs distributionPreview on small bucket lists and checks the shares, their
 * sum, the remainder and the total percent. The cases only read one shared bucket list, so their
 * order doesn't matter.
 */
import { describe, expect, it } from 'vitest'
import { distributionPreview, overWarning, parseSaleAmount, saleAmountError, takingPart } from './distribution'

/**
 * These add up to 70 percent, so a split that rounds nothing leaves 30 percent of the sale.
 */
const porDefecto = [
  { id: 1, nombre: 'Contador', pct: 10, tipo: 'interno' as const },
  { id: 2, nombre: 'Salarios', pct: 30, tipo: 'interno' as const },
  { id: 3, nombre: 'Hogar', pct: 20, tipo: 'hogar' as const },
  { id: 4, nombre: 'Reserva', pct: 10, tipo: 'interno' as const },
]

describe('sale amount', () => {
  // '1,234.56' is refused because its dot, standing before two digits, stays while the comma also
  // becomes a dot: '1.234.56' is no number. '1e309' overflows to Infinity and is reported as too
  // large, not as malformed.
  it.each([
    ['1.500', 1500, ''],
    ['1.500,50', 1500.5, ''],
    ['12.5', 12.5, ''],
    ['1,5', 1.5, ''],
    [' 2 000 ', 2000, ''],
    ['1,234.56', 0, 'Escribe el monto con números, ej. 1.500,50'],
    ['abc', 0, 'Escribe el monto con números, ej. 1.500,50'],
    ['12abc', 0, 'Escribe el monto con números, ej. 1.500,50'],
    ['0x10', 0, 'Escribe el monto con números, ej. 1.500,50'],
    ['-50', 0, 'Ingresa un monto mayor a 0'],
    ['0', 0, 'Ingresa un monto mayor a 0'],
    ['1e308', 0, 'El monto es demasiado grande'],
    ['1e309', 0, 'El monto es demasiado grande'],
    ['9'.repeat(20), 0, 'El monto es demasiado grande'],
    ['', 0, ''],
  ])('%j reads as %d', (texto, monto, error) => {
    expect(parseSaleAmount(texto)).toBe(monto)
    expect(saleAmountError(texto)).toBe(error)
  })
})

describe('preview', () => {
  it('splits 1.500 over the default buckets as the ledger records it', () => {
    const v = distributionPreview(parseSaleAmount('1.500'), porDefecto)
    expect(v.rows.map((r) => r.share)).toEqual([150, 450, 300, 150])
    expect(v.repartido).toBe(1050)
    expect(v.queda).toBe(450)
    expect(v.totalPct).toBe(70)
  })

  it('rounds each share half up on its own, so the shares can add up to more than their percent', () => {
    const v = distributionPreview(15, porDefecto)
    // 10% of 15 is 1.5 and becomes 2, 30% is 4.5 and becomes 5, 20% is exactly 3: 12 in all, where
    // 70% would be 10.5.
    expect(v.rows.map((r) => r.share)).toEqual([2, 5, 3, 2])
    expect(v.repartido).toBe(12)
  })

  it('warns above 100 % and leaves a negative remainder', () => {
    const v = distributionPreview(100, [
      { id: 1, nombre: 'A', pct: 60, tipo: 'interno' },
      { id: 2, nombre: 'B', pct: 30, tipo: 'interno' },
      { id: 3, nombre: 'C', pct: 20, tipo: 'hogar' },
    ])
    expect(v.totalPct).toBe(110)
    expect(v.queda).toBe(-10)
    expect(overWarning(v.totalPct)).toBe('Las cubetas suman 110%: se repartiría más de lo vendido.')
  })

  it('leaves out buckets at 0 % or below and unreadable percentages, and shows a share that rounds to 0', () => {
    const buckets = [
      { id: 1, nombre: 'Cero', pct: 0, tipo: 'interno' as const },
      { id: 2, nombre: 'Roto', pct: 'x' as unknown as number, tipo: 'interno' as const },
      { id: 3, nombre: 'Diez', pct: 10, tipo: 'interno' as const },
      { id: 4, nombre: 'Negativo', pct: -5, tipo: 'interno' as const },
    ]
    // 'x' converts to NaN, which counts as 0 percent and drops out with the zero and the negative
    // one.
    expect(takingPart(buckets).map((b) => b.id)).toEqual([3])
    // 10% of 4 is 0.4, rounded to 0. The row stays because the filter looks at the percentage, not
    // at the share.
    expect(distributionPreview(4, buckets).rows).toEqual([{ id: 3, nombre: 'Diez', tipo: 'interno', pct: 10, share: 0 }])
  })

  it('adds fractional percentages without float crumbs', () => {
    const v = distributionPreview(100, [
      { id: 1, nombre: 'A', pct: 10.1, tipo: 'interno' },
      { id: 2, nombre: 'B', pct: 20.2, tipo: 'interno' },
    ])
    expect(v.totalPct).toBe(30.3)
  })
})
