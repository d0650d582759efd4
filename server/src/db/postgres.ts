/*
 * Connects to a PostgreSQL server and offers the same Database interface as the embedded variant.
 * Plain queries go to a pool, a transaction holds one pooled client for its whole length, and each
 * listen call keeps a connection of its own that reconnects after a loss. The closing flag and the
 * set of stop functions tie listeners to close, which ends them before the pool.
 */
import pg from 'pg'
import { pgCode, type Database, type OpenOptions, type Queryable, type QueryResult } from './index'

// int8 (ids below 2^53) and numeric as numbers, as PGlite gives them.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // pg hands these two types over as strings by default: '42' becomes 42 here.
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  },
}

function wrap(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await c.query({ text: sql, values: params, types })
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length }
    },
    async exec(sql: string) {
      // Without values pg uses the simple protocol, so the text may hold several statements.
      await c.query(sql)
    },
  }
}

export async function openPostgres(url: string, options: OpenOptions): Promise<Database> {
  const log = options.log ?? (() => {})
  // The name goes unquoted into SQL and connection options, so only plain lower-case identifiers
  // pass: test_1 does, Test-1 does not.
  if (options.schema && !/^[a-z_][a-z0-9_]*$/.test(options.schema))
    throw new Error('Nombre de esquema no válido.')
  const connection: pg.ClientConfig = {
    connectionString: url,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  }
  if (options.schema) {
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      await admin.query(`create schema if not exists ${options.schema}`)
    } finally {
      await admin.end()
    }
  }
  const pool = new pg.Pool({ ...connection, max: 10 })
  // An idle client's error with no handler would be thrown as an uncaught exception.
  pool.on('error', (e) => log('Conexión de PostgreSQL perdida:', e))
  await pool.query('select 1')
  const listeners = new Set<() => Promise<void>>()
  let closing = false

  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      // Two requests that lock the same rows in different orders deadlock; PostgreSQL ends one of
      // them, which is then run again rather than answered as a failure.
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect()
        try {
          await client.query('begin')
          // fn may run up to three times, so effects it has outside the database are repeated.
          const result = await fn(wrap(client))
          await client.query('commit')
          return result
        } catch (e) {
          await client.query('rollback').catch(() => {})
          const code = pgCode(e)
          // Attempts 1 and 2 may be retried; the third failure is thrown. The finally block still
          // releases the client before the loop continues.
          if (attempt < 3 && (code === '40P01' || code === '40001')) continue
          throw e
        } finally {
          client.release()
        }
      }
    },
    async listen(channel, onMessage, onReconnect) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('Nombre de canal no válido.')
      let client: pg.Client | null = null
      let stopped = false
      let retry: NodeJS.Timeout | null = null
      let delay = 500

      const connect = async (again: boolean): Promise<void> => {
        const c = new pg.Client(connection)
        c.on('notification', (m) => {
          if (m.channel === channel && m.payload !== undefined) onMessage(m.payload)
        })
        c.on('error', (e) => {
          log('Conexión de escucha perdida:', e)
          lost(c)
        })
        c.on('end', () => lost(c))
        await c.connect()
        await c.query(`listen ${channel}`)
        client = c
        delay = 500
        // PostgreSQL does not keep notifications for a disconnected listener, so the caller is
        // told that some may have been missed.
        if (again) onReconnect?.()
      }
      const lost = (c: pg.Client) => {
        // Both error and end can report the same loss; the first call clears client and the second
        // stops here. A failure while still connecting also stops here, since connect rejects by
        // itself.
        if (client !== c) return
        client = null
        c.removeAllListeners('end')
        c.end().catch(() => {})
        schedule()
      }
      const schedule = () => {
        if (stopped || closing || retry) return
        retry = setTimeout(() => {
          retry = null
          connect(true).catch((e) => {
            log('No se pudo volver a escuchar:', e)
            // Waits grow from 500 ms to 1000, 2000, 4000, 8000 and then stay at 10000; a
            // successful connection resets them.
            delay = Math.min(delay * 2, 10_000)
            schedule()
          })
        }, delay)
      }

      // A failed first connection rejects listen itself; retries cover only later losses.
      await connect(false)
      const stop = async () => {
        stopped = true
        listeners.delete(stop)
        if (retry) clearTimeout(retry)
        const c = client
        // Cleared before ending, so lost does not take this deliberate end for a dropped
        // connection.
        client = null
        if (c) {
          c.removeAllListeners('end')
          await c.end().catch(() => {})
        }
      }
      listeners.add(stop)
      return stop
    },
    async close() {
      closing = true
      await Promise.all([...listeners].map((stop) => stop()))
      await pool.end()
    },
  }
}
