/*
 * Runs the axe check on the app's main states, once per theme: the welcome screen, the dashboard
 * with sample data, the movement sheet in its several forms and the not-found page. Each test is
 * one continuous walk, so every scan depends on the state the previous steps left behind. An
 * assertion on visible content or on the body class usually precedes a scan, so that axe reads the
 * intended state and not the one before it.
 */
import { expect, test } from '@playwright/test'
import { abrir, isNarrow, hoja, nuevoMovimiento, sinFallosAxe } from './helpers'

for (const tema of ['claro', 'oscuro'] as const) {
  test(`the dashboard, the sheet and the "Más" menu in the ${tema} theme`, async ({ page }) => {
    await abrir(page)
    if (tema === 'oscuro') {
      await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
      // The class must be there before scanning, or the colours checked could still be the light
      // ones.
      await expect(page.locator('body')).toHaveClass(/body--dark/)
    }
    await sinFallosAxe(page, 'bienvenida')

    await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
    await expect(page.getByRole('region', { name: 'Resumen del mes' })).toBeVisible()
    await sinFallosAxe(page, 'panel con datos')

    // nth(2) is the third matching image; keyboard focus, not hover, sets up the tooltip state.
    await page
      .getByRole('region', { name: 'Ingresos y gastos de los últimos seis meses' })
      .getByRole('img', { name: /: ingresos / })
      .nth(2)
      .focus()
    await sinFallosAxe(page, 'gráfico con tooltip')

    const sheet = await nuevoMovimiento(page)
    await sinFallosAxe(page, 'hoja nueva')
    // Saved with no amount entered, which is what brings up the error to scan.
    await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
    await expect(sheet.getByText('Ingresa un monto mayor a 0')).toBeVisible()
    await sinFallosAxe(page, 'hoja con errores')
    // Without exact, any button whose name merely contains "Traspaso" would match too.
    await sheet.getByRole('button', { name: 'Traspaso', exact: true }).click()
    await sinFallosAxe(page, 'hoja de traspaso')
    await sheet.getByRole('button', { name: 'Cerrar' }).click()
    // The edit sheet below is found with the same locator, so this one must be gone first.
    await expect(hoja(page)).toBeHidden()

    await page
      .getByRole('region', { name: 'Últimos movimientos' })
      .locator('.transaction-row')
      .first()
      .click()
    await expect(hoja(page).getByRole('heading', { name: 'Editar movimiento' })).toBeVisible()
    await sinFallosAxe(page, 'hoja de edición')
    await page.keyboard.press('Escape')
    await expect(hoja(page)).toBeHidden()

    // The "Más" menu is exercised in the narrow layout only.
    if (isNarrow(page)) {
      await page.getByRole('navigation', { name: 'Principal' }).getByRole('button', { name: 'Más' }).click()
      await expect(page.locator('.q-menu')).toBeVisible()
      await sinFallosAxe(page, 'menú Más')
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
    // Page memory is lost in the reload, so the class has to come from what was stored. Light is
    // asserted by its own class, not by the lack of the dark one.
    await expect(page.locator('body')).toHaveClass(tema === 'oscuro' ? /body--dark/ : /body--light/)
    await sinFallosAxe(page, 'página no encontrada')
  })
}
