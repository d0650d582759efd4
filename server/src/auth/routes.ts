import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../http/errors'
import { requireAppKey } from './plugin'
import {
  ConfirmQuery,
  RefreshBody,
  SessionAnswer,
  SignInBody,
  SignOutBody,
  SignUpBody,
  UserAnswer,
} from './schemas'

/** Route settings of a call limited per address. */
const perAddress = (max: number, timeWindow: string) => ({ rateLimit: { max, timeWindow } })

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.config.rateLimits

  app.register(async (scope) => {
    const api = scope.withTypeProvider<TypeBoxTypeProvider>()
    api.addHook('onRequest', requireAppKey)
    const answered = { 200: SessionAnswer }

    api.post(
      '/signup',
      {
        config: perAddress(limits.signUpPerAddressPerHour, '1 hour'),
        schema: { body: SignUpBody, response: answered },
      },
      async (request) => {
        const { email, password, name, redirect_to } = request.body
        return app.auth.signUp({
          email,
          password,
          name,
          redirectTo: redirect_to,
          origin: request.headers.origin ?? null,
          ip: request.ip,
        })
      },
    )

    api.post(
      '/signin',
      {
        config: perAddress(limits.signInPerAddressPerMinute, '1 minute'),
        schema: { body: SignInBody, response: answered },
      },
      async (request) => {
        const { email, password, device_token } = request.body
        return app.auth.signIn({ email, password, deviceToken: device_token, ip: request.ip })
      },
    )

    api.post('/refresh', { schema: { body: RefreshBody, response: answered } }, async (request) =>
      app.auth.refresh(request.body.refresh_token),
    )

    api.post('/signout', { schema: { body: SignOutBody } }, async (request, reply) => {
      let sessionId: string | null = null
      if (request.headers.authorization)
        sessionId = (await app.authenticate(request).catch(() => null))?.sessionId ?? null
      await app.auth.signOut({ refreshToken: request.body?.refresh_token ?? null, sessionId })
      return reply.code(204).send()
    })

    api.get('/user', { schema: { response: { 200: UserAnswer } } }, async (request) => {
      const caller = await app.authenticate(request)
      const user = await app.auth.user(caller.userId)
      if (!user) throw new HttpError(401, 'La sesión ya no es válida. Vuelve a iniciar sesión.')
      return { user }
    })
  })

  // The link in the confirmation e-mail: opened in a browser, so no app key.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/confirm', { schema: { querystring: ConfirmQuery } }, async (request, reply) => {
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
    })
}
