// Every test: unit and component tests (Vitest), then the browser tests when there are any.
import { spawnSync } from 'node:child_process'
import { readdirSync, existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const env = { ...process.env, TZ: 'America/La_Paz' }
const bin = (name) => path.join(root, 'node_modules', '.bin', name)

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

run(bin('vitest'), ['run', ...process.argv.slice(2)])

const e2e = path.join(root, 'e2e')
if (existsSync(e2e) && readdirSync(e2e).some((f) => f.endsWith('.e2e.ts'))) {
  run(process.execPath, [path.join(root, 'scripts', 'ensure-deps.mjs'), '--debian', 'chromium'])
  run(bin('playwright'), ['test'])
}
