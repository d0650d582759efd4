// Two windows of the app in one browser: one owns the device's data at a time, and a take-over
// hands over everything the first one recorded.
import { expect, test, type Page } from '@playwright/test'
import { entrarSiHaceFalta, leerGuardado, registrarGasto } from './helpers'

const AVISO = 'Tesorama está abierto en otra ventana'
const usarAqui = (page: Page) => page.getByRole('button', { name: 'Usar aquí' })
const recientes = (page: Page) => page.getByRole('region', { name: 'Últimos movimientos' })

/** Opens the app on the real clock: ids come from it, and windows that load often need it moving. */
async function abrirReal(page: Page): Promise<void> {
  await page.goto('/dashboard')
  await entrarSiHaceFalta(page)
  await expect(page.locator('.q-layout')).toBeVisible()
}

async function tomar(page: Page, otra: Page): Promise<number> {
  // The user acts in the window in front; one behind it runs throttled, as in a real browser.
  await page.bringToFront()
  const inicio = Date.now()
  await usarAqui(page).click()
  await expect(page.locator('.q-layout')).toBeVisible()
  const ms = Date.now() - inicio
  await expect(otra.getByRole('heading', { name: AVISO })).toBeVisible()
  await expect(otra.locator('.q-layout')).toHaveCount(0)
  return ms
}

async function conceptosGuardados(page: Page): Promise<string[]> {
  const texto = await leerGuardado(page, 'tesorama_data')
  const ledger = JSON.parse(texto ?? '{}') as { transacciones?: { concepto: string }[] }
  return (ledger.transacciones ?? []).map((t) => t.concepto).sort()
}

test('a second window shows the notice, takes over, and sees what the first one recorded', async ({
  page,
  context,
}) => {
  await abrirReal(page)
  await registrarGasto(page, { monto: '5', concepto: 'Pan de la primera' })

  const segunda = await context.newPage()
  await segunda.goto('/dashboard')
  await expect(segunda.getByRole('heading', { name: AVISO })).toBeVisible()
  await expect(segunda.locator('.q-layout')).toHaveCount(0)
  // The first window goes on as before.
  await expect(recientes(page).getByText('Pan de la primera')).toBeVisible()

  // Reached from the keyboard, and large enough to touch.
  await segunda.keyboard.press('Tab')
  await expect(usarAqui(segunda)).toBeFocused()
  const caja = await usarAqui(segunda).boundingBox()
  expect(caja!.height).toBeGreaterThanOrEqual(44)
  expect(caja!.width).toBeGreaterThanOrEqual(44)

  const ms = await tomar(segunda, page)
  test.info().annotations.push({ type: 'take-over', description: `${ms} ms` })
  await entrarSiHaceFalta(segunda)
  await expect(recientes(segunda).getByText('Pan de la primera')).toBeVisible()

  await registrarGasto(segunda, { monto: '7', concepto: 'Leche de la segunda' })
  await tomar(page, segunda)
  await expect(recientes(page).getByText('Leche de la segunda')).toBeVisible()
  await expect(recientes(page).getByText('Pan de la primera')).toBeVisible()
})

test('an owner that does not answer is waited for, never taken from, and hands over once it is back', async ({
  page,
  context,
}) => {
  await abrirReal(page)
  await registrarGasto(page, { monto: '3', concepto: 'Antes de la espera' })
  const segunda = await context.newPage()
  await segunda.goto('/dashboard')

  // The owner's page is stuck in a long task for 6 s: it can neither answer nor hand over.
  const atascada = page.evaluate(() => {
    const fin = Date.now() + 6000
    while (Date.now() < fin);
  })
  await usarAqui(segunda).click()
  await expect(segunda.getByText('La otra ventana no responde')).toBeVisible({ timeout: 5000 })
  await expect(segunda.locator('.q-layout')).toHaveCount(0)

  await atascada
  await expect(segunda.locator('.q-layout')).toBeVisible()
  await entrarSiHaceFalta(segunda)
  await expect(recientes(segunda).getByText('Antes de la espera')).toBeVisible()
  await expect(page.getByRole('heading', { name: AVISO })).toBeVisible()
})

test('two windows that take turns for a minute keep every movement exactly once', async ({ page, context }) => {
  test.setTimeout(180_000)
  await abrirReal(page)
  const segunda = await context.newPage()
  await segunda.goto('/dashboard')
  await expect(segunda.getByRole('heading', { name: AVISO })).toBeVisible()

  const registrados: string[] = []
  const tomas: number[] = []
  let actual = page
  let otra = segunda
  const inicio = Date.now()
  for (let n = 1; Date.now() - inicio < 60_000; n++) {
    // Two movements in a row, the second taken over right after its sheet closes.
    for (const parte of ['a', 'b']) {
      const concepto = `Turno ${n}${parte}`
      await registrarGasto(actual, { monto: String(n), concepto })
      registrados.push(concepto)
    }
    tomas.push(await tomar(otra, actual))
    ;[actual, otra] = [otra, actual]
    await entrarSiHaceFalta(actual)
  }

  await page.reload()
  await segunda.reload()
  for (const p of [page, segunda]) await expect(usarAqui(p).or(p.locator('.q-layout'))).toBeVisible()
  const duena = (await usarAqui(page).isVisible()) ? segunda : page
  await entrarSiHaceFalta(duena)
  await expect(duena.locator('.q-layout')).toBeVisible()
  expect(await conceptosGuardados(duena)).toEqual([...registrados].sort())

  tomas.sort((x, y) => x - y)
  const resumen = `${tomas.length} tomas, mediana ${tomas[tomas.length >> 1]} ms, máxima ${tomas.at(-1)} ms`
  test.info().annotations.push({ type: 'take-over', description: resumen })
  console.log(`[storage-windows] ${test.info().project.name}: ${resumen}`)
})
