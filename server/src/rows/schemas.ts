// Wire shapes of /rest/v1/<table>. The routes validate with them and the app's backend client
// takes its types from them. Only schemas and types here: the app imports this file for its types
// alone.
import { Type, type Static } from '@sinclair/typebox'

const MAX_ID = Number.MAX_SAFE_INTEGER
/** A record id: a whole number that JSON and the database both hold exactly. */
const RowId = Type.Integer({ minimum: -MAX_ID, maximum: MAX_ID })
const UserId = Type.String({ maxLength: 100 })

export const TableParams = Type.Object({ table: Type.String({ maxLength: 100 }) })

/**
 * Reads go in pages by id: `after` gives the last id of the page before, `limit` the most rows
 * wanted (the service may give fewer). A page answered with 206 has more after it.
 */
export const SelectQuery = Type.Object({
  user_id: Type.Optional(UserId),
  // Query values arrive as text: whole numbers written out, read by the route.
  after: Type.Optional(Type.String({ pattern: '^-?[0-9]{1,16}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })),
  /** Asks for what changed after this sequence number instead (0: everything); answered as ChangesAnswer. */
  since: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}$' })),
  /** The `cursor` of the page before, in a reading of changes. */
  cursor: Type.Optional(Type.String({ pattern: '^[0-9]{1,16}\\.[0-9]{1,16}\\.-?[0-9]{1,16}$' })),
})
export type SelectQuery = Static<typeof SelectQuery>

export const UpsertQuery = Type.Object({
  // A list of allowed values rather than a constant, so a refusal reads as before.
  on_conflict: Type.Optional(Type.Unsafe<'user_id,id'>({ type: 'string', enum: ['user_id,id'] })),
})

/** A row as a read answers it. */
export const StoredRow = Type.Object({ id: Type.Integer(), data: Type.Unknown() })
export type StoredRow = Static<typeof StoredRow>

export const SelectAnswer = Type.Array(StoredRow)

/**
 * A page of what changed since a sequence number: rows written (their last version) and ids
 * deleted, each with the sequence of its change. `seq` is the account's sequence the reading is
 * complete up to once a page comes without `cursor` (answered 200; 206 has more).
 */
export const ChangesAnswer = Type.Object({
  rows: Type.Array(Type.Object({ id: Type.Integer(), data: Type.Unknown(), seq: Type.Integer() })),
  deleted: Type.Array(Type.Object({ id: Type.Integer(), seq: Type.Integer() })),
  seq: Type.Integer(),
  cursor: Type.Optional(Type.String()),
  /** Rows of the table, on the first page of a full read (`since` 0). */
  total: Type.Optional(Type.Integer()),
})
export type ChangesAnswer = Static<typeof ChangesAnswer>

/** A reading of changes the service can no longer answer: read everything again (`since` 0). */
export const FullReadNeeded = Type.Object({ error: Type.String(), full: Type.Literal(true) })
export type FullReadNeeded = Static<typeof FullReadNeeded>

/** A row to store: `user_id` may only name the caller; `updated_at` defaults to the time of the write. */
export const UpsertRow = Type.Object({
  user_id: Type.Optional(UserId),
  id: RowId,
  // A JSON object; typed unknown because neither side reads inside it.
  data: Type.Unsafe<unknown>({ type: 'object' }),
  updated_at: Type.Optional(Type.String({ format: 'date-time' })),
})
export type UpsertRow = Static<typeof UpsertRow>

export const upsertBody = (maxRows: number) => Type.Array(UpsertRow, { maxItems: maxRows })

export const deleteBody = (maxIds: number) =>
  Type.Object({ ids: Type.Array(RowId, { maxItems: maxIds }), user_id: Type.Optional(UserId) })
export type DeleteBody = Static<ReturnType<typeof deleteBody>>

/**
 * A refused write. When one row is the cause, `rowIndex` is its place in the request's list (the
 * rows of an upsert, the ids of a deletion) and `id` its id as sent; `quota` marks an account that
 * is full.
 */
export const RowRefusal = Type.Object({
  error: Type.String(),
  rowIndex: Type.Optional(Type.Integer()),
  id: Type.Optional(Type.Unknown()),
  quota: Type.Optional(Type.Boolean()),
})
export type RowRefusal = Static<typeof RowRefusal>

/** How many rows a write stored or removed. */
export const CountAnswer = Type.Object({ count: Type.Integer() })
export type CountAnswer = Static<typeof CountAnswer>
