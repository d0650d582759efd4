// Two writers of one PGlite directory would corrupt it, so the directory holds a lock file naming
// its process. A lock file outlives a killed process, and PIDs come back (a restarted container
// runs the service as PID 1 again), so a lock only counts while the very process that wrote it is
// alive: same PID, same start time (Linux /proc), and not this process unless it really holds it.
import { readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { DataDirError, shownPath } from './data-dir-error'

export const LOCK_FILE = 'tesorama.lock'

interface Owner {
  pid: number
  /** Start time of the process in clock ticks since boot, when /proc tells it. */
  startedAt?: string
  boot?: string
}

/** Directories this process holds. */
const held = new Set<string>()

function readProc(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim()
  } catch {
    return undefined
  }
}

function startTime(pid: number): string | undefined {
  const stat = readProc(`/proc/${pid}/stat`)
  // The command name in parentheses may hold spaces; the fields after it start with field 3.
  return stat?.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
}

const boot = () => readProc('/proc/sys/kernel/random/boot_id')

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readOwner(file: string): Owner | null {
  const text = readProc(file) ?? ''
  // Earlier versions wrote the PID alone.
  if (/^\d+$/.test(text)) return { pid: Number(text) }
  try {
    const owner = JSON.parse(text) as Owner
    return Number.isInteger(owner.pid) && owner.pid > 0 ? owner : null
  } catch {
    return null
  }
}

function holds(owner: Owner): boolean {
  if (owner.pid === process.pid || !alive(owner.pid)) return false
  if (owner.startedAt === undefined) return true
  const now = startTime(owner.pid)
  if (now === undefined) return true
  return now === owner.startedAt && (owner.boot === undefined || owner.boot === boot())
}

/** Takes the directory for this process; answers the operation that lets it go. */
export function lockDataDir(dir: string): () => void {
  const key = realpathSync(dir)
  const file = path.join(dir, LOCK_FILE)
  const busy = (pid: number) =>
    new DataDirError(
      `La base embebida de ${shownPath(dir)} ya está abierta (proceso ${pid}). Cierra ese proceso o apunta DATA_DIR a otra carpeta.`,
    )
  if (held.has(key)) throw busy(process.pid)
  const me: Owner = { pid: process.pid, startedAt: startTime(process.pid), boot: boot() }
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, JSON.stringify(me), { flag: 'wx' })
      held.add(key)
      return () => {
        held.delete(key)
        rmSync(file, { force: true })
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      const owner = readOwner(file)
      if (owner && holds(owner)) throw busy(owner.pid)
      rmSync(file, { force: true })
    }
  }
  throw new DataDirError(
    `No se pudo reservar la base embebida de ${shownPath(dir)}: otro proceso la está abriendo. Vuelve a intentarlo.`,
  )
}
