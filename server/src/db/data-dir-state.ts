// What the service keeps about its embedded database besides the database itself:
// - `<dir>.in-use`, beside the directory so that it survives the directory being emptied: written
//   once the database holds an account; from then on a database without accounts is not served.
// - `<dir>/tesorama-rows.json`: the row counts of the last clean stop, compared at the next start
//   and then removed (after a crash there is nothing to compare). Copies of the directory carry it.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs'
import path from 'node:path'
import { DataDirError, restoreHint, shownPath } from './data-dir-error'
import { LOCK_FILE } from './data-dir-lock'
import type { RowCounts } from './integrity-check'

const ROWS_FILE = 'tesorama-rows.json'
const OWN_FILES = new Set([LOCK_FILE, ROWS_FILE])
/** What PostgreSQL cannot start without; the first one missing is named. */
const ESSENTIAL = ['PG_VERSION', 'global/pg_control', 'global/pg_filenode.map', 'base', 'pg_wal', 'pg_xact']

export const inUseFile = (dir: string) => `${dir}.in-use`

/** Written whole or not at all, and on the disk before it counts. */
function writeDurably(file: string, text: string): void {
  const partial = `${file}.partial`
  const fd = openSync(partial, 'w', 0o600)
  try {
    writeSync(fd, text)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  renameSync(partial, file)
  const dirFd = openSync(path.dirname(file), 'r')
  try {
    fsyncSync(dirFd)
  } finally {
    closeSync(dirFd)
  }
}

export function isMarkedInUse(dir: string): boolean {
  return existsSync(inUseFile(dir))
}

export function markInUse(dir: string): void {
  if (isMarkedInUse(dir)) return
  writeDurably(
    inUseFile(dir),
    JSON.stringify({ since: new Date().toISOString(), note: 'Esta base de datos ya guardó cuentas.' }) + '\n',
  )
}

function refuseEmpty(dir: string, what: string): DataDirError {
  return new DataDirError(
    `${what}, pero ya tuvo cuentas (lo dice ${shownPath(inUseFile(dir))}). ` +
      `No se abrió para no perder datos: ${restoreHint(dir)} o, si de verdad quieres empezar de cero, borra ${shownPath(inUseFile(dir))}.`,
  )
}

/** Refused when a marked database opens without a single account. */
export function checkAccounts(dir: string, accounts: number): void {
  if (accounts === 0 && isMarkedInUse(dir))
    throw refuseEmpty(dir, `La base de datos de ${shownPath(dir)} no tiene cuentas`)
}

/**
 * Before PGlite opens the directory: an empty one is fine unless it once held accounts; a non-empty
 * one must be a whole database, or PGlite would start a new, empty one over the old files.
 */
export function checkDataDirFiles(dir: string): void {
  const present = readdirSync(dir).filter((name) => !OWN_FILES.has(name))
  if (present.length === 0) {
    if (isMarkedInUse(dir)) throw refuseEmpty(dir, `La carpeta de datos ${shownPath(dir)} está vacía`)
    return
  }
  const missing = ESSENTIAL.find((name) => !existsSync(path.join(dir, name)))
  if (missing)
    throw new DataDirError(
      `La carpeta de datos ${shownPath(dir)} no es una base de datos completa (falta ${missing}). ` +
        `No se abrió para no perder datos: ${restoreHint(dir)} o apunta DATA_DIR a otra carpeta.`,
    )
}

export function readRowCounts(dir: string): RowCounts | null {
  try {
    const counts = JSON.parse(readFileSync(path.join(dir, ROWS_FILE), 'utf8')) as unknown
    return counts && typeof counts === 'object' ? (counts as RowCounts) : null
  } catch {
    return null
  }
}

export function writeRowCounts(dir: string, counts: RowCounts): void {
  writeDurably(path.join(dir, ROWS_FILE), JSON.stringify(counts) + '\n')
}

export function forgetRowCounts(dir: string): void {
  rmSync(path.join(dir, ROWS_FILE), { force: true })
}
