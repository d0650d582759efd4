// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createMemoryWindows } from '@/platform'
import { claimWindow } from './claim-window'

// The tests share one document, so the page of one must not reach the next.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Replaces the whole body, so it has to run before claimWindow, which mounts its notice on "#app"
 * by default.
 */
function pagina() {
  document.body.innerHTML = '<div id="app"></div>'
  return document.getElementById('app')!
}

describe('claimWindow', () => {
  it('a window alone owns the data at once and shows no notice', async () => {
    const app = pagina()
    const lock = createMemoryWindows().open()
    // The two empty functions take the place of the defaults, which would reload the page and
    // apply the browser's theme.
    await expect(claimWindow({ lock, onLost: () => {}, applyTheme: () => {} })).resolves.toBe(lock)
    expect(lock.isOwner()).toBe(true)
    expect(app.innerHTML).toBe('')
  })

  it('beside an owner it shows only the notice; its button takes over, and the owner is told', async () => {
    const app = pagina()
    const windows = createMemoryWindows()
    const duena = windows.open()
    // The other window must own the data before the claim starts, or tryAcquire would succeed and
    // no notice would appear.
    windows.grant(duena)
    const escrito = vi.fn()
    const cedio = vi.fn()
    duena.beforeHandOver(escrito)
    duena.onLost(cedio)

    const lock = windows.open()
    let lista = false
    // Not awaited: the claim stays pending until the button is pressed, and waiting here would
    // never end.
    const reclamo = claimWindow({ lock, onLost: () => {}, applyTheme: () => {} }).then(() => (lista = true))
    await flushPromises()
    expect(app.querySelector('h1')?.textContent).toBe('Tesorama está abierto en otra ventana')
    expect(lista).toBe(false)

    const boton = app.querySelector('button')!
    expect(boton.textContent?.trim()).toBe('Usar aquí')
    boton.click()
    await reclamo
    expect([escrito.mock.calls.length, cedio.mock.calls.length, lock.isOwner()]).toEqual([1, 1, true])
    // The notice is unmounted before the claim resolves, which leaves the element empty for the
    // app.
    expect(app.innerHTML).toBe('')
  })
})
