// Sync at scale, against the real backend on embedded PGlite: change detection after one edit,
// the first sync of a device joining an account of 50,000 movements (with the service in this
// process, and again with the service and the device each in a process of its own, the service as
// `npm start` runs it, for an account uploaded newest first and one kept day by day), the time
// from an edit on one device to its appearance on another, and the read of an account holding
// hundreds of MB of rows while another user works. Prints figures; not a test. TESORAMA_BENCH_MB sets the size of
// that account (300 by default, 0 leaves it out); TESORAMA_BENCH_ONLY=cuenta runs that part alone.
import { defaultRowStoreLimits } from '../server/src/config'
import { startTestServer, TEST_KEY } from '../server/src/test-helpers'
import { createCloudBackend, type CloudBackend } from '../src/cloud/backend'
import { createMemoryStorage } from '../src/platform'
import { openProxy, waitFor, newDevice, type TestDevice } from '../src/cloud/test-net'
import { movimientosDePrueba } from './fixture'
import { startServerProcess } from './server-process'
import { lecturaSola, unirse, unirseEnProceso, type Join } from './join'
import v8 from 'node:v8'
import vm from 'node:vm'

v8.setFlagsFromString('--expose-gc')
const recoger = vm.runInNewContext('gc') as () => void

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

const movimientos = (n: number) => movimientosDePrueba(n)

console.warn = () => {}

/** A client of its own, signed up to a new account; answers the client and the user id. */
async function cliente(url: string, email: string): Promise<{ backend: CloudBackend; userId: string }> {
  const storage = createMemoryStorage()
  const backend = createCloudBackend({ url, key: TEST_KEY, storage: () => storage })
  const { user } = await backend.signUp({ email, password: 'secreto-123', name: email })
  return { backend, userId: user.id }
}

async function cuentaGrande(mb: number) {
  const FOTO = 30 * 1024
  const n = Math.ceil((mb * 1024 * 1024) / FOTO)
  console.log(`\nUna cuenta de ${mb} MB de filas (${n} movimientos con foto de 30 KB) leída entera`)
  // A quota above the account's size: here the read is measured, not the limit.
  const srv = await startTestServer({
    scryptLog2N: 10,
    rowStore: { ...defaultRowStoreLimits, quotaBytes: 2 * mb * 1024 * 1024 },
  })
  try {
    const grande = await cliente(srv.url, 'grande@example.com')
    const otro = await cliente(srv.url, 'otro@example.com')
    await otro.backend.upsert(
      'budgets',
      Array.from({ length: 20 }, (_, i) => ({
        user_id: otro.userId,
        id: i + 1,
        data: { id: i + 1, categoria: 'Salud', limite: 100 },
        updated_at: new Date().toISOString(),
      })),
      'user_id,id',
    )
    const lote = movimientosDePrueba(n, { conFoto: n })
    const t0 = performance.now()
    for (let i = 0; i < n; i += 100)
      await grande.backend.upsert(
        'transactions',
        lote.slice(i, i + 100).map((m) => ({
          user_id: grande.userId,
          id: m.id,
          data: m,
          updated_at: new Date().toISOString(),
        })),
        'user_id,id',
      )
    console.log(`  subida en lotes de 100: ${((performance.now() - t0) / 1000).toFixed(1)} s`)

    // Another user reads their budgets one request after another, alone and during the big read.
    const sondear = async (mientras: () => boolean, minimo = 0) => {
      const tiempos: number[] = []
      while (mientras() || tiempos.length < minimo) {
        const t = performance.now()
        await otro.backend.select('budgets', otro.userId)
        tiempos.push(performance.now() - t)
        await new Promise((r) => setTimeout(r, 10))
      }
      return tiempos
    }
    const cifras = (xs: number[]) =>
      `mediana ${mediana(xs).toFixed(0)} ms, p95 ${p95(xs).toFixed(0)} ms, máximo ${Math.max(...xs).toFixed(0)} ms (${xs.length} lecturas)`
    console.log(`  otro usuario, sin carga: ${cifras(await sondear(() => false, 50))}`)
    let leyendo = true
    const sonda = sondear(() => leyendo)
    const t1 = performance.now()
    let resultado: string
    try {
      const filas = await grande.backend.select('transactions', grande.userId)
      resultado = `${filas.length} filas en ${((performance.now() - t1) / 1000).toFixed(1)} s`
    } catch (e) {
      resultado = `falló tras ${((performance.now() - t1) / 1000).toFixed(1)} s: ${(e as Error).message}`
    } finally {
      leyendo = false
    }
    console.log(
      `  lectura de la cuenta grande, en páginas de hasta ${defaultRowStoreLimits.pageRows} filas y ${defaultRowStoreLimits.pageBytes / 1024 / 1024} MB: ${resultado}`,
    )
    console.log(`  otro usuario, durante esa lectura: ${cifras(await sonda)}`)
  } finally {
    await srv.close()
  }
}

const MB_CUENTA = Number(process.env.TESORAMA_BENCH_MB ?? 300)
if (MB_CUENTA > 0) await cuentaGrande(MB_CUENTA)
if (process.env.TESORAMA_BENCH_ONLY === 'cuenta') process.exit(0)

const server = await startTestServer({ scryptLog2N: 14 })
// MOVIMIENTOS sets the large account (50,000 by default).
const GRANDE = Number(process.env.MOVIMIENTOS ?? 50_000)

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
    // Looked for only when B's list is a new one: a search of 100,000 movements every 5 ms would
    // take the time it measures.
    let visto: readonly unknown[] | null = null
    await waitFor(() => {
      const lista = b.store.state.transacciones
      if (lista === visto) return false
      visto = lista
      return lista.find((x) => x.id === tx.id)?.monto === nuevo
    }, 30000)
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
await deteccion(GRANDE, a)
console.log(`  (subida inicial de ${GRANDE} y mediciones: ${((performance.now() - t0) / 1000).toFixed(1)} s)`)

console.log(`\nPrimera sincronización de un dispositivo que se une a una cuenta con ${GRANDE} movimientos`)
const proxy = await openProxy(server.url)
const b = await newDevice('B', proxy.url, { factor: 1 })
{
  // Client and the in-process server share the event loop.
  const { total, bloqueo, llenados } = await unirse(b, email, GRANDE)
  console.log(
    `  libro completo en ${total.toFixed(0)} ms con ${proxy.peticiones.length} peticiones; el libro creció en ${llenados} pasos; bucle de eventos retenido hasta ${bloqueo.toFixed(0)} ms (cliente y servidor en un proceso)`,
  )
  console.log(`  la misma lectura sin llevar las filas al libro (servidor, red y JSON): ${await lecturaSola(b)}`)
}

await latencia(a, b, `con ${GRANDE} movimientos, servicio y dispositivos en un proceso`)
b.cerrar()
await proxy.close()

// The joining device below is alone in this process, as a phone is: the devices and the service
// above would otherwise share its event loop, and their work would count as its holds.
// Kept as one text: as records they and their fingerprints would stay in the heap, and the
// collector's work for them would count as the joining device's.
const libroTexto = JSON.stringify(a.store.state.transacciones)
a.cerrar()
await server.close()

{
  // As it runs for real: the service in a process of its own, over its embedded database on disk,
  // and the joining device in another, so each works on its own processor and heap.
  console.log(`\nLa misma unión con el servicio y el dispositivo cada uno en su propio proceso (base embebida en disco, como npm start)`)
  const servicio = await startServerProcess({ APP_KEY: TEST_KEY })
  /** A new account with the ledger uploaded in the given order; answers its e-mail and size. */
  const subir = async (masAntiguosPrimero: boolean) => {
    const email = `proceso-${Date.now()}@example.com`
    const { backend, userId } = await cliente(servicio.url, email)
    const libro = JSON.parse(libroTexto) as { id: number }[]
    if (masAntiguosPrimero) libro.reverse()
    const n = libro.length
    for (let i = 0; i < n; i += 500)
      await backend.upsert(
        'transactions',
        libro.slice(i, i + 500).map((m) => ({ user_id: userId, id: m.id, data: m, updated_at: new Date().toISOString() })),
        'user_id,id',
      )
    libro.length = 0
    recoger()
    return { email, n }
  }
  const informar = ({ total, entrada, bloqueo, lectura }: Join, como: string) =>
    console.log(
      `  ${como}: libro completo en ${total.toFixed(0)} ms (de ellos ${entrada.toFixed(0)} ms de inicio de sesión); bucle de eventos del dispositivo retenido hasta ${bloqueo.toFixed(0)} ms; la lectura sola, después: ${lectura}`,
    )
  try {
    const { email, n } = await subir(false)
    informar(await unirseEnProceso(servicio.url, email, n), 'cuenta subida de una importación (los más nuevos primero)')
    // Two devices here, so that an edit travels between two full ledgers through the service of
    // its own process, as between two phones.
    const c = await newDevice('C', servicio.url, { factor: 1 })
    await unirse(c, email, n)
    const d = await newDevice('D', servicio.url, { factor: 1 })
    await unirse(d, email, n)
    await latencia(c, d, `con ${n} movimientos, servicio en su propio proceso`)
    c.cerrar()
    d.cerrar()
    // An account kept day by day sends its oldest rows first.
    const diaADia = await subir(true)
    informar(await unirseEnProceso(servicio.url, diaADia.email, diaADia.n), 'cuenta llevada día a día (los más antiguos primero)')
  } finally {
    await servicio.stop()
  }
}

process.exit(0)
