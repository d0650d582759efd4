/*
 * Maps HTTP calls to the auth service in two separate Fastify scopes. The first holds the JSON
 * API, where every call needs the app key and bodies are checked against the schemas. The second
 * serves the confirmation pages, which a browser opens from a mail and so cannot send that key.
 * Hooks and parsers registered in one scope do not reach the other.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { HttpError } from '../http/errors'
import { requireAppKey } from './plugin'
import {
  ConfirmForm,
  ConfirmQuery,
  RecoverAnswer,
  RecoverBody,
  RefreshBody,
  ResetBody,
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
    // onRequest runs before the body is parsed, so a call without the key is refused before its
    // payload is read.
    api.addHook('onRequest', requireAppKey)
    // Fastify serializes by this schema, so a field the service adds to its answer stays out of
    // the response until the schema declares it.
    const answered = { 200: SessionAnswer }

    api.post(
      '/signup',
      {
        config: perAddress(limits.signUpPerAddressPerHour, '1 hour'),
        schema: { body: SignUpBody, response: answered },
      },
      async (request) => {
        const { email, password, name, redirect_to } = request.body
        // The service tries redirect_to first, then the Origin header, and accepts either only if
        // it is one of the configured app origins; otherwise the link leads to the public URL.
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
        // The address is part of one of the failed-attempt counters, on top of the route's own
        // limit per address.
        return app.auth.signIn({ email, password, deviceToken: device_token, ip: request.ip })
      },
    )

    api.post(
      '/recover',
      {
        config: perAddress(limits.signUpPerAddressPerHour, '1 hour'),
        schema: { body: RecoverBody, response: { 200: RecoverAnswer } },
      },
      async (request) => {
        const { email, redirect_to } = request.body
        // Returns before the mail is sent, and unknown addresses get the same answer. A missing
        // mailer or a reached limit still surfaces as an error.
        await app.auth.recover({ email, redirectTo: redirect_to, origin: request.headers.origin ?? null })
        return { ok: true as const }
      },
    )

    api.post(
      '/reset',
      {
        config: perAddress(limits.signInPerAddressPerMinute, '1 minute'),
        schema: { body: ResetBody, response: answered },
      },
      async (request) => app.auth.resetPassword(request.body),
    )

    // Needs no access token, since that one has usually expired by the time a client refreshes.
    api.post('/refresh', { schema: { body: RefreshBody, response: answered } }, async (request) =>
      app.auth.refresh(request.body.refresh_token),
    )

    api.post('/signout', { schema: { body: SignOutBody } }, async (request, reply) => {
      let sessionId: string | null = null
      // A bad or expired access token is not an error here: it becomes null and the service finds
      // the session through the refresh token instead. When both are given, the access token's
      // session wins; with neither, nothing is revoked and the answer is still 204.
      if (request.headers.authorization)
        sessionId = (await app.authenticate(request).catch(() => null))?.sessionId ?? null
      await app.auth.signOut({ refreshToken: request.body?.refresh_token ?? null, sessionId })
      return reply.code(204).send()
    })

    api.get('/user', { schema: { response: { 200: UserAnswer } } }, async (request) => {
      const caller = await app.authenticate(request)
      const user = await app.auth.user(caller.userId)
      // The token and session were valid a moment ago, but the account row may have been deleted
      // since.
      if (!user) throw new HttpError(401, 'La sesión ya no es válida. Vuelve a iniciar sesión.')
      return { user }
    })
  })

  // The link in the confirmation e-mail, opened in a browser (so no app key). Opening it shows which
  // address it confirms; only the page's button confirms, so a mail scanner following links cannot.
  app.register(async (scope) => {
    // Fastify parses only JSON and plain text by default, so the page's form would be answered
    // with 415. For a repeated field the last value wins: token=a&token=b gives { token: 'b' }.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    )
    const pages = scope.withTypeProvider<TypeBoxTypeProvider>()
    const linkGone = (reply: FastifyReply) =>
      page(
        reply.code(400),
        'Enlace no válido',
        '<p>El enlace de confirmación no es válido, ya se usó o ha caducado. Vuelve a crear la cuenta para recibir otro.</p>',
      )

    pages.get('/confirm', { schema: { querystring: ConfirmQuery } }, async (request, reply) => {
      const token = request.query.token
      // Only reads, so reloading the page leaves the link usable.
      const email = token ? await app.auth.pendingEmail(token) : null
      if (!token || !email) return linkGone(reply)
      // The form's relative action resolves against the page's own address, so /auth/v1/confirm
      // posts back to /auth/v1/confirm.
      return page(
        reply,
        'Confirma tu correo',
        `<p>Vas a confirmar la cuenta de Tesorama del correo <strong>${escapeHtml(email)}</strong>.</p>` +
          '<form method="post" action="confirm">' +
          `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
          '<button type="submit">Confirmar mi correo</button></form>' +
          '<p>Si no creaste esta cuenta, cierra esta página: sin confirmar, se borra sola en 24 horas.</p>',
      )
    })

    pages.post('/confirm', { schema: { body: ConfirmForm } }, async (request, reply) => {
      const redirect = await app.auth.confirm(request.body.token)
      // 303 makes the browser follow with a GET instead of repeating the POST. Confirming clears
      // the stored hash, so a second press ends in linkGone.
      if (redirect) return reply.redirect(redirect, 303)
      return linkGone(reply)
    })
  })
}

function escapeHtml(text: string): string {
  // A single pass, so the ampersands of inserted entities are not escaped again: a&<b becomes
  // a&amp;&lt;b. Quotes are covered because the token sits inside an attribute.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/** A short page of the service (no styles or scripts: the API's policy allows none). */
function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  // Title and body go in as raw HTML, so callers must escape any outside value first.
  return reply
    .type('text/html; charset=utf-8')
    .send(
      '<!doctype html><html lang="es"><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>${title} · Tesorama</title><h1>${title}</h1>${body}</html>`,
    )
}
