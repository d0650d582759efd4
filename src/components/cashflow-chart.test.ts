/*
 * Pins the chart's arithmetic: scale, bar positions, margins, tooltip and label spacing, with no
 * component mounted. Many expected numbers follow from the fixed height and margins, so changing
 * BASE, LEFT or the pitch cap in the module means working them out again here.
 */
import { describe, expect, it } from 'vitest'
import {
  BASE,
  LEFT,
  gridValues,
  labelGutter,
  monthLabelStep,
  tooltipCenter,
  geometry,
  monthNet,
  scaleTop,
  yOf,
} from './cashflow-chart'

const mes = (ingresos: number, gastos: number, m = '2026-01') => ({ mes: m, ingresos, gastos })

describe('scaleTop', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2500, 5000],
    [1000, 1000],
    [1001, 2000],
    [150, 200],
    [0.3, 1],
    [6000, 10000],
    [99999, 100000],
  ])('largest value %d gives top %d', (m, tope) => {
    // For 1001 the power of ten is 1000 and the ratio 1.001 takes factor 2, giving 2000; 6000 is
    // past factor 5 and goes to 10000. The maximum starts at 1, so 0.3 gives 1.
    expect(scaleTop([mes(m, 0)])).toBe(tope)
  })

  it('ignores values that are not finite numbers', () => {
    expect(scaleTop([mes(Number.POSITIVE_INFINITY, Number.NaN), mes(40, 0)])).toBe(50)
  })
})

describe('geometry', () => {
  it('puts 0 on the baseline and the top at y = 12', () => {
    expect(yOf(0, 5000)).toBe(BASE)
    expect(yOf(5000, 5000)).toBe(12)
  })

  it('lays six months on a wide plot with the pitch capped at 28', () => {
    const g = geometry([mes(1000, 500), mes(0, 0), mes(0, 0), mes(0, 0), mes(0, 0), mes(0, 0)], 652)
    // 652 less the margins 44 and 8 leaves 600, or 100 per month. The pitch would be (100 - 16) /
    // 2 = 42, so the cap of 28 applies.
    expect(g.slot).toBe(100)
    expect(g.paso).toBe(28)
    const [primero, segundo] = g.slots
    expect(primero.inicio).toBe(44)
    // A pair of bars takes 2 * 28 + 2 = 58 px and is centred in its slot; each bar is 2 px
    // narrower than the pitch.
    expect(primero.ingreso).toEqual({ x: 44 + (100 - 58) / 2, y: 12, ancho: 26, alto: 180, radio: 4 })
    expect(primero.gasto).toMatchObject({ x: 44 + 21 + 30, y: 102, alto: 90, radio: 4 })
    expect(segundo.ingreso).toMatchObject({ alto: 0, radio: 0 })
  })

  it('shrinks the bars with the slot and draws none once the slot is 20 px or less', () => {
    const seis = Array.from({ length: 6 }, () => mes(10, 5))
    expect(geometry(seis, 52 + 6 * 40).paso).toBe(12)
    // A 20 px slot gives a pitch of 2 and so a bar width of 0, which yields null instead of a bar.
    const estrecho = geometry(seis, 52 + 6 * 20)
    expect(estrecho.slots.every((s) => s.ingreso === null && s.gasto === null)).toBe(true)
  })

  it('treats an empty list as one slot', () => {
    expect(geometry([], 300).slot).toBe(248)
  })
})

describe('tooltipCenter', () => {
  it('holds the tooltip 90 px in from either edge', () => {
    expect(tooltipCenter(60, 390)).toBe(90)
    expect(tooltipCenter(370, 390)).toBe(300)
    expect(tooltipCenter(200, 390)).toBe(200)
  })
})

describe('monthNet', () => {
  it.each([
    [500, 0, 500, true],
    [100, 250, -150, false],
    [80, 80, 0, true],
    // 0.3 − (0.1 + 0.2) is a crumb below zero that is written "Bs 0".
    [0.3, 0.1 + 0.2, 0.3 - (0.1 + 0.2), true],
  ])('income %d, expense %d', (ingresos, gastos, neto, positivo) => {
    expect(monthNet(mes(ingresos, gastos))).toEqual({ neto, positivo })
  })
})

describe('scale labels', () => {
  it.each([
    [1, [1]],
    [2, [1, 2]],
    [5000, [2500, 5000]],
    [5, [5]],
  ])('a top of %d draws grid lines at %j', (tope, valores) => {
    expect(gridValues(tope)).toEqual(valores)
  })

  it('widens the left margin so a long label stays inside the card', () => {
    expect(labelGutter(['5 k', '10 k'])).toBe(LEFT)
    // Eleven characters need 11 * 7 + 8 = 85 px, past the default 44.
    const ancho = labelGutter(['500.000,5 M'])
    expect(ancho).toBeGreaterThan(LEFT)
    expect(geometry([mes(1, 1)], 300, ancho).slots[0].inicio).toBe(ancho)
  })
})

describe('monthLabelStep', () => {
  it.each([
    [60, ['oct', 'nov'], 1],
    [29, ['sept', 'oct'], 2],
    [12, ['sept'], 3],
    [0, ['ene'], 1],
  ])('%i px between months for %o → every %i', (spacing, labels, step) => {
    // 'sept' needs 4 * 7 + 8 = 36 px: with 29 px a month that means every 2nd label, with 12 px
    // every 3rd. Zero spacing returns 1 before the division.
    expect(monthLabelStep(spacing, labels)).toBe(step)
  })
})
