import { expect, test } from '@playwright/test'
import { abrir, cifra, esperarLedger, registrarGasto, esperarServiceWorker } from './helpers'

test('after a first visit the app opens and works without a network', async ({ page, context }) => {
  await abrir(page)
  await esperarServiceWorker(page)

  await context.setOffline(true)
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()
  await registrarGasto(page, { monto: '8', concepto: 'Pasaje' })
  await expect(cifra(page, 'gastos')).toHaveText('Bs 8')
  await esperarLedger(page, (l) => (l.transacciones as unknown[]).length === 1)

  // A deep link and a screen loaded on demand come from the cache too.
  await page.goto('/presupuesto')
  await expect(page.getByRole('heading', { name: 'Presupuesto', level: 1 })).toBeVisible()
  await page.goto('/dashboard')
  await expect(cifra(page, 'gastos')).toHaveText('Bs 8')
  // Icons are drawn as SVG with the page: no icon font to fetch, online or not.
  await expect(page.locator('.q-icon svg').first()).toBeVisible()
  expect(await page.locator('i.q-icon:not(:has(svg))').count()).toBe(0)
})

test('a first screen whose code cannot be fetched says so instead of leaving the page blank', async ({ page }) => {
  await abrir(page)
  // The network fails for the budget screen's code on the next load, before any offline copy exists.
  const codigo = /\/assets\/BudgetPage-[\w-]+\.js$/
  await page.route(codigo, (route) => route.abort('internetdisconnected'))
  await page.goto('/presupuesto')
  await expect(page.getByRole('alert')).toHaveText(
    'Tesorama no pudo iniciar. Recarga la página para intentarlo de nuevo.',
  )
  await page.unroute(codigo)
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Presupuesto', level: 1 })).toBeVisible()
})
