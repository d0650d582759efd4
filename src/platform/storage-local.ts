import type { KeyValueStorage } from './storage'

/** The part of the Web Storage API used here. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/**
 * The fallback where IndexedDB cannot be opened. localStorage is synchronous already; values it
 * refused (quota) are kept in memory so that reads still see the latest write.
 */
export function createLocalStorage(target: WebStorage = localStorage): KeyValueStorage {
  // Keys whose last write failed: the value the app wrote (null for a removal).
  const rechazados = new Map<string, string | null>()
  return {
    name: 'localStorage',
    getItem(key) {
      if (rechazados.has(key)) return rechazados.get(key) ?? null
      try {
        return target.getItem(key)
      } catch {
        return null
      }
    },
    setItem(key, value) {
      const texto = String(value)
      try {
        target.setItem(key, texto)
        rechazados.delete(key)
        return Promise.resolve()
      } catch (error) {
        rechazados.set(key, texto)
        return Promise.reject(error)
      }
    },
    removeItem(key) {
      try {
        target.removeItem(key)
        rechazados.delete(key)
        return Promise.resolve()
      } catch (error) {
        rechazados.set(key, null)
        return Promise.reject(error)
      }
    },
  }
}

/** localStorage when the page may use it (disabled storage throws on access), else null. */
export function isLocalStorageAvailable(): WebStorage | null {
  try {
    const ls = globalThis.localStorage
    if (!ls) return null
    // A read only: a full storage still reads, and refusing it would hide the user's data.
    ls.getItem('tesorama_data')
    return ls
  } catch {
    return null
  }
}
