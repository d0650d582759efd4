import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { abrir, isNarrow, hoja, nuevoMovimiento, sinTransiciones } from './helpers'

/** No violation of any impact. */
async function sinFallos(page: Page, estado: string): Promise<void> {
  // Let the transitions finish: half-faded elements read as low contrast. A transition starts a
  // frame or two after what opened it, so a short wait comes first.
  await page.waitForTimeout(150)
  await sinTransiciones(page)
  const { violations } = await new AxeBuilder({ page }).analyze()
  const fallos = violations
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
  expect(fallos, estado).toEqual([])
}

for (const tema of ['claro', 'oscuro'] as const) {
  test(`the dashboard, the sheet and the "Más" menu in the ${tema} theme`, async ({ page }) => {
    await abrir(page)
    if (tema === 'oscuro') {
      await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
      await expect(page.locator('body')).toHaveClass(/body--dark/)
    }
    await sinFallos(page, 'bienvenida')

    await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
    await expect(page.getByRole('region', { name: 'Resumen del mes' })).toBeVisible()
    await sinFallos(page, 'panel con datos')

    await page
      .getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })
      .getByRole('img', { name: /: ingresos / })
      .nth(2)
      .focus()
    await sinFallos(page, 'gráfico con tooltip')

    const sheet = await nuevoMovimiento(page)
    await sinFallos(page, 'hoja nueva')
    await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
    await expect(sheet.getByText('Ingresa un monto mayor a 0')).toBeVisible()
    await sinFallos(page, 'hoja con errores')
    await sheet.getByRole('button', { name: 'Traspaso', exact: true }).click()
    await sinFallos(page, 'hoja de traspaso')
    await sheet.getByRole('button', { name: 'Cerrar' }).click()
    await expect(hoja(page)).toBeHidden()

    await page
      .getByRole('region', { name: 'Últimos movimientos' })
      .locator('.transaction-row')
      .first()
      .click()
    await expect(hoja(page).getByRole('heading', { name: 'Editar movimiento' })).toBeVisible()
    await sinFallos(page, 'hoja de edición')
    await page.keyboard.press('Escape')
    await expect(hoja(page)).toBeHidden()

    if (isNarrow(page)) {
      await page.getByRole('navigation', { name: 'Principal' }).getByRole('button', { name: 'Más' }).click()
      await expect(page.locator('.q-menu')).toBeVisible()
      await sinFallos(page, 'menú Más')
    }
  })
}

for (const tema of ['claro', 'oscuro'] as const) {
  test(`the not-found page opened first follows the stored ${tema} theme`, async ({ page }) => {
    await abrir(page)
    if (tema === 'oscuro') {
      await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
      await expect(page.locator('body')).toHaveClass(/body--dark/)
    }
    // A fresh load straight onto the unknown address.
    await page.goto('/no-existe')
    await expect(page.getByRole('heading', { name: '404' })).toBeVisible()
    await expect(page.locator('body')).toHaveClass(tema === 'oscuro' ? /body--dark/ : /body--light/)
    await sinFallos(page, 'página no encontrada')
  })
}
