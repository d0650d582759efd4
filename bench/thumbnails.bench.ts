// A ledger with many receipt thumbnails: start-up load, one new movement and its write, and the
// storage it takes. Prints medians in milliseconds; not a test.
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryStorage, resetPlatform, setPlatform, type MemoryStorage } from '../src/platform'
import { useFinanceStore } from '../src/core/finance-store'
import { movimientosDePrueba } from './fixture'

/**
 * Month 11 is December, so this is noon local time on 23 December 2026; the fixture and the
 * store's clock share it, which keeps runs comparable.
 */
const HOY = new Date(2026, 11, 23, 12).getTime()
const N = Number(process.env.TESORAMA_BENCH_N ?? 50_000)
const FOTOS = Number(process.env.TESORAMA_BENCH_FOTOS ?? 2_000)
/**
 * Sorts a copy, since sort() would reorder the caller's samples. An even count yields the upper
 * middle value: 24 samples give index 12.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const maximo = (xs: number[]) => Math.max(...xs)
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
/**
 * Counts two bytes per UTF-16 unit of each value; the key names are left out.
 */
const used = (s: MemoryStorage) => s.keys().reduce((sum, k) => sum + (s.getItem(k)?.length ?? 0) * 2, 0)

/**
 * A fresh Pinia makes useFinanceStore build a new store instead of returning the cached one, so
 * each call pays for a load. The platform has to be in place before that call.
 */
function store(storage: MemoryStorage) {
  setActivePinia(createPinia())
  resetPlatform()
  setPlatform({ storage, clock: { now: () => HOY } })
  return useFinanceStore()
}

const inline = JSON.stringify({ transacciones: movimientosDePrueba(N, { hoy: HOY, conFoto: FOTOS }) })
const storage = createMemoryStorage({ tesorama_data: inline })
console.log(`\n${N} movimientos, ${FOTOS} con foto de 30 KB`)
console.log(`  guardado como estaba: ${mb(used(storage))} (texto del libro ${mb(inline.length * 2)})`)

const loads: number[] = []
for (let i = 0; i < 5; i++) {
  const t0 = performance.now()
  // New storage each round, so nothing an earlier load wrote can change the next one's input.
  store(createMemoryStorage({ tesorama_data: inline }))
  loads.push(performance.now() - t0)
}
console.log(`  carga del texto con fotos dentro     ${mediana(loads).toFixed(1)} ms`)

const s = store(storage)
const turn: number[] = []
const write: number[] = []
for (let i = 0; i < 25; i++) {
  const t0 = performance.now()
  s.addTransaction({
    concepto: 'Pan',
    monto: 12.5,
    categoria: 'Alimentación',
    contexto: 'hogar',
    cuentaId: 1,
  })
  // Splits the synchronous call from its write: t0 to t1 is what the caller waits for.
  const t1 = performance.now()
  // Lets microtasks already queued by the call run before guardado() is asked.
  await Promise.resolve()
  await s.guardado()
  write.push(performance.now() - t1)
  turn.push(t1 - t0)
}
// The first write may move the pictures out; the rest are the steady cost.
console.log(
  `  alta, en su turno                    ${mediana(turn).toFixed(2)} ms (máx ${maximo(turn).toFixed(2)})`,
)
console.log(
  `  escritura: primera ${write[0].toFixed(1)} ms, luego mediana ${mediana(write.slice(1)).toFixed(2)} ms (máx ${maximo(write.slice(1)).toFixed(2)})`,
)
console.log(
  `  guardado después: ${mb(used(storage))} (${storage.keys().length} claves; texto del libro ${mb((storage.getItem('tesorama_data')?.length ?? 0) * 2)})`,
)

const again: number[] = []
for (let i = 0; i < 5; i++) {
  const t0 = performance.now()
  // Reuses the storage written above, now including the 25 added movements.
  store(storage)
  again.push(performance.now() - t0)
}
console.log(`  carga de lo guardado después         ${mediana(again).toFixed(1)} ms`)
