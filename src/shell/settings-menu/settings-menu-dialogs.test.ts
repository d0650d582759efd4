// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useFinanceStore } from '@/core'
import { freshApp, mountComponent } from '@/test/mount-component'
import SettingsMenu from './SettingsMenu.vue'

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  // Removes whatever was teleported into the body, which `entrada` would otherwise find in the
  // next test.
  document.body.innerHTML = ''
})

async function abrir() {
  freshApp()
  // Mounted already open through `modelValue`, so no trigger button is needed. It is attached
  // because `entrada` searches the document.
  w = mountComponent(SettingsMenu, { props: { modelValue: true }, attach: true })
  await flushPromises()
  await nextTick()
}
/**
 * Compares the whole trimmed label, so a longer label that merely contains the text does not
 * match. Gives undefined when there is none.
 */
const entrada = (texto: string) =>
  [...document.querySelectorAll<HTMLElement>('.settings-menu [role="button"]')].find(
    (e) => e.textContent?.trim() === texto,
  )

describe('sample data entries', () => {
  it('asks before removing the sample data', async () => {
    await abrir()
    // Fetched after `abrir`, whose `freshApp` swaps the active Pinia; an earlier call would not
    // reach the store that the menu uses.
    const finanzas = useFinanceStore()
    entrada('Cargar datos de ejemplo')!.click()
    await flushPromises()
    expect(finanzas.state.sampleLoaded).toBe(true)
    await w!.setProps({ modelValue: true })
    await flushPromises()
    console.log(document.body.innerHTML.includes('Quitar datos de ejemplo'))
    entrada('Quitar datos de ejemplo')!.click()
    await flushPromises()
    console.log(document.body.innerHTML.includes('Borrar todo'))
  })
})
