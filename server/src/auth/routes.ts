import type { FastifyInstance } from 'fastify'
import { HttpError } from '../http/errors'
import { requireAppKey } from './plugin'

const userSchema = {
  type: 'object',
  required: ['id', 'email', 'name', 'confirmed', 'created_at'],
  properties: {
    id: { type: 'string' },
    email: { type: 'string' },
    name: { type: ['string', 'null'] },
    confirmed: { type: 'boolean' },
    created_at: { type: 'string' },
  },
} as const

const sessionSchema = {
  type: 'object',
  required: ['access_token', 'token_type', 'expires_in', 'expires_at', 'refresh_token'],
  properties: {
    access_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
    expires_at: { type: 'integer' },
    refresh_token: { type: 'string' },
  },
} as const

const answerSchema = {
  type: 'object',
  required: ['user', 'session'],
  properties: {
    user: userSchema,
    session: { anyOf: [sessionSchema, { type: 'null' }] },
    device_token: { type: 'string' },
  },
} as const

const credentials = {
  email: { type: 'string', maxLength: 1000 },
  password: { type: 'string', maxLength: 4096 },
} as const

interface SignUpBody {
  email: string
  password: string
  name?: string | null
  redirect_to?: string | null
}
interface SignInBody {
  email: string
  password: string
  device_token?: string | null
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.config.rateLimits

  app.register(async (api) => {
    api.addHook('onRequest', requireAppKey)

    api.post<{ Body: SignUpBody }>(
      '/signup',
      {
        config: { rateLimit: { max: limits.signUpPerAddressPerHour, timeWindow: '1 hour' } },
        schema: {
          body: {
            type: 'object',
            required: ['email', 'password'],
            properties: {
              ...credentials,
              name: { type: ['string', 'null'], maxLength: 500 },
              redirect_to: { type: ['string', 'null'], maxLength: 2048 },
            },
          },
          response: { 200: answerSchema },
        },
      },
      async (request) => {
        const b = request.body
        return app.auth.signUp({
          email: b.email,
          password: b.password,
          name: b.name,
          redirectTo: b.redirect_to,
          origin: request.headers.origin ?? null,
          ip: request.ip,
        })
      },
    )

    api.post<{ Body: SignInBody }>(
      '/signin',
      {
        config: { rateLimit: { max: limits.signInPerAddressPerMinute, timeWindow: '1 minute' } },
        schema: {
          body: {
            type: 'object',
            required: ['email', 'password'],
            properties: { ...credentials, device_token: { type: ['string', 'null'], maxLength: 2048 } },
          },
          response: { 200: answerSchema },
        },
      },
      async (request) => {
        const b = request.body
        return app.auth.signIn({
          email: b.email,
          password: b.password,
          deviceToken: b.device_token,
          ip: request.ip,
        })
      },
    )

    api.post<{ Body: { refresh_token: string } }>(
      '/refresh',
      {
        schema: {
          body: {
            type: 'object',
            required: ['refresh_token'],
            properties: { refresh_token: { type: 'string', minLength: 1, maxLength: 200 } },
          },
          response: { 200: answerSchema },
        },
      },
      async (request) => app.auth.refresh(request.body.refresh_token),
    )

    api.post<{ Body: { refresh_token?: string } | undefined }>(
      '/signout',
      {
        schema: {
          body: { type: 'object', properties: { refresh_token: { type: 'string', maxLength: 200 } } },
        },
      },
      async (request, reply) => {
        let sessionId: string | null = null
        if (request.headers.authorization)
          sessionId = (await app.authenticate(request).catch(() => null))?.sessionId ?? null
        await app.auth.signOut({ refreshToken: request.body?.refresh_token ?? null, sessionId })
        return reply.code(204).send()
      },
    )

    api.get(
      '/user',
      {
        schema: {
          response: { 200: { type: 'object', required: ['user'], properties: { user: userSchema } } },
        },
      },
      async (request) => {
        const caller = await app.authenticate(request)
        const user = await app.auth.user(caller.userId)
        if (!user) throw new HttpError(401, 'La sesión ya no es válida. Vuelve a iniciar sesión.')
        return { user }
      },
    )
  })

  // The link in the confirmation e-mail: opened in a browser, so no app key.
  app.get<{ Querystring: { token?: string } }>(
    '/confirm',
    {
      schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } },
    },
    async (request, reply) => {
      const token = request.query.token
      const redirect = token ? await app.auth.confirm(token) : null
      if (redirect) return reply.redirect(redirect, 303)
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="es"><meta charset="utf-8"><title>Tesorama</title>' +
            '<p>El enlace de confirmación no es válido o ha caducado. Vuelve a crear la cuenta para recibir otro.</p></html>',
        )
    },
  )
}
