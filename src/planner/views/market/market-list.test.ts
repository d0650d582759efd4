/*
 * Checks the pure functions behind the market list with plain objects, without a component or
 * store. Quantities go through the app's real number formatter. The sums, groups and ranking get
 * small hand-made lists whose totals can be added up by eye, and the expected order is part of
 * each result.
 */
import { describe, expect, it } from 'vitest'
import { formatNumber } from '@/settings'
import { groupItems, marketSums, menuCandidates, PRODUCT_NAME_MAX, quantityText, shopRanking } from './market-list'
import type { ItemCompra } from '@/core/types'

/**
 * Fixes the locale, so expected texts can use a decimal comma whatever the machine's settings.
 */
const fmt = (v: unknown, o?: { maxDecimals?: number }) => formatNumber(v, 'es-BO', o)

describe('quantityText', () => {
  // Whole units round to no decimals, so 2.6 reads 3, while kg, l and lbs keep one and other units
  // two. Unreadable quantities count as 0.
  it.each([
    [1, 'unidad', '1 unidad'],
    [1, 'Unidades', '1 unidad'],
    [2.6, 'unidades', '3 unidades'],
    [1.25, 'kg', '1,3 kg'],
    [0.5, 'lbs', '0,5 lbs'],
    [2, 'l', '2 l'],
    [250.456, 'g', '250,46 g'],
    [3, '', '3'],
    ['abc', 'kg', '0 kg'],
    [null, 'pza', '0 pza'],
  ])('%s %s reads "%s"', (cantidad, unidad, esperado) => {
    expect(quantityText(cantidad, unidad, fmt)).toBe(esperado)
  })
})

const item = (over: Partial<ItemCompra>): ItemCompra => ({
  id: 1,
  nombre: 'x',
  cantidad: 1,
  unidad: 'kg',
  precio: null,
  categoria: 'Abarrotes',
  comprado: false,
  ...over,
})

describe('the list figures', () => {
  it('sum ticked and pending apart, counting unreadable prices as 0 and unpriced ticked items', () => {
    const items = [
      item({ id: 1, precio: 12.5, comprado: true }),
      item({ id: 2, precio: null, comprado: true }),
      item({ id: 3, precio: 'x' as never, comprado: true }),
      item({ id: 4, precio: 4 }),
    ]
    // The text price and the null one each add 0 to the ticked sum and count as unpriced.
    expect(marketSums(items)).toEqual({ ticked: 3, pending: 1, tickedSum: 12.5, pendingSum: 4, unpricedTicked: 2 })
  })

  it('group by category in the order of first use, an item without one under "Otros"', () => {
    const grupos = groupItems([
      item({ id: 1, categoria: 'Carnes' }),
      item({ id: 2, categoria: '' }),
      item({ id: 3, categoria: 'Carnes' }),
    ])
    expect(grupos.map((g) => [g.categoria, g.items.map((i) => i.id)])).toEqual([
      ['Carnes', [1, 3]],
      ['Otros', [2]],
    ])
  })

  it('rank shops by count then total, named as first met, community only while every price is', () => {
    const key = (s: string) => s.toLowerCase()
    const r = shopRanking(
      [
        [
          { local: 'Ketal', precio: 5, n: 1 },
          { local: 'Feria', precio: 4, n: 2, comunidad: true },
        ],
        [
          { local: 'ketal', precio: 6, n: 3, comunidad: true },
          { local: 'Feria', precio: 9, n: 2, comunidad: true },
        ],
        [{ local: 'Slan', precio: 1, n: 1 }],
      ],
      key,
    )
    // Ketal adds 5 + 6 = 11 under its first spelling, and its one own price clears the community
    // mark. Feria reaches 4 + 9 = 13 with community prices only.
    expect(r.map((s) => [s.local, s.count, s.total, s.comunidad])).toEqual([
      ['Ketal', 2, 11, false],
      ['Feria', 2, 13, true],
      ['Slan', 1, 1, false],
    ])
  })

  it('keep the first six shops', () => {
    // Every shop has one price, so the totals 0 to 7 set the order and G and H are cut.
    const tiendas = 'ABCDEFGH'.split('').map((local, i) => ({ local, precio: i, n: 1 }))
    expect(shopRanking([tiendas], (s) => s).map((s) => s.local)).toEqual(['A', 'B', 'C', 'D', 'E', 'F'])
  })

  it('offer a generated entry with a name too long for the list only until its cut name is added', () => {
    const largo = 'Q'.repeat(10_000)
    expect(menuCandidates([{ nombre: largo }], [])).toHaveLength(1)
    expect(menuCandidates([{ nombre: largo }], [item({ nombre: largo.slice(0, PRODUCT_NAME_MAX) })])).toEqual([])
  })
})
