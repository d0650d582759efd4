// The planner's market tab in Chromium: the week's list copied in, ticked, priced and registered as
// one household food expense that the dashboard shows and "Deshacer" takes back; the shop ranking;
// refused input and a list of 2,000 items; and, with three real accounts sharing prices against the
// served backend, a community price with its count.
import { mkdirSync } from 'node:fs'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { abrir, aviso, esperarLedger, isNarrow, leerGuardado, sinTransiciones, guardarLedger, ledgerGuardado, sinFallosAxe } from './helpers'

/**
 * Shared by the accounts this file creates; each has its own e-mail.
 */
const CLAVE = 'secreto-123'
const FOTOS = '/tmp/market-shots'
// Runs when the file is loaded; with `recursive` an existing folder is no error.
mkdirSync(FOTOS, { recursive: true })

/**
 * The name joins project, state and theme, as in "<project>-carrito-oscuro.png", so one state can
 * be captured in both themes without overwriting. A later run replaces the pictures.
 */
async function foto(page: Page, estado: string): Promise<void> {
  await page.waitForTimeout(150)
  await sinTransiciones(page)
  // The theme is read from the page rather than passed in, so callers only name the state.
  const tema = (await page.locator('body').getAttribute('class'))?.includes('body--dark') ? 'oscuro' : 'claro'
  await page.screenshot({ path: `${FOTOS}/${test.info().project.name}-${estado}-${tema}.png`, fullPage: true })
}

/** No violation of any impact, after a screenshot of the state. */
async function sinFallos(page: Page, estado: string): Promise<void> {
  await foto(page, estado)
  await sinFallosAxe(page, estado)
}

/**
 * Switches to the other theme, whichever is on, so two calls in a row lead back to the first.
 */
async function cambiarTema(page: Page): Promise<void> {
  const oscuro = (await page.locator('body').getAttribute('class'))?.includes('body--dark')
  // On wide screens the button is named after the theme it leads to, so the name to look for
  // depends on the current one. Narrow screens use one name for both.
  const nombre = isNarrow(page) ? 'Cambiar tema' : oscuro ? 'Tema claro' : 'Tema oscuro'
  await page.getByRole('button', { name: nombre }).click()
  // Waits for the new class, so a screenshot or check that follows sees the new theme.
  await expect(page.locator('body')).toHaveClass(oscuro ? /body--light/ : /body--dark/)
}

const pestana = (page: Page, nombre: string) =>
  page.getByRole('tablist', { name: 'Sección del planificador' }).getByRole('tab', { name: nombre })
const lista = (page: Page) => page.getByRole('region', { name: 'Lista de mercado' })
/**
 * Escapes the characters that mean something in a regular expression and anchors both ends. "Pan
 * (1 kg)" becomes ^Pan \(1 kg\)$, and "Pan" does not match "Pan integral".
 */
const exacto = (texto: string) => new RegExp(`^${texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
/**
 * Filters on the name element alone, so text elsewhere in a row, such as its price or hint, cannot
 * make it match.
 */
const fila = (page: Page, nombre: string) =>
  lista(page)
    .locator('.market-row')
    .filter({ has: page.locator('.market-row__name', { hasText: exacto(nombre) }) })

async function alMercado(page: Page): Promise<void> {
  await pestana(page, 'Mercado').click()
  await expect(lista(page).getByRole('heading', { name: 'Lista de mercado' })).toBeVisible()
}

/** Writes records into the stored ledger (or another stored key); the next load reads them. */
async function guardar(page: Page, key: string, datos: Record<string, unknown>): Promise<void> {
  // The merge is shallow: a key given in `datos` replaces the stored one whole, lists included,
  // and the other keys stay. The ledger goes through the helpers, other keys through the
  // transaction below.
  if (key === 'tesorama_data') return guardarLedger(page, { ...(await ledgerGuardado(page)), ...datos })
  await page.evaluate(
    ({ key, datos }) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tesorama')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          const kv = tx.objectStore('kv')
          // Reading and writing share one transaction: the put is issued inside the get's
          // callback, while the transaction is still active. With nothing stored, the merge starts
          // from an empty object.
          const get = kv.get(key)
          get.onsuccess = () => {
            const actual = get.result ? JSON.parse(get.result as string) : {}
            kv.put(JSON.stringify({ ...actual, ...datos }), key)
          }
          // Settles only once the write is committed, so a load right after it reads the new
          // record.
          tx.oncomplete = () => (req.result.close(), resolve())
          tx.onerror = () => reject(tx.error)
        }
      }),
    { key, datos },
  )
}

// The menu decides how many products there are and what they cost, so the test reads both from the
// page and derives the later counts and sums from them.
test('the week\'s list is ticked, priced and registered as one food expense, with undo', async ({ page }) => {
  test.setTimeout(90_000)
  await abrir(page, '/planificador')
  await alMercado(page)
  await expect(lista(page).getByText('Lista vacía')).toBeVisible()
  await sinFallos(page, 'vacia')

  await pestana(page, 'Menú').click()
  await page.getByRole('button', { name: 'Usar platos locales' }).first().click()
  await alMercado(page)
  const anadir = lista(page).getByRole('button', { name: /^Añadir del menú \(\d+\)$/ })
  // The number in the button's label, as in "Añadir del menú (12)", is the reference for the row
  // counts that follow.
  const cuantos = Number((await anadir.textContent())!.match(/\((\d+)\)/)![1])
  // Two products are bought below, so some have to be left over for the remaining counts to mean
  // anything.
  expect(cuantos).toBeGreaterThan(3)
  await anadir.click()
  await expect(aviso(page, `${cuantos} productos añadidos del menú`)).toBeVisible()
  await expect(lista(page).locator('.market-row')).toHaveCount(cuantos)
  await expect(anadir).toBeHidden()
  await expect(lista(page)).toContainText(`${cuantos} por comprar · 0 en el carrito`)

  // Two products: one priced by hand, the other ticked from the row itself.
  const nombres = (await lista(page).locator('.market-row__name').allTextContents()).slice(0, 2)
  await lista(page).getByRole('checkbox', { name: `Marcar ${nombres[0]}`, exact: true }).check()
  // A click on the body of the row has to tick it just as the checkbox does.
  await fila(page, nombres[1]).locator('.market-row__main').click()
  await expect(lista(page)).toContainText(`${cuantos - 2} por comprar · 2 en el carrito`)
  await expect(fila(page, nombres[0]).locator('.market-row__name')).toHaveCSS('text-decoration-line', 'line-through')

  await fila(page, nombres[0]).locator('.market-row__price').click()
  const editor = lista(page).locator('.market-list__editor')
  await expect(editor).toContainText(`Precio de ${nombres[0]}`)
  await expect(editor.getByRole('textbox', { name: 'Precio' })).toBeFocused()
  await editor.getByRole('textbox', { name: 'Precio' }).fill('abc')
  await expect(editor.getByRole('button', { name: 'Guardar' })).toBeDisabled()
  await editor.getByRole('textbox', { name: 'Precio' }).fill('12,5')
  await sinFallos(page, 'editor')
  await editor.getByRole('button', { name: 'Guardar' }).click()
  await expect(editor).toBeHidden()
  await expect(fila(page, nombres[0]).getByRole('button', { name: `Precio de ${nombres[0]}: Bs 12,5. Editar` })).toBeVisible()

  // The price cell reads "Precio" while there is none, which counts as 0. Otherwise the text is
  // turned into a number: "Bs 1.234,5" loses "Bs" and the thousands point, then the comma becomes
  // a decimal point, giving 1234.5.
  const segundo = (await fila(page, nombres[1]).locator('.market-row__price').textContent())!.trim()
  const sumaSegundo = segundo === 'Precio' ? 0 : Number(segundo.replace('Bs', '').replace(/\./g, '').replace(',', '.'))
  // With a second price of 8 the sum is 20.5, expected on the page as "Bs 20,5". The text is built
  // without a thousands point, so it fits sums below 1000.
  const total = 12.5 + sumaSegundo
  const totalTexto = `Bs ${String(total).replace('.', ',')}`
  await expect(lista(page).locator('.market-list__cart-sum')).toHaveText(totalTexto)

  await lista(page).getByRole('combobox', { name: 'Local de la compra' }).fill('Feria Central')
  await sinFallos(page, 'carrito')
  // Checks the same cart in the other theme, then goes back so the rest runs in the first one.
  await cambiarTema(page)
  await sinFallos(page, 'carrito')
  await cambiarTema(page)
  await lista(page).getByRole('button', { name: 'Registrar compra' }).click()
  const registrado = aviso(page, `Gasto de ${totalTexto} registrado en Alimentación`)
  await expect(registrado).toBeVisible()
  // An item without a price adds nothing to the saved prices, so the wording depends on whether
  // the second one had a price.
  const guardados = sumaSegundo > 0 ? '2 precios guardados' : '1 precio guardado'
  await expect(registrado).toContainText(`${guardados} para Feria Central`)
  await expect(lista(page).locator('.market-row')).toHaveCount(cuantos - 2)

  // The dashboard shows the one new household expense; "Deshacer" takes it back.
  await page.getByRole('link', { name: 'Inicio' }).first().click()
  const recientes = page.getByRole('region', { name: 'Últimos movimientos' })
  const movimiento = recientes.locator('.transaction-row').filter({ hasText: 'Compra de mercado · Feria Central' })
  await expect(movimiento).toHaveCount(1)
  await expect(movimiento).toContainText('Alimentación')
  await foto(page, 'inicio-con-compra')
  // The button belongs to the notice raised in the planner, so the notice must outlast the move to
  // the dashboard.
  await registrado.getByRole('button', { name: 'Deshacer' }).click()
  await expect(movimiento).toHaveCount(0)

  // Undone, the items are back as they were, ticked; registering again keeps the prices per shop.
  await page.goto('/planificador')
  // The page was loaded afresh, so the ticked items below come from storage, not from memory.
  await alMercado(page)
  await expect(lista(page)).toContainText(`${cuantos - 2} por comprar · 2 en el carrito`)
  await lista(page).getByRole('button', { name: 'Registrar compra' }).click()
  await expect(aviso(page, 'registrado en Alimentación').last()).toBeVisible()

  // Back from the menu, the two products now show where they were seen, and the shops rank.
  await lista(page).getByRole('button', { name: /^Añadir del menú/ }).click()
  const ranking = lista(page).locator('.market-list__ranking')
  await expect(ranking).toContainText('Dónde conviene comprar')
  // The two bought products are back on the list, so the total is again `cuantos`, while the shop
  // knows only the prices saved with the purchase.
  await expect(ranking).toContainText(`Feria Central · ${sumaSegundo > 0 ? 2 : 1} de ${cuantos} precios`)
  // The shops are looked at after a click on the title, which opens the ranking.
  await ranking.getByText('Dónde conviene comprar').click()
  await expect(ranking.locator('.market-list__shop').first()).toContainText('Feria Central')
  await expect(ranking).toContainText('Suma de los últimos precios vistos en cada local')
  await sinFallos(page, 'ranking')
  await cambiarTema(page)
  await sinFallos(page, 'ranking')
  // The shop just used is offered again and is already chosen.
  await expect(lista(page).getByRole('group', { name: 'Locales recientes' }).getByRole('button', { name: 'Feria Central' })).toHaveAttribute('aria-pressed', 'true')
})

test('bad input is refused or clamped, and a list of 2,000 items stays responsive', async ({ page }) => {
  test.setTimeout(90_000)
  await abrir(page, '/planificador')
  await alMercado(page)
  const producto = lista(page).getByRole('textbox', { name: 'Producto' })
  await producto.fill('x'.repeat(10_000))
  // The field cuts the text off instead of refusing it.
  expect((await producto.inputValue()).length).toBeLessThanOrEqual(100)
  await lista(page).getByRole('textbox', { name: 'Precio estimado' }).fill('abc')
  await expect(lista(page).getByRole('button', { name: 'Agregar producto' })).toBeDisabled()
  await expect(lista(page)).toContainText('Escribe el precio con números')
  // The point separates thousands here: the row must show 1500 as "Bs 1.500", not one and a half.
  await lista(page).getByRole('textbox', { name: 'Precio estimado' }).fill('1.500')
  await lista(page).getByRole('button', { name: 'Agregar producto' }).click()
  await expect(lista(page).locator('.market-row')).toHaveCount(1)
  await expect(lista(page).locator('.market-row__price')).toHaveText('Bs 1.500')
  await lista(page).getByRole('combobox', { name: 'Local de la compra' }).fill('L'.repeat(500))
  expect((await lista(page).getByRole('combobox', { name: 'Local de la compra' }).inputValue()).length).toBe(40)
  await foto(page, 'nombres-largos')

  const hoy = '2026-03-18'
  const locales = ['Ketal', 'Fidalga', 'Hipermaxi', 'Feria Central', 'IC Norte', 'Tía', 'Rodríguez', 'Slan']
  const cats = ['Frutas y verduras', 'Carnes', 'Lácteos', 'Abarrotes', 'Limpieza', 'Otros']
  // Replaces both lists whole, so the long-named item added above is gone and the count is exactly
  // 2000. The remainders spread the values: every fourth item has no price, and item 6 costs 5 + 6
  // = 11 with an observed price of 3 + 6 = 9 at locales[6]. The ids run from 5000 and from 90000,
  // so the two ranges do not overlap. Each `producto` is the item's name in lower case.
  await guardar(page, 'tesorama_data', {
    listaCompras: Array.from({ length: 2000 }, (_, i) => ({
      id: 5000 + i,
      nombre: `Producto ${i}`,
      cantidad: 1 + (i % 3),
      unidad: 'kg',
      precio: i % 4 ? 5 + (i % 17) : null,
      categoria: cats[i % 6],
      comprado: false,
    })),
    preciosObservados: Array.from({ length: 2000 }, (_, i) => ({
      id: 90000 + i,
      producto: `producto ${i}`,
      nombre: `Producto ${i}`,
      local: locales[i % 8],
      localKey: locales[i % 8].toLowerCase(),
      precio: 3 + (i % 23),
      unidad: 'kg',
      cantidad: 1,
      fecha: hoy,
      fuente: 'manual',
    })),
  })
  await page.reload()
  await alMercado(page)
  await expect(lista(page).locator('.market-row')).toHaveCount(2000, { timeout: 15_000 })
  await expect(lista(page)).toContainText('2000 por comprar · 0 en el carrito')

  // Ticking one of 2,000 answers within a frame budget a person does not notice.
  const ms = await page.evaluate(async () => {
    // Item 6 has a price (6 is not a multiple of 4), so the purchase registered below has an
    // amount.
    const caja = document.querySelector<HTMLInputElement>('input[aria-label="Marcar Producto 6"]')!
    const t0 = performance.now()
    caja.click()
    // The frame callback runs before the browser paints and the timeout after it, so the measured
    // time covers the click's handlers and the redraw, not only the click.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
    return performance.now() - t0
  })
  expect(ms).toBeLessThan(250)
  await expect(lista(page)).toContainText('1999 por comprar · 1 en el carrito')
  await lista(page).getByRole('button', { name: 'Registrar compra' }).click()
  await expect(aviso(page, 'registrado en Alimentación')).toBeVisible()
  // The ledger still saves.
  await esperarLedger(page, (l) => (l.listaCompras as unknown[]).length === 1999)
  // The expense itself is in the stored text, not just the shorter list.
  expect(await leerGuardado(page, 'tesorama_data')).toContain('Compra de mercado')
})

/**
 * Signs up a new account in a context of its own and returns its page on the market tab with
 * sharing switched on. The caller owns that context and has to close it.
 */
async function cuentaQueComparte(browser: Browser, viewport: Page['viewportSize']): Promise<Page> {
  // `viewport` is a function returning the calling test's size; when that is null, undefined lets
  // Playwright use its default.
  const ctx = await browser.newContext({ locale: 'es-BO', timezoneId: 'America/La_Paz', viewport: viewport() ?? undefined })
  const page = await ctx.newPage()
  const email = `mercado-${test.info().project.name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`
  await page.goto('/login')
  await page.getByRole('button', { name: '¿No tienes cuenta? Crear una' }).click()
  await page.getByRole('textbox', { name: 'Correo' }).fill(email)
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE)
  await page.getByRole('button', { name: 'Crear cuenta' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)
  // Sharing is switched on in the stored preferences; the next load reads them.
  await guardar(page, 'tesorama_settings', { compartirPrecios: true })
  // A full load, needed for the app to read the preference just written to storage.
  await page.goto('/planificador')
  await alMercado(page)
  return page
}

/**
 * Expects an empty cart: the notice must speak of exactly one saved price, so another ticked item
 * with a price would break it.
 */
async function comprar(page: Page, producto: string, precio: string, local: string): Promise<void> {
  await lista(page).getByRole('textbox', { name: 'Producto' }).fill(producto)
  await lista(page).getByRole('textbox', { name: 'Precio estimado' }).fill(precio)
  await lista(page).getByRole('button', { name: 'Agregar producto' }).click()
  await lista(page).getByRole('checkbox', { name: `Marcar ${producto}`, exact: true }).check()
  await lista(page).getByRole('combobox', { name: 'Local de la compra' }).fill(local)
  await lista(page).getByRole('button', { name: 'Registrar compra' }).click()
  await expect(aviso(page, 'registrado en Alimentación')).toContainText(`1 precio guardado para ${local}`)
  // Shared once the backend took it.
  await expect.poll(async () => (await leerGuardado(page, 'tesorama_prices_shared')) ?? '[]', { timeout: 15_000 }).not.toBe('[]')
}

test('with two accounts sharing prices, a third sees the community price with its count', async ({ page, browser }) => {
  // Three sign-ups and two waits for the backend need more than the usual time.
  test.setTimeout(120_000)
  // Project and time make the name unique, so prices left on the backend by earlier runs or by
  // another project do not enter the count.
  const producto = `Quinua real ${test.info().project.name} ${Date.now()}`
  const a = await cuentaQueComparte(browser, () => page.viewportSize())
  const b = await cuentaQueComparte(browser, () => page.viewportSize())
  const c = await cuentaQueComparte(browser, () => page.viewportSize())
  try {
    await comprar(a, producto, '20', 'Feria Comunitaria')
    await comprar(b, producto, '22', 'Feria Comunitaria')

    // The third account adds the product without a price, so the hint can only come from what the
    // others shared.
    await lista(c).getByRole('textbox', { name: 'Producto' }).fill(producto)
    await lista(c).getByRole('button', { name: 'Agregar producto' }).click()
    // The two shared prices, 20 and 22, appear as one of 21 with a count of 2. The longer timeout
    // leaves room for the answer from the backend.
    await expect(fila(c, producto).locator('.market-row__hint')).toContainText(
      'Visto en Feria Comunitaria: Bs 21 · comunidad · 2 precios',
      { timeout: 15_000 },
    )
    const ranking = lista(c).locator('.market-list__ranking')
    await ranking.getByText('Dónde conviene comprar').click()
    await expect(ranking.locator('.market-list__shop').first()).toContainText('Feria Comunitaria · comunidad')
    await sinFallos(c, 'comunidad')
    await cambiarTema(c)
    await sinFallos(c, 'comunidad')
  } finally {
    // Runs also when a check fails, so no context stays open.
    for (const p of [a, b, c]) await p.context().close()
  }
})
