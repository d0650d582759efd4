// Starts the service: `node --import tsx server/src/main.ts`, settings from the environment.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { ConfigError, loadConfig, type Config } from './config'
import { DataDirError } from './db'

export interface Running {
  app: FastifyInstance
  config: Config
  /** The address the service listens on. */
  url: string
  close(): Promise<void>
}

export async function startServer(options: { config?: Config; staticDir?: string } = {}): Promise<Running> {
  const config = options.config ?? loadConfig()
  const app = await buildApp({ config, staticDir: options.staticDir })
  // A failure to listen, such as a port in use, rejects here and reaches the caller before any
  // Running exists.
  await app.listen({ host: config.host, port: config.port })
  // The port is read back from the socket because a configured port of 0 lets the system pick one;
  // the configured value is only the fallback.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return { app, config, url: `http://${host}:${port}`, close: () => app.close() }
}

/** Closes the service on SIGINT/SIGTERM; a second signal ends at once. */
export function closeOnSignals(running: Running): void {
  // Both signals share this flag, so SIGINT followed by SIGTERM also counts as the second signal.
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) process.exit(1)
      closing = true
      running.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

const self = fileURLToPath(import.meta.url)
// The service starts only when this module is the script being run; importing it just provides the
// functions.
if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  try {
    const running = await startServer({ staticDir: process.env.STATIC_DIR || undefined })
    closeOnSignals(running)
    console.log(`Tesorama API en ${running.url}`)
  } catch (e) {
    if (e instanceof ConfigError) console.error(`[config] ${e.message}`)
    else if (e instanceof DataDirError) console.error(`[server] ${e.message}`)
    else console.error(e)
    process.exit(1)
  }
}
