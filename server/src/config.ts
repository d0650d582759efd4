// Settings of the service, read from the environment. Secrets that are not set are generated on the
// first start and kept in the data directory, never built into the code.
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'

export interface SmtpSettings {
  host: string
  port: number
  secure: boolean
  user: string | null
  password: string | null
  from: string
}

export interface RateLimits {
  /** Sign-in requests per address and minute. */
  signInPerAddressPerMinute: number
  /** Sign-up requests per address and hour. */
  signUpPerAddressPerHour: number
  /** Sign-up requests per e-mail and hour. */
  signUpPerEmailPerHour: number
  /** Failed sign-ins per account and hour, from all addresses together. */
  failedPerAccountPerHour: number
  /** Failed sign-ins per account and address in 15 minutes. */
  failedPerAccountAddress: number
  /** Failed sign-ins per device already known to the account, in 15 minutes. */
  failedPerKnownDevice: number
}

/** Reads of rows and what an account may store. */
export interface RowStoreLimits {
  /** Most rows in one answer of a read. */
  pageRows: number
  /** Bytes of row data after which an answer of a read ends (it holds at least one row). */
  pageBytes: number
  /** Bytes of row data one account may keep in all its tables together. */
  quotaBytes: number
  /** How long a deleted row's tombstone is kept for reads of what changed. */
  tombstoneRetentionMs?: number
}

export interface ConnectionLimits {
  /** Open connections of this process, HTTP and change feed together. */
  total: number
  /** Open connections from one client address (feed sockets by the forwarded address behind a proxy). */
  perAddress: number
  /** Open change-feed sockets of one user in this process. */
  feedPerUser: number
  /** How long a feed socket may stay open before it authenticates, in ms. */
  feedAuthMs: number
  /** How long the headers of a request may take to arrive, in ms. */
  headersMs: number
  /** How long a whole request, body included, may take to arrive, in ms. */
  requestMs: number
  /** How long an idle keep-alive connection stays open, in ms. */
  keepAliveMs: number
}

export interface HashingSettings {
  /** Threads that hash passwords. */
  threads: number
  /** Hashes that may wait for a thread; a request that would be one more is answered 429. */
  queue: number
}

/** Community prices. */
export interface PriceSettings {
  /** Key of the contributor hashes; the same on every process of one database. */
  secret: Uint8Array
  /** Prices one account may share per day (UTC). */
  dailyRows: number
  /** Distinct contributors a shop's price needs before it is published. */
  minContributors: number
}

export const defaultPriceLimits: Omit<PriceSettings, 'secret'> = { dailyRows: 1000, minContributors: 2 }

export interface Config {
  host: string
  port: number
  /** Where people and e-mails reach the service (confirmation links). */
  publicUrl: string
  databaseUrl: string | null
  /** Data directory; null keeps everything in memory (tests). */
  dataDir: string | null
  /** Origins allowed by CORS and as confirmation redirect targets. */
  appOrigins: string[]
  /** Public key of the app, sent by the app with every request. */
  appKey: string
  tokenSecret: Uint8Array
  accessTokenTtl: number
  refreshTokenTtl: number
  confirmEmail: boolean
  smtp: SmtpSettings | null
  rateLimits: RateLimits
  limits: { rowBytes: number; bodyBytes: number; upsertRows: number; deleteIds: number }
  /** Absent: `defaultRowStoreLimits`. */
  rowStore?: RowStoreLimits
  trustProxy: boolean
  logLevel: string
  /** scrypt cost as a power of two. Lower only in tests: it weakens every password hash. */
  scryptLog2N: number
  connections: ConnectionLimits
  hashing: HashingSettings
  /** Absent (tests): `defaultPriceLimits`, with a key derived from the token secret. */
  prices?: PriceSettings
}

export class ConfigError extends Error {}

const MB = 1024 * 1024

export const defaultRateLimits: RateLimits = {
  signInPerAddressPerMinute: 30,
  signUpPerAddressPerHour: 20,
  signUpPerEmailPerHour: 5,
  failedPerAccountPerHour: 100,
  failedPerAccountAddress: 10,
  failedPerKnownDevice: 10,
}

export const defaultRowStoreLimits: Required<RowStoreLimits> = {
  pageRows: 5000,
  pageBytes: 4 * MB,
  quotaBytes: 200 * MB,
  tombstoneRetentionMs: 90 * 24 * 3600_000,
}

export const defaultConnectionLimits: ConnectionLimits = {
  total: 10_000,
  perAddress: 256,
  feedPerUser: 20,
  feedAuthMs: 5_000,
  headersMs: 10_000,
  requestMs: 60_000,
  keepAliveMs: 5_000,
}

/**
 * One thread per core but one, left to the event loop (and the embedded database on it); as many
 * waiting as running, so that the last one admitted is answered within about two hashes' time.
 */
export function defaultHashing(cores = availableParallelism()): HashingSettings {
  const threads = Math.max(1, cores - 1)
  return { threads, queue: threads }
}

type Env = Record<string, string | undefined>

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new ConfigError(`${name} debe ser un número entero ≥ ${min}.`)
  return n
}

function flag(env: Env, name: string): boolean {
  return /^(1|true|yes|on|si|sí)$/i.test(env[name]?.trim() ?? '')
}

function originOf(url: string, name: string): string {
  try {
    const u = new URL(url)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol')
    return u.origin
  } catch {
    throw new ConfigError(`${name} no es una dirección http(s) válida: ${url}`)
  }
}

/** Reads a secret from the data directory, creating it on first use; two processes agree on it. */
function keptSecret(dataDir: string | null, file: string, make: () => string): string {
  if (!dataDir) return make()
  // Secrets, password hashes and every ledger live below it: for this user only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  const full = path.join(dataDir, file)
  try {
    writeFileSync(full, make(), { flag: 'wx', mode: 0o600 })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  const value = readFileSync(full, 'utf8').trim()
  if (!value) throw new ConfigError(`El archivo ${full} está vacío.`)
  return value
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const port = integer(env, 'PORT', 8787)
  const host = env.HOST?.trim() || '127.0.0.1'
  const publicUrl = (env.PUBLIC_URL?.trim() || `http://localhost:${port}`).replace(/\/+$/, '')
  originOf(publicUrl, 'PUBLIC_URL')
  const dataDir = path.resolve(cwd, env.DATA_DIR?.trim() || '.data')
  const appOrigins = [
    ...new Set([
      originOf(publicUrl, 'PUBLIC_URL'),
      ...(env.APP_ORIGINS ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map((s) => originOf(s, 'APP_ORIGINS')),
    ]),
  ]

  const secretText =
    env.TOKEN_SECRET?.trim() ||
    keptSecret(dataDir, 'token-secret', () => randomBytes(48).toString('base64url'))
  if (secretText.length < 32) throw new ConfigError('TOKEN_SECRET debe tener al menos 32 caracteres.')
  const appKey =
    env.APP_KEY?.trim() ||
    keptSecret(dataDir, 'app-key', () => 'tsr_' + randomBytes(18).toString('base64url'))

  const priceSecret =
    env.PRICES_SECRET?.trim() ||
    keptSecret(dataDir, 'prices-secret', () => randomBytes(48).toString('base64url'))
  if (priceSecret.length < 32) throw new ConfigError('PRICES_SECRET debe tener al menos 32 caracteres.')

  const confirmEmail = flag(env, 'AUTH_CONFIRM_EMAIL')
  let smtp: SmtpSettings | null = null
  if (env.SMTP_HOST?.trim()) {
    const secure = flag(env, 'SMTP_SECURE')
    smtp = {
      host: env.SMTP_HOST.trim(),
      port: integer(env, 'SMTP_PORT', secure ? 465 : 587, 1),
      secure,
      user: env.SMTP_USER?.trim() || null,
      password: env.SMTP_PASSWORD ?? null,
      from: env.SMTP_FROM?.trim() || `Tesorama <no-reply@${new URL(publicUrl).hostname}>`,
    }
  }
  if (confirmEmail && !smtp)
    throw new ConfigError('AUTH_CONFIRM_EMAIL necesita SMTP_HOST para enviar los enlaces.')

  const c = defaultConnectionLimits
  const seconds = (name: string, fallback: number) => integer(env, name, fallback / 1000, 1) * 1000
  const connections: ConnectionLimits = {
    total: integer(env, 'MAX_CONNECTIONS', c.total, 1),
    perAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', c.perAddress, 1),
    feedPerUser: integer(env, 'FEED_MAX_SOCKETS_PER_USER', c.feedPerUser, 1),
    feedAuthMs: seconds('FEED_AUTH_TIMEOUT', c.feedAuthMs),
    headersMs: seconds('HTTP_HEADERS_TIMEOUT', c.headersMs),
    requestMs: seconds('HTTP_REQUEST_TIMEOUT', c.requestMs),
    keepAliveMs: seconds('HTTP_KEEP_ALIVE_TIMEOUT', c.keepAliveMs),
  }
  if (connections.headersMs > connections.requestMs)
    throw new ConfigError('HTTP_HEADERS_TIMEOUT no puede superar a HTTP_REQUEST_TIMEOUT.')

  const hashThreads = integer(env, 'HASH_THREADS', defaultHashing().threads, 1)
  const hashing = { threads: hashThreads, queue: integer(env, 'HASH_QUEUE', hashThreads, 0) }

  const r = defaultRateLimits
  return {
    host,
    port,
    publicUrl,
    databaseUrl: env.DATABASE_URL?.trim() || null,
    dataDir,
    appOrigins,
    appKey,
    tokenSecret: new TextEncoder().encode(secretText),
    accessTokenTtl: integer(env, 'ACCESS_TOKEN_TTL', 900, 30),
    refreshTokenTtl: integer(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600, 60),
    confirmEmail,
    smtp,
    rateLimits: {
      signInPerAddressPerMinute: integer(
        env,
        'RATE_SIGNIN_PER_ADDRESS_MINUTE',
        r.signInPerAddressPerMinute,
        1,
      ),
      signUpPerAddressPerHour: integer(env, 'RATE_SIGNUP_PER_ADDRESS_HOUR', r.signUpPerAddressPerHour, 1),
      signUpPerEmailPerHour: integer(env, 'RATE_SIGNUP_PER_EMAIL_HOUR', r.signUpPerEmailPerHour, 1),
      failedPerAccountPerHour: Math.min(
        100,
        integer(env, 'RATE_FAILED_PER_ACCOUNT_HOUR', r.failedPerAccountPerHour, 1),
      ),
      failedPerAccountAddress: integer(env, 'RATE_FAILED_PER_ACCOUNT_ADDRESS', r.failedPerAccountAddress, 1),
      failedPerKnownDevice: integer(env, 'RATE_FAILED_PER_DEVICE', r.failedPerKnownDevice, 1),
    },
    limits: { rowBytes: 1 * MB, bodyBytes: 8 * MB, upsertRows: 500, deleteIds: 100_000 },
    rowStore: {
      pageRows: integer(env, 'ROWS_PAGE_SIZE', defaultRowStoreLimits.pageRows, 1),
      pageBytes: integer(env, 'ROWS_PAGE_MB', defaultRowStoreLimits.pageBytes / MB, 1) * MB,
      quotaBytes: integer(env, 'ROWS_QUOTA_MB', defaultRowStoreLimits.quotaBytes / MB, 1) * MB,
      tombstoneRetentionMs:
        integer(env, 'ROWS_TOMBSTONE_DAYS', defaultRowStoreLimits.tombstoneRetentionMs / 86_400_000, 1) *
        86_400_000,
    },
    trustProxy: flag(env, 'TRUST_PROXY'),
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
    scryptLog2N: 17,
    connections,
    hashing,
    prices: {
      secret: new TextEncoder().encode(priceSecret),
      dailyRows: integer(env, 'PRICES_DAILY_ROWS', defaultPriceLimits.dailyRows, 1),
      minContributors: integer(env, 'PRICES_MIN_CONTRIBUTORS', defaultPriceLimits.minContributors, 2),
    },
  }
}
