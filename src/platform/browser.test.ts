// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { Dark } from 'quasar'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createBrowserPlatform, chooseStorage } from './browser'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.head.innerHTML = ''
})

describe('createBrowserPlatform', () => {
  test('uses IndexedDB, real window events and the page for the theme', async () => {
    const p = await createBrowserPlatform()
    expect(p.storage.name).toBe('IndexedDB')

    const oido = vi.fn()
    window.addEventListener('tesorama:user-data-reset', oido)
    const dejar = p.events.on('tesorama:user-data-reset', oido)
    p.events.emit('tesorama:user-data-reset')
    expect(oido).toHaveBeenCalledTimes(2)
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
    p.theme.apply(false)
    expect(Dark.isActive).toBe(false)
    expect(meta.content).toBe('#081111')

    expect(p.device.languages().length).toBeGreaterThan(0)
    expect(typeof p.device.prefersDark()).toBe('boolean')
  })

  test('a page without a theme colour gets none added', async () => {
    const p = await createBrowserPlatform()
    p.theme.apply(false, '#f2f8f8')
    expect(document.querySelector('meta[name="theme-color"]')).toBeNull()
  })
})

describe('storage choice', () => {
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
    const nueva = indexedDB.open('tesorama', 2)
    nueva.onupgradeneeded = () => nueva.result.createObjectStore('otra')
    const db = await pedir(nueva)
    try {
      expect((await chooseStorage()).name).toBe('localStorage')
    } finally {
      db.close()
      await pedir(indexedDB.deleteDatabase('tesorama'))
    }
  })

  test('falls back to memory when localStorage is denied too (simulated denial)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const denegado = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    vi.stubGlobal('indexedDB', { open: denegado })
    vi.stubGlobal('localStorage', { getItem: denegado })
    expect((await chooseStorage()).name).toBe('memoria')
  })
})
