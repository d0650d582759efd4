// Installs npm packages when node_modules is missing or older than the lock file, and the Debian
// packages named on the command line (`--debian chromium postgresql`) when they are missing.
// `--stamp` only records that node_modules matches the lock file (run by npm after an install).
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { execFileSync, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const stamp = path.join(root, 'node_modules', '.tesorama-lock-hash')

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex')
}

/** Marks node_modules as installed from today's lock file (our postinstall), so `npm ci` then `npm start` installs once. */
export function writeStamp() {
  writeFileSync(stamp, lockHash())
}

export function ensureNpm() {
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === lockHash()) return
  console.log('[deps] Instalando paquetes npm…')
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
  writeStamp()
}

const debianProbe = {
  chromium: () => has('chromium'),
  'tesseract-ocr': () => has('tesseract'),
  'tesseract-ocr-spa': () => has('tesseract') && langs().includes('spa'),
  postgresql: () => existsSync('/usr/lib/postgresql'),
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}
function langs() {
  try {
    return execFileSync('tesseract', ['--list-langs'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
  } catch {
    return ''
  }
}

export function ensureDebian(pkgs, { optional = false } = {}) {
  const missing = pkgs.filter((p) => !(debianProbe[p] ?? (() => has(p)))())
  if (missing.length === 0) return
  const line = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`
  const root = process.getuid?.() === 0 && has('apt-get')
  if (!root) {
    if (optional) {
      console.warn(`[deps] Sin ${missing.join(', ')}: esa parte no estará disponible. Instálalos con:\n  sudo sh -c '${line}'`)
      return
    }
    console.error(`[deps] Faltan paquetes de Debian. Instálalos con:\n  sudo sh -c '${line}'`)
    process.exit(1)
  }
  console.log(`[deps] Instalando ${missing.join(', ')}…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (r.status !== 0) process.exit(r.status ?? 1)
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  if (process.argv.includes('--stamp')) {
    writeStamp()
    process.exit(0)
  }
  ensureNpm()
  // --debian-optional: wanted, but the app runs without them (receipt reading answers that it is off).
  const optional = process.argv.indexOf('--debian-optional')
  const i = optional >= 0 ? optional : process.argv.indexOf('--debian')
  if (i >= 0) ensureDebian(process.argv.slice(i + 1), { optional: optional >= 0 })
}
