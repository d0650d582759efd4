// What a newcomer meets first on a phone and a laptop: targets, rows, menus and long amounts.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { abrir, cifra, hoja, isNarrow, nuevoMovimiento, registrarGasto } from './helpers'

/**
 * Waits for the month summary before returning, because the callers measure boxes and read figures
 * straight away, often with calls that do not retry.
 */
async function conEjemplo(page: Page): Promise<void> {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  await expect(page.getByRole('region', { name: 'Resumen del mes' })).toBeVisible()
}

/** Controls whose box is under 44 px in either direction, by name. */
async function pequenos(controles: Locator): Promise<string[]> {
  const fuera: string[] = []
  // all() lists what matches at this moment and does not wait, so the caller must already have the
  // screen drawn.
  for (const c of await controles.all()) {
    // Hidden controls are passed over: they have no box to touch, and a caller's selector may well
    // match some.
    if (!(await c.isVisible())) continue
    const box = await c.boundingBox()
    // The raw sizes are compared and only the message is rounded: a control 43.6 px wide fails
    // although it is reported as 44.
    if (box && (box.width < 44 || box.height < 44)) {
      const nombre = (await c.getAttribute('aria-label')) ?? (await c.innerText()).trim()
      fuera.push(`${nombre} ${Math.round(box.width)}×${Math.round(box.height)}`)
    }
  }
  return fuera
}

/** Whether an element's text is wider than its box (cut). */
const cortado = (l: Locator) => l.evaluate((e) => e.scrollWidth > e.clientWidth + 1)

test('every control of the header and the dashboard cards is at least 44 px on a phone', async ({ page }) => {
  test.skip(!isNarrow(page), 'touch sizes apply below 1024 px')
  await conEjemplo(page)
  // Movement rows and the chart's month buttons are left out of the 44 px rule here; every other
  // button and link of the header and the dashboard page counts.
  const controles = page.locator(
    '.q-header button, .q-header a, .dashboard-page button:not(.transaction-row):not(.cashflow-chart__mes), .dashboard-page a',
  )
  // Guards the next line: with a selector that matches nothing, pequenos would return an empty
  // list and the test would pass without measuring.
  expect(await controles.count()).toBeGreaterThan(5)
  expect(await pequenos(controles)).toEqual([])
  const sheet = await nuevoMovimiento(page)
  expect(await pequenos(sheet.getByRole('button', { name: 'Cerrar' }))).toEqual([])
})

test('"Marcar como pagado" keeps clear of the row and "Deshacer" takes the expense back', async ({
  page,
}) => {
  await conEjemplo(page)
  const pagos = page.getByRole('region', { name: 'Próximos pagos' })
  const fila = pagos.locator('li').first()
  const marcar = fila.getByRole('button', { name: 'Marcar como pagado' })
  const texto = await fila.locator('.upcoming-payments__concepto').boundingBox()
  const boton = await marcar.boundingBox()
  // The button sits to the left of the text, so the gap runs from its right edge to the start of
  // the text: a button at 16 px that is 44 wide ends at 60, and the text may begin at 72 or later.
  expect(texto!.x - (boton!.x + boton!.width)).toBeGreaterThanOrEqual(12)
  // Read before the click, since the figure itself is the reference: undoing must bring back
  // exactly this text.
  const gastos = await cifra(page, 'gastos').innerText()
  await marcar.click()
  await page.getByRole('button', { name: 'Deshacer' }).click()
  await expect(cifra(page, 'gastos')).toHaveText(gastos)
})

test('movement rows keep their date, and their scope in "Todo"', async ({ page }) => {
  await conEjemplo(page)
  // A name far wider than the row puts pressure on the part that holds the date, which must
  // neither shrink away nor be pushed out.
  await registrarGasto(page, {
    monto: '12',
    concepto: 'Una compra con un nombre larguísimo que no cabe en ninguna fila',
  })
  for (const ambito of ['Hogar', 'Todo'] as const) {
    await page.locator('.dashboard-page').getByRole('tab', { name: ambito }).click()
    const filas = page.getByRole('region', { name: 'Últimos movimientos' }).locator('.transaction-row')
    // The tab has just changed and all() below does not wait, so the list has to be on screen
    // first.
    await expect(filas.first()).toBeVisible()
    for (const fila of await filas.all()) {
      const fijo = fila.locator('.transaction-row__fijo')
      await expect(fijo).toHaveText(ambito === 'Todo' ? /· (Hogar|Negocio) · \d+ \w+/ : /· \d+ \w+/)
      const caja = await fijo.boundingBox()
      const filaCaja = await fila.boundingBox()
      // Compares right edges: text can be present in the page and still lie outside the row, which
      // toHaveText would not notice.
      expect(caja!.x + caja!.width).toBeLessThanOrEqual(filaCaja!.x + filaCaja!.width)
    }
  }
})

test('an amount too long for its place takes the compact form instead of being cut', async ({ page }) => {
  await conEjemplo(page)
  await registrarGasto(page, { monto: '100.000.000.113', concepto: 'Enorme' })
  for (const id of ['disponible', 'gastos'] as const) {
    const l = cifra(page, id)
    await expect(l).toBeVisible()
    // The available figure is measured on its own element, the expenses figure on the .amount-text
    // inside it; cortado has to look at the element whose box limits the text.
    const a = id === 'disponible' ? l : l.locator('.amount-text')
    await page.screenshot({ path: `/tmp/i11-largo-${test.info().project.name}.png` })
    expect(await cortado(a), id).toBe(false)
  }
  // On a narrow screen the expenses must really have switched to the compact form, a digit
  // followed by " M"; on a wide one the full amount may fit, so only the absence of a cut is
  // required.
  if (isNarrow(page)) await expect(cifra(page, 'gastos')).toContainText(/\d M/)
  const fila = page.getByRole('region', { name: 'Últimos movimientos' }).locator('.amount-text').first()
  expect(await cortado(fila)).toBe(false)
  // The chart's scale labels stay inside the card.
  const grafico = page.getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })
  const tarjeta = (await grafico.boundingBox())!
  for (const t of await grafico.locator('.cashflow-chart__rejilla text').all()) {
    // A label that grows with the amount spills over on the left, so its left edge must stay at
    // least 4 px inside the card.
    expect((await t.boundingBox())!.x).toBeGreaterThanOrEqual(tarjeta.x + 4)
  }
})

test('an empty month draws whole numbers on its scale', async ({ page }) => {
  await conEjemplo(page)
  // Six months before the sample's first one, the chart's six months are all empty.
  for (let i = 0; i < 12; i++) await page.getByRole('button', { name: 'Mes anterior' }).click()
  // Also serves as a wait: the zero shows that the twelve clicks have reached a month without
  // expenses before the scale is read.
  await expect(cifra(page, 'gastos')).toHaveText('Bs 0')
  const etiquetas = page.locator('.cashflow-chart__rejilla text')
  await expect(etiquetas.first()).toBeVisible()
  // Digits alone are accepted, so a scale that divides an empty range into steps such as "0,5"
  // fails.
  for (const t of await etiquetas.allTextContents()) expect(t.trim()).toMatch(/^\d+$/)
})

test('"›" of the month switcher stays put as the month changes', async ({ page }) => {
  await conEjemplo(page)
  const siguiente = page.getByRole('button', { name: 'Mes siguiente' })
  const antes = (await siguiente.boundingBox())!.x
  for (let i = 0; i < 4; i++) {
    await page.getByRole('button', { name: 'Mes anterior' }).click()
    // The comparison is exact, without tolerance: if the month's label changed the layout by even
    // half a pixel, the button would move under a finger that taps repeatedly.
    expect((await siguiente.boundingBox())!.x).toBe(antes)
  }
})

test('the back button closes "Más" and the sheet instead of leaving the screen', async ({ page }) => {
  test.skip(!isNarrow(page), '"Más" is in the bottom bar')
  // Starting on another screen leaves an entry in the history, so a back step that wrongly left
  // the dashboard would show up as /reportes in the URL.
  await abrir(page, '/reportes')
  await page.getByRole('navigation', { name: 'Principal' }).getByRole('link', { name: 'Inicio' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)
  await page.getByRole('navigation', { name: 'Principal' }).getByRole('button', { name: 'Más' }).click()
  await expect(page.locator('.q-menu')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.q-menu')).toBeHidden()
  // Closing the menu must use up the back step on its own; the sheet below is held to the same
  // rule.
  await expect(page).toHaveURL(/\/dashboard$/)
  await nuevoMovimiento(page)
  await page.goBack()
  await expect(hoja(page)).toBeHidden()
  await expect(page).toHaveURL(/\/dashboard$/)
  // With nothing open, back leaves as usual.
  await page.goBack()
  await expect(page).toHaveURL(/\/reportes$/)
})

test('at 390 px "Por pagar" shares the row of the other figures; at 1280 "Agregar" stays by its title', async ({
  page,
}) => {
  await conEjemplo(page)
  const top = async (id: 'ingresos' | 'por-pagar') => (await cifra(page, id).boundingBox())!.y
  // Equal tops mean one row: a figure that wrapped would start lower by at least the height of the
  // row above.
  expect(await top('por-pagar')).toBe(await top('ingresos'))
  const pagos = page.getByRole('region', { name: 'Próximos pagos' })
  const titulo = (await pagos.getByRole('heading', { name: 'Próximos pagos' }).boundingBox())!
  const agregar = (await pagos.getByRole('button', { name: 'Agregar' }).boundingBox())!
  // The button must begin above the bottom of the title: with a title at 100 px that is 24 high, a
  // button at 124 or lower has wrapped to the next line.
  expect(agregar.y).toBeLessThan(titulo.y + titulo.height)
})
