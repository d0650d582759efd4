// The reports and accounts screens at 50,000 movements (two years, about 2,000 a month):
// - the store: every account's balance recomputed after one new movement, and the reports' figures
//   of a year recomputed after one new movement;
// - Chromium: "/reportes" switching the period to "Año", the longest main-thread task (needs a build,
//   npx vite build).
// Run: npx vite-node bench/reports.bench.ts   (CHROMIUM_PATH overrides `command -v chromium`)
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createPinia, setActivePinia } from 'pinia'
import { chromium, type Browser } from 'playwright-core'
import { createMemoryStorage, resetPlatform, setPlatform } from '../src/platform'
import { useFinanceStore } from '../src/core/finance-store'
import {
  categoryRanking,
  largestMovements,
  periodMonths,
  periodMovements,
  previousMonths,
  scopeSplit,
  periodSums,
  sumsByMonth,
} from '../src/pages/reports/reports'
import { movimientosDePrueba } from './fixture'
import { serveDist } from './serve-dist'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.resolve(root, process.env.DIST ?? 'dist')
const MOVIMIENTOS = Number(process.env.MOVIMIENTOS ?? 50_000)
/**
 * At least three rounds, so a median has a middle value to pick; the store part takes three
 * samples per round, 21 by default.
 */
const RONDAS = Math.max(3, Number(process.env.RONDAS ?? 7))

/**
 * Sorts a copy, so the caller's list keeps its order of measurement. With 21 values it takes index
 * 10; with an even count it takes the upper of the two middle ones.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n: number) => `${n.toFixed(2)} ms`

/**
 * Builds the stored text of a whole ledger. The store part passes its own fixed date, while the
 * Chromium part uses the current time, as the page there runs on the real clock.
 */
function ledger(n: number, hoy = Date.now()): string {
  return JSON.stringify({
    transacciones: movimientosDePrueba(n, { hoy }),
    cuentas: [
      { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 },
      { id: 2, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 },
      { id: 3, nombre: 'Banco', tipo: 'banco', contexto: 'hogar', saldoInicial: 2500 },
      { id: 4, nombre: 'QR negocio', tipo: 'qr', contexto: 'negocio', saldoInicial: 0 },
    ],
  })
}

function enElStore() {
  // Months count from zero, so this is noon on 23 December 2026, local time. The same value dates
  // the ledger and drives the clock, so the movements and the active period agree whatever day the
  // benchmark runs.
  const HOY = new Date(2026, 11, 23, 12).getTime()
  setActivePinia(createPinia())
  resetPlatform()
  // Has to come before useFinanceStore below, so that the store starts with this ledger and clock
  // in place.
  setPlatform({
    storage: createMemoryStorage({ tesorama_data: ledger(MOVIMIENTOS, HOY) }),
    clock: { now: () => HOY },
  })
  const store = useFinanceStore()
  // A computed value is worked out when it is read, so this reads the balance figures of each
  // account. The returned sum serves no other purpose.
  const saldos = () => {
    let s = 0
    for (const c of store.cuentasConSaldo) s += c.saldo + c.movimientos
    return s + store.dineroDisponible
  }
  const reportes = () => {
    const mes = store.state.mesActivo
    const meses = periodMonths(mes, 12)
    const lista = periodMovements(store.txContextoDelMes, meses)
    // 24 months cover both the 12 of the period and the 12 before it, which the two periodSums
    // calls below read from the same result.
    const porMes = sumsByMonth(store.cashflow(24))
    const s = periodSums(porMes, meses)
    // The result is dropped: this call, like the three after it, is here for the time it takes.
    periodSums(porMes, previousMonths(mes, 12))
    categoryRanking(store.resumenDelMes, meses, s.gastos)
    largestMovements(lista, 'gasto')
    scopeSplit(store.ambitosDelMes, meses)
    return store.cashflow(12)
  }
  // One unmeasured pass of each, so the first full calculation stays out of the samples and the
  // loop measures what a single new movement costs.
  saldos()
  reportes()
  const tSaldos: number[] = []
  const tReportes: number[] = []
  for (let i = 0; i < RONDAS * 3; i++) {
    // Outside both timed spans, so work done during the addition itself is not counted. The
    // movements alternate between accounts 1 and 3.
    store.addTransaction({ concepto: `Nuevo ${i}`, monto: 12.5, cuentaId: i % 2 ? 3 : 1 })
    let t0 = performance.now()
    saldos()
    tSaldos.push(performance.now() - t0)
    // Runs after saldos, so anything both need has already been recalculated and is charged to the
    // balances, not to the reports. Swapping the two would shift that cost.
    t0 = performance.now()
    reportes()
    tReportes.push(performance.now() - t0)
  }
  console.log(`Store con ${MOVIMIENTOS} movimientos, ${tSaldos.length} movimientos nuevos:`)
  console.log(
    `  saldos de todas las cuentas tras un movimiento: mediana ${ms(mediana(tSaldos))}, máximo ${ms(Math.max(...tSaldos))} (objetivo ≤ 16 ms)`,
  )
  console.log(
    `  cifras de un año de reportes tras un movimiento: mediana ${ms(mediana(tReportes))}, máximo ${ms(Math.max(...tReportes))}`,
  )
}

/** The renderer main thread's longest task and total busy time in a trace, in ms. */
function tareas(trace: Buffer): { mayor: number; total: number } {
  const { traceEvents } = JSON.parse(trace.toString()) as {
    traceEvents: {
      name: string
      ph: string
      dur?: number
      pid: number
      tid: number
      args?: { name?: string }
    }[]
  }
  // Trace events carry only process and thread numbers, so the thread_name records are read first
  // to learn which are renderer main threads. The key joins both numbers because a thread number
  // need not be unique across processes.
  const principales = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  let mayor = 0
  let total = 0
  for (const e of traceEvents) {
    if (e.ph !== 'X' || !principales.has(`${e.pid}:${e.tid}`)) continue
    // Counts just the outer task events; the events nested inside them would add the same time to
    // the total again.
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue
    // Trace durations are in microseconds: 62,500 becomes 62.5 ms.
    const d = (e.dur ?? 0) / 1000
    total += d
    mayor = Math.max(mayor, d)
  }
  return { mayor, total }
}

async function enChromium(browser: Browser, url: string) {
  // With service workers blocked, page loads get their files from the local server instead of a
  // worker's cache.
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } })
  const page = await ctx.newPage()
  await page.goto(`${url}/login?next=/dashboard`)
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  // Waits until the app is past the login, since the write below relies on the database and its kv
  // store being there already.
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).waitFor()
  await page.evaluate(
    (valor) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, which takes an existing database as it is; if there were none,
        // this would create one without the kv store and the transaction would throw.
        const req = indexedDB.open('tesorama')
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          tx.objectStore('kv').put(valor, 'tesorama_data')
          // Resolves when the transaction completes, not when the put succeeds, so the ledger is
          // committed before the page navigates away.
          tx.oncomplete = () => (req.result.close(), resolve())
          tx.onerror = () => reject(tx.error)
        }
        req.onerror = () => reject(req.error)
      }),
    ledger(MOVIMIENTOS),
  )
  // A full page load, so the app starts again from the stored ledger rather than from what it held
  // in memory.
  await page.goto(`${url}/reportes`)
  await page.getByRole('heading', { name: 'Mayores movimientos' }).waitFor({ timeout: 60_000 })
  // Lets the work of the first render settle, so it does not land in the first trace.
  await page.waitForTimeout(1000)

  // Presses from the page itself, so the trace holds the app's work alone.
  const pulsar = (nombre: string) =>
    page.evaluate((n) => {
      const b = [
        ...document.querySelectorAll<HTMLButtonElement>('.reports-page__controles [role="tab"]'),
      ].find((x) => x.textContent?.trim() === n)
      // The delay lets the evaluate call return first, so the click runs in a task of its own,
      // apart from the automation's.
      setTimeout(() => b?.click(), 50)
    }, nombre)
  const año: { mayor: number; total: number }[] = []
  for (let i = 0; i < RONDAS; i++) {
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] })
    await pulsar('Año')
    await page.waitForTimeout(800)
    año.push(tareas(await browser.stopTracing()))
    // Back to the month after the trace has stopped, so the next round's press is a real change of
    // period and this switch is not measured.
    await pulsar('Mes')
    await page.waitForTimeout(500)
  }
  await ctx.close()
  const mayores = año.map((t) => t.mayor)
  const totales = año.map((t) => t.total)
  console.log(`\nChromium, /reportes con ${MOVIMIENTOS} movimientos, ${RONDAS} rondas:`)
  console.log(
    `  período "Año": tarea más larga mediana ${ms(mediana(mayores))} (${mayores.map((x) => x.toFixed(1)).join(', ')}) (objetivo ≤ 50 ms)`,
  )
  console.log(`    hilo principal ocupado: mediana ${ms(mediana(totales))}`)
}

async function main() {
  enElStore()
  // The store part needs no build, so it has already run by now; without one the benchmark ends
  // here with a message instead of an error.
  if (!existsSync(path.join(dist, 'index.html'))) {
    console.log('\nFalta dist/: ejecuta npx vite build para la parte de Chromium')
    return
  }
  // An empty CHROMIUM_PATH also falls through to the lookup. A shell is needed because command is
  // built into it, and execSync throws when nothing is found.
  const executablePath =
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim()
  const { server, url } = await serveDist(dist)
  const browser = await chromium.launch({ executablePath })
  // The browser and the server are closed even when a wait times out; a listening server would
  // otherwise keep the process alive.
  try {
    await enChromium(browser, url)
  } finally {
    await browser.close()
    server.close()
  }
}

await main()
