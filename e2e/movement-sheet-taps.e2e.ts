/*
 * Checks the movement sheet under the finger: how large its controls are drawn, and what a second
 * press does once the first has saved. One helper turns the sheet's controls into a list of
 * offenders, so an empty list is a pass; the other presses one fixed screen point twice. Both
 * tests call sinTransiciones on a freshly opened sheet before reading boxes, because a position
 * read mid-animation would be wrong.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import {
  abrir,
  esperarLedger,
  hoja,
  isNarrow,
  nuevoMovimiento,
  registrarGasto,
  sinTransiciones,
} from './helpers'

const CONTROLES = 'button, [role="switch"], [role="tab"], input, textarea'

/** Controls of the sheet drawn smaller than a fingertip, with their sizes. */
async function pequenos(sheet: Locator): Promise<string[]> {
  // evaluateAll does not wait for matches, so the sheet has to be open before this is called.
  return sheet.locator(CONTROLES).evaluateAll((els) =>
    els
      .map((el) => {
        // A text field is as large as the box drawn around it.
        const caja = (el.closest('.q-field__control') ?? el).getBoundingClientRect()
        const nombre = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName
        // Rounding comes first: 43.5 passes as 44, while 43.4 is reported as 43. A width of 0
        // means the control is not drawn, and the filter skips it.
        return { nombre, ancho: Math.round(caja.width), alto: Math.round(caja.height) }
      })
      .filter((c) => c.ancho > 0 && (c.ancho < 44 || c.alto < 44))
      .map((c) => `${c.nombre} ${c.ancho}×${c.alto}`),
  )
}

test('every control of the sheet is at least 44 × 44 on a phone, and option buttons keep their look on a laptop', async ({
  page,
}) => {
  await abrir(page)
  // Saved first so that there is a row to open in edit mode at the end.
  await registrarGasto(page, { monto: '20', concepto: 'Pan' })
  const sheet = await nuevoMovimiento(page)
  await sinTransiciones(page)
  if (!isNarrow(page)) {
    const alto = await sheet.getByRole('button', { name: 'Hoy', exact: true }).boundingBox()
    expect(Math.round(alto!.height)).toBe(36)
    return
  }
  // The note and the custom category are opened so that their fields are measured too.
  await sheet.getByRole('button', { name: 'Agregar nota' }).click()
  await sheet.getByRole('button', { name: 'Otra', exact: true }).click()
  expect(await pequenos(sheet)).toEqual([])
  await sheet.getByRole('button', { name: 'Traspaso', exact: true }).click()
  expect(await pequenos(sheet)).toEqual([])
  await sheet.getByRole('button', { name: 'Cancelar' }).click()
  await expect(sheet).toBeHidden()

  await page.getByRole('region', { name: 'Últimos movimientos' }).getByRole('button', { name: /Pan/ }).click()
  await sinTransiciones(page)
  expect(await pequenos(hoja(page))).toEqual([])
})

/** Two presses about 250 ms apart at the same point: a slow double tap, or a double click. */
async function dobleToque(page: Page, boton: Locator): Promise<void> {
  // The box is read once, before the first press. By the second the sheet may be closing, and the
  // press must still hit the same point.
  const caja = (await boton.boundingBox())!
  const [x, y] = [caja.x + caja.width / 2, caja.y + caja.height / 2]
  for (const i of [0, 1]) {
    if (i) await page.waitForTimeout(250)
    if (isNarrow(page)) await page.touchscreen.tap(x, y)
    else await page.mouse.click(x, y)
  }
}

test('a slow double tap on "Guardar" saves once and lands on nothing beneath the sheet', async ({ page }) => {
  await abrir(page)
  const sheet = await nuevoMovimiento(page)
  await sheet.getByLabel('Monto', { exact: true }).fill('12,5')
  await sheet.getByLabel('Concepto', { exact: true }).fill('Micro')
  await sinTransiciones(page)
  await dobleToque(page, sheet.getByRole('button', { name: 'Guardar gasto' }))
  await expect(sheet).toBeHidden()
  await sinTransiciones(page)
  // The checks below expect absence and would pass at once, so a late effect of the second press
  // gets time to show.
  await page.waitForTimeout(300)
  await expect(page.getByRole('group', { name: 'Más secciones' })).toBeHidden()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(page).toHaveURL(/\/dashboard$/)
  await esperarLedger(page, (l) => (l.transacciones as unknown[]).length === 1)
  await expect(
    page.getByRole('region', { name: 'Últimos movimientos' }).locator('.transaction-row'),
  ).toHaveCount(1)
})
