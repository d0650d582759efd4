// Preferences chosen in the settings menu take effect at once and survive a reload.
import { expect, test } from '@playwright/test'
import { abrir, cifra, registrarGasto } from './helpers'
import { abrirMenu, elegir, menu } from './settings-helpers'

test('theme, currency, language and units chosen in the menu hold after a reload', async ({ page }) => {
  await abrir(page)
  await registrarGasto(page, { monto: '12,5', concepto: 'Pan' })
  await expect(cifra(page, 'gastos')).toHaveText('Bs 12,5')

  let m = await abrirMenu(page)
  const tema = m.getByRole('group', { name: 'Tema' })
  // Checks the starting theme first, so the dark one seen later is known to come from the click.
  await expect(tema.getByRole('button', { name: 'Claro' })).toHaveAttribute('aria-pressed', 'true')
  await tema.getByRole('button', { name: 'Oscuro' }).click()
  await expect(page.locator('body')).toHaveClass(/body--dark/)
  // Choosing a theme leaves the menu open, unlike the side-menu choices, after which elegir waits
  // for it to close by itself.
  await page.keyboard.press('Escape')
  await expect(menu(page)).toBeHidden()

  await elegir(page, 'Moneda', 'USD · Dólar')
  // Only the symbol changes: the amount stays 12,5 and is not converted.
  await expect(cifra(page, 'gastos')).toHaveText('$ 12,5')
  await elegir(page, 'Unidades', 'Imperial (lbs, oz)')
  await elegir(page, 'Idioma', 'English')
  // Amounts follow the English locale's separators.
  await expect(cifra(page, 'gastos')).toHaveText('$ 12.5')

  await page.reload()
  // From here on nothing is chosen again, so each value must have been read back from what was
  // saved before the reload.
  await expect(page.locator('body')).toHaveClass(/body--dark/)
  await expect(cifra(page, 'gastos')).toHaveText('$ 12.5')
  // The menu is still found by its Spanish names with English chosen; in this test the language
  // shows in the number format and the 'EN' mark.
  m = await abrirMenu(page)
  await expect(
    m.getByRole('group', { name: 'Tema' }).getByRole('button', { name: 'Oscuro' }),
  ).toHaveAttribute('aria-pressed', 'true')
  await expect(m.getByRole('button', { name: /^Moneda/ })).toContainText('USD')
  await expect(m.getByRole('button', { name: /^Idioma/ })).toContainText('EN')
  await expect(m.getByRole('button', { name: /^Unidades/ })).toContainText('lbs, oz')
  await m.getByRole('button', { name: /^Unidades/ }).click()
  const unidades = page.getByRole('menu', { name: 'Unidades' })
  await expect(unidades.getByRole('menuitemradio', { name: 'Imperial (lbs, oz)' })).toHaveAttribute(
    'aria-checked',
    'true',
  )
  // Checking the other option as well shows that the choice moved and was not merely added.
  await expect(unidades.getByRole('menuitemradio', { name: 'Métrico (kg, l)' })).toHaveAttribute(
    'aria-checked',
    'false',
  )
})
