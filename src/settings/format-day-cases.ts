// Day cases that must hold in every time zone; run by format.test.ts (La Paz) and format-tz.test.ts.
import { expect, test } from 'vitest'
import { formatDate, formatDayLabel, formatMonth } from './format'

type Momento = readonly [y: number, m: number, d: number, h: number, min?: number]

/** A local moment of the zone in effect when the test runs (not when it is collected). */
const local = ([y, m, d, h, min = 0]: Momento) => new Date(y, m - 1, d, h, min).getTime()

export function checkDaysInCurrentZone(): void {
  test.each([
    ['2024-03-05', undefined, '05 mar 2024'],
    ['2024-01-01', undefined, '01 ene 2024'],
    ['2023-12-31', undefined, '31 dic 2023'],
    ['2024-02-29', { day: 'numeric', month: 'short' }, '29 feb'],
    ['2024-03-31', { day: 'numeric', month: 'long' }, '31 de marzo'],
  ] as const)('formatDate %s %o gives %s', (fecha, parts, esperado) => {
    expect(formatDate(fecha, 'es-BO', parts)).toBe(esperado)
  })

  test.each([
    ['2024-01', 'Enero de 2024'],
    ['2024-12', 'Diciembre de 2024'],
    ['2024-03', 'Marzo de 2024'],
  ])('formatMonth %s gives %s', (mes, esperado) => {
    expect(formatMonth(mes, 'es-BO')).toBe(esperado)
  })

  // Just after midnight and just before it, and the days around both daylight-saving changes of
  // Europe (2024-03-31, 2024-10-27) and Chile (2024-04-06, 2024-09-08).
  test.each([
    [[2024, 3, 5, 0, 30], '2024-03-05', 'Hoy'],
    [[2024, 3, 5, 0, 30], '2024-03-04', 'Ayer'],
    [[2024, 3, 5, 23, 30], '2024-03-05', 'Hoy'],
    [[2024, 3, 5, 23, 30], '2024-03-04', 'Ayer'],
    [[2024, 3, 5, 23, 30], '2024-03-03', 'Dom, 3 mar'],
    [[2024, 3, 5, 0, 30], '2024-03-06', 'Mié, 6 mar'],
    [[2024, 4, 1, 0, 30], '2024-03-31', 'Ayer'],
    [[2024, 3, 31, 23, 30], '2024-03-30', 'Ayer'],
    [[2024, 10, 28, 0, 30], '2024-10-27', 'Ayer'],
    [[2024, 10, 27, 23, 30], '2024-10-26', 'Ayer'],
    [[2024, 4, 7, 12], '2024-04-06', 'Ayer'],
    [[2024, 9, 8, 12], '2024-09-07', 'Ayer'],
    [[2024, 9, 9, 0, 30], '2024-09-07', 'Sáb, 7 sept'],
  ] as const)('formatDayLabel at local %o of %s gives %s', (momento, fecha, esperado) => {
    expect(formatDayLabel(fecha, 'es-BO', 'es', local(momento))).toBe(esperado)
  })
}
