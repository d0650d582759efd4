/*
 * Checks that freezeParsed freezes parsed JSON at every depth, returns the same object and alters
 * no content.
 */
import { describe, expect, it } from 'vitest'
import { freezeParsed } from './collections'

/**
 * Primitives and null count as frozen; objects and lists must be frozen themselves and in all
 * their values.
 */
const everyPartFrozen = (v: unknown): boolean =>
  v === null || typeof v !== 'object' || (Object.isFrozen(v) && Object.values(v).every(everyPartFrozen))

describe('freezing a parsed ledger', () => {
  it.each([
    ['a flat record', '{"id":1,"concepto":"Pan","monto":12.5,"image":null}'],
    ['a record with nested lists and objects', '{"id":2,"items":[{"n":"a","tags":["x"]},[1,[2]]],"meta":{"a":{"b":{}}}}'],
    ['a day of records', '[{"id":3},{"id":4,"extra":{"k":[]}}]'],
  ])('%s ends frozen all through, unchanged', (_name, text) => {
    const parsed: unknown = JSON.parse(text)
    expect(freezeParsed(parsed)).toBe(parsed)
    expect(everyPartFrozen(parsed)).toBe(true)
    // Compares with a second parse, because the returned value is the very object that was frozen.
    expect(parsed).toEqual(JSON.parse(text))
  })

  it('leaves a part that is frozen already as it is', () => {
    const shared = Object.freeze({ id: 9 })
    const v = { a: shared, b: [shared] }
    freezeParsed(v)
    expect(v.a).toBe(shared)
    expect(everyPartFrozen(v)).toBe(true)
  })
})
