// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { Dark } from 'quasar'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createBrowserPage, createBrowserPlatform, chooseStorage } from './browser'
import { createMemoryWindowLock } from './window-lock'

// The head is emptied as well, because a theme-color tag left by one test would break the one that
// expects none.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.head.innerHTML = ''
})

describe('createBrowserPlatform', () => {
  test('uses IndexedDB, real window events and the page for the theme', async () => {
    const p = await createBrowserPlatform(createMemoryWindowLock())
    expect(p.storage.name).toBe('IndexedDB')
    expect(p.storagePlace).toBe('database')

    // The same spy listens directly on window and through the platform, so a single emit must
    // count twice. That shows the platform's events travel as real window events.
    const oido = vi.fn()
    window.addEventListener('tesorama:user-data-reset', oido)
    const dejar = p.events.on('tesorama:user-data-reset', oido)
    p.events.emit('tesorama:user-data-reset')
    expect(oido).toHaveBeenCalledTimes(2)
    // Both registrations are removed before the second emit; the count staying at 2 proves that
    // the returned function unsubscribes.
    dejar()
    window.removeEventListener('tesorama:user-data-reset', oido)
    p.events.emit('tesorama:user-data-reset')
    expect(oido).toHaveBeenCalledTimes(2)

    document.head.innerHTML = '<meta name="theme-color" content="#f5f5fb">'
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!
    p.theme.apply(true, '#081111')
    expect(Dark.isActive).toBe(true)
    expect(document.body.classList.contains('body--dark')).toBe(true)
    expect(document.documentElement.dataset.theme).toBe('dark')
    expect(meta.content).toBe('#081111')
    // Without a colour argument the theme changes but the tag keeps its last value.
    p.theme.apply(false)
    expect(Dark.isActive).toBe(false)
    expect(meta.content).toBe('#081111')

    // The actual languages and colour preference depend on the environment, so only their shape is
    // checked.
    expect(p.device.languages().length).toBeGreaterThan(0)
    expect(typeof p.device.prefersDark()).toBe('boolean')
  })

  test('a page without a theme colour gets none added', async () => {
    const p = await createBrowserPlatform(createMemoryWindowLock())
    p.theme.apply(false, '#f2f8f8')
    expect(document.querySelector('meta[name="theme-color"]')).toBeNull()
  })
})

describe('storage choice', () => {
  // Turns an IndexedDB request into a promise. Call it as soon as the request is made, so that the
  // handlers are in place before its event fires.
  function pedir<T>(req: IDBRequest<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  }

  test('falls back to localStorage when IndexedDB cannot be opened', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A newer version of the database, which this one cannot open.
    await pedir(indexedDB.deleteDatabase('tesorama'))
    // IndexedDB refuses to open a database at a lower version than the stored one, which forces
    // the fallback. There is then no fallbackCopy, as localStorage is itself the storage in use.
    const nueva = indexedDB.open('tesorama', 2)
    nueva.onupgradeneeded = () => nueva.result.createObjectStore('otra')
    const db = await pedir(nueva)
    try {
      const eleccion = await chooseStorage()
      expect([eleccion.storage.name, eleccion.place, eleccion.fallbackCopy]).toEqual(['localStorage', 'fallback', null])
    } finally {
      // The connection is closed first because an open one blocks the deletion. Without the
      // deletion the newer version would remain and the later test expecting 'database' would
      // fail.
      db.close()
      await pedir(indexedDB.deleteDatabase('tesorama'))
    }
  })

  test('falls back to memory when localStorage is denied too (simulated denial)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const denegado = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    // Both stubs throw as soon as they are called, so the choice must survive a plain exception
    // and not only a failed request.
    vi.stubGlobal('indexedDB', { open: denegado })
    vi.stubGlobal('localStorage', { getItem: denegado })
    const eleccion = await chooseStorage()
    expect([eleccion.storage.name, eleccion.place]).toEqual(['memoria', 'memory'])
  })

  test('on IndexedDB, what a start on localStorage left is handed over, and discarding keeps other sites and unreadable copies', async () => {
    localStorage.clear()
    const eleccion = await chooseStorage()
    expect(eleccion.place).toBe('database')
    // Four kinds of key: two that discarding must remove, one unreadable copy that shares their
    // prefix, and one of another app. Deleting by the 'tesorama_' prefix alone would lose the
    // unreadable copy.
    localStorage.setItem('tesorama_data', '{"transacciones":[]}')
    localStorage.setItem('tesorama_sync', '{}')
    localStorage.setItem('tesorama_data_ilegible', '{roto')
    localStorage.setItem('otra_app', 'x')
    expect(eleccion.fallbackCopy!.getItem('tesorama_data')).toBe('{"transacciones":[]}')
    await eleccion.fallbackCopy!.discard()
    // Sorted, so the check does not rest on the order in which localStorage lists its keys.
    expect(Object.keys(localStorage).sort()).toEqual(['otra_app', 'tesorama_data_ilegible'])
    // The shared clean-up does not touch localStorage, so the test empties it here.
    localStorage.clear()
  })
})

describe('the page going out of sight', () => {
  test('hiding and closing the page call the listener; stopping ends it', () => {
    const oido = vi.fn()
    const dejar = createBrowserPage().onHidden(oido)
    // visibilityState is read-only, so its getter is mocked to play both states.
    const visibilidad = vi.spyOn(document, 'visibilityState', 'get')
    visibilidad.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(oido).not.toHaveBeenCalled()
    visibilidad.mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    window.dispatchEvent(new Event('pagehide'))
    // One call comes from the change to hidden and one from pagehide; the earlier change while
    // visible adds none. A listener must therefore bear being called twice in a row.
    expect(oido).toHaveBeenCalledTimes(2)
    dejar()
    window.dispatchEvent(new Event('pagehide'))
    expect(oido).toHaveBeenCalledTimes(2)
  })
})
