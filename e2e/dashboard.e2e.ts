/*
 * Drives the dashboard in a real browser, from loading data to the figures, notices, chart and
 * card layout it shows. Each test starts with `abrir`, which fixes the page's clock at 18 March
 * 2026, so texts such as "Vence hoy" or "Marzo de 2026" can be written as literals. The data then
 * comes from the sample-data button, from the movement sheet, or from a ledger that `conLedger`
 * stores before reloading. Playwright gives each test a fresh page and storage, so no test relies
 * on another. Locators are looked up again at each use, so one made before a click still serves
 * after it.
 */
import { expect, test } from '@playwright/test'
import { abrir, aviso, cifra, elegirAmbito, isNarrow, hoja, nuevoMovimiento, conLedger } from './helpers'

/**
 * Builds an unpaid reminder in the shape the stored ledger holds. `vence` is a plain `YYYY-MM-DD`
 * day, and the tests choose it relative to the fixed 18 March.
 */
const recordatorio = (id: number, concepto: string, monto: number, vence: string) => ({
  id,
  concepto,
  monto,
  vence,
  pagado: false,
})

// The literal amounts here belong to the sample data as seen in March 2026, so changing that data
// or the fixed clock means updating them.
test('"Cargar datos de ejemplo" fills the dashboard', async ({ page }) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toHaveCount(0)

  const resumen = page.getByRole('region', { name: 'Resumen del mes' })
  await expect(resumen).toContainText('Disponible este mes en el hogar')
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 6.500')
  // Three reminders are listed further down, yet this figure is 199: paying Internet alone makes
  // it disappear in the next test, so the other two add nothing to it.
  await expect(cifra(page, 'por-pagar')).toHaveText('Bs 199')
  await expect(resumen).toContainText(/Gastaste el \d+% de lo que ingresó/)
  await expect(resumen).toContainText(/febrero/)

  const grafico = page.getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })
  const meses = grafico.getByRole('img', { name: /: ingresos / })
  // Six months ending in the selected one: October 2025 to March 2026. With nothing focused or
  // hovered, the active label is the selected month's.
  await expect(meses).toHaveCount(6)
  await expect(meses.first()).toHaveAccessibleName(/^Octubre de 2025: ingresos Bs [\d.]+, gastos Bs [\d.,]+$/)
  await expect(grafico.locator('.cashflow-chart__etiqueta--activa')).toHaveText(/mar/i)

  await expect(page.getByRole('img', { name: /^\d+% del presupuesto usado$/ })).toBeVisible()
  await expect(page.getByRole('region', { name: 'Gasto por categoría' }).locator('li')).toHaveCount(6)
  const pagos = page.getByRole('region', { name: 'Próximos pagos' })
  await expect(pagos.locator('li')).toHaveCount(3)
  await expect(pagos.locator('li').first()).toContainText('Internet')
  // Counted from the fixed clock: 18 March plus 7 days is 25 March.
  await expect(pagos.locator('li').first()).toContainText('En 7 días')
  await expect(
    page.getByRole('region', { name: 'Últimos movimientos' }).locator('.transaction-row'),
  ).toHaveCount(6)

  // "Todo" names the scope on each recent row.
  await page.locator('.dashboard-page').getByRole('tab', { name: 'Todo' }).click()
  await expect(resumen).toContainText('Disponible este mes en total')
  await expect(
    page.getByRole('region', { name: 'Últimos movimientos' }).locator('.transaction-row').first(),
  ).toContainText(/Hogar|Negocio/)
})

test('paying a reminder records its expense, and "Deshacer" takes it back', async ({ page }) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  // The text is kept before paying, because the test must later prove both that the figure changed
  // and that the undo restored exactly this value.
  const gastos = await cifra(page, 'gastos').textContent()
  const pagos = page.getByRole('region', { name: 'Próximos pagos' })
  await pagos.getByRole('button', { name: 'Marcar como pagado' }).first().click()

  // The undo button is searched for inside this notice, found by its text, so another notice on
  // screen cannot be picked by mistake.
  const pagado = aviso(page, 'Internet pagado · gasto de Bs 199 registrado')
  await expect(pagado).toBeVisible()
  await expect(pagos.locator('li')).toHaveCount(2)
  // With nothing left to pay this month the figure is removed altogether, not shown as zero.
  await expect(cifra(page, 'por-pagar')).toHaveCount(0)
  await expect(cifra(page, 'gastos')).not.toHaveText(gastos!)
  await expect(
    page.getByRole('region', { name: 'Últimos movimientos' }).locator('.transaction-row').first(),
  ).toContainText('Internet')

  // One undo has to reverse both effects of the payment: the reminder returns to the list and to
  // the pending amount, and the recorded expense leaves the total.
  await pagado.getByRole('button', { name: 'Deshacer' }).click()
  await expect(pagos.locator('li')).toHaveCount(3)
  await expect(cifra(page, 'por-pagar')).toHaveText('Bs 199')
  await expect(cifra(page, 'gastos')).toHaveText(gastos!)
})

test('the chart highlights the month under focus and keeps its tooltip inside the plot', async ({ page }) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  // The pointer that pressed the button may now rest over the chart.
  await page.mouse.move(0, 0)
  const grafico = page.getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })
  const plot = grafico.locator('.cashflow-chart__plot')
  const tooltip = grafico.locator('.cashflow-chart__tooltip')
  // This absence holds only if the pointer is off the plot, since hovering a month opens the
  // tooltip too.
  await expect(tooltip).toHaveCount(0)

  const meses = grafico.getByRole('img', { name: /: ingresos / })
  await meses.first().focus()
  await expect(tooltip).toContainText('Octubre de 2025')
  await expect(tooltip).toContainText(/Neto\s*\+Bs/)
  const caja = (await plot.boundingBox())!
  const punta = (await tooltip.boundingBox())!
  // The tooltip's centre must sit 90 pixels from the plot's left edge, give or take one for
  // rounding. At the minimum width of 170 its left half takes 85, which leaves it starting 5
  // pixels inside the plot.
  expect(Math.abs(punta.x + punta.width / 2 - (caja.x + 90))).toBeLessThanOrEqual(1)
  expect(punta.width).toBeGreaterThanOrEqual(170)

  await page.keyboard.press('Tab')
  await expect(tooltip).toContainText('Noviembre de 2025')
  // With November highlighted, the first income bar in the plot is dimmed.
  await expect(grafico.locator('.cashflow-chart__barra--ingresos').first()).toHaveAttribute('opacity', '0.45')

  // The pointer leaving the plot clears the highlight.
  await meses.last().hover()
  // Hovering does not move keyboard focus, which is still on November, so this also shows that the
  // pointer takes over the highlight.
  await expect(tooltip).toContainText('Marzo de 2026')
  await page.mouse.move(1, 1)
  await expect(tooltip).toHaveCount(0)

  // Its width follows the container.
  const antes = Number(await grafico.locator('svg').getAttribute('width'))
  // Both sizes stay on their own side of the 1024-pixel limit in `isNarrow`, so the width changes
  // without switching layout. The argument is evaluated before the resize, from the old viewport.
  await page.setViewportSize({ width: isNarrow(page) ? 600 : 1400, height: 800 })
  // Polled because the chart redraws some time after the window resizes; a single read could still
  // return the old width.
  await expect.poll(async () => Number(await grafico.locator('svg').getAttribute('width'))).not.toBe(antes)
})

test('a pending recurring movement is registered from the dashboard, with "Deshacer"', async ({ page }) => {
  await abrir(page)
  const sheet = await nuevoMovimiento(page)
  await sheet.getByLabel('Monto', { exact: true }).fill('50')
  await sheet.getByLabel('Concepto', { exact: true }).fill('Internet casa')
  // The movement takes today's date, so the recurrence falls on day 18. Saving it also covers
  // March, which is why nothing is pending until the test goes back to February.
  await sheet.getByRole('switch', { name: 'Repetir cada mes' }).click()
  await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
  await expect(hoja(page)).toBeHidden()
  await expect(page.getByRole('region', { name: 'Pendientes de este mes' })).toHaveCount(0)

  await page.getByRole('button', { name: 'Mes anterior' }).click()
  await expect(page.getByRole('button', { name: 'Febrero de 2026' })).toBeVisible()
  const pendientes = page.getByRole('region', { name: 'Pendientes de este mes' })
  await expect(pendientes).toContainText('1 movimiento sin registrar · Bs 50 en gastos')
  await expect(pendientes).toContainText('Cada mes el día 18')
  // With a single pending movement there is no button to register them all.
  await expect(pendientes.getByRole('button', { name: 'Registrar todos' })).toHaveCount(0)
  await expect(page.getByRole('region', { name: 'Últimos movimientos' })).toContainText(
    'No hay registros en Febrero de 2026 para este ámbito.',
  )

  // The movement is registered in the month on view, so February's expenses go from Bs 0 to Bs 50,
  // and back to Bs 0 after the undo.
  await pendientes.getByRole('button', { name: 'Registrar Internet casa' }).click()
  const registrado = aviso(page, 'Internet casa registrado')
  await expect(registrado).toBeVisible()
  await expect(pendientes).toHaveCount(0)
  await expect(cifra(page, 'gastos')).toHaveText('Bs 50')
  await registrado.getByRole('button', { name: 'Deshacer' }).click()
  await expect(page.getByRole('region', { name: 'Pendientes de este mes' })).toBeVisible()
  await expect(cifra(page, 'gastos')).toHaveText('Bs 0')

  // `exact` is needed because a name given as a string otherwise matches any button whose name
  // contains it, ignoring case.
  await page.getByRole('button', { name: 'Hoy', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Marzo de 2026' })).toBeVisible()
})

test('the quick reminder form reads amounts as the movement sheet does', async ({ page }) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  const pagos = page.getByRole('region', { name: 'Próximos pagos' })
  await pagos.getByRole('button', { name: 'Agregar' }).click()
  await expect(pagos.getByLabel('Concepto')).toBeFocused()
  await pagos.getByLabel('Concepto').fill('Agua')
  const guardar = pagos.getByRole('button', { name: 'Guardar' })
  // Text that is not an amount keeps the form from being saved, while a decimal comma is accepted
  // below.
  await pagos.getByLabel('Monto').fill('cero')
  await expect(guardar).toBeDisabled()
  await pagos.getByLabel('Monto').fill('150,50')
  await expect(guardar).toBeEnabled()
  await guardar.click()
  await expect(pagos.getByRole('button', { name: 'Agregar' })).toBeVisible()
  // No date was entered and the new reminder falls due today, so it goes ahead of Internet, due in
  // 7 days.
  await expect(pagos.locator('li').first()).toContainText('Agua')
  await expect(pagos.locator('li').first()).toContainText('Vence hoy')
  await expect(pagos.locator('li').first()).toContainText('Bs 150,5')
  // 199 from the sample data plus the new 150.50 gives 349.5, shown without the trailing zero.
  await expect(cifra(page, 'por-pagar')).toHaveText('Bs 349,5')
})

test('without any movement only the controls and the welcome panel show, whatever else is stored', async ({
  page,
}) => {
  // The app has to start once before `conLedger`, which writes into the `kv` store of the app's
  // own IndexedDB database and then reloads.
  await abrir(page)
  await conLedger(
    page,
    {
      recordatorios: [recordatorio(1, 'Luz', 120, '2026-03-20')],
      presupuestos: [{ id: 2, categoria: 'Alimentación', limite: 500, contexto: 'hogar' }],
      recurrentes: [
        {
          id: 3,
          concepto: 'Netflix',
          monto: 65,
          tipo: 'gasto',
          categoria: 'Entretenimiento',
          contexto: 'hogar',
          dia: 5,
          activo: true,
        },
      ],
    },
    page.locator('.dashboard-page'),
  )
  // These positive checks go first: the absence checks below would also pass on a page that had
  // not rendered yet.
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Marzo de 2026' })).toBeVisible()
  await expect(page.locator('.dashboard-page').getByRole('tab', { name: 'Todo' })).toBeVisible()
  for (const nombre of [
    'Resumen del mes',
    'Pendientes de este mes',
    'Presupuesto del mes',
    'Próximos pagos',
    'Últimos movimientos',
  ])
    await expect(page.getByRole('region', { name: nombre })).toHaveCount(0)

  await page.getByRole('button', { name: 'Registrar movimiento' }).click()
  await expect(hoja(page).getByRole('heading', { name: 'Nuevo movimiento' })).toBeVisible()
})

test('a month without movements in the scope, with reminders due around today', async ({ page }) => {
  await abrir(page)
  // The home scope has a movement in January but none in March, and March's only movement belongs
  // to the business. The ledger is therefore not empty, so the cards show instead of the welcome
  // panel, with the home month at zero.
  await conLedger(
    page,
    {
      transacciones: [
        {
          id: 10,
          concepto: 'Sueldo',
          monto: 5000,
          tipo: 'ingreso',
          categoria: 'Trabajo',
          fecha: '2026-01-05',
          contexto: 'hogar',
        },
        {
          id: 11,
          concepto: 'Venta',
          monto: 800,
          tipo: 'ingreso',
          categoria: 'Ventas',
          fecha: '2026-03-10',
          contexto: 'negocio',
        },
      ],
      recordatorios: [
        recordatorio(1, 'Agua', 45.5, '2026-03-17'),
        recordatorio(2, 'Gas', 22, '2026-03-18'),
        recordatorio(3, 'Colegio', 900, '2026-04-02'),
      ],
    },
    page.locator('.dashboard-page'),
  )
  const resumen = page.getByRole('region', { name: 'Resumen del mes' })
  // Nothing came in or went out at home in March, so what is available is 0 less the pending 45.5
  // + 22 = 67.5. January's 5000 is not carried over, and the 900 due on 2 April is left out. The
  // sign is the typographic minus, not a hyphen.
  await expect(cifra(page, 'disponible')).toHaveText('−Bs 67,5')
  await expect(cifra(page, 'disponible')).toHaveClass(/text-negative/)
  await expect(cifra(page, 'por-pagar')).toHaveText('Bs 67,5')
  await expect(resumen).toContainText('Sin datos de febrero para comparar.')
  await expect(resumen).toContainText('Sin movimientos todavía')
  await expect(page.getByRole('region', { name: 'Últimos movimientos' })).toContainText(
    'No hay registros en Marzo de 2026 para este ámbito.',
  )

  const filas = page.getByRole('region', { name: 'Próximos pagos' }).locator('li')
  // Given an array, `toHaveText` requires exactly these three rows in this order, from the
  // earliest due date to the latest.
  await expect(filas).toHaveText([/Agua\s*Venció ayer/, /Gas\s*Vence hoy/, /Colegio\s*2 abr/])
  await expect(filas.nth(0).getByText('Venció ayer')).toHaveClass(/text-negative/)
  // Due today is not overdue yet, so it must not take the negative colour.
  await expect(filas.nth(1).getByText('Vence hoy')).not.toHaveClass(/text-negative/)

  await elegirAmbito(page, 'Negocio')
  await expect(resumen).toContainText('Disponible este mes en el negocio')
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 800')
  await expect(resumen).toContainText('Gastaste el 0% de lo que ingresó')
  await expect(page.getByRole('region', { name: 'Últimos movimientos' })).toContainText('Venta')
})

test('the cards keep their order: two rows of a twelve-column grid on a wide screen, one column below', async ({
  page,
}) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  const nombres = [
    'Ingresos y gastos de los últimos seis meses',
    'Presupuesto del mes',
    'Gasto por categoría',
    'Próximos pagos',
    'Últimos movimientos',
  ]
  // Filled one by one in the order of `nombres`, which the destructuring below relies on.
  const cajas = []
  for (const n of nombres)
    cajas.push((await page.getByRole('region', { name: n, exact: true }).boundingBox())!)
  const [grafico, presupuesto, categorias, pagos, recientes] = cajas
  if (isNarrow(page)) {
    for (let i = 1; i < cajas.length; i++) {
      // The 1 leaves room for fractional pixels; `toBeCloseTo` with 0 digits allows a difference
      // under half a pixel.
      expect(cajas[i].y).toBeGreaterThan(cajas[i - 1].y + cajas[i - 1].height - 1)
      expect(cajas[i].x).toBeCloseTo(grafico.x, 0)
      expect(cajas[i].width).toBeCloseTo(grafico.width, 0)
    }
    return
  }
  // Spans 8 + 4, then 4 + 4 + 4: the widths go as the spans, less the gaps inside each span.
  const columna = (grafico.width + presupuesto.width + 16 - 11 * 16) / 12
  // A span covers its columns plus the 16-pixel gaps between them. If the top row measures 1136 in
  // all, a column is (1136 − 176) / 12 = 80, so span 8 is 640 + 112 = 752 and span 4 is 320 + 48 =
  // 368.
  const ancho = (span: number) => span * columna + (span - 1) * 16
  expect(presupuesto.y).toBeCloseTo(grafico.y, 0)
  expect(categorias.y).toBeGreaterThan(grafico.y + grafico.height)
  for (const [caja, span] of [
    [grafico, 8],
    [presupuesto, 4],
    [categorias, 4],
    [pagos, 4],
    [recientes, 4],
  ] as const)
    expect(Math.abs(caja.width - ancho(span))).toBeLessThanOrEqual(1)
  // Equal tops put the three cards in one row, and the growing `x` values below fix their order
  // from left to right.
  expect(pagos.y).toBeCloseTo(categorias.y, 0)
  expect(recientes.y).toBeCloseTo(categorias.y, 0)
  expect(categorias.x).toBeLessThan(pagos.x)
  expect(pagos.x).toBeLessThan(recientes.x)
})
