// One service per test file over a database of its own, set up and torn down by the file's own hooks.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { Config } from './config'
import type { Database } from './db'
import { emptyDatabase, emptyRows, openTestDatabase, testApp, type TestAppSettings } from './test-helpers'

export interface TestAppOptions extends TestAppSettings {
  /** false: the database alone; the tests make their services with `newApp`. */
  app?: boolean
  /** Also listen on a free loopback port (the change feed needs one); its address is `url`. */
  listen?: boolean
  /**
   * What each test starts without: every table (the default), only the synced rows (accounts made
   * once for the file stay, each costs a password hash), or nothing.
   */
  empty?: 'everything' | 'rows' | 'nothing'
}

export interface TestApp {
  readonly db: Database
  readonly app: FastifyInstance
  /** The address the service listens on (with `listen`). */
  readonly url: string
  /** Another service over the same database, with other settings; closed with the file. */
  newApp(config?: Partial<Config>, logStream?: TestAppSettings['logStream']): Promise<FastifyInstance>
}

export function useTestApp(options: TestAppOptions = {}): TestApp {
  let db: Database | null = null
  let app: FastifyInstance | null = null
  let url: string | null = null
  const apps: FastifyInstance[] = []

  const ready = <T>(value: T | null, name: string): T => {
    if (value === null) throw new Error(`${name} is made in beforeAll: use it inside a test or a hook`)
    return value
  }

  async function newApp(config: Partial<Config> = {}, logStream?: TestAppSettings['logStream']) {
    const made = await testApp(ready(db, 'db'), { config, logStream })
    apps.push(made)
    return made
  }

  beforeAll(async () => {
    db = await openTestDatabase()
    if (options.app === false) return
    app = await testApp(db, options)
    apps.push(app)
    if (options.listen) url = await app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()))
    await db?.close()
  })
  const empty = options.empty ?? 'everything'
  if (empty !== 'nothing') beforeEach(() => (empty === 'rows' ? emptyRows : emptyDatabase)(ready(db, 'db')))

  return {
    get db() {
      return ready(db, 'db')
    },
    get app() {
      return ready(app, 'app')
    },
    get url() {
      return ready(url, 'url')
    },
    newApp,
  }
}
