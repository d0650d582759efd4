// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Screen } from 'quasar'
import { nextTick } from 'vue'
import { useFinanceStore } from '@/core'
import { usePrecios } from '@/cloud/precios'
import { useSettings } from '@/settings'
import { createMemoryFiles } from '@/platform'
import { freshApp, mountComponent } from '@/test/mount-component'
import MainLayout from '../layout/MainLayout.vue'

/**
 * Kept outside the tests so that `afterEach` can unmount the layout even when an assertion has
 * thrown halfway.
 */
let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  // Notices sit in the document outside the mounted wrapper, so unmounting may leave them behind;
  // a leftover "Respaldo importado" would satisfy the text search of a later test.
  for (const n of document.querySelectorAll('.q-notification')) n.remove()
  vi.restoreAllMocks()
})

/**
 * One flush is not enough: a settled promise can cause a render that starts further promises. Five
 * rounds let such chains settle.
 */
const espera = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await nextTick()
  }
}

async function abrirMenu() {
  const boton = [...document.querySelectorAll<HTMLElement>('button')].find((b) =>
    b.textContent?.includes('Ajustes'),
  )!
  boton.click()
  await espera()
  // Searched in the document and not through `w`, because Quasar teleports an open menu out of the
  // component's own tree.
  const menu = document.querySelector<HTMLElement>('.settings-menu')
  expect(menu).not.toBeNull()
  return menu!
}

const entrada = (menu: HTMLElement, texto: string) =>
  [...menu.querySelectorAll<HTMLElement>('[role="button"]')].find((e) => e.textContent?.includes(texto))

const notificaciones = () => [...document.querySelectorAll('.q-notification')].map((n) => n.textContent)

async function montar() {
  const files = createMemoryFiles()
  // Must run before the mount and before `useFinanceStore()`, since it replaces the active Pinia
  // and the platform that both resolve against.
  freshApp({ files })
  ;(Screen.lt as { md: boolean }).md = false
  w = mountComponent(MainLayout, { attach: true })
  await espera()
  return { files, finanzas: useFinanceStore() }
}

/** Picks a file in the menu's hidden picker, as the browser does after "Importar respaldo". */
async function elegirArchivo(contenido: string) {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
  // Script cannot put an arbitrary list into a file input, so an own property shadows the native
  // `files`. `configurable` allows it to be defined again on the same element.
  Object.defineProperty(input, 'files', {
    configurable: true,
    value: [new File([contenido], 'respaldo.json', { type: 'application/json' })],
  })
  input.dispatchEvent(new Event('change'))
  // The busy notice is given a moment on screen before the file is parsed.
  await new Promise((r) => setTimeout(r, 80))
  await espera()
  return input
}

describe('the settings menu', () => {
  it('switching price sharing on stores the choice and sends what waits', async () => {
    await montar()
    const precios = usePrecios()
    // Stubbed before the click, so the switch triggers the spy and no real sending takes place.
    const enviar = vi.spyOn(precios, 'enviarPendientes').mockResolvedValue(0)
    const menu = await abrirMenu()
    const interruptor = menu.querySelector<HTMLElement>('[role="switch"], [role="checkbox"]')!
    interruptor.click()
    await espera()
    expect(useSettings().state.compartirPrecios).toBe(true)
    expect(enviar).toHaveBeenCalledTimes(1)
    interruptor.click()
    await espera()
    expect(useSettings().state.compartirPrecios).toBe(false)
    // Still one call after the second click: switching sharing off sends nothing.
    expect(enviar).toHaveBeenCalledTimes(1)
  })

  it('exports under the UTC date and imports a picked backup, resetting the picker', async () => {
    const { files, finanzas } = await montar()
    finanzas.addTransaction({ concepto: 'Pan', monto: 4 })
    entrada(await abrirMenu(), 'Exportar respaldo')!.click()
    await espera()
    expect(files.downloads).toHaveLength(1)
    expect(files.downloads[0].name).toMatch(/^tesorama-\d{4}-\d{2}-\d{2}\.json$/)
    expect(files.downloads[0].mime).toBe('application/json')
    const respaldo = files.downloads[0].content as string

    // Empties the ledger first, so the "Pan" found afterwards can have come from the imported file
    // alone.
    finanzas.clearAll()
    const input = await elegirArchivo(respaldo)
    expect(input.value).toBe('')
    expect(finanzas.state.transacciones.map((t) => t.concepto)).toEqual(['Pan'])
    expect(notificaciones().some((t) => t?.includes('Respaldo importado'))).toBe(true)
  })

  it('a failing import without a message says "No se pudo importar" and leaves the ledger', async () => {
    const { finanzas } = await montar()
    finanzas.addTransaction({ concepto: 'Pan', monto: 4 })
    // The empty message is what forces the fallback text. The stub throws before touching any
    // state, so the one transaction must survive.
    vi.spyOn(finanzas, 'importData').mockImplementation(() => {
      throw new Error('')
    })
    await elegirArchivo('{"transacciones":[]}')
    expect(notificaciones().some((t) => t?.includes('No se pudo importar'))).toBe(true)
    expect(finanzas.state.transacciones).toHaveLength(1)
  })
})
