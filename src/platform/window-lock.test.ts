/*
 * Exercises the hand-over of data between windows that share one in-memory owner. takeOver makes
 * the current owner run its hooks, give up ownership and tell its onLost listeners, and only then
 * does the asking window become the owner. The guarded storage asks the lock on each write, so it
 * follows these changes without being rebuilt.
 */
import { describe, expect, test, vi } from 'vitest'
import { createMemoryStorage } from './storage'
import { createMemoryWindows, guardStorage } from './window-lock'

describe('windows of one browser', () => {
  test('one owns at a time; a take-over waits for the owner to finish its hand-over', async () => {
    const windows = createMemoryWindows()
    const a = windows.open()
    const b = windows.open()
    expect(await a.tryAcquire()).toBe(true)
    expect(await b.tryAcquire()).toBe(false)

    const pasos: string[] = []
    let terminar!: () => void
    // The promise is created when the hook runs, which happens during the call to takeOver below;
    // terminar has no value before that.
    a.beforeHandOver(() => new Promise<void>((r) => (terminar = r)).then(() => void pasos.push('a escribió')))
    a.onLost(() => pasos.push('a cedió'))
    const toma = b.takeOver().then(() => pasos.push('b es dueña'))
    await Promise.resolve()
    // The hook is still pending, so the owner has not changed and no step is recorded.
    expect([a.isOwner(), b.isOwner(), pasos]).toEqual([true, false, []])
    terminar()
    await toma
    expect(pasos).toEqual(['a escribió', 'a cedió', 'b es dueña'])
    expect([a.isOwner(), b.isOwner()]).toEqual([false, true])
  })

  test('a hand-over hook that fails is logged and the hand-over goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const windows = createMemoryWindows()
    const a = windows.open()
    // Sets the owner directly, without going through tryAcquire.
    windows.grant(a)
    a.beforeHandOver(() => Promise.reject(new Error('disco')))
    const b = windows.open()
    await b.takeOver()
    expect(b.isOwner()).toBe(true)
    expect(warn).toHaveBeenCalledWith('[Platform] Error al ceder los datos:', expect.any(Error))
    warn.mockRestore()
  })

  test('storage of a window that handed over refuses every write and still reads', async () => {
    const windows = createMemoryWindows()
    const a = windows.open()
    windows.grant(a)
    const compartida = createMemoryStorage()
    const deA = guardStorage(compartida, a)
    await deA.setItem('k', '1')
    await windows.open().takeOver()
    // deA was made while its window was the owner; the check happens at the time of the write, so
    // it refuses now.
    await expect(deA.setItem('k', '2')).rejects.toThrow('Tesorama está abierto en otra ventana')
    await expect(deA.removeItem('k')).rejects.toThrow()
    expect(deA.getItem('k')).toBe('1')
  })
})
