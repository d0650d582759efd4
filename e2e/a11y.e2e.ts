import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { abrir, isNarrow, hoja, nuevoMovimiento, sinTransiciones } from './helpers'

async function sinFallosGraves(page: Page, estado: string): Promise<void> {
  // Let the transitions finish: half-faded elements read as low contrast. A transition starts a
  // frame or two after what opened it, so a short wait comes first.
  await page.waitForTimeout(150)
  await sinTransiciones(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const graves = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
  expect(graves, estado).toEqual([])
}

for (const tema of ['claro', 'oscuro'] as const) {
  test(`the dashboard, the sheet and the "Más" menu in the ${tema} theme`, async ({ page }) => {
    await abrir(page)
    if (tema === 'oscuro') {
      await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
      await expect(page.locator('body')).toHaveClass(/body--dark/)
    }
    await sinFallosGraves(page, 'bienvenida')

    await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
    await expect(page.getByRole('region', { name: 'Resumen del mes' })).toBeVisible()
    await sinFallosGraves(page, 'panel con datos')

    await page
      .getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })
      .getByRole('img', { name: /: ingresos / })
      .nth(2)
      .focus()
    await sinFallosGraves(page, 'gráfico con tooltip')

    const sheet = await nuevoMovimiento(page)
    await sinFallosGraves(page, 'hoja nueva')
    await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
    await expect(sheet.getByText('Ingresa un monto mayor a 0')).toBeVisible()
    await sinFallosGraves(page, 'hoja con errores')
    await sheet.getByRole('button', { name: 'Traspaso', exact: true }).click()
    await sinFallosGraves(page, 'hoja de traspaso')
    await sheet.getByRole('button', { name: 'Cerrar' }).click()
    await expect(hoja(page)).toBeHidden()

    await page
      .getByRole('region', { name: 'Últimos movimientos' })
      .locator('.transaction-row')
      .first()
      .click()
    await expect(hoja(page).getByRole('heading', { name: 'Editar movimiento' })).toBeVisible()
    await sinFallosGraves(page, 'hoja de edición')
    await page.keyboard.press('Escape')
    await expect(hoja(page)).toBeHidden()

    if (isNarrow(page)) {
      await page.getByRole('navigation', { name: 'Principal' }).getByRole('button', { name: 'Más' }).click()
      await expect(page.locator('.q-menu')).toBeVisible()
      await sinFallosGraves(page, 'menú Más')
    }
  })
}
