// POST /functions/v1/generate-menu: a week's menu solved for the caller's planner settings.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireAppKey } from '../auth/plugin'
import { HttpError } from '../http/errors'
import { generateMenu } from './generate-menu'
import { GenerateMenuBody } from './schemas'
import { NoSolution } from './solver'

export interface MenuRouteOptions {
  /** Seconds the solver may take; the best week found by then is answered. */
  timeLimit?: number
}

export const MENU_TIME_LIMIT = 0.9

export async function menuRoutes(scope: FastifyInstance, options: MenuRouteOptions = {}): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('onRequest', requireAppKey)
  app.addHook('onRequest', async (request) => {
    request.caller = await app.authenticate(request)
  })
  const timeLimit = options.timeLimit ?? MENU_TIME_LIMIT
  // Solves are short but hold the process: one at a time, each caller a fair number per minute.
  let queue: Promise<unknown> = Promise.resolve()

  app.post(
    '/generate-menu',
    {
      schema: { body: GenerateMenuBody },
      // The week the app sends back to regenerate a day can outgrow the service's usual limit.
      bodyLimit: 256 * 1024,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
    },
    async (request) => {
      const run = queue.then(() => generateMenu(request.body, { timeLimit }))
      queue = run.catch(() => undefined)
      try {
        return await run
      } catch (error) {
        if (error instanceof NoSolution) {
          request.log.warn({ status: error.message }, 'generate-menu: no solution')
          throw new HttpError(503, 'No se pudo armar el menú con estos ajustes. Vuelve a intentarlo.')
        }
        throw error
      }
    },
  )
}
