// A start on which the device's database cannot be opened (for real: a newer version of it stands
// in the way), the localStorage it falls back to, and the next start that opens the database again.
import { expect, test, type Page } from '@playwright/test'
import { entrarSiHaceFalta, leerGuardado, registrarGasto } from './helpers'

const recientes = (page: Page) => page.getByRole('region', { name: 'Últimos movimientos' })
const aviso = (page: Page) => page.locator('.storage-notice')

/**
 * Waiting for the layout means the app has finished starting before a test touches its storage
 * underneath it.
 */
async function abrirReal(page: Page): Promise<void> {
  await page.goto('/dashboard')
  await entrarSiHaceFalta(page)
  await expect(page.locator('.q-layout')).toBeVisible()
}

/** Upgrades the app's database to a version this build cannot open, keeping what it holds. */
async function bloquearBase(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // IndexedDB refuses to open a database at a lower version than the stored one, so after
        // this an open at version 1 fails. With no upgrade handler the stores and their contents
        // stay as they are.
        const req = indexedDB.open('tesorama', 2)
        req.onsuccess = () => {
          // A connection left open would hold up the later deletion of the database.
          req.result.close()
          resolve()
        }
        req.onerror = () => reject(req.error)
      }),
  )
}

/** Puts the database back at the version the app opens, with the same keys and values. */
async function desbloquearBase(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Turns one IndexedDB request into a promise. It is defined inside evaluate because that
    // function runs in the browser and cannot see helpers of the test file.
    const pedir = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
    // Without a version number the database opens at whatever version it has, here 2.
    const vieja = await pedir(indexedDB.open('tesorama'))
    const store = vieja.transaction('kv').objectStore('kv')
    // Both requests are made before the first await, so they share one live transaction. Both
    // results come in key order, which is what lets keys[i] be paired with values[i] below.
    const [keys, values] = await Promise.all([pedir(store.getAllKeys()), pedir(store.getAll())])
    vieja.close()
    // A version can never be lowered in place, so the database is deleted and built again. The
    // connection above has to be closed first or the deletion would wait for it.
    await pedir(indexedDB.deleteDatabase('tesorama'))
    const abrir = indexedDB.open('tesorama', 1)
    // Stores can only be created during an upgrade. This one has no key path, so each put has to
    // name its key.
    abrir.onupgradeneeded = () => abrir.result.createObjectStore('kv')
    const nueva = await pedir(abrir)
    const tx = nueva.transaction('kv', 'readwrite')
    keys.forEach((k, i) => tx.objectStore('kv').put(values[i], k))
    // A put is only durable once its transaction completes; the caller reloads the page right
    // after this.
    await new Promise((r) => (tx.oncomplete = r))
    nueva.close()
  })
}

/** Fills localStorage until it refuses even a small value; returns the keys used. */
async function llenarLocalStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let n = 0
    // Sizes halve from 1,048,576 characters down to 16, and each is written until it is refused.
    // The large pieces fill the space quickly and the small ones close the gap that remains.
    for (let tam = 1 << 20; tam >= 16; tam >>= 1) {
      const trozo = 'x'.repeat(tam)
      for (;;) {
        try {
          localStorage.setItem(`relleno_${n++}`, trozo)
        } catch {
          break
        }
      }
    }
  })
}

const vaciarRelleno = (page: Page) =>
  page.evaluate(() => {
    // Object.keys returns a finished list, so removing entries during the loop skips none. The
    // prefix keeps the app's own entries out of it.
    for (const k of Object.keys(localStorage)) if (k.startsWith('relleno_')) localStorage.removeItem(k)
  })

test('a start that cannot open the database says so, and the next good start brings its movements over', async ({
  page,
}) => {
  await abrirReal(page)
  await registrarGasto(page, { monto: '5', concepto: 'En la base' })
  // The movement must be in the database before it is blocked, otherwise there would be nothing to
  // bring back later. A missing entry becomes an empty text, and the poll goes on.
  await expect.poll(async () => (await leerGuardado(page, 'tesorama_data')) ?? '').toContain('En la base')

  await bloquearBase(page)
  await page.reload()
  await entrarSiHaceFalta(page)
  await expect(aviso(page)).toContainText('No se pudo abrir la base de datos de este dispositivo')
  // The movement is still in the database that cannot be opened, so this start must not show it.
  await expect(recientes(page).getByText('En la base')).toHaveCount(0)
  await registrarGasto(page, { monto: '7', concepto: 'En el respaldo local' })
  await page.getByRole('button', { name: 'Entendido' }).click()
  await expect(aviso(page)).toHaveCount(0)

  // The database is repaired while the app still runs on localStorage; only the reload makes it
  // try the database again.
  await desbloquearBase(page)
  await page.reload()
  await entrarSiHaceFalta(page)
  await expect(recientes(page).getByText('En la base')).toBeVisible()
  await expect(recientes(page).getByText('En el respaldo local')).toBeVisible()
  await expect(aviso(page)).toHaveCount(0)
  // The copy goes once the joined ledger is in the database.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tesorama_data'))).toBeNull()
  const ledger = JSON.parse((await leerGuardado(page, 'tesorama_data'))!) as { transacciones: { concepto: string }[] }
  // The exact list shows that each movement survived the joining once, with neither a loss nor a
  // double.
  expect(ledger.transacciones.map((t) => t.concepto).sort()).toEqual(['En el respaldo local', 'En la base'])
})

test('a full storage refuses the save for real: the notice stays until space is freed and the retry writes', async ({
  page,
}) => {
  await abrirReal(page)
  await bloquearBase(page)
  await page.reload()
  await entrarSiHaceFalta(page)
  // Filled only after the reload, so that the app has already started on localStorage and it is
  // the save that gets refused, not the start.
  await llenarLocalStorage(page)

  await registrarGasto(page, { monto: '9', concepto: 'Sin espacio' })
  const alerta = page.getByRole('alert').filter({ hasText: 'almacenamiento está lleno' })
  await expect(alerta).toContainText(
    'No se pudo guardar en este dispositivo: el almacenamiento está lleno. Libera espacio o exporta un respaldo desde el menú de ajustes.',
  )
  // A second refused save must leave the notice up, and its movement has to be written by the
  // later retry too.
  await registrarGasto(page, { monto: '4', concepto: 'Tampoco cabe' })
  await expect(alerta).toBeVisible()
  const reintentar = alerta.getByRole('button', { name: 'Reintentar' })
  // The retry button must be at least 44 pixels high to be easy to touch.
  const caja = await reintentar.boundingBox()
  expect(caja!.height).toBeGreaterThanOrEqual(44)

  // With the storage still full, a retry must not clear the notice.
  await reintentar.click()
  await expect(alerta).toBeVisible()
  await vaciarRelleno(page)
  await reintentar.click()
  await expect(alerta).toHaveCount(0)

  // The database is still blocked on this start, so both movements can only come from what the
  // retry wrote to localStorage.
  await page.reload()
  await entrarSiHaceFalta(page)
  await expect(recientes(page).getByText('Sin espacio')).toBeVisible()
  await expect(recientes(page).getByText('Tampoco cabe')).toBeVisible()
  await desbloquearBase(page)
})
