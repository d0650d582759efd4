/*
 * Checks which entries are marked for a path, using the real navEntries. /cuentas has no entry, so
 * nothing is marked there, while /planificador/semana still marks "Más" through the path above it.
 */
import { describe, expect, it } from 'vitest'
import { isCurrent, isMoreMarked, navEntries } from './nav'

describe('navigation marks', () => {
  it.each([
    ['/reportes', true],
    ['/negocio', true],
    ['/planificador', true],
    ['/planificador/semana', true],
    ['/cuentas', false],
    ['/dashboard', false],
    ['/presupuesto', false],
  ])('"Más" at %s is %s', (path, marcado) => {
    expect(isMoreMarked(path)).toBe(marcado)
  })

  it('marks no entry at /cuentas, and the entry of its own path', () => {
    expect(navEntries.filter((e) => isCurrent(e, '/cuentas'))).toEqual([])
    expect(navEntries.filter((e) => isCurrent(e, '/transacciones')).map((e) => e.label)).toEqual([
      'Movimientos',
    ])
  })
})
