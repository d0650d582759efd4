// Wire shapes of the community prices under /rest/v1. The routes validate with them and the app's backend client takes its
// types from them. Only schemas and types here: the app imports this file for its types alone.
import { Type, type Static } from '@sinclair/typebox'

/** Longest product or shop name kept. */
export const MAX_NAME = 100
/** Rows of one sending. */
export const MAX_OBSERVATIONS = 100
/** Products of one index reading. */
export const MAX_PRODUCTS = 200
/** Prices are kept below this. */
export const MAX_PRICE = 10_000_000

// No control characters: PostgreSQL cannot keep NUL, and the others only hide a name.
const PLAIN_TEXT = '^[^\\u0000-\\u001f\\u007f]*$'
const Name = Type.String({ minLength: 1, maxLength: MAX_NAME, pattern: PLAIN_TEXT })
const Currency = Type.String({ pattern: '^[A-Z]{3}$' })
const Country = Type.Unsafe<'BO'>({ type: 'string', enum: ['BO'] })

/** One price seen in a shop, as the app shares it: no person, no movement. */
export const PriceObservation = Type.Object(
  {
    /** Folded as the app folds product names (accents dropped, lower case, trimmed). */
    producto: Name,
    local: Name,
    precio: Type.Number({ exclusiveMinimum: 0, exclusiveMaximum: MAX_PRICE }),
    unidad: Type.Optional(Type.Union([Type.String({ maxLength: 40, pattern: PLAIN_TEXT }), Type.Null()])),
    /** A calendar day, YYYY-MM-DD, not after tomorrow. */
    fecha: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
    moneda: Currency,
    pais: Country,
  },
  { additionalProperties: false },
)
export type PriceObservation = Static<typeof PriceObservation>

export const ObservationsBody = Type.Array(PriceObservation, { minItems: 1, maxItems: MAX_OBSERVATIONS })
export type ObservationsBody = Static<typeof ObservationsBody>

/** How many observations a sending stored. */
export const ObservationsAnswer = Type.Object({ count: Type.Integer() })
export type ObservationsAnswer = Static<typeof ObservationsAnswer>

/** A reading of the community index for some products of one country and currency. */
export const IndexQuery = Type.Object(
  {
    pais: Country,
    moneda: Currency,
    productos: Type.Array(Type.String({ maxLength: MAX_NAME }), { maxItems: MAX_PRODUCTS }),
  },
  { additionalProperties: false },
)
export type IndexQuery = Static<typeof IndexQuery>

/** One shop's published price of a product. */
export const IndexRow = Type.Object({
  producto: Type.String(),
  local: Type.String(),
  /** Median of the kept observations of the last 90 days. */
  precio: Type.Number(),
  /** Observations behind the median. */
  n: Type.Integer(),
  ultima_fecha: Type.String(),
})
export type IndexRow = Static<typeof IndexRow>

export const IndexAnswer = Type.Array(IndexRow)

/** A refused sending; `rowIndex` names the row at fault when one is. */
export const PriceRefusal = Type.Object({ error: Type.String(), rowIndex: Type.Optional(Type.Integer()) })
export type PriceRefusal = Static<typeof PriceRefusal>
