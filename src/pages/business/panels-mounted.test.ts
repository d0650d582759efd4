// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { useFinanceStore } from '@/core'
import { createMemoryImageScaler } from '@/platform'
import { freshApp, mountComponent } from '@/test/mount-component'
import BusinessHeader from './BusinessHeader.vue'
import DistributePanel from './DistributePanel.vue'

/**
 * Kept outside the tests so that afterEach can unmount the component even when an assertion has
 * thrown.
 */
let w: VueWrapper | null = null
/**
 * Months count from zero, so this is 18 March, ten minutes before midnight. The app's clock is a
 * closure over this variable: assigning to it moves the app's time.
 */
let ahora = new Date(2026, 2, 18, 23, 50).getTime()

afterEach(() => {
  w?.unmount()
  w = null
  // Notices sit in the document, outside the mounted component, so unmounting leaves them behind.
  // A leftover could satisfy the next test's check for a message.
  for (const n of document.querySelectorAll('.q-notification')) n.remove()
  vi.useRealTimers()
  ahora = new Date(2026, 2, 18, 23, 50).getTime()
})

const avisos = () =>
  [...document.querySelectorAll('.q-notification .q-notification__message')].map((n) => n.textContent?.trim() ?? '')

describe('DistributePanel', () => {
  it('keeps "Hoy" as the day it was opened, past midnight too', async () => {
    // Only the timeouts are faked. The date comes from the injected clock, so time has to be moved
    // in two places: the variable and the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    freshApp({ clock: { now: () => ahora } })
    const finanzas = useFinanceStore()
    w = mountComponent(DistributePanel, { attach: true })
    await flushPromises()
    // The clock moves before the timers run, so a callback that fires at midnight already reads
    // the 19th. Advancing 20 minutes covers the ten that were left.
    ahora = new Date(2026, 2, 19, 0, 10).getTime()
    vi.advanceTimersByTime(20 * 60 * 1000)
    await flushPromises()
    // Shows that the store has moved on to the new day; without this, the dates checked below
    // would prove nothing about the panel keeping its own.
    expect(finanzas.today).toBe('2026-03-19')

    await w.get('input[aria-label="Monto de la venta"]').setValue('1.500')
    await w.get('input[aria-label="Concepto"]').setValue('Ventas')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(finanzas.state.transacciones.every((t) => t.fecha === '2026-03-18')).toBe(true)
    expect(avisos()).toContain('Venta registrada y repartida en 4 cubetas')

    w.unmount()
    // A new mount takes the 19th as its "Hoy", so "Ayer" now means the 18th.
    w = mountComponent(DistributePanel, { attach: true })
    await flushPromises()
    await w.findAll('button').find((b) => b.text() === 'Ayer')!.trigger('click')
    await w.get('input[aria-label="Monto de la venta"]').setValue('100')
    await w.get('input[aria-label="Concepto"]').setValue('Ayer')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(finanzas.state.transacciones[0].fecha).toBe('2026-03-18')
  })

  it('records nothing for an amount it refuses', async () => {
    freshApp({ clock: { now: () => ahora } })
    const finanzas = useFinanceStore()
    w = mountComponent(DistributePanel, { attach: true })
    await flushPromises()
    // The concept is filled in once, which leaves the amount as the only reason for a refusal.
    await w.get('input[aria-label="Concepto"]').setValue('Venta')
    // One text for each kind of refusal: too large, not above 0, a comma and a dot that leave two
    // dots, and no number at all.
    for (const texto of ['1e308', '-5', '1,234.56', 'abc']) {
      await w.get('input[aria-label="Monto de la venta"]').setValue(texto)
      await w.get('form').trigger('submit')
      await flushPromises()
    }
    expect(finanzas.state.transacciones).toHaveLength(0)
    // The panel must also stay open, so that the amount can be corrected.
    expect(w.emitted('close')).toBeUndefined()
  })
})

describe('BusinessHeader logo', () => {
  const elegir = async (contenido: string) => {
    const input = w!.get('input[type="file"]')
    const el = input.element as HTMLInputElement
    // A script can't put a plain array into a file input's files by assignment, so the property is
    // redefined on the element. It is configurable because the same input is given a file several
    // times in one test.
    Object.defineProperty(el, 'files', { value: [new File([contenido], 'logo.jpg')], configurable: true })
    await input.trigger('change')
    await flushPromises()
  }

  it('stores the scaled picture, again for the same file, and refuses what is not a picture', async () => {
    freshApp({ clock: { now: () => ahora }, images: createMemoryImageScaler() })
    const finanzas = useFinanceStore()
    w = mountComponent(BusinessHeader, { attach: true })
    await flushPromises()

    await elegir(JSON.stringify({ width: 4000, height: 3000 }))
    const logo = finanzas.empresaActiva?.logo
    expect(logo).toMatch(/^data:image\/webp;base64,/)
    expect(w.find('img').exists()).toBe(true)

    // The logo is cleared first, so finding the same value again proves that the second pick was
    // really handled.
    finanzas.updateEmpresa(1, { logo: null })
    await elegir(JSON.stringify({ width: 4000, height: 3000 }))
    expect(finanzas.empresaActiva?.logo).toBe(logo)

    await elegir('no soy una imagen')
    expect(avisos()).toContain('Imagen no válida')
    // A refused file must leave the stored logo as it was.
    expect(finanzas.empresaActiva?.logo).toBe(logo)
  })
})
