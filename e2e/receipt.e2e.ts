/*
 * Attaches receipt photos to the expense sheet and follows what is read from them into the form
 * and, in several tests, into the stored ledger. Invoices drawn on the spot carry a QR code that
 * fills amount and date in the build without a backend, even offline; a pharmacy note without one
 * is read by the real server. Both roads keep the same rule: what the user has already typed or
 * chosen wins over the receipt. Every test fixes the clock before opening the app, opens the sheet
 * and only then hands over a picture, because the file input is looked up inside the sheet.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { AHORA, entrarSiHaceFalta, esperarLedger, hoja, isNarrow, nuevoMovimiento, sinFallosAxe, esperarServiceWorker } from './helpers'
import { COMPUTERISED_QR, receiptPicture } from './receipt-pictures'
import { ensureReceiptSet, picturePath } from '../bench/receipts/receipt-pictures'
import { createReceipt } from '../bench/receipts/receipt-set'

/**
 * Trailing slashes go, so that adding "/dashboard" does not double them; abrirLocal skips the test
 * when the variable is not set.
 */
const LOCAL = process.env.E2E_LOCAL_URL?.replace(/\/+$/, '')
/**
 * Only the fields these tests look at; image is null for a movement saved without a photo.
 */
type Tx = { concepto: string; monto: number; fecha: string; image: string | null }

async function abrirLocal(page: Page) {
  test.skip(!LOCAL, 'no build without a backend is served (E2E_LOCAL_URL)')
  // Set before the page loads, so the app sees the fixed time from its first line. "Ayer" and the
  // short dates in the checks depend on it.
  await page.clock.setFixedTime(AHORA)
  await page.goto(`${LOCAL}/dashboard`)
  await entrarSiHaceFalta(page)
  await expect(page.locator('.q-layout').first()).toBeVisible()
}

/**
 * Puts the bytes straight into the file input, without the system's file dialog. The type is
 * image/jpeg unless told otherwise, whatever the bytes contain.
 */
const elegirFoto = (sheet: Locator, name: string, buffer: Buffer, mimeType = 'image/jpeg') =>
  sheet.locator('input[type=file]').setInputFiles({ name, mimeType, buffer })

async function sinFallos(page: Page, estado: string) {
  // Limited to the dialog, so a problem elsewhere on the page does not fail a test about the
  // receipt.
  await sinFallosAxe(page, estado, { dentro: '.q-dialog' })
}

test('offline in the local version, a fiscal invoice QR fills amount and date; typed values stay', async ({ page, context }) => {
  await abrirLocal(page)
  // The service worker must be ready before the network goes; otherwise the reload below would
  // have nothing to load the app from.
  await esperarServiceWorker(page)
  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.q-layout').first()).toBeVisible()

  const sheet = await nuevoMovimiento(page)
  const foto = await receiptPicture(['SUPERMERCADO KETAL', 'NIT 1023456789', 'FACTURA N° 15487'], COMPUTERISED_QR('15/03/2026', '152.50'))
  await elegirFoto(sheet, 'factura.jpg', foto)
  await expect(sheet.getByRole('img', { name: 'Miniatura del recibo' })).toBeVisible()
  await expect(sheet.getByText('Datos tomados del recibo', { exact: true })).toBeVisible()
  // The QR says "152.50"; the field shows it with a decimal comma and without the final zero.
  await expect(sheet.getByLabel('Monto', { exact: true })).toHaveValue('152,5')
  await expect(sheet.getByRole('button', { name: 'Elegir fecha' })).toContainText('15 mar')

  // The concept the user keeps names the shop of that NIT for the next invoice.
  await sheet.getByLabel('Concepto', { exact: true }).fill('Ketal Sopocachi')
  await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
  await expect(sheet).toBeHidden()
  // Checks the saved form of the same data: the amount as the number 152.5, the date 15/03/2026
  // turned into 2026-03-15, and a picture present.
  await esperarLedger(page, (l) =>
    (l.transacciones as Tx[]).some((t) => t.concepto === 'Ketal Sopocachi' && t.monto === 152.5 && t.fecha === '2026-03-15' && !!t.image),
  )

  const otra = await nuevoMovimiento(page)
  // Amount and date are set before the photo this time, so the 99.00 and the 10/03 of the second
  // QR must both be ignored.
  await otra.getByLabel('Monto', { exact: true }).fill('20')
  await otra.getByRole('button', { name: 'Ayer', exact: true }).click()
  await elegirFoto(otra, 'factura2.jpg', await receiptPicture(['KETAL'], COMPUTERISED_QR('10/03/2026', '99.00')))
  await expect(otra.getByText('Datos tomados del recibo', { exact: true })).toBeVisible()
  // The second picture only says "KETAL", so this name can only come from the first invoice: both
  // QR codes carry the same NIT.
  await expect(otra.getByLabel('Concepto', { exact: true })).toHaveValue('Ketal Sopocachi')
  await expect(otra.getByLabel('Monto', { exact: true })).toHaveValue('20')
  await expect(otra.getByRole('button', { name: 'Ayer', exact: true })).toHaveAttribute('aria-pressed', 'true')
})

test('"Otra foto", "Quitar" and a file that is not a picture', async ({ page }) => {
  await abrirLocal(page)
  const sheet = await nuevoMovimiento(page)
  // A locator is looked up again on each use, so this one follows the status through every photo
  // of the test.
  const estado = sheet.getByRole('status')

  // Plain text under a .jpg name and an image type: the refusal has to come from trying to decode
  // it, not from the name or type.
  await elegirFoto(sheet, 'recibo.jpg', Buffer.from('esto no es una foto'))
  await expect(estado).toHaveText('No pude leer el recibo, escríbelo a mano')
  await expect(sheet.getByRole('img', { name: 'Miniatura del recibo' })).toHaveCount(0)
  await sinFallos(page, 'error')

  // A photo without an invoice QR is attached; the local version reads nothing more, and says no error.
  await sheet.getByRole('button', { name: 'Foto del recibo' }).click()
  await elegirFoto(sheet, 'foto.jpg', await receiptPicture(['MERCADO RODRÍGUEZ', 'papa 2 kg  10,00']))
  await expect(estado).toHaveText('Recibo adjunto')
  await sinFallos(page, 'adjunto')
  const tamaño = await sheet
    .getByRole('img', { name: 'Miniatura del recibo' })
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
  // The thumbnail keeps the proportions of the 900 × 1400 picture at a height of 320: 900 × 320 /
  // 1400 = 205.7, rounded to 206. The natural size is read, so styles cannot change the result.
  expect(tamaño).toEqual([206, 320])

  await sheet.getByRole('button', { name: 'Otra foto' }).click()
  await elegirFoto(sheet, 'factura.jpg', await receiptPicture(['KETAL'], COMPUTERISED_QR('01/03/2026', '45.00')))
  await expect(estado).toHaveText('Datos tomados del recibo')
  // The amount was still empty, as the earlier photo gave no data, so the new one may fill it:
  // "45.00" becomes 45.
  await expect(sheet.getByLabel('Monto', { exact: true })).toHaveValue('45')

  await sheet.getByRole('button', { name: 'Quitar' }).click()
  await expect(sheet.getByRole('img', { name: 'Miniatura del recibo' })).toHaveCount(0)
  await expect(sheet.getByRole('button', { name: 'Foto del recibo' })).toBeVisible()
  await sheet.getByLabel('Concepto', { exact: true }).fill('Sin foto')
  await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
  await expect(hoja(page)).toBeHidden()
  // "Quitar" must also reach the ledger: the movement is stored with no image, not with the photo
  // that was removed.
  await esperarLedger(page, (l) => (l.transacciones as Tx[]).some((t) => t.concepto === 'Sin foto' && t.image === null))
})

for (const tema of ['claro', 'oscuro'] as const) {
  test(`the receipt block passes axe in the ${tema} theme`, async ({ page }) => {
    await abrirLocal(page)
    if (tema === 'oscuro') {
      await page.getByRole('button', { name: isNarrow(page) ? 'Cambiar tema' : 'Tema oscuro' }).click()
      await expect(page.locator('body')).toHaveClass(/body--dark/)
    }
    const sheet = await nuevoMovimiento(page)
    // Checked before and after the photo, because the thumbnail, the status and their buttons
    // exist only in the second state.
    await sinFallos(page, 'sin foto')
    await elegirFoto(sheet, 'factura.jpg', await receiptPicture(['KETAL'], COMPUTERISED_QR('01/03/2026', '45.00')))
    await expect(sheet.getByRole('status')).toHaveText('Datos tomados del recibo')
    await sinFallos(page, 'leído')
  })
}

test('in the served build a demo account reads the invoice QR too (the page policy lets the reader run)', async ({ page }) => {
  await page.clock.setFixedTime(AHORA)
  await page.goto('/dashboard')
  await entrarSiHaceFalta(page)
  const sheet = await nuevoMovimiento(page)
  await elegirFoto(sheet, 'factura.jpg', await receiptPicture(['KETAL'], COMPUTERISED_QR('02/03/2026', '1234.50')))
  await expect(sheet.getByRole('status')).toHaveText('Datos tomados del recibo')
  // An amount over a thousand shows both separators: 1234.50 becomes 1.234,5.
  await expect(sheet.getByLabel('Monto', { exact: true })).toHaveValue('1.234,5')
})

test.describe('against the real backend', () => {
  // The reading runs the real tesseract on the server: a few seconds per photo on a busy machine.
  test.setTimeout(90_000)

  async function entrarConCuenta(page: Page) {
    await page.clock.setFixedTime(AHORA)
    // A fresh address per run gives each test an account with no movements or prices from earlier
    // ones.
    const email = `recibo-${test.info().project.name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`
    await page.goto('/login')
    await page.getByRole('button', { name: '¿No tienes cuenta? Crear una' }).click()
    await page.getByRole('textbox', { name: 'Correo' }).fill(email)
    await page.getByLabel('Contraseña', { exact: true }).fill('secreto-123')
    await page.getByRole('button', { name: 'Crear cuenta' }).click()
    await expect(page).toHaveURL(/\/dashboard$/)
  }

  // A pharmacy's sale note (no invoice QR): everything comes from the backend's reading.
  const farmacia = async () => {
    // The receipt is always number 1 of the set; the 396, the "24 sept" and the "Salud" expected
    // below belong to that one and must change with it.
    const [receipt] = await ensureReceiptSet([createReceipt(1)])
    return { receipt, foto: readFileSync(picturePath(receipt)) }
  }

  test('a photo fills amount, shop, date and category, and saving records its prices', async ({ page }) => {
    const { receipt, foto } = await farmacia()
    await entrarConCuenta(page)
    const sheet = await nuevoMovimiento(page)
    await elegirFoto(sheet, 'recibo.jpg', foto)
    // The passing state is checked first, right after the file is handed over; the final text then
    // gets up to a minute for the server's reading.
    await expect(sheet.getByRole('status')).toHaveText('Leyendo recibo…')
    await expect(sheet.getByRole('status')).toHaveText(/^Datos tomados del recibo · \d+ precios para el comparador$/, {
      timeout: 60_000,
    })
    await expect(sheet.getByLabel('Monto', { exact: true })).toHaveValue('396')
    await expect(sheet.getByLabel('Concepto', { exact: true })).toHaveValue(receipt.comercio)
    await expect(sheet.getByRole('button', { name: 'Elegir fecha' })).toContainText('24 sept')
    await expect(sheet.getByRole('button', { name: 'Salud', exact: true })).toHaveAttribute('aria-pressed', 'true')
    // The number of prices is taken from the message instead of being fixed here, since it depends
    // on how many lines the server manages to read. The match cannot be null: the same text has
    // just passed the check above.
    const leidos = Number(/· (\d+) precios/.exec((await sheet.getByRole('status').textContent()) ?? '')![1])

    await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
    await expect(sheet).toBeHidden()
    await esperarLedger(page, (l) => {
      const tx = (l.transacciones as (Tx & { id: number })[]).find((t) => t.concepto === receipt.comercio)
      const precios = (l.preciosObservados as { fuente: string; txId: number; local: string }[]) ?? []
      // Announced and saved must agree: if the message said 5 prices, exactly 5 from a receipt
      // must point to this movement by its id. Until the movement is stored the condition is false
      // and esperarLedger has to go on waiting.
      return !!tx && precios.filter((p) => p.fuente === 'recibo' && p.txId === tx.id).length === leidos
    })
  })

  test('a typed amount and a date chosen by hand stay as they are', async ({ page }) => {
    const { receipt, foto } = await farmacia()
    await entrarConCuenta(page)
    const sheet = await nuevoMovimiento(page)
    // Only amount and date are set by hand. The 396 and the September date of the receipt must not
    // replace them, while the concept, left empty, is still filled with the shop.
    await sheet.getByLabel('Monto', { exact: true }).fill('50')
    await sheet.getByRole('button', { name: 'Ayer', exact: true }).click()
    await elegirFoto(sheet, 'recibo.jpg', foto)
    await expect(sheet.getByRole('status')).toHaveText(/^Datos tomados del recibo/, { timeout: 60_000 })
    await expect(sheet.getByLabel('Monto', { exact: true })).toHaveValue('50')
    await expect(sheet.getByRole('button', { name: 'Ayer', exact: true })).toHaveAttribute('aria-pressed', 'true')
    await expect(sheet.getByLabel('Concepto', { exact: true })).toHaveValue(receipt.comercio)
  })
})
