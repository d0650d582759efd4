// Why the embedded database's directory is not used: one line that says what is wrong and what to do.
import { readdirSync } from 'node:fs'
import path from 'node:path'

export class DataDirError extends Error {
  override name = 'DataDirError'
}

/** The directory as the person who started the service would type it. */
export function shownPath(dir: string): string {
  const relative = path.relative(process.cwd(), dir)
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? `./${relative}` : dir
}

/** The newest copy kept before a migration (`<dir>.bak-<time>`), if there is one. */
export function latestBackup(dir: string): string | null {
  const prefix = path.basename(dir) + '.bak-'
  let names: string[]
  try {
    names = readdirSync(path.dirname(dir))
  } catch {
    return null
  }
  const newest = names
    .filter((n) => n.startsWith(prefix) && !n.endsWith('.partial'))
    .sort()
    .pop()
  return newest ? path.join(path.dirname(dir), newest) : null
}

/** "restaura …": the newest kept copy when there is one. */
export function restoreHint(dir: string): string {
  const backup = latestBackup(dir)
  return backup ? `restaura la copia ${shownPath(backup)}` : 'restaura una copia de seguridad de esa carpeta'
}
