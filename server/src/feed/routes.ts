// The change feed over WebSocket. A client authenticates with the app key and an access token,
// joins its own channel "tesorama:<user id>" with one subscription per table, and then hears
// { type: "change", table } for every committed change of its rows. It learns nothing else.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { decodeJwt } from 'jose'
import type { WebSocket } from 'ws'
import type { AccessClaims } from '../auth/tokens'
import { CappedCounts } from '../http/capped-counts'
import { isSyncedTable } from '../rows/tables'
import type { FeedSubscriber } from './hub'

const PING_EVERY = 30_000
const MAX_SUBSCRIPTIONS = 50
// A client that does not answer our close frame loses its socket after this, not ws's 30 s.
const CLOSE_GRACE = 1000
// The longest delay a timer takes: a feed on a token that lives longer closes then, and reconnects.
const LONGEST_TIMER = 2 ** 31 - 1

/** Closes with a code and reason, and drops the socket if the client does not answer in time. */
function closeSocket(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason)
  setTimeout(() => socket.terminate(), CLOSE_GRACE).unref()
}

type Incoming = { type?: unknown; [k: string]: unknown }

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const hub = app.feedHub
  const limits = app.config.connections
  // Counted by the client's address even behind a proxy, where connections are not.
  const byAddress = new CappedCounts(limits.perAddress)
  // Every change fans out to each socket of its user: their number is what a write costs.
  const byUser = new CappedCounts(limits.feedPerUser)

  app.get('/realtime/v1', { websocket: true }, (socket: WebSocket, request: FastifyRequest) => {
    const address = request.ip
    if (!byAddress.take(address)) {
      const error = 'Demasiadas conexiones desde tu dirección.'
      socket.send(JSON.stringify({ type: 'error', error }))
      closeSocket(socket, 4429, error)
      return
    }
    let caller: AccessClaims | null = null
    let sub: FeedSubscriber | null = null
    let alive = true
    let busy = false
    const queue: Incoming[] = []

    const send = (m: object) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(m))
    }
    const fail = (code: number, error: string) => {
      send({ type: 'error', error })
      closeSocket(socket, code, error.slice(0, 100))
    }
    const authTimer = setTimeout(() => fail(4401, 'Falta autenticarse.'), limits.feedAuthMs)
    let expiry: ReturnType<typeof setTimeout> | undefined
    const ping = setInterval(() => {
      if (!alive) return socket.terminate()
      alive = false
      socket.ping()
    }, PING_EVERY)
    socket.on('pong', () => (alive = true))

    const handle = async (m: Incoming) => {
      if (m.type === 'ping') return send({ type: 'pong' })
      if (m.type === 'auth') {
        if (!app.isAppKey(m.key)) return fail(4401, 'Falta la clave de la app o no es válida.')
        const claims =
          typeof m.access_token === 'string' ? await app.tokens.verifyAccess(m.access_token) : null
        if (!claims) return fail(4401, 'El token de acceso no es válido o ha caducado.')
        if (caller && caller.userId !== claims.userId)
          return fail(4403, 'No se puede cambiar de usuario en la misma conexión.')
        if (!(await app.auth.isSessionActive(claims.sessionId, claims.userId))) {
          return fail(4401, 'La sesión ya no es válida. Vuelve a iniciar sesión.')
        }
        if (!caller) {
          if (socket.readyState !== socket.OPEN) return
          if (!byUser.take(claims.userId))
            return fail(4429, 'Demasiadas conexiones con esta cuenta: cierra otras pestañas o dispositivos.')
        }
        caller = claims
        if (sub) sub.sessionId = claims.sessionId
        clearTimeout(authTimer)
        // The feed lasts as long as the token: a client that wants more authenticates again first.
        clearTimeout(expiry)
        const exp = decodeJwt(m.access_token as string).exp ?? 0
        expiry = setTimeout(
          () => fail(4401, 'El token de acceso ha caducado.'),
          Math.min(Math.max(0, exp * 1000 - Date.now()), LONGEST_TIMER),
        )
        return send({ type: 'ready', user_id: claims.userId })
      }
      if (!caller) return fail(4401, 'Falta autenticarse.')
      if (m.type === 'join') {
        const channel = 'tesorama:' + caller.userId
        if (m.channel !== channel) return fail(4403, 'Solo puedes unirte a tu propio canal.')
        // The device may have signed out since it authenticated, before anything could end its feed.
        if (!(await app.auth.isSessionActive(caller.sessionId, caller.userId))) {
          return fail(4401, 'La sesión ya no es válida. Vuelve a iniciar sesión.')
        }
        const list = Array.isArray(m.subscriptions) ? (m.subscriptions as unknown[]) : null
        if (!list || list.length > MAX_SUBSCRIPTIONS) return fail(4400, 'Suscripciones no válidas.')
        const tables = new Set<string>()
        for (const s of list) {
          const { table, filter } = (s ?? {}) as { table?: unknown; filter?: unknown }
          if (!isSyncedTable(table)) return fail(4400, 'Tabla desconocida.')
          if (filter !== undefined && filter !== 'user_id=eq.' + caller.userId) {
            return fail(4403, 'Solo puedes escuchar tus propias filas.')
          }
          tables.add(table)
        }
        if (sub) hub.remove(sub)
        if (socket.readyState !== socket.OPEN) return
        sub = {
          userId: caller.userId,
          sessionId: caller.sessionId,
          channel,
          tables,
          changed: (table) => send({ type: 'change', channel, table }),
          end: (code, reason) => fail(code, reason),
        }
        hub.add(sub)
        return send({ type: 'joined', channel, tables: [...tables] })
      }
      if (m.type === 'leave') {
        if (sub) hub.remove(sub)
        sub = null
        return send({ type: 'left' })
      }
      send({ type: 'error', error: 'Mensaje desconocido.' })
    }

    // One message at a time, in order: a join waits for the authentication before it.
    const drain = async () => {
      if (busy) return
      busy = true
      try {
        // Nothing more once closing: a join handled then would stay in the hub after the socket is gone.
        while (queue.length && socket.readyState === socket.OPEN) await handle(queue.shift()!)
      } catch (e) {
        app.log.error({ err: e }, 'Error en el canal de cambios')
        fail(1011, 'Error interno del servidor.')
      } finally {
        busy = false
      }
    }

    socket.on('message', (raw, isBinary) => {
      let m: Incoming
      try {
        m = JSON.parse(isBinary ? '' : raw.toString()) as Incoming
        if (!m || typeof m !== 'object' || Array.isArray(m)) throw new Error('shape')
      } catch {
        return send({ type: 'error', error: 'El mensaje no es JSON válido.' })
      }
      queue.push(m)
      if (queue.length > 100) return fail(4429, 'Demasiados mensajes.')
      void drain()
    })
    socket.on('close', () => {
      byAddress.give(address)
      if (caller) byUser.give(caller.userId)
      clearTimeout(authTimer)
      clearTimeout(expiry)
      clearInterval(ping)
      if (sub) hub.remove(sub)
      sub = null
    })
  })
}
