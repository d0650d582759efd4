// The app in Chromium: JavaScript sent for the first load of /dashboard, and with a ledger of
// 50,000 movements on the device the time until the dashboard's figures are drawn and the
// main-thread time of saving one movement from the sheet. Needs a build (npx vite build).
// Run: npx tsx bench/browser.bench.ts   (CHROMIUM_PATH overrides `command -v chromium`)
// The saving figure is the main thread's busy time from the press until the sheet has closed, the
// ledger is written and the screen has settled (1 s window).
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { movimientosDePrueba } from './fixture'
import { serveDist, storeLedger, waitForMovedLedger } from './serve-dist'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// DIST points at another build, for instance one made with --minify false to read the profile.
const dist = path.resolve(root, process.env.DIST ?? 'dist')
const MOVIMIENTOS = Number(process.env.MOVIMIENTOS ?? 50_000)
const RONDAS = Math.max(2, Number(process.env.RONDAS ?? 5))
// FOTOS: how many of the movements carry a 30 KB receipt thumbnail (kept under keys of their own).
const FOTOS = Number(process.env.FOTOS ?? 0)

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const ms = (n: number) => `${n.toFixed(0)} ms`

/** A ledger spread over two years up to today, a third of it in the business. */
function ledger(n: number): string {
  const transacciones = movimientosDePrueba(n, { conFoto: FOTOS })
  return JSON.stringify({
    transacciones,
    presupuestos: [
      { id: 10, categoria: 'Alimentación', limite: 1800, contexto: 'hogar', responsable: 'Admin' },
    ],
    recordatorios: [
      {
        id: 11,
        concepto: 'Internet',
        monto: 199,
        vence: new Date().toISOString().slice(0, 10),
        pagado: false,
      },
    ],
    cuentas: [
      { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 },
      { id: 2, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 },
    ],
  })
}

async function primeraCarga(browser: Browser, url: string) {
  const ctx = await browser.newContext({ serviceWorkers: 'block' })
  const page = await ctx.newPage()
  // A returning user: the demo session is on the device, the browser cache is empty.
  await page.goto(`${url}/login?next=/dashboard`)
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).waitFor()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  const js: string[] = []
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) js.push(new URL(r.url()).pathname)
  })
  await page.goto(`${url}/dashboard`)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).waitFor()
  await page.waitForLoadState('networkidle')
  const inicial = [...js]
  const gz = (p: string) => gzipSync(readFileSync(path.join(dist, p)), { level: 9 }).length
  const total = inicial.reduce((s, p) => s + gz(p), 0)
  js.length = 0
  await page.goto(`${url}/transacciones`)
  await page.getByRole('heading', { name: 'Movimientos', level: 1 }).waitFor()
  await page.waitForLoadState('networkidle')
  await ctx.close()
  return { inicial: inicial.map((p) => `${p} ${kb(gz(p))}`), total }
}

interface Tareas {
  total: number
  mayor: number
  /** Busy time by kind of work inside the tasks (script, style and layout, paint, GC, other). */
  tipos: Record<string, number>
}

const TIPOS: [RegExp, string][] = [
  [
    /^(FunctionCall|EvaluateScript|v8\.run|V8\.Execute|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.callFunction)/,
    'script',
  ],
  [
    /^(UpdateLayoutTree|Layout|RecalculateStyles|ScheduleStyleRecalculation|HitTest|UpdateLayerTree|IntersectionObserverController::computeIntersections)/,
    'estilo y layout',
  ],
  [/^(Paint|PrePaint|Layerize|Commit|CompositeLayers|UpdateLayer|RasterTask|Decode)/, 'pintado'],
  [/GC|Scavenge|MajorGC|MinorGC/, 'recolector'],
]

/** The renderer main thread's tasks in a trace, in ms. */
function tareasPrincipales(trace: Buffer): Tareas {
  const { traceEvents } = JSON.parse(trace.toString()) as {
    traceEvents: {
      name: string
      ph: string
      ts: number
      dur?: number
      pid: number
      tid: number
      args?: { name?: string }
    }[]
  }
  const principales = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const enHilo = traceEvents.filter((e) => e.ph === 'X' && principales.has(`${e.pid}:${e.tid}`))
  const tareas = enHilo.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')
  const tipos: Record<string, number> = {}
  // Only the outermost classified event inside each task counts, so nested events are not added twice.
  let hasta = -1
  for (const e of [...enHilo].sort((x, y) => x.ts - y.ts)) {
    if (e.ts < hasta) continue
    const tipo = TIPOS.find(([re]) => re.test(e.name))?.[1]
    if (!tipo) continue
    tipos[tipo] = (tipos[tipo] ?? 0) + (e.dur ?? 0) / 1000
    hasta = e.ts + (e.dur ?? 0)
  }
  let total = 0
  let mayor = 0
  for (const t of tareas) {
    total += (t.dur ?? 0) / 1000
    mayor = Math.max(mayor, (t.dur ?? 0) / 1000)
  }
  tipos.otro = Math.max(0, total - Object.values(tipos).reduce((a, v) => a + v, 0))
  if (process.env.DETALLE) {
    const larga = tareas.reduce((a, t) => ((t.dur ?? 0) > (a.dur ?? 0) ? t : a), tareas[0])
    const dentro = enHilo.filter((e) => e.ts >= larga.ts && e.ts < larga.ts + (larga.dur ?? 0) && e !== larga)
    const porNombre = new Map<string, number>()
    for (const e of dentro) porNombre.set(e.name, (porNombre.get(e.name) ?? 0) + (e.dur ?? 0) / 1000)
    console.log(
      'tarea más larga',
      ((larga.dur ?? 0) / 1000).toFixed(1),
      [...porNombre].sort((a, b) => b[1] - a[1]).slice(0, 15),
    )
    for (const t of tareas.filter((x) => (x.dur ?? 0) > 8000)) {
      const hijos = enHilo.filter(
        (e) =>
          e.ts >= t.ts &&
          e.ts < t.ts + (t.dur ?? 0) &&
          /FunctionCall|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|Paint|Layout|UpdateLayoutTree/.test(
            e.name,
          ),
      )
      console.log(
        '  tarea',
        ((t.dur ?? 0) / 1000).toFixed(1),
        hijos
          .slice(0, 6)
          .map(
            (h) =>
              `${h.name}:${((h.dur ?? 0) / 1000).toFixed(1)}:${JSON.stringify((h.args as { data?: { functionName?: string; type?: string } })?.data?.functionName ?? (h.args as { data?: { type?: string } })?.data?.type ?? '')}`,
          ),
      )
    }
  }
  return { total, mayor, tipos }
}

async function perfilar<T>(cdp: CDPSession, fn: () => Promise<T>): Promise<{ resultado: T; top: string[] }> {
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  const resultado = await fn()
  const { profile } = await cdp.send('Profiler.stop')
  const porFuncion = new Map<string, number>()
  const intervalo = (profile.endTime - profile.startTime) / Math.max(1, profile.samples?.length ?? 1)
  const cuenta = new Map<number, number>()
  for (const s of profile.samples ?? []) cuenta.set(s, (cuenta.get(s) ?? 0) + 1)
  for (const nodo of profile.nodes) {
    const f = nodo.callFrame
    if (['(idle)', '(program)', '(root)'].includes(f.functionName)) continue
    const clave = `${f.functionName || '(anónima)'} ${path.basename(f.url || '')}:${f.lineNumber + 1}`
    porFuncion.set(clave, (porFuncion.get(clave) ?? 0) + ((cuenta.get(nodo.id) ?? 0) * intervalo) / 1000)
  }
  const top = [...porFuncion]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.TOP ?? 8))
    .map(([k, v]) => `${v.toFixed(1).padStart(6)} ms  ${k}`)
  return { resultado, top }
}

async function conLedgerGrande(browser: Browser, url: string) {
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } })
  await ctx.addInitScript(() => {
    // The moment the dashboard's figures are first on screen, measured from the navigation's start.
    const w = window as unknown as { __figuras?: number }
    new MutationObserver((_, obs) => {
      if (document.querySelector('[data-testid="gastos"]')) {
        requestAnimationFrame(() => (w.__figuras = performance.now()))
        obs.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  const page = await ctx.newPage()
  // The dashboard needs a session: enter the demo account once; it is kept across reloads.
  await page.goto(`${url}/login?next=/dashboard`)
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).waitFor()
  const texto = ledger(MOVIMIENTOS)
  await storeLedger(page, texto)
  const antes = await ocupado(page)

  // The first load moves the old text into parts; the next ones read the parts.
  const cargas: number[] = []
  const arranques: Tareas[] = []
  const figuras = () =>
    page.waitForFunction(() => (window as unknown as { __figuras?: number }).__figuras !== undefined, null, {
      timeout: 60_000,
    })
  let mudanza = 0
  for (let i = 0; i <= RONDAS; i++) {
    const trazar = i > 0
    if (trazar) await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'v8'] })
    await page.reload()
    await figuras()
    const t = await page.evaluate(() => (window as unknown as { __figuras: number }).__figuras)
    if (trazar) {
      // The second after the figures, where the rest of start-up runs.
      await page.waitForTimeout(1000)
      arranques.push(tareasPrincipales(await browser.stopTracing()))
      cargas.push(t)
    } else {
      mudanza = t
      await waitForMovedLedger(page)
    }
  }
  const despues = await ocupado(page)

  const cdp = await ctx.newCDPSession(page)
  const guardados: Tareas[] = []
  let top: string[] = []
  for (let i = 0; i < RONDAS; i++) {
    await page.getByRole('button', { name: 'Nuevo movimiento', exact: true }).click()
    const hoja = page.getByRole('dialog')
    await hoja.getByLabel('Monto', { exact: true }).fill('12,5')
    await hoja.getByLabel('Concepto', { exact: true }).fill(`Prueba ${i}`)
    await page.waitForTimeout(300)
    // The press comes from the page itself and nothing polls it meanwhile, so the trace holds
    // the app's work alone; the last round is profiled instead, for the breakdown by function.
    const pulsar = () =>
      page.evaluate(() => {
        const b = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
          (x) => x.textContent?.trim() === 'Guardar gasto',
        )
        setTimeout(() => b?.click(), 50)
      })
    if (i < RONDAS - 1) {
      await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'v8'] })
      await pulsar()
      await page.waitForTimeout(1000)
      guardados.push(tareasPrincipales(await browser.stopTracing()))
    } else {
      top = (
        await perfilar(cdp, async () => {
          await pulsar()
          await page.waitForTimeout(1000)
        })
      ).top
    }
    await hoja.waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
  }
  await ctx.close()
  return { cargas, arranques, mudanza, antes, despues, guardados, top, tamaño: texto.length }
}

/** What the site holds on the device: the browser's estimate, and the text of every stored value. */
function ocupado(page: Page): Promise<{ estimado: number; textos: number }> {
  return page.evaluate(async () => {
    const estimado = (await navigator.storage.estimate()).usage ?? 0
    const pedir = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, mal) => {
        r.onsuccess = () => ok(r.result)
        r.onerror = () => mal(r.error)
      })
    let textos = 0
    for (const [nombre, tiendas] of [
      ['tesorama', ['kv']],
      ['tesorama-registros', ['dias', 'valores']],
    ] as const) {
      const db = await pedir(indexedDB.open(nombre))
      for (const t of tiendas) {
        if (!db.objectStoreNames.contains(t)) continue
        for (const v of await pedir(db.transaction(t).objectStore(t).getAll())) textos += typeof v === 'string' ? v.length * 2 : 0
      }
      db.close()
    }
    return { estimado, textos }
  })
}

async function main() {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('Falta dist/: ejecuta npx vite build')
  const executablePath =
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim()
  const { server, url } = await serveDist(dist)
  const browser = await chromium.launch({ executablePath })
  try {
    const carga = await primeraCarga(browser, url)
    console.log(`JavaScript de la primera carga de /dashboard (gzip): ${kb(carga.total)}`)
    for (const l of carga.inicial) console.log(`  ${l}`)

    const g = await conLedgerGrande(browser, url)
    console.log(
      `\nLedger de ${MOVIMIENTOS} movimientos (${(g.tamaño / 1e6).toFixed(1)} MB de JSON), ${RONDAS} rondas:`,
    )
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`
    console.log(`  primera carga, que pasa el texto guardado a partes: cifras a los ${ms(g.mudanza)}`)
    console.log(
      `  navegación → cifras del panel dibujadas: mediana ${ms(mediana(g.cargas))} (${g.cargas.map(ms).join(', ')})`,
    )
    const largas = g.arranques.map((t) => t.mayor)
    console.log(
      `    tarea más larga del arranque (hasta 1 s después de las cifras): mediana ${ms(mediana(largas))} (${largas.map(ms).join(', ')})`,
    )
    console.log(
      `  ocupado en el dispositivo: texto de un solo valor ${mb(g.antes.textos)} (estimación del navegador ${mb(g.antes.estimado)}); en partes ${mb(g.despues.textos)} (${mb(g.despues.estimado)})`,
    )
    const totales = g.guardados.map((t) => t.total)
    const mayores = g.guardados.map((t) => t.mayor)
    console.log(
      `  guardar un movimiento, hilo principal ocupado: mediana ${ms(mediana(totales))} (${totales.map(ms).join(', ')})`,
    )
    console.log(`    tarea más larga: mediana ${ms(mediana(mayores))} (${mayores.map(ms).join(', ')})`)
    const ultimo = g.guardados[g.guardados.length - 1]
    console.log(
      `    reparto de la última ronda: ${Object.entries(ultimo.tipos)
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ')}`,
    )
    console.log('  funciones con más tiempo propio al guardar:')
    for (const l of g.top) console.log(`    ${l}`)
  } finally {
    await browser.close()
    server.close()
  }
}

await main()
