// The business screen in Chromium with a ledger of 50,000 movements (a third of them in the
// business, split between two companies): the time from navigation to the screen's figures drawn,
// both as a fresh load of /negocio and as an in-app move from the dashboard; switching company until
// the new figures are drawn; and the longest main-thread task of recording a distribution from the
// panel. Needs a build (npx vite build).
// Run: npx tsx bench/business.bench.ts   (CHROMIUM_PATH overrides `command -v chromium`)
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { movimientosDePrueba } from './fixture'
import { serveDist, storeLedger } from './serve-dist'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.resolve(root, process.env.DIST ?? 'dist')
const MOVIMIENTOS = Number(process.env.MOVIMIENTOS ?? 50_000)
/**
 * At least two rounds, whatever RONDAS asks for.
 */
const RONDAS = Math.max(2, Number(process.env.RONDAS ?? 5))

/**
 * The upper middle value for an even count, so two rounds report the slower one. The copy keeps
 * the printed list in running order.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n: number) => `${n.toFixed(0)} ms`

/** The benchmark ledger, its business movements split between two companies. */
function ledger(n: number): string {
  // Business movements at odd positions go to company 2; the others stay as the fixture made them.
  // The position is that in the whole ledger, not among the business movements.
  const transacciones = movimientosDePrueba(n).map((t, i) =>
    t.contexto === 'negocio' && i % 2 === 1 ? { ...t, empresaId: 2 } : t,
  )
  // The shares add up to 70, not 100. Both companies point at this one array, but the JSON text
  // writes it out twice, so the stored companies share nothing.
  const buckets = [
    { id: 1, nombre: 'Contador', pct: 10, tipo: 'interno' },
    { id: 2, nombre: 'Salarios', pct: 30, tipo: 'interno' },
    { id: 3, nombre: 'Hogar', pct: 20, tipo: 'hogar' },
    { id: 4, nombre: 'Reserva', pct: 10, tipo: 'interno' },
  ]
  const empresa = (id: number, nombre: string) => ({
    id,
    nombre,
    logo: null,
    color: '#008787',
    categorias: ['Ventas', 'Compras', 'Servicios', 'Nómina', 'Otros'],
    buckets,
  })
  // Company 1 starts as the active one, and the switching rounds below count on that.
  return JSON.stringify({
    transacciones,
    empresas: [empresa(1, 'Mi Negocio'), empresa(2, 'Sucursal Norte')],
    empresaActivaId: 1,
    teamMembers: [{ id: 20, nombre: 'Ana', email: '', rol: 'Admin', activo: true, avatar: 'A' }],
    cuentas: [
      { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 },
      { id: 2, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 },
    ],
  })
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
  // Threads are keyed by process and thread together, because a trace spans several processes and
  // a thread id alone need not be unique. The names are gathered in a pass of their own, so it
  // doesn't matter where in the trace they appear.
  const principales = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  let mayor = 0
  let total = 0
  for (const e of traceEvents) {
    // Phase X marks a complete event, one that carries its own duration.
    if (e.ph !== 'X' || !principales.has(`${e.pid}:${e.tid}`)) continue
    // Only whole tasks are added up. The events nested inside them cover the same time and would
    // be counted twice.
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue
    // Trace durations are in microseconds: tasks of 12000 and 3500 give a longest of 12 ms and a
    // total of 15.5 ms.
    const d = (e.dur ?? 0) / 1000
    total += d
    mayor = Math.max(mayor, d)
  }
  return { mayor, total }
}

/** Resolves with the time from `accion` until `listo` holds and a frame has been drawn. */
function medirEnPagina(page: Page, selector: string, esperado: string, accion: string): Promise<number> {
  // The clock, the click and the check all run inside the page, so the driver's round trips are
  // not measured. `accion` is the selector of the element to click, and `esperado` is text that
  // `selector` must contain. An empty `esperado` is contained in any text, so the element's
  // presence is then enough.
  return page.evaluate(
    ([sel, texto, boton]) =>
      new Promise<number>((resolve) => {
        const inicio = performance.now()
        const ver = () => {
          if (document.querySelector(sel)?.textContent?.includes(texto)) {
            obs.disconnect()
            // A frame callback runs before its frame is drawn; the timeout queued from it lets the
            // drawing happen before the clock is read.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - inicio), 0))
          }
        }
        const obs = new MutationObserver(ver)
        // characterData is needed for text that changes inside an existing node, where no element
        // is added or removed.
        obs.observe(document.body, { childList: true, subtree: true, characterData: true })
        // An element that isn't displayed has no offsetParent, so a hidden copy of the link is
        // passed over.
        const objetivo = [...document.querySelectorAll<HTMLElement>(boton)].find(
          (x) => x.offsetParent !== null,
        )
        // Thrown inside the promise's executor, so it rejects the promise and the caller's await
        // fails.
        if (!objetivo) throw new Error(`No está: ${boton}`)
        objetivo.click()
        // After 20 s the result is NaN instead of an error, so the run goes on. If the figure has
        // already resolved the promise, this call changes nothing.
        setTimeout(() => resolve(Number.NaN), 20_000)
      }),
    [selector, esperado, accion] as const,
  )
}

/** With PERFIL set, the functions with the most own time during `fn`, for reading what dominates. */
async function perfilar(cdp: CDPSession, fn: () => Promise<unknown>): Promise<string[]> {
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  await fn()
  const { profile } = await cdp.send('Profiler.stop')
  // The mean spacing really achieved, which may differ from the 100 µs requested. For example,
  // 500,000 µs over 4000 samples is 125 µs, so a node seen 80 times is given 10 ms.
  const intervalo = (profile.endTime - profile.startTime) / Math.max(1, profile.samples?.length ?? 1)
  const cuenta = new Map<number, number>()
  // Each sample holds the id of the node on top of the stack, so the counts measure own time,
  // without callees.
  for (const x of profile.samples ?? []) cuenta.set(x, (cuenta.get(x) ?? 0) + 1)
  const porFuncion = new Map<string, number>()
  for (const nodo of profile.nodes) {
    const f = nodo.callFrame
    // The profiler's own entries for idle time, native work and the tree's root are not functions
    // of the app.
    if (['(idle)', '(program)', '(root)'].includes(f.functionName)) continue
    const clave = `${f.functionName || '(anónima)'} ${path.basename(f.url || '')}:${f.lineNumber}`
    // A function has one node for each call path that reached it; adding by name and position
    // joins them.
    porFuncion.set(clave, (porFuncion.get(clave) ?? 0) + ((cuenta.get(nodo.id) ?? 0) * intervalo) / 1000)
  }
  return [...porFuncion]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([k, v]) => `${v.toFixed(1).padStart(6)} ms  ${k}`)
}

async function medir(browser: Browser, url: string) {
  // Locale and time zone are fixed so that the formatting doesn't depend on the machine running
  // the benchmark.
  const ctx = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 1280, height: 800 },
    locale: 'es-BO',
    timezoneId: 'America/La_Paz',
  })
  // Runs again in every new document, so each full load starts without a mark and sets its own.
  await ctx.addInitScript(() => {
    // The moment the business figures are first on screen, measured from the navigation's start.
    const w = window as unknown as { __figuras?: number }
    new MutationObserver((_, obs) => {
      if (document.querySelector('[data-testid="neto-negocio"]')) {
        requestAnimationFrame(() => (w.__figuras = performance.now()))
        obs.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  const page = await ctx.newPage()
  await page.goto(`${url}/login?next=/dashboard`)
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).waitFor()
  const texto = ledger(MOVIMIENTOS)
  await storeLedger(page, texto)

  // Progress lines, printed only when DETALLE is set.
  const paso = (texto: string) => process.env.DETALLE && console.log(texto)
  paso('ledger guardado')
  const cargas: number[] = []
  for (let i = 0; i < RONDAS; i++) {
    // A full navigation each round, so the app starts up again each time.
    await page.goto(`${url}/negocio`)
    await page.waitForFunction(
      () => (window as unknown as { __figuras?: number }).__figuras !== undefined,
      null,
      {
        timeout: 30_000,
      },
    )
    // Reads the time the page noted for itself, so the polling of the wait above doesn't add to
    // it.
    cargas.push(await page.evaluate(() => (window as unknown as { __figuras: number }).__figuras))
  }

  paso('cargas')
  // In-app: from the dashboard through the navigation link.
  const enApp: number[] = []
  for (let i = 0; i < RONDAS; i++) {
    // Each round has to begin away from the business screen, because the measurement ends as soon
    // as that screen's figure exists.
    await page.getByRole('link', { name: 'Inicio' }).first().click()
    await page.locator('.dashboard-page').waitFor()
    // Lets the dashboard settle, so its remaining work doesn't fall into the measured move.
    await page.waitForTimeout(300)
    enApp.push(await medirEnPagina(page, '[data-testid="neto-negocio"]', '', 'a[href="/negocio"]'))
    // NaN means that the 20 s limit passed without the figure appearing.
    if (Number.isNaN(enApp.at(-1)))
      paso(`sin cifras: ${page.url()} ${await page.locator('[data-testid="neto-negocio"]').textContent()}`)
  }

  paso('en la app')
  // Switching company through the header's menu, there and back.
  const cambios: number[] = []
  // An even number of switches: with 5 rounds there are 10, which alternate from Sucursal Norte
  // and end on Mi Negocio, the company active at the start.
  for (let i = 0; i < RONDAS * 2; i++) {
    const destino = i % 2 === 0 ? 'Sucursal Norte' : 'Mi Negocio'
    await page.locator('.business-header__nombre').click()
    await page.locator('.q-menu').getByText(destino).waitFor()
    await page.waitForTimeout(300)
    // Like medirEnPagina, but the item is picked by its text, which a selector can't express. The
    // search is done before the clock starts.
    const t = await page.evaluate(
      (nombre) =>
        new Promise<number>((resolve) => {
          const item = [...document.querySelectorAll<HTMLElement>('.q-menu .q-item')].find((x) =>
            x.textContent?.includes(nombre),
          )
          const inicio = performance.now()
          const obs = new MutationObserver(() => {
            if (document.querySelector('.business-header__nombre')?.textContent?.includes(nombre)) {
              obs.disconnect()
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - inicio), 0))
            }
          })
          obs.observe(document.body, { childList: true, subtree: true, characterData: true })
          // If the item isn't there nothing is clicked, and the round ends as NaN through the
          // timeout below.
          item?.click()
          setTimeout(() => resolve(Number.NaN), 20_000)
        }),
      destino,
    )
    cambios.push(t)
    // With the old menu still on screen, the next round could find its item there instead of in a
    // newly opened one.
    await page.locator('.q-menu').waitFor({ state: 'hidden' })
  }

  paso('cambios')
  // This block changes the state for what follows: it leaves Sucursal Norte active and records one
  // more distribution, so with PERFIL set the rounds below run against that company.
  if (process.env.PERFIL) {
    const cdp = await ctx.newCDPSession(page)
    await page.locator('.business-header__nombre').click()
    await page.locator('.q-menu').getByText('Sucursal Norte').waitFor()
    await page.waitForTimeout(300)
    const top = await perfilar(cdp, async () => {
      await page.locator('.q-menu').getByText('Sucursal Norte').click()
      await page.waitForTimeout(500)
    })
    console.log('perfil de cambiar de negocio:\n  ' + top.join('\n  '))
    await page.getByRole('button', { name: 'Distribuir venta' }).click()
    const p = page.getByRole('region', { name: 'Distribuir una venta' })
    await p.getByRole('textbox', { name: 'Monto de la venta' }).fill('1.500')
    await p.getByRole('textbox', { name: 'Concepto' }).fill('Perfil')
    await page.waitForTimeout(300)
    const top2 = await perfilar(cdp, async () => {
      await p.getByRole('button', { name: 'Registrar y repartir' }).click()
      await page.waitForTimeout(1000)
    })
    console.log('perfil de registrar un reparto:\n  ' + top2.join('\n  '))
  }
  // Recording a distribution from the panel: the main thread's longest task.
  const repartos: { mayor: number; total: number }[] = []
  for (let i = 0; i < RONDAS; i++) {
    await page.getByRole('button', { name: 'Distribuir venta' }).click()
    const panel = page.getByRole('region', { name: 'Distribuir una venta' })
    await panel.getByRole('textbox', { name: 'Monto de la venta' }).fill('1.500')
    await panel.getByRole('textbox', { name: 'Concepto' }).fill(`Ventas ${i}`)
    // The work set off by typing finishes here, before the trace begins.
    await page.waitForTimeout(300)
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] })
    // The page clicks its own button 50 ms later, by which time this call has normally returned,
    // so the trace isn't mixed with the driver looking for the button.
    await page.evaluate(() => {
      const b = [...document.querySelectorAll<HTMLButtonElement>('button')].find((x) =>
        x.textContent?.trim().endsWith('Registrar y repartir'),
      )
      setTimeout(() => b?.click(), 50)
    })
    // A fixed window: the busy total covers this second, and work that starts later is not
    // counted.
    await page.waitForTimeout(1000)
    repartos.push(tareas(await browser.stopTracing()))
    // Checked only after the trace is closed, so this polling stays out of it; a panel that never
    // closes makes the run fail here.
    await panel.waitFor({ state: 'hidden' })
  }
  await ctx.close()
  return { cargas, enApp, cambios, repartos, tamaño: texto.length }
}

async function main() {
  // Checked before the server and the browser start, so there is nothing to close when the build
  // is absent.
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('Falta dist/: ejecuta npx vite build')
  const executablePath =
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim()
  const { server, url } = await serveDist(dist)
  const browser = await chromium.launch({ executablePath })
  try {
    const r = await medir(browser, url)
    console.log(
      `Ledger de ${MOVIMIENTOS} movimientos (${(r.tamaño / 1e6).toFixed(1)} MB de JSON), ${RONDAS} rondas:`,
    )
    console.log(
      `  carga de /negocio → cifras dibujadas: mediana ${ms(mediana(r.cargas))} (${r.cargas.map(ms).join(', ')})`,
    )
    console.log(
      `  del inicio a /negocio en la app → cifras dibujadas: mediana ${ms(mediana(r.enApp))} (${r.enApp.map(ms).join(', ')})`,
    )
    console.log(
      `  cambiar de negocio → cifras dibujadas: mediana ${ms(mediana(r.cambios))} (${r.cambios.map(ms).join(', ')})`,
    )
    const mayores = r.repartos.map((t) => t.mayor)
    const totales = r.repartos.map((t) => t.total)
    console.log(
      `  registrar un reparto, tarea más larga: mediana ${ms(mediana(mayores))} (${mayores.map(ms).join(', ')})`,
    )
    console.log(`    hilo principal ocupado: mediana ${ms(mediana(totales))} (${totales.map(ms).join(', ')})`)
  } finally {
    await browser.close()
    server.close()
  }
}

await main()
