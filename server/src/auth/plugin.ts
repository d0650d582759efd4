/*
 * Wires the auth services into the Fastify instance: it builds the token, mail and account
 * services from the config, then exposes them as decorations that the routes use. A bearer token
 * passes two checks, its own validity and then a database lookup of its session. The plugin also
 * owns the hourly cleanup and an ordered shutdown.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError } from '../http/errors'
import { shared } from '../http/plugin'
import { createMailer } from './mailer'
import { createAuthService, type AuthService } from './service'
import { createTokenService, type AccessClaims, type TokenService } from './tokens'

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService
    auth: AuthService
    /** The caller of a request with a valid access token of a live session; a 401 otherwise. */
    authenticate(request: FastifyRequest): Promise<AccessClaims>
    /** Whether a text is the app's public key. */
    isAppKey(key: unknown): boolean
  }
  interface FastifyRequest {
    caller: AccessClaims | null
  }
}

const unauthorized = (message: string) => new HttpError(401, message, { 'www-authenticate': 'Bearer' })

export const authPlugin = shared(async (app: FastifyInstance) => {
  const { config } = app
  const tokens = createTokenService(config.tokenSecret, config.accessTokenTtl)
  const mailer = config.smtp ? createMailer(config.smtp) : null
  const log = (message: string, error?: unknown) => app.log.warn({ err: error }, message)
  const auth = createAuthService({ db: app.db, config, tokens, mailer, log })
  const key = Buffer.from(config.appKey)

  app.decorate('tokens', tokens)
  app.decorate('auth', auth)
  app.decorateRequest('caller', null)
  app.decorate('isAppKey', (given: unknown) => {
    if (typeof given !== 'string') return false
    const b = Buffer.from(given)
    // timingSafeEqual throws on buffers of different length, so the length is compared first and a
    // short key yields false.
    return b.length === key.length && timingSafeEqual(b, key)
  })
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const header = request.headers.authorization
    const match = typeof header === 'string' ? /^Bearer ([\w.-]+)$/i.exec(header.trim()) : null
    if (!match) throw unauthorized('Falta el token de acceso.')
    const claims = await tokens.verifyAccess(match[1])
    if (!claims) throw unauthorized('El token de acceso no es válido o ha caducado.')
    // A token can outlive its session: after sign-out or a password reset it still verifies until
    // it expires, so each call asks the database.
    if (!(await auth.isSessionActive(claims.sessionId, claims.userId))) {
      throw unauthorized('La sesión ya no es válida. Vuelve a iniciar sesión.')
    }
    return claims
  })

  // The catch keeps a failed cleanup from becoming an unhandled rejection; the next hour tries
  // again.
  const prune = () => auth.prune().catch((e) => log('No se pudo limpiar sesiones y contadores:', e))
  const timer = setInterval(prune, 3600_000)
  // Without unref this timer alone would keep the process running.
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    // Background reset mails still need the mailer, so they finish before it closes.
    await auth.settle()
    mailer?.close()
  })
})

/** onRequest hook of the API routes: the app's public key must come with every call. */
export async function requireAppKey(this: FastifyInstance, request: FastifyRequest): Promise<void> {
  // Browsers send CORS preflights without custom headers, so demanding the key here would block
  // every cross-origin call.
  if (request.method === 'OPTIONS') return
  if (!this.isAppKey(request.headers['x-app-key']))
    throw new HttpError(401, 'Falta la clave de la app o no es válida.')
}
