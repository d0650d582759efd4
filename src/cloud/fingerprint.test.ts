/*
 * Pins the text a record is hashed from, and the hash itself, to literal values. The first table
 * fixes the text: fields sorted, undefined fields dropped, non-finite numbers written as null. The
 * later cases tie fingerprint to cyrb53 over exactly that text and hold cyrb53 to known numbers.
 */
import { describe, expect, it } from 'vitest'
import { cyrb53, fingerprint, stableSerialization } from './fingerprint'

describe('stable serialisation and fingerprints', () => {
  it.each([
    [{ b: 1, a: [1, 'x', null], c: undefined }, '{"a":[1,"x",null],"b":1}'],
    [{ z: { y: 2, x: null } }, '{"z":{"x":null,"y":2}}'],
    [[{ b: 1, a: 2 }], '[{"a":2,"b":1}]'],
    [null, 'null'],
    ['á"', '"á\\""'],
    [{ B: 1, a: 2, _: 3 }, '{"B":1,"_":3,"a":2}'],
    // UTF-16 code units, not code points: the surrogate pair of 😀 (U+1F600) sorts before ｡ (U+FF61).
    [{ '｡': 1, '😀': 2 }, '{"😀":2,"｡":1}'],
    [{ l: [undefined, 1], n: -0 }, '{"l":[null,1],"n":0}'],
    [
      { n: NaN, i: -Infinity, t: true, f: false, e: 1e21 },
      '{"e":1e+21,"f":false,"i":null,"n":null,"t":true}',
    ],
  ])('%j → %s', (valor, texto) => expect(stableSerialization(valor)).toBe(texto))

  it('field order does not change the fingerprint; a value does', () => {
    expect(fingerprint({ id: 1, monto: 5 })).toBe(fingerprint({ monto: 5, id: 1 }))
    expect(fingerprint({ id: 1, monto: 5 })).not.toBe(fingerprint({ id: 1, monto: 6 }))
    // A frozen record goes through the cache and an unfrozen one is hashed directly; both must
    // agree.
    expect(fingerprint(Object.freeze({ id: 1, monto: 5 }))).toBe(fingerprint({ id: 1, monto: 5 }))
    expect(fingerprint({ monto: 5, id: 1 })).toBe(cyrb53('{"id":1,"monto":5}'))
  })

  it('cyrb53 gives a 53-bit number in base 36 and depends on the seed', () => {
    const h = cyrb53('Tesorama')
    expect(h).toMatch(/^[0-9a-z]+$/)
    // 21 high bits and 32 low bits make at most 2 ** 53 - 1, which parseInt still returns exactly.
    expect(parseInt(h, 36)).toBeLessThan(2 ** 53)
    expect(cyrb53('Tesorama', 1)).not.toBe(h)
    expect(cyrb53('')).toBe(cyrb53(''))
  })

  it.each([
    ['a', 7929297801672961],
    ['b', 8684336938537663],
    ['revenge', 4051478007546757],
  ])('cyrb53(%s) is the published value %i', (texto, valor) => {
    expect(cyrb53(texto)).toBe(valor.toString(36))
  })
})
