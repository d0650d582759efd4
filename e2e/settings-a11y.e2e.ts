// Axe scans of the settings menu, its side menus and its dialogs, in both themes.
import { expect, test, type Page } from '@playwright/test'
import { abrir, registrarGasto, sinFallosAxe } from './helpers'
import { abrirMenu, correoNuevo, entrarConCorreo, menu } from './settings-helpers'

/**
 * Expects the menu to be closed and leaves it closed. Picking a theme keeps it open, so Escape
 * closes it, and the wait for it to vanish lets the next abrirMenu start from a closed menu.
 */
async function ponerTema(page: Page, tema: 'Claro' | 'Oscuro') {
  const m = await abrirMenu(page)
  await m.getByRole('group', { name: 'Tema' }).getByRole('button', { name: tema }).click()
  await page.keyboard.press('Escape')
  await expect(menu(page)).toBeHidden()
}

for (const tema of ['Claro', 'Oscuro'] as const) {
  test(`the menu, its side menus and the sample-data question, ${tema}`, async ({ page }) => {
    await abrir(page)
    await ponerTema(page, tema)
    let m = await abrirMenu(page)
    await sinFallosAxe(page, 'menú')
    await m.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
    // Loading the example closes the menu by itself, which is why it is opened again below.
    await expect(menu(page)).toBeHidden()

    m = await abrirMenu(page)
    // Accepts the control under either role, switch or checkbox, as long as just one of them is
    // present.
    await m
      .getByRole('switch', { name: 'Compartir precios anónimos' })
      .or(m.getByRole('checkbox', { name: 'Compartir precios anónimos' }))
      .click()
    await expect(m.getByText(/^Activado\. Con la cuenta demo/)).toBeVisible()
    await sinFallosAxe(page, 'menú con datos y precios compartidos')
    for (const lado of ['Moneda', 'Idioma', 'Unidades']) {
      // Matches only the start of the name, because the button also shows the current choice after
      // its label.
      await m.getByRole('button', { name: new RegExp(`^${lado}`) }).click()
      await expect(page.getByRole('menu', { name: lado })).toBeVisible()
      await sinFallosAxe(page, lado)
      // Escape closes just the side menu; the settings menu behind it stays open for the next
      // round.
      await page.keyboard.press('Escape')
      await expect(page.getByRole('menu', { name: lado })).toBeHidden()
    }
    await m.getByRole('button', { name: 'Quitar datos de ejemplo' }).click()
    const pregunta = page.getByRole('dialog', { name: 'Quitar datos de ejemplo' })
    await expect(pregunta).toBeVisible()
    await sinFallosAxe(page, 'quitar datos de ejemplo')
    await pregunta.getByRole('button', { name: 'Cancelar' }).click()
  })

  test(`the sync status, the sign-out question and the deletion dialog, ${tema}`, async ({
    page,
    context,
  }) => {
    await entrarConCorreo(page, correoNuevo('a11y', test.info().project.name), true)
    await ponerTema(page, tema)
    let m = await abrirMenu(page)
    // Either state will do, since the first sync may still be running at this point.
    await expect(m.getByRole('button', { name: /^Sincronizado|^Pendiente/ })).toBeVisible()
    await sinFallosAxe(page, 'menú de una cuenta')
    await page.keyboard.press('Escape')

    // Going offline before the expense is entered keeps it unsent, so the menu can count exactly
    // one pending change and signing out has something to ask about.
    await context.setOffline(true)
    await registrarGasto(page, { monto: '5', concepto: 'Pan' })
    m = await abrirMenu(page)
    await expect(m.getByRole('button', { name: 'Sin conexión, 1 cambio pendiente' })).toBeVisible()
    await sinFallosAxe(page, 'sin conexión')
    await m.getByRole('button', { name: 'Cerrar sesión' }).click()
    const pregunta = page.getByRole('dialog', { name: 'Cambios sin sincronizar' })
    await expect(pregunta).toBeVisible()
    await sinFallosAxe(page, 'cambios sin sincronizar')
    // Cancelling keeps the session, which the deletion dialog further down needs.
    await pregunta.getByRole('button', { name: 'Cancelar' }).click()
    await context.setOffline(false)

    m = await abrirMenu(page)
    await m.getByRole('button', { name: 'Borrar mi cuenta' }).click()
    const dialogo = page.getByRole('dialog', { name: 'Borrar mi cuenta' })
    await expect(dialogo).toBeVisible()
    await sinFallosAxe(page, 'borrar cuenta')
    // The dialog is scanned a second time with the confirmation word typed in. The deletion itself
    // is never pressed, and the account remains.
    await dialogo.getByRole('textbox', { name: 'Confirmación' }).fill('BORRAR')
    await sinFallosAxe(page, 'borrar cuenta, listo')
    await dialogo.getByRole('button', { name: 'Cancelar' }).click()
    await expect(dialogo).toBeHidden()
  })
}
