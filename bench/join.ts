// A device joining an account until its ledger is complete, measured; and the same join in a
// process of its own (bench/join-device.ts), where nothing else shares the device's event loop or heap.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { newDevice, waitFor, type TestDevice } from '../src/cloud/test-net'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Join {
  total: number
  entrada: number
  bloqueo: number
  llenados: number
  /** From a join in a process of its own: the reading alone, made again after it. */
  lectura?: string
}

/**
 * A device signing in to an account of `n` movements until its ledger is complete: the time (and
 * the sign-in's share of it), the longest the event loop was held meanwhile, and how often the
 * ledger grew on the way.
 */
export async function unirse(d: TestDevice, email: string, n: number): Promise<Join> {
  let ultimo = performance.now()
  let bloqueo = 0
  let llenados = 0
  let largo = 0
  const sonda = setInterval(() => {
    const ahora = performance.now()
    bloqueo = Math.max(bloqueo, ahora - ultimo - 5)
    ultimo = ahora
    const hay = d.store.state.transacciones.length
    if (hay !== largo) {
      llenados++
      largo = hay
    }
  }, 5)
  const t = performance.now()
  await d.session.signInWithEmail(email, 'secreto-123')
  const entrada = performance.now() - t
  await waitFor(() => d.store.state.transacciones.length === n && d.engine.status.phase === 'synced', 600000)
  const total = performance.now() - t
  // One more tick of the probe, so a long task at the very end is counted too.
  await new Promise((r) => setTimeout(r, 50))
  clearInterval(sonda)
  return { total, entrada, bloqueo, llenados }
}

/** The same reading of every page, with nothing done on the rows: the service's and the wire's share. */
export async function lecturaSola(d: TestDevice): Promise<string> {
  const t = performance.now()
  let filas = 0
  await d.backend.readChanges('transactions', d.engine.status.userId!, 0, (page) => void (filas += page.rows.length))
  return `${(performance.now() - t).toFixed(0)} ms para ${filas} filas`
}

/** The join of a new device in a process of its own, as a phone joins: nothing else in its heap. */
export function unirseEnProceso(url: string, email: string, n: number): Promise<Join> {
  return new Promise((resolve, reject) => {
    const hijo = spawn(path.join(root, 'node_modules', '.bin', 'vite-node'), [path.join('bench', 'join-device.ts')], {
      cwd: root,
      env: { ...process.env, JOIN_URL: url, JOIN_EMAIL: email, JOIN_N: String(n) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let salida = ''
    hijo.stdout.on('data', (b: Buffer) => (salida += b.toString()))
    hijo.on('error', reject)
    hijo.on('close', (code) => {
      const linea = salida.trim().split('\n').pop() ?? ''
      if (code === 0 && linea.startsWith('{')) resolve(JSON.parse(linea) as Join)
      else reject(new Error(`la unión en su propio proceso terminó con ${code}: ${salida}`))
    })
  })
}

/** Runs as the child of `unirseEnProceso`. */
export async function unirseAqui(): Promise<void> {
  console.warn = () => {}
  const d = await newDevice('hijo', process.env.JOIN_URL!, { factor: 1 })
  const medida = await unirse(d, process.env.JOIN_EMAIL!, Number(process.env.JOIN_N))
  const lectura = await lecturaSola(d)
  d.cerrar()
  console.log(JSON.stringify({ ...medida, lectura }))
}
