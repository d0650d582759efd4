import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import type { Database, Queryable, QueryResult } from './index'

function wrap(q: PGlite | Transaction): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params)
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length }
    },
    async exec(sql: string) {
      await q.exec(sql)
    },
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Two writers of one PGlite directory would corrupt it: the second one refuses to start. */
function lock(dir: string): () => void {
  const file = path.join(dir, 'tesorama.lock')
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' })
      return () => rmSync(file, { force: true })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      const pid = Number(readFileSync(file, 'utf8'))
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new Error(`La base embebida de ${dir} ya está abierta (proceso ${pid}).`, { cause: e })
      }
      rmSync(file, { force: true })
    }
  }
  throw new Error(`No se pudo reservar la base embebida de ${dir}.`)
}

export async function openPglite(dataDir: string | null): Promise<Database> {
  let unlock = () => {}
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true })
    unlock = lock(dataDir)
  }
  let db: PGlite
  try {
    db = await PGlite.create(dataDir ?? undefined)
  } catch (e) {
    unlock()
    throw e
  }
  const base = wrap(db)
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    async listen(channel, onMessage) {
      const stop = await db.listen(channel, onMessage)
      return async () => {
        if (!db.closed) await stop()
      }
    },
    async close() {
      try {
        if (!db.closed) await db.close()
      } finally {
        unlock()
      }
    },
  }
}
