// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { useFinanceStore } from '@/core'
import { createMemoryStorage, type MemoryStorage } from '@/platform'
import { useSettings } from '@/settings'
import { freshApp, mountComponent } from '@/test/mount-component'
import { usePlanner } from '../../planner'
import type { ItemMercado } from '../../types'
import { usePrecios } from '@/cloud/precios'
import MarketList from './MarketList.vue'
import { LAST_SHOP_KEY } from './market-list'

/**
 * Wrapper of the component mounted by the running test. byLabel and botonConTexto read it with
 * `w!`, so montar has to run before either is called.
 */
let w: VueWrapper | null = null
let storage: MemoryStorage
/**
 * Months count from 0, so this is 18 March 2026 at 10:00 local time. The expense test relies on it
 * when it expects the fecha '2026-03-18'.
 */
const ahora = new Date(2026, 2, 18, 10).getTime()

/**
 * Gives each test its own storage and app, then hands back the ledger so the test can fill it
 * before mounting. The storage stays in the outer variable for the tests that seed or read the
 * last shop.
 */
function preparar() {
  storage = createMemoryStorage()
  freshApp({ storage, clock: { now: () => ahora } })
  return useFinanceStore()
}

/**
 * Attaching to the document matters for the price editor test, which reads document.activeElement:
 * an element outside the document cannot take focus. The flush lets work started on mount settle
 * before the first expectation.
 */
async function montar() {
  w = mountComponent(MarketList, { attach: true })
  await flushPromises()
  return w
}

// Notifications are looked up in the whole document, so they are removed by hand here. One left
// behind could match aviso in the next test.
afterEach(() => {
  w?.unmount()
  w = null
  for (const n of document.querySelectorAll('.q-notification')) n.remove()
})

/**
 * Matches on part of the text and returns the first hit, or undefined when no notification
 * contains it.
 */
const aviso = (texto: string) =>
  [...document.querySelectorAll('.q-notification')].find((n) => n.textContent?.includes(texto)) as
    | HTMLElement
    | undefined
/**
 * Both lookups are asserted with `!`, so a missing notification or undo button makes the test fail
 * here. The click is the native one, because the button is found through the document and not
 * through the wrapper.
 */
async function deshacer(texto: string) {
  const boton = [...aviso(texto)!.querySelectorAll('button')].find((b) => b.textContent?.includes('Deshacer'))
  boton!.click()
  await flushPromises()
}
/**
 * `get` throws when nothing matches, so the label itself is checked. Pressing 'Precio de Arroz: Bs
 * 9. Editar' works only while the row announces exactly that price.
 */
const byLabel = (label: string) => w!.get(`[aria-label="${label}"]`)
async function escribir(label: string, valor: string) {
  await byLabel(label).setValue(valor)
  await flushPromises()
}
async function pulsar(label: string) {
  await byLabel(label).trigger('click')
  await flushPromises()
}
/**
 * Unlike byLabel this gives undefined for a missing button, which lets tests assert that one is
 * absent. The text is matched in part, so 'Añadir del menú' also finds 'Añadir del menú (4)'.
 */
const botonConTexto = (texto: string) => w!.findAll('button').find((b) => b.text().includes(texto))

/** The generated list as the planner stores it. */
function conMenu(lista: Partial<ItemMercado>[]) {
  // The cast lets a test store incomplete entries, such as one whose categoria is undefined.
  // menuCandidates and itemFromMenu take every field as unknown and have to cope with them.
  const planner = usePlanner()
  planner.listaMercado = lista as never
}

describe('MarketList', () => {
  it('shows the empty state and adds a product by hand, keeping the chosen category', async () => {
    const finanzas = preparar()
    await montar()
    expect(w!.text()).toContain('Lista vacía')
    expect(w!.text()).toContain('Marca lo que ya pusiste en el carrito y registra la compra.')
    // A present disabled attribute may be an empty string, so the check is for defined and not for
    // truthy.
    expect(byLabel('Agregar producto').attributes('disabled')).toBeDefined()

    // The spaces around the name must be gone once stored, and the comma is the decimal sign:
    // '1,5' becomes 1.5 and '12,50' becomes 12.5.
    await escribir('Producto', '  Tomate  ')
    await escribir('Cantidad', '1,5')
    await escribir('Precio estimado', '12,50')
    await w!.get('form').trigger('submit')
    await flushPromises()

    // The test picks neither unit nor category, so the item gets the form's starting values: kg,
    // and the category that DEFAULT_CATEGORY holds.
    expect(finanzas.state.listaCompras).toMatchObject([
      { nombre: 'Tomate', cantidad: 1.5, unidad: 'kg', precio: 12.5, categoria: 'Abarrotes', comprado: false },
    ])
    expect(w!.text()).toContain('1 por comprar · 0 en el carrito')
    expect(w!.text()).toContain('1,5 kg')
    expect((byLabel('Producto').element as HTMLInputElement).value).toBe('')
    expect((byLabel('Cantidad').element as HTMLInputElement).value).toBe('1')
  })

  it('refuses an unreadable price instead of saving it as none', async () => {
    const finanzas = preparar()
    finanzas.addCompra({ nombre: 'Arroz', cantidad: 1, unidad: 'kg', precio: 9, categoria: 'Abarrotes' })
    await montar()
    await escribir('Producto', 'Leche')
    await escribir('Precio estimado', 'abc')
    expect(byLabel('Agregar producto').attributes('disabled')).toBeDefined()
    // The submit event is sent straight to the form, which a disabled button does not stop. The
    // list staying at one item shows that the handler refuses the price too. typedPrice keeps the
    // cases apart: NaN for unreadable text, null for an empty field.
    await w!.get('form').trigger('submit')
    expect(finanzas.state.listaCompras).toHaveLength(1)

    await pulsar('Precio de Arroz: Bs 9. Editar')
    await escribir('Precio', 'abc')
    expect(botonConTexto('Guardar')!.attributes('disabled')).toBeDefined()
    expect(finanzas.state.listaCompras[0].precio).toBe(9)
  })

  it('switches the form unit to its counterpart, and follows the unit system', async () => {
    preparar()
    const settings = useSettings()
    // Set before mounting, so that the form already starts in lbs.
    settings.setUnitSystem('imperial')
    await montar()
    const unidad = () => w!.get('.market-list__unidad')
    expect(unidad().text()).toBe('lbs')
    await unidad().trigger('click')
    expect(unidad().text()).toBe('kg')
    settings.setUnitSystem('metric')
    await flushPromises()
    expect(unidad().text()).toBe('kg')
  })

  it('saves a typed price as the user\'s own and remembers it', async () => {
    const finanzas = preparar()
    // The item starts as a suggestion with a reference price, which is why its button reads
    // 'Precio de referencia de Queso'. After saving, the label at the end of the test has lost
    // those words.
    finanzas.addCompra({ nombre: 'Queso', cantidad: 0.5, unidad: 'kg', precio: 20, categoria: 'Lácteos', sugerido: true, fuentePrecio: 'referencia' })
    await montar()
    await pulsar('Precio de referencia de Queso: Bs 20. Editar')
    expect((byLabel('Precio').element as HTMLInputElement).value).toBe('20')
    // Opening the editor moves the focus into the price field, and saving must give it back to the
    // row's price button, as the last expectation checks. Keyboard users would otherwise lose
    // their place.
    expect(document.activeElement).toBe(byLabel('Precio').element)
    // The dot groups thousands and the comma starts the decimals, so this reads as 1500.5.
    await escribir('Precio', '1.500,5')
    // Index 0 is the form that adds products; the open editor is the second form.
    await w!.findAll('form')[1].trigger('submit')
    await flushPromises()
    expect(finanzas.state.listaCompras[0]).toMatchObject({ precio: 1500.5, sugerido: false, fuentePrecio: null })
    // The price is found under 'queso' although the item is called 'Queso'. Quantity and unit are
    // remembered with it, since 1500.5 was the price for 0.5 kg.
    expect(finanzas.precioRecordado('queso')).toMatchObject({ precio: 1500.5, unidad: 'kg', cantidad: 0.5 })
    expect(w!.find('.market-list__editor').exists()).toBe(false)
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Precio de Queso: Bs 1.500,5. Editar')
  })

  it('adds the generated entries not on the list, with their own price only when it should win', async () => {
    const finanzas = preparar()
    // These two remembered prices set up opposite outcomes. The tuna entry names a source, so its
    // own 24 wins over the remembered 11. The milk entry has none, so itemFromMenu leaves its
    // price null and the remembered 8 is filled in.
    finanzas.recordarPrecio('Atún en lata', 11, 'unidad', 1)
    finanzas.recordarPrecio('Leche', 8, 'l', 1)
    // Lower case on purpose: it must still keep the generated 'Tomate' from being offered.
    finanzas.addCompra({ nombre: 'tomate', cantidad: 1, unidad: 'kg', precio: null, categoria: 'Frutas y verduras' })
    conMenu([
      { nombre: 'Tomate', cantidad: 0.4, unidad: 'kg', categoria: 'Frutas y verduras', precio: 4, fuentePrecio: 'propio', sugerido: true },
      { nombre: 'Atún en lata', cantidad: 2, unidad: 'unidad', categoria: 'abarrotes', precio: 24, fuentePrecio: 'referencia', sugerido: true },
      { nombre: 'Leche', cantidad: 0.4, unidad: 'l', categoria: 'Lácteos', precio: 3.2, fuentePrecio: null, sugerido: true },
      { nombre: 'Canela', cantidad: 0, unidad: '', categoria: undefined, precio: null, fuentePrecio: null, sugerido: true },
      { nombre: 'Canela', cantidad: 3, unidad: 'unidad', categoria: 'Especias', precio: null, fuentePrecio: null, sugerido: true },
    ])
    await montar()
    // Five entries less Tomate make four. Both Canela entries count, because menuCandidates
    // compares names with the list and not with each other.
    const boton = botonConTexto('Añadir del menú (4)')
    expect(boton).toBeTruthy()
    await boton!.trigger('click')
    await flushPromises()

    // The slice skips the tomate added by the test. 'abarrotes' takes the spelling of the known
    // category, while 'Especias' matches none and is kept as it is. The first Canela has quantity
    // 0, no unit and no category, so it falls back to 1, 'pza' and 'Otros'.
    expect(finanzas.state.listaCompras.slice(1)).toMatchObject([
      { nombre: 'Atún en lata', cantidad: 2, unidad: 'unidad', precio: 24, categoria: 'Abarrotes', sugerido: true, fuentePrecio: 'referencia' },
      // Without a source the remembered price is the suggestion.
      { nombre: 'Leche', precio: 8, sugerido: true },
      { nombre: 'Canela', cantidad: 1, unidad: 'pza', precio: null, categoria: 'Otros' },
      { nombre: 'Canela', cantidad: 3, unidad: 'unidad', categoria: 'Especias' },
    ])
    expect(aviso('4 productos añadidos del menú')).toBeTruthy()
    expect(botonConTexto('Añadir del menú')).toBeUndefined()
    expect(w!.text()).toContain('3 unidades')
  })

  it('removes an item with undo, and clears ticked items with undo', async () => {
    const finanzas = preparar()
    for (const nombre of ['Pan', 'Leche', 'Huevos']) {
      finanzas.addCompra({ nombre, cantidad: 1, unidad: 'unidad', precio: 5, categoria: 'Abarrotes' })
    }
    await montar()
    await w!.findAll('[aria-label="Quitar"]')[0].trigger('click')
    await flushPromises()
    expect(finanzas.state.listaCompras.map((i) => i.nombre)).toEqual(['Leche', 'Huevos'])
    await deshacer('Pan quitado')
    // Undo appends the item again, so Pan comes back last and not in its old first place.
    expect(finanzas.state.listaCompras.map((i) => i.nombre)).toEqual(['Leche', 'Huevos', 'Pan'])

    expect(botonConTexto('Quitar marcados')).toBeUndefined()
    await pulsar('Marcar Leche')
    // Ticks Huevos, the second row now that Pan has moved to the end. Pressing the row's main area
    // must work just like the labelled control used for Leche.
    await w!.findAll('.market-row__main')[1].trigger('click')
    await flushPromises()
    expect(w!.text()).toContain('1 por comprar · 2 en el carrito')
    await botonConTexto('Quitar marcados')!.trigger('click')
    await flushPromises()
    expect(finanzas.state.listaCompras.map((i) => i.nombre)).toEqual(['Pan'])
    await deshacer('2 ítems quitados')
    expect(finanzas.state.listaCompras.map((i) => i.nombre)).toEqual(['Pan', 'Leche', 'Huevos'])
  })

  it('shows where an item was cheaper, until its price is at or below it', async () => {
    const finanzas = preparar()
    finanzas.registrarPrecioObservado({ nombre: 'Arroz', precio: 8.5, local: 'Ketal' })
    finanzas.registrarPrecioObservado({ nombre: 'Arroz', precio: 9, local: 'Fidalga' })
    finanzas.addCompra({ nombre: 'Arroz', cantidad: 1, unidad: 'kg', precio: null, categoria: 'Abarrotes' })
    await montar()
    // With no price on the item, the hint only says where it was seen. The cheaper shop is named:
    // Ketal at 8.5, not Fidalga at 9.
    expect(w!.text()).toContain('Visto en Ketal: Bs 8,5')
    const id = finanzas.state.listaCompras[0].id
    finanzas.updateCompra(id, { precio: 10 })
    await flushPromises()
    expect(w!.text()).toContain('Más barato en Ketal: Bs 8,5')
    // priceHint needs a strictly lower shop price. 8.5 is below 10, but not below 8.5, so an equal
    // price removes the hint.
    finanzas.updateCompra(id, { precio: 8.5 })
    await flushPromises()
    expect(w!.find('.market-row__hint').exists()).toBe(false)
  })

  it('ranks shops by how many products they priced, then by the lower total', async () => {
    const finanzas = preparar()
    const productos = ['Arroz', 'Fideo', 'Aceite', 'Azúcar']
    for (const nombre of productos) {
      finanzas.addCompra({ nombre, cantidad: 1, unidad: 'kg', precio: null, categoria: 'Abarrotes' })
    }
    // Ketal totals 3 × 10 = 30 and Fidalga 3 × 8 = 24, while Hipermaxi below prices all four for
    // 80. Hipermaxi still ranks first, because the count of products goes before the total; the
    // total only orders the two shops with three.
    productos.slice(0, 3).forEach((nombre) => {
      finanzas.registrarPrecioObservado({ nombre, precio: 10, local: 'Ketal' })
      finanzas.registrarPrecioObservado({ nombre, precio: 8, local: 'Fidalga' })
    })
    productos.forEach((nombre) => finanzas.registrarPrecioObservado({ nombre, precio: 20, local: 'Hipermaxi' }))
    await montar()
    expect(w!.text()).toContain('Dónde conviene comprar')
    expect(w!.text()).toContain('Hipermaxi · 4 de 4 precios')
    await w!.get('.market-list__ranking .q-item').trigger('click')
    await flushPromises()
    // Only direct children are read, so text inside nested elements is not repeated in the joined
    // row.
    const filas = w!
      .findAll('.market-list__shop')
      .map((f) => f.findAll(':scope > *').map((c) => c.text()).join(' | '))
    expect(filas).toEqual([
      'Hipermaxi | 4 de 4 productos | Bs 80',
      'Fidalga | 3 de 4 productos | Bs 24',
      'Ketal | 3 de 4 productos | Bs 30',
    ])
  })

  it('registers the ticked items as one food expense, with undo', async () => {
    const finanzas = preparar()
    finanzas.addCompra({ nombre: 'Papa', cantidad: 2, unidad: 'kg', precio: 12.5, categoria: 'Frutas y verduras' })
    finanzas.addCompra({ nombre: 'Sal', cantidad: 1, unidad: 'unidad', precio: null, categoria: 'Abarrotes' })
    finanzas.addCompra({ nombre: 'Jabón', cantidad: 1, unidad: 'unidad', precio: 7, categoria: 'Limpieza' })
    await montar()
    await pulsar('Marcar Papa')
    await pulsar('Marcar Sal')
    expect(w!.text()).toContain('1 ítem sin precio')
    await escribir('Local de la compra', 'Feria Central')
    await botonConTexto('Registrar compra')!.trigger('click')
    await flushPromises()

    // Only ticked items enter the expense: Papa's 12.5 plus nothing for the unpriced Sal. The note
    // still names both, and the 7 of the unticked Jabón stays out.
    expect(finanzas.state.transacciones).toMatchObject([
      {
        concepto: 'Compra de mercado · Feria Central',
        monto: 12.5,
        tipo: 'gasto',
        categoria: 'Alimentación',
        contexto: 'hogar',
        fecha: '2026-03-18',
        nota: 'Papa, Sal',
      },
    ])
    expect(finanzas.precioRecordado('Papa')).toMatchObject({ precio: 12.5, cantidad: 2 })
    // Sal was bought without a price, so there is nothing to remember or to observe for it.
    expect(finanzas.precioRecordado('Sal')).toBeNull()
    expect(finanzas.state.preciosObservados).toMatchObject([{ producto: 'papa', local: 'Feria Central', fuente: 'mercado' }])
    expect(storage.getItem(LAST_SHOP_KEY)).toBe('Feria Central')
    expect(finanzas.state.listaCompras.map((i) => i.nombre)).toEqual(['Jabón'])
    const n = aviso('Gasto de Bs 12,5 registrado en Alimentación')
    expect(n?.textContent).toContain('1 precio guardado para Feria Central')

    // One undo takes back the expense and the observed price, and returns the bought items still
    // ticked, behind Jabón, which never left the list.
    await deshacer('Gasto de Bs 12,5')
    expect(finanzas.state.transacciones).toHaveLength(0)
    expect(finanzas.state.preciosObservados).toHaveLength(0)
    expect(finanzas.state.listaCompras.map((i) => [i.nombre, i.comprado])).toEqual([
      ['Jabón', false],
      ['Papa', true],
      ['Sal', true],
    ])
    // What was remembered stays.
    expect(finanzas.precioRecordado('Papa')).not.toBeNull()
  })

  it('registers without a shop: no observations, no caption, the stored shop stays', async () => {
    const finanzas = preparar()
    // Has to come after preparar, which creates the storage, and before montar, since the shop
    // field is filled from it on mounting.
    await storage.setItem(LAST_SHOP_KEY, 'Ketal')
    finanzas.addCompra({ nombre: 'Papa', cantidad: 2, unidad: 'kg', precio: 10, categoria: 'Frutas y verduras', comprado: true })
    await montar()
    expect((byLabel('Local de la compra').element as HTMLInputElement).value).toBe('Ketal')
    await escribir('Local de la compra', '')
    await botonConTexto('Registrar compra')!.trigger('click')
    await flushPromises()
    expect(finanzas.state.transacciones[0].concepto).toBe('Compra de mercado')
    expect(finanzas.state.preciosObservados).toHaveLength(0)
    // Registering with an empty shop must not overwrite the stored name with nothing.
    expect(storage.getItem(LAST_SHOP_KEY)).toBe('Ketal')
    expect(aviso('Gasto de Bs 10')?.textContent).not.toContain('guardado')
  })

  it('keeps "Registrar compra" off until a ticked item has a price', async () => {
    const finanzas = preparar()
    finanzas.addCompra({ nombre: 'Sal', cantidad: 1, unidad: 'unidad', precio: null, categoria: 'Abarrotes' })
    await montar()
    const registrar = () => botonConTexto('Registrar compra')!
    expect(registrar().attributes('disabled')).toBeDefined()
    // Ticking alone is not enough: with Sal as the only ticked item the ticked sum is still 0.
    await pulsar('Marcar Sal')
    expect(registrar().attributes('disabled')).toBeDefined()
    await registrar().trigger('click')
    expect(finanzas.state.transacciones).toHaveLength(0)
  })

  it('offers recent shops as chips that set and clear the shop', async () => {
    const finanzas = preparar()
    // Five shops for four chips: they run from the latest back, so A, the first registered, drops
    // out.
    for (const local of ['A', 'B', 'C', 'D', 'E']) finanzas.registrarPrecioObservado({ nombre: 'Pan', precio: 1, local })
    finanzas.addCompra({ nombre: 'Pan', cantidad: 1, unidad: 'unidad', precio: 1, categoria: 'Abarrotes' })
    await montar()
    const chips = w!.get('[aria-label="Locales recientes"]').findAll('button')
    expect(chips.map((c) => c.text())).toEqual(['E', 'D', 'C', 'B'])
    await chips[1].trigger('click')
    expect((byLabel('Local de la compra').element as HTMLInputElement).value).toBe('D')
    expect(chips[1].attributes('aria-pressed')).toBe('true')
    // Pressing the chip that is already chosen clears the field again.
    await chips[1].trigger('click')
    expect((byLabel('Local de la compra').element as HTMLInputElement).value).toBe('')
  })

  it('hints a community price with its count, and ranks a shop known only to the community', async () => {
    const finanzas = preparar()
    finanzas.registrarPrecioObservado({ nombre: 'Quinua', precio: 30, local: 'Ketal' })
    finanzas.addCompra({ nombre: 'Quinua', cantidad: 1, unidad: 'kg', precio: null, categoria: 'Abarrotes' })
    await montar()
    // What the index answered for the list's names.
    usePrecios().comunidad = {
      quinua: [{ local: 'Feria Central', precio: 21, n: 2, fecha: '2026-03-17', comunidad: true }],
    }
    // The community prices were assigned after mounting, so the row has to pick them up without a
    // remount.
    await flushPromises()
    expect(w!.get('.market-row__hint > span').text()).toBe('Visto en Feria Central: Bs 21 · comunidad · 2 precios')
    await w!.get('.market-list__ranking .q-item').trigger('click')
    await flushPromises()
    // Each shop priced one product, so the lower total decides, 21 before 30. Feria Central
    // carries the community mark because no price of the user's own counts towards it.
    expect(w!.findAll('.market-list__shop-name').map((n) => n.text())).toEqual(['Feria Central · comunidad', 'Ketal'])
  })
})
