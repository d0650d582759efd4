// A backup exported from the menu brings the ledger back after clearing it; a file that is not a
// backup is refused and changes nothing.
import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { abrir, aviso, cifra } from './helpers'
import { abrirMenu, menu } from './settings-helpers'

/**
 * The dashboard figures that stand for the whole ledger when its state before and after is
 * compared.
 */
const CIFRAS = ['disponible', 'ingresos', 'gastos', 'por-pagar'] as const
/**
 * Gives the four texts in the order of CIFRAS, so two readings can be compared as arrays. Each is
 * read once as it stands, which is why the tests first wait for the income figure to settle.
 */
const leerCifras = (page: Page) => Promise.all(CIFRAS.map((c) => cifra(page, c).textContent()))

/**
 * Picks a file held in memory through the menu. The wait for the file chooser starts before the
 * click that opens it, so the event cannot slip by. It returns once the file is handed over, not
 * when the import is done; callers wait for the notice.
 */
async function importar(page: Page, archivo: { name: string; mimeType: string; buffer: Buffer }) {
  const m = await abrirMenu(page)
  const eleccion = page.waitForEvent('filechooser')
  await m.getByRole('button', { name: 'Importar respaldo' }).click()
  await (await eleccion).setFiles(archivo)
}

test('export, clear and import back: the dashboard shows the same figures', async ({ page }) => {
  await abrir(page)
  let m = await abrirMenu(page)
  await m.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
  await expect(menu(page)).toBeHidden()
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 6.500')
  const antes = await leerCifras(page)

  m = await abrirMenu(page)
  const descarga = page.waitForEvent('download')
  await m.getByRole('button', { name: 'Exportar respaldo' }).click()
  const archivo = await descarga
  // The fixed clock is 10:00 in La Paz, 14:00 UTC: the same day.
  expect(archivo.suggestedFilename()).toBe('tesorama-2026-03-18.json')
  const texto = readFileSync(await archivo.path())
  // toMatchObject looks only at these two fields and lets the rest of the backup be anything.
  expect(JSON.parse(texto.toString())).toMatchObject({ app: 'Tesorama', version: 2 })

  m = await abrirMenu(page)
  await m.getByRole('button', { name: 'Quitar datos de ejemplo' }).click()
  const dialogo = page.getByRole('dialog', { name: 'Quitar datos de ejemplo' })
  await dialogo.getByRole('button', { name: 'Borrar todo' }).click()
  // The ledger has to be seen empty first; otherwise equal figures at the end could simply be the
  // old ones, never cleared.
  await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()

  await importar(page, { name: archivo.suggestedFilename(), mimeType: 'application/json', buffer: texto })
  await expect(aviso(page, 'Respaldo importado')).toBeVisible()
  await expect(cifra(page, 'ingresos')).toHaveText('Bs 6.500')
  expect(await leerCifras(page)).toEqual(antes)

  // The picker was reset: the same file can be picked again at once.
  await importar(page, { name: archivo.suggestedFilename(), mimeType: 'application/json', buffer: texto })
  // Two notices at once: the first is still on screen when the second import reports its own.
  await expect(aviso(page, 'Respaldo importado')).toHaveCount(2)
})

test.describe('files that are not a backup are refused with the ledger unchanged', () => {
  // Test name, file content and expected message. A string has to appear somewhere in the notice;
  // the pattern /JSON/ asks for that word alone and leaves the rest of the wording open.
  const casos = [
    [
      'JSON of another app',
      '{"nombre":"otra app","items":[1,2,3]}',
      'El archivo no tiene el formato de Tesorama',
    ],
    ['text that is not JSON', 'hola, esto no es JSON', /JSON/],
    [
      'a movement whose amount is a word',
      JSON.stringify({
        transacciones: [{ id: 5, concepto: 'Pan', monto: 'doce', tipo: 'gasto', fecha: '2026-03-10' }],
      }),
      'El movimiento 1 del archivo tiene un monto que no es un número ("doce"); no se importó nada',
    ],
  ] as const
  for (const [que, contenido, mensaje] of casos) {
    test(que, async ({ page }) => {
      await abrir(page)
      const m = await abrirMenu(page)
      await m.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
      // The example is loaded first so that "unchanged" is measured on a ledger with real figures,
      // not on an empty one.
      await expect(cifra(page, 'ingresos')).toHaveText('Bs 6.500')
      const antes = await leerCifras(page)

      await importar(page, {
        name: 'otro.json',
        mimeType: 'application/json',
        buffer: Buffer.from(contenido),
      })
      // Waiting for the error notice shows that the file has been dealt with; only then do the
      // missing success notice and the equal figures mean anything.
      await expect(page.locator('.q-notification.bg-negative').filter({ hasText: mensaje })).toBeVisible()
      await expect(aviso(page, 'Respaldo importado')).toHaveCount(0)
      expect(await leerCifras(page)).toEqual(antes)
    })
  }

  test('a file of 200 MB is refused before it is read', async ({ page }) => {
    await abrir(page)
    const m = await abrirMenu(page)
    const eleccion = page.waitForEvent('filechooser')
    await m.getByRole('button', { name: 'Importar respaldo' }).click()
    // The chooser is awaited but gets no file; the input is filled from inside the page instead.
    await eleccion
    // A picked file of that size, made in the page: Playwright's own transfer of 200 MB is too slow.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('input[type="file"]')!
      const grande = new File([new Uint8Array(200 * 1024 * 1024)], 'grande.json', {
        type: 'application/json',
      })
      // A file list cannot be constructed directly, so a DataTransfer supplies one holding the
      // file.
      const lista = new DataTransfer()
      lista.items.add(grande)
      input.files = lista.files
      // Setting files from a script fires no event, so the change a real pick would cause is sent
      // by hand.
      input.dispatchEvent(new Event('change', { bubbles: true }))
    })
    await expect(
      page
        .locator('.q-notification.bg-negative')
        .filter({ hasText: 'El archivo pesa más de 100 MB: no es un respaldo de Tesorama' }),
    ).toBeVisible()
    // The ledger was empty at the start, and the empty-state heading shows it still is.
    await expect(page.getByRole('heading', { name: 'Empieza con tu primer movimiento' })).toBeVisible()
  })
})
