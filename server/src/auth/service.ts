// Accounts and device sessions: sign-up (with an optional confirmation link), sign-in with
// per-account and per-address limits, refresh-token rotation and sign-out of one device.
import { randomUUID } from 'node:crypto'
import type { Config } from '../config'
import type { Database, Queryable } from '../db'
import { announce } from '../feed/bus'
import { HttpError } from '../http/errors'
import type { Mailer } from './mailer'
import { hashPassword, verifyPassword } from './passwords'
import { counters, refreshTokens, sessions, users, type UserRow } from './repository'
import type { PublicUser, SessionAnswer, SessionTokens } from './schemas'
import { randomToken, sha256, type TokenService } from './tokens'
import { checkNewPassword, cleanName, MAX_PASSWORD, normalEmail } from './validate'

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
  confirm(token: string): Promise<string | null>
  user(userId: string): Promise<PublicUser | null>
  isSessionActive(sessionId: string, userId: string): Promise<boolean>
  prune(): Promise<void>
}

const CONFIRM_TTL = 24 * 3600
// A refresh token presented again this soon after its rotation is a second tab racing the first,
// not a stolen token: it gets a new token in the same session instead of ending it.
const REUSE_GRACE_SECONDS = 10
const HOUR = 3600
const QUARTER = 900

const mailFailed = () =>
  new HttpError(502, 'No se pudo enviar el correo de confirmación. Inténtalo más tarde.')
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

  async function issue(q: Queryable, userId: string, sessionId: string): Promise<SessionTokens> {
    const refresh = randomToken()
    await refreshTokens.insert(
      q,
      sha256(refresh),
      sessionId,
      userId,
      new Date(Date.now() + config.refreshTokenTtl * 1000),
    )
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
      if (existing) {
        // Signing up again before confirming, with the same password, sends a new link.
        if (
          config.confirmEmail &&
          !existing.confirmed_at &&
          (await verifyPassword(input.password, existing.password_hash))
        ) {
          await sendLink(existing, redirect).catch((e) => {
            deps.log('No se pudo enviar el correo de confirmación:', e)
            throw e instanceof HttpError ? e : mailFailed()
          })
          return { user: publicUser(existing), session: null }
        }
        throw new HttpError(422, 'User already registered')
      }

      const passwordHash = await hashPassword(input.password, config.scryptLog2N)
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

    async signIn(input) {
      const email = normalEmail(input.email)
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
        const use = await refreshTokens.use(tx, sha256(refreshToken))
        if (!use) return null
        if (!use.fresh && (use.usedAgo ?? Infinity) > REUSE_GRACE_SECONDS) {
          // A rotated token came back: someone else may hold it, so the device's session ends.
          await sessions.revoke(tx, use.sessionId)
          await announce(tx, { k: 'session', s: use.sessionId })
          return 'reused' as const
        }
        const user = await users.byId(tx, use.userId)
        if (!user) return null
        return { user: publicUser(user), session: await issue(tx, user.id, use.sessionId) }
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
    },
  }
}
