// Runs every benchmark in bench/ (or those named) and prints their figures.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pedidos = process.argv.slice(2)
const todos = readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort()
/**
 * Arguments match as substrings: "browser" picks every benchmark with that text in its file name,
 * and no arguments picks all.
 */
const elegidos = pedidos.length ? todos.filter((f) => pedidos.some((p) => f.includes(p))) : todos
// Only a missing dist/index.html triggers the build; an existing one is measured as it stands.
if (elegidos.some((f) => f.startsWith('browser')) && !existsSync(path.join(root, 'dist', 'index.html'))) {
  spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], { cwd: root, stdio: 'inherit' })
}
for (const f of elegidos) {
  console.log(`\n=== ${f}`)
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'vite-node'), [path.join('bench', f)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TZ: 'America/La_Paz' },
  })
  // A child ended by a signal has a null status, counted as 1. Setting exitCode lets the remaining
  // benchmarks run.
  if (r.status !== 0) process.exitCode = r.status ?? 1
}
