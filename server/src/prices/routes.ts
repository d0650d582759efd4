// Community prices under /rest/v1: POST /price_observations shares prices, POST /price_index reads
// the published ones (a POST, because 200 product names do not fit an address). Signed-in accounts only.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireAppKey } from '../auth/plugin'
import { HttpError } from '../http/errors'
import { createPriceService, priceSettings } from './service'
import { IndexAnswer, IndexQuery, ObservationsAnswer, ObservationsBody, PriceRefusal } from './schemas'

/** How often the index follows the moving 90-day window. */
const SWEEP_MS = 60_000
/** How often products whose refresh failed or was left over are taken up again. */
const PENDING_MS = 5_000
const BODY_BYTES = 256 * 1024

export async function priceRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const log = (message: string, e: unknown) => app.log.warn({ err: e }, message)
  const service = createPriceService(app.db, priceSettings(app.config), { log })
  app.addHook('onRequest', requireAppKey)
  app.addHook('onRequest', async (request) => {
    request.caller = await app.authenticate(request)
  })

  const sweep = () => service.sweep().catch((e) => log('No se pudo poner al día el índice de precios', e))
  const pending = () =>
    service.refreshPending().catch((e) => log('No se pudo poner al día el índice de precios', e))
  const timers = [setInterval(sweep, SWEEP_MS), setInterval(pending, PENDING_MS)]
  for (const t of timers) t.unref()
  app.addHook('onReady', sweep)
  app.addHook('onClose', async () => timers.forEach(clearInterval))

  app.post(
    '/price_observations',
    {
      bodyLimit: BODY_BYTES,
      schema: {
        body: ObservationsBody,
        response: { 200: ObservationsAnswer, 400: PriceRefusal, 429: PriceRefusal },
      },
    },
    async (request) => {
      if (!request.caller) throw new HttpError(401, 'Falta el token de acceso.')
      return { count: await service.share(request.caller.userId, request.body) }
    },
  )

  app.post(
    '/price_index',
    { bodyLimit: BODY_BYTES, schema: { body: IndexQuery, response: { 200: IndexAnswer } } },
    async (request) => {
      if (!request.caller) throw new HttpError(401, 'Falta el token de acceso.')
      return service.read(request.body)
    },
  )
}
