// Deleting the account from the menu: the typed check, the busy notice, and afterwards no way in.
import { expect, test } from '@playwright/test'
import { aviso, registrarGasto } from './helpers'
import { abrirMenu, CLAVE, correoNuevo, entrarConCorreo } from './settings-helpers'

test('typing "borrar " enables the deletion; afterwards the account cannot sign in', async ({
  page,
  request,
}) => {
  const email = correoNuevo('borrar', test.info().project.name)
  await entrarConCorreo(page, email, true)
  // The headers the app sends as this user, to ask the backend afterwards.
  const envio = page.waitForRequest((r) => r.url().includes('/rest/v1/transactions') && r.method() === 'POST')
  await registrarGasto(page, { monto: '20', concepto: 'Antes de borrar' })
  const cabeceras = (await envio).headers()
  const m = await abrirMenu(page)
  await expect(m.getByRole('button', { name: 'Sincronizado ahora mismo' })).toBeVisible({ timeout: 10_000 })

  await m.getByRole('button', { name: 'Borrar mi cuenta' }).click()
  const dialogo = page.getByRole('dialog', { name: 'Borrar mi cuenta' })
  await expect(dialogo).toContainText('exporta un respaldo antes.')
  const campo = dialogo.getByRole('textbox', { name: 'Confirmación' })
  const borrar = dialogo.getByRole('button', { name: 'Borrar cuenta' })
  await expect(campo).toHaveValue('')
  await expect(borrar).toBeDisabled()
  await campo.fill('borra')
  await expect(borrar).toBeDisabled()
  await campo.fill('borrar ')
  await expect(borrar).toBeEnabled()
  // Only its buttons close it.
  await page.keyboard.press('Escape')
  await expect(dialogo).toBeVisible()

  await borrar.click()
  await expect(aviso(page, 'Tu cuenta y tus datos fueron borrados.')).toBeVisible({ timeout: 15_000 })
  await expect(page).toHaveURL(/\/login/)
  await expect(aviso(page, 'Borrando tu cuenta…')).toHaveCount(0)

  // The old session's token no longer opens the account's rows.
  const origen = new URL(page.url()).origin
  const r = await request.get(`${origen}/rest/v1/transactions`, {
    headers: { authorization: cabeceras['authorization'], 'x-app-key': cabeceras['x-app-key'] },
  })
  expect(r.status()).toBe(401)

  await page.getByRole('textbox', { name: 'Correo' }).fill(email)
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page).toHaveURL(/\/login/)
  await expect(page.getByText('Correo o contraseña incorrectos.')).toBeVisible()

  // The e-mail is free again, and a new account under it starts with nothing of the old one.
  await entrarConCorreo(page, email, true)
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()
  await page.waitForTimeout(1500)
  await expect(page.getByText('Antes de borrar')).toHaveCount(0)
})
