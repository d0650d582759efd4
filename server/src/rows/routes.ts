import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireAppKey } from '../auth/plugin'
import { defaultRowStoreLimits } from '../config'
import { announce } from '../feed/bus'
import { HttpError } from '../http/errors'
import { validationMessage } from '../http/validation-message'
import type { Queryable } from '../db'
import { rows, type RowInput } from './repository'
import {
  ChangesAnswer,
  CountAnswer,
  FullReadNeeded,
  deleteBody,
  RowRefusal,
  SelectAnswer,
  SelectQuery,
  TableParams,
  upsertBody,
  UpsertQuery,
} from './schemas'
import { isSyncedTable, type SyncedTable } from './tables'

function tableOf(name: string): SyncedTable {
  if (!isSyncedTable(name)) throw new HttpError(404, 'Tabla desconocida.')
  return name
}

/** The caller may name a user only to name themself. */
function sameUser(named: string | undefined, userId: string): void {
  if (named !== undefined && named !== userId)
    throw new HttpError(403, 'No se puede acceder a las filas de otro usuario.')
}

// Ledger records are a few levels deep. Far deeper data would overflow the stack of whatever walks
// it recursively (the size check below, the database), so it is refused first, without recursion.
const MAX_DEPTH = 64

function tooDeep(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 1]]
  while (pending.length) {
    const [v, depth] = pending.pop()!
    if (v === null || typeof v !== 'object') continue
    if (depth > MAX_DEPTH) return true
    for (const child of Object.values(v)) pending.push([child, depth + 1])
  }
  return false
}

// Text PostgreSQL cannot keep in a JSON document: NUL, and halves of surrogate pairs on their own.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const isUnstorable = (text: string) => text.includes('\u0000') || LONE_SURROGATE.test(text)

function hasUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length) {
    const v = pending.pop()
    if (typeof v === 'string') {
      if (isUnstorable(v)) return true
    } else if (v !== null && typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) {
        if (isUnstorable(k)) return true
        pending.push(child)
      }
    }
  }
  return false
}

/** A refusal that names the row at fault, so a client can set that one aside and send the rest. */
class RowError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly rowIndex: number,
    readonly id: unknown,
  ) {
    super(message)
  }
}

const refuse = (reply: FastifyReply, e: RowError) =>
  reply.code(e.statusCode).send({ error: e.message, rowIndex: e.rowIndex, id: e.id } satisfies RowRefusal)

/**
 * A body that broke its schema inside one element of a list (`where` is the list's path in the
 * body: the rows of an upsert, the ids of a deletion) is refused naming that element; any other
 * breach is refused as before.
 */
function refuseInvalid(reply: FastifyReply, request: FastifyRequest, where: '' | '/ids') {
  const error = request.validationError!
  const path = String((error.validation as { instancePath?: string }[] | undefined)?.[0]?.instancePath ?? '')
  const m = path.startsWith(where) ? /^\/(\d+)(\/|$)/.exec(path.slice(where.length)) : null
  const body = request.body as unknown
  const items = where === '' ? body : (body as { ids?: unknown } | null)?.ids
  const index = m ? Number(m[1]) : -1
  if (!Array.isArray(items) || index < 0 || index >= items.length) throw error
  const item: unknown = items[index]
  const id = where === '' ? (item as { id?: unknown } | null)?.id : item
  return refuse(
    reply,
    new RowError(400, validationMessage(error.validation, error.validationContext), index, id),
  )
}

function caller(request: FastifyRequest) {
  if (!request.caller) throw new HttpError(401, 'Falta el token de acceso.')
  return request.caller
}

export async function rowRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const { limits } = app.config
  const store = app.config.rowStore ?? defaultRowStoreLimits
  const quotaText = `Tu cuenta llegó al límite de ${Math.round(store.quotaBytes / (1024 * 1024))} MB de datos en el servidor. Borra movimientos o fotos que ya no necesites para seguir sincronizando.`
  // Tombstones outlive their retention only until the next sweep.
  const retention = store.tombstoneRetentionMs ?? defaultRowStoreLimits.tombstoneRetentionMs
  const sweep = () =>
    rows
      .pruneTombstones(app.db, retention)
      .catch((e: unknown) => app.log.warn({ err: e }, 'No se pudieron limpiar las filas borradas'))
  const sweeper = setInterval(sweep, Math.min(3600_000, Math.max(1000, retention / 4)))
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))
  app.addHook('onRequest', requireAppKey)
  // Before the body is read: an unknown caller's upload is not even parsed.
  app.addHook('onRequest', async (request) => {
    request.caller = await app.authenticate(request)
  })

  /** Runs a write in one transaction and tells the caller's feeds when it changed a row. */
  const write = (userId: string, table: SyncedTable, change: (tx: Queryable) => Promise<number>) =>
    app.db.transaction(async (tx) => {
      const count = await change(tx)
      if (count > 0) await announce(tx, { k: 'row', u: userId, t: table })
      return { count }
    })

  app.get(
    '/:table',
    {
      schema: {
        params: TableParams,
        querystring: SelectQuery,
        response: {
          200: Type.Union([SelectAnswer, ChangesAnswer]),
          206: Type.Union([SelectAnswer, ChangesAnswer]),
          410: FullReadNeeded,
        },
      },
    },
    async (request, reply) => {
      const { userId } = caller(request)
      const table = tableOf(request.params.table)
      const { user_id, after, limit, since, cursor } = request.query
      sameUser(user_id, userId)
      const pageRows = Math.min(limit === undefined ? store.pageRows : Number(limit), store.pageRows)
      if (since !== undefined || cursor !== undefined) {
        if (since === undefined || after !== undefined)
          throw new HttpError(400, 'Solicitud no válida: cursor va con since y sin after.')
        const [base, seq, id] = (cursor ?? '').split('.').map(Number)
        const page = await rows.changes(app.db, userId, table, {
          since: Number(since),
          cursor: cursor === undefined ? null : { base, seq, id },
          limit: pageRows,
          maxBytes: store.pageBytes,
        })
        if (!page)
          return reply.code(410).send({
            error: 'Los cambios pedidos ya no se guardan: hace falta leer todo otra vez.',
            full: true,
          } satisfies FullReadNeeded)
        // The rows come as JSON text from the database and go out as they are.
        const { next, total } = page
        const text =
          `{"rows":${page.rowsJson},"deleted":${JSON.stringify(page.deleted)},"seq":${page.seq}` +
          (total === undefined ? '' : `,"total":${total}`) +
          (next ? `,"cursor":"${next.base}.${next.seq}.${next.id}"` : '') +
          '}'
        // A JSON text is sent as it is, past the answer's serializer.
        return reply
          .code(next ? 206 : 200)
          .type('application/json; charset=utf-8')
          .send(text as unknown as ChangesAnswer)
      }
      const from = after === undefined ? null : Number(after)
      if (from !== null && !Number.isSafeInteger(from))
        throw new HttpError(400, 'Solicitud no válida: after no es un id.')
      const page = await rows.page(app.db, userId, table, {
        after: from,
        limit: pageRows,
        maxBytes: store.pageBytes,
      })
      if (!page.more) return page.rows
      // A client that asks without paging would take the first page for the whole table.
      if (after === undefined && limit === undefined)
        throw new HttpError(
          400,
          'Esta lectura necesita páginas. Actualiza la app para descargar todos tus datos.',
        )
      return reply.code(206).send(page.rows)
    },
  )

  app.post(
    '/:table',
    {
      bodyLimit: limits.bodyBytes,
      attachValidation: true,
      schema: {
        params: TableParams,
        querystring: UpsertQuery,
        body: upsertBody(limits.upsertRows),
        response: { 200: CountAnswer, 400: RowRefusal, 413: RowRefusal },
      },
    },
    async (request, reply) => {
      if (request.validationError) return refuseInvalid(reply, request, '')
      const { userId } = caller(request)
      const table = tableOf(request.params.table)
      // A batch may name a record twice; the database takes one version per row, so the last wins.
      const byId = new Map<number, RowInput>()
      for (const [i, row] of request.body.entries()) {
        sameUser(row.user_id, userId)
        if (tooDeep(row.data))
          return refuse(
            reply,
            new RowError(400, `El registro ${row.id} tiene demasiados niveles anidados.`, i, row.id),
          )
        if (hasUnstorableText(row.data))
          return refuse(
            reply,
            new RowError(400, `El registro ${row.id} tiene texto con caracteres no válidos.`, i, row.id),
          )
        const bytes = Buffer.byteLength(JSON.stringify(row.data))
        if (bytes > limits.rowBytes)
          return refuse(
            reply,
            new RowError(413, `El registro ${row.id} supera el tamaño máximo de 1 MB.`, i, row.id),
          )
        byId.delete(row.id)
        byId.set(row.id, { id: row.id, data: row.data, updated_at: row.updated_at, bytes })
      }
      // Rows locked in id order: two writers of the same rows then wait for each other instead of
      // deadlocking.
      const list = [...byId.values()].sort((x, y) => x.id - y.id)
      const result = await app.db.transaction(async (tx) => {
        const r = await rows.upsert(tx, userId, table, list, store.quotaBytes)
        if ('count' in r && r.count > 0) await announce(tx, { k: 'row', u: userId, t: table })
        return r
      })
      if ('overQuota' in result)
        return reply.code(413).send({ error: quotaText, quota: true } satisfies RowRefusal)
      return { count: result.count }
    },
  )

  app.delete(
    '/:table',
    {
      bodyLimit: limits.bodyBytes,
      attachValidation: true,
      schema: {
        params: TableParams,
        body: deleteBody(limits.deleteIds),
        response: { 200: CountAnswer, 400: RowRefusal },
      },
    },
    async (request, reply) => {
      if (request.validationError) return refuseInvalid(reply, request, '/ids')
      const { userId } = caller(request)
      const table = tableOf(request.params.table)
      sameUser(request.body.user_id, userId)
      const ids = [...new Set(request.body.ids)].sort((x, y) => x - y)
      return write(userId, table, (tx) => rows.remove(tx, userId, table, ids))
    },
  )
}
