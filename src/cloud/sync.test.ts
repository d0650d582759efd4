// The engine against the real backend on PGlite, behind a proxy that cuts, loses and delays: what
// only a real network shows. Timing and requests are tested under fake time in sync/.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { startTestServer, type TestServer } from '../../server/src/test-helpers'
import { RESET_EVENT } from '../core/tables'
import { usePlatform } from '../platform'
import { openProxy, waitFor, newDevice, type TestDevice, type Proxy } from './test-net'
import { SYNC_KEY } from './sync'

const PASSWORD = 'secreto-123'
let server: TestServer
const openDevices: TestDevice[] = []
const proxies: Proxy[] = []
let n = 0

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server?.close()
})
afterEach(async () => {
  for (const d of openDevices.splice(0)) d.cerrar()
  for (const p of proxies.splice(0)) await p.close()
  vi.restoreAllMocks()
})

async function proxy(): Promise<Proxy> {
  const p = await openProxy(server.url)
  proxies.push(p)
  return p
}

async function device(name: string, p?: Proxy) {
  const d = await newDevice(name, (p ?? (await proxy())).url)
  openDevices.push(d)
  return d
}

/** A new account signed in on the device; answers its e-mail. */
async function newAccount(d: TestDevice): Promise<string> {
  const email = `u${++n}-${Date.now()}@example.com`
  await d.session.signUpWithEmail(email, PASSWORD)
  return email
}

const isSynced = (d: TestDevice) => () => d.engine.status.phase === 'synced' && d.engine.pendingCount() === 0

/** A device behind its own proxy, signed in to a new account and done with its first sync. */
async function signedIn(name = 'A') {
  const p = await proxy()
  const d = await device(name, p)
  const email = await newAccount(d)
  await waitFor(isSynced(d))
  return { d, p, email }
}

const rowsOf = async (d: TestDevice, table = 'transactions') =>
  (await d.backend.select(table, d.engine.status.userId!)) as { id: number; data: Record<string, unknown> }[]
const upsertCount = (p: Proxy, table = 'transactions') =>
  p.peticiones.filter((r) => r.startsWith(`POST /rest/v1/${table}?`)).length
const gasto = (concepto: string, monto = 10) => ({ concepto, monto, tipo: 'gasto', categoria: 'Otros' })

describe('one device', () => {
  it('without the change feed the engine logs it and still syncs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const p = await proxy()
    p.sinCanal = true
    const d = await device('A', p)
    await newAccount(d)
    await waitFor(
      () => warn.mock.calls.some((c) => c[0] === '[Sync] Realtime no disponible:'),
      5000,
      'el aviso',
    )
    const tx = d.store.addTransaction(gasto('Sin canal'))
    await waitFor(async () => (await rowsOf(d)).some((f) => f.id === tx.id), 10000, 'la fila en el servidor')
    await waitFor(isSynced(d))
  })

  it('a refusal that is not about the network does not set networkError, and nothing is lost', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { d } = await signedIn()
    // Above the backend's 1 MB limit per row.
    d.store.addTransaction(gasto('x'.repeat(1_100_000)))
    await waitFor(() => d.engine.status.phase === 'error', 10000, 'el rechazo')
    expect(d.engine.status.networkError).toBe(false)
    expect(d.engine.pendingCount()).toBe(1)
    expect(d.store.state.transacciones).toHaveLength(1)
  })

  it('a record pushed while a pull is on its way is neither set back nor removed by that pull', async () => {
    const { d, p } = await signedIn()
    const viejo = d.store.addTransaction(gasto('Viejo', 10))
    await waitFor(async () => (await rowsOf(d)).some((f) => f.id === viejo.id))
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
      async () => (await rowsOf(d)).some((f) => f.id === nuevo.id),
      5000,
      'el envío durante la descarga',
    )
    // The pull that was on its way is answered and merged.
    await waitFor(d.quieto, 5000, 'la descarga en curso')
    p.demoraLecturas = 0
    await waitFor(isSynced(d))
    parar()
    expect(pasos.filter((x) => x !== 'true:11')).toEqual([])
  })
})

describe('two devices of one account', () => {
  async function par() {
    const { d: a, p: pa, email } = await signedIn()
    const b = await device('B')
    await b.session.signInWithEmail(email, PASSWORD)
    await waitFor(isSynced(b))
    return { a, b, pa }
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
    await waitFor(isSynced(a))
    // A pull on B meanwhile does not bring the record back: the deletion is pending.
    b.network.setOnline(true)
    await waitFor(isSynced(b))
    expect(b.store.state.transacciones.some((t) => t.id === tx.id)).toBe(false)
    expect((await rowsOf(b)).some((f) => f.id === tx.id)).toBe(false)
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
    await waitFor(isSynced(a))
    b.network.setOnline(true)
    await waitFor(isSynced(b))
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
      () => upsertCount(pa) > 0 || pa.peticiones.some((r) => r.startsWith('POST /rest/v1/transactions')),
    )
    pa.modo = 'caida'
    pa.cortar()
    await waitFor(() => a.engine.status.phase === 'error', 5000, 'el error del envío')
    pa.modo = 'pierde-respuesta'
    pa.demora = 0
    const t2 = a.store.addTransaction(gasto('Dos'))
    await waitFor(
      async () => (await rowsOf(b)).some((f) => f.id === t2.id),
      15000,
      'la fila confirmada en el servidor',
    )
    expect(a.engine.pendingCount()).toBeGreaterThan(0)
    pa.modo = 'ok'
    await a.engine.syncNow()
    await waitFor(isSynced(a))
    await b.engine.syncNow()
    await waitFor(() => b.store.state.transacciones.length === 2, 10000, 'los dos en B')
    const ids = (await rowsOf(b)).map((f) => f.id).sort()
    expect(ids).toEqual([t1.id, t2.id].sort())
    expect(b.store.state.transacciones.map((t) => t.id).sort()).toEqual(ids)
  })
})

describe('owners, sign-out and account deletion', () => {
  it('first sign-in with local data: account rows win for equal ids, local-only records go up', async () => {
    const { d: a, email } = await signedIn()
    a.store.upsertCuenta({
      id: 1,
      nombre: 'Billetera',
      tipo: 'efectivo',
      contexto: 'hogar',
      saldoInicial: 50,
    })
    await waitFor(isSynced(a))
    const b = await device('B')
    const local = b.store.addTransaction(gasto('Solo en B'))
    await b.session.signInWithEmail(email, PASSWORD)
    await waitFor(isSynced(b))
    expect(b.store.state.cuentas.find((c) => c.id === 1)).toMatchObject({
      nombre: 'Billetera',
      saldoInicial: 50,
    })
    expect((await rowsOf(b)).map((f) => f.id)).toContain(local.id)
    await waitFor(() => a.store.state.transacciones.some((t) => t.id === local.id), 10000, 'lo de B en A')
  })

  it('another owner signing in resets the synced data first and raises the reset event', async () => {
    const { d, email: primera } = await signedIn()
    d.store.addTransaction(gasto('De la primera cuenta'))
    await waitFor(isSynced(d))
    const oido = vi.fn()
    usePlatform().events.on(RESET_EVENT, oido)
    // The session ends by itself (sign-out of the backend only): ledger, owner and outbox stay.
    await d.backend.signOut()
    await waitFor(() => d.engine.status.mode === 'local')
    expect(d.store.state.transacciones).toHaveLength(1)
    expect(JSON.parse(d.storage.getItem(SYNC_KEY)!).owner).not.toBeNull()
    expect(oido).not.toHaveBeenCalled()
    // Another user: reset first.
    const otro = await device('otro')
    const email2 = await newAccount(otro)
    await d.session.signInWithEmail(email2, PASSWORD)
    await waitFor(isSynced(d))
    expect(oido).toHaveBeenCalledTimes(1)
    expect(d.store.state.transacciones).toEqual([])
    expect(d.store.state.empresas.map((e) => e.nombre)).toEqual(['Mi Negocio'])
    // And the first user again: their rows come back from the backend.
    await d.session.signOutSession()
    await d.session.signInWithEmail(primera, PASSWORD)
    await waitFor(() => d.store.state.transacciones.length === 1, 10000, 'las filas de la primera cuenta')
  })

  it('when the session ends by itself the engine detaches; the same user resumes with the stored outbox', async () => {
    const { d, email } = await signedIn()
    const oido = vi.fn()
    usePlatform().events.on(RESET_EVENT, oido)
    d.network.setOnline(false)
    const tx = d.store.addTransaction(gasto('Pendiente'))
    await waitFor(() => d.engine.pendingCount() === 1)
    await d.backend.signOut()
    await waitFor(() => d.engine.status.mode === 'local')
    expect(d.engine.status).toMatchObject({ phase: 'idle', userId: null, error: null, pending: 1 })
    d.network.setOnline(true)
    await d.session.signInWithEmail(email, PASSWORD)
    expect(d.engine.status).toMatchObject({ mode: 'cloud' })
    await waitFor(isSynced(d))
    expect((await rowsOf(d)).map((f) => f.id)).toEqual([tx.id])
    expect(d.store.state.transacciones.map((t) => t.id)).toEqual([tx.id])
    expect(oido).not.toHaveBeenCalled()
  })

  it('logout while offline sends nothing and drops the pending entries with the local data', async () => {
    const { d, p } = await signedIn()
    const userId = d.engine.status.userId!
    d.network.setOnline(false)
    d.store.addTransaction(gasto('Nunca enviado'))
    await waitFor(() => d.engine.pendingCount() === 1)
    const antes = upsertCount(p)
    await d.store.logout()
    expect(upsertCount(p)).toBe(antes)
    expect(d.store.state.transacciones).toEqual([])
    expect(d.session.currentUser()).toBeNull()
    const estado = JSON.parse(d.storage.getItem(SYNC_KEY)!)
    expect(estado).toMatchObject({ owner: null, outbox: {}, known: {} })
    expect(
      (await server.db.query('select count(*) as n from transactions where user_id = $1', [userId])).rows[0],
    ).toMatchObject({ n: 0 })
  })

  it('deleteAccount removes the account on the backend, then clears the device', async () => {
    const { d, email } = await signedIn()
    d.store.addTransaction(gasto('Algo'))
    await waitFor(isSynced(d))
    await d.store.deleteAccount()
    expect(d.session.currentUser()).toBeNull()
    expect(d.store.state.transacciones).toEqual([])
    await expect(d.session.signInWithEmail(email, PASSWORD)).rejects.toThrow(/Invalid login credentials/)
  })

  it('a failed account deletion reaches the caller and changes nothing locally', async () => {
    const { d, p } = await signedIn()
    const tx = d.store.addTransaction(gasto('Se queda'))
    await waitFor(isSynced(d))
    p.modo = 'caida'
    await expect(d.store.deleteAccount()).rejects.toThrow(/fetch/i)
    expect(d.session.currentUser()).not.toBeNull()
    expect(d.engine.status.mode).toBe('cloud')
    expect(d.store.state.transacciones.map((t) => t.id)).toEqual([tx.id])
    expect(JSON.parse(d.storage.getItem(SYNC_KEY)!).owner).toBe(d.engine.status.userId)
  })

  it('an answer that arrives after sign-out neither merges the former rows nor clears the new outbox', async () => {
    const { d: a, email } = await signedIn()
    a.store.addTransaction(gasto('Fila de A'))
    await waitFor(isSynced(a))
    const p = await proxy()
    const d = await device('D', p)
    p.demoraFilas = 300
    await d.session.signInWithEmail(email, PASSWORD)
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
    const { d, p } = await signedIn('D')
    p.demoraFilas = 300
    d.store.addTransaction(gasto('Primera cuenta'))
    await waitFor(() => upsertCount(p) > 0, 5000, 'el envío en curso')
    await d.session.signOutSession()
    p.demoraFilas = 0
    const otro = await device('otro')
    const email2 = await newAccount(otro)
    await d.session.signInWithEmail(email2, PASSWORD)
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
      async () => (await rowsOf(d)).some((f) => f.id === nueva.id),
      10000,
      'la fila de la segunda cuenta',
    )
    expect((await rowsOf(d)).map((f) => f.data.concepto)).toEqual(['Segunda cuenta'])
  })
})
