// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, resetPlatform, setPlatform, type StoragePlace } from '@/platform'
import { useFinanceStore } from '@/core'
import StorageNotice from './StorageNotice.vue'

/**
 * Shared so that boton can search the mounted notice and afterEach can unmount it even when a test
 * fails halfway.
 */
let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  vi.restoreAllMocks()
})

/**
 * The platform is set before the store is created, so that the store writes to the storage
 * returned here.
 */
function montar(storagePlace: StoragePlace = 'database') {
  const pinia = createPinia()
  setActivePinia(pinia)
  resetPlatform()
  const storage = createMemoryStorage()
  setPlatform({ storage, storagePlace })
  const finanzas = useFinanceStore()
  w = mount(StorageNotice, { global: { plugins: [Quasar, pinia] } })
  return { finanzas, storage }
}

/**
 * Matches the whole text and gives undefined when there is no such button, which lets a test check
 * that one is absent.
 */
const boton = (texto: string) => w!.findAll('button').find((b) => b.text() === texto)

describe('StorageNotice', () => {
  it('a refused write shows at once and stays until a write succeeds; the retry writes again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { finanzas, storage } = montar()
    expect(w!.find('.storage-notice').exists()).toBe(false)

    // Writes are refused from here until failWrites(null).
    storage.failWrites(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
    finanzas.addTransaction({ concepto: 'Pan', monto: 5 })
    await finanzas.guardado()
    await flushPromises()
    const alerta = w!.get('[role="alert"]')
    expect(alerta.text()).toContain(
      'No se pudo guardar en este dispositivo: el almacenamiento está lleno. Libera espacio o exporta un respaldo desde el menú de ajustes.',
    )
    // A failed write cannot be put away, unlike the start-up notices below: only a successful
    // write removes it.
    expect(boton('Entendido')).toBeUndefined()

    // The storage still refuses, so this retry fails and the alert has to remain.
    await boton('Reintentar')!.trigger('click')
    await flushPromises()
    expect(w!.find('[role="alert"]').exists()).toBe(true)

    storage.failWrites(null)
    await boton('Reintentar')!.trigger('click')
    await flushPromises()
    expect(w!.find('.storage-notice').exists()).toBe(false)
    // The notice going away is not enough: the transaction refused earlier must now be stored.
    expect(storage.getItem('tesorama_data')).toContain('Pan')
  })

  it.each([
    ['fallback', 'No se pudo abrir la base de datos de este dispositivo'],
    ['memory', 'Este dispositivo no deja guardar datos'],
  ] as const)('a start on %s says so until the user puts it away', async (place, texto) => {
    // The memory storage works in both cases. Only the place reported to the platform differs, so
    // the notice comes from that and not from a failed write.
    montar(place)
    expect(w!.get('[role="status"]').text()).toContain(texto)
    await boton('Entendido')!.trigger('click')
    expect(w!.find('.storage-notice').exists()).toBe(false)
  })
})
