// The same days in zones far east and far west of La Paz, and in two with daylight-saving time.
// The formatters keep cached Intl instances across the zone changes, as an app does when the
// device travels.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { checkDaysInCurrentZone } from './format-day-cases'

const zonaInicial = process.env.TZ

afterAll(() => {
  process.env.TZ = zonaInicial
})

describe.each([
  ['Pacific/Kiritimati', -840],
  ['Pacific/Pago_Pago', 660],
  ['Europe/Madrid', -60],
  ['America/Santiago', 180],
])('in %s', (zona, desfaseEnero) => {
  beforeAll(() => {
    process.env.TZ = zona
  })

  test('the zone is in effect', () => {
    expect(new Date(2024, 0, 15, 12).getTimezoneOffset()).toBe(desfaseEnero)
  })

  checkDaysInCurrentZone()
})
