/*
 * Pins the exact text the formatters give for numbers, money, compact amounts, dates, months and
 * day labels. Most cases are table rows of input, locale, options and expected text, with bad
 * input among them to show that a fallback text comes back instead of an exception. The day cases
 * shared with the other time zones run at the end, in the zone this run starts with.
 */
import { describe, expect, test } from 'vitest'
import {
  formatCompact,
  formatCurrency,
  formatDate,
  formatDayLabel,
  formatMonth,
  formatNumber,
} from './format'
import { checkDaysInCurrentZone } from './format-day-cases'

/**
 * Written as an escape because the character is easily mistaken for the ASCII hyphen.
 */
const MINUS = '\u2212'

describe('formatNumber', () => {
  // Without options at most two decimals are shown, and none are padded. Halves round away from
  // zero: 2.5 gives 3 and -2.5 gives −3. 1.005 has to give 1.01 although its binary value lies
  // slightly below the half.
  test.each([
    [1234.5, 'en-US', {}, '1,234.5'],
    [1234, 'en-US', {}, '1,234'],
    [1234.5, 'es-BO', {}, '1.234,5'],
    [12.3456, 'en-US', {}, '12.35'],
    [2.5, 'en-US', { decimals: 2 }, '2.50'],
    [2.5, 'en-US', { maxDecimals: 0 }, '3'],
    [-2.5, 'en-US', { maxDecimals: 0 }, `${MINUS}3`],
    [0.125, 'en-US', {}, '0.13'],
    [1.005, 'en-US', {}, '1.01'],
    [-1234.5, 'en-US', {}, `${MINUS}1,234.5`],
    [-1234.5, 'es-BO', {}, `${MINUS}1.234,5`],
    // Rounds to zero: no sign left over.
    [-0.4, 'en-US', { maxDecimals: 0 }, '0'],
    ['12.5', 'en-US', {}, '12.5'],
    ['abc', 'en-US', {}, '0'],
    [null, 'en-US', {}, '0'],
    [Number.NaN, 'en-US', {}, '0'],
    [Number.POSITIVE_INFINITY, 'en-US', {}, '0'],
    // A caller's mistake is clamped instead of throwing.
    [2.5, 'en-US', { decimals: 2, maxDecimals: 0 }, '2.50'],
    // A locale the platform refuses falls back to the app's own.
    [1234.5, 'xx_YY', {}, '1.234,5'],
    [1234.5, '', {}, '1.234,5'],
    // Options that are not a record count as none.
    [1234.5, 'en-US', null, '1,234.5'],
    [1234.5, 'en-US', 'dos', '1,234.5'],
  ])('%s in %s with %o gives %s', (value, locale, options, esperado) => {
    // The cast lets rows pass null or a string as options, past the type check.
    expect(formatNumber(value, locale, options as never)).toBe(esperado)
  })
})

describe('formatCurrency', () => {
  // The sign stands before the symbol, and it is decided on the rounded amount: -0.004 rounds to 0
  // and loses its minus, while -0.005 becomes 0.01 and keeps it. A plus appears only when asked
  // for and the amount shown is not zero.
  test.each([
    [1234.5, 'Bs', false, 'Bs 1,234.5'],
    [-80, 'Bs', false, `${MINUS}Bs 80`],
    [-80, 'Bs', true, `${MINUS}Bs 80`],
    [80, 'Bs', true, '+Bs 80'],
    [0, 'Bs', true, 'Bs 0'],
    [12.3456, 'Bs', false, 'Bs 12.35'],
    ['no es número', 'Bs', false, 'Bs 0'],
    [undefined, 'Bs', true, 'Bs 0'],
    [10, 'S/', false, 'S/ 10'],
    // Crumbs of decimal arithmetic show as zero, so they get no sign either.
    [0.1 + 0.2 - 0.3, 'Bs', true, 'Bs 0'],
    [-(0.1 + 0.2 - 0.3), 'Bs', false, 'Bs 0'],
    [-0.004, 'Bs', false, 'Bs 0'],
    [-0.005, 'Bs', false, `${MINUS}Bs 0.01`],
    [0.005, 'Bs', true, '+Bs 0.01'],
  ])('%s with %s, sign %s, gives %s', (value, symbol, sign, esperado) => {
    expect(formatCurrency(value, 'en-US', symbol, { sign })).toBe(esperado)
  })

  test('the minus is U+2212 and the locale lays out the number', () => {
    const s = formatCurrency(-1234.5, 'es-BO', 'Bs')
    expect(s).toBe(`${MINUS}Bs 1.234,5`)
    expect(s.codePointAt(0)).toBe(0x2212)
    // Catches a hyphen left inside the number after the minus was put in front.
    expect(s).not.toContain('-')
  })
})

describe('formatCompact', () => {
  // The unit is chosen before rounding: 999960 is 999.96 thousands, which rounds to 1,000 k and
  // does not move up to 1 M. Scaled amounts keep one decimal (1250000 gives 1.3 M), smaller ones
  // two (12.345 gives 12.35). The text for -2500 carries no sign.
  test.each([
    [1500, '1.5 k'],
    [2000000, '2 M'],
    [999, '999'],
    [1250000, '1.3 M'],
    [999960, '1,000 k'],
    [1000, '1 k'],
    [-2500, '2.5 k'],
    [12.345, '12.35'],
    ['x', '0'],
  ])('%s gives %s', (value, esperado) => {
    expect(formatCompact(value, 'en-US')).toBe(esperado)
  })

  test('uses the locale marks', () => {
    expect(formatCompact(1500, 'es-BO')).toBe('1,5 k')
  })
})

describe('formatDate and formatMonth', () => {
  // The last two have the right shape but name no real day. A JavaScript Date would roll
  // 2024-02-30 over to 1 March, so the dash shows that such a date is refused.
  test.each([[''], [null], [undefined], ['abc'], ['2024-02-30'], ['2024-13-01']])(
    'formatDate of %o gives the dash',
    (fecha) => {
      expect(formatDate(fecha, 'es-BO')).toBe('—')
    },
  )

  test.each([[''], [null], [undefined], ['2024-13']])('formatMonth of %o gives the empty text', (mes) => {
    expect(formatMonth(mes, 'es-BO')).toBe('')
  })

  // Given parts replace the default ones as a whole: the weekday row names no year, so none is
  // shown.
  test.each([
    ['en-US', undefined, 'Mar 05, 2024'],
    ['en-US', { weekday: 'short', day: 'numeric', month: 'short' }, 'Tue, Mar 5'],
    ['es-BO', { day: 'numeric', month: 'short', year: 'numeric' }, '5 mar 2024'],
    // Parts that are not a record give the default; values the platform refuses are left out.
    ['en-US', null, 'Mar 05, 2024'],
    ['en-US', { day: 'numeric', month: 'xyz', year: NaN }, '5'],
  ] as const)('formatDate in %s with %o gives %s', (locale, parts, esperado) => {
    expect(formatDate('2024-03-05', locale, parts as never)).toBe(esperado)
  })

  // The Spanish month is expected with a capital, though Intl writes it in lower case. A two-digit
  // year is left out, so that row gives the month alone.
  test.each([
    ['es-BO', { month: 'long' }, 'Marzo'],
    ['en-US', undefined, 'March 2024'],
    ['en-US', { month: 'short' }, 'Mar'],
    ['en-US', null, 'March 2024'],
    ['en-US', { month: 'long', year: '2-digit' }, 'March'],
  ] as const)('formatMonth in %s with %o gives %s', (locale, parts, esperado) => {
    expect(formatMonth('2024-03', locale, parts as never)).toBe(esperado)
  })
})

describe('formatDayLabel', () => {
  // Month index 2 is March. Built from local parts and passed in, it makes 2024-03-05 today
  // whatever the zone or the real clock.
  const now = new Date(2024, 2, 5, 9).getTime()

  test.each([
    ['en', 'en-US', '2024-03-05', 'Today'],
    ['en', 'en-US', '2024-03-04', 'Yesterday'],
    ['en', 'en-US', '2024-03-03', 'Sun, Mar 3'],
    // The words follow the language, every other text the locale.
    ['es', 'en-US', '2024-03-05', 'Hoy'],
    ['es', 'en-US', '2024-03-04', 'Ayer'],
    ['es', 'en-US', '2024-03-03', 'Sun, Mar 3'],
    ['es', 'es-BO', '', '—'],
  ])('language %s, locale %s: %s gives %s', (language, locale, fecha, esperado) => {
    // The rows put the language first, the function takes the locale first.
    expect(formatDayLabel(fecha, locale, language, now)).toBe(esperado)
  })
})

describe('days in La Paz', () => {
  // Registers its tests inside this describe. No zone is set here, so La Paz has to come from the
  // environment of the run.
  checkDaysInCurrentZone()
})
