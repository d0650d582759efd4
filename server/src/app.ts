// The service: settings → database → auth → routes, in that order, plus the built app when given.
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import websocket from '@fastify/websocket'
import { hashingBusy, hashPool } from './auth/passwords'
import { authPlugin } from './auth/plugin'
import { authRoutes } from './auth/routes'
import { installCompression } from './compression/install-compression'
import type { Config } from './config'
import { openDatabase, type Database } from './db'
import { migrate } from './db/migrate'
import { FeedHub } from './feed/hub'
import { feedRoutes } from './feed/routes'
import { functionRoutes } from './functions/routes'
import { answerClientError, HttpError, installErrorHandler } from './http/errors'
import { limitConnections } from './http/limit-connections'
import { menuRoutes } from './menu/routes'
import { shared } from './http/plugin'
import { apiAnswer, installSecurityHeaders } from './http/security'
import { priceRoutes } from './prices/routes'
import { receiptRoutes } from './receipts/routes'
import { rowRoutes } from './rows/routes'
import { serveApp } from './static/serve-app'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Database
    feedHub: FeedHub
  }
}

export interface AppOptions {
  config: Config
  /** An open database to use (tests); otherwise one is opened from the settings and closed with the app. */
  db?: Database
  /** The built app (dist/) to serve beside the API. */
  staticDir?: string
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void }
}

const settingsPlugin = shared(async (app: FastifyInstance, opts: { config: Config }) => {
  app.decorate('config', opts.config)
})

const databasePlugin = shared(async (app: FastifyInstance, opts: { db?: Database }) => {
  const { config } = app
  const log = (message: string, error?: unknown) => app.log.warn({ err: error }, message)
  const db =
    opts.db ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir ? path.join(config.dataDir, 'pglite') : null,
      log,
    }))
  await migrate(db)
  const hub = new FeedHub(db, log)
  await hub.start()
  app.decorate('db', db)
  app.decorate('feedHub', hub)
  app.addHook('preClose', async () => {
    await hub.close()
  })
  app.addHook('onClose', async () => {
    if (!opts.db) await db.close()
  })
})

/** The calls that hash a password: each takes a place in the hashing pool before anything else. */
const HASHING_ROUTES = new Set(['/auth/v1/signin', '/auth/v1/signup', '/auth/v1/reset'])

/**
 * Refuses a call that hashes while the pool is full, before it touches the sign-in counters: an
 * attempt the service did not get to check must not count as a failed one.
 */
function admitHashing(app: FastifyInstance): void {
  app.addHook('preHandler', async (request, reply) => {
    if (!HASHING_ROUTES.has(request.routeOptions.url ?? '')) return
    const giveBack = hashPool.admit()
    if (!giveBack) throw hashingBusy(hashPool.retryAfter())
    reply.raw.once('close', giveBack)
    reply.raw.once('finish', giveBack)
  })
}

const secretFree = {
  req(request: { method: string; url: string; ip?: string }) {
    // Query strings may carry a confirmation token: never logged.
    return { method: request.method, url: request.url.split('?')[0], ip: request.ip }
  },
  err(error: Error & { code?: string; statusCode?: number }) {
    return {
      type: error.name,
      message: error.message,
      code: error.code,
      statusCode: error.statusCode,
      stack: error.stack ?? '',
    }
  },
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options
  const limits = config.connections
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            serializers: secretFree,
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    bodyLimit: 64 * 1024,
    trustProxy: config.trustProxy,
    forceCloseConnections: true,
    // Slow or idle connections are closed within seconds rather than the minutes of Node's defaults.
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersMs / 4)),
    },
    // An address that does not decode: answered like every other refusal, without echoing it.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      void reply
        .code(tooLong ? 414 : 400)
        .headers(apiAnswer)
        .send({ error: `La dirección de la solicitud ${tooLong ? 'es demasiado larga' : 'no es válida'}.` })
    },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    clientErrorHandler: answerClientError,
  })
  hashPool.configure(config.hashing)
  limitConnections(app.server, {
    total: limits.total,
    perAddress: config.trustProxy ? null : limits.perAddress,
  })
  installErrorHandler(app)
  installSecurityHeaders(app, {
    https: config.publicUrl.startsWith('https:'),
    backendOrigins: [new URL(config.publicUrl).origin],
  })
  installCompression(app)

  await app.register(settingsPlugin, { config })
  await app.register(databasePlugin, { db: options.db })
  await app.register(authPlugin)

  await app.register(cors, {
    origin: config.appOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'x-app-key'],
    maxAge: 600,
  })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, ctx) =>
      new HttpError(
        429,
        `Too many requests from this address: rate limit reached. Try again in ${ctx.after}.`,
        {
          'retry-after': String(Math.ceil(ctx.ttl / 1000)),
        },
      ),
  })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  admitHashing(app)

  await app.register(authRoutes, { prefix: '/auth/v1' })
  await app.register(rowRoutes, { prefix: '/rest/v1' })
  await app.register(priceRoutes, { prefix: '/rest/v1' })
  await app.register(functionRoutes, { prefix: '/functions/v1' })
  await app.register(menuRoutes, { prefix: '/functions/v1' })
  await app.register(receiptRoutes, { prefix: '/functions/v1' })
  await app.register(feedRoutes)

  if (options.staticDir) await serveApp(app, options.staticDir)
  else
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'No existe esa dirección.' }))
  return app
}
