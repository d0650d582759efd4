import { expect, test } from '@playwright/test'
import { abrir, aviso, cifra, esAngosto, hoja, nuevoMovimiento } from './helpers'

test('"Cargar datos de ejemplo" fills the dashboard', async ({ page }) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toHaveCount(0)

  const resumen = page.getByRole('region', { name: 'Resumen del mes' })
  await expect(resumen).toContainText('Disponible este mes en el hogar')
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 6.500')
  await expect(cifra(page, 'por-pagar')).toHaveText('Bs 199')
  await expect(resumen).toContainText(/Gastaste el \d+% de lo que ingresó/)
  await expect(resumen).toContainText(/febrero/)

  const grafico = page.getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })
  const meses = grafico.getByRole('img', { name: /: ingresos / })
  await expect(meses).toHaveCount(6)
  await expect(meses.first()).toHaveAccessibleName(/^Octubre de 2025: ingresos Bs [\d.]+, gastos Bs [\d.,]+$/)
  await expect(grafico.locator('.cashflow-chart__etiqueta--activa')).toHaveText(/mar/i)

  await expect(page.getByRole('img', { name: /^\d+% del presupuesto usado$/ })).toBeVisible()
  await expect(page.getByRole('region', { name: 'Gasto por categoría' }).locator('li')).toHaveCount(6)
  const pagos = page.getByRole('region', { name: 'Próximos pagos' })
  await expect(pagos.locator('li')).toHaveCount(3)
  await expect(pagos.locator('li').first()).toContainText('Internet')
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
  const gastos = await cifra(page, 'gastos').textContent()
  const pagos = page.getByRole('region', { name: 'Próximos pagos' })
  await pagos.getByRole('button', { name: 'Marcar como pagado' }).first().click()

  const pagado = aviso(page, 'Internet pagado · gasto de Bs 199 registrado')
  await expect(pagado).toBeVisible()
  await expect(pagos.locator('li')).toHaveCount(2)
  await expect(cifra(page, 'por-pagar')).toHaveCount(0)
  await expect(cifra(page, 'gastos')).not.toHaveText(gastos!)
  await expect(
    page.getByRole('region', { name: 'Últimos movimientos' }).locator('.transaction-row').first(),
  ).toContainText('Internet')

  await pagado.getByRole('button', { name: 'Deshacer' }).click()
  await expect(pagos.locator('li')).toHaveCount(3)
  await expect(cifra(page, 'por-pagar')).toHaveText('Bs 199')
  await expect(cifra(page, 'gastos')).toHaveText(gastos!)
})

test('the chart highlights the month under focus and keeps its tooltip inside the plot', async ({ page }) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  const grafico = page.getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })
  const plot = grafico.locator('.cashflow-chart__plot')
  const tooltip = grafico.locator('.cashflow-chart__tooltip')
  await expect(tooltip).toHaveCount(0)

  const meses = grafico.getByRole('img', { name: /: ingresos / })
  await meses.first().focus()
  await expect(tooltip).toContainText('Octubre de 2025')
  await expect(tooltip).toContainText(/Neto\s*\+Bs/)
  const caja = (await plot.boundingBox())!
  const punta = (await tooltip.boundingBox())!
  expect(Math.abs(punta.x + punta.width / 2 - (caja.x + 90))).toBeLessThanOrEqual(1)
  expect(punta.width).toBeGreaterThanOrEqual(170)

  await page.keyboard.press('Tab')
  await expect(tooltip).toContainText('Noviembre de 2025')
  await expect(grafico.locator('.cashflow-chart__barra--ingresos').first()).toHaveAttribute('opacity', '0.45')

  // The pointer leaving the plot clears the highlight.
  await meses.last().hover()
  await expect(tooltip).toContainText('Marzo de 2026')
  await page.mouse.move(1, 1)
  await expect(tooltip).toHaveCount(0)

  // Its width follows the container.
  const antes = Number(await grafico.locator('svg').getAttribute('width'))
  await page.setViewportSize({ width: esAngosto(page) ? 600 : 1400, height: 800 })
  await expect.poll(async () => Number(await grafico.locator('svg').getAttribute('width'))).not.toBe(antes)
})

test('a pending recurring movement is registered from the dashboard, with "Deshacer"', async ({ page }) => {
  await abrir(page)
  const sheet = await nuevoMovimiento(page)
  await sheet.getByLabel('Monto', { exact: true }).fill('50')
  await sheet.getByLabel('Concepto', { exact: true }).fill('Internet casa')
  await sheet.getByRole('switch', { name: 'Repetir cada mes' }).click()
  await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
  await expect(hoja(page)).toBeHidden()
  await expect(page.getByRole('region', { name: 'Pendientes de este mes' })).toHaveCount(0)

  await page.getByRole('button', { name: 'Mes anterior' }).click()
  await expect(page.getByRole('button', { name: 'Febrero de 2026' })).toBeVisible()
  const pendientes = page.getByRole('region', { name: 'Pendientes de este mes' })
  await expect(pendientes).toContainText('1 movimiento sin registrar · Bs 50 en gastos')
  await expect(pendientes).toContainText('Cada mes el día 18')
  await expect(pendientes.getByRole('button', { name: 'Registrar todos' })).toHaveCount(0)
  await expect(page.getByRole('region', { name: 'Últimos movimientos' })).toContainText(
    'No hay registros en Febrero de 2026 para este ámbito.',
  )

  await pendientes.getByRole('button', { name: 'Registrar Internet casa' }).click()
  const registrado = aviso(page, 'Internet casa registrado')
  await expect(registrado).toBeVisible()
  await expect(pendientes).toHaveCount(0)
  await expect(cifra(page, 'gastos')).toHaveText('Bs 50')
  await registrado.getByRole('button', { name: 'Deshacer' }).click()
  await expect(page.getByRole('region', { name: 'Pendientes de este mes' })).toBeVisible()
  await expect(cifra(page, 'gastos')).toHaveText('Bs 0')

  await page.getByRole('button', { name: 'Hoy', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Marzo de 2026' })).toBeVisible()
})

test('the quick reminder form reads a decimal point, not a comma', async ({ page }) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  const pagos = page.getByRole('region', { name: 'Próximos pagos' })
  await pagos.getByRole('button', { name: 'Agregar' }).click()
  await expect(pagos.getByLabel('Concepto')).toBeFocused()
  await pagos.getByLabel('Concepto').fill('Agua')
  const guardar = pagos.getByRole('button', { name: 'Guardar' })
  await pagos.getByLabel('Monto').fill('12,5')
  await expect(guardar).toBeDisabled()
  await pagos.getByLabel('Monto').fill('12.5')
  await expect(guardar).toBeEnabled()
  await guardar.click()
  await expect(pagos.getByRole('button', { name: 'Agregar' })).toBeVisible()
  await expect(pagos.locator('li').first()).toContainText('Agua')
  await expect(pagos.locator('li').first()).toContainText('Vence hoy')
  await expect(cifra(page, 'por-pagar')).toHaveText('Bs 211,5')
})
