/*
 * Runs tables of input and expected result through both rounding functions: halves on either side
 * of zero, binary crumbs and very large amounts.
 */
import { describe, expect, it } from 'vitest'
import { roundCents, roundHalfUp } from './rounding'

describe('roundHalfUp', () => {
  // toBe compares with Object.is, so the −0 row passes only when the result is plain 0.
  it.each([
    [12.5, 13],
    [-12.5, -12],
    [-2.4, -2],
    [(0.145 * 100) / 1, 15],
    [-0, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    // A large amount keeps its units: 12 significant digits alone would give 98765432109900.
    [98765432109876.5, 98765432109877],
    [98765432109876.4, 98765432109876],
    [2 ** 53, 2 ** 53],
  ])('%d rounds to %d, halves upward', (x, esperado) => expect(roundHalfUp(x)).toBe(esperado))
})

describe('roundCents', () => {
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [12.344, 12.34],
    [8, 8],
  ])('%d gives %d', (x, esperado) => expect(roundCents(x)).toBe(esperado))
})
