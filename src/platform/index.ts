// The device behind small contracts. Start-up installs the browser implementations; until then,
// and in tests, everything lives in memory.
import { createMemoryEvents, type AppEvents } from './events'
import { createMemoryStorage, type KeyValueStorage } from './storage'
import { createMemoryDevice, createMemoryTheme, type DeviceInfo, type ThemeTarget } from './device'
import { createMemoryNetwork, type NetworkNotices } from './network'
import { createMemoryPage, type PageLifecycle } from './page'
import { createMemoryWindowLock, type WindowLock } from './window-lock'
import type { FallbackCopy, StoragePlace } from './storage'
import type { LedgerRecordStore } from './ledger-records'
import { createMemoryClipboard, createMemoryFiles, type Clipboard, type FileAccess } from './files'
import { createMemoryImageScaler, type ImageScaler } from './images'
import { createMemoryQrScanner, type QrScanner } from './qr'

export type { AppEvents } from './events'
export type { KeyValueStorage, MemoryStorage, FallbackCopy, StoragePlace } from './storage'
export type { PageLifecycle, MemoryPage } from './page'
export { createMemoryPage } from './page'
export type { WindowLock, MemoryWindows } from './window-lock'
export { createMemoryWindowLock, createMemoryWindows, guardStorage, guardRecords, NOT_OWNER_MESSAGE } from './window-lock'
export type { LedgerRecordStore, MemoryLedgerRecords, StoredLedgerRecords, RecordChanges } from './ledger-records'
export { createMemoryLedgerRecords } from './ledger-records'
export { createMemoryStorage } from './storage'
export { createMemoryEvents } from './events'
export type { DeviceInfo, ThemeTarget, MemoryDevice, MemoryTheme } from './device'
export { createMemoryDevice, createMemoryTheme } from './device'
export type { NetworkNotices, MemoryNetwork } from './network'
export { createMemoryNetwork } from './network'
export type { FileAccess, MemoryFiles, MemoryDownload, Clipboard, MemoryClipboard } from './files'
export { createMemoryFiles, createMemoryClipboard } from './files'
export type { ImageScaler, DecodedImage, ImageCopy, ImageCopyRequest, ImageType } from './images'
export { createMemoryImageScaler, scaledSize, INVALID_IMAGE_MESSAGE } from './images'
export type { QrScanner } from './qr'
export { createMemoryQrScanner } from './qr'

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
}

/** Timers that behaviour depends on, so tests can drive them with fake time. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** The host's own timers. */
export const hostTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export interface RandomSource {
  /** Uniform in [0, 1). */
  random(): number
}

export interface Platform {
  storage: KeyValueStorage
  /** Where `storage` keeps the data on this start. */
  storagePlace: StoragePlace
  /** What an earlier start on the fallback left, to bring into the database; null when none. */
  fallbackCopy: FallbackCopy | null
  /** The ledger as records beside `storage`; null keeps it as one text in `storage`. */
  ledgerRecords: LedgerRecordStore | null
  /** Whether this window owns the device's data, and the hand-over to another window. */
  windowLock: WindowLock
  page: PageLifecycle
  events: AppEvents
  clock: Clock
  timers: Timers
  random: RandomSource
  device: DeviceInfo
  theme: ThemeTarget
  network: NetworkNotices
  files: FileAccess
  clipboard: Clipboard
  images: ImageScaler
  qr: QrScanner
}

export function createMemoryPlatform(): Platform {
  return {
    storage: createMemoryStorage(),
    storagePlace: 'database',
    fallbackCopy: null,
    ledgerRecords: null,
    windowLock: createMemoryWindowLock(),
    page: createMemoryPage(),
    events: createMemoryEvents(),
    clock: { now: () => Date.now() },
    timers: hostTimers,
    random: { random: () => Math.random() },
    device: createMemoryDevice(),
    theme: createMemoryTheme(),
    network: createMemoryNetwork(),
    files: createMemoryFiles(),
    clipboard: createMemoryClipboard(),
    images: createMemoryImageScaler(),
    qr: createMemoryQrScanner(),
  }
}

let current: Platform = createMemoryPlatform()

export function usePlatform(): Platform {
  return current
}

/** Replaces some capabilities; the rest stay. Returns the platform now in use. */
export function setPlatform(parts: Partial<Platform>): Platform {
  current = { ...current, ...parts }
  return current
}

export function resetPlatform(): Platform {
  current = createMemoryPlatform()
  return current
}
