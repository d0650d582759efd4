/*
 * Checks which navigation mark lights up for a path, in the bottom bar's "Más" and in the full
 * entry list.
 */
import { describe, expect, it } from 'vitest'
import { esActual, masMarcado, navegacion } from './nav'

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
    expect(masMarcado(path)).toBe(marcado)
  })

  // /cuentas has a route but no entry in navegacion, so an empty list is the right answer there.
  it('marks no entry at /cuentas, and the entry of its own path', () => {
    expect(navegacion.filter((e) => esActual(e, '/cuentas'))).toEqual([])
    expect(navegacion.filter((e) => esActual(e, '/transacciones')).map((e) => e.label)).toEqual([
      'Movimientos',
    ])
  })
})
