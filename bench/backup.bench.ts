// The settings menu's backup in Chromium with a ledger of 50,000 movements on the device: the time
// from "Exportar respaldo" to the file offered, and from picking that file in "Importar respaldo" to
// "Respaldo importado", each with the main thread's longest task, and whether the busy notice was on
// screen before the import's long task began. Needs a build (npx vite build).
// Run: npx tsx bench/backup.bench.ts   (CHROMIUM_PATH overrides `command -v chromium`)
import { execSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { movimientosDePrueba } from './fixture'
import { serveDist } from './serve-dist'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A relative DIST is taken from the repository root, not from the working directory; an absolute
 * one is used as it is.
 */
const dist = path.resolve(root, process.env.DIST ?? 'dist')
const MOVIMIENTOS = Number(process.env.MOVIMIENTOS ?? 50_000)
/**
 * At least one round, because the summary reads the exported file and takes medians of the
 * results.
 */
const RONDAS = Math.max(1, Number(process.env.RONDAS ?? 3))

/**
 * Sorts a copy, so the rounds are still printed in the order they ran. An even count gives the
 * upper middle value: 1, 2, 3, 4 gives 3.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n: number) => `${n.toFixed(0)} ms`

interface Marcas {
  tareas: { inicio: number; dur: number }[]
  /** When the import's busy notice was first painted. */
  aviso?: number
}

/** Long tasks (50 ms and more) from now on, and the first paint of the busy notice. */
async function empezarMarcas(page: Page) {
  // The result is the page's own performance.now(), the clock that long-task entries and the
  // notice's mark also use, so callers can compare them directly. It is read after the observers
  // are in place, which keeps their set-up out of the measured span.
  await page.evaluate(() => {
    const w = window as unknown as { __marcas: Marcas }
    w.__marcas = { tareas: [] }
    new PerformanceObserver((lista) => {
      for (const e of lista.getEntries()) w.__marcas.tareas.push({ inicio: e.startTime, dur: e.duration })
    }).observe({ type: 'longtask' })
    const obs = new MutationObserver(() => {
      if (
        [...document.querySelectorAll('.q-notification')].some((n) =>
          n.textContent?.includes('Importando respaldo'),
        )
      ) {
        // The first frame callback runs just before the notice is painted and the second one a
        // frame later, so the mark falls after the paint. A single callback would give a time
        // before the notice was visible.
        requestAnimationFrame(() => requestAnimationFrame(() => (w.__marcas.aviso = performance.now())))
        obs.disconnect()
      }
    })
    obs.observe(document.body, { childList: true, subtree: true })
  })
  const t0 = await page.evaluate(() => performance.now())
  return t0
}

async function leerMarcas(page: Page): Promise<Marcas> {
  // A long task is reported after it ends: give the observer a moment.
  await page.waitForTimeout(300)
  // What comes back is a serialized copy; `aviso` is absent if the notice was not seen.
  return page.evaluate(() => (window as unknown as { __marcas: Marcas }).__marcas)
}

async function abrirMenu(page: Page) {
  await page.getByRole('button', { name: 'Ajustes', exact: true }).click()
  await page.locator('.settings-menu').waitFor()
}

async function main() {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('Falta dist/: ejecuta npx vite build')
  const executablePath =
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim()
  const { server, url } = await serveDist(dist)
  const browser = await chromium.launch({ executablePath })
  try {
    const ctx = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    })
    const page = await ctx.newPage()
    await page.goto(`${url}/login?next=/dashboard`)
    await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
    await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).first().waitFor()
    const texto = JSON.stringify({
      transacciones: movimientosDePrueba(MOVIMIENTOS),
      cuentas: [
        { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 },
        { id: 2, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 },
      ],
    })
    // Writes the ledger straight into the app's own store, which must already exist, hence the
    // visit to the app first. The promise waits for the transaction to complete, not just for the
    // put, so the reload below finds committed data.
    await page.evaluate(
      (valor) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('tesorama')
          req.onsuccess = () => {
            const tx = req.result.transaction('kv', 'readwrite')
            tx.objectStore('kv').put(valor, 'tesorama_data')
            tx.oncomplete = () => {
              // An open connection would block a later version upgrade or deletion of this
              // database.
              req.result.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error)
          }
          req.onerror = () => reject(req.error)
        }),
      texto,
    )
    await page.reload()
    await page.getByTestId('gastos').waitFor()

    const exportes: { t: number; mayor: number }[] = []
    const importes: { t: number; mayor: number; avisoAntes: boolean }[] = []
    let archivo = ''
    let bytes = 0
    for (let i = 0; i < RONDAS; i++) {
      await abrirMenu(page)
      // Taken with the menu already open, so opening it is not part of the export time.
      const t0 = await empezarMarcas(page)
      // The wait is registered before the click; otherwise a quick download could be missed. The
      // file chooser below follows the same order.
      const descarga = page.waitForEvent('download')
      await page.locator('.settings-menu').getByRole('button', { name: 'Exportar respaldo' }).click()
      const d = await descarga
      const t1 = await page.evaluate(() => performance.now())
      // Waits for the download to finish, which is why t1 is read first: the figure ends when the
      // file is offered, not when it is saved.
      archivo = await d.path()
      const m = await leerMarcas(page)
      exportes.push({
        t: t1 - t0,
        mayor: Math.max(0, ...m.tareas.filter((x) => x.inicio >= t0).map((x) => x.dur)),
      })

      bytes = statSync(archivo).size
      await abrirMenu(page)
      const eleccion = page.waitForEvent('filechooser')
      await page.locator('.settings-menu').getByRole('button', { name: 'Importar respaldo' }).click()
      const chooser = await eleccion
      // Starts once the chooser is open and before the file is handed over, so the time covers the
      // import alone.
      const i0 = await empezarMarcas(page)
      await chooser.setFiles(archivo)
      await page
        .locator('.q-notification')
        .filter({ hasText: 'Respaldo importado' })
        .waitFor({ timeout: 120_000 })
      const i1 = await page.evaluate(() => performance.now())
      const mi = await leerMarcas(page)
      const largas = mi.tareas.filter((x) => x.inicio >= i0)
      // Keeps the start as well as the duration, since the notice is compared with it. With no
      // long task the duration stays 0.
      const mayor = largas.reduce((a, x) => (x.dur > a.dur ? x : a), { inicio: 0, dur: 0 })
      // `avisoAntes` needs the notice to have been seen. With the longest task starting at 1250, a
      // mark at 1200 counts as before and one at 1300 does not; with no long task, having been
      // seen is enough.
      importes.push({
        t: i1 - i0,
        mayor: mayor.dur,
        avisoAntes: mi.aviso !== undefined && (mayor.dur === 0 || mi.aviso <= mayor.inicio),
      })
      // The old notice must be gone, or the next round's wait would match it at once and end its
      // measurement early.
      await page
        .locator('.q-notification')
        .filter({ hasText: 'Respaldo importado' })
        .waitFor({ state: 'detached' })
    }
    // The count is taken from the last exported file rather than from MOVIMIENTOS, so it shows
    // what the backup really held.
    const texto2 = readFileSync(archivo, 'utf8')
    const n = (JSON.parse(texto2) as { data: { transacciones: unknown[] } }).data.transacciones.length
    console.log(
      `Respaldo de ${n} movimientos (${(bytes / 1e6).toFixed(1)} MB), ${RONDAS} rondas, Chromium a 1280 px:`,
    )
    console.log(
      `  exportar → archivo ofrecido: mediana ${ms(mediana(exportes.map((e) => e.t)))} (${exportes.map((e) => ms(e.t)).join(', ')})`,
    )
    console.log(
      `    tarea más larga: mediana ${ms(mediana(exportes.map((e) => e.mayor)))} (${exportes.map((e) => ms(e.mayor)).join(', ')})`,
    )
    console.log(
      `  importar → "Respaldo importado": mediana ${ms(mediana(importes.map((e) => e.t)))} (${importes.map((e) => ms(e.t)).join(', ')})`,
    )
    console.log(
      `    tarea más larga: mediana ${ms(mediana(importes.map((e) => e.mayor)))} (${importes.map((e) => ms(e.mayor)).join(', ')})`,
    )
    console.log(
      `    aviso "Importando respaldo…" pintado antes de la tarea larga: ${importes.map((e) => (e.avisoAntes ? 'sí' : 'no')).join(', ')}`,
    )
    await ctx.close()
  } finally {
    // Runs after a failed round too, so neither the browser nor the server is left running.
    await browser.close()
    server.close()
  }
}

await main()
