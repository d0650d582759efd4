// Every test: unit, component and server tests (Vitest, server on embedded PGlite), the server tests
// again on PostgreSQL when DATABASE_URL is set, then the browser tests.
import { spawnSync } from 'node:child_process'
import { readdirSync, existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const { DATABASE_URL, ...sinBase } = process.env

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, TZ: 'America/La_Paz' } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const extra = process.argv.slice(2)
// The receipt reader's tests run the real tesseract.
run(process.execPath, [path.join(root, 'scripts', 'ensure-deps.mjs'), '--debian', 'tesseract-ocr', 'tesseract-ocr-spa'], process.env)
run(bin('vitest'), ['run', ...extra], sinBase)
if (DATABASE_URL && extra.length === 0) {
  console.log('\n[test] Servidor sobre PostgreSQL')
  run(bin('vitest'), ['run', 'server/'], process.env)
}

const e2e = path.join(root, 'e2e')
if (extra.length === 0 && existsSync(e2e) && readdirSync(e2e).some((f) => f.endsWith('.e2e.ts'))) {
  run(process.execPath, [path.join(root, 'scripts', 'ensure-deps.mjs'), '--debian', 'chromium'], process.env)
  run(bin('playwright'), ['test'], process.env)
}
