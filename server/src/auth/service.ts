// Accounts and device sessions: sign-up (with an optional confirmation link), sign-in with
// per-account and per-address limits, refresh-token rotation, sign-out of one device, and a new
// password through a mailed link.
import { randomUUID } from 'node:crypto'
import type { Config } from '../config'
import type { Database, Queryable } from '../db'
import { announce } from '../feed/bus'
import { HttpError } from '../http/errors'
import type { Mailer } from './mailer'
import { hashPassword, verifyPassword } from './passwords'
import { counters, refreshTokens, sessions, users, type UserRow } from './repository'
import type { PublicUser, SessionAnswer, SessionTokens } from './schemas'
import { openSuccessor, randomToken, sealSuccessor, sha256, type TokenService } from './tokens'
import { checkNewPassword, checkPasswordText, cleanName, MAX_PASSWORD, normalEmail } from './validate'

/** A session answer that always carries a session. */
type LiveSession = SessionAnswer & { session: SessionTokens }

export interface AuthService {
  signUp(input: {
    email: string
    password: string
    name?: string | null
    redirectTo?: string | null
    origin?: string | null
    ip: string
  }): Promise<SessionAnswer>
  signIn(input: {
    email: string
    password: string
    deviceToken?: string | null
    ip: string
  }): Promise<LiveSession & { device_token: string }>
  refresh(refreshToken: string): Promise<LiveSession>
  signOut(input: { refreshToken?: string | null; sessionId?: string | null }): Promise<void>
  /** Mails a reset link when the account exists; the same answer when it does not. */
  recover(input: { email: string; redirectTo?: string | null; origin?: string | null }): Promise<void>
  /** Sets a new password with a live reset link, ends every session of the account, opens a new one. */
  resetPassword(input: { token: string; password: string }): Promise<LiveSession & { device_token: string }>
  /** Settles once the mails being sent in the background are out. */
  settle(): Promise<void>
  /** The e-mail a live confirmation link is for, or null. */
  pendingEmail(token: string): Promise<string | null>
  /** Confirms the account of a live link; answers where to send the person, or null. */
  confirm(token: string): Promise<string | null>
  user(userId: string): Promise<PublicUser | null>
  isSessionActive(sessionId: string, userId: string): Promise<boolean>
  prune(): Promise<void>
}

const CONFIRM_TTL = 24 * 3600
const RESET_TTL = 3600
// A refresh token presented again this soon after its rotation is a second tab racing the first,
// not a stolen token: it gets the same successor again instead of ending the session.
const REUSE_GRACE_SECONDS = 10
const HOUR = 3600
const QUARTER = 900

const mailFailed = () =>
  new HttpError(502, 'No se pudo enviar el correo de confirmación. Inténtalo más tarde.')
const noMailer = () =>
  new HttpError(
    503,
    'Este servidor no puede enviar correos, así que no puede mandarte el enlace. Avisa a quien lo administra.',
  )
const resetLinkGone = () =>
  new HttpError(
    400,
    'El enlace para cambiar la contraseña no es válido, ya se usó o ha caducado. Pide otro con «¿Olvidaste tu contraseña?».',
  )
const invalidCredentials = () => new HttpError(400, 'Invalid login credentials')
const sessionGone = () => new HttpError(401, 'La sesión ya no es válida. Vuelve a iniciar sesión.')

function limited(what: string, seconds: number, now = Date.now()): HttpError {
  const wait = seconds - (Math.floor(now / 1000) % seconds)
  return new HttpError(429, `${what}: rate limit reached. Try again in ${Math.ceil(wait / 60)} min.`, {
    'retry-after': String(wait),
  })
}

export function publicUser(u: UserRow): PublicUser {
  return {
    id: u.id,
    email: u.email,
    name: u.name,
    confirmed: u.confirmed_at !== null,
    created_at: new Date(u.created_at).toISOString(),
  }
}

export function createAuthService(deps: {
  db: Database
  config: Config
  tokens: TokenService
  mailer: Mailer | null
  log: (message: string, error?: unknown) => void
}): AuthService {
  const { db, config, tokens, mailer } = deps
  const limits = config.rateLimits
  let dummyHash: Promise<string> | null = null
  // Unknown e-mails cost the same time as known ones.
  const dummy = () =>
    (dummyHash ??= hashPassword('tesorama-dummy-password', config.scryptLog2N).catch((e) => {
      dummyHash = null // a busy pool refused it: the next sign-in makes it
      throw e
    }))
  // Reset mails leave after the answer, so that its time does not tell whether the account exists.
  const sending = new Set<Promise<void>>()
  const inBackground = (work: Promise<void>) => {
    const tracked = work.finally(() => sending.delete(tracked))
    sending.add(tracked)
  }

  async function issue(
    q: Queryable,
    userId: string,
    sessionId: string,
    refresh = randomToken(),
  ): Promise<SessionTokens> {
    await refreshTokens.insert(
      q,
      sha256(refresh),
      sessionId,
      userId,
      new Date(Date.now() + config.refreshTokenTtl * 1000),
    )
    return withAccess(userId, sessionId, refresh)
  }

  async function withAccess(userId: string, sessionId: string, refresh: string): Promise<SessionTokens> {
    const access = await tokens.signAccess({ userId, sessionId })
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: config.accessTokenTtl,
      expires_at: access.expiresAt,
      refresh_token: refresh,
    }
  }

  async function newSession(userId: string): Promise<SessionTokens> {
    return db.transaction(async (tx) => {
      const sessionId = randomUUID()
      await sessions.create(tx, sessionId, userId)
      return issue(tx, userId, sessionId)
    })
  }

  function redirectFor(redirectTo: string | null | undefined, origin: string | null | undefined): string {
    for (const candidate of [redirectTo, origin]) {
      if (!candidate) continue
      try {
        const u = new URL(candidate)
        if ((u.protocol === 'http:' || u.protocol === 'https:') && config.appOrigins.includes(u.origin))
          return u.href
      } catch {
        // not an address: try the next one
      }
    }
    return config.publicUrl + '/'
  }

  async function sendLink(user: UserRow, redirect: string): Promise<void> {
    if (!mailer) throw new HttpError(503, 'El envío de correos no está configurado.')
    const token = randomToken()
    await users.setConfirmation(
      db,
      user.id,
      sha256(token),
      redirect,
      new Date(Date.now() + CONFIRM_TTL * 1000),
    )
    const link = `${config.publicUrl}/auth/v1/confirm?token=${token}`
    await mailer.sendConfirmation(user.email, user.name ?? user.email.split('@')[0], link)
  }

  return {
    async signUp(input) {
      const email = normalEmail(input.email)
      checkNewPassword(input.password)
      const name = cleanName(input.name) ?? email.split('@')[0]
      if ((await counters.hit(db, 'signup:' + sha256(email), HOUR)) > limits.signUpPerEmailPerHour) {
        throw limited('Email rate limit exceeded', HOUR)
      }
      const redirect = redirectFor(input.redirectTo, input.origin)

      const existing = await users.byEmail(db, email)
      if (existing && !(config.confirmEmail && !existing.confirmed_at))
        throw new HttpError(422, 'User already registered')
      const passwordHash = await hashPassword(input.password, config.scryptLog2N)

      if (existing) {
        // Not confirmed yet: whoever owns the mailbox confirms only the last sign-up, so a stranger
        // who signed up first with this address cannot have his password confirmed by its owner.
        const replaced = await users.replacePending(db, existing.id, passwordHash, name)
        if (!replaced) throw new HttpError(422, 'User already registered')
        await sendLink(replaced, redirect).catch((e) => {
          deps.log('No se pudo enviar el correo de confirmación:', e)
          throw e instanceof HttpError ? e : mailFailed()
        })
        return { user: publicUser(replaced), session: null }
      }

      const user = await users.insert(db, {
        id: randomUUID(),
        email,
        passwordHash,
        name,
        confirmed: !config.confirmEmail,
      })
      if (!user) throw new HttpError(422, 'User already registered')
      if (!config.confirmEmail) {
        return {
          user: publicUser(user),
          session: await newSession(user.id),
          device_token: await tokens.signDevice(user.id),
        }
      }
      try {
        await sendLink(user, redirect)
      } catch (e) {
        // An account nobody can confirm would only block the address.
        await users.remove(db, user.id)
        deps.log('No se pudo enviar el correo de confirmación:', e)
        throw e instanceof HttpError ? e : mailFailed()
      }
      return { user: publicUser(user), session: null }
    },

    async recover(input) {
      const email = normalEmail(input.email)
      if (!mailer) throw noMailer()
      if ((await counters.hit(db, 'recover:' + sha256(email), HOUR)) > limits.signUpPerEmailPerHour) {
        throw limited('Email rate limit exceeded', HOUR)
      }
      const user = await users.byEmail(db, email)
      if (!user) return
      const token = randomToken()
      await users.setReset(db, user.id, sha256(token), new Date(Date.now() + RESET_TTL * 1000))
      const app = new URL(redirectFor(input.redirectTo, input.origin)).origin
      const link = `${app}/login?reset=${token}`
      inBackground(
        mailer
          .sendPasswordReset(user.email, user.name ?? user.email.split('@')[0], link)
          .catch((e) => deps.log('No se pudo enviar el correo para cambiar la contraseña:', e)),
      )
    },

    async resetPassword(input) {
      checkNewPassword(input.password)
      const tokenHash = sha256(input.token)
      // A dead link costs no password hash.
      if (!(await users.hasReset(db, tokenHash))) throw resetLinkGone()
      const passwordHash = await hashPassword(input.password, config.scryptLog2N)
      const done = await db.transaction(async (tx) => {
        const user = await users.resetPassword(tx, tokenHash, passwordHash)
        if (!user) return null
        // Whoever knew the old password is signed out everywhere.
        for (const s of await sessions.revokeAllOf(tx, user.id)) await announce(tx, { k: 'session', s })
        const sessionId = randomUUID()
        await sessions.create(tx, sessionId, user.id)
        return { user, session: await issue(tx, user.id, sessionId) }
      })
      if (!done) throw resetLinkGone()
      return {
        user: publicUser(done.user),
        session: done.session,
        device_token: await tokens.signDevice(done.user.id),
      }
    },

    async settle() {
      await Promise.all([...sending])
    },

    async signIn(input) {
      const email = normalEmail(input.email)
      checkPasswordText(input.password)
      const user = await users.byEmail(db, email)
      const deviceUser = input.deviceToken ? await tokens.verifyDevice(input.deviceToken) : null
      const knownDevice = user !== null && deviceUser === user.id

      // Each attempt takes a place in the counters first, so parallel attempts cannot pass the
      // limit; a successful one gives its place back.
      const places: [string, number][] = knownDevice
        ? [['fail:device:' + sha256(input.deviceToken!), QUARTER]]
        : [
            ['fail:account:' + sha256(email), HOUR],
            ['fail:account-address:' + sha256(email + '\n' + input.ip), QUARTER],
          ]
      const caps = knownDevice
        ? [limits.failedPerKnownDevice]
        : [limits.failedPerAccountPerHour, limits.failedPerAccountAddress]
      // One instant for the whole attempt, so a place is given back to the window it was taken in.
      const now = Date.now()
      const taken: [string, number][] = []
      const giveBack = () => Promise.all(taken.map(([k, s]) => counters.release(db, k, s, now)))
      for (let i = 0; i < places.length; i++) {
        const [key, seconds] = places[i]
        const hits = await counters.hit(db, key, seconds, now)
        taken.push(places[i])
        if (hits > caps[i]) {
          await giveBack()
          throw limited('Too many sign-in attempts for this account', seconds, now)
        }
      }

      const plausible = input.password.length > 0 && input.password.length <= MAX_PASSWORD
      const ok =
        user && plausible
          ? await verifyPassword(input.password, user.password_hash)
          : (await verifyPassword('x', await dummy()), false)
      if (!ok || !user) throw invalidCredentials()
      await giveBack()
      if (config.confirmEmail && !user.confirmed_at) throw new HttpError(403, 'Email not confirmed')
      return {
        user: publicUser(user),
        session: await newSession(user.id),
        device_token: await tokens.signDevice(user.id),
      }
    },

    async refresh(refreshToken) {
      const answer = await db.transaction(async (tx) => {
        const successor = randomToken()
        const use = await refreshTokens.use(tx, sha256(refreshToken), sealSuccessor(refreshToken, successor))
        if (!use) return null
        if (!use.fresh && (use.usedAgo ?? Infinity) > REUSE_GRACE_SECONDS) {
          // A rotated token came back: someone else may hold it, so the device's session ends.
          await sessions.revoke(tx, use.sessionId)
          await announce(tx, { k: 'session', s: use.sessionId })
          return 'reused' as const
        }
        const user = await users.byId(tx, use.userId)
        if (!user) return null
        if (use.fresh)
          return { user: publicUser(user), session: await issue(tx, user.id, use.sessionId, successor) }
        // Within the grace: the successor handed out at the rotation, while nobody has used it yet.
        const again = use.successorSealed ? openSuccessor(refreshToken, use.successorSealed) : null
        if (!again || !(await refreshTokens.isLive(tx, sha256(again)))) return null
        return { user: publicUser(user), session: await withAccess(user.id, use.sessionId, again) }
      })
      if (!answer || answer === 'reused') throw sessionGone()
      return answer
    },

    async signOut({ refreshToken, sessionId }) {
      await db.transaction(async (tx) => {
        const sid =
          sessionId ?? (refreshToken ? await refreshTokens.sessionOf(tx, sha256(refreshToken)) : null)
        if (!sid) return
        await sessions.revoke(tx, sid)
        await announce(tx, { k: 'session', s: sid })
      })
    },

    pendingEmail: (token) => users.pendingEmail(db, sha256(token)),

    async confirm(token) {
      const done = await users.confirm(db, sha256(token))
      return done?.redirect ?? null
    },

    async user(userId) {
      const u = await users.byId(db, userId)
      return u ? publicUser(u) : null
    },

    isSessionActive: (sessionId, userId) => sessions.isActive(db, sessionId, userId),

    async prune() {
      await sessions.prune(db)
      await counters.prune(db)
      await users.clearExpiredResets(db)
      // Only while confirmation is on: otherwise an unconfirmed account is a working one.
      if (config.confirmEmail) await users.removeExpiredPending(db)
    },
  }
}
