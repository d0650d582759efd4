import type { FallbackCopy, KeyValueStorage } from './storage'

/** The part of the Web Storage API used here. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The part that lists keys, to find the app's own. */
export type ListedWebStorage = WebStorage & Pick<Storage, 'key' | 'length'>

/**
 * The fallback where IndexedDB cannot be opened. localStorage is synchronous already; values it
 * refused (quota) are kept in memory so that reads still see the latest write. A read it fails
 * throws, so the caller does not take the stored data for missing and write over it.
 */
export function createLocalStorage(target: WebStorage = localStorage): KeyValueStorage {
  // Keys whose last write failed: the value the app wrote (null for a removal).
  const rechazados = new Map<string, string | null>()
  return {
    name: 'localStorage',
    getItem(key) {
      if (rechazados.has(key)) return rechazados.get(key) ?? null
      return target.getItem(key)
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
    // Every write is done when its call returns.
    flush: () => Promise.resolve(),
  }
}

const APP_PREFIX = 'tesorama'
// Copies of a ledger that could not be read are the user's data: they stay.
const KEPT_MARK = '_ilegible'

/**
 * What a start on the fallback left in localStorage, seen from a start that opened IndexedDB.
 * Discarding it removes every key of the app but the copies of unreadable text.
 */
export function createFallbackCopy(target: ListedWebStorage): FallbackCopy {
  return {
    getItem: (key) => target.getItem(key),
    async discard() {
      const keys: string[] = []
      for (let i = 0; i < target.length; i++) {
        const k = target.key(i)
        if (k !== null && k.startsWith(APP_PREFIX) && !k.includes(KEPT_MARK)) keys.push(k)
      }
      for (const k of keys) target.removeItem(k)
    },
  }
}

/** localStorage when the page may use it (disabled storage throws on access), else null. */
export function isLocalStorageAvailable(): ListedWebStorage | null {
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
