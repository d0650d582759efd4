import { expect, test } from '@playwright/test'
import { abrir, elegirAmbito } from './helpers'

test('the chart keeps the highlighted position when its months change, and focus leaving keeps it', async ({
  page,
}) => {
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  // The pointer that pressed the button may now rest over the chart.
  await page.mouse.move(0, 0)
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

test('the plot follows its card when the window grows from very narrow', async ({ page }) => {
  // At 144 pixels the plot is 78 wide; the card is full width right after the window grows.
  await page.setViewportSize({ width: 144, height: 800 })
  await abrir(page)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  const plot = page.locator('.cashflow-chart__plot')
  const anchos = () =>
    plot.evaluate((el) => [el.clientWidth, Number(el.querySelector('svg')?.getAttribute('width'))])
  await expect.poll(anchos).toEqual([78, 78])
  await page.setViewportSize({ width: 1280, height: 800 })
  await elegirAmbito(page, 'Negocio')
  await expect.poll(async () => new Set(await anchos()).size).toBe(1)
  expect((await anchos())[0]).toBeGreaterThan(500)
})
