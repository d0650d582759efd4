// The sync status of the menu on one of two devices of an account, offline and back, and the
// question before signing out with changes that have not reached the account.
import { expect, test } from '@playwright/test'
import { cifra, registrarGasto } from './helpers'
import { abrirMenu, correoNuevo, entrarConCorreo, menu } from './settings-helpers'

// Playwright's page and context fixtures are the first device; the second needs a context made by
// hand, hence the browser fixture as well.
test('offline with one change the status says so, and online again it reads synced', async ({
  page,
  context,
  browser,
}) => {
  const email = correoNuevo('estado', test.info().project.name)
  // A context of its own has separate cookies and storage, so the same email signed in here
  // behaves as another device. viewportSize() can be null, which newContext would read as no fixed
  // viewport; undefined leaves the default.
  const otro = await browser.newContext({
    locale: 'es-BO',
    timezoneId: 'America/La_Paz',
    viewport: page.viewportSize() ?? undefined,
  })
  try {
    const b = await otro.newPage()
    await entrarConCorreo(page, email, true)
    await entrarConCorreo(b, email, false)

    let m = await abrirMenu(page)
    await expect(m.getByText(email)).toBeVisible()
    // Either status is accepted because the first sync may or may not have ended when the menu
    // opens.
    await expect(m.getByRole('button', { name: /^Sincronizado|^Pendiente de sincronizar/ })).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(menu(page)).toBeHidden()

    // Only the context of page loses its network; the second device stays online throughout.
    await context.setOffline(true)
    await registrarGasto(page, { monto: '7', concepto: 'Pan sin red' })
    m = await abrirMenu(page)
    await expect(m.getByRole('button', { name: 'Sin conexión, 1 cambio pendiente' })).toBeVisible()

    // Signing out now would lose the change: the menu asks first, and cancelling keeps the session.
    await m.getByRole('button', { name: 'Cerrar sesión' }).click()
    const pregunta = page.getByRole('dialog', { name: 'Cambios sin sincronizar' })
    await expect(pregunta).toContainText(
      'Hay 1 cambio que aún no se ha subido a tu cuenta. Si cierras sesión ahora, se perderán.',
    )
    await pregunta.getByRole('button', { name: 'Cancelar' }).click()
    await expect(pregunta).toBeHidden()
    await expect(page).toHaveURL(/\/dashboard$/)

    await context.setOffline(false)
    m = await abrirMenu(page)
    // The wait is long because reconnecting, sending the change and redrawing the status all have
    // to happen first.
    await expect(m.getByRole('button', { name: 'Sincronizado ahora mismo' })).toBeVisible({ timeout: 10_000 })
    // The second device is never reloaded, so Bs 7 can only appear here if the change went up to
    // the account and came down again.
    await expect(cifra(b, 'gastos')).toHaveText('Bs 7', { timeout: 10_000 })

    // With nothing left to send, signing out asks nothing.
    await m.getByRole('button', { name: 'Cerrar sesión' }).click()
    await expect(page).toHaveURL(/\/login/)
    // Checked after the URL has changed: before that, a count of 0 could pass simply because the
    // question had not been drawn yet.
    await expect(page.getByRole('dialog', { name: 'Cambios sin sincronizar' })).toHaveCount(0)
  } finally {
    // The fixtures are closed by Playwright's runner; this context is closed here even when an
    // assertion throws.
    await otro.close()
  }
})

test('leaving the demo account asks nothing and keeps the device ledger', async ({ page }) => {
  await page.goto('/login')
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  await registrarGasto(page, { monto: '3', concepto: 'Chicle' })
  const m = await abrirMenu(page)
  await expect(m.getByText('Cuenta demo · solo este dispositivo')).toBeVisible()
  await expect(m.getByRole('button', { name: /sincroniz|Sin conexión/ })).toHaveCount(0)
  await expect(m.getByRole('button', { name: 'Borrar mi cuenta' })).toHaveCount(0)
  await m.getByRole('button', { name: 'Cerrar sesión' }).click()
  await expect(page).toHaveURL(/\/login/)
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  // No second expense is recorded after entering again, so Bs 3 has to come from the ledger kept
  // through the sign-out.
  await expect(cifra(page, 'gastos')).toHaveText('Bs 3')
})
