// One small interface over PostgreSQL (pg) and the embedded PGlite; the same SQL runs on both.
export interface QueryResult<T> {
  rows: T[]
  rowCount: number
}

export interface Queryable {
  /** One statement with $1… parameters. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>
  /** A script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres'
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>
  /**
   * Listens to a NOTIFY channel. `onReconnect` runs after a lost listening connection came back
   * (notifications in between are lost). Resolves with the operation that stops listening.
   */
  listen(
    channel: string,
    onMessage: (payload: string) => void,
    onReconnect?: () => void,
  ): Promise<() => Promise<void>>
  close(): Promise<void>
}

export interface OpenOptions {
  databaseUrl?: string | null
  /**
   * PGlite files; null or absent keeps the embedded database in memory. A directory is opened only
   * when it is a whole, undamaged database (else DataDirError), and copied before a migration.
   */
  dataDir?: string | null
  /** PostgreSQL only: schema for everything (a test file's own schema). */
  schema?: string
  log?: (message: string, error?: unknown) => void
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres')
    return openPostgres(options.databaseUrl, options)
  }
  const { openPglite } = await import('./pglite')
  return openPglite(options.dataDir ?? null, { log: options.log })
}

export { DataDirError } from './data-dir-error'

/** PostgreSQL error code of a failed query, when it has one. */
export function pgCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : undefined
}
