import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { ConfigError, loadConfig } from './config'
import { openDatabase, type Database } from './db'
import { migrate } from './db/migrate'
import { keyHeaders, openTestDatabase, testConfig } from './test-helpers'

let db: Database
let app: FastifyInstance
let dist: string

beforeAll(async () => {
  db = await openTestDatabase()
  dist = mkdtempSync(path.join(tmpdir(), 'tesorama-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tesorama</title>')
  writeFileSync(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)')
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  app = await buildApp({ config: testConfig(), db, staticDir: dist })
  await app.ready()
})
afterAll(async () => {
  await app?.close()
  await db?.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('settings', () => {
  it('generates the token secret and the app key once in the data directory and keeps them', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tesorama-data-'))
    try {
      const first = loadConfig({ DATA_DIR: dir })
      const again = loadConfig({ DATA_DIR: dir })
      expect(Buffer.from(again.tokenSecret).toString()).toBe(Buffer.from(first.tokenSecret).toString())
      expect(again.appKey).toBe(first.appKey)
      expect(first.tokenSecret.length).toBeGreaterThanOrEqual(32)
      expect(statSync(path.join(dir, 'token-secret')).mode & 0o077).toBe(0)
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
  ])('refuses unusable settings %o', (env, message) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tesorama-data-'))
    try {
      expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(ConfigError)
      expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

it('applies each migration once', async () => {
  expect(await migrate(db)).toEqual([])
  const tables = await db.query<{ table_name: string }>(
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

it.skipIf(Boolean(process.env.DATABASE_URL))(
  'keeps the embedded database on disk for one process at a time',
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tesorama-pglite-'))
    try {
      const first = await openDatabase({ dataDir: dir })
      await migrate(first)
      await first.query(`insert into rate_counters (key, window_start, hits) values ('k', now(), 7)`)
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
    const home = await app.inject({ method: 'GET', url: '/' })
    expect(home.statusCode).toBe(200)
    expect(home.body).toContain('<title>Tesorama</title>')
    expect(home.headers['content-security-policy']).toContain("script-src 'self'")

    const route = await app.inject({ method: 'GET', url: '/transacciones?mes=2024-05' })
    expect(route.statusCode).toBe(200)
    expect(route.headers['content-type']).toContain('text/html')
    expect(route.headers['cache-control']).toBe('no-cache')

    const asset = await app.inject({ method: 'GET', url: '/assets/app-1234.js' })
    expect(asset.body).toBe('console.log(1)')
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await app.inject({ method: 'GET', url: '/sw.js' })).headers['cache-control']).toBe('no-cache')

    expect((await app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
    const traversal = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' })
    expect(traversal.body).not.toContain('root:')

    const api = await app.inject({ method: 'GET', url: '/rest/v1/transactions', headers: keyHeaders })
    expect(api.statusCode).toBe(401)
    expect(api.headers['content-type']).toContain('application/json')
    expect(api.headers['cache-control']).toBe('no-store')
    expect(api.headers['x-content-type-options']).toBe('nosniff')
    expect((await app.inject({ method: 'GET', url: '/rest/v1/nope/deeper' })).statusCode).toBe(404)
  })

  it('allows cross-origin calls only from the app origins', async () => {
    const preflight = (origin: string) =>
      app.inject({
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
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})
