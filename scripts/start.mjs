// Builds the app with the backend's address and public key, then serves app and API on one local
// address (default http://localhost:8787) over the embedded database, or PostgreSQL when
// DATABASE_URL is set. SKIP_BUILD=1 serves the dist/ already built.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const { loadConfig, ConfigError } = await tsImport('../server/src/config.ts', import.meta.url)
const { startServer, closeOnSignals } = await tsImport('../server/src/main.ts', import.meta.url)

let config
try {
  config = loadConfig(process.env, root)
} catch (e) {
  console.error(e instanceof ConfigError ? `[config] ${e.message}` : e)
  process.exit(1)
}

if (process.env.SKIP_BUILD !== '1') {
  const env = {
    ...process.env,
    VITE_BACKEND_URL: process.env.VITE_BACKEND_URL || config.publicUrl,
    VITE_BACKEND_KEY: process.env.VITE_BACKEND_KEY || config.appKey,
    VITE_PUBLIC_APP_URL: process.env.VITE_PUBLIC_APP_URL || config.publicUrl,
  }
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], {
    cwd: root,
    stdio: 'inherit',
    env,
  })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

try {
  const running = await startServer({ config, staticDir: path.join(root, 'dist') })
  closeOnSignals(running)
  const database = config.databaseUrl
    ? 'PostgreSQL'
    : `base embebida en ${path.relative(root, config.dataDir) || '.'}`
  console.log(`Tesorama en ${config.publicUrl} (${database}; escucha en ${running.url})`)
} catch (e) {
  // A data directory that is not used says so in one line of its own.
  console.error(
    e?.name === 'DataDirError' ? `[server] ${e.message}` : `[start] No se pudo arrancar: ${e?.message ?? e}`,
  )
  process.exit(1)
}
