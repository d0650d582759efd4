import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { pgCode } from '../db'
import { rawAnswer } from './raw-answer'
import { isApi } from './security'
import { validationMessage } from './validation-message'

/** An error the client caused or may see; its message is the answer's `error` text. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

const byFastifyCode: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'La solicitud es demasiado grande.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo de la solicitud no es JSON válido.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'El cuerpo JSON de la solicitud está vacío.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'El cuerpo de la solicitud debe ser JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'La longitud de la solicitud no es válida.'],
}

/** What a refusal says when nothing more precise is known: plugins' own texts are English. */
const byStatus: Record<number, string> = {
  400: 'Solicitud no válida.',
  401: 'Falta autenticarse para esta solicitud.',
  403: 'No se puede acceder a esa dirección.',
  404: 'No existe esa dirección.',
  405: 'Esa dirección no admite este método.',
  406: 'No se puede responder en el formato pedido.',
  408: 'La solicitud tardó demasiado en llegar. Vuelve a intentarlo.',
  412: 'El archivo cambió mientras se pedía. Vuelve a intentarlo.',
  413: 'La solicitud es demasiado grande.',
  414: 'La dirección de la solicitud es demasiado larga.',
  415: 'El cuerpo de la solicitud debe ser JSON.',
  416: 'El rango pedido no existe en el archivo.',
  429: 'Demasiadas solicitudes. Espera un momento y vuelve a intentarlo.',
  431: 'Las cabeceras de la solicitud son demasiado grandes.',
}

function refusalText(status: number, request: FastifyRequest): string {
  if (status === 400 && request.method === 'OPTIONS')
    return 'La consulta previa de CORS no es válida: falta la cabecera access-control-request-method.'
  return byStatus[status] ?? byStatus[400]
}

/** The longest path segment of an API address (a table name, say). */
export const MAX_SEGMENT = 100

/** Every failure answers `{ error }`; a 5xx never tells more than that it failed. */
export function installErrorHandler(app: FastifyInstance): void {
  // An API address that no API route takes is refused here, before the app's files could answer it.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || !isApi(request.url)) return
    const pathname = request.url.split('?')[0]
    if (pathname.split('/').some((segment) => segment.length > MAX_SEGMENT))
      throw new HttpError(414, byStatus[414])
    if (!isApi(request.routeOptions.url ?? '')) throw new HttpError(404, byStatus[404])
  })
  // Answers that plugins send themselves as text or empty, such as a refused CORS preflight.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 400 || !isApi(request.url)) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.includes('json') || type.includes('html')) return payload
    reply.type('application/json; charset=utf-8')
    return JSON.stringify({ error: refusalText(reply.statusCode, request) })
  })

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message })
    }
    if ('validation' in err && err.validation) {
      return reply.code(400).send({ error: validationMessage(err.validation, err.validationContext) })
    }
    const known = 'code' in err && err.code ? byFastifyCode[err.code] : undefined
    if (known) return reply.code(known[0]).send({ error: known[1] })
    if (err instanceof SyntaxError)
      return reply.code(400).send({ error: byFastifyCode.FST_ERR_CTP_INVALID_JSON_BODY[1] })
    const code = pgCode(err)
    // Data exceptions (class 22): text the database cannot hold, such as \u0000 in a JSON string.
    if (code?.startsWith('22'))
      return reply.code(400).send({ error: 'Los datos no se pueden guardar: contienen valores no válidos.' })
    // The account a request acts for was deleted while the request ran.
    if (code === '23503')
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'La sesión ya no es válida. Vuelve a iniciar sesión.' })
    const status = 'statusCode' in err && typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status >= 400 && status < 500) return reply.code(status).send({ error: refusalText(status, request) })
    request.log.error({ err }, 'Error interno')
    return reply.code(500).send({ error: 'Error interno del servidor.' })
  })
}

/** Requests Node's parser refuses (broken HTTP, headers over the limit, too slow): our JSON too. */
export function answerClientError(
  this: FastifyInstance,
  err: NodeJS.ErrnoException & { bytesParsed?: number },
  socket: Duplex & { bytesWritten?: number },
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  // The code only: the error holds the raw bytes, which may carry a token.
  this.log.debug({ code: err.code }, 'Solicitud HTTP rechazada')
  if (socket.writable && !socket.bytesWritten)
    socket.write(rawAnswer(status, status === 400 ? 'La solicitud HTTP no es válida.' : byStatus[status]))
  socket.destroy()
}
