// The planner screen in Chromium: the JavaScript that opening /planificador adds to a dashboard
// already loaded, the time from pressing "Planificador" until the screen is drawn, and the main
// thread while a local week is made ("Usar platos locales"). Needs a build (npx vite build).
// Run: npx tsx bench/planner-screen.bench.ts   (CHROMIUM_PATH overrides `command -v chromium`)
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { serveDist } from './serve-dist'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.resolve(root, process.env.DIST ?? 'dist')
/**
 * At least two rounds, so RONDAS=1 still measures twice.
 */
const RONDAS = Math.max(2, Number(process.env.RONDAS ?? 5))

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const ms = (n: number) => `${n.toFixed(0)} ms`
/**
 * Compresses the built file on disk, so the figure does not depend on how the server sends it. The
 * argument is a URL path with a leading slash: path.join keeps it under dist, where path.resolve
 * would jump to the disk's root.
 */
const gz = (p: string) => gzipSync(readFileSync(path.join(dist, p)), { level: 9 }).length

/** The renderer main thread's tasks in a trace: their sum and the longest, in ms. */
function tareas(trace: Buffer): { total: number; mayor: number } {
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
  // Thread names come as events of their own, so they are gathered in a first pass before
  // durations are added. Process and thread ids are joined because a trace can hold several
  // renderers, each with its main thread.
  const principales = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  let total = 0
  let mayor = 0
  for (const e of traceEvents) {
    // Phase "X" marks a complete event, which carries its own duration.
    if (e.ph !== 'X' || !principales.has(`${e.pid}:${e.tid}`)) continue
    // Other events on the thread are skipped, since those nested within a task would add its time
    // again.
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue
    // Trace durations are in microseconds: tasks of 2,500 and 60,000 give a total of 62.5 ms and a
    // longest of 60 ms.
    total += (e.dur ?? 0) / 1000
    mayor = Math.max(mayor, (e.dur ?? 0) / 1000)
  }
  return { total, mayor }
}

/**
 * Ends when the button that loads sample data is visible, which serves as the sign that the
 * dashboard is drawn. The button is not pressed, so the measurements run without that data.
 */
async function entrarDemo(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/login?next=/dashboard`)
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).waitFor()
}

/** Press the nav entry and time it until the screen's food panel is on a painted frame. */
// A text, not a function: the bench runner renames functions in a way the page cannot run.
const ABRIR = `new Promise((resolve) => {
  const enlace = [...document.querySelectorAll('a[href="/planificador"]')].find((a) => a.offsetParent !== null)
  const t0 = performance.now()
  enlace.click()
  const mirar = () => {
    if (document.querySelector('.planificador-page .food-budget-hero'))
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
    else requestAnimationFrame(mirar)
  }
  mirar()
})`
/**
 * Playwright evaluates the text as an expression and waits for its promise. Text carries no result
 * type, hence the cast.
 */
const abrirPlanificador = (page: Page): Promise<number> => page.evaluate(ABRIR) as Promise<number>

/**
 * The order of steps is the measurement: load the dashboard, note its scripts, open the planner
 * for the first time, note what was added, and only then repeat the visit with the code loaded.
 */
async function ruta(browser: Browser, url: string) {
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } })
  const page = await ctx.newPage()
  await entrarDemo(page, url)
  const js: string[] = []
  // Listening begins after the sign-in, so that screen's scripts do not enter the dashboard's
  // count. Only the path is kept, because gz looks the file up under dist.
  page.on('response', (r) => {
    if (r.url().endsWith('.js')) js.push(new URL(r.url()).pathname)
  })
  await page.goto(`${url}/dashboard`)
  await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).waitFor()
  // Scripts fetched shortly after the dashboard appears belong to it; without this wait they would
  // be counted as the planner's.
  await page.waitForLoadState('networkidle')
  // A snapshot: js keeps growing as the planner loads.
  const inicial = new Set(js)
  console.log(`JavaScript de /dashboard (gzip): ${kb([...inicial].reduce((s, p) => s + gz(p), 0))}`)
  // This must be the first opening in the context, since only then is the time of fetching the
  // planner's code included.
  const fria = await abrirPlanificador(page)
  await page.waitForLoadState('networkidle')
  // Repeated requests count once: with a and b noted earlier, the list a, b, c, c leaves only c.
  const añadidos = [...new Set(js)].filter((p) => !inicial.has(p))
  // Later visits find the chunks loaded: leave and come back.
  const tibias: number[] = []
  for (let i = 0; i < RONDAS; i++) {
    // Goes back through the app's own link, because a page.goto would reload the document and
    // discard the loaded modules. A null offsetParent marks a link that is not displayed, such as
    // one in a hidden menu.
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLAnchorElement>('a[href="/dashboard"]')]
        .find((a) => a.offsetParent)
        ?.click(),
    )
    await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).waitFor()
    tibias.push(await abrirPlanificador(page))
  }
  await ctx.close()
  return {
    añadidos: añadidos.map((p) => ({ p, gz: gz(p) })),
    fria,
    tibias,
  }
}

/**
 * Returns one pair of totals per round, all in the same page, so later rounds replace a week that
 * is already there.
 */
async function semanaLocal(browser: Browser, url: string) {
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } })
  const page = await ctx.newPage()
  await entrarDemo(page, url)
  await page.goto(`${url}/planificador`)
  // The label may match more than one button, and Playwright refuses to click an ambiguous
  // locator.
  const boton = page.getByRole('button', { name: 'Usar platos locales' }).first()
  await boton.waitFor()
  const medidas: { total: number; mayor: number }[] = []
  for (let i = 0; i < RONDAS; i++) {
    // Each round records its own trace, started before the click so that the handler's work is in
    // it.
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] })
    await boton.click()
    // Notices from earlier rounds may still be on screen, so the wait takes the last match instead
    // of requiring a single one.
    await page.locator('.q-notification').filter({ hasText: 'Menú de platos locales listo' }).last().waitFor()
    // Recording goes on for 600 ms after the notice, so work that follows it also enters the
    // figures.
    await page.waitForTimeout(600)
    medidas.push(tareas(await browser.stopTracing()))
  }
  await ctx.close()
  return medidas
}

async function main() {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('Falta dist/: ejecuta npx vite build')
  // An empty CHROMIUM_PATH also falls through to the lookup. "command" is built into the shell, so
  // one is named here, and the trim removes the line break it prints.
  const executablePath =
    process.env.CHROMIUM_PATH || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim()
  const { server, url } = await serveDist(dist)
  const browser = await chromium.launch({ executablePath })
  try {
    const r = await ruta(browser, url)
    console.log(`JavaScript que añade /planificador (gzip): ${kb(r.añadidos.reduce((s, a) => s + a.gz, 0))}`)
    for (const a of r.añadidos) console.log(`  ${a.p} ${kb(a.gz)}`)
    console.log(`Pulsar "Planificador" → pantalla dibujada: primera vez ${ms(r.fria)}`)
    console.log(
      `  con el código ya cargado: mediana ${ms(mediana(r.tibias))} (${r.tibias.map(ms).join(', ')})`,
    )

    const s = await semanaLocal(browser, url)
    // The medians of the longest task and of the total are taken separately, so they may come from
    // different rounds.
    const mayores = s.map((m) => m.mayor)
    console.log(`"Usar platos locales" (390 px), ${RONDAS} rondas:`)
    console.log(
      `  tarea más larga del hilo principal: mediana ${ms(mediana(mayores))} (${mayores.map(ms).join(', ')})`,
    )
    console.log(`  hilo ocupado en total: mediana ${ms(mediana(s.map((m) => m.total)))}`)
  } finally {
    // Runs after a failed measurement too; an open browser or server would otherwise be left
    // behind.
    await browser.close()
    server.close()
  }
}

await main()
