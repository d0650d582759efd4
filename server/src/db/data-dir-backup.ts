// A copy of the embedded database's directory, taken while it is closed, before migrations change
// it: `<dir>.bak-<time>`, the newest few kept.
import { cpSync, readdirSync, renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import { LOCK_FILE } from './data-dir-lock'

export const BACKUPS_KEPT = 3

/** Copies the closed directory; answers the copy's path. */
export function backupDataDir(dir: string, keep = BACKUPS_KEPT): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const copy = `${dir}.bak-${stamp}`
  const partial = `${copy}.partial`
  rmSync(partial, { recursive: true, force: true })
  cpSync(dir, partial, { recursive: true, filter: (from) => path.basename(from) !== LOCK_FILE })
  // Only a whole copy gets its name.
  renameSync(partial, copy)
  const prefix = path.basename(dir) + '.bak-'
  const copies = readdirSync(path.dirname(dir))
    .filter((n) => n.startsWith(prefix) && !n.endsWith('.partial'))
    .sort()
  for (const old of copies.slice(0, Math.max(0, copies.length - keep)))
    rmSync(path.join(path.dirname(dir), old), { recursive: true, force: true })
  return copy
}
