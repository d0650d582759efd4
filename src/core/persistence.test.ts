/*
 * Checks when the finance store's changes reach the device, and what the store reports when they
 * don't. Each test runs a real store over in-memory storage, page and window locks, then compares
 * the stored ledger with storageStatus. Writes happen after the turn that made the change, so
 * tests either wait for the turn's end or hold timers still to look at the moment before. The
 * cases cover refused writes, a page being hidden, a disposed store and two windows sharing one
 * storage.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createMemoryPage,
  createMemoryStorage,
  createMemoryWindows,
  guardStorage,
  resetPlatform,
  setPlatform,
  type MemoryStorage,
  type Platform,
} from '../platform'
import { useFinanceStore } from './finance-store'
import { endOfTurn, newTestBench, noon, storedAs } from './test-utils'

// Fake timers and spies would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Reads the names from what is stored, not from the store's memory; with nothing stored yet the
 * list is empty.
 */
const conceptos = (storage: MemoryStorage) =>
  ((storedAs(storage)?.transacciones ?? []) as { concepto: string }[]).map((t) => t.concepto)

/** A window of the app: a fresh store over the given device. */
function abrirVentana(parts: Partial<Platform>) {
  // A new Pinia makes useFinanceStore build another store instead of returning the previous
  // window's. The platform is set before that call so that the store starts on the given parts.
  setActivePinia(createPinia())
  resetPlatform()
  let ms = noon('2026-12-23')
  // The clock moves one millisecond with every reading, so no two readings are equal.
  setPlatform({ clock: { now: () => ms++ }, ...parts })
  return useFinanceStore()
}

describe('a write the device refuses', () => {
  it.each([
    ['full', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    ['refused', new DOMException('The operation failed for reasons unrelated to the database.', 'UnknownError')],
  ] as const)(
    'leaves the ledger marked unsaved (%s) while the device is behind, retried by every change',
    async (reason, error) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { store, storage } = newTestBench()
      expect(store.storageStatus).toEqual({ failing: false, error: null, reason: null, place: 'database' })

      // Writes fail from here until failWrites(null); the change itself still succeeds in memory.
      storage.failWrites(error)
      store.addTransaction({ concepto: 'Pan', monto: 5 })
      await endOfTurn(store)
      expect(store.storageStatus).toMatchObject({ failing: true, reason })
      expect(store.storageStatus.error).toContain(error.name)
      expect(storage.getItem('tesorama_data')).toBeNull()

      const escribir = vi.spyOn(storage, 'setItem')
      store.addTransaction({ concepto: 'Leche', monto: 7 })
      await endOfTurn(store)
      // One change makes one attempt, even while the ledger is already marked as failing.
      expect(escribir).toHaveBeenCalledTimes(1)
      expect(store.storageStatus.failing).toBe(true)

      storage.failWrites(null)
      store.addTransaction({ concepto: 'Huevos', monto: 9 })
      await endOfTurn(store)
      expect(store.storageStatus).toEqual({ failing: false, error: null, reason: null, place: 'database' })
      // Only the third write got through, yet all three movements are stored: a write carries the
      // whole ledger, so nothing from the failed attempts is lost.
      expect(conceptos(storage).sort()).toEqual(['Huevos', 'Leche', 'Pan'])
    },
  )

  it('a retry without a change writes again and clears the mark once the device takes it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store, storage } = newTestBench()
    storage.failWrites(new DOMException('full', 'QuotaExceededError'))
    store.addTransaction({ concepto: 'Pan', monto: 5 })
    await endOfTurn(store)
    // saveNow reports the outcome as its result, so a refused write gives false instead of
    // throwing.
    expect(await store.saveNow()).toBe(false)
    expect(store.storageStatus.failing).toBe(true)
    storage.failWrites(null)
    expect(await store.saveNow()).toBe(true)
    expect(store.storageStatus.failing).toBe(false)
    expect(conceptos(storage)).toEqual(['Pan'])
  })
})

describe('the page going out of sight', () => {
  it('writes the change of the last turn at once, and everything the storage has queued', async () => {
    vi.useFakeTimers()
    const storage = createMemoryStorage()
    const page = createMemoryPage()
    const store = abrirVentana({ storage, page })
    const escribir = vi.spyOn(storage, 'setItem')
    const vaciar = vi.spyOn(storage, 'flush')

    store.addTransaction({ concepto: 'Pan', monto: 5 })
    // Hiding comes in the same turn as the change, before the scheduled write has had a chance to
    // run.
    page.hide()
    // No timer runs: the page may be gone before the write's own task.
    await store.guardado()
    expect(conceptos(storage)).toEqual(['Pan'])
    await Promise.resolve()
    expect(vaciar).toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(10)
    // Letting the timers run afterwards adds no second write: the one made on hiding covered the
    // change.
    expect(escribir).toHaveBeenCalledTimes(1)
  })

  it('a disposed store no longer listens', async () => {
    const storage = createMemoryStorage()
    const page = createMemoryPage()
    const store = abrirVentana({ storage, page })
    const vaciar = vi.spyOn(storage, 'flush')
    // Disposed before the page hides, so a listener left behind would show up as a flush.
    store.$dispose()
    page.hide()
    await Promise.resolve()
    expect(vaciar).not.toHaveBeenCalled()
  })
})

describe('two windows of one browser', () => {
  it('the window that takes over reads the ledger after the owner wrote its last change, and the old owner writes no more', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const disco = createMemoryStorage()
    const windows = createMemoryWindows()
    const lockA = windows.open()
    windows.grant(lockA)
    const a = abrirVentana({ storage: guardStorage(disco, lockA), windowLock: lockA })
    a.addTransaction({ concepto: 'De A', monto: 1 })
    // Not written yet: the write's task has not run when the other window asks.
    expect(disco.getItem('tesorama_data')).toBeNull()

    const lockB = windows.open()
    // Waiting for the takeover matters: the owner's pending change must be on the disk before the
    // second store loads from it.
    await lockB.takeOver()
    expect(lockA.isOwner()).toBe(false)
    const b = abrirVentana({ storage: guardStorage(disco, lockB), windowLock: lockB })
    expect(b.state.transacciones.map((t) => t.concepto)).toEqual(['De A'])

    // Both windows now hold a change, but only the owner's may land. "Tarde en A" stays out of the
    // stored list, and the old window is marked as failing.
    a.addTransaction({ concepto: 'Tarde en A', monto: 2 })
    b.addTransaction({ concepto: 'De B', monto: 3 })
    await vi.advanceTimersByTimeAsync(10)
    expect(conceptos(disco)).toEqual(['De B', 'De A'])
    expect(a.storageStatus.failing).toBe(true)
  })
})
