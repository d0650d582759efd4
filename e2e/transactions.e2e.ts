/*
 * Drives the movements screen through its search, chips, category menu, edit sheet, month changes
 * and scopes, and checks its layout and accessibility. Data comes in one of two ways: conEjemplo
 * loads the sample data with the app's own button, while other tests open the app, hand conLedger
 * rows built by mov, and then enter through irAMovimientos. The small locator functions look
 * elements up afresh at each use, so they stay valid after the list is redrawn. Expected months
 * and totals are tied to March 2026, the month the screen starts on here.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { abrir, aviso, esperarLedger, hoja, isNarrow, conLedger, sinFallosAxe } from './helpers'

/**
 * Builds a complete expense whose fields can be replaced one by one: campos is spread last, so it
 * wins over the defaults. For example, mov(1001, { monto: 20 }) keeps the concept "Movimiento
 * 1001" and the date 2026-03-10 but costs 20.
 */
const mov = (id: number, campos: Record<string, unknown>) => ({
  id,
  concepto: `Movimiento ${id}`,
  monto: 10,
  tipo: 'gasto',
  categoria: 'Alimentación',
  fecha: '2026-03-10',
  nota: '',
  contexto: 'hogar',
  responsable: 'Admin',
  image: null,
  cuentaId: 1,
  ...campos,
})

/**
 * The locators below start from this element, so rows or buttons elsewhere on the page, such as in
 * the navigation or the sheet, do not match.
 */
const pantalla = (page: Page) => page.locator('.transactions-page')
const filas = (page: Page) => pantalla(page).locator('.transaction-row')
const filtros = (page: Page) => pantalla(page).getByRole('group', { name: 'Filtros' })
const busqueda = (page: Page) => pantalla(page).getByRole('searchbox', { name: 'Buscar concepto o nota' })
const resumen = (page: Page) => pantalla(page).getByTestId('resumen')

async function irAMovimientos(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Principal' }).getByRole('link', { name: 'Movimientos' }).click()
  await expect(pantalla(page).getByRole('heading', { name: 'Movimientos', level: 1 })).toBeVisible()
}

/**
 * Waits for the month summary before leaving, so the sample data is loaded by the time the
 * movements screen is drawn.
 */
async function conEjemplo(page: Page): Promise<void> {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  await expect(page.getByRole('region', { name: 'Resumen del mes' })).toBeVisible()
  await irAMovimientos(page)
}

/** The concepts of the drawn rows. */
const conceptos = (page: Page) => filas(page).locator('.transaction-row__concepto').allTextContents()

/**
 * Fails when the document is wider than its visible area. A content width of 410 in a window of
 * 390 gives 20 and fails; equal widths give 0 and pass. The text in donde names the step in the
 * failure message.
 */
async function sinDesborde(page: Page, donde: string): Promise<void> {
  const ancho = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  )
  expect(ancho, donde).toBeLessThanOrEqual(0)
}

test('sample data: search, type chips, the category chip and its "close" icon', async ({ page }) => {
  await conEjemplo(page)
  // Later steps compare with this count instead of a fixed number. The floor of 8 keeps them
  // meaningful, since a cleared filter and an empty list would otherwise look alike.
  const total = await filas(page).count()
  expect(total).toBeGreaterThan(8)
  await expect(pantalla(page).locator('.app-page-header__subtitulo')).toHaveText(
    `Marzo de 2026 · ${total} registros`,
  )
  await expect(resumen(page)).toContainText(`${total} movimientos`)
  // The cash withdrawal moves money between two household accounts: listed, but in neither sum.
  await expect(filas(page).filter({ hasText: 'Retiro de cajero' })).toHaveCount(2)
  await expect(resumen(page)).toContainText('Ingresos Bs 6.500')
  await expect(pantalla(page).getByRole('heading', { name: /^Lun, 2 mar/i })).toBeVisible()

  // Typing applies only after the pause.
  await busqueda(page).pressSequentially('MERC')
  // Checked straight after the last key, while the full list should still be there; the poll below
  // then waits for the filter to apply. Capitals in the search make no difference.
  await expect(filas(page)).toHaveCount(total)
  await expect.poll(() => conceptos(page)).toEqual(['Mercado', 'Mercado'])
  // A search of spaces alone counts as no search.
  await busqueda(page).fill('   ')
  await expect(filas(page)).toHaveCount(total)
  await busqueda(page).fill('zzz')
  await expect(pantalla(page).getByText('Nada coincide con el filtro')).toBeVisible()
  await expect(pantalla(page).getByText('Prueba con otra categoría o quita la búsqueda.')).toBeVisible()
  await expect(resumen(page)).toHaveCount(0)
  await pantalla(page).getByRole('button', { name: 'Limpiar filtros' }).click()
  // Clearing the filters removes its own button from the screen, so focus has to land somewhere
  // useful: the search field.
  await expect(busqueda(page)).toHaveValue('')
  await expect(busqueda(page)).toBeFocused()
  await expect(filas(page)).toHaveCount(total)

  await filtros(page).getByRole('button', { name: 'Ingresos', exact: true }).click()
  await expect(filtros(page).getByRole('button', { name: 'Ingresos', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  // The receiving half of the withdrawal is listed as income, hence two rows, yet the sum stays at
  // 6.500 because a move between own accounts is not earned money.
  await expect.poll(() => conceptos(page)).toEqual(['Retiro de cajero', 'Sueldo'])
  await expect(resumen(page)).toContainText('2 movimientos')
  await expect(resumen(page)).toContainText('Ingresos Bs 6.500')
  await expect(resumen(page)).toContainText('Gastos Bs 0')
  await filtros(page).getByRole('button', { name: 'Todos', exact: true }).click()

  // The exact name is needed because a loose match would also find "Quitar categoría". Once a
  // category is chosen the chip carries that category's name, so this locator matches again only
  // after the choice is removed.
  const chip = filtros(page).getByRole('button', { name: 'Categoría', exact: true })
  await chip.click()
  const menu = page.getByRole('menu', { name: 'Categoría' })
  await expect(menu).toBeVisible()
  const entradas = (await menu.locator('.transactions-page__menu-nombre').allTextContents()).map((t) =>
    t.trim(),
  )
  // The list is alphabetical and follows the household scope: "Ventas", which appears under the
  // business scope, is not offered here.
  expect(entradas).toEqual([
    'Alimentación',
    'Compras',
    'Entretenimiento',
    'Servicios',
    'Trabajo',
    'Transporte',
    'Traspaso',
    'Vivienda',
  ])
  await menu.getByRole('menuitemradio', { name: 'Transporte' }).click()
  await expect(menu).toBeHidden()
  await expect.poll(() => conceptos(page)).toEqual(['Transporte', 'Transporte'])
  const elegido = filtros(page).getByRole('button', { name: 'Transporte', exact: true })
  await expect(elegido).toHaveAttribute('aria-pressed', 'true')
  await filtros(page).getByRole('button', { name: 'Quitar categoría' }).click()
  // Removing the category sits beside the chip that opens the menu, so this click must not open it
  // as well.
  await expect(menu).toBeHidden()
  await expect(chip).toHaveAttribute('aria-pressed', 'false')
  await expect(filas(page)).toHaveCount(total)
  // The remove button disappears with the choice, and focus moves to the chip instead of being
  // lost.
  await expect(chip).toBeFocused()
})

test('the category menu works from the keyboard', async ({ page }) => {
  await conEjemplo(page)
  const chip = filtros(page).getByRole('button', { name: 'Categoría', exact: true })
  await chip.focus()
  await page.keyboard.press('Enter')
  const menu = page.getByRole('menu', { name: 'Categoría' })
  await expect(menu).toBeVisible()
  // Opening from the keyboard puts focus on the first entry, so the arrow keys work at once.
  await expect(menu.getByRole('menuitemradio', { name: 'Alimentación' })).toBeFocused()
  await page.keyboard.press('ArrowDown')
  await expect(menu.getByRole('menuitemradio', { name: 'Compras' })).toBeFocused()
  // Goes back up from "Compras", so Enter chooses "Alimentación".
  await page.keyboard.press('ArrowUp')
  await page.keyboard.press('Enter')
  await expect(menu).toBeHidden()
  await expect(filtros(page).getByRole('button', { name: 'Alimentación', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await expect.poll(() => conceptos(page)).toEqual(['Mercado', 'Mercado'])
  // The chip is now found under the name of the chosen category, and reopening the menu puts focus
  // on that choice.
  await filtros(page).getByRole('button', { name: 'Alimentación', exact: true }).press('Enter')
  await expect(menu.getByRole('menuitemradio', { name: 'Alimentación' })).toBeFocused()
  await page.keyboard.press('End')
  await expect(menu.getByRole('menuitemradio', { name: 'Vivienda' })).toBeFocused()
  // Escape closes the menu without choosing the focused "Vivienda": the chip keeps its name and
  // gets the focus back.
  await page.keyboard.press('Escape')
  await expect(menu).toBeHidden()
  await expect(filtros(page).getByRole('button', { name: 'Alimentación', exact: true })).toBeFocused()
})

test('a row opens in the sheet; an edit with a note shows at once and the note is searchable', async ({
  page,
}) => {
  await conEjemplo(page)
  await filas(page).filter({ hasText: 'Cine' }).click()
  // One locator serves both openings of the sheet, since it is looked up again at each use.
  const sheet = hoja(page)
  await expect(sheet.getByRole('heading', { name: 'Editar movimiento' })).toBeVisible()
  await sheet.getByLabel('Concepto', { exact: true }).fill('Cine con amigos')
  await sheet.getByRole('button', { name: 'Agregar nota' }).click()
  await sheet.getByPlaceholder('Nota').fill('Palomitas grandes')
  await sheet.getByRole('button', { name: 'Guardar cambios' }).click()
  await expect(sheet).toBeHidden()
  await expect(filas(page).filter({ hasText: 'Cine con amigos' })).toHaveCount(1)

  // A word only in the note, typed in capitals.
  await busqueda(page).fill('PALOMITAS')
  await expect.poll(() => conceptos(page)).toEqual(['Cine con amigos'])
  await expect(resumen(page)).toContainText('1 movimientos')

  // Removed through the sheet, the row goes; "Deshacer" brings it back.
  await filas(page).first().click()
  await sheet.getByRole('button', { name: 'Eliminar' }).click()
  // The search for the note is still active and its only match was removed, so the empty state for
  // filters appears instead of the one for an empty month.
  await expect(pantalla(page).getByText('Nada coincide con el filtro')).toBeVisible()
  await aviso(page, 'Movimiento eliminado').getByRole('button', { name: 'Deshacer' }).click()
  await expect.poll(() => conceptos(page)).toEqual(['Cine con amigos'])
})

test('"Mostrar más" on a month of 100, back to 60 after a month change; a chosen category the month lacks', async ({
  page,
}) => {
  await abrir(page)
  // One March movement with a category of its own, and 100 in February spread four to a day. The
  // first two (i = 0 and 1) fall on the 28th, i = 2 to 5 on the 27th, and i = 58 to 61 on the
  // 13th, where floor(60 / 4) = 15 and 28 - 15 = 13. That offset of 2 makes the limit of 60 rows
  // fall inside a day: 58 rows come before the 13th and two of its four fit.
  const transacciones = [
    mov(5000, { concepto: 'Farmacia', categoria: 'Salud', fecha: '2026-03-05' }),
    ...Array.from({ length: 100 }, (_, i) =>
      mov(1000 + i, {
        fecha: `2026-02-${String(28 - Math.floor((i + 2) / 4)).padStart(2, '0')}`,
        monto: 10 + i,
      }),
    ),
  ]
  await conLedger(page, { transacciones })
  await irAMovimientos(page)
  await expect(filas(page)).toHaveCount(1)
  // The category chosen in March stays chosen in February, which lacks it.
  await filtros(page).getByRole('button', { name: 'Categoría', exact: true }).click()
  await page.getByRole('menu', { name: 'Categoría' }).getByRole('menuitemradio', { name: 'Salud' }).click()
  await pantalla(page).getByRole('button', { name: 'Mes anterior' }).click()
  // The subtitle counts the whole month, even while the category filter hides all of it.
  await expect(pantalla(page).locator('.app-page-header__subtitulo')).toHaveText(
    'Febrero de 2026 · 100 registros',
  )
  await expect(pantalla(page).getByText('Nada coincide con el filtro')).toBeVisible()
  await expect(filtros(page).getByRole('button', { name: 'Salud', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
  await filtros(page).getByRole('button', { name: 'Quitar categoría' }).click()

  const mas = pantalla(page).getByRole('button', { name: 'Mostrar más' })
  // A month first draws at most 60 rows, while the summary already counts all 100.
  await expect(filas(page)).toHaveCount(60)
  await expect(resumen(page)).toContainText('100 movimientos')
  // The limit splits 13 February: its header nets the two drawn movements (71 and 70) alone.
  const dia13 = pantalla(page)
    .locator('.transactions-page__dia')
    .filter({ hasText: /13 feb/i })
  await expect(dia13.locator('h2')).toContainText('−Bs 141')
  await mas.click()
  await expect(filas(page)).toHaveCount(100)
  await expect(mas).toHaveCount(0)
  // With all four rows of the day drawn the header adds up 71 + 70 + 69 + 68 = 278.
  await expect(dia13.locator('h2')).toContainText('−Bs 278')

  // Leaving the month and returning resets the limit, so the extended list does not come back.
  await pantalla(page).getByRole('button', { name: 'Mes siguiente' }).click()
  await pantalla(page).getByRole('button', { name: 'Mes anterior' }).click()
  await expect(filas(page)).toHaveCount(60)
  await expect(mas).toBeVisible()

  // A month without movements, whatever the filters.
  await filtros(page).getByRole('button', { name: 'Ingresos', exact: true }).click()
  await pantalla(page).getByRole('button', { name: 'Mes anterior' }).click()
  // The "Ingresos" chip is pressed, yet the message speaks of the month and not of the filter,
  // because January has nothing to filter.
  await expect(pantalla(page).getByText('Sin movimientos en Enero de 2026')).toBeVisible()
  await expect(
    pantalla(page).getByText('Registra el primero y aparecerá aquí agrupado por día.'),
  ).toBeVisible()
  await pantalla(page).getByRole('button', { name: 'Registrar movimiento' }).click()
  await expect(hoja(page).getByRole('heading', { name: 'Nuevo movimiento' })).toBeVisible()
})

test('the day headers stay pinned while their rows scroll past', async ({ page }) => {
  await abrir(page)
  // Thirty rows share the first day, so its header has a long stretch to stay pinned over; row 20
  // still belongs to that day.
  await conLedger(page, {
    transacciones: Array.from({ length: 40 }, (_, i) =>
      mov(1000 + i, { fecha: i < 30 ? '2026-03-12' : '2026-03-11' }),
    ),
  })
  await irAMovimientos(page)
  const cabecera = pantalla(page).locator('.transactions-page__cabecera-dia').first()
  await expect(cabecera).toBeVisible()
  await filas(page).nth(20).scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 400)
  // boundingBox reads the position once and does not retry, so the scroll gets a moment to settle.
  await page.waitForTimeout(200)
  // The pinned header rests 56 pixels below the top of the window on narrow screens and at the
  // very top on wide ones.
  const arriba = isNarrow(page) ? 56 : 0
  const caja = await cabecera.boundingBox()
  // Rounded because the browser may place the element at a fraction of a pixel.
  expect(Math.round(caja!.y)).toBe(arriba)
})

test('"Nuevo" in the header on wide screens only; the summary follows the scope', async ({ page }) => {
  await conEjemplo(page)
  const nuevo = pantalla(page).getByRole('button', { name: 'Nuevo', exact: true })
  // On narrow screens the button must be absent from the page, not merely hidden.
  if (isNarrow(page)) await expect(nuevo).toHaveCount(0)
  else {
    await nuevo.click()
    await expect(hoja(page).getByRole('heading', { name: 'Nuevo movimiento' })).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(hoja(page)).toBeHidden()
  }
  await pantalla(page).getByRole('tab', { name: 'Todo' }).click()
  // The withdrawal stays within the household, so the view of both scopes leaves out its two
  // halves.
  await expect(filas(page).filter({ hasText: 'Retiro de cajero' })).toHaveCount(0)
  // With both scopes mixed, a row has to say which one it belongs to.
  await expect(filas(page).first()).toContainText(/Hogar|Negocio/)
  await pantalla(page).getByRole('tab', { name: 'Negocio' }).click()
  await expect(filas(page).first()).toContainText('Ventas')
  await expect(pantalla(page).locator('.transaction-row__fijo')).toHaveCount(0)
})

test('long, multi-line and right-to-left texts keep the layout whole; the search field has a limit', async ({
  page,
}) => {
  await abrir(page)
  // One row has 10,000 characters without a break in three fields, one has both kinds of line
  // break and a nine-digit amount, and one mixes Hebrew and Arabic.
  await conLedger(page, {
    transacciones: [
      mov(1003, { concepto: 'x'.repeat(10_000), categoria: 'y'.repeat(10_000), nota: 'n'.repeat(10_000) }),
      mov(1002, { concepto: 'Primera línea\nsegunda línea\r\ntercera', tipo: 'ingreso', monto: 123456789 }),
      mov(1001, { concepto: 'שלום עולם مرحبا بالعالم', categoria: 'عربي' }),
    ],
  })
  await irAMovimientos(page)
  await expect(filas(page)).toHaveCount(3)
  await sinDesborde(page, 'lista')
  // Each row must stay under 90 pixels high, so long or multi-line texts have to be cut instead of
  // stretching the row.
  for (const fila of await filas(page).all()) {
    const caja = (await fila.boundingBox())!
    expect(caja.height).toBeLessThan(90)
  }
  // Screenshots are taken only when SHOTS names a folder; the width in the file name keeps the
  // window sizes apart.
  if (process.env.SHOTS)
    await page.screenshot({
      path: `${process.env.SHOTS}/movimientos-largos-${page.viewportSize()?.width}.png`,
    })
  await filtros(page).getByRole('button', { name: 'Categoría', exact: true }).click()
  const menu = page.getByRole('menu', { name: 'Categoría' })
  await menu.getByRole('menuitemradio').first().click()
  await sinDesborde(page, 'chip con una categoría larga')
  if (process.env.SHOTS)
    await page.screenshot({
      path: `${process.env.SHOTS}/movimientos-chip-largo-${page.viewportSize()?.width}.png`,
    })
  await filtros(page).getByRole('button', { name: 'Quitar categoría' }).click()

  await busqueda(page).fill('a'.repeat(10_000))
  // Of the 10,000 characters entered the field keeps 200.
  expect((await busqueda(page).inputValue()).length).toBe(200)
  await sinDesborde(page, 'búsqueda larga')
})

/**
 * The accessibility check runs on every call; a picture is added only when dentro is given and
 * SHOTS is set. estado labels both the check and the file, so each state needs a name of its own.
 */
async function sinFallos(page: Page, estado: string, dentro?: Locator): Promise<void> {
  await sinFallosAxe(page, estado)
  if (dentro && process.env.SHOTS) {
    await page.screenshot({
      path: `${process.env.SHOTS}/movimientos-${estado}-${page.viewportSize()?.width}.png`,
      fullPage: false,
      animations: 'disabled',
    })
  }
}

// Registers one test per theme, so a failure in one does not hide the other.
for (const tema of ['claro', 'oscuro'] as const) {
  test(`axe on the movements screen in the ${tema} theme`, async ({ page }) => {
    await abrir(page)
    if (tema === 'oscuro') {
      // The theme button has a different name on narrow screens.
      await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
      // Waits for the dark class, so the colours that axe measures later belong to the dark theme.
      await expect(page.locator('body')).toHaveClass(/body--dark/)
    }
    await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
    await expect(page.getByRole('region', { name: 'Resumen del mes' })).toBeVisible()
    await irAMovimientos(page)
    await sinFallos(page, `${tema}-lista`, pantalla(page))
    // "Ventas" is a business category, so the scope has to include the business before the menu
    // can offer it below.
    await pantalla(page).getByRole('tab', { name: 'Todo' }).click()
    await filtros(page).getByRole('button', { name: 'Categoría', exact: true }).click()
    await expect(page.getByRole('menu', { name: 'Categoría' })).toBeVisible()
    await sinFallos(page, `${tema}-menu`, pantalla(page))
    await page.getByRole('menu', { name: 'Categoría' }).getByRole('menuitemradio', { name: 'Ventas' }).click()
    // The sample has no expense under "Ventas" this month, so these two filters together leave no
    // rows.
    await filtros(page).getByRole('button', { name: 'Gastos', exact: true }).click()
    await expect(pantalla(page).getByText('Nada coincide con el filtro')).toBeVisible()
    await sinFallos(page, `${tema}-sin-coincidencias`, pantalla(page))
    await pantalla(page).getByRole('button', { name: 'Mes anterior' }).click()
    // With the click above this makes six months back, from March 2026 to September 2025, which is
    // before the sample data. The filters are still on, and the empty month message must win over
    // them.
    for (let i = 0; i < 5; i++) await pantalla(page).getByRole('button', { name: 'Mes anterior' }).click()
    await expect(pantalla(page).getByText(/^Sin movimientos en /)).toBeVisible()
    await sinFallos(page, `${tema}-mes-vacio`, pantalla(page))
    await esperarLedger(page, (l) => Array.isArray(l.transacciones))
  })
}
