/*
 * Covers what happens to text typed in the movement sheet: amounts must survive saving and
 * reopening, and unsaved input must not vanish without a question. Amounts are compared both as
 * shown in the field and as numbers in the ledger. Leaving is tried by the back button, by a press
 * outside and by the link to the accounts, with the discard dialog expected only after something
 * was typed. The history checks depend on the order in which pages were opened.
 */
import { expect, test, type Page } from '@playwright/test'
import {
  abrir,
  aviso,
  cifra,
  esperarLedger,
  hoja,
  isNarrow,
  nuevoMovimiento,
  registrarGasto,
  sinTransiciones,
} from './helpers'

type Tx = { concepto: string; monto: number }
/**
 * Takes the concept first and the ledger second. While no movement has that concept the result is
 * undefined, which equals no expected number, so a wait built on it does not end early.
 */
const monto = (concepto: string) => (l: Record<string, unknown>) =>
  (l.transacciones as Tx[]).find((t) => t.concepto === concepto)?.monto

const pregunta = (page: Page) => page.getByRole('dialog', { name: '¿Descartar el movimiento?' })

/** A press on the darkened page around the sheet: above it on a phone, beside it on a laptop. */
async function tocarFondo(page: Page): Promise<void> {
  await sinTransiciones(page)
  // Fixed viewport points, not tied to an element: they hit the backdrop only while the sheet
  // leaves the top strip (phone) or the left edge (laptop) free.
  if (isNarrow(page)) await page.touchscreen.tap(195, 20)
  else await page.mouse.click(20, 400)
}

test('amounts typed with a decimal comma come back in the edit sheet as typed and stay exact', async ({
  page,
}) => {
  await abrir(page)
  const recientes = page.getByRole('region', { name: 'Últimos movimientos' })
  for (const [texto, valor, concepto] of [
    ['12,5', 12.5, 'Micro'],
    ['1.234,56', 1234.56, 'Mercado'],
  ] as const) {
    await registrarGasto(page, { monto: texto, concepto })
    await esperarLedger(page, (l) => monto(concepto)(l) === valor)
    await recientes.getByRole('button', { name: new RegExp(concepto) }).click()
    const campo = hoja(page).getByLabel('Monto', { exact: true })
    await expect(campo).toHaveValue(texto)
    // Saved without touching the amount: if "1.234,56" were read back differently from how it was
    // written, the ledger check after this would no longer find 1234.56.
    await hoja(page).getByRole('button', { name: 'Guardar cambios' }).click()
    await expect(aviso(page, 'Cambios guardados')).toBeVisible()
    await esperarLedger(page, (l) => monto(concepto)(l) === valor)
  }
  // 12.5 + 1234.56 = 1247.06, so neither save added a second copy or lost cents.
  await expect(cifra(page, 'gastos')).toHaveText('Bs 1.247,06')
  // A thousands point typed after the comma-written amount is read the same way.
  await recientes.getByRole('button', { name: /Mercado/ }).click()
  // With no comma present the point still groups thousands: "25.750" is 25750, not 25.75.
  await hoja(page).getByLabel('Monto', { exact: true }).fill('25.750')
  await hoja(page).getByRole('button', { name: 'Guardar cambios' }).click()
  await esperarLedger(page, (l) => monto('Mercado')(l) === 25750)
})

test('the back button closes the sheet instead of leaving the page, and asks first once something was typed', async ({
  page,
}) => {
  await abrir(page, '/transacciones')
  // Two pages are visited so that the last step back has somewhere to land: /transacciones lies
  // beneath /dashboard in the history.
  await page.goto('/dashboard')
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()

  let sheet = await nuevoMovimiento(page)
  await page.goBack()
  await expect(sheet).toHaveCount(0)
  await expect(page).toHaveURL(/\/dashboard$/)

  sheet = await nuevoMovimiento(page)
  const campo = sheet.getByLabel('Monto', { exact: true })
  await campo.fill('150,50')
  // The same step back that closed the empty sheet now only raises the question; sheet, text and
  // address must all survive it.
  await page.goBack()
  await expect(pregunta(page)).toBeVisible()
  await pregunta(page).getByRole('button', { name: 'Seguir editando' }).click()
  await expect(pregunta(page)).toHaveCount(0)
  await expect(campo).toHaveValue('150,50')
  await expect(page).toHaveURL(/\/dashboard$/)

  // Going back a second time shows that "Seguir editando" restored the guard: the question appears
  // again instead of the page being left.
  await page.goBack()
  await pregunta(page).getByRole('button', { name: 'Descartar' }).click()
  await expect(hoja(page)).toHaveCount(0)
  await expect(page).toHaveURL(/\/dashboard$/)

  // Closed by its own button, the sheet gives its entry back: the next back leaves the page.
  sheet = await nuevoMovimiento(page)
  await sheet.getByLabel('Concepto', { exact: true }).fill('Pan')
  await sheet.getByRole('button', { name: 'Cancelar' }).click()
  await expect(sheet).toHaveCount(0)
  await page.goBack()
  await expect(page).toHaveURL(/\/transacciones$/)
})

test('a press beside the sheet closes it when nothing was typed, and asks first when something was', async ({
  page,
}) => {
  await abrir(page)
  const sheet = await nuevoMovimiento(page)
  await tocarFondo(page)
  await expect(sheet).toHaveCount(0)

  await nuevoMovimiento(page)
  await hoja(page).getByLabel('Concepto', { exact: true }).fill('Pan')
  await tocarFondo(page)
  await expect(pregunta(page)).toBeVisible()
  // Focus starts on the answer that keeps the text, so a stray Enter discards nothing.
  await expect(pregunta(page).getByRole('button', { name: 'Seguir editando' })).toBeFocused()
  await page.screenshot({ path: test.info().outputPath('pregunta.png'), animations: 'disabled' })
  await pregunta(page).getByRole('button', { name: 'Seguir editando' }).click()
  await expect(hoja(page).getByLabel('Concepto', { exact: true })).toHaveValue('Pan')

  // The way to the accounts asks too; the accounts screen then takes the sheet's place in the history.
  await hoja(page).getByRole('button', { name: 'Administrar cuentas' }).click()
  await pregunta(page).getByRole('button', { name: 'Descartar' }).click()
  await expect(page).toHaveURL(/\/cuentas$/)
  await expect(hoja(page)).toHaveCount(0)
  // One step back reaches the dashboard with no sheet open, so no entry of the sheet is left
  // between the two pages.
  await page.goBack()
  await expect(page).toHaveURL(/\/dashboard$/)
  await expect(hoja(page)).toHaveCount(0)
})

test('the concept shows its count as it nears the limit', async ({ page }) => {
  await abrir(page)
  const sheet = await nuevoMovimiento(page)
  const concepto = sheet.getByLabel('Concepto', { exact: true })
  await concepto.fill('x'.repeat(150))
  // 150 characters show no count and 170 do, which places the start of the counter somewhere from
  // 151 to 170.
  await expect(sheet.getByText('150/200')).toHaveCount(0)
  await concepto.fill('x'.repeat(170))
  await expect(sheet.getByText('170/200')).toBeVisible()
})
