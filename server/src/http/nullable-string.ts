import { Type, type StringOptions } from '@sinclair/typebox'

/** A text or null. One type list rather than a union, so a refusal names the field plainly. */
export const NullableString = (options: StringOptions = {}) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], ...options })
