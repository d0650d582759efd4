// The browser's implementations of the platform contracts, installed by start-up.
import { Dark } from 'quasar'
import type { AppEvents } from './events'
import type { DeviceInfo, ThemeTarget } from './device'
import { hostTimers, type Platform } from './index'
import type { NetworkNotices } from './network'
import type { PageLifecycle } from './page'
import { createMemoryStorage, type FallbackCopy, type KeyValueStorage, type StoragePlace } from './storage'
import { openIndexedDbStorage } from './storage-indexeddb'
import { createFallbackCopy, createLocalStorage, isLocalStorageAvailable } from './storage-local'
import { guardRecords, guardStorage, type WindowLock } from './window-lock'
import { withReadAhead, type LedgerRecordStore } from './ledger-records'
import { openIndexedDbRecords } from './ledger-records-indexeddb'
import { createBrowserClipboard, createBrowserFiles } from './files-browser'
import { createBrowserImageScaler } from './images-browser'
import { createBrowserQrScanner } from './qr-browser'

/**
 * The browser's platform, for the window that owns the device's data: its storage is opened only
 * now (after an owner before it wrote its last changes) and refuses to write once another window
 * has taken over.
 */
export async function createBrowserPlatform(windowLock: WindowLock): Promise<Platform> {
  const { storage, place, fallbackCopy, records } = await chooseStorage()
  const page = createBrowserPage()
  // Whatever any part of the app queued, not only the ledger (which flushes its own first).
  windowLock.beforeHandOver(() => Promise.all([storage.flush(), records?.flush()]))
  page.onHidden(() => void Promise.all([storage.flush(), records?.flush()]))
  return {
    storage: guardStorage(storage, windowLock),
    storagePlace: place,
    fallbackCopy,
    ledgerRecords: records ? guardRecords(records, windowLock) : null,
    windowLock,
    page,
    events: createWindowEvents(),
    clock: { now: () => Date.now() },
    timers: hostTimers,
    random: { random: () => Math.random() },
    device: createBrowserDevice(),
    theme: createBrowserTheme(),
    network: createBrowserNetwork(),
    files: createBrowserFiles(),
    clipboard: createBrowserClipboard(),
    images: createBrowserImageScaler(),
    qr: createBrowserQrScanner(),
  }
}

export function createBrowserNetwork(): NetworkNotices {
  const escuchar = (target: EventTarget, evento: string, fn: () => void) => {
    target.addEventListener(evento, fn)
    return () => target.removeEventListener(evento, fn)
  }
  return {
    online: () => (typeof navigator.onLine === 'boolean' ? navigator.onLine : undefined),
    onOnline: (fn) => escuchar(window, 'online', fn),
    onOffline: (fn) => escuchar(window, 'offline', fn),
    onVisible: (fn) =>
      escuchar(document, 'visibilitychange', () => {
        if (document.visibilityState === 'visible') fn()
      }),
  }
}

export interface StorageChoice {
  storage: KeyValueStorage
  place: StoragePlace
  /** On IndexedDB: localStorage, where an earlier start that could not open IndexedDB wrote. */
  fallbackCopy: FallbackCopy | null
  /** On IndexedDB: the ledger's records; null keeps the ledger as one text in `storage`. */
  records: LedgerRecordStore | null
}

/** IndexedDB, else localStorage, else memory (nothing survives a reload, but the app runs). */
export async function chooseStorage(): Promise<StorageChoice> {
  const ls = isLocalStorageAvailable()
  // Both databases are read at once: the ledger's days and the pictures are the bulk of a start.
  const registros = openIndexedDbRecords().then(withReadAhead)
  registros.catch(() => {})
  try {
    const storage = await openIndexedDbStorage()
    let records: LedgerRecordStore | null = null
    try {
      records = await registros
    } catch (error) {
      console.warn('[Platform] El libro queda como un solo texto en IndexedDB:', error)
    }
    return { storage, place: 'database', fallbackCopy: ls ? createFallbackCopy(ls) : null, records }
  } catch (error) {
    console.warn('[Platform] IndexedDB no disponible, se usa localStorage:', error)
  }
  if (ls) return { storage: createLocalStorage(ls), place: 'fallback', fallbackCopy: null, records: null }
  console.warn('[Platform] Sin almacenamiento en el dispositivo: los datos quedan en memoria.')
  return { storage: createMemoryStorage(), place: 'memory', fallbackCopy: null, records: null }
}

/** Hidden covers a phone's app switcher and a locked screen; pagehide a closed tab or a reload. */
export function createBrowserPage(): PageLifecycle {
  return {
    onHidden(fn) {
      const hidden = () => {
        if (document.visibilityState === 'hidden') fn()
      }
      window.addEventListener('pagehide', fn)
      document.addEventListener('visibilitychange', hidden)
      return () => {
        window.removeEventListener('pagehide', fn)
        document.removeEventListener('visibilitychange', hidden)
      }
    },
  }
}

/** Loads the page again: how a window that handed its data over starts anew without it. */
export function reloadPage(): void {
  location.reload()
}

/** Real window events, so other code on the page (and tests in the browser) can hear them. */
export function createWindowEvents(target: EventTarget = window): AppEvents {
  return {
    emit(name) {
      target.dispatchEvent(new CustomEvent(name))
    },
    on(name, listener) {
      const handler = () => listener()
      target.addEventListener(name, handler)
      return () => target.removeEventListener(name, handler)
    },
  }
}

export function createBrowserDevice(): DeviceInfo {
  const media =
    typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null
  return {
    languages() {
      const tags = navigator.languages?.length ? navigator.languages : [navigator.language]
      return tags.filter((t): t is string => typeof t === 'string' && t !== '')
    },
    prefersDark: () => media?.matches ?? false,
    // A native shell loads the app from its own scheme (capacitor:, file:, app:…), or announces
    // itself on the window.
    insideNativeShell: () => {
      const shell = (window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
      return shell?.isNativePlatform?.() === true || !/^https?:$/.test(location.protocol)
    },
    pageOrigin: () => (/^https?:$/.test(location.protocol) ? location.origin : null),
    onPrefersDarkChange(listener) {
      if (!media) return () => {}
      const handler = (e: MediaQueryListEvent) => listener(e.matches)
      if (typeof media.addEventListener === 'function') {
        media.addEventListener('change', handler)
        return () => media.removeEventListener('change', handler)
      }
      // Safari before 14.
      media.addListener(handler)
      return () => media.removeListener(handler)
    },
  }
}

export function createBrowserTheme(): ThemeTarget {
  return {
    apply(dark, themeColor) {
      Dark.set(dark)
      document.documentElement.dataset.theme = dark ? 'dark' : 'light'
      document.documentElement.style.colorScheme = dark ? 'dark' : 'light'
      if (themeColor === undefined) return
      // Only a page that declares a theme colour gets it changed.
      for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
        meta.content = themeColor
      }
    },
  }
}
