import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireAppKey } from '../auth/plugin'
import { announce } from '../feed/bus'
import { HttpError } from '../http/errors'
import type { Queryable } from '../db'
import { rows, type RowInput } from './repository'
import {
  CountAnswer,
  deleteBody,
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

function caller(request: FastifyRequest) {
  if (!request.caller) throw new HttpError(401, 'Falta el token de acceso.')
  return request.caller
}

export async function rowRoutes(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const { limits } = app.config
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
    { schema: { params: TableParams, querystring: SelectQuery, response: { 200: SelectAnswer } } },
    async (request) => {
      const { userId } = caller(request)
      const table = tableOf(request.params.table)
      sameUser(request.query.user_id, userId)
      return rows.select(app.db, userId, table)
    },
  )

  app.post(
    '/:table',
    {
      bodyLimit: limits.bodyBytes,
      schema: {
        params: TableParams,
        querystring: UpsertQuery,
        body: upsertBody(limits.upsertRows),
        response: { 200: CountAnswer },
      },
    },
    async (request) => {
      const { userId } = caller(request)
      const table = tableOf(request.params.table)
      // A batch may name a record twice; the database takes one version per row, so the last wins.
      const byId = new Map<number, RowInput>()
      for (const row of request.body) {
        sameUser(row.user_id, userId)
        if (tooDeep(row.data)) {
          throw new HttpError(400, `El registro ${row.id} tiene demasiados niveles anidados.`)
        }
        if (Buffer.byteLength(JSON.stringify(row.data)) > limits.rowBytes) {
          throw new HttpError(413, `El registro ${row.id} supera el tamaño máximo de 1 MB.`)
        }
        byId.delete(row.id)
        byId.set(row.id, { id: row.id, data: row.data, updated_at: row.updated_at })
      }
      // Rows locked in id order: two writers of the same rows then wait for each other instead of
      // deadlocking.
      const list = [...byId.values()].sort((x, y) => x.id - y.id)
      return write(userId, table, (tx) => rows.upsert(tx, userId, table, list))
    },
  )

  app.delete(
    '/:table',
    {
      bodyLimit: limits.bodyBytes,
      schema: { params: TableParams, body: deleteBody(limits.deleteIds), response: { 200: CountAnswer } },
    },
    async (request) => {
      const { userId } = caller(request)
      const table = tableOf(request.params.table)
      sameUser(request.body.user_id, userId)
      const ids = [...new Set(request.body.ids)].sort((x, y) => x - y)
      return write(userId, table, (tx) => rows.remove(tx, userId, table, ids))
    },
  )
}
