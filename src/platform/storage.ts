/**
 * The device's key-value storage of text values. Reads are synchronous (implementations keep a
 * mirror in memory); a write lands in the mirror at once and its promise settles when the device
 * has it, rejecting when the device refused it (quota, storage gone).
 */
export interface KeyValueStorage {
  /** Shown in log lines ("Error al guardar en localStorage:"). */
  readonly name: string
  getItem(key: string): string | null
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

export interface MemoryStorage extends KeyValueStorage {
  /** Makes the next writes fail with this error, for tests of full storage; null heals it. */
  failWrites(error: Error | null): void
  keys(): string[]
}

export function createMemoryStorage(initial: Record<string, string> = {}, name = 'memoria'): MemoryStorage {
  const data = new Map(Object.entries(initial))
  let failure: Error | null = null
  return {
    name,
    getItem: (key) => data.get(key) ?? null,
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
    failWrites(error) {
      failure = error
    },
    keys: () => [...data.keys()],
  }
}
