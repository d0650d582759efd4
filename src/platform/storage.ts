/**
 * The device's key-value storage of text values. Reads are synchronous (implementations keep a
 * mirror in memory); a write lands in the mirror at once and its promise settles when the device
 * has it, rejecting when the device refused it (quota, storage gone). A read the device fails
 * throws: it never passes for "nothing stored".
 */
export interface KeyValueStorage {
  /** Shown in log lines ("Error al guardar en localStorage:"). */
  readonly name: string
  getItem(key: string): string | null
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  /** Starts every queued write now; settles when the device has them (or refused them). */
  flush(): Promise<void>
}

/**
 * Where this start keeps the app's data: the device's database, the fallback used when the
 * database could not be opened, or memory only when the device stores nothing.
 */
export type StoragePlace = 'database' | 'fallback' | 'memory'

/** What a start on the fallback wrote, found again by a start that opened the database. */
export interface FallbackCopy {
  getItem(key: string): string | null
  /** Removes the copy's keys once what matters of it is safely in the database. */
  discard(): Promise<void>
}

export interface MemoryStorage extends KeyValueStorage {
  /** Makes the next writes fail with this error, for tests of full storage; null heals it. */
  failWrites(error: Error | null): void
  /** Makes the next reads throw this error, for tests of a device that fails to read; null heals it. */
  failReads(error: Error | null): void
  keys(): string[]
}

export function createMemoryStorage(initial: Record<string, string> = {}, name = 'memoria'): MemoryStorage {
  const data = new Map(Object.entries(initial))
  let failure: Error | null = null
  let readFailure: Error | null = null
  return {
    name,
    getItem(key) {
      if (readFailure) throw readFailure
      return data.get(key) ?? null
    },
    setItem(key, value) {
      if (failure) return Promise.reject(failure)
      data.set(key, String(value))
      return Promise.resolve()
    },
    removeItem(key) {
      if (failure) return Promise.reject(failure)
      data.delete(key)
      return Promise.resolve()
    },
    flush: () => Promise.resolve(),
    failWrites(error) {
      failure = error
    },
    failReads(error) {
      readFailure = error
    },
    keys: () => [...data.keys()],
  }
}
