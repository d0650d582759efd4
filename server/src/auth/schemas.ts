// Wire shapes of /auth/v1/. The routes validate with them and the app's backend client takes its
// types from them, so both sides change together. Only schemas and types here: the app imports
// this file for its types alone.
import { Type, type Static } from '@sinclair/typebox'
import { NullableString } from '../http/nullable-string'

export const PublicUser = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: NullableString(),
  confirmed: Type.Boolean(),
  created_at: Type.String(),
})
export type PublicUser = Static<typeof PublicUser>

export const SessionTokens = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Integer(),
  /** Seconds since the epoch. */
  expires_at: Type.Integer(),
  refresh_token: Type.String(),
})
export type SessionTokens = Static<typeof SessionTokens>

/** The answer of sign-up, sign-in and refresh; `session` is null while the e-mail awaits confirmation. */
export const SessionAnswer = Type.Object({
  user: PublicUser,
  session: Type.Union([SessionTokens, Type.Null()]),
  /** Lets this device keep signing in while the account is being guessed at elsewhere. */
  device_token: Type.Optional(Type.String()),
})
export type SessionAnswer = Static<typeof SessionAnswer>

export const UserAnswer = Type.Object({ user: PublicUser })
export type UserAnswer = Static<typeof UserAnswer>

const credentials = {
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 4096 }),
}

export const SignUpBody = Type.Object({
  ...credentials,
  name: Type.Optional(NullableString({ maxLength: 500 })),
  redirect_to: Type.Optional(NullableString({ maxLength: 2048 })),
})
export type SignUpBody = Static<typeof SignUpBody>

export const SignInBody = Type.Object({
  ...credentials,
  device_token: Type.Optional(NullableString({ maxLength: 2048 })),
})
export type SignInBody = Static<typeof SignInBody>

export const RecoverBody = Type.Object({
  email: credentials.email,
  /** The app page the link leads to takes this address's origin (one of the app origins). */
  redirect_to: Type.Optional(NullableString({ maxLength: 2048 })),
})
export type RecoverBody = Static<typeof RecoverBody>

/** The same whether or not the e-mail has an account. */
export const RecoverAnswer = Type.Object({ ok: Type.Literal(true) })
export type RecoverAnswer = Static<typeof RecoverAnswer>

export const ResetBody = Type.Object({
  /** The `reset` field of the mailed link. */
  token: Type.String({ minLength: 1, maxLength: 200 }),
  password: credentials.password,
})
export type ResetBody = Static<typeof ResetBody>

export const RefreshBody = Type.Object({ refresh_token: Type.String({ minLength: 1, maxLength: 200 }) })
export type RefreshBody = Static<typeof RefreshBody>

export const SignOutBody = Type.Object({ refresh_token: Type.Optional(Type.String({ maxLength: 200 })) })
export type SignOutBody = Static<typeof SignOutBody>

export const ConfirmQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) })

/** The button of the confirmation page. */
export const ConfirmForm = Type.Object({ token: Type.String({ minLength: 1, maxLength: 200 }) })
