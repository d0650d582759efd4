/*
 * Opens an embedded PostgreSQL database, from a directory on disk or in memory, and presents it
 * through the shared Database interface. A directory is locked first; then its files, integrity
 * and accounts are checked, and it is copied if migrations are pending, before a caller gets the
 * handle. Row counts saved by a finished close are compared at the next open and forgotten once
 * that open succeeds. Close runs in the other direction: count, close, save the counts, unlock.
 */
import { chmodSync, mkdirSync } from 'node:fs'
import { PGlite, type Transaction } from '@electric-sql/pglite'
import { amcheck } from '@electric-sql/pglite/contrib/amcheck'
import { backupDataDir } from './data-dir-backup'
import { DataDirError, restoreHint, shownPath } from './data-dir-error'
import { lockDataDir } from './data-dir-lock'
import {
  checkAccounts,
  checkDataDirFiles,
  forgetRowCounts,
  isMarkedInUse,
  markInUse,
  readRowCounts,
  writeRowCounts,
} from './data-dir-state'
import { DURABLE_START_PARAMS, DurableNodeFS } from './durable-node-fs'
import type { Database, Queryable, QueryResult } from './index'
import { checkIntegrity, countRows } from './integrity-check'
import { readMigrations } from './migrate'
import { createAutoAnalyze, type AutoAnalyze } from './auto-analyze'

function wrap(q: PGlite | Transaction, analyze: AutoAnalyze): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params)
      // A deletion inside a "with" reports no rows; the ids it was given stand for them.
      const listed = params.reduce<number>((n, p) => (Array.isArray(p) ? Math.max(n, p.length) : n), 0)
      // With params [[4, 5, 6]] and affectedRows 0, the analyzer is told of 3 rows; without array
      // parameters it gets affectedRows alone.
      analyze.noteWrite(sql, Math.max(r.affectedRows ?? 0, listed))
      // The fallback applies only when affectedRows is missing; a reported 0 stays 0.
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length }
    },
    async exec(sql: string) {
      await q.exec(sql)
    },
  }
}

export interface PgliteOptions {
  log?: (message: string, error?: unknown) => void
  /** How often an unmarked directory looks for its first account. */
  inUseCheckMs?: number
}

async function openFiles(dir: string): Promise<PGlite> {
  try {
    return await PGlite.create({
      fs: new DurableNodeFS(dir),
      startParams: DURABLE_START_PARAMS,
      extensions: { amcheck },
    })
  } catch (e) {
    // Only the first line of the error goes into the message; the whole error stays reachable as
    // the cause.
    const why = (e instanceof Error ? e.message : String(e)).split('\n')[0]
    throw new DataDirError(
      `La base de datos de ${shownPath(dir)} no se pudo abrir (${why}). No se usó para no perder datos: ` +
        `si está dañada, ${restoreHint(dir)} o apunta DATA_DIR a otra carpeta.`,
      { cause: e },
    )
  }
}

async function accountsIn(pg: PGlite): Promise<number> {
  const r = await pg.query<{ n: number | null }>(
    `select case when to_regclass('users') is null then 0 else (select count(*) from users) end as n`,
  )
  return Number(r.rows[0].n ?? 0)
}

/** Applied migrations exist and some are not applied yet. */
async function migrationPending(pg: PGlite): Promise<boolean> {
  // to_regclass gives null for an absent table where a plain select would raise an error.
  const exists = await pg.query<{ e: boolean }>(`select to_regclass('schema_migrations') is not null as e`)
  if (!exists.rows[0].e) return false
  const done = new Set(
    (await pg.query<{ version: number }>('select version from schema_migrations')).rows.map((r) =>
      Number(r.version),
    ),
  )
  // With 1 and 2 applied and 1, 2, 3 known, this is true. An empty table gives false, so a
  // database that has never been migrated is not copied.
  return done.size > 0 && readMigrations().some((m) => !done.has(m.version))
}

/** Opens the directory's database only when it is whole and undamaged; see data-dir-state.ts. */
async function openChecked(dir: string, log: PgliteOptions['log']): Promise<PGlite> {
  // Has to precede openFiles: PGlite sets up a new database in an empty directory, which would
  // change the very files being checked.
  checkDataDirFiles(dir)
  let pg = await openFiles(dir)
  try {
    const { counts, problem } = await checkIntegrity(pg, readRowCounts(dir))
    if (problem)
      throw new DataDirError(
        `La base de datos de ${shownPath(dir)} está dañada (${problem}). No se usó para no perder datos: ` +
          `${restoreHint(dir)} o apunta DATA_DIR a otra carpeta.`,
      )
    checkAccounts(dir, counts.users ?? 0)
    if ((counts.users ?? 0) > 0) markInUse(dir)
    if (await migrationPending(pg)) {
      // The copy is taken from closed files, so nothing is writing to them meanwhile; the database
      // is opened again afterwards.
      await pg.close()
      const copy = backupDataDir(dir)
      log?.(`Copia de la base embebida antes de migrarla: ${shownPath(copy)}`)
      pg = await openFiles(dir)
    }
    // From here on the counts change; after a crash there is nothing to compare.
    forgetRowCounts(dir)
    return pg
  } catch (e) {
    // If reopening after the copy failed, pg is still the instance already closed, hence the test.
    // An error from close is dropped so that the first one reaches the caller.
    if (!pg.closed) await pg.close().catch(() => {})
    throw e
  }
}

export async function openPglite(dataDir: string | null, options: PgliteOptions = {}): Promise<Database> {
  // Stays a no-op for an in-memory database, so close can call it in both cases.
  let unlock = () => {}
  let db: PGlite
  if (dataDir) {
    // PGlite writes its files readable by everyone; the folder keeps other local users out.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    // The mode given to mkdirSync applies only to a folder it creates; this covers one that
    // already existed.
    chmodSync(dataDir, 0o700)
    unlock = lockDataDir(dataDir)
    try {
      db = await openChecked(dataDir, options.log)
    } catch (e) {
      // No Database is returned on this path, so no later close could release the lock.
      unlock()
      throw e
    }
  } else {
    // In memory (tests): nothing to keep, so nothing to sync or check.
    db = await PGlite.create()
  }

  let watch: NodeJS.Timeout | null = null
  if (dataDir && !isMarkedInUse(dataDir)) {
    const dir = dataDir
    watch = setInterval(() => {
      accountsIn(db).then(
        (n) => {
          // close sets watch to null, so a count that finishes after it no longer marks the
          // directory. A failed count is ignored and the next tick tries again.
          if (n > 0 && watch) {
            markInUse(dir)
            clearInterval(watch)
            watch = null
          }
        },
        () => {},
      )
    }, options.inUseCheckMs ?? 30_000)
    // An unreferenced timer does not keep the process running by itself.
    watch.unref()
  }

  const analyze = createAutoAnalyze(db)
  const base = wrap(db, analyze)
  return {
    kind: 'pglite',
    ...base,
    // Both wrappers share one analyzer, so writes inside transactions are noted too, as they run
    // and not at commit.
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx, analyze))),
    async listen(channel, onMessage) {
      const stop = await db.listen(channel, onMessage)
      return async () => {
        if (!db.closed) await stop()
      }
    },
    async close() {
      analyze.stop()
      if (watch) clearInterval(watch)
      watch = null
      try {
        if (db.closed) return
        // A failed count must not prevent closing; it gives null and no counts are saved.
        const counts = dataDir ? await countRows(db).catch(() => null) : null
        await db.close()
        if (dataDir && counts) {
          // Written only after close has succeeded, so saved counts describe a database that was
          // shut down in full.
          writeRowCounts(dataDir, counts)
          if ((counts.users ?? 0) > 0) markInUse(dataDir)
        }
      } finally {
        unlock()
        // A second close finds db.closed and still reaches this block; the no-op keeps it from
        // releasing a lock taken by a later open.
        unlock = () => {}
      }
    },
  }
}
