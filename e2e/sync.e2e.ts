// Two devices of one account, each a browser context of its own, against the served build and its
// real backend: what one records reaches the other through the change feed, and so does a deletion.
import { expect, test, type Page } from '@playwright/test'
import { aviso, cifra, hoja, registrarGasto } from './helpers'

const CLAVE = 'secreto-123'

async function entrar(page: Page, email: string, crear: boolean): Promise<void> {
  await page.goto('/login')
  if (crear) await page.getByRole('button', { name: '¿No tienes cuenta? Crear una' }).click()
  await page.getByRole('textbox', { name: 'Correo' }).fill(email)
  await page.getByLabel('Contraseña', { exact: true }).fill(CLAVE)
  await page.getByRole('button', { name: crear ? 'Crear cuenta' : 'Entrar' }).click()
  await expect(page).toHaveURL(/\/dashboard$/)
}

const recientes = (page: Page) => page.getByRole('region', { name: 'Últimos movimientos' })

test('a movement recorded on one device shows on the other, and a deletion made there reaches the first', async ({
  page,
  browser,
}) => {
  const email = `sync-${test.info().project.name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`
  const otro = await browser.newContext({
    locale: 'es-BO',
    timezoneId: 'America/La_Paz',
    viewport: page.viewportSize() ?? undefined,
  })
  try {
    const b = await otro.newPage()
    await entrar(page, email, true)
    await entrar(b, email, false)

    await registrarGasto(page, { monto: '12,5', concepto: 'Pan compartido' })
    await expect(cifra(page, 'gastos')).toHaveText('Bs 12,5')
    // Push after 300 ms, the feed's pull 1200 ms after the notice: well inside the wait.
    await expect(recientes(b).getByText('Pan compartido')).toBeVisible({ timeout: 10_000 })
    await expect(cifra(b, 'gastos')).toHaveText('Bs 12,5')

    await recientes(b).locator('.transaction-row').filter({ hasText: 'Pan compartido' }).click()
    await expect(hoja(b).getByRole('heading', { name: 'Editar movimiento' })).toBeVisible()
    await hoja(b).getByRole('button', { name: 'Eliminar' }).click()
    await expect(aviso(b, 'Movimiento eliminado')).toBeVisible()
    await expect(page.getByText('Pan compartido')).toBeHidden({ timeout: 10_000 })
    await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()
  } finally {
    await otro.close()
  }
})
