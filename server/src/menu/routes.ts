// POST /functions/v1/generate-menu: a week's menu solved for the caller's planner settings.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireAppKey } from '../auth/plugin'
import { HttpError } from '../http/errors'
import { generateMenu } from './generate-menu'
import { GenerateMenuBody } from './schemas'
import { createSolveQueue, QueueFull } from './solve-queue'
import { NoSolution } from './solver'

export interface MenuRouteOptions {
  /** Seconds the solver may take; the best week found by then is answered. */
  timeLimit?: number
  /** Calls that may wait for the solver before more are turned away. */
  maxWaiting?: number
}

const MAX_WAITING = 20

export const MENU_TIME_LIMIT = 0.9

export async function menuRoutes(scope: FastifyInstance, options: MenuRouteOptions = {}): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('onRequest', requireAppKey)
  app.addHook('onRequest', async (request) => {
    request.caller = await app.authenticate(request)
  })
  const timeLimit = options.timeLimit ?? MENU_TIME_LIMIT
  // One solve at a time on the solver's thread, each caller a fair number per minute.
  const queue = createSolveQueue(options.maxWaiting ?? MAX_WAITING)

  app.post(
    '/generate-menu',
    {
      schema: { body: GenerateMenuBody },
      // The week the app sends back to regenerate a day can outgrow the service's usual limit.
      bodyLimit: 256 * 1024,
      config: { rateLimit: { max: 30, timeWindow: '1 minute' } },
    },
    async (request) => {
      try {
        return await queue.run(() => generateMenu(request.body, { timeLimit }))
      } catch (error) {
        if (error instanceof QueueFull)
          throw new HttpError(503, 'El planificador está ocupado. Vuelve a intentarlo en un momento.', {
            'retry-after': '5',
          })
        if (error instanceof NoSolution) {
          request.log.warn({ status: error.message }, 'generate-menu: no solution')
          throw new HttpError(503, 'No se pudo armar el menú con estos ajustes. Vuelve a intentarlo.')
        }
        throw error
      }
    },
  )
}
