// Remote functions under /functions/v1/: POST with the app key, a bearer token and a JSON body.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireAppKey } from '../auth/plugin'
import { sessions, users } from '../auth/repository'
import { announce } from '../feed/bus'
import { HttpError } from '../http/errors'
import { createPriceService, priceSettings } from '../prices/service'
import { rows } from '../rows/repository'
import { DeleteAccountAnswer, DeleteAccountBody } from './schemas'

export async function functionRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const prices = createPriceService(app.db, priceSettings(app.config), {
    log: (message, e) => app.log.warn({ err: e }, message),
  })
  app.addHook('onRequest', requireAppKey)
  app.addHook('onRequest', async (request) => {
    request.caller = await app.authenticate(request)
  })

  app.post(
    '/delete-account',
    { schema: { body: DeleteAccountBody, response: { 200: DeleteAccountAnswer } } },
    async (request) => {
      const userId = request.caller!.userId
      const gone = await app.db.transaction(async (tx) => {
        await rows.removeAllOf(tx, userId)
        // The shared prices keep no user id: found again by the account's contributor keys.
        await prices.removeAccount(tx, userId)
        await sessions.removeAllOf(tx, userId)
        const removed = await users.remove(tx, userId)
        await announce(tx, { k: 'user', u: userId })
        return removed
      })
      if (!gone) throw new HttpError(404, 'La cuenta ya no existe.')
      // The community index follows at once; the prices service's timer retries a failure.
      await prices
        .refreshPending()
        .catch((e) => app.log.warn({ err: e }, 'No se pudo poner al día el índice de precios'))
      return { ok: true }
    },
  )
}
