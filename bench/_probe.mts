/*
 * Fills the demo account with 100,000 movements in Chromium and prints the timer callbacks that
 * ran longer than 8 ms, first for a page load and then for three expenses saved from the dialog.
 * The timings come from a setTimeout wrapper installed before the page's own scripts, which pushes
 * them to window.__largos. Each document starts with a new array, so the load figures cover the
 * last reload alone.
 */
import { chromium } from 'playwright-core'
import { execSync } from 'node:child_process'
import { serveDist, storeLedger } from './serve-dist'
import { movimientosDePrueba } from './fixture'
const { server, url } = await serveDist('/tmp/dist-nomin')
const browser = await chromium.launch({ executablePath: execSync('command -v chromium').toString().trim() })
const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } })
// The native setTimeout is bound to window because it fails on another receiver; the finally
// records a callback's time even when it throws.
await ctx.addInitScript(`{
  const st = window.setTimeout.bind(window);
  window.__largos = [];
  window.setTimeout = (fn, ms, ...a) => st(function () { const t = performance.now(); try { return fn(...a) } finally { const d = performance.now() - t; if (d > 8) window.__largos.push([d.toFixed(1), ms, (fn.name || fn.toString().slice(0, 160))]) } }, ms);
}`)
const page = await ctx.newPage()
await page.goto(`${url}/login?next=/dashboard`)
await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).waitFor()
await storeLedger(page, JSON.stringify({ transacciones: movimientosDePrueba(100000), cuentas: [{ id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 }] }))
await page.reload(); await page.getByTestId('gastos').waitFor(); await page.waitForTimeout(3000)
await page.reload(); await page.getByTestId('gastos').waitFor(); await page.waitForTimeout(2000)
console.log('carga', await page.evaluate('window.__largos'))
// No reload happens from here on, so the load's entries must be dropped by hand.
await page.evaluate('window.__largos = []')
for (let i = 0; i < 3; i++) {
  await page.getByRole('button', { name: 'Nuevo movimiento', exact: true }).click()
  const hoja = page.getByRole('dialog')
  await hoja.getByLabel('Monto', { exact: true }).fill('12,5')
  await hoja.getByLabel('Concepto', { exact: true }).fill(`Prueba ${i}`)
  await page.waitForTimeout(300)
  await hoja.getByRole('button', { name: 'Guardar gasto' }).click()
  await hoja.waitFor({ state: 'hidden' }); await page.waitForTimeout(1000)
}
console.log('guardar', await page.evaluate('window.__largos'))
await browser.close(); server.close()
