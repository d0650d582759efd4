import type { FastifyError, FastifyInstance } from 'fastify'
import { pgCode } from '../db'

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

/** Every failure answers `{ error }`; a 5xx never tells more than that it failed. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message })
    }
    if ('validation' in err && err.validation) {
      return reply.code(400).send({ error: `Solicitud no válida: ${err.message}` })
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
    if (status >= 400 && status < 500)
      return reply.code(status).send({ error: err.message || 'Solicitud no válida.' })
    request.log.error({ err }, 'Error interno')
    return reply.code(500).send({ error: 'Error interno del servidor.' })
  })
}
