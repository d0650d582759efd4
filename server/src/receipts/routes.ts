// POST /functions/v1/read-receipt: a photographed receipt in, what it says out. Signed-in callers
// only; the picture lives in memory for the reading and is never stored or logged.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyError, FastifyInstance } from 'fastify'
import { requireAppKey } from '../auth/plugin'
import { HttpError } from '../http/errors'
import { parseReceipt } from './parse-receipt'
import {
  checkPicture,
  PictureError,
  preparePicture,
  runTesseract,
  TesseractMissing,
  TesseractTimeout,
} from './read-picture'
import { createReadingPool, PoolFullError } from './reading-pool'
import { receiptSettings } from './receipt-settings'
import { READ_RECEIPT_BODY_BYTES, ReadReceiptAnswer, ReadReceiptBody } from './schemas'

const TOO_LARGE = 'La foto pesa más de 8 MB.'
const NOT_BASE64 = 'La foto no es una imagen válida.'
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export async function receiptRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const settings = receiptSettings()
  const pool = createReadingPool({ concurrency: settings.readings, queue: settings.queue })

  app.addHook('onRequest', requireAppKey)
  app.addHook('onRequest', async (request) => {
    request.caller = await app.authenticate(request)
  })
  // A body over the limit is a picture over 8 MB: said as such, like the smaller ones over it.
  app.setErrorHandler((error: FastifyError, _request, _reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new HttpError(400, TOO_LARGE)
    throw error
  })

  app.post(
    '/read-receipt',
    {
      bodyLimit: READ_RECEIPT_BODY_BYTES,
      schema: { body: ReadReceiptBody, response: { 200: ReadReceiptAnswer } },
      config: {
        rateLimit: {
          max: settings.perAccountPerMinute,
          timeWindow: '1 minute',
          hook: 'onRequest',
          keyGenerator: (request) => `receipt:${request.caller?.userId ?? request.ip}`,
          errorResponseBuilder: (_request, ctx) =>
            new HttpError(429, 'Demasiados recibos seguidos. Espera un momento y vuelve a intentarlo.', {
              'retry-after': String(Math.ceil(ctx.ttl / 1000)),
            }),
        },
      },
    },
    async (request) => {
      const { contexto } = request.body
      // The app sends the base64 text alone; a data address prefix is tolerated.
      const text = request.body.image.replace(/^data:image\/[a-z+.-]+;base64,/i, '').replace(/\s+/g, '')
      if (Math.floor((text.length * 3) / 4) - (text.match(/=+$/)?.[0].length ?? 0) > 8 * 1024 * 1024)
        throw new HttpError(400, TOO_LARGE)
      if (!text || text.length % 4 === 1 || !BASE64.test(text)) throw new HttpError(400, NOT_BASE64)
      const picture = Buffer.from(text, 'base64')
      // The text is three times the picture's size: let it go while the reading waits its turn.
      request.body.image = ''
      try {
        await checkPicture(picture)
        const textRead = await pool.run(async () =>
          runTesseract(await preparePicture(picture), { timeoutMs: settings.timeoutMs }),
        )
        return parseReceipt(textRead, contexto)
      } catch (error) {
        if (error instanceof PictureError) throw new HttpError(400, error.message)
        if (error instanceof PoolFullError)
          throw new HttpError(503, 'Hay muchos recibos en lectura. Vuelve a intentarlo en unos segundos.', {
            'retry-after': '5',
          })
        if (error instanceof TesseractTimeout)
          throw new HttpError(503, 'La lectura del recibo tardó demasiado. Vuelve a intentarlo.', {
            'retry-after': '5',
          })
        if (error instanceof TesseractMissing) {
          request.log.error(
            `[read-receipt] ${error.message}: apt-get install -y tesseract-ocr tesseract-ocr-spa`,
          )
          throw new HttpError(503, 'La lectura de recibos no está disponible en este servidor.')
        }
        throw error
      }
    },
  )
}
