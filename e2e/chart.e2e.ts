import { expect, test } from '@playwright/test'
import { abrir } from './helpers'

test('the chart keeps the highlighted position when its months change, and focus leaving keeps it', async ({
  page,
}) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  const grafico = page.getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })
  const tooltip = grafico.locator('.cashflow-chart__tooltip')
  await grafico.getByRole('img', { name: /^Marzo de 2026: ingresos / }).focus()
  await expect(tooltip).toContainText('Marzo de 2026')

  // From the keyboard, so the pointer never crosses the plot.
  const anterior = page.getByRole('button', { name: 'Mes anterior' }).first()
  await anterior.focus()
  await expect(tooltip).toContainText('Marzo de 2026')
  await page.keyboard.press('Enter')
  await expect(grafico.getByRole('img', { name: /: ingresos / }).first()).toHaveAccessibleName(
    /^Septiembre de 2025: /,
  )
  // The last position now holds February.
  await expect(tooltip).toContainText('Febrero de 2026')
  await expect(grafico.locator('.cashflow-chart__etiqueta--activa')).toHaveText(/feb/i)
})
