import type { KeyValueStorage } from './storage'
import type { LedgerRecordStore } from './ledger-records'

/**
 * One window of the app owns the device's data at a time. Each window keeps the data in memory and
 * writes it back whole, so two owners would overwrite each other's changes; a window that does not
 * own the data neither reads nor writes it.
 */
export interface WindowLock {
  /** Becomes the owner when no other window is; false when another one is. */
  tryAcquire(): Promise<boolean>
  /**
   * Asks the owner to write what it has pending and step aside, and resolves once this window owns
   * the data (at once when no window does). An owner that does not answer is waited for (it may be
   * busy, or frozen in the background), and `onUnanswered` is told so the user can close it.
   */
  takeOver(onUnanswered?: () => void): Promise<void>
  isOwner(): boolean
  /** Runs before this window hands the data over; the hand-over waits for what it returns. */
  beforeHandOver(fn: () => Promise<unknown> | void): () => void
  /** Called once this window no longer owns the data: another one took it. */
  onLost(fn: () => void): () => void
}

export const NOT_OWNER_MESSAGE = 'Tesorama está abierto en otra ventana'

/** Storage that refuses to write once this window no longer owns the data. */
export function guardStorage(storage: KeyValueStorage, lock: Pick<WindowLock, 'isOwner'>): KeyValueStorage {
  const refuse = () => Promise.reject(new Error(NOT_OWNER_MESSAGE))
  return {
    name: storage.name,
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => (lock.isOwner() ? storage.setItem(key, value) : refuse()),
    removeItem: (key) => (lock.isOwner() ? storage.removeItem(key) : refuse()),
    flush: () => storage.flush(),
  }
}

/** The ledger's records with the same refusal: a window that handed over writes nothing. */
export function guardRecords(records: LedgerRecordStore, lock: Pick<WindowLock, 'isOwner'>): LedgerRecordStore {
  const refuse = () => Promise.reject(new Error(NOT_OWNER_MESSAGE))
  return {
    name: records.name,
    read: () => records.read(),
    write: (changes) => (lock.isOwner() ? records.write(changes) : refuse()),
    replace: (ledger) => (lock.isOwner() ? records.replace(ledger) : refuse()),
    flush: () => records.flush(),
  }
}

/** The hand-over hooks and loss listeners every implementation keeps. */
export function createHandOverHooks(warn: (text: string, error: unknown) => void = logWarning) {
  const hooks = new Set<() => Promise<unknown> | void>()
  const lost = new Set<() => void>()
  return {
    add(fn: () => Promise<unknown> | void): () => void {
      hooks.add(fn)
      return () => hooks.delete(fn)
    },
    onLost(fn: () => void): () => void {
      lost.add(fn)
      return () => lost.delete(fn)
    },
    /** Runs every hook; a hook that fails does not stop the hand-over. */
    async run(): Promise<void> {
      const results = await Promise.allSettled([...hooks].map(async (fn) => fn()))
      for (const r of results) if (r.status === 'rejected') warn('[Platform] Error al ceder los datos:', r.reason)
    },
    lose(): void {
      for (const fn of [...lost]) fn()
    },
  }
}

function logWarning(text: string, error: unknown): void {
  console.warn(text, error)
}

/** A window alone on its device: it owns the data from the start. */
export function createMemoryWindowLock(): WindowLock {
  const windows = createMemoryWindows()
  const lock = windows.open()
  windows.grant(lock)
  return lock
}

export interface MemoryWindows {
  /** A new window of the same browser, owning nothing yet. */
  open(): WindowLock
  /** Makes a window the owner at once (set-up of tests). */
  grant(lock: WindowLock): void
}

/** Several windows of one browser, for tests of the hand-over. */
export function createMemoryWindows(): MemoryWindows {
  let owner: MemoryWindow | null = null
  interface MemoryWindow extends WindowLock {
    handOver(): Promise<void>
  }

  function open(): MemoryWindow {
    const hooks = createHandOverHooks()
    const lock: MemoryWindow = {
      async tryAcquire() {
        if (owner && owner !== lock) return false
        owner = lock
        return true
      },
      async takeOver() {
        while (owner && owner !== lock) await owner.handOver()
        owner = lock
      },
      isOwner: () => owner === lock,
      beforeHandOver: (fn) => hooks.add(fn),
      onLost: (fn) => hooks.onLost(fn),
      async handOver() {
        await hooks.run()
        if (owner === lock) owner = null
        hooks.lose()
      },
    }
    return lock
  }

  return {
    open,
    grant(lock) {
      owner = lock as MemoryWindow
    },
  }
}
