// Lighthouse's mobile run (simulated slow 4G and a mid-range phone) of /login on the app built and
// served with its backend as `npm start` does, in Debian's Chromium. Prints the performance score,
// LCP, FCP, TBT and the bytes transferred, as the median of RUNS runs (default 3).
// Run: npx vite-node bench/lighthouse.bench.ts   (SKIP_BUILD=1 serves the dist/ already built;
// CHROMIUM_PATH overrides `command -v chromium`)
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromiumPath } from '../scripts/chromium-path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3))
const PAGE = process.env.PAGE ?? '/login'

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
  lcp: number
  fcp: number
  tbt: number
  bytes: number
}

type Report = {
  categories: { performance: { score: number } }
  audits: Record<string, { numericValue?: number }>
}

async function lighthouse(url: string, chromium: string): Promise<Figures> {
  const flags = ['--headless=new', '--disable-gpu']
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const bin = path.join(root, 'node_modules', 'lighthouse', 'cli', 'index.js')
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      bin,
      url,
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, maxBuffer: 64 * 1024 * 1024 },
  )
  const report = JSON.parse(stdout) as Report
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN
  return {
    score: Math.round(report.categories.performance.score * 100),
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
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouse(url, chromium))
  const pick = (k: keyof Figures) => median(runs.map((r) => r[k]))
  console.log(`Lighthouse móvil de ${PAGE}, mediana de ${RUNS}:`)
  console.log(`  puntuación      ${pick('score')}  (${runs.map((r) => r.score).join(', ')})`)
  console.log(`  LCP             ${(pick('lcp') / 1000).toFixed(2)} s`)
  console.log(`  FCP             ${(pick('fcp') / 1000).toFixed(2)} s`)
  console.log(`  TBT             ${pick('tbt').toFixed(0)} ms`)
  console.log(`  transferidos    ${(pick('bytes') / 1024).toFixed(1)} KB`)
} finally {
  app.kill('SIGTERM')
  await new Promise((r) => app.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
