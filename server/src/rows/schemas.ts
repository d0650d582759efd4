// Wire shapes of /rest/v1/<table>. The routes validate with them and the app's backend client
// takes its types from them. Only schemas and types here: the app imports this file for its types
// alone.
import { Type, type Static } from '@sinclair/typebox'

const MAX_ID = Number.MAX_SAFE_INTEGER
/** A record id: a whole number that JSON and the database both hold exactly. */
const RowId = Type.Integer({ minimum: -MAX_ID, maximum: MAX_ID })
const UserId = Type.String({ maxLength: 100 })

export const TableParams = Type.Object({ table: Type.String({ maxLength: 100 }) })

export const SelectQuery = Type.Object({ user_id: Type.Optional(UserId) })

export const UpsertQuery = Type.Object({
  // A list of allowed values rather than a constant, so a refusal reads as before.
  on_conflict: Type.Optional(Type.Unsafe<'user_id,id'>({ type: 'string', enum: ['user_id,id'] })),
})

/** A row as a read answers it. */
export const StoredRow = Type.Object({ id: Type.Integer(), data: Type.Unknown() })
export type StoredRow = Static<typeof StoredRow>

export const SelectAnswer = Type.Array(StoredRow)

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

/** How many rows a write stored or removed. */
export const CountAnswer = Type.Object({ count: Type.Integer() })
export type CountAnswer = Static<typeof CountAnswer>
