// The planner's market tab in Chromium: with a shopping list of 200 items (and of 2,000) and as many
// observed shop prices on the device, the time from pressing the "Mercado" tab until its rows are
// drawn, and the time of ticking one item. Needs a build (npx vite build).
// Run: npx tsx bench/market.bench.ts   (CHROMIUM_PATH overrides `command -v chromium`)
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath } from '../scripts/chromium-path'
import { serveDist } from './serve-dist'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * DIST is resolved against the repository root, so a relative value works from whichever folder
 * the bench is started in, and an absolute one replaces the root altogether.
 */
const dist = path.resolve(root, process.env.DIST ?? 'dist')
const RONDAS = Math.max(3, Number(process.env.RONDAS ?? 7))

/**
 * Sorts a copy, so the caller keeps its samples in the order they were taken. With an even count
 * it takes the upper of the two middle values: [1, 2, 3, 4] gives index 2, which is 3.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n: number) => `${n.toFixed(0)} ms`

const CATEGORIAS = ['Frutas y verduras', 'Carnes', 'Lácteos', 'Abarrotes', 'Limpieza', 'Otros']
const LOCALES = ['Ketal', 'Fidalga', 'Hipermaxi', 'Feria Central', 'IC Norte', 'Tía', 'Rodríguez', 'Slan']

/** A list of `n` items, each product priced in one of eight shops. */
function datos(n: number) {
  const hoy = new Date().toISOString().slice(0, 10)
  // Everything derives from the index, so two runs draw the same lists. Item 5 costs 5 + 5 = 10,
  // is sold by the kilo and starts ticked; item 4 has no price, because 4 % 4 is 0. The observed
  // "producto 5" is the lower-case form of the item's name, so the two lists pair up one to one.
  return {
    listaCompras: Array.from({ length: n }, (_, i) => ({
      id: 10_000 + i,
      nombre: `Producto ${i}`,
      cantidad: 1 + (i % 3),
      unidad: i % 2 ? 'kg' : 'unidad',
      precio: i % 4 ? 5 + (i % 17) : null,
      categoria: CATEGORIAS[i % 6],
      comprado: i % 5 === 0,
    })),
    preciosObservados: Array.from({ length: n }, (_, i) => ({
      id: 100_000 + i,
      producto: `producto ${i}`,
      nombre: `Producto ${i}`,
      local: LOCALES[i % 8],
      localKey: LOCALES[i % 8].toLowerCase(),
      precio: 3 + (i % 23),
      unidad: 'kg',
      cantidad: 1,
      fecha: hoy,
      fuente: 'manual',
    })),
  }
}

/**
 * Returns three lists of milliseconds with RONDAS entries each. Every call opens a context of its
 * own, so the 2,000-item measurement starts without the storage left by the 200-item one.
 */
async function medir(browser: Browser, url: string, n: number) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  const page = await ctx.newPage()
  await page.goto(`${url}/login?next=/planificador`)
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  await page.getByRole('tab', { name: 'Mercado' }).waitFor()
  // Runs once the signed-in app has drawn its tabs: opening the database without a version takes
  // it as it stands, and the transaction needs the "kv" store to exist already.
  await page.evaluate(
    (d) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tesorama')
        req.onerror = () => reject(req.error)
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          const kv = tx.objectStore('kv')
          // The read and the write share one transaction, so no other write can slip between them
          // and be lost.
          const get = kv.get('tesorama_data')
          // The generated lists are spread last: they replace the stored ones of the same name,
          // while the account's other keys stay as they were.
          get.onsuccess = () =>
            kv.put(JSON.stringify({ ...(get.result ? JSON.parse(get.result) : {}), ...d }), 'tesorama_data')
          // Resolves when the transaction completes rather than when the put succeeds, so the
          // reload that follows cannot overtake the write. The connection is closed first so that
          // it does not linger.
          tx.oncomplete = () => (req.result.close(), resolve())
          tx.onerror = () => reject(tx.error)
        }
      }),
    datos(n),
  )
  await page.reload()
  await page.getByRole('tab', { name: 'Mercado' }).waitFor()
  const dibujo: number[] = []
  const primeras: number[] = []
  for (let r = 0; r < RONDAS; r++) {
    // Each round leaves for another tab first, so that the timed click opens the market tab
    // instead of pressing one already selected. The pause keeps the work of that switch out of the
    // timing.
    await page.getByRole('tab', { name: 'Menú' }).click()
    await page.waitForTimeout(300)
    // The clock runs inside the page, so the messages between the bench and the browser are not
    // part of either figure.
    const [primera, todas] = await page.evaluate(async (n) => {
      const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) =>
        t.textContent?.includes('Mercado'),
      )!
      const t0 = performance.now()
      tab.click()
      // No named helpers in here: the runner's transform would name them with a function the page lacks.
      while (document.querySelectorAll('.market-row').length === 0) {
        await new Promise((r) => requestAnimationFrame(r))
      }
      // Until the frame with the first rows is on screen.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
      const visibles = performance.now() - t0
      // Rows may arrive over several frames, hence a second wait with the same clock. It ends only
      // when the document holds n rows, so a screen that drew just the visible part of the list
      // would never satisfy it.
      while (document.querySelectorAll('.market-row').length < n) {
        await new Promise((r) => requestAnimationFrame(r))
      }
      // An animation-frame callback runs before its frame is painted; the timeout queued from it
      // runs after, so the painting is counted too.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
      // Both values start at the click, so the second includes the first.
      return [visibles, performance.now() - t0]
    }, n)
    primeras.push(primera)
    dibujo.push(todas)
  }
  // This follows the drawing rounds because it needs their final state: the market tab open with
  // its rows in the document.
  const marcar: number[] = []
  for (let r = 0; r < RONDAS; r++) {
    marcar.push(
      await page.evaluate(async () => {
        // Looked up again in each round, so that a row replaced after the previous click is not
        // pressed while detached. Index 1 is the second checkbox.
        const caja = document.querySelectorAll<HTMLInputElement>('.market-row input[type="checkbox"]')[1]
        const t0 = performance.now()
        caja.click()
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
        return performance.now() - t0
      }),
    )
  }
  await ctx.close()
  return { primeras, dibujo, marcar }
}

// Checked before the server and the browser start, so a missing build leaves nothing to close.
if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`No build in ${dist}: run npx vite build`)
const { server, url } = await serveDist(dist)
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  for (const n of [200, 2000]) {
    const { primeras, dibujo, marcar } = await medir(browser, url, n)
    console.log(
      `market tab, ${n} items and ${n} shop prices: first draw median ${ms(mediana(primeras))} (max ${ms(Math.max(...primeras))}), every row drawn ${ms(mediana(dibujo))}; ticking one item median ${ms(mediana(marcar))}`,
    )
  }
} finally {
  await browser.close()
  server.close()
}
