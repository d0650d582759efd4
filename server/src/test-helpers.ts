// Shared by the server tests: one real database per test file (PGlite in memory, or a schema of
// its own on the PostgreSQL of DATABASE_URL), emptied between tests.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { SMTPServer } from 'smtp-server'
import { buildApp } from './app'
import type { SessionAnswer } from './auth/schemas'
import {
  defaultConnectionLimits,
  defaultHashing,
  defaultRateLimits,
  type Config,
  type SmtpSettings,
} from './config'
import { openDatabase, type Database } from './db'
import { migrate } from './db/migrate'
import { SYNCED_TABLES } from './rows/tables'

export const TEST_KEY = 'tsr_test_app_key'
export const usingPostgres = Boolean(process.env.DATABASE_URL)

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    publicUrl: 'http://localhost:8787',
    databaseUrl: null,
    dataDir: null,
    appOrigins: ['http://localhost:8787', 'http://app.test'],
    appKey: TEST_KEY,
    tokenSecret: new TextEncoder().encode('test-secret-test-secret-test-secret-1234'),
    accessTokenTtl: 900,
    refreshTokenTtl: 3600,
    confirmEmail: false,
    smtp: null,
    rateLimits: {
      ...defaultRateLimits,
      signInPerAddressPerMinute: 1000,
      signUpPerAddressPerHour: 1000,
      signUpPerEmailPerHour: 1000,
    },
    limits: { rowBytes: 1024 * 1024, bodyBytes: 8 * 1024 * 1024, upsertRows: 500, deleteIds: 100_000 },
    trustProxy: false,
    logLevel: 'silent',
    scryptLog2N: 17,
    connections: defaultConnectionLimits,
    hashing: defaultHashing(),
    ...overrides,
  }
}

export async function openTestDatabase(): Promise<Database> {
  const url = process.env.DATABASE_URL
  if (!url) {
    const db = await openDatabase({})
    await migrate(db)
    return db
  }
  const schema = 'test_' + randomBytes(6).toString('hex')
  const db = await openDatabase({ databaseUrl: url, schema })
  await migrate(db)
  const close = db.close.bind(db)
  return Object.assign(db, {
    async close() {
      await close()
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      await admin.query(`drop schema if exists ${schema} cascade`).finally(() => admin.end())
    },
  })
}

export async function emptyDatabase(db: Database): Promise<void> {
  const tables = [
    'users',
    'auth_sessions',
    'refresh_tokens',
    'rate_counters',
    'price_observations',
    'price_index',
    ...SYNCED_TABLES,
  ]
  await db.exec(`truncate ${tables.join(', ')} restart identity cascade`)
}

/** Only the synced tables: accounts stay, so a file can reuse them (each costs a password hash). */
export async function emptyRows(db: Database): Promise<void> {
  await db.exec(`truncate ${SYNCED_TABLES.join(', ')}`)
}

export interface TestAppSettings {
  /** Settings over the test ones. */
  config?: Partial<Config>
  /** Where log lines go. */
  logStream?: { write(line: string): void }
  /** The built app to serve beside the API. */
  staticDir?: string
}

export async function testApp(db: Database, settings: TestAppSettings = {}): Promise<FastifyInstance> {
  const app = await buildApp({ ...settings, config: testConfig(settings.config), db })
  await app.ready()
  return app
}

export interface Account {
  id: string
  email: string
  access: string
  refresh: string
  headers: Record<string, string>
}

export const keyHeaders = { 'x-app-key': TEST_KEY }

export function json<T = Record<string, unknown>>(res: LightMyRequestResponse): T {
  return JSON.parse(res.body) as T
}

/** Creates an account (no confirmation) and answers its tokens. */
export async function createAccount(
  app: FastifyInstance,
  email: string,
  password = 'secreto-123',
): Promise<Account> {
  const res = await app.inject({
    method: 'POST',
    url: '/auth/v1/signup',
    headers: keyHeaders,
    payload: { email, password },
  })
  if (res.statusCode !== 200) throw new Error(`signup ${res.statusCode}: ${res.body}`)
  const { user, session } = json<SessionAnswer>(res)
  if (!session) throw new Error(`signup of ${email} answered no session`)
  return {
    id: user.id,
    email: user.email,
    access: session.access_token,
    refresh: session.refresh_token,
    headers: { ...keyHeaders, authorization: `Bearer ${session.access_token}` },
  }
}

/** Signs the account's device out with its refresh token. */
export function signOut(app: FastifyInstance, who: Account): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/auth/v1/signout',
    headers: keyHeaders,
    payload: { refresh_token: who.refresh },
  })
}

/** Calls delete-account with these headers: an account's, or others to see them refused. */
export function deleteAccount(
  app: FastifyInstance,
  headers: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/functions/v1/delete-account', headers, payload: {} })
}

export interface TestServer {
  url: string
  app: FastifyInstance
  db: Database
  close(): Promise<void>
}

/** The real service on a free loopback port, over its own database (for the app's client tests). */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const db = await openTestDatabase()
  await emptyDatabase(db)
  const app = await testApp(db, { config: overrides })
  const url = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    url,
    app,
    db,
    async close() {
      await app.close()
      await db.close()
    },
  }
}

/** Mail settings for an SMTP server of the tests on loopback. */
export function loopbackSmtp(port: number, from = 'no-reply@example.com'): SmtpSettings {
  return { host: '127.0.0.1', port, secure: false, user: null, password: null, from }
}

export interface Mail {
  to: string
  /** The message as sent, its quoted-printable text decoded. */
  text: string
}

/** An SMTP server on loopback that keeps what it receives. */
export interface Mailbox {
  port: number
  /** Every mail received, in order. */
  mails: Mail[]
  /** While true, every recipient is refused (a mail server that fails). */
  refuse: boolean
  /** Waits for the `count`-th mail to `to` and answers it. */
  mailTo(to: string, count?: number): Promise<Mail>
  close(): Promise<void>
}

function decodeQuotedPrintable(raw: string): string {
  const text = raw.replace(/=\r?\n/g, '')
  const bytes: number[] = []
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3)
    if (text[i] === '=' && /^[0-9A-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16))
      i += 2
    } else bytes.push(...Buffer.from(text[i]))
  }
  return Buffer.from(bytes).toString('utf8')
}

/** Listens on a free loopback port unless given one. */
export async function startMailbox(port = 0): Promise<Mailbox> {
  const mails: Mail[] = []
  const box = { refuse: false }
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo: (_a, _s, cb) =>
      cb(box.refuse ? Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }) : undefined),
    onData(stream, session, cb) {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('end', () => {
        const to = session.envelope.rcptTo.map((r) => r.address).join(',')
        mails.push({ to, text: decodeQuotedPrintable(Buffer.concat(chunks).toString('latin1')) })
        cb()
      })
    },
  })
  await new Promise<void>((resolve, reject) => {
    smtp.server.once('error', reject)
    smtp.listen(port, '127.0.0.1', resolve)
  })
  return Object.assign(box, {
    port: (smtp.server.address() as AddressInfo).port,
    mails,
    async mailTo(to: string, count = 1) {
      for (let waited = 0; ; waited += 20) {
        const found = mails.filter((m) => m.to === to)
        if (found.length >= count) return found[count - 1]
        if (waited > 5000) throw new Error(`no mail number ${count} to ${to}`)
        await new Promise((r) => setTimeout(r, 20))
      }
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  })
}

/** The first address in a mail that starts with `start`. */
export function linkIn(mail: Mail, start: string): string {
  const at = mail.text.indexOf(start)
  if (at < 0) throw new Error(`no ${start} in: ${mail.text}`)
  return /^\S+/.exec(mail.text.slice(at))![0]
}

export interface MailingServer extends TestServer {
  mailbox: Mailbox
}

/** The real service sending its mails to a mailbox on loopback. */
export async function startMailingServer(overrides: Partial<Config> = {}): Promise<MailingServer> {
  const mailbox = await startMailbox()
  const server = await startTestServer({ smtp: loopbackSmtp(mailbox.port), ...overrides })
  return {
    ...server,
    mailbox,
    async close() {
      await server.close()
      await mailbox.close()
    },
  }
}

export interface ConfirmingServer extends MailingServer {
  /** Recipients of the mails the server sent, in order. */
  recipients: string[]
}

/** The real service with e-mail confirmation on, sending through an SMTP server on loopback. */
export async function startConfirmingServer(): Promise<ConfirmingServer> {
  const server = await startMailingServer({ confirmEmail: true })
  return {
    ...server,
    get recipients() {
      return server.mailbox.mails.map((m) => m.to)
    },
  }
}
