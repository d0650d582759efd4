// The movements screen in Chromium with a ledger of 50,000 movements on the device (two years,
// about 2,000 a month): the time from the press on "Movimientos" to the first rows drawn, the same
// from a fresh load of /transacciones, and from one search keystroke to the filtered list drawn,
// each with the longest main-thread task in that window. Needs a build (npx vite build).
// Run: npx tsx bench/transactions.bench.ts   (CHROMIUM_PATH overrides `command -v chromium`)
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { movimientosDePrueba } from './fixture'
import { serveDist } from './serve-dist'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.resolve(root, process.env.DIST ?? 'dist')
const MOVIMIENTOS = Number(process.env.MOVIMIENTOS ?? 50_000)
const RONDAS = Math.max(2, Number(process.env.RONDAS ?? 5))
const OBJETIVO_MS = 300
const OBJETIVO_TAREA_MS = 50

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n: number) => `${n.toFixed(0)} ms`

interface Medida {
  /** From the trigger to the frame after the rows changed. */
  tiempo: number
  /** Longest main-thread task between the two (Long Tasks API; 0 when none passed 50 ms). */
  tarea: number
  /** Main-thread busy time by kind of work, from a trace. */
  reparto?: Record<string, number>
}

// In the page: a long-task observer from the start, and a way to wait for the list to change.
function instrumentar(): void {
  const w = window as unknown as {
    __tareas: { start: number; duration: number }[]
    __esperarLista: (previo: string) => Promise<number>
  }
  w.__tareas = []
  // The first rows of a load, measured from the navigation's start.
  const v = window as unknown as { __primerasFilas?: number }
  new MutationObserver((_, obs) => {
    if (document.querySelector('.transactions-page .transaction-row')) {
      obs.disconnect()
      requestAnimationFrame(() => setTimeout(() => (v.__primerasFilas = performance.now()), 0))
    }
  }).observe(document, { childList: true, subtree: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__tareas.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  // The list's signature: the summary line and the first row's concept.
  const firma = () =>
    (document.querySelector('[data-testid="resumen"]')?.textContent ?? '') +
    '|' +
    (document.querySelector('.transactions-page .transaction-row')?.textContent ?? '')
  w.__esperarLista = (previo) =>
    new Promise((resolve) => {
      const listo = () => {
        const f = firma()
        if (f !== previo && document.querySelector('.transactions-page .transaction-row')) {
          obs.disconnect()
          // The frame that shows the rows has been painted once the next animation frame runs.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
          return true
        }
        return false
      }
      const obs = new MutationObserver(() => void listo())
      obs.observe(document, { childList: true, subtree: true, characterData: true })
      listo()
    })
}

async function tareaMayor(page: Page, desde: number, hasta: number): Promise<number> {
  return page.evaluate(
    ([a, b]) => {
      const t = (window as unknown as { __tareas: { start: number; duration: number }[] }).__tareas
      return t
        .filter((x) => x.start + x.duration >= a && x.start <= b)
        .reduce((m, x) => Math.max(m, x.duration), 0)
    },
    [desde, hasta] as const,
  )
}

const TIPOS: [RegExp, string][] = [
  [
    /^(FunctionCall|EvaluateScript|v8\.run|V8\.Execute|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.callFunction)/,
    'script',
  ],
  [/^(UpdateLayoutTree|Layout|RecalculateStyles|HitTest|UpdateLayerTree)/, 'estilo y layout'],
  [/^(Paint|PrePaint|Layerize|Commit|CompositeLayers|UpdateLayer|RasterTask|Decode)/, 'pintado'],
  [/GC|Scavenge|MajorGC|MinorGC/, 'recolector'],
]

/** Main-thread time by kind of work in a trace, outermost classified events only. */
function reparto(trace: Buffer): Record<string, number> {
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
  const out: Record<string, number> = {}
  let hasta = -1
  for (const e of traceEvents
    .filter((x) => x.ph === 'X' && principales.has(`${x.pid}:${x.tid}`))
    .sort((x, y) => x.ts - y.ts)) {
    if (e.ts < hasta) continue
    const tipo = TIPOS.find(([re]) => re.test(e.name))?.[1]
    if (!tipo) continue
    out[tipo] = (out[tipo] ?? 0) + (e.dur ?? 0) / 1000
    hasta = e.ts + (e.dur ?? 0)
  }
  return out
}

async function conTraza<T>(browser: Browser, page: Page, trazar: boolean, fn: () => Promise<T>) {
  if (!trazar) return { resultado: await fn(), reparto: undefined }
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'v8'] })
  const resultado = await fn()
  return { resultado, reparto: reparto(await browser.stopTracing()) }
}

/** Self time by function while `fn` runs, the largest first. */
async function perfilar(cdp: CDPSession, fn: () => Promise<void>): Promise<string[]> {
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  await fn()
  const { profile } = await cdp.send('Profiler.stop')
  const cuenta = new Map<number, number>()
  for (const x of profile.samples ?? []) cuenta.set(x, (cuenta.get(x) ?? 0) + 1)
  const paso = (profile.endTime - profile.startTime) / Math.max(1, profile.samples?.length ?? 1) / 1000
  const porFuncion = new Map<string, number>()
  for (const nodo of profile.nodes) {
    const f = nodo.callFrame
    if (['(idle)', '(program)', '(root)'].includes(f.functionName)) continue
    const clave = `${f.functionName || '(anónima)'} ${path.basename(f.url || '')}`
    porFuncion.set(clave, (porFuncion.get(clave) ?? 0) + (cuenta.get(nodo.id) ?? 0) * paso)
  }
  return [...porFuncion]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([k, v]) => `${v.toFixed(1).padStart(6)} ms  ${k}`)
}

function ledger(n: number): string {
  return JSON.stringify({
    transacciones: movimientosDePrueba(n),
    cuentas: [
      { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 },
      { id: 2, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 },
    ],
  })
}

async function medir(browser: Browser, url: string) {
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } })
  await ctx.addInitScript(instrumentar)
  const page = await ctx.newPage()
  await page.goto(`${url}/login?next=/dashboard`)
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).waitFor()
  const texto = ledger(MOVIMIENTOS)
  await page.evaluate(
    (valor) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tesorama')
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite')
          tx.objectStore('kv').put(valor, 'tesorama_data')
          tx.oncomplete = () => (req.result.close(), resolve())
          tx.onerror = () => reject(tx.error)
        }
        req.onerror = () => reject(req.error)
      }),
    texto,
  )
  const inicio = page.getByRole('navigation', { name: 'Principal' }).getByRole('link', { name: 'Inicio' })
  const enlace = page
    .getByRole('navigation', { name: 'Principal' })
    .getByRole('link', { name: 'Movimientos' })

  // From the dashboard, the press on "Movimientos": the screen's code is fetched on the first press only.
  const navegaciones: Medida[] = []
  await page.goto(`${url}/dashboard`)
  await page.getByTestId('gastos').waitFor({ timeout: 60_000 })
  for (let i = 0; i <= RONDAS; i++) {
    await inicio.click()
    await page.getByTestId('gastos').waitFor()
    await page.waitForTimeout(400)
    const { resultado, reparto: r } = await conTraza(browser, page, i === RONDAS, async () => {
      const [t0, t1] = await page.evaluate(async () => {
        const w = window as unknown as { __esperarLista: (p: string) => Promise<number> }
        const a = [...document.querySelectorAll<HTMLAnchorElement>('nav a')].find((x) =>
          x.textContent?.includes('Movimientos'),
        )!
        const espera = w.__esperarLista('')
        const t = performance.now()
        a.click()
        return [t, await espera]
      })
      return { tiempo: t1 - t0, tarea: await tareaMayor(page, t0, t1) }
    })
    if (i > 0) navegaciones.push({ ...resultado, reparto: r })
  }

  // A fresh load straight onto /transacciones: the ledger read and indexed, then the rows.
  const cargas: Medida[] = []
  for (let i = 0; i < RONDAS; i++) {
    await page.goto(`${url}/transacciones`)
    await page.waitForFunction(
      () => (window as unknown as { __primerasFilas?: number }).__primerasFilas,
      null,
      {
        timeout: 60_000,
      },
    )
    const t1 = await page.evaluate(() => (window as unknown as { __primerasFilas: number }).__primerasFilas)
    cargas.push({ tiempo: t1, tarea: await tareaMayor(page, 0, t1) })
  }

  // Where a fresh load's time goes, by function (self time), for the one figure that misses.
  const cdp = await ctx.newCDPSession(page)
  const perfilCarga = await perfilar(cdp, async () => {
    await page.goto(`${url}/transacciones`)
    await page.waitForFunction(
      () => (window as unknown as { __primerasFilas?: number }).__primerasFilas,
      null,
      {
        timeout: 60_000,
      },
    )
  })
  // The same for one press on "Movimientos" (DETALLE=1).
  let perfilNavegacion: string[] = []
  if (process.env.DETALLE) {
    await inicio.click()
    await page.getByTestId('gastos').waitFor()
    await page.waitForTimeout(400)
    perfilNavegacion = await perfilar(cdp, async () => {
      await enlace.click()
      await page.locator('.transactions-page .transaction-row').first().waitFor()
      await page.waitForTimeout(100)
    })
  }

  // One keystroke in the search field, until the filtered list is drawn (the pause included).
  const busquedas: Medida[] = []
  const campo = page.getByRole('searchbox', { name: 'Buscar concepto o nota' })
  for (let i = 0; i <= RONDAS; i++) {
    await campo.fill('Movimiento 1')
    await page.waitForTimeout(500)
    const previo = await page.evaluate(
      () =>
        (document.querySelector('[data-testid="resumen"]')?.textContent ?? '') +
        '|' +
        (document.querySelector('.transactions-page .transaction-row')?.textContent ?? ''),
    )
    await campo.focus()
    const { resultado, reparto: r } = await conTraza(browser, page, i === RONDAS, async () => {
      const t0 = await page.evaluate(() => {
        const w = window as unknown as { __t0?: number }
        document.addEventListener('keydown', () => (w.__t0 = performance.now()), {
          once: true,
          capture: true,
        })
        return performance.now()
      })
      const espera = page.evaluate(
        (p) => (window as unknown as { __esperarLista: (x: string) => Promise<number> }).__esperarLista(p),
        previo,
      )
      await page.keyboard.press(String((i % 9) + 1))
      const t1 = await espera
      const tecla = await page.evaluate(() => (window as unknown as { __t0?: number }).__t0 ?? 0)
      return { tiempo: t1 - (tecla || t0), tarea: await tareaMayor(page, tecla || t0, t1) }
    })
    if (i < RONDAS) busquedas.push(resultado)
    else busquedas.push({ ...resultado, reparto: r })
  }
  await ctx.close()
  return { navegaciones, cargas, busquedas, perfilCarga, perfilNavegacion, tamaño: texto.length }
}

function linea(nombre: string, m: Medida[]): void {
  const t = m.map((x) => x.tiempo)
  const tareas = m.map((x) => x.tarea)
  const ok = mediana(t) <= OBJETIVO_MS && Math.max(...tareas) <= OBJETIVO_TAREA_MS
  console.log(
    `  ${nombre}: mediana ${ms(mediana(t))} (${t.map(ms).join(', ')})${ok ? '' : '  ← fuera de objetivo'}`,
  )
  console.log(`    tarea más larga: mediana ${ms(mediana(tareas))}, máxima ${ms(Math.max(...tareas))}`)
  const r = m.find((x) => x.reparto)?.reparto
  if (r)
    console.log(
      `    reparto de una ronda: ${Object.entries(r)
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ')}`,
    )
}

async function main() {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('Falta dist/: ejecuta npx vite build')
  const executablePath =
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim()
  const { server, url } = await serveDist(dist)
  const browser = await chromium.launch({ executablePath })
  try {
    const r = await medir(browser, url)
    console.log(
      `Movimientos con ${MOVIMIENTOS} movimientos (${(r.tamaño / 1e6).toFixed(1)} MB de JSON), ${RONDAS} rondas; objetivo ≤ ${OBJETIVO_MS} ms y tareas ≤ ${OBJETIVO_TAREA_MS} ms:`,
    )
    linea('"Movimientos" pulsado → primeras filas dibujadas', r.navegaciones)
    for (const l of r.perfilNavegacion) console.log(`      ${l}`)
    linea('carga de /transacciones → primeras filas dibujadas', r.cargas)
    console.log('    funciones con más tiempo propio en la carga:')
    for (const l of r.perfilCarga) console.log(`      ${l}`)
    linea('una tecla en la búsqueda → lista filtrada dibujada (pausa de 150 ms incluida)', r.busquedas)
  } finally {
    await browser.close()
    server.close()
  }
}

await main()
