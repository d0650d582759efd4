// Randomised convergence: devices of one account change the ledger while the network fails in
// every way we can cause for real; after healing, every device and the server hold the same
// records. Some seeds also write a record the server refuses, restart a device whose first push
// fails, or end with a sign-out or an account deletion while pushes are on their way. Pulls read
// only what changed; some seeds prune the server's tombstones (a retention of a few
// milliseconds), so devices behind them read everything again, and some move a device to another
// account and back.
// TESORAMA_SYNC_SEEDS sets how many seeds run; TESORAMA_SYNC_SEED replays one.
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { emptyRows, startTestServer, TEST_KEY, type TestServer } from '../../server/src/test-helpers'
import { deepFreeze } from '../core/collections'
import { SYNCED_TABLES } from '../../server/src/rows/tables'
import { rows as filas } from '../../server/src/rows/repository'
import { defaultRowStoreLimits } from '../../server/src/config'
import { createMemoryStorage } from '../platform'
import { AUTH_STORAGE_KEY, createCloudBackend } from './backend'
import { stableSerialization } from './fingerprint'
import { SYNC_KEY, syncTables } from './sync'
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

const CORREO = 'convergencia@example.com'
const OTRO_CORREO = 'otra-cuenta@example.com'
const CLAVE = 'secreto-123'
// Tombstones are kept this long here: a device that misses a few steps has to read everything.
const RETENCION = 20
let server: TestServer
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms))

beforeAll(async () => {
  // Cheaper password hashing for this file only: it signs in hundreds of devices.
  server = await startTestServer({
    scryptLog2N: 10,
    rowStore: { ...defaultRowStoreLimits, tombstoneRetentionMs: RETENCION },
  })
  for (const correo of [CORREO, OTRO_CORREO]) {
    const d = await newDevice('semilla', server.url)
    await d.session.signUpWithEmail(correo, CLAVE)
    d.cerrar()
  }
})

/**
 * The stored session of a fresh sign-in, for the devices of one seed to share. A session kept
 * for the whole run would be refreshed by some device once its access token nears its end, and
 * the next seed would present the spent refresh token, which ends the session.
 */
async function sesionNueva(): Promise<string> {
  const storage = createMemoryStorage()
  const backend = createCloudBackend({ url: server.url, key: TEST_KEY, storage: () => storage })
  await backend.signIn(CORREO, CLAVE)
  return storage.getItem(AUTH_STORAGE_KEY)!
}
afterAll(async () => {
  await server?.close()
})

const colecciones = ['transacciones', 'presupuestos', 'listaCompras', 'cuentas', 'teamMembers'] as const
// Key order is not compared: the backend keeps documents as jsonb, which orders keys its own way.
const porId = (lista: readonly { id: number }[]) =>
  stableSerialization([...lista].sort((a, b) => a.id - b.id))

const quieto = (d: TestDevice) => () =>
  d.engine.status.phase === 'synced' && d.engine.pendingCount() === 0 && d.quieto()

/** Ids of the records the device keeps set aside (refused by the server). */
function apartadosDe(d: TestDevice): number[] {
  const estado = JSON.parse(d.storage.getItem(SYNC_KEY) ?? '{}') as {
    setAside?: Record<string, { id: number }>
  }
  return Object.values(estado.setAside ?? {}).map((e) => e.id)
}

async function filasDe(userId: string): Promise<number> {
  let n = 0
  for (const t of SYNCED_TABLES)
    n += Number(
      (
        await server.db.query<{ n: number }>(`select count(*)::int as n from ${t} where user_id = $1`, [
          userId,
        ])
      ).rows[0].n,
    )
  return n
}

async function correr(semilla: number): Promise<void> {
  const r = mulberry32(semilla)
  // The events added later draw from a stream of their own: `r` gives every seed the steps it had.
  const r2 = mulberry32(semilla ^ 0x5bd1e995)
  const elegir = <T>(xs: readonly T[], azar = r): T => xs[Math.floor(azar() * xs.length)]
  const x2 = r2()
  const cierre = x2 < 0.12 ? 'salida' : x2 < 0.2 ? 'borrado' : 'nada'
  const reinicioEn = r2() < 0.2 ? Math.floor(r2() * 12) : -1
  const rechazoEn = r2() < 0.2 ? Math.floor(r2() * 12) : -1
  // A stream of its own again, so the seeds above keep every step they had.
  const r3 = mulberry32(semilla ^ 0x2545f491)
  const expiraEn = new Set(
    Array.from({ length: 3 }, () => (r3() < 0.3 ? Math.floor(r3() * 20) : -1)).filter((n) => n >= 0),
  )
  const duenoEn = r3() < 0.15 ? Math.floor(r3() * 12) : -1
  const duenoQuien = r3()
  await emptyRows(server.db)
  const proxies: Proxy[] = []
  const devs: TestDevice[] = []
  const cerrados: TestDevice[] = []
  const borrados = new Set<number>()
  // Records the server refuses: id → the device that wrote it.
  const rechazados = new Map<number, string>()
  try {
    // An account deleted at the end is one of its own.
    let sesion: string
    let correo = CORREO
    if (cierre === 'borrado') {
      const nueva = await newDevice('nueva', server.url)
      cerrados.push(nueva)
      correo = `borrar-${semilla}-${Date.now()}@example.com`
      await nueva.session.signUpWithEmail(correo, CLAVE)
      await waitFor(quieto(nueva), 10000, 'la cuenta nueva')
      sesion = nueva.storage.getItem(AUTH_STORAGE_KEY)!
      nueva.cerrar()
    } else sesion = await sesionNueva()
    const cuantos = 2 + Math.floor(r() * 2)
    // The device that signs out holds a session of its own: the others share one.
    const saliente = cierre === 'salida' ? Math.floor(r2() * cuantos) : -1
    for (let i = 0; i < cuantos; i++) {
      const p = await openProxy(server.url)
      proxies.push(p)
      const d = await newDevice(`D${i}`, p.url, {
        storage: createMemoryStorage(i === saliente ? {} : { [AUTH_STORAGE_KEY]: sesion }),
      })
      if (i === saliente) await d.session.signInWithEmail(CORREO, CLAVE)
      devs.push(d)
    }
    await Promise.all(devs.map((d) => waitFor(() => d.engine.status.phase === 'synced', 10000, 'el inicio')))
    const userId = devs[0].engine.status.userId!

    const ultimo = new Map<number, string>()
    const escritores = new Map<number, Set<string>>()
    /** Remembers what the device left in every record that changed since `previas`. */
    const anotar = (d: TestDevice, previas: Map<(typeof colecciones)[number], readonly { id: number }[]>) => {
      for (const c of colecciones) {
        const antes = previas.get(c)!
        const ahora = d.store.state[c] as readonly { id: number }[]
        if (antes === ahora) continue
        const previos = new Map(antes.map((x) => [x.id, x]))
        for (const rec of ahora) {
          if (previos.get(rec.id) === rec) continue
          ultimo.set(rec.id, stableSerialization(rec))
          ;(escritores.get(rec.id) ?? escritores.set(rec.id, new Set()).get(rec.id)!).add(d.nombre)
        }
      }
    }
    const listas = (d: TestDevice) =>
      new Map(colecciones.map((c) => [c, d.store.state[c] as readonly { id: number }[]]))

    /**
     * Device `i` restarts with its service cut and a change queued: its first push fails. Another
     * device has meanwhile put a record on the server; once the service is back the restarted
     * device must have it as soon as it reads synced and quiet (its feed may not be joined yet).
     */
    async function reiniciar(i: number, paso: number) {
      const otro = devs.find((x, k) => k !== i && proxies[k].modo === 'ok' && x.network.online() !== false)
      if (!otro) return
      const antesOtro = listas(otro)
      const visto = otro.store.addTransaction({ concepto: `tras reinicio ${paso}`, monto: 3, tipo: 'gasto' })
      anotar(otro, antesOtro)
      await waitFor(
        async () =>
          (await server.db.query('select 1 from transactions where id = $1', [visto.id])).rows.length > 0,
        10000,
        'el registro del otro en el servidor',
      )
      const p = proxies[i]
      p.modo = 'caida'
      p.cortar()
      const d = devs[i]
      d.network.setOnline(true)
      const antes = listas(d)
      d.store.addTransaction({ concepto: `pendiente ${paso}`, monto: 4, tipo: 'gasto' })
      anotar(d, antes)
      await waitFor(() => d.engine.pendingCount() > 0, 5000, 'el cambio en cola')
      d.cerrar()
      const otraVez = await newDevice(d.nombre, p.url, { storage: d.storage, records: d.records })
      devs[i] = otraVez
      await waitFor(() => otraVez.engine.status.phase === 'error', 10000, 'el primer envío fallido')
      p.modo = 'ok'
      await waitFor(quieto(otraVez), 10000, `${d.nombre} al día tras reiniciar`)
      expect(
        otraVez.store.state.transacciones.some((t) => t.id === visto.id),
        `${d.nombre} descargó tras su primer envío`,
      ).toBe(true)
    }

    /**
     * Device `i` moves to the other account and back: once its changes are on the server, it signs
     * in as the other account (its ledger then holds that account's records only), and then as
     * this one again, which it reads whole.
     */
    async function cambiarDueno(i: number) {
      if (i === saliente) return
      const p = proxies[i]
      p.modo = 'ok'
      const d = devs[i]
      d.network.setOnline(true)
      await d.engine.syncNow()
      await waitFor(quieto(d), 10000, `${d.nombre} al día antes de cambiar de cuenta`)
      // Signing in over the shared session leaves it to the other devices.
      const otra = await d.session.signInWithEmail(OTRO_CORREO, CLAVE)
      await waitFor(
        () => d.engine.status.userId === otra.id && quieto(d)(),
        10000,
        `${d.nombre} en la otra cuenta`,
      )
      expect(d.store.state.transacciones, `${d.nombre}: nada de la primera cuenta`).toEqual([])
      await d.session.signInWithEmail(correo, CLAVE)
      await waitFor(
        () => d.engine.status.userId === userId && quieto(d)(),
        10000,
        `${d.nombre} de vuelta en su cuenta`,
      )
    }

    const pasos = 12 + Math.floor(r() * 18)
    for (let paso = 0; paso < pasos; paso++) {
      if (expiraEn.has(paso)) await filas.pruneTombstones(server.db, RETENCION)
      if (paso === duenoEn) await cambiarDueno(Math.floor(duenoQuien * devs.length))
      if (paso === rechazoEn) {
        // A text the database cannot keep, written past the ledger's operations.
        const d = elegir(devs, r2)
        const t = d.store.addTransaction({ concepto: `rechazado ${paso}`, monto: 1, tipo: 'gasto' })
        d.store.state.transacciones = deepFreeze(
          d.store.state.transacciones.map((x) => (x.id === t.id ? { ...x, concepto: 'nulo \u0000' } : x)),
        )
        rechazados.set(t.id, d.nombre)
      }
      if (paso === reinicioEn) await reiniciar(Math.floor(r2() * devs.length), paso)
      const i = Math.floor(r() * devs.length)
      const d = devs[i]
      const s = d.store
      const x = r()
      // The lists just before the operation: what changes across it is this device's own write.
      const previas = listas(d)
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
      anotar(d, previas)
      await dormir(Math.floor(r() * 15))
    }

    // Sign-out or account deletion of one device, with its pushes on their way.
    let salieron: { ids: number[] } | null = null
    if (cierre !== 'nada') {
      const k = cierre === 'salida' ? saliente : Math.floor(r2() * devs.length)
      const d = devs[k]
      const p = proxies[k]
      p.modo = 'ok'
      p.demoraFilas = elegir([20, 80, 200], r2)
      if (d.network.online() === false) d.network.setOnline(true)
      const cambiar = () => {
        const antes = listas(d)
        for (let n = 0; n < 30; n++)
          d.store.addTransaction({ concepto: `al salir ${n}`, monto: n, tipo: 'gasto' })
        anotar(d, antes)
      }
      let ids: number[] = []
      if (cierre === 'salida') {
        // A push sent before the healing may still fail (its answer lost), and a failed push ends
        // the sign-out's sending: only the pushes of the changes below are on their way.
        await waitFor(() => d.enCamino() === 0, 10000, 'las peticiones de antes')
        cambiar()
        await dormir(10)
        ids = colecciones.flatMap((c) => (d.store.state[c] as readonly { id: number }[]).map((x) => x.id))
        await d.store.logout()
      } else {
        // Changes made while the deletion is on its way: their pushes reach a deleted account,
        // whose refusals end the session before the deletion has answered.
        p.demoraFunciones = 300
        const borrando = d.store.deleteAccount()
        cambiar()
        await borrando
      }
      expect(d.store.state.transacciones, `${d.nombre}: vacío`).toEqual([])
      expect(d.session.currentUser(), `${d.nombre}: sin sesión`).toBeNull()
      expect(JSON.parse(d.storage.getItem(SYNC_KEY)!).owner, `${d.nombre}: sin dueño`).toBeNull()
      devs.splice(k, 1)
      cerrados.push(d)
      d.cerrar()
      if (cierre === 'borrado') {
        expect(await filasDe(userId), 'filas de la cuenta borrada').toBe(0)
        expect((await server.db.query('select 1 from users where id = $1', [userId])).rows).toEqual([])
        return
      }
      salieron = { ids: ids.filter((id) => !rechazados.has(id)) }
    }

    // Heal, then let every device push and pull until they are quiet.
    for (const p of proxies) {
      p.modo = 'ok'
      p.demoraFilas = 0
    }
    for (const d of devs) if (d.network.online() === false) d.network.setOnline(true)
    // What a device keeps set aside is on no other device nor on the server: left out of the comparison.
    let apartados = new Set<number>()
    const sinApartados = (lista: readonly { id: number }[]) => lista.filter((x) => !apartados.has(x.id))
    const servidor = async () => {
      const out: Record<string, string> = {}
      for (const t of syncTables)
        out[t.key] = porId(
          sinApartados(
            (await devs[0].backend.select(t.table, devs[0].engine.status.userId!)).map(
              (f) => f.data as { id: number },
            ),
          ),
        )
      return out
    }
    const delDispositivo = (d: TestDevice, key: (typeof syncTables)[number]['key']) =>
      porId(sinApartados(d.store.state[key] as readonly { id: number }[]))
    let iguales = false
    for (let ronda = 0; ronda < 6 && !iguales; ronda++) {
      for (const d of devs) await d.engine.syncNow()
      await waitFor(() => devs.every((d) => d.engine.pendingCount() === 0), 10000, 'las colas vacías').catch(
        () => {},
      )
      for (const d of devs) await d.engine.syncNow()
      apartados = new Set(devs.flatMap(apartadosDe))
      const remoto = await servidor()
      iguales = devs.every(
        (d) =>
          d.engine.pendingCount() === 0 &&
          syncTables.every((t) => delDispositivo(d, t.key) === remoto[t.key]),
      )
    }
    const remoto = await servidor()
    for (const d of devs) {
      expect(d.engine.pendingCount(), `${d.nombre}: cola`).toBe(0)
      for (const t of syncTables)
        expect(delDispositivo(d, t.key), `${d.nombre}: ${t.key}`).toBe(remoto[t.key])
    }
    // The refused records: kept and set aside by the device that wrote them.
    const enServidor = async (id: number) =>
      (await server.db.query('select 1 from transactions where user_id = $1 and id = $2', [userId, id])).rows
        .length > 0
    for (const [id, nombre] of rechazados) {
      // A later edit that made it storable sent it like any other record.
      if (await enServidor(id)) continue
      const d = devs.find((x) => x.nombre === nombre)
      if (d?.store.state.transacciones.some((t) => t.id === id))
        expect(apartados.has(id), `${id} apartado`).toBe(true)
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
    // Nothing that no device deleted is lost, the records of a device that signed out included.
    const vivos = new Set(
      Object.values(remoto).flatMap((j) => (JSON.parse(j) as { id: number }[]).map((x) => x.id)),
    )
    for (const d of devs) {
      for (const c of colecciones) {
        for (const rec of d.store.state[c] as readonly { id: number }[])
          if (!borrados.has(rec.id) && !apartados.has(rec.id)) expect(vivos.has(rec.id)).toBe(true)
      }
    }
    for (const id of salieron?.ids ?? [])
      if (!borrados.has(id)) expect(vivos.has(id), `${id}, de quien salió, en el servidor`).toBe(true)
  } finally {
    for (const d of [...devs, ...cerrados]) d.cerrar()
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
