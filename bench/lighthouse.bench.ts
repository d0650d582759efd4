// Lighthouse's mobile run (simulated slow 4G and a mid-range phone) of /login on the app built and
// served with its backend as `npm start` does, in Debian's Chromium. Prints the performance score,
// LCP, FCP, TBT and the bytes transferred, as the median of RUNS runs (default 3).
// Run: npx vite-node bench/lighthouse.bench.ts   (SKIP_BUILD=1 serves the dist/ already built;
// CHROMIUM_PATH overrides `command -v chromium`; PAGE=/dashboard LEDGER=sample or LEDGER=50000 opens
// the dashboard of the demo account holding the sample data or that many movements)
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium as playwright } from 'playwright-core'
import { chromiumPath } from '../scripts/chromium-path'
import { movimientosDePrueba } from './fixture'
import { waitForMovedLedger } from './serve-dist'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3))
const PAGE = process.env.PAGE ?? '/login'
const LEDGER = process.env.LEDGER ?? ''

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

/** scripts/start.mjs on its own port and data folder; resolves once it says it is listening. */
function startApp(port: number, dataDir: string): Promise<ChildProcess> {
  const url = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Tesorama en ')) resolve(child)
    })
    child.once('exit', (code) => reject(new Error(`El servidor terminó (código ${code}):\n${out}`)))
  })
}

interface Figures {
  score: number
  a11y: number
  practices: number
  lcp: number
  fcp: number
  tbt: number
  bytes: number
}

type Report = {
  categories: Record<'performance' | 'accessibility' | 'best-practices', { score: number }>
  audits: Record<string, { numericValue?: number }>
}

/**
 * A browser profile whose demo account holds the ledger to measure: signed in through the sign-in
 * screen, then the sample data loaded or a ledger of N movements written to the device's database.
 */
async function prepareProfile(origin: string, chromium: string): Promise<string | null> {
  if (!LEDGER) return null
  const profile = mkdtempSync(path.join(tmpdir(), 'tesorama-lighthouse-profile-'))
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const context = await playwright.launchPersistentContext(profile, { executablePath: chromium, args })
  const page = await context.newPage()
  await page.goto(`${origin}/login`)
  await page.getByRole('button', { name: 'Probar con la cuenta demo' }).click()
  await page.waitForURL(/dashboard/)
  if (LEDGER === 'sample') {
    await page.getByRole('button', { name: 'Cargar datos de ejemplo' }).click()
    await page.getByRole('region', { name: 'Resumen del mes' }).waitFor()
  } else {
    const ledger = JSON.stringify({ transacciones: movimientosDePrueba(Number(LEDGER)) })
    // The app writes what it holds on leaving: it goes first, then the ledger is written.
    await page.goto('about:blank')
    await page.goto(`${origin}/login`, { waitUntil: 'commit' })
    await page.evaluate(
      (texto) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('tesorama')
          req.onerror = () => reject(req.error)
          req.onsuccess = () => {
            const tx = req.result.transaction('kv', 'readwrite')
            tx.objectStore('kv').put(texto, 'tesorama_data')
            tx.oncomplete = () => resolve()
            tx.onerror = () => reject(tx.error)
          }
        }),
      ledger,
    )
    await page.goto(`${origin}/dashboard`)
    await page.getByRole('region', { name: 'Resumen del mes' }).waitFor({ timeout: 60_000 })
    // That first start moves the text into the ledger's parts; the measured one reads the parts.
    await waitForMovedLedger(page)
  }
  // The measured load fetches everything: a returning phone would answer it from the offline cache.
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
    for (const k of await caches.keys()) await caches.delete(k)
  })
  // Nor from the browser's HTTP cache.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await context.close()
  return profile
}

async function lighthouse(url: string, chromium: string, profile: string | null): Promise<Figures> {
  const flags = ['--headless=new', '--disable-gpu']
  if (profile) flags.push(`--user-data-dir=${profile}`)
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const bin = path.join(root, 'node_modules', 'lighthouse', 'cli', 'index.js')
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      bin,
      url,
      '--only-categories=performance,accessibility,best-practices',
      ...(profile ? ['--disable-storage-reset'] : []),
      '--output=json',
      '--output-path=stdout',
      // ASSETS=1 keeps the trace of each run in the working folder, to open in the browser's tools.
      ...(process.env.ASSETS ? ['--save-assets'] : []),
      '--quiet',
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, maxBuffer: 64 * 1024 * 1024 },
  )
  const report = JSON.parse(stdout) as Report
  // REPORT=file keeps the last run's whole report, to read what held the page.
  if (process.env.REPORT) writeFileSync(process.env.REPORT, stdout)
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN
  return {
    score: Math.round(report.categories.performance.score * 100),
    a11y: Math.round(report.categories.accessibility.score * 100),
    practices: Math.round(report.categories['best-practices'].score * 100),
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    tbt: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const chromium = chromiumPath()
const port = await freePort()
const dataDir = mkdtempSync(path.join(tmpdir(), 'tesorama-lighthouse-'))
const app = await startApp(port, dataDir)
try {
  const url = `http://127.0.0.1:${port}${PAGE}`
  const runs: Figures[] = []
  // A profile of its own for each run: a run leaves the offline cache filled for the next.
  for (let i = 0; i < RUNS; i++) {
    const profile = await prepareProfile(`http://127.0.0.1:${port}`, chromium)
    runs.push(await lighthouse(url, chromium, profile))
    if (profile) rmSync(profile, { recursive: true, force: true })
  }
  const pick = (k: keyof Figures) => median(runs.map((r) => r[k]))
  console.log(`Lighthouse móvil de ${PAGE}${LEDGER ? ` (libro: ${LEDGER})` : ''}, mediana de ${RUNS}:`)
  console.log(`  puntuación      ${pick('score')}  (${runs.map((r) => r.score).join(', ')})`)
  console.log(`  accesibilidad   ${pick('a11y')}   buenas prácticas ${pick('practices')}`)
  console.log(`  LCP             ${(pick('lcp') / 1000).toFixed(2)} s`)
  console.log(`  FCP             ${(pick('fcp') / 1000).toFixed(2)} s`)
  console.log(`  TBT             ${pick('tbt').toFixed(0)} ms`)
  console.log(`  transferidos    ${(pick('bytes') / 1024).toFixed(1)} KB`)
} finally {
  app.kill('SIGTERM')
  await new Promise((r) => app.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
