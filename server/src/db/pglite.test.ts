// The embedded database on disk: what it refuses to serve, so that a damaged or replaced directory
// never reaches the devices as "the server has no rows", and what it keeps.
import { spawn, type ChildProcess } from 'node:child_process'
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs'
import fs from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PGlite } from '@electric-sql/pglite'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, type Database } from './index'
import { migrate } from './migrate'
import { openPglite } from './pglite'

const root = mkdtempSync(path.join(tmpdir(), 'tesorama-embedded-'))
const template = path.join(root, 'template')
const USERS = 300
/**
 * Seeding gives ten movements to each of MOVEMENTS / 10 = 300 users, so this may not exceed ten
 * times USERS, or fewer rows than expected would exist.
 */
const MOVEMENTS = 3000
/** Data files of the template, relative to its directory. */
const files: Record<string, string> = {}

async function seed(db: Database): Promise<void> {
  await db.exec(`
    insert into users (id, email, password_hash)
      select gen_random_uuid(), 'persona' || g || '@example.com', 'hash-' || g from generate_series(1, ${USERS}) g;
    insert into transactions (user_id, id, data)
      select u.id, g, '{"concepto":"Compra","monto":12.5}'::jsonb
      from (select id from users order by email limit ${MOVEMENTS / 10}) u, generate_series(1, 10) g;
  `)
}

// The file paths have to be asked for while the database is open, and the close has to come last:
// the tests copy the directory as a clean stop leaves it, with its recorded row counts and no lock
// file.
beforeAll(async () => {
  const db = await openDatabase({ dataDir: template })
  await migrate(db)
  await seed(db)
  const found = await db.query<{ relname: string; file: string }>(
    `select relname, pg_relation_filepath(oid) as file from pg_class
      where relname in ('users', 'users_email_key', 'transactions')`,
  )
  for (const r of found.rows) files[r.relname] = r.file
  await db.close()
}, 120_000)

afterAll(() => rmSync(root, { recursive: true, force: true }))

let copies = 0
/** A copy of the cleanly stopped template, with what the service keeps beside it. */
function copyOfTemplate(): string {
  const dir = path.join(root, `copy-${++copies}`)
  // The suffix after "template" is carried over, so `template.in-use` becomes `copy-1.in-use`.
  // Without that marker the copy would not count as having held accounts.
  for (const name of readdirSync(root).filter((n) => n === 'template' || n.startsWith('template.'))) {
    cpSync(path.join(root, name), dir + name.slice('template'.length), { recursive: true })
  }
  return dir
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  // 'r+' changes bytes in place and keeps the rest of the file; 'w' would empty it first.
  const fd = openSync(file, 'r+')
  try {
    writeSync(fd, bytes, 0, bytes.length, offset)
  } finally {
    closeSync(fd)
  }
}

/**
 * PostgreSQL's usual block size, so an offset of PAGE is the start of a relation's second page.
 */
const PAGE = 8192

async function count(db: Database, table: string): Promise<number> {
  return Number((await db.query<{ n: number }>(`select count(*) as n from ${table}`)).rows[0].n)
}

describe('a directory that is not a whole database', () => {
  it.each(['PG_VERSION', 'global/pg_control'])(
    'is refused when %s is missing, and left as it was',
    async (file) => {
      const dir = copyOfTemplate()
      rmSync(path.join(dir, file))
      // Listed after the removal, so the comparison below also catches a lock file or a new
      // database file left by the refused start. It sees top-level names only, which is why the
      // removed file is checked by itself.
      const before = readdirSync(dir).sort()
      await expect(openDatabase({ dataDir: dir })).rejects.toThrow(
        new RegExp(
          `no es una base de datos completa \\(falta ${file}\\)\\. No se abrió para no perder datos`,
        ),
      )
      expect(readdirSync(dir).sort()).toEqual(before)
      expect(existsSync(path.join(dir, file))).toBe(false)
    },
  )

  it('is refused when it is empty but once held accounts', async () => {
    const dir = copyOfTemplate()
    // Only the directory goes. The marker is its sibling `<dir>.in-use`, so it survives and turns
    // an acceptable empty directory into a refused one.
    rmSync(dir, { recursive: true })
    mkdirSync(dir)
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/ya tuvo cuentas/)
    expect(readdirSync(dir)).toEqual([])
  })

  it('is refused when it opens without accounts but once held them', async () => {
    const dir = copyOfTemplate()
    // Emptied behind the service's back, as a fresh database started in its place would be.
    const raw = await PGlite.create(dir)
    // Cascade also empties the tables that reference users; without it PostgreSQL refuses to
    // truncate a referenced table.
    await raw.exec('truncate users cascade')
    await raw.close()
    // The recorded 300 users would no longer match the 0 found, which checkIntegrity reports as a
    // problem of its own. Without the record, the missing accounts are the reason left to give.
    rmSync(path.join(dir, 'tesorama-rows.json'), { force: true })
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/no tiene cuentas, pero ya tuvo cuentas/)
  })

  it('starts a new database in an empty directory, and marks it as soon as it holds an account', async () => {
    const dir = path.join(root, 'fresh')
    // Opened through openPglite because openDatabase passes no `inUseCheckMs` on; the short
    // interval keeps the waits below short.
    const db = await openPglite(dir, { inUseCheckMs: 20 })
    try {
      // The mask keeps the group and other bits: 0o700 gives 0, while 0o755 would give 0o055.
      expect(fs.statSync(dir).mode & 0o077, 'other users are kept out').toBe(0)
      await migrate(db)
      // Long enough for several 20 ms checks to pass over a migrated database without accounts,
      // which must not be marked.
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(existsSync(`${dir}.in-use`)).toBe(false)
      await db.query(
        `insert into users (id, email, password_hash) values (gen_random_uuid(), 'una@example.com', 'h')`,
      )
      // Before any clean stop: a crash now must not let an empty database replace this one.
      await vi.waitFor(() => expect(existsSync(`${dir}.in-use`)).toBe(true))
    } finally {
      await db.close()
    }
  })
})

describe('commits', () => {
  it('reach the disk: each one is flushed with fsync', async () => {
    const db = await openDatabase({ dataDir: copyOfTemplate() })
    // The spy replaces the method on the same default `fs` object that DurableNodeFS calls
    // through, so its flushes are seen. It is set after opening, so that flushes made by the start
    // do not count.
    const fsync = vi.spyOn(fs, 'fsyncSync')
    try {
      // Each insert stands outside a transaction and so commits by itself: five commits need at
      // least five flushes, and a commit may cause more than one.
      for (let i = 0; i < 5; i++)
        await db.query(`insert into rate_counters (key, window_start, hits) values ($1, now(), 1)`, [`k${i}`])
      expect(fsync.mock.calls.length).toBeGreaterThanOrEqual(5)
    } finally {
      fsync.mockRestore()
      await db.close()
    }
  })
})

describe('damaged data files', () => {
  // Keeps the first page and drops the rest, so the file still exists and begins correctly.
  const cut = (f: string) => truncateSync(f, PAGE)
  // The same cut is told in two ways. With recorded counts, checkIntegrity compares them before it
  // walks the indexes, so the row count is the reason; after a crash there are none, and the index
  // walk has to find the missing rows. A zeroed page reads as an empty one, so only the count
  // shows it, while the scribbled bytes break the page's checksum.
  it.each([
    ['a truncated table', 'users', cut, /users tiene \d+ filas y al cerrar tenía 300/],
    ['a truncated table, after a crash', 'users', cut, /users no se puede leer por sus índices/],
    ['a truncated index', 'users_email_key', cut, /users_email_key/],
    [
      'a zeroed page',
      'transactions',
      (f: string) => overwrite(f, PAGE, Buffer.alloc(PAGE)),
      /transactions tiene \d+ filas y al cerrar tenía 3000/,
    ],
    [
      'a scribbled page',
      'transactions',
      (f: string) => overwrite(f, PAGE + 500, Buffer.alloc(100, 7)),
      /transactions/,
    ],
    ['a deleted table file', 'transactions', (f: string) => rmSync(f), /transactions/],
  ])('refuses %s with a reason and what to do', async (name, relation, harm, reason) => {
    const dir = copyOfTemplate()
    // The case's title decides this step, so renaming the case changes what it tests.
    if (name.endsWith('after a crash')) rmSync(path.join(dir, 'tesorama-rows.json'))
    harm(path.join(dir, files[relation]))
    // One attempt serves both expectations: a rejected promise can be awaited again without
    // opening the directory twice.
    const opening = openDatabase({ dataDir: dir })
    await expect(opening).rejects.toThrow(
      /^La base de datos de \S+ está dañada \(.+\)\. No se usó para no perder datos: restaura/,
    )
    await expect(opening).rejects.toThrow(reason)
    // Refusing let go of the directory: the next start says the same, not "already open".
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/está dañada/)
  })

  it('serves an undamaged copy with every row, again after each clean stop', async () => {
    const dir = copyOfTemplate()
    // The first round compares with the counts the template left, the second with those written by
    // the first round's own close.
    for (let round = 0; round < 2; round++) {
      const db = await openDatabase({ dataDir: dir })
      try {
        expect(await count(db, 'users')).toBe(USERS)
        expect(await count(db, 'transactions')).toBe(MOVEMENTS)
        expect(await migrate(db)).toEqual([])
      } finally {
        await db.close()
      }
    }
  })
})

describe('before a migration', () => {
  const backupsOf = (dir: string) =>
    readdirSync(path.dirname(dir))
      .filter((n) => n.startsWith(path.basename(dir) + '.bak-'))
      .sort()

  it('keeps a copy of the directory, and only the last three', async () => {
    const dir = copyOfTemplate()
    // Stamps sort as text in order of time, so these three come before the real copy. With four
    // present and three kept, 2001 is the one removed, 2002 comes first and the real copy is at
    // index 2.
    for (const stamp of ['2001', '2002', '2003']) mkdirSync(`${dir}.bak-${stamp}-01-01T00-00-00-000Z`)
    // As left by an older version of the service: its newest migration is not applied yet.
    const db = await openDatabase({ dataDir: dir })
    // The newest migration's number disappears from the table, so it looks pending at the next
    // start. The update keeps the row, and 0 is free as long as no migration uses it.
    await db.query(
      'update schema_migrations set version = 0 where version = (select max(version) from schema_migrations)',
    )
    await db.close()

    const reopened = await openDatabase({ dataDir: dir })
    await reopened.close()
    const backups = backupsOf(dir)
    expect(backups).toHaveLength(3)
    expect(backups[0]).toMatch(/\.bak-2002-/)
    // The name alone would not prove a usable backup: the copy has to pass the checks of a start
    // and still hold every user.
    const copy = await openDatabase({ dataDir: path.join(root, backups[2]) })
    try {
      expect(await count(copy, 'users')).toBe(USERS)
    } finally {
      await copy.close()
    }
  })

  it('keeps no copy when no migration is pending', async () => {
    const dir = copyOfTemplate()
    const db = await openDatabase({ dataDir: dir })
    await db.close()
    expect(backupsOf(dir)).toEqual([])
  })
})

describe('one process at a time', () => {
  const children: ChildProcess[] = []
  // The children keep themselves alive with an interval, so they would outlast the tests unless
  // killed.
  afterAll(() => children.forEach((c) => c.kill('SIGKILL')))

  /** Another process: idle, or holding the database of `dir` open. */
  function otherProcess(dir?: string): Promise<ChildProcess> {
    const db = path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.ts')
    // JSON.stringify turns the paths into quoted JavaScript strings, so backslashes or quotes in
    // them cannot break the script.
    const script = dir
      ? `const { openDatabase } = await import(${JSON.stringify(db)});
         await openDatabase({ dataDir: ${JSON.stringify(dir)} }); console.log('ready')`
      : `console.log('ready')`
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', `${script}; setInterval(() => {}, 1000)`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    )
    children.push(child)
    return new Promise((resolve, reject) => {
      // 'ready' is printed after openDatabase resolves, so with a `dir` the caller gets the child
      // once it holds the lock.
      child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve(child))
      // Rejects when the child ends before it is ready; a later exit, such as the kill in the last
      // test, no longer changes the settled promise.
      child.once('exit', (code) => reject(new Error(`the other process ended with ${code}`)))
    })
  }

  async function opens(dir: string): Promise<void> {
    const db = await openDatabase({ dataDir: dir })
    await db.close()
  }

  it('is not blocked by a lock naming its own PID from an earlier life (a restarted container)', async () => {
    const dir = copyOfTemplate()
    // A bare number is the older lock format. It names this process, but the directory is not in
    // `held`, so the lock counts as stale and is replaced.
    writeFileSync(path.join(dir, 'tesorama.lock'), String(process.pid))
    await opens(dir)
  })

  it('is not blocked by a lock naming a live process that started after the lock was written', async () => {
    const dir = copyOfTemplate()
    const other = await otherProcess()
    // The PID is alive, so only the start time can show that the lock is stale: '1' differs from
    // the child's value in /proc. Where /proc cannot be read, a live PID is enough to block.
    writeFileSync(path.join(dir, 'tesorama.lock'), JSON.stringify({ pid: other.pid, startedAt: '1' }))
    await opens(dir)
  })

  it('is blocked while another process holds the database, and not once it is gone', async () => {
    const dir = copyOfTemplate()
    const other = await otherProcess(dir)
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(
      new RegExp(`ya está abierta \\(proceso ${other.pid}\\)`),
    )
    // `once` returns the child, so the listener is in place before the kill. SIGKILL leaves no
    // time to remove the lock file: the next start finds it and has to see that its owner is gone,
    // hence the wait for the exit.
    await new Promise((resolve) => other.once('exit', resolve).kill('SIGKILL'))
    await opens(dir)
  }, 30_000)
})
