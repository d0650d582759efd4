/*
 * Checks the localStorage fallback and the probe that decides whether it can be used, both against
 * in-memory stores. storageConCupo refuses writes over a character quota and exposes its map, so a
 * test can compare what the fallback answers with what the store really holds. The two differ
 * after a refused write: reads of that key come from the fallback's own memory until a later write
 * or removal of it succeeds.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { createLocalStorage, isLocalStorageAvailable, type WebStorage } from './storage-local'

/** A Web Storage with a quota, as a browser's localStorage behaves when full. */
function storageConCupo(cupo: number): WebStorage & { datos: Map<string, string> } {
  const datos = new Map<string, string>()
  const usado = () => [...datos].reduce((n, [k, v]) => n + k.length + v.length, 0)
  return {
    datos,
    getItem: (k) => datos.get(k) ?? null,
    setItem(k, v) {
      // Size after the write: the old value leaves the count and the key is added only when new.
      // With tesorama_data=viejo (13 + 5 = 18) stored, overwriting with 200 characters gives 18 -
      // 5 + 200 = 213, over a quota of 100.
      if (usado() - (datos.get(k)?.length ?? 0) + (datos.has(k) ? 0 : k.length) + v.length > cupo) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
      datos.set(k, v)
    },
    removeItem: (k) => void datos.delete(k),
  }
}

describe('localStorage fallback', () => {
  test('reads, writes and removes through the page storage', async () => {
    const ls = storageConCupo(1000)
    const s = createLocalStorage(ls)
    expect(s.name).toBe('localStorage')
    await s.setItem('tesorama_settings', '{}')
    expect(ls.datos.get('tesorama_settings')).toBe('{}')
    expect(s.getItem('tesorama_settings')).toBe('{}')
    await s.removeItem('tesorama_settings')
    expect(s.getItem('tesorama_settings')).toBeNull()
  })

  test('a full storage rejects the write; reads see the new value and a later write that fits stores it', async () => {
    const ls = storageConCupo(100)
    const s = createLocalStorage(ls)
    await s.setItem('tesorama_data', 'viejo')
    const grande = 'x'.repeat(200)
    await expect(s.setItem('tesorama_data', grande)).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(s.getItem('tesorama_data')).toBe(grande)
    expect(ls.datos.get('tesorama_data')).toBe('viejo')
    // Success also forgets the refused value, so the next read goes to the store again.
    await s.setItem('tesorama_data', 'cabe')
    expect(s.getItem('tesorama_data')).toBe('cabe')
    expect(ls.datos.get('tesorama_data')).toBe('cabe')
  })

  test('a read the page storage fails throws instead of passing for nothing stored', () => {
    const error = new DOMException('The operation is insecure.', 'SecurityError')
    const s = createLocalStorage({
      getItem: () => {
        throw error
      },
      setItem: () => {},
      removeItem: () => {},
    })
    expect(() => s.getItem('tesorama_data')).toThrow(error)
  })
})

describe('isLocalStorageAvailable', () => {
  afterEach(() => {
    // Possible because the properties are defined as configurable; the first assertion of the test
    // needs no localStorage left over.
    delete (globalThis as { localStorage?: unknown }).localStorage
  })

  test('is null when the page may not use it, and does not write to find out', () => {
    expect(isLocalStorageAvailable()).toBeNull()
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('Access denied', 'SecurityError')
      },
    })
    expect(isLocalStorageAvailable()).toBeNull()

    // With a quota of 0 a probe that wrote a key would throw and give null.
    const lleno = storageConCupo(0)
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: lleno })
    expect(isLocalStorageAvailable()).toBe(lleno)
  })
})
