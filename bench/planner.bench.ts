// The local week generator: one whole week (pools, seven days, market list, averages, the goal)
// and one day regenerated, as the planner screen runs them on the main thread, plus the write of
// the plan that follows. Prints milliseconds; not a test.
import { effectScope } from 'vue'
import { createMemoryEvents, createMemoryStorage } from '../src/platform'
import { composeLocalWeek, createPlanner } from '../src/planner/planner'
import { defaultPlannerConfig, dietStyles, type PlannerConfig } from '../src/planner/goals'
import { seededRandom } from '../src/planner/seeded-random'

const RUNS = 2000
const ms = (x: number) => x.toFixed(3).padStart(8)
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const at = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))]

function configFor(i: number, random: () => number): PlannerConfig {
  const c = defaultPlannerConfig()
  c.personas = 1 + (i % 6)
  c.porciones = 2 + (i % 5)
  c.presupuesto = i % 3 === 0 ? 0 : 200 + (i % 7) * 50
  for (const s of dietStyles) c.prefs[s] = random() < 0.15
  c.exclusiones = ['', 'huevo; mariscos', 'maní, gelatina, manzana, fruta, galletas', 'pollo'][i % 4]
  if (i % 2) Object.assign(c.avanzado, { edad: 25 + (i % 40), peso: 55 + (i % 30), altura: 150 + (i % 35) })
  return c
}

function report(nombre: string, xs: number[]) {
  console.log(
    `${nombre.padEnd(44)} median ${ms(at(xs, 0.5))}  p95 ${ms(at(xs, 0.95))}  max ${ms(Math.max(...xs))}`,
  )
}

const random = seededRandom(2026)
const configs = Array.from({ length: RUNS }, (_, i) => configFor(i, random))
const precios = (nombre: string) =>
  nombre === 'Leche'
    ? { precio: 8, cantidad: 1, unidad: 'l' }
    : nombre === 'Tomate'
      ? { precio: 5, cantidad: 500, unidad: 'g' }
      : null

// Warm-up, so the figures are of the steady state rather than of the first compilation.
for (let i = 0; i < 200; i++) composeLocalWeek(configs[i], { random, precioRecordado: precios })

const pure: number[] = []
for (const c of configs) {
  const t0 = performance.now()
  composeLocalWeek(c, { random, precioRecordado: precios })
  pure.push(performance.now() - t0)
}

const scope = effectScope()
const storage = createMemoryStorage()
const planner = scope.run(() =>
  createPlanner({
    storage,
    events: createMemoryEvents(),
    clock: { now: () => Date.now() },
    random: { random },
    backend: () => null,
    precioRecordado: precios,
  }),
)!

const week: number[] = []
const write: number[] = []
const day: number[] = []
for (const c of configs) {
  const t0 = performance.now()
  planner.generateLocalMenu(c)
  const t1 = performance.now()
  await planner.guardado()
  const t2 = performance.now()
  await planner.regenerateDayMenu('Jueves', c)
  const t3 = performance.now()
  await planner.guardado()
  week.push(t1 - t0)
  write.push(t2 - t1)
  day.push(t3 - t2)
}
scope.stop()

console.log(`${RUNS} seeded configurations (1–6 persons, 2–6 meals, diet styles, exclusions, goals)`)
report('composeLocalWeek (pure)', pure)
report('generateLocalMenu (into the live plan)', week)
report('storing the week (watcher + JSON)', write)
report('regenerateDayMenu, local (with its list)', day)
const worst = Math.max(...week.map((w, i) => w + write[i]))
console.log(`longest generate + store on one configuration: ${worst.toFixed(3)} ms (budget 50 ms)`)

// The remote path for comparison: the same planner asking the real backend's optimizer. Wall time
// of the call (the main thread only waits); the rate limit allows 30 calls a minute.
const { startTestServer, TEST_KEY } = await import('../server/src/test-helpers')
const { createCloudBackend } = await import('../src/cloud/backend')
const server = await startTestServer()
const authStorage = createMemoryStorage()
const backend = createCloudBackend({ url: server.url, key: TEST_KEY, storage: () => authStorage })
await backend.signUp({ email: 'bench@example.com', password: 'secreto-123', name: 'Bench' })
const remoteScope = effectScope()
const remote = remoteScope.run(() =>
  createPlanner({
    storage: createMemoryStorage(),
    clock: { now: () => Date.now() },
    random: { random },
    backend: () => backend,
  }),
)!
const walls: number[] = []
let fallbacks = 0
for (let i = 0; i < 25; i++) {
  const t0 = performance.now()
  const r = await remote.generateMenu(configs[i])
  walls.push(performance.now() - t0)
  if (r.origen !== 'ia') fallbacks++
}
remoteScope.stop()
await server.close()
report('generateMenu through the backend (wall)', walls)
console.log(`answers from the optimizer: ${walls.length - fallbacks} of ${walls.length}`)
