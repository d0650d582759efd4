import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { startTestServer, type TestServer } from '../../server/src/test-helpers'
import { RESET_EVENT } from '../core/tables'
import { usePlatform } from '../platform'
import { createMemoryStorage } from '../platform'
import { fingerprint } from './fingerprint'
import { openProxy, waitFor, newDevice, type TestDevice, type Proxy } from './test-net'
import { SYNC_KEY } from './sync'

let server: TestServer
const abiertos: TestDevice[] = []
const proxies: Proxy[] = []
let n = 0

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})
afterEach(async () => {
  for (const d of abiertos.splice(0)) d.cerrar()
  for (const p of proxies.splice(0)) await p.close()
  vi.restoreAllMocks()
})

async function proxy(): Promise<Proxy> {
  const p = await openProxy(server.url)
  proxies.push(p)
  return p
}

async function dispositivo(nombre: string, p?: Proxy, opciones: Parameters<typeof newDevice>[2] = {}) {
  const d = await newDevice(nombre, (p ?? (await proxy())).url, opciones)
  abiertos.push(d)
  return d
}

/** A new account signed in on the device; answers its e-mail. */
async function cuentaNueva(d: TestDevice): Promise<string> {
  const email = `u${++n}-${Date.now()}@example.com`
  await d.session.signUpWithEmail(email, 'secreto-123')
  return email
}

const sincronizado = (d: TestDevice) => () =>
  d.engine.status.phase === 'synced' && d.engine.pendingCount() === 0
const filas = async (d: TestDevice, tabla = 'transactions') =>
  (await d.backend.select(tabla, d.engine.status.userId!)) as { id: number; data: Record<string, unknown> }[]
const upserts = (p: Proxy, tabla = 'transactions') =>
  p.peticiones.filter((r) => r.startsWith(`POST /rest/v1/${tabla}?`)).length
const gasto = (concepto: string, monto = 10) => ({ concepto, monto, tipo: 'gasto', categoria: 'Otros' })

describe('one device', () => {
  it('a new movement reaches the backend table and the outbox drains', async () => {
    const d = await dispositivo('A')
    await cuentaNueva(d)
    await waitFor(sincronizado(d), 10000, 'la primera sincronización')
    expect(d.engine.status).toMatchObject({ mode: 'cloud', enabled: true, online: true })
    const tx = d.store.addTransaction(gasto('Pan', 12.5))
    await waitFor(async () => (await filas(d)).some((f) => f.id === tx.id), 10000, 'la fila en el servidor')
    const fila = (await filas(d)).find((f) => f.id === tx.id)!
    expect(fila.data).toEqual(JSON.parse(JSON.stringify(tx)))
    await waitFor(sincronizado(d))
    // The state is written a task after each change of it, and a pull may still be ending.
    const leido = () => JSON.parse(d.storage.getItem(SYNC_KEY)!)
    await waitFor(() => d.quieto() && leido().lastSyncedAt === d.engine.status.lastSyncedAt)
    const guardado = leido()
    expect(guardado.owner).toBe(d.engine.status.userId)
    expect(guardado.outbox).toEqual({})
    expect(guardado.known.transactions[String(tx.id)]).toBe(fingerprint(tx))
    expect(guardado.lastSyncedAt).toBe(d.engine.status.lastSyncedAt)
    expect(typeof guardado.lastSyncedAt).toBe('number')
    expect(d.timers.pedidos).toContain(300)
  })

  it('two edits within the push wait send one upsert with the second version', async () => {
    const p = await proxy()
    const d = await dispositivo('A', p)
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    const antes = upserts(p)
    const tx = d.store.addTransaction(gasto('Luz', 100))
    d.store.updateTransaction(tx.id, { monto: 120 })
    await waitFor(sincronizado(d))
    expect(upserts(p) - antes).toBe(1)
    expect((await filas(d)).find((f) => f.id === tx.id)!.data.monto).toBe(120)
  })

  it('an edit made while its earlier version is being pushed is sent again right after', async () => {
    const p = await proxy()
    const d = await dispositivo('A', p)
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    p.demora = 150
    const antes = upserts(p)
    const tx = d.store.addTransaction(gasto('Agua', 30))
    await waitFor(() => upserts(p) > antes, 5000, 'el primer envío')
    d.store.updateTransaction(tx.id, { monto: 35 })
    p.demora = 0
    await waitFor(
      async () => (await filas(d)).find((f) => f.id === tx.id)?.data.monto === 35,
      10000,
      'la segunda versión',
    )
    await waitFor(sincronizado(d))
    expect(upserts(p) - antes).toBe(2)
    expect(d.timers.pedidos).toContain(50)
  })

  it('failed pushes back off 2000, 4000, 8000… up to 60000; syncNow starts again from 2000', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const p = await proxy()
    const d = await dispositivo('A', p, { factor: 0.002 })
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    const desde = d.timers.pedidos.length
    p.modo = 'caida'
    d.store.addTransaction(gasto('Gas'))
    const esperas = () => d.timers.pedidos.slice(desde).filter((ms) => ms >= 2000)
    await waitFor(() => esperas().filter((ms) => ms === 60000).length >= 2, 15000, 'el tope del reintento')
    expect(esperas().slice(0, 6)).toEqual([2000, 4000, 8000, 16000, 32000, 60000])
    expect(Math.max(...esperas())).toBe(60000)
    expect(d.engine.status).toMatchObject({ phase: 'error', networkError: true })
    expect(d.engine.status.error).toMatch(/fetch/i)
    expect(console.warn).toHaveBeenCalledWith('[Sync] Error al enviar cambios:', expect.any(Error))
    // syncNow starts the back-off again: its failed push is retried after 2000, not 60000.
    const antes = d.timers.pedidos.length
    await d.engine.syncNow()
    expect(d.timers.pedidos.slice(antes).find((ms) => ms >= 2000)).toBe(2000)
    p.modo = 'ok'
    await d.engine.syncNow()
    await waitFor(sincronizado(d))
    expect(d.engine.status).toMatchObject({ error: null, networkError: false })
  })

  it('a failed pull is logged, marks the error and is retried after the back-off', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const p = await proxy()
    const d = await dispositivo('A', p)
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    p.modo = 'caida'
    const antes = d.timers.pedidos.length
    // Nothing to push: the push answers at once and the pull meets the failure.
    await d.engine.syncNow()
    expect(warn).toHaveBeenCalledWith('[Sync] Error al descargar cambios:', expect.any(Error))
    expect(d.engine.status).toMatchObject({ phase: 'error', networkError: true, mode: 'cloud' })
    expect(d.timers.pedidos.slice(antes)).toContain(2000)
    p.modo = 'ok'
    await waitFor(sincronizado(d), 10000, 'el reintento de la descarga')
    expect(d.engine.status.error).toBeNull()
  })

  it('a state that cannot be saved is logged and sync goes on from memory', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await dispositivo('A')
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    const lleno = new Error('almacenamiento lleno')
    d.storage.failWrites(lleno)
    const tx = d.store.addTransaction(gasto('Sin espacio'))
    await waitFor(async () => (await filas(d)).some((f) => f.id === tx.id), 10000, 'la fila en el servidor')
    await waitFor(sincronizado(d))
    expect(warn).toHaveBeenCalledWith('[Sync] No se pudo guardar el estado de sync:', lleno)
  })

  it('without the change feed the engine logs it and still syncs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const p = await proxy()
    p.sinCanal = true
    const d = await dispositivo('A', p)
    await cuentaNueva(d)
    await waitFor(
      () => warn.mock.calls.some((c) => c[0] === '[Sync] Realtime no disponible:'),
      5000,
      'el aviso',
    )
    const tx = d.store.addTransaction(gasto('Sin canal'))
    await waitFor(async () => (await filas(d)).some((f) => f.id === tx.id), 10000, 'la fila en el servidor')
    await waitFor(sincronizado(d))
  })

  it("upserts go in slices of 200 rows; one table's deletions go in one request", async () => {
    const p = await proxy()
    const d = await dispositivo('A', p)
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    const antes = upserts(p)
    for (let i = 0; i < 450; i++) d.store.addTransaction(gasto(`m${i}`, i + 1))
    await waitFor(sincronizado(d), 20000, 'la subida')
    expect(upserts(p) - antes).toBe(3)
    expect(await filas(d)).toHaveLength(450)
    const borrar = () => p.peticiones.filter((r) => r.startsWith('DELETE /rest/v1/transactions')).length
    const ids = d.store.state.transacciones.slice(0, 3).map((t) => t.id)
    for (const id of ids) d.store.deleteTransaction(id)
    await waitFor(sincronizado(d))
    expect(borrar()).toBe(1)
    expect((await filas(d)).filter((f) => ids.includes(f.id))).toEqual([])
  })

  it('a refusal that is not about the network does not set networkError, and nothing is lost', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await dispositivo('A')
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    // Above the backend's 1 MB limit per row.
    d.store.addTransaction(gasto('x'.repeat(1_100_000)))
    await waitFor(() => d.engine.status.phase === 'error', 10000, 'el rechazo')
    expect(d.engine.status.networkError).toBe(false)
    expect(d.engine.pendingCount()).toBe(1)
    expect(d.store.state.transacciones).toHaveLength(1)
  })

  it('offline: the outbox keeps one entry per record, saved; the online notice pushes then pulls', async () => {
    const d = await dispositivo('A')
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    d.network.setOnline(false)
    expect(d.engine.status.online).toBe(false)
    const tx = d.store.addTransaction(gasto('Taxi', 15))
    const otro = d.store.addTransaction(gasto('Bus', 2))
    await waitFor(() => d.engine.pendingCount() === 2)
    const editado = d.store.updateTransaction(tx.id, { monto: 16 })
    d.store.deleteTransaction(otro.id)
    await waitFor(d.quieto, 5000, 'el envío sin red')
    expect(d.engine.status).toMatchObject({ pending: 2, online: false })
    const { outbox } = JSON.parse(d.storage.getItem(SYNC_KEY)!)
    expect(outbox).toEqual({
      [`transactions:${tx.id}`]: {
        table: 'transactions',
        id: tx.id,
        op: 'upsert',
        data: editado,
        at: expect.any(Number),
      },
      [`transactions:${otro.id}`]: {
        table: 'transactions',
        id: otro.id,
        op: 'delete',
        at: expect.any(Number),
      },
    })
    expect(await filas(d)).toEqual([])
    d.network.setOnline(true)
    await waitFor(sincronizado(d))
    expect((await filas(d)).map((f) => [f.id, f.data.monto])).toEqual([[tx.id, 16]])
  })

  it('the pull that follows the feed event of its own push changes nothing', async () => {
    const p = await proxy()
    const d = await dispositivo('A', p)
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    const gets = () => p.peticiones.filter((r) => r.startsWith('GET /rest/v1/transactions')).length
    d.store.addTransaction(gasto('Propio'))
    await waitFor(sincronizado(d))
    const lista = d.store.state.transacciones
    const antes = gets()
    await waitFor(() => gets() > antes, 5000, 'la descarga tras el aviso')
    await waitFor(sincronizado(d))
    expect(d.store.state.transacciones).toBe(lista)
    expect(d.engine.pendingCount()).toBe(0)
  })

  it('starting offline with a stored owner: not a first sync; the online notice pushes then pulls', async () => {
    const a = await dispositivo('A')
    await cuentaNueva(a)
    await waitFor(sincronizado(a))
    a.store.addTransaction(gasto('Antes'))
    await waitFor(sincronizado(a))
    a.cerrar()
    const p = await proxy()
    const d = await dispositivo('A otra vez', p, { storage: a.storage, online: false })
    expect(d.engine.status).toMatchObject({ mode: 'cloud', online: false })
    const tx = d.store.addTransaction(gasto('Sin red'))
    await waitFor(d.quieto, 5000, 'el envío sin red')
    expect(d.engine.pendingCount()).toBe(1)
    expect(p.peticiones.filter((r) => r.includes('/rest/v1/'))).toEqual([])
    d.network.setOnline(true)
    await waitFor(
      async () => (await filas(d)).some((f) => f.id === tx.id),
      10000,
      'el envío al volver la red',
    )
    const orden = p.peticiones.filter((r) => r.includes('/rest/v1/')).map((r) => r.split(' ')[0])
    expect(orden[0]).toBe('POST')
    await waitFor(
      () => orden.length > 0 && p.peticiones.some((r) => r.startsWith('GET /rest/v1/')),
      5000,
      'la descarga',
    )
  })

  it('a record pushed while a pull is on its way is neither set back nor removed by that pull', async () => {
    const p = await proxy()
    const d = await dispositivo('A', p)
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    const viejo = d.store.addTransaction(gasto('Viejo', 10))
    await waitFor(async () => (await filas(d)).some((f) => f.id === viejo.id))
    p.demoraLecturas = 300
    const gets = () => p.peticiones.filter((r) => r.startsWith('GET /rest/v1/transactions')).length
    const antes = gets()
    d.network.showPage()
    await waitFor(() => gets() > antes, 5000, 'la descarga en curso')
    const nuevo = d.store.addTransaction(gasto('Nuevo', 20))
    d.store.updateTransaction(viejo.id, { monto: 11 })
    // Every state the ledger passes through, not just the last: a later pull would hide a glitch.
    const pasos: string[] = []
    const parar = watch(
      () => d.store.state.transacciones,
      (l) => pasos.push(`${l.some((t) => t.id === nuevo.id)}:${l.find((t) => t.id === viejo.id)?.monto}`),
      { flush: 'sync' },
    )
    await waitFor(
      async () => (await filas(d)).some((f) => f.id === nuevo.id),
      5000,
      'el envío durante la descarga',
    )
    // The pull that was on its way is answered and merged.
    await waitFor(d.quieto, 5000, 'la descarga en curso')
    p.demoraLecturas = 0
    await waitFor(sincronizado(d))
    parar()
    expect(pasos.filter((x) => x !== 'true:11')).toEqual([])
  })

  it('the page becoming visible syncs; a pull asked for while one runs follows 200 ms later', async () => {
    const p = await proxy()
    const d = await dispositivo('A', p)
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    const gets = () => p.peticiones.filter((r) => r.startsWith('GET /rest/v1/')).length
    const antes = gets()
    const pedidos = d.timers.pedidos.length
    p.demoraLecturas = 50
    d.network.showPage()
    d.network.showPage()
    await waitFor(() => gets() >= antes + 18, 5000, 'las dos descargas de las nueve tablas')
    expect(d.timers.pedidos.slice(pedidos)).toContain(200)
    await waitFor(sincronizado(d))
  })
})

describe('two devices of one account', () => {
  async function par() {
    const pa = await proxy()
    const pb = await proxy()
    const a = await dispositivo('A', pa)
    const email = await cuentaNueva(a)
    await waitFor(sincronizado(a))
    const b = await dispositivo('B', pb)
    await b.session.signInWithEmail(email, 'secreto-123')
    await waitFor(sincronizado(b))
    return { a, b, pa, pb }
  }

  it('a change on A reaches B through the change feed and the pull', async () => {
    const { a, b } = await par()
    const tx = a.store.addTransaction(gasto('Mercado', 250))
    await waitFor(() => b.store.state.transacciones.some((t) => t.id === tx.id), 10000, 'el movimiento en B')
    a.store.updateTransaction(tx.id, { concepto: 'Mercado Rodríguez' })
    await waitFor(
      () => b.store.state.transacciones.find((t) => t.id === tx.id)?.concepto === 'Mercado Rodríguez',
    )
    a.store.deleteTransaction(tx.id)
    await waitFor(() => !b.store.state.transacciones.some((t) => t.id === tx.id), 10000, 'el borrado en B')
    expect(b.timers.pedidos).toContain(1200)
  })

  it('a local deletion wins over a remote change made before its push', async () => {
    const { a, b } = await par()
    const tx = a.store.addTransaction(gasto('Ropa', 200))
    await waitFor(() => b.store.state.transacciones.some((t) => t.id === tx.id))
    b.network.setOnline(false)
    b.store.deleteTransaction(tx.id)
    a.store.updateTransaction(tx.id, { monto: 250 })
    await waitFor(sincronizado(a))
    // A pull on B meanwhile does not bring the record back: the deletion is pending.
    b.network.setOnline(true)
    await waitFor(sincronizado(b))
    expect(b.store.state.transacciones.some((t) => t.id === tx.id)).toBe(false)
    expect((await filas(b)).some((f) => f.id === tx.id)).toBe(false)
    await waitFor(() => !a.store.state.transacciones.some((t) => t.id === tx.id), 10000, 'el borrado en A')
  })

  it('a remote deletion removes the record unless it has a pending local change', async () => {
    const { a, b } = await par()
    const x = a.store.addTransaction(gasto('X'))
    const y = a.store.addTransaction(gasto('Y'))
    await waitFor(() => b.store.state.transacciones.length === 2)
    b.network.setOnline(false)
    b.store.updateTransaction(y.id, { monto: 99 })
    a.store.deleteTransaction(x.id)
    a.store.deleteTransaction(y.id)
    await waitFor(sincronizado(a))
    b.network.setOnline(true)
    await waitFor(sincronizado(b))
    // B's pending edit of Y went up after A's deletion, so Y lives on; X is gone.
    expect(b.store.state.transacciones.map((t) => t.id)).toEqual([y.id])
    await waitFor(
      () => a.store.state.transacciones.map((t) => t.id).join() === String(y.id),
      10000,
      'Y de vuelta en A',
    )
  })

  it('faults for real: service cut in a push, lost answers after commit, delays; all converge', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { a, b, pa } = await par()
    pa.demora = 100
    const t1 = a.store.addTransaction(gasto('Uno'))
    await waitFor(
      () => upserts(pa) > 0 || pa.peticiones.some((r) => r.startsWith('POST /rest/v1/transactions')),
    )
    pa.modo = 'caida'
    pa.cortar()
    await waitFor(() => a.engine.status.phase === 'error', 5000, 'el error del envío')
    pa.modo = 'pierde-respuesta'
    pa.demora = 0
    const t2 = a.store.addTransaction(gasto('Dos'))
    await waitFor(
      async () => (await filas(b)).some((f) => f.id === t2.id),
      15000,
      'la fila confirmada en el servidor',
    )
    expect(a.engine.pendingCount()).toBeGreaterThan(0)
    pa.modo = 'ok'
    await a.engine.syncNow()
    await waitFor(sincronizado(a))
    await b.engine.syncNow()
    await waitFor(() => b.store.state.transacciones.length === 2, 10000, 'los dos en B')
    const ids = (await filas(b)).map((f) => f.id).sort()
    expect(ids).toEqual([t1.id, t2.id].sort())
    expect(b.store.state.transacciones.map((t) => t.id).sort()).toEqual(ids)
  })
})

describe('owners, sign-out and account deletion', () => {
  it('first sign-in with local data: account rows win for equal ids, local-only records go up', async () => {
    const a = await dispositivo('A')
    const email = await cuentaNueva(a)
    await waitFor(sincronizado(a))
    a.store.upsertCuenta({
      id: 1,
      nombre: 'Billetera',
      tipo: 'efectivo',
      contexto: 'hogar',
      saldoInicial: 50,
    })
    await waitFor(sincronizado(a))
    const b = await dispositivo('B')
    const local = b.store.addTransaction(gasto('Solo en B'))
    await b.session.signInWithEmail(email, 'secreto-123')
    await waitFor(sincronizado(b))
    expect(b.store.state.cuentas.find((c) => c.id === 1)).toMatchObject({
      nombre: 'Billetera',
      saldoInicial: 50,
    })
    expect((await filas(b)).map((f) => f.id)).toContain(local.id)
    await waitFor(() => a.store.state.transacciones.some((t) => t.id === local.id), 10000, 'lo de B en A')
  })

  it('another owner signing in resets the synced data first and raises the reset event', async () => {
    const d = await dispositivo('A')
    const primera = await cuentaNueva(d)
    await waitFor(sincronizado(d))
    d.store.addTransaction(gasto('De la primera cuenta'))
    await waitFor(sincronizado(d))
    const oido = vi.fn()
    usePlatform().events.on(RESET_EVENT, oido)
    // The session ends by itself (sign-out of the backend only): ledger, owner and outbox stay.
    await d.backend.signOut()
    await waitFor(() => d.engine.status.mode === 'local')
    expect(d.store.state.transacciones).toHaveLength(1)
    expect(JSON.parse(d.storage.getItem(SYNC_KEY)!).owner).not.toBeNull()
    expect(oido).not.toHaveBeenCalled()
    // Another user: reset first.
    const otro = await dispositivo('otro')
    const email2 = await cuentaNueva(otro)
    await d.session.signInWithEmail(email2, 'secreto-123')
    await waitFor(sincronizado(d))
    expect(oido).toHaveBeenCalledTimes(1)
    expect(d.store.state.transacciones).toEqual([])
    expect(d.store.state.empresas.map((e) => e.nombre)).toEqual(['Mi Negocio'])
    // And the first user again: their rows come back from the backend.
    await d.session.signOutSession()
    await d.session.signInWithEmail(primera, 'secreto-123')
    await waitFor(() => d.store.state.transacciones.length === 1, 10000, 'las filas de la primera cuenta')
  })

  it('when the session ends by itself the engine detaches; the same user resumes with the stored outbox', async () => {
    const d = await dispositivo('A')
    const email = await cuentaNueva(d)
    await waitFor(sincronizado(d))
    const oido = vi.fn()
    usePlatform().events.on(RESET_EVENT, oido)
    d.network.setOnline(false)
    const tx = d.store.addTransaction(gasto('Pendiente'))
    await waitFor(() => d.engine.pendingCount() === 1)
    await d.backend.signOut()
    await waitFor(() => d.engine.status.mode === 'local')
    expect(d.engine.status).toMatchObject({ phase: 'idle', userId: null, error: null, pending: 1 })
    d.network.setOnline(true)
    await d.session.signInWithEmail(email, 'secreto-123')
    expect(d.engine.status).toMatchObject({ mode: 'cloud' })
    await waitFor(sincronizado(d))
    expect((await filas(d)).map((f) => f.id)).toEqual([tx.id])
    expect(d.store.state.transacciones.map((t) => t.id)).toEqual([tx.id])
    expect(oido).not.toHaveBeenCalled()
  })

  it('a damaged stored state counts as empty, or loses only its damaged parts', async () => {
    const a = await dispositivo('A')
    await cuentaNueva(a)
    await waitFor(sincronizado(a))
    a.network.setOnline(false)
    const uno = a.store.addTransaction(gasto('Uno'))
    const dos = a.store.addTransaction(gasto('Dos'))
    await waitFor(() => a.quieto() && a.engine.pendingCount() === 2)
    a.cerrar()
    const estado = JSON.parse(a.storage.getItem(SYNC_KEY)!)
    estado.known.budgets = 5
    estado.outbox[`transactions:${dos.id}`] = { op: 'upsert' }
    estado.outbox['accounts:7'] = null
    estado.outbox[`transactions:${uno.id}`].at = 1e20
    await a.storage.setItem(SYNC_KEY, JSON.stringify(estado))
    const d = await dispositivo('A otra vez', undefined, { storage: a.storage })
    expect(d.engine.status.pending).toBe(1)
    // The damaged entry's record is looked at again and queued from the ledger.
    await waitFor(sincronizado(d), 10000, 'la sincronización')
    expect((await filas(d)).map((f) => f.data.concepto).sort()).toEqual(['Dos', 'Uno'])

    for (const texto of ['{no es json', 'null', '[]', '"texto"', '{"owner":5,"outbox":[],"known":"x"}']) {
      const s = await dispositivo('vacío', undefined, {
        storage: createMemoryStorage({ [SYNC_KEY]: texto }),
      })
      expect(s.engine.status, texto).toMatchObject({ pending: 0, lastSyncedAt: null, mode: 'local' })
    }
  })

  it('logout while offline sends nothing and drops the pending entries with the local data', async () => {
    const p = await proxy()
    const d = await dispositivo('A', p)
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    const userId = d.engine.status.userId!
    d.network.setOnline(false)
    d.store.addTransaction(gasto('Nunca enviado'))
    await waitFor(() => d.engine.pendingCount() === 1)
    const antes = upserts(p)
    await d.store.logout()
    expect(upserts(p)).toBe(antes)
    expect(d.store.state.transacciones).toEqual([])
    expect(d.session.currentUser()).toBeNull()
    const estado = JSON.parse(d.storage.getItem(SYNC_KEY)!)
    expect(estado).toMatchObject({ owner: null, outbox: {}, known: {} })
    expect(
      (await server.db.query('select count(*) as n from transactions where user_id = $1', [userId])).rows[0],
    ).toMatchObject({ n: 0 })
  })

  it('deleteAccount removes the account on the backend, then clears the device', async () => {
    const d = await dispositivo('A')
    const email = await cuentaNueva(d)
    await waitFor(sincronizado(d))
    d.store.addTransaction(gasto('Algo'))
    await waitFor(sincronizado(d))
    await d.store.deleteAccount()
    expect(d.session.currentUser()).toBeNull()
    expect(d.store.state.transacciones).toEqual([])
    await expect(d.session.signInWithEmail(email, 'secreto-123')).rejects.toThrow(/Invalid login credentials/)
  })

  it('a failed account deletion reaches the caller and changes nothing locally', async () => {
    const p = await proxy()
    const d = await dispositivo('A', p)
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    const tx = d.store.addTransaction(gasto('Se queda'))
    await waitFor(sincronizado(d))
    p.modo = 'caida'
    await expect(d.store.deleteAccount()).rejects.toThrow(/fetch/i)
    expect(d.session.currentUser()).not.toBeNull()
    expect(d.engine.status.mode).toBe('cloud')
    expect(d.store.state.transacciones.map((t) => t.id)).toEqual([tx.id])
    expect(JSON.parse(d.storage.getItem(SYNC_KEY)!).owner).toBe(d.engine.status.userId)
  })

  it('an answer that arrives after sign-out neither merges the former rows nor clears the new outbox', async () => {
    const a = await dispositivo('A')
    const email = await cuentaNueva(a)
    await waitFor(sincronizado(a))
    a.store.addTransaction(gasto('Fila de A'))
    await waitFor(sincronizado(a))
    const p = await proxy()
    const d = await dispositivo('D', p)
    p.demoraFilas = 300
    await d.session.signInWithEmail(email, 'secreto-123')
    // The first pull is on its way; the user leaves before the answers come back.
    await waitFor(
      () => p.peticiones.some((r) => r.startsWith('GET /rest/v1/transactions')),
      5000,
      'la descarga',
    )
    await d.session.signOutSession()
    expect(d.engine.status.mode).toBe('local')
    await waitFor(d.quieto, 5000, 'las respuestas tardías')
    expect(d.store.state.transacciones).toEqual([])
  })

  it("a push that lands after a switch of user does not take the new owner's entries as sent", async () => {
    const p = await proxy()
    const d = await dispositivo('D', p)
    await cuentaNueva(d)
    await waitFor(sincronizado(d))
    p.demoraFilas = 300
    d.store.addTransaction(gasto('Primera cuenta'))
    await waitFor(() => upserts(p) > 0, 5000, 'el envío en curso')
    await d.session.signOutSession()
    p.demoraFilas = 0
    const otro = await dispositivo('otro')
    const email2 = await cuentaNueva(otro)
    await d.session.signInWithEmail(email2, 'secreto-123')
    d.network.setOnline(false)
    const nueva = d.store.addTransaction(gasto('Segunda cuenta'))
    await waitFor(
      () => d.quieto() && d.engine.pendingCount() > 0,
      5000,
      'el envío tardío de la primera cuenta',
    )
    expect(d.engine.pendingCount()).toBe(1)
    d.network.setOnline(true)
    await waitFor(
      async () => (await filas(d)).some((f) => f.id === nueva.id),
      10000,
      'la fila de la segunda cuenta',
    )
    expect((await filas(d)).map((f) => f.data.concepto)).toEqual(['Segunda cuenta'])
  })
})
