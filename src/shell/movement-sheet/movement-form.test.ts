/*
 * Checks the plain rules of the movement sheet with literal inputs and expected results, without
 * mounting a component or opening a store. The category tests run against the real lists from
 * '@/core', so adding, renaming or reordering a category there can break them while the form's own
 * rules are unchanged. The transfer tests share one small account list, sliced to reach the
 * fallbacks.
 */
import { describe, expect, it } from 'vitest'
import {
  customCategory,
  offeredCategorias,
  withOrigin,
  proposedDestination,
  previousDay,
  dayOfDate,
  singleLine,
} from './movement-form'
import type { Cuenta } from '@/core'

describe('offeredCategorias', () => {
  it('gives household income the income list first, without repeats', () => {
    const c = offeredCategorias('hogar', 'ingreso')
    expect(c.slice(0, 4)).toEqual(['Trabajo', 'Negocio', 'Ventas', 'Otros'])
    expect(c).toContain('Alimentación')
    // A Set drops duplicates, so equal sizes prove that a name present in both lists was offered
    // once.
    expect(new Set(c).size).toBe(c.length)
  })

  it('gives business income the shared income names, then the business list', () => {
    // 'Trabajo' is missing because it is not a business category; the shared names keep the order
    // of the income list, which is merged first.
    expect(offeredCategorias('negocio', 'ingreso')).toEqual([
      'Negocio',
      'Ventas',
      'Otros',
      'Compras',
      'Servicios',
      'Nómina',
    ])
  })

  it('gives expenses and transfers the scope list', () => {
    expect(offeredCategorias('negocio', 'gasto')[0]).toBe('Ventas')
    expect(offeredCategorias('hogar', 'traspaso')[0]).toBe('Alimentación')
  })
})

describe('customCategory', () => {
  it('keeps only names outside both lists and not the transfer category', () => {
    expect(customCategory('Mascotas')).toBe('Mascotas')
    expect(customCategory('Alimentación')).toBe('')
    // The function receives no scope, so a business name counts as known for a household movement
    // too.
    expect(customCategory('Nómina')).toBe('')
    expect(customCategory('Traspaso')).toBe('')
  })
})

describe('transfer accounts', () => {
  const cuentas: Cuenta[] = [
    { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 },
    { id: 5, nombre: 'Banco', tipo: 'banco', contexto: 'hogar', saldoInicial: 0 },
    { id: 2, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 },
  ]

  it('proposes the first account of the other scope, else any other account', () => {
    expect(proposedDestination(cuentas, 1, 'hogar')).toBe(2)
    expect(proposedDestination(cuentas, 2, 'negocio')).toBe(1)
    // Without 'Caja' no account of the other scope is left, so the second search takes id 5.
    expect(proposedDestination(cuentas.slice(0, 2), 1, 'hogar')).toBe(5)
    expect(proposedDestination(cuentas.slice(0, 1), 1, 'hogar')).toBeNull()
  })

  it('swaps origin and destination when the destination is chosen as origin', () => {
    expect(withOrigin({ cuentaOrigenId: 1, cuentaDestinoId: 2 }, 2)).toEqual({
      cuentaOrigenId: 2,
      cuentaDestinoId: 1,
    })
    expect(withOrigin({ cuentaOrigenId: 1, cuentaDestinoId: 2 }, 5)).toEqual({
      cuentaOrigenId: 5,
      cuentaDestinoId: 2,
    })
  })
})

describe('dates and texts', () => {
  it('reads the day of a date, 1 when it cannot', () => {
    expect(dayOfDate('2026-01-31')).toBe(31)
    // An empty text becomes 0, below the range, while 'xx' becomes NaN.
    expect(dayOfDate('')).toBe(1)
    expect(dayOfDate('2026-01-xx')).toBe(1)
  })

  it('goes back one calendar day across months and years', () => {
    // Day 1 minus 1 is day 0, which Date turns into the last day of the previous month.
    expect(previousDay('2026-03-01')).toBe('2026-02-28')
    expect(previousDay('2024-03-01')).toBe('2024-02-29')
    expect(previousDay('2026-01-01')).toBe('2025-12-31')
  })

  it('puts pasted lines on one line', () => {
    expect(singleLine('  Mercado\r\n  del\tbarrio \n')).toBe('Mercado del barrio')
  })
})
