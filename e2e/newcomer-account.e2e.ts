// A signed-in account and the demo account never share a screen or a record.
import { expect, test } from '@playwright/test'
import { leerGuardado, registrarGasto } from './helpers'

const CLAVE = 'secreto-123'

test('a signed-in account opening "/login" stays on its own dashboard, so no demo can sit over its ledger', async ({
  page,
}) => {
  const email = `cuenta-${test.info().project.name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`
  await page.goto('/login')
  await page.getByRole('button', { name: '¿No tienes cuenta? Crear una' }).click()
  await page.getByRole('textbox', { name: 'Correo' }).fill(email)
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE)
  await page.getByRole('button', { name: 'Crear cuenta' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)
  const subida = page.waitForResponse(
    (r) => r.url().includes('/rest/v1/transactions') && r.request().method() === 'POST',
    { timeout: 15_000 },
  )
  await registrarGasto(page, { monto: '41', concepto: 'Solo de la cuenta' })
  expect((await subida).status()).toBe(200)

  // No sign-in screen, so no demo entry over the account's ledger.
  await page.goto('/login')
  await expect(page).toHaveURL(/\/dashboard$/)
  await expect(page.getByRole('button', { name: 'Probar con la cuenta demo' })).toHaveCount(0)
  await expect(page.getByRole('region', { name: 'Últimos movimientos' })).toContainText('Solo de la cuenta')

  // A reload still finds the account, not a demo.
  await page.reload()
  await expect(page.getByRole('region', { name: 'Últimos movimientos' })).toContainText('Solo de la cuenta')
  expect(await leerGuardado(page, 'tesorama_session')).toBeNull()
})
