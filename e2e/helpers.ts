import { expect, type Locator, type Page } from '@playwright/test'

/** A fixed moment for tests that read dates: Wednesday 18 March 2026, 10:00 in La Paz. */
export const AHORA = new Date('2026-03-18T10:00:00-04:00')

export async function abrir(
  page: Page,
  path = '/dashboard',
  opciones: { reloj?: Date | null } = {},
): Promise<void> {
  const reloj = opciones.reloj === undefined ? AHORA : opciones.reloj
  if (reloj) await page.clock.setFixedTime(reloj)
  await page.goto(path)
  await entrarSiHaceFalta(page)
  await expect(page.locator('.q-layout, main').first()).toBeVisible()
}

/** A visitor without a session lands on the sign-in screen: enter the demo account, which leads back. */
export async function entrarSiHaceFalta(page: Page): Promise<void> {
  const demo = page.getByRole('button', { name: 'Probar con la cuenta demo' })
  const layout = page.locator('.q-layout').first()
  await expect(demo.or(layout).first()).toBeVisible()
  if (new URL(page.url()).pathname === '/login' && (await demo.isVisible())) {
    await demo.click()
    await expect(page).not.toHaveURL(/\/login/)
  }
}

export const isNarrow = (page: Page): boolean => (page.viewportSize()?.width ?? 0) < 1024

/** The text stored under a key of the app's device storage (IndexedDB), or null. */
export function leerGuardado(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const req = indexedDB.open('tesorama')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const db = req.result
          const get = db.transaction('kv').objectStore('kv').get(k)
          get.onsuccess = () => {
            db.close()
            resolve((get.result as string | undefined) ?? null)
          }
          get.onerror = () => reject(get.error)
        }
      }),
    key,
  )
}

/** Waits until the stored ledger satisfies a test, so a reload reads it. */
export async function esperarLedger(
  page: Page,
  test: (ledger: Record<string, unknown>) => boolean,
): Promise<void> {
  await expect
    .poll(async () => {
      const t = await leerGuardado(page, 'tesorama_data')
      return t !== null && test(JSON.parse(t))
    })
    .toBe(true)
}

export const hoja = (page: Page): Locator => page.getByRole('dialog')

/** Waits until no transition or animation of the page is running. */
export async function sinTransiciones(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

export async function nuevoMovimiento(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Nuevo movimiento', exact: true }).click()
  const sheet = hoja(page)
  await expect(sheet.getByRole('heading', { name: 'Nuevo movimiento' })).toBeVisible()
  return sheet
}

/** Records an expense through the sheet. */
export async function registrarGasto(
  page: Page,
  { monto, concepto, categoria = 'Alimentación' }: { monto: string; concepto: string; categoria?: string },
): Promise<void> {
  const sheet = await nuevoMovimiento(page)
  await sheet.getByLabel('Monto', { exact: true }).fill(monto)
  await sheet.getByLabel('Concepto', { exact: true }).fill(concepto)
  await sheet
    .getByRole('group', { name: 'Categoría' })
    .getByRole('button', { name: categoria, exact: true })
    .click()
  await sheet.getByRole('button', { name: 'Guardar gasto' }).click()
  await expect(sheet).toBeHidden()
}

export const aviso = (page: Page, texto: string | RegExp): Locator =>
  page.locator('.q-notification').filter({ hasText: texto })

export const cifra = (page: Page, id: 'disponible' | 'ingresos' | 'gastos' | 'por-pagar'): Locator =>
  page.getByTestId(id)

export async function elegirAmbito(page: Page, nombre: 'Hogar' | 'Negocio' | 'Todo'): Promise<void> {
  await page.locator('.dashboard-page').getByRole('tab', { name: nombre }).click()
}

/**
 * Replaces the stored ledger and reloads, so the app starts from it; waits for `listo` (the
 * layout by default) to show.
 */
export async function conLedger(page: Page, datos: Record<string, unknown>, listo?: Locator): Promise<void> {
  await page.evaluate(
    (texto) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tesorama')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          tx.objectStore('kv').put(texto, 'tesorama_data')
          tx.oncomplete = () => (req.result.close(), resolve())
          tx.onerror = () => reject(tx.error)
        }
      }),
    JSON.stringify(datos),
  )
  await page.reload()
  await expect(listo ?? page.locator('.q-layout')).toBeVisible()
}
