// Wire shapes of /functions/v1/. Only schemas and types here: the app imports this file for its
// types alone.
import { Type, type Static } from '@sinclair/typebox'

export const DeleteAccountBody = Type.Unsafe<Record<string, unknown>>({ type: 'object' })

export const DeleteAccountAnswer = Type.Object({ ok: Type.Boolean() })
export type DeleteAccountAnswer = Static<typeof DeleteAccountAnswer>
