// Randomised convergence: devices of one account change the ledger while the network fails in
// every way we can cause for real; after healing, every device and the server hold the same
// records. TESORAMA_SYNC_SEEDS sets how many seeds run; TESORAMA_SYNC_SEED replays one.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { emptyRows, startTestServer, type TestServer } from '../../server/src/test-helpers'
import { createMemoryStorage } from '../platform'
import { AUTH_STORAGE_KEY } from './backend'
import { stableSerialization } from './fingerprint'
import { syncTables } from './sync'
import { openProxy, waitFor, newDevice, type TestDevice, type Proxy } from './test-net'

const SEMILLAS = Number(process.env.TESORAMA_SYNC_SEEDS ?? 200)
const UNA = process.env.TESORAMA_SYNC_SEED

function mulberry32(semilla: number) {
  let a = semilla >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

let server: TestServer
let sesionGuardada: string
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms))

beforeAll(async () => {
  // Cheaper password hashing for this file only: it signs in hundreds of devices.
  server = await startTestServer({ scryptLog2N: 10 })
  const d = await newDevice('semilla', server.url)
  await d.session.signUpWithEmail('convergencia@example.com', 'secreto-123')
  sesionGuardada = d.storage.getItem(AUTH_STORAGE_KEY)!
  d.cerrar()
})
afterAll(async () => {
  await server?.close()
})

const colecciones = ['transacciones', 'presupuestos', 'listaCompras', 'cuentas', 'teamMembers'] as const
// Key order is not compared: the backend keeps documents as jsonb, which orders keys its own way.
const porId = (lista: readonly { id: number }[]) =>
  stableSerialization([...lista].sort((a, b) => a.id - b.id))

async function correr(semilla: number): Promise<void> {
  const r = mulberry32(semilla)
  const elegir = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]
  await emptyRows(server.db)
  const proxies: Proxy[] = []
  const devs: TestDevice[] = []
  const borrados = new Set<number>()
  try {
    const cuantos = 2 + Math.floor(r() * 2)
    for (let i = 0; i < cuantos; i++) {
      const p = await openProxy(server.url)
      proxies.push(p)
      devs.push(
        await newDevice(`D${i}`, p.url, {
          storage: createMemoryStorage({ [AUTH_STORAGE_KEY]: sesionGuardada }),
        }),
      )
    }
    await Promise.all(devs.map((d) => waitFor(() => d.engine.status.phase === 'synced', 10000, 'el inicio')))

    const ultimo = new Map<number, string>()
    const escritores = new Map<number, Set<number>>()
    const pasos = 12 + Math.floor(r() * 18)
    for (let paso = 0; paso < pasos; paso++) {
      const i = Math.floor(r() * devs.length)
      const d = devs[i]
      const s = d.store
      const x = r()
      // The lists just before the operation: what changes across it is this device's own write.
      const previas = new Map(colecciones.map((c) => [c, s.state[c] as readonly { id: number }[]]))
      if (x < 0.08) {
        d.network.setOnline(!d.network.online())
      } else if (x < 0.14) {
        const p = proxies[i]
        p.modo = p.modo === 'ok' ? elegir(['caida', 'pierde-respuesta'] as const) : 'ok'
        if (p.modo === 'caida') p.cortar()
      } else if (x < 0.18) {
        for (const p of proxies) p.demoraFilas = elegir([0, 0, 20, 80])
      } else {
        const col = elegir(colecciones)
        const lista = s.state[col] as readonly { id: number }[]
        // Half the time the newest record: the one most likely to be on its way to the backend.
        const nuevo = col === 'transacciones' ? lista[0] : lista[lista.length - 1]
        const existente = lista.length ? (r() < 0.5 ? nuevo : elegir(lista)) : null
        const op = existente ? elegir(['add', 'edit', 'edit', 'delete'] as const) : 'add'
        if (col === 'transacciones') {
          if (op === 'add')
            s.addTransaction({
              concepto: `m${paso}`,
              monto: Math.round(r() * 1000),
              tipo: elegir(['ingreso', 'gasto']),
            })
          else if (op === 'edit') s.updateTransaction(existente!.id, { monto: Math.round(r() * 1000) })
          else if (s.deleteTransaction(existente!.id)) borrados.add(existente!.id)
        } else if (col === 'presupuestos') {
          if (op === 'add')
            s.upsertPresupuesto({ categoria: elegir(['Salud', 'Vivienda']), limite: 100, contexto: 'hogar' })
          else if (op === 'edit') s.upsertPresupuesto({ ...existente, limite: Math.round(r() * 900) })
          else {
            s.deletePresupuesto(existente!.id)
            borrados.add(existente!.id)
          }
        } else if (col === 'listaCompras') {
          if (op === 'add')
            s.addCompra({
              nombre: `Producto ${paso}`,
              cantidad: 1,
              unidad: 'kg',
              precio: null,
              categoria: 'Abarrotes',
            })
          else if (op === 'edit') s.toggleComprado(existente!.id)
          else if (s.removeCompra(existente!.id)) borrados.add(existente!.id)
        } else if (col === 'cuentas') {
          if (op === 'add')
            s.upsertCuenta({
              nombre: `Cuenta ${paso}`,
              tipo: 'banco',
              contexto: elegir(['hogar', 'negocio']),
              saldoInicial: 0,
            })
          else if (op === 'edit')
            s.upsertCuenta({ ...(existente as object), saldoInicial: Math.round(r() * 500) } as never)
          else if (s.deleteCuenta(existente!.id)) borrados.add(existente!.id)
        } else {
          if (op === 'add') s.upsertTeamMember({ nombre: `Persona ${paso}`, email: '', rol: 'Vendedor' })
          else if (op === 'edit') s.toggleMemberActivo(existente!.id)
          else if (s.removeTeamMember(existente!.id)) borrados.add(existente!.id)
        }
      }
      // Remember what this device left in every record it touched.
      for (const c of colecciones) {
        const antes = previas.get(c)!
        const ahora = s.state[c] as readonly { id: number }[]
        if (antes === ahora) continue
        const previos = new Map(antes.map((x) => [x.id, x]))
        for (const rec of ahora) {
          if (previos.get(rec.id) === rec) continue
          ultimo.set(rec.id, stableSerialization(rec))
          ;(escritores.get(rec.id) ?? escritores.set(rec.id, new Set()).get(rec.id)!).add(i)
        }
      }
      await dormir(Math.floor(r() * 15))
    }

    // Heal, then let every device push and pull until they are quiet.
    for (const p of proxies) {
      p.modo = 'ok'
      p.demoraFilas = 0
    }
    for (const d of devs) if (d.network.online() === false) d.network.setOnline(true)
    const servidor = async () => {
      const out: Record<string, string> = {}
      for (const t of syncTables)
        out[t.key] = porId(
          (await devs[0].backend.select(t.table, devs[0].engine.status.userId!)).map(
            (f) => f.data as { id: number },
          ),
        )
      return out
    }
    let iguales = false
    for (let ronda = 0; ronda < 6 && !iguales; ronda++) {
      for (const d of devs) await d.engine.syncNow()
      await waitFor(() => devs.every((d) => d.engine.pendingCount() === 0), 10000, 'las colas vacías').catch(
        () => {},
      )
      for (const d of devs) await d.engine.syncNow()
      const remoto = await servidor()
      iguales = devs.every(
        (d) =>
          d.engine.pendingCount() === 0 &&
          syncTables.every((t) => porId(d.store.state[t.key] as readonly { id: number }[]) === remoto[t.key]),
      )
    }
    const remoto = await servidor()
    for (const d of devs) {
      expect(d.engine.pendingCount(), `${d.nombre}: cola`).toBe(0)
      for (const t of syncTables)
        expect(porId(d.store.state[t.key] as readonly { id: number }[]), `${d.nombre}: ${t.key}`).toBe(
          remoto[t.key],
        )
    }
    // A record written by one device only ends as that device last left it: no update is lost.
    const finales = new Map(
      Object.values(remoto).flatMap((j) =>
        (JSON.parse(j) as { id: number }[]).map((x) => [x.id, stableSerialization(x)] as const),
      ),
    )
    for (const [id, quienes] of escritores) {
      if (quienes.size === 1 && !borrados.has(id) && finales.has(id))
        expect(
          finales.get(id),
          `registro ${id} de ${[...quienes].join()}: ${finales.get(id)} ≠ ${ultimo.get(id)}`,
        ).toBe(ultimo.get(id))
    }
    // Nothing that no device deleted is lost.
    const vivos = new Set(
      Object.values(remoto).flatMap((j) => (JSON.parse(j) as { id: number }[]).map((x) => x.id)),
    )
    for (const d of devs) {
      for (const c of colecciones) {
        for (const rec of d.store.state[c] as readonly { id: number }[])
          if (!borrados.has(rec.id)) expect(vivos.has(rec.id)).toBe(true)
      }
    }
  } finally {
    for (const d of devs) d.cerrar()
    for (const p of proxies) await p.close()
  }
}

it(`converges for ${UNA ? `seed ${UNA}` : `${SEMILLAS} seeds`} under real network faults`, async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const semillas = UNA ? [Number(UNA)] : Array.from({ length: SEMILLAS }, (_, i) => i + 1)
  for (const semilla of semillas) {
    try {
      await correr(semilla)
    } catch (e) {
      throw new Error(
        `Semilla ${semilla} (repetir con TESORAMA_SYNC_SEED=${semilla}): ${(e as Error).message}`,
        { cause: e },
      )
    }
  }
}, 1_800_000)
