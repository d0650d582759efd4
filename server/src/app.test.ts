/*
 * Checks the settings, the migrations, the embedded database on disk and the assembled HTTP app
 * with its static files. A small built app is written to a temporary folder while the module
 * loads, because its path has to be handed to useTestApp before any test runs. The server made
 * there is shared by the migration test and the serving tests. The settings and on-disk tests work
 * in folders of their own and remove them in finally, so a failed expectation leaves nothing
 * behind.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'
import { openDatabase } from './db'
import { migrate } from './db/migrate'
import { keyHeaders } from './test-helpers'
import { useTestApp } from './use-test-app'

// A built app of three files for the service to serve.
const dist = mkdtempSync(path.join(tmpdir(), 'tesorama-dist-'))
mkdirSync(path.join(dist, 'assets'))
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tesorama</title>')
writeFileSync(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)')
writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
afterAll(() => rmSync(dist, { recursive: true, force: true }))

const server = useTestApp({ staticDir: dist, empty: 'nothing' })

describe('settings', () => {
  it('generates the token secret and the app key once in the data directory and keeps them', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tesorama-data-'))
    try {
      const first = loadConfig({ DATA_DIR: dir })
      const again = loadConfig({ DATA_DIR: dir })
      // toBe compares objects by identity, and two loads need not return the same object, so the
      // secrets are compared as text.
      expect(Buffer.from(again.tokenSecret).toString()).toBe(Buffer.from(first.tokenSecret).toString())
      expect(again.appKey).toBe(first.appKey)
      expect(first.tokenSecret.length).toBeGreaterThanOrEqual(32)
      // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would
      // give 0o044 and fail.
      expect(statSync(path.join(dir, 'token-secret')).mode & 0o077).toBe(0)
      expect(statSync(dir).mode & 0o077).toBe(0)
      // The directory already holds a generated secret and key by now, so this shows that values
      // from the environment win over the stored ones.
      const set = loadConfig({ DATA_DIR: dir, TOKEN_SECRET: 'x'.repeat(40), APP_KEY: 'tsr_given' })
      expect(Buffer.from(set.tokenSecret).toString()).toBe('x'.repeat(40))
      expect(set.appKey).toBe('tsr_given')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [{ TOKEN_SECRET: 'short' }, /TOKEN_SECRET/],
    [{ AUTH_CONFIRM_EMAIL: '1' }, /SMTP_HOST/],
    [{ PORT: 'abc' }, /PORT/],
    [{ APP_ORIGINS: 'javascript:alert(1)' }, /APP_ORIGINS/],
    [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    [{ HTTP_HEADERS_TIMEOUT: '90', HTTP_REQUEST_TIMEOUT: '60' }, /HTTP_HEADERS_TIMEOUT/],
  ])('refuses unusable settings %o', (env, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tesorama-data-'))
    try {
      // One call checks the error class and the next its text, which must name the setting to
      // correct. In the last row each timeout is a plain number; the pair is what is refused,
      // since 90 for the headers cannot fit inside 60 for the whole request.
      expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(ConfigError)
      expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

it('applies each migration once', async () => {
  // The shared database is migrated before the tests start, so a second run finds nothing to apply
  // and returns an empty list.
  expect(await migrate(server.db)).toEqual([])
  const tables = await server.db.query<{ table_name: string }>(
    `select table_name from information_schema.tables where table_schema = current_schema() order by 1`,
  )
  expect(tables.rows.map((r) => r.table_name)).toEqual(
    expect.arrayContaining([
      'transactions',
      'price_seen',
      'price_observations',
      'price_index',
      'users',
      'refresh_tokens',
    ]),
  )
})

// scripts/test.mjs removes DATABASE_URL for its first Vitest run, so this test runs there and is
// skipped when the server tests are repeated on PostgreSQL.
it.skipIf(Boolean(process.env.DATABASE_URL))(
  'keeps the embedded database on disk for one process at a time',
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tesorama-pglite-'))
    try {
      const first = await openDatabase({ dataDir: dir })
      await migrate(first)
      await first.query(`insert into rate_counters (key, window_start, hits) values ('k', now(), 7)`)
      // The second open has to fail while the first handle still holds the directory. Once that is
      // closed, the same directory opens again and gives back the 7 hits without another migrate,
      // so both schema and row came from disk.
      await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/ya está abierta/)
      await first.close()
      const again = await openDatabase({ dataDir: dir })
      expect((await again.query<{ hits: number }>('select hits from rate_counters')).rows).toEqual([
        { hits: 7 },
      ])
      await again.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  },
)

describe('serving the app beside the API', () => {
  it('serves files, index.html for app routes, and keeps API answers as JSON', async () => {
    const home = await server.app.inject({ method: 'GET', url: '/' })
    expect(home.statusCode).toBe(200)
    expect(home.body).toContain('<title>Tesorama</title>')
    expect(home.headers['content-security-policy']).toContain("script-src 'self'")

    // No file in the folder has this name, so index.html is the answer. It must be revalidated
    // each time, or a browser could keep a page that points to the scripts of an older build.
    const route = await server.app.inject({ method: 'GET', url: '/transacciones?mes=2024-05' })
    expect(route.statusCode).toBe(200)
    expect(route.headers['content-type']).toContain('text/html')
    expect(route.headers['cache-control']).toBe('no-cache')

    const asset = await server.app.inject({ method: 'GET', url: '/assets/app-1234.js' })
    expect(asset.body).toBe('console.log(1)')
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await server.app.inject({ method: 'GET', url: '/sw.js' })).headers['cache-control']).toBe(
      'no-cache',
    )

    // A missing asset must not fall back to index.html as app routes do, or the browser would
    // receive HTML where it asked for a script.
    expect((await server.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
    const traversal = await server.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' })
    expect(traversal.body).not.toContain('root:')

    // The app key is sent but no bearer, so the call gets past the key check and is refused for
    // want of a user.
    const api = await server.app.inject({ method: 'GET', url: '/rest/v1/transactions', headers: keyHeaders })
    expect(api.statusCode).toBe(401)
    expect(api.headers['content-type']).toContain('application/json')
    expect(api.headers['cache-control']).toBe('no-store')
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    expect((await server.app.inject({ method: 'GET', url: '/rest/v1/nope/deeper' })).statusCode).toBe(404)
  })

  it('allows cross-origin calls only from the app origins', async () => {
    const preflight = (origin: string) =>
      server.app.inject({
        method: 'OPTIONS',
        url: '/rest/v1/transactions',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,x-app-key',
        },
      })
    const allowed = await preflight('http://app.test')
    expect(allowed.headers['access-control-allow-origin']).toBe('http://app.test')
    expect(String(allowed.headers['access-control-allow-headers'])).toContain('x-app-key')
    const other = await preflight('https://evil.example')
    // Without this header the browser keeps the answer from the calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})
