import AxeBuilder from '@axe-core/playwright'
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

/**
 * The text stored under a key of the app's device storage (IndexedDB), or null. The ledger
 * ("tesorama_data") is kept as records: it comes back as the text it would be, movements in display
 * order, unless the old text is still there to be moved.
 */
export function leerGuardado(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const pedir = <T>(r: IDBRequest<T>) =>
          new Promise<T>((ok, mal) => {
            r.onsuccess = () => ok(r.result)
            r.onerror = () => mal(r.error)
          })
        const abrir = (nombre: string) =>
          new Promise<IDBDatabase | null>((ok, mal) => {
            const req = indexedDB.open(nombre)
            // Not created by the app: nothing stored there.
            req.onupgradeneeded = () => req.transaction?.abort()
            req.onsuccess = () => ok(req.result)
            req.onerror = () => (req.error?.name === 'AbortError' ? ok(null) : mal(req.error))
          })
        void (async () => {
          const kv = await abrir('tesorama')
          const texto = kv ? ((await pedir(kv.transaction('kv').objectStore('kv').get(k))) as string | undefined) : undefined
          kv?.close()
          if (texto !== undefined || k !== 'tesorama_data') return texto ?? null
          const db = await abrir('tesorama-registros')
          if (!db) return null
          const tx = db.transaction(['dias', 'valores'])
          const [claves, valores, dias, textos] = await Promise.all([
            pedir(tx.objectStore('valores').getAllKeys()),
            pedir(tx.objectStore('valores').getAll()),
            pedir(tx.objectStore('dias').getAllKeys()),
            pedir(tx.objectStore('dias').getAll()),
          ])
          db.close()
          if (!claves.includes('#formato')) return null
          const ledger: Record<string, unknown> = {}
          claves.forEach((c, i) => {
            if (c !== '#formato') ledger[String(c)] = JSON.parse(valores[i] as string)
          })
          // Days in ascending key order: the latest goes first.
          ledger.transacciones = dias
            .map((_, i) => JSON.parse(textos[i] as string) as unknown[])
            .reverse()
            .flat()
          return JSON.stringify(ledger)
        })().then(resolve, reject)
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

/**
 * Waits until the service worker is active, its offline cache filled: the next load is answered by
 * it. Not a `waitForFunction`: a predicate that returns a promise counts as true at once.
 */
export async function esperarServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const sw = (await navigator.serviceWorker.ready).active!
    if (sw.state !== 'activated') {
      await new Promise<void>((listo) => sw.addEventListener('statechange', () => sw.state === 'activated' && listo()))
    }
  })
}

/** Waits until no transition or animation of the page is running. */
export async function sinTransiciones(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/**
 * An axe scan once the page has settled, listing each fault with where it is. Half-faded text reads
 * as low contrast, and what opened may still be moving for a frame or two after what opened it.
 */
export async function sinFallosAxe(
  page: Page,
  estado: string,
  { dentro, soloGraves = false }: { dentro?: string; soloGraves?: boolean } = {},
): Promise<void> {
  await page.waitForTimeout(150)
  await sinTransiciones(page)
  const axe = new AxeBuilder({ page })
  const { violations } = await (dentro ? axe.include(dentro) : axe).analyze()
  const fallos = violations
    .filter((v) => !soloGraves || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
  expect(fallos, estado).toEqual([])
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
  await guardarLedger(page, datos)
  await page.reload()
  await expect(listo ?? page.locator('.q-layout')).toBeVisible()
}

/**
 * Stores a ledger as the app's older versions did, one text in the key-value store: the next start
 * takes it as the ledger and moves it into records.
 */
export async function guardarLedger(page: Page, datos: Record<string, unknown>): Promise<void> {
  // A start that is still moving an earlier text removes it when done: that must not be this one.
  await expect.poll(() => textoViejo(page), { message: 'el libro se pasa a registros' }).toBe(false)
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
}

/** Whether the old one-text ledger is in the key-value store. */
function textoViejo(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const req = indexedDB.open('tesorama')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const get = req.result.transaction('kv').objectStore('kv').getKey('tesorama_data')
          get.onsuccess = () => (req.result.close(), resolve(get.result !== undefined))
          get.onerror = () => reject(get.error)
        }
      }),
  )
}

/** The stored ledger, read back as an object ({} when there is none). */
export async function ledgerGuardado(page: Page): Promise<Record<string, unknown>> {
  const t = await leerGuardado(page, 'tesorama_data')
  return t === null ? {} : (JSON.parse(t) as Record<string, unknown>)
}
