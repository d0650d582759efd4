// Sync at scale, against the real backend on embedded PGlite: change detection after one edit,
// the first sync of a device joining an account of 50,000 movements, and the time from an edit on
// one device to its appearance on another. Prints figures; not a test.
import { startTestServer } from '../server/src/test-helpers'
import { openProxy, waitFor, newDevice, type TestDevice } from '../src/cloud/test-net'
import { movimientosDePrueba } from './fixture'

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

const movimientos = (n: number) => movimientosDePrueba(n)

console.warn = () => {}
const server = await startTestServer({ scryptLog2N: 14 })

async function deteccion(n: number, d: TestDevice) {
  d.store.importData({ transacciones: movimientos(n) })
  await waitFor(
    () => d.engine.pendingCount() === 0 && d.engine.status.phase === 'synced',
    600000,
    'la subida',
  )
  const tiempos: number[] = []
  for (let k = 0; k < 15; k++) {
    const tx = d.store.state.transacciones[k * 7]
    const t0 = performance.now()
    d.store.updateTransaction(tx.id, { monto: 1 + k })
    await Promise.resolve()
    await Promise.resolve()
    tiempos.push(performance.now() - t0)
    await waitFor(() => d.engine.pendingCount() === 0, 60000)
  }
  console.log(
    `  ${n} movimientos: edición → detección, en el turno de la edición (las escrituras van en tareas propias): mediana ${mediana(tiempos).toFixed(2)} ms`,
  )
}

async function latencia(a: TestDevice, b: TestDevice, titulo: string) {
  const latencias: number[] = []
  for (let k = 0; k < 20; k++) {
    const tx = a.store.state.transacciones[k]
    const nuevo = 10_000 + k
    const t = performance.now()
    a.store.updateTransaction(tx.id, { monto: nuevo })
    await waitFor(() => b.store.state.transacciones.find((x) => x.id === tx.id)?.monto === nuevo, 30000)
    latencias.push(performance.now() - t)
    await new Promise((r) => setTimeout(r, 200))
  }
  console.log(`  ${titulo}: mediana ${mediana(latencias).toFixed(0)} ms, p95 ${p95(latencias).toFixed(0)} ms`)
}

{
  console.log('\nDe una edición en A a su aparición en B (esperas reales de 300 y 1200 ms)')
  const a = await newDevice('A', server.url, { factor: 1 })
  const email = `lat-${Date.now()}@example.com`
  await a.session.signUpWithEmail(email, 'secreto-123')
  await waitFor(() => a.engine.status.phase === 'synced', 60000)
  a.store.loadSampleData()
  const b = await newDevice('B', server.url, { factor: 1 })
  await b.session.signInWithEmail(email, 'secreto-123')
  await waitFor(
    () =>
      b.store.state.transacciones.length === a.store.state.transacciones.length &&
      b.engine.status.phase === 'synced',
    60000,
  )
  await latencia(a, b, `libro de ejemplo (${a.store.state.transacciones.length} movimientos)`)
  a.cerrar()
  b.cerrar()
}

console.log('\nDetección de cambios')
const a = await newDevice('A', server.url, { factor: 1 })
const email = `bench-${Date.now()}@example.com`
await a.session.signUpWithEmail(email, 'secreto-123')
await waitFor(() => a.engine.status.phase === 'synced', 60000)
await deteccion(10_000, a)
const t0 = performance.now()
await deteccion(50_000, a)
console.log(`  (subida inicial de 50000 y mediciones: ${((performance.now() - t0) / 1000).toFixed(1)} s)`)

console.log('\nPrimera sincronización de un dispositivo que se une a una cuenta con 50000 movimientos')
const proxy = await openProxy(server.url)
const b = await newDevice('B', proxy.url, { factor: 1 })
const t1 = performance.now()
await b.session.signInWithEmail(email, 'secreto-123')
await waitFor(
  () => b.store.state.transacciones.length === 50_000 && b.engine.status.phase === 'synced',
  600000,
)
console.log(
  `  libro completo en ${(performance.now() - t1).toFixed(0)} ms con ${proxy.peticiones.length} peticiones`,
)

await latencia(a, b, 'con 50000 movimientos')
a.cerrar()
b.cerrar()
await proxy.close()
await server.close()
process.exit(0)
