// The browser's implementations of the platform contracts, installed by start-up.
import { Dark } from 'quasar'
import type { AppEvents } from './events'
import type { DeviceInfo, ThemeTarget } from './device'
import { hostTimers, type Platform } from './index'
import type { NetworkNotices } from './network'
import { createMemoryStorage, type KeyValueStorage } from './storage'
import { openIndexedDbStorage } from './storage-indexeddb'
import { createLocalStorage, isLocalStorageAvailable } from './storage-local'

export async function createBrowserPlatform(): Promise<Platform> {
  return {
    storage: await chooseStorage(),
    events: createWindowEvents(),
    clock: { now: () => Date.now() },
    timers: hostTimers,
    random: { random: () => Math.random() },
    device: createBrowserDevice(),
    theme: createBrowserTheme(),
    network: createBrowserNetwork(),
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

/** IndexedDB, else localStorage, else memory (nothing survives a reload, but the app runs). */
export async function chooseStorage(): Promise<KeyValueStorage> {
  try {
    return await openIndexedDbStorage()
  } catch (error) {
    console.warn('[Platform] IndexedDB no disponible, se usa localStorage:', error)
  }
  const ls = isLocalStorageAvailable()
  if (ls) return createLocalStorage(ls)
  console.warn('[Platform] Sin almacenamiento en el dispositivo: los datos quedan en memoria.')
  return createMemoryStorage()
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
