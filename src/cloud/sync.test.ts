// The engine against the real backend on PGlite, behind a proxy that cuts, loses and delays: what
// only a real network shows. Timing and requests are tested under fake time in sync/.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { defaultRowStoreLimits, type RowStoreLimits } from '../../server/src/config'
import { startTestServer, type TestServer } from '../../server/src/test-helpers'
import { deepFreeze } from '../core/collections'
import { RESET_EVENT } from '../core/tables'
import { usePlatform } from '../platform'
import { openProxy, waitFor, newDevice, type TestDevice, type Proxy } from './test-net'
import { SYNC_KEY } from './sync'

const PASSWORD = 'secreto-123'
/**
 * One backend serves the tests up to the last block, whose tests start servers of their own with
 * other limits. Its rows outlive a test, so isolation comes from new accounts and not from an
 * empty database.
 */
let server: TestServer
const openDevices: TestDevice[] = []
const proxies: Proxy[] = []
/**
 * Goes into each new e-mail beside the clock, so two accounts made within the same millisecond
 * still get different addresses.
 */
let n = 0

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // If the start in beforeAll fails, `server` is still undefined; the optional call keeps a second
  // error from hiding the first.
  await server?.close()
})
afterEach(async () => {
  // splice(0) hands over the whole list and leaves it empty, so devices that a test closed in its
  // own finally are not closed twice. Devices go before the proxies they talk through.
  for (const d of openDevices.splice(0)) d.cerrar()
  for (const p of proxies.splice(0)) await p.close()
  vi.restoreAllMocks()
})

async function proxyTo(url: string): Promise<Proxy> {
  const p = await openProxy(url)
  proxies.push(p)
  return p
}
const proxy = () => proxyTo(server.url)

/**
 * Without a given proxy the device gets one to itself, so a fault or delay set for one device
 * leaves the traffic of the others alone. Pass a proxy in when the test has to steer it or read
 * its requests.
 */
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

/**
 * Returns a predicate for waitFor. The phase alone is not enough: after an edit it stays 'synced'
 * until the delayed push begins, while the outbox already holds the entry.
 */
const isSynced = (d: TestDevice) => () => d.engine.status.phase === 'synced' && d.engine.pendingCount() === 0

/** A device behind its own proxy, signed in to a new account and done with its first sync. */
async function signedIn(name = 'A') {
  const p = await proxy()
  const d = await device(name, p)
  const email = await newAccount(d)
  await waitFor(isSynced(d))
  return { d, p, email }
}

/**
 * Reads the backend as the device's present user, so it needs a signed-in device. The read travels
 * over that device's own connection and meets the faults set on it; the fault test therefore reads
 * through B while A's answers are being lost.
 */
const rowsOf = async (d: TestDevice, table = 'transactions') =>
  (await d.backend.select(table, d.engine.status.userId!)) as { id: number; data: Record<string, unknown> }[]
/**
 * Counts requests and not rows: a push of many records may add one or several. Tests compare two
 * counts to show that nothing was sent in between.
 */
const upsertCount = (p: Proxy, table = 'transactions') =>
  p.peticiones.filter((r) => r.startsWith(`POST /rest/v1/${table}?`)).length
const gasto = (concepto: string, monto = 10) => ({ concepto, monto, tipo: 'gasto', categoria: 'Otros' })

describe('one device', () => {
  it('without the change feed the engine logs it and still syncs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const p = await proxy()
    // Set before the device exists, because the engine opens its feed as soon as a user attaches.
    p.sinCanal = true
    const d = await device('A', p)
    await newAccount(d)
    // The engine logs this same first argument whether subscribing throws at once or its `ready`
    // promise rejects later, so the test holds for both ways of failing.
    await waitFor(
      () => warn.mock.calls.some((c) => c[0] === '[Sync] Realtime no disponible:'),
      5000,
      'el aviso',
    )
    const tx = d.store.addTransaction(gasto('Sin canal'))
    await waitFor(async () => (await rowsOf(d)).some((f) => f.id === tx.id), 10000, 'la fila en el servidor')
    await waitFor(isSynced(d))
  })

  it('records the backend refuses are set aside, counted and kept; everything else goes on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { d } = await signedIn()
    const bueno = d.store.addTransaction(gasto('Antes'))
    // What the ledger should never hold but might: written straight into its state.
    const raros = [
      { ...bueno, id: 11, concepto: 'x'.repeat(1_100_000) },
      { ...bueno, id: 12, concepto: 'con \u0000 dentro' },
      { ...bueno, id: 13, concepto: 'mitad \ud800 de un par' },
      { ...bueno, id: 14.5, concepto: 'id partido' },
    ]
    // The list is replaced and not pushed to, since the engine's watcher reacts to a new array.
    // deepFreeze keeps the rule that ledger records are frozen, on which the engine's same-object
    // shortcut rests.
    d.store.state.transacciones = deepFreeze([...d.store.state.transacciones, ...raros])
    await waitFor(() => d.engine.status.setAside === raros.length, 10000, 'los apartados')
    await waitFor(isSynced(d))
    const despues = d.store.addTransaction(gasto('Después'))
    await waitFor(isSynced(d))
    // sort() without a comparator orders numbers as text. That is harmless here because both sides
    // are sorted the same way.
    expect((await rowsOf(d)).map((f) => f.id).sort()).toEqual([bueno.id, despues.id].sort())
    expect(d.engine.status).toMatchObject({ error: null, networkError: false, setAside: 4, pending: 0 })
    expect(d.store.state.transacciones.map((t) => t.id)).toEqual(expect.arrayContaining([11, 12, 13, 14.5]))
  })

  it('200 movements with large pictures reach the backend in requests under its size limit', async () => {
    const { d, p } = await signedIn()
    // 60 * 1024 is 61,440 characters plus a prefix of 23, so 200 movements carry about 12.3
    // million characters of pictures. Spread over three requests that is some 4.1 million each.
    const foto = 'data:image/jpeg;base64,' + 'A'.repeat(60 * 1024)
    for (let i = 0; i < 200; i++) d.store.addTransaction({ ...gasto(`Foto ${i}`), image: foto })
    await waitFor(isSynced(d), 30000)
    expect(await rowsOf(d)).toHaveLength(200)
    expect(upsertCount(p)).toBeGreaterThanOrEqual(3)
    expect(d.engine.status.setAside).toBe(0)
  })

  it('a record pushed while a pull is on its way is neither set back nor removed by that pull', async () => {
    const { d, p } = await signedIn()
    const viejo = d.store.addTransaction(gasto('Viejo', 10))
    await waitFor(async () => (await rowsOf(d)).some((f) => f.id === viejo.id))
    // Holds back the answers to reads, which leaves time for a whole push between the pull's
    // request and its answer.
    p.demoraLecturas = 300
    const gets = () => p.peticiones.filter((r) => r.startsWith('GET /rest/v1/transactions')).length
    // Taken before the page is shown: earlier pulls have left GET requests in the list, and the
    // wait below must see a new one.
    const antes = gets()
    d.network.showPage()
    await waitFor(() => gets() > antes, 5000, 'la descarga en curso')
    const nuevo = d.store.addTransaction(gasto('Nuevo', 20))
    d.store.updateTransaction(viejo.id, { monto: 11 })
    // Every state the ledger passes through, not just the last: a later pull would hide a glitch.
    const pasos: string[] = []
    // Starts after both local edits, so the first state recorded should already contain them. The
    // sync flush runs on each replacement of the list; a batched watcher would miss a wrong state
    // that is put right within the same turn.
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
    // 'true:11' means the new record is there and the old one has its edited amount. A stale
    // answer that set the old record back would give 'true:10', and one that removed the new
    // record 'false:11'.
    expect(pasos.filter((x) => x !== 'true:11')).toEqual([])
  })
})

describe('two devices of one account', () => {
  // A makes the account and B joins it. Both are synced on return, so what a test does next is an
  // ordinary change and not part of a first merge. Only A's proxy is handed out.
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
    // 1200 is PULL_WAIT, which the engine asks for when the feed reports a change. Finding it
    // shows that B was woken by the feed and not just by a retry or a later sync.
    expect(b.timers.pedidos).toContain(1200)
  })

  it('a local deletion wins over a remote change made before its push', async () => {
    const { a, b } = await par()
    const tx = a.store.addTransaction(gasto('Ropa', 200))
    await waitFor(() => b.store.state.transacciones.some((t) => t.id === tx.id))
    // Offline, B keeps its deletion in the outbox, which lets A's edit reach the backend first.
    b.network.setOnline(false)
    b.store.deleteTransaction(tx.id)
    a.store.updateTransaction(tx.id, { monto: 250 })
    await waitFor(isSynced(a))
    // A pull on B meanwhile does not bring the record back: the deletion is pending.
    b.network.setOnline(true)
    // Back online, B pushes before it pulls. The deletion goes by id, whatever version the row has
    // by then, and a pull answered earlier skips the record because its key is still in the
    // outbox.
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
    // The edit gives Y an outbox entry on B while X has none. That is the one difference between
    // the two records when the deletions arrive.
    b.store.updateTransaction(y.id, { monto: 99 })
    a.store.deleteTransaction(x.id)
    a.store.deleteTransaction(y.id)
    await waitFor(isSynced(a))
    b.network.setOnline(true)
    // "synced" comes with the push; a pull that was on its way before B went offline may follow.
    await waitFor(() => isSynced(b)() && b.quieto())
    // B's pending edit of Y went up after A's deletion, so Y lives on; X is gone.
    expect(b.store.state.transacciones.map((t) => t.id)).toEqual([y.id])
    // For A, which has dropped Y, the row is simply a new one. Comparing the joined ids also fails
    // if X came back beside it.
    await waitFor(
      () => a.store.state.transacciones.map((t) => t.id).join() === String(y.id),
      10000,
      'Y de vuelta en A',
    )
  })

  it('a pull whose ledger write never landed (refusal mocked, as a page killed before its commit) sends nothing back at the next start', async () => {
    const { d: a, email } = await signedIn()
    for (let i = 0; i < 30; i++) a.store.addTransaction(gasto(`Compra ${i}`, 10 + i))
    await waitFor(isSynced(a))
    const b = await device('B')
    // Set before the sign-in, so the refusal covers the writes caused by the first pull: B shows
    // the 30 records in memory while its stored ledger stays behind.
    b.records.failWrites(new Error('la página se cerró'))
    await b.session.signInWithEmail(email, PASSWORD)
    await waitFor(() => b.store.state.transacciones.length === 30 && b.quieto(), 10000, 'la lectura de B')
    // Whatever B stored of its sync state, it is not ahead of the ledger it stored.
    await new Promise((r) => setTimeout(r, 50))
    // Closed before writes are allowed again, so that the old device does not store its ledger
    // late and spoil the situation under test.
    b.cerrar()
    b.records.failWrites(null)
    // The same storage and records under a new device stand for a restart of the page. There is no
    // sign-in here: the session has to come back from the storage.
    const otraVez = await newDevice('B', (await proxy()).url, { storage: b.storage, records: b.records })
    openDevices.push(otraVez)
    await waitFor(() => otraVez.store.state.transacciones.length === 30 && isSynced(otraVez)() && otraVez.quieto())
    const { n } = (
      await server.db.query<{ n: number }>('select count(*)::int as n from transactions where user_id = $1', [
        otraVez.engine.status.userId,
      ])
    ).rows[0]
    // The danger is 30 stored fingerprints next to an empty stored ledger: detection would take
    // that for 30 deletions and send them. Asking the database directly shows the rows themselves,
    // whatever the devices believe.
    expect(n).toBe(30)
    expect(a.store.state.transacciones).toHaveLength(30)
  })

  it('faults for real: service cut in a push, lost answers after commit, delays; all converge', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { a, b, pa } = await par()
    // Keeps the first push on its way long enough for the cut to hit it.
    pa.demora = 100
    const t1 = a.store.addTransaction(gasto('Uno'))
    await waitFor(
      () => upsertCount(pa) > 0 || pa.peticiones.some((r) => r.startsWith('POST /rest/v1/transactions')),
    )
    // The mode changes before the cut, so a retry that the cut sets off already meets the outage.
    pa.modo = 'caida'
    pa.cortar()
    await waitFor(() => a.engine.status.phase === 'error', 5000, 'el error del envío')
    pa.modo = 'pierde-respuesta'
    pa.demora = 0
    const t2 = a.store.addTransaction(gasto('Dos'))
    // Read through B, because A's connection is losing its answers at this point.
    await waitFor(
      async () => (await rowsOf(b)).some((f) => f.id === t2.id),
      15000,
      'la fila confirmada en el servidor',
    )
    // The row is stored, but A never heard so. Entries leave the outbox after a successful answer,
    // so they must still be pending here.
    expect(a.engine.pendingCount()).toBeGreaterThan(0)
    pa.modo = 'ok'
    // A manual sync resets the back-off and pushes at once, where the planned retry might still be
    // some time away.
    await a.engine.syncNow()
    await waitFor(isSynced(a))
    await b.engine.syncNow()
    await waitFor(() => b.store.state.transacciones.length === 2, 10000, 'los dos en B')
    const ids = (await rowsOf(b)).map((f) => f.id).sort()
    // Both records were sent more than once. The upsert is keyed on user and id, so a repeat
    // writes over its own row and two records stay two rows.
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
    // Added before any owner is stored, so signing in does not reset it. The first sync pulls
    // before it compares local records.
    const local = b.store.addTransaction(gasto('Solo en B'))
    await b.session.signInWithEmail(email, PASSWORD)
    await waitFor(isSynced(b))
    expect(b.store.state.cuentas.find((c) => c.id === 1)).toMatchObject({
      nombre: 'Billetera',
      saldoInicial: 50,
    })
    // The pull brings no fingerprint for this id, so the detection that follows queues the record
    // as an upsert.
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
    // The stored owner has to outlive the session. It is what the engine compares with the next
    // user to decide whether the ledger belongs to someone else.
    expect(JSON.parse(d.storage.getItem(SYNC_KEY)!).owner).not.toBeNull()
    expect(oido).not.toHaveBeenCalled()
    // Another user: reset first.
    const otro = await device('otro')
    const email2 = await newAccount(otro)
    await d.session.signInWithEmail(email2, PASSWORD)
    await waitFor(isSynced(d))
    // Exactly one reset for the change of owner. None is due for the first sign-in, which found no
    // owner stored.
    expect(oido).toHaveBeenCalledTimes(1)
    expect(d.store.state.transacciones).toEqual([])
    expect(d.store.state.empresas.map((e) => e.nombre)).toEqual(['Mi Negocio'])
    // And the first user again: their rows come back from the backend.
    await d.session.signOutSession()
    await d.session.signInWithEmail(primera, PASSWORD)
    // These rows were synced before the session ended, so the backend can give them back after the
    // local copy was wiped.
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
    // Detaching clears the user, the phase and the error but leaves the outbox alone, hence
    // pending 1 with no user.
    expect(d.engine.status).toMatchObject({ phase: 'idle', userId: null, error: null, pending: 1 })
    // Without a user the engine ignores the online notice; the entry waits for the sign-in below.
    d.network.setOnline(true)
    await d.session.signInWithEmail(email, PASSWORD)
    expect(d.engine.status).toMatchObject({ mode: 'cloud' })
    await waitFor(isSynced(d))
    expect((await rowsOf(d)).map((f) => f.id)).toEqual([tx.id])
    expect(d.store.state.transacciones.map((t) => t.id)).toEqual([tx.id])
    expect(oido).not.toHaveBeenCalled()
  })

  it('sign-out waits for the push on its way and sends what is left before the session ends', async () => {
    const { d, p } = await signedIn()
    // Kept now because the status loses its user at sign-out, and the counts below still need the
    // id.
    const userId = d.engine.status.userId!
    // Every answer takes 400 ms, the sign-out's too.
    p.demora = 400
    for (let i = 0; i < 450; i++) d.store.addTransaction(gasto(`m${i}`, i + 1))
    d.store.upsertPresupuesto({ categoria: 'Salud', limite: 100, contexto: 'hogar' })
    await waitFor(() => upsertCount(p) > 0, 5000, 'el primer lote')
    await d.store.logout()
    // Counts in the database itself: after the sign-out no session is left to read the rows with.
    // The table name goes into the text of the query, so pass literal names.
    const count = async (table: string) =>
      (
        await server.db.query<{ n: number }>(`select count(*)::int as n from ${table} where user_id = $1`, [
          userId,
        ])
      ).rows[0].n
    expect([await count('transactions'), await count('budgets')]).toEqual([450, 1])
    expect(d.session.currentUser()).toBeNull()
    expect(d.store.state.transacciones).toEqual([])
    expect(JSON.parse(d.storage.getItem(SYNC_KEY)!)).toMatchObject({ owner: null, outbox: {} })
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
    // The fingerprints must go too. One left beside an empty ledger would look like a deleted
    // record at the next sign-in and queue a deletion.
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
    // Being signed out locally proves little; the refused sign-in shows that the account is gone
    // on the backend.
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
    // Both the session and the stored owner are intact, so the device goes on syncing as if the
    // deletion had not been tried.
    expect(JSON.parse(d.storage.getItem(SYNC_KEY)!).owner).toBe(d.engine.status.userId)
  })

  it('an answer that arrives after sign-out neither merges the former rows nor clears the new outbox', async () => {
    const { d: a, email } = await signedIn()
    a.store.addTransaction(gasto('Fila de A'))
    await waitFor(isSynced(a))
    const p = await proxy()
    const d = await device('D', p)
    // Delays the answers that carry rows. A general delay would hold up the sign-in and sign-out
    // as well, and the sign-out has to finish first.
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
    // The late answers must really have come in; checked sooner, the empty list would prove
    // nothing.
    await waitFor(d.quieto, 5000, 'las respuestas tardías')
    expect(d.store.state.transacciones).toEqual([])
  })

  it("a push that lands after a switch of user does not take the new owner's entries as sent", async () => {
    const { d, p } = await signedIn('D')
    // Long enough for the second account to be signed in and synced before this answer lands.
    p.demoraFilas = 3000
    d.store.addTransaction(gasto('Primera cuenta'))
    await waitFor(() => upsertCount(p) > 0, 5000, 'el envío en curso')
    await d.session.signOutSession()
    // Applies to requests from here on. The answer already held back for the first account keeps
    // its 3000 ms.
    p.demoraFilas = 0
    const otro = await device('otro')
    const email2 = await newAccount(otro)
    await d.session.signInWithEmail(email2, PASSWORD)
    await waitFor(isSynced(d), 5000, 'la segunda cuenta al día')
    // A check of the setup: if the first push had been answered already, the rest of the test
    // would pass without testing anything.
    expect(d.quieto(), 'el envío de la primera cuenta sigue en camino').toBe(false)
    // Offline, the new entry cannot be sent properly, so if it left the outbox the late answer
    // would have to be the cause.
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

describe('accounts that hold a lot', () => {
  /** A device on its own server with these row-store limits, signed in to a new account. */
  async function onServer(limits: Partial<RowStoreLimits>) {
    // This server is unknown to the shared hooks; a test that calls onServer has to close it in
    // its own finally.
    const own = await startTestServer({ rowStore: { ...defaultRowStoreLimits, ...limits } })
    const p = await openProxy(own.url)
    proxies.push(p)
    const d = await device('A', p)
    const email = await newAccount(d)
    // Quiet too: the pulls that the first sync's own changes ask for through the feed are done.
    await waitFor(() => isSynced(d)() && d.quieto())
    return { own, d, p, email }
  }

  it('a pull reads a table page by page; a deletion on the last page removes only that record', async () => {
    const { own, d: a, email } = await onServer({ pageRows: 7 })
    try {
      for (let i = 0; i < 30; i++) a.store.addTransaction(gasto(`m${i}`, i + 1))
      await waitFor(isSynced(a))
      const b = await device('B', await proxyTo(own.url))
      await b.session.signInWithEmail(email, PASSWORD)
      await waitFor(() => isSynced(b)() && b.store.state.transacciones.length === 30, 10000, 'las 30 en B')
      // The newest has the largest id: it comes on the last page.
      const ultimo = a.store.state.transacciones[0]
      a.store.deleteTransaction(ultimo.id)
      // With 7 rows a page, 30 records take five pages: 7, 7, 7, 7 and 2. If the merge saw just
      // the first, it would take the other 23 for remote deletions.
      await waitFor(() => b.store.state.transacciones.length === 29, 10000, 'el borrado en B')
      expect(b.store.state.transacciones.some((t) => t.id === ultimo.id)).toBe(false)
    } finally {
      // Runs after a failed expectation too. Devices stop before their server does, and the
      // proxies are left to afterEach.
      for (const x of openDevices.splice(0)) x.cerrar()
      await own.close()
    }
  })

  it('a full account stops the push with its message, sends nothing more until a change, then goes on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { own, d, p } = await onServer({ quotaBytes: 1024 * 1024 })
    try {
      // Each picture is 307,223 characters. Three make 921,669, under the quota of 1,048,576, and
      // four make 1,228,892, over it; deleting one is therefore enough to let the rest through.
      const foto = 'data:image/jpeg;base64,' + 'A'.repeat(300 * 1024)
      const txs = [1, 2, 3, 4].map((i) => d.store.addTransaction({ ...gasto(`Foto ${i}`), image: foto }))
      await waitFor(() => d.engine.status.phase === 'error', 10000, 'la cuenta llena')
      expect(d.engine.status).toMatchObject({ networkError: false, pending: 4, setAside: 0 })
      expect(d.engine.status.error).toMatch(/límite de 1 MB.*Borra/)
      await waitFor(d.quieto)
      const sent = upsertCount(p)
      // Far longer than the back-off of these shortened timers.
      await new Promise((r) => setTimeout(r, 500))
      expect(upsertCount(p)).toBe(sent)
      // The deletion takes the place of this record's pending upsert under the same key. Deletions
      // of a table go out before its upserts, so nothing of this record is sent again.
      d.store.deleteTransaction(txs[0].id)
      await waitFor(isSynced(d))
      expect((await rowsOf(d)).map((f) => f.id).sort()).toEqual(
        txs
          .slice(1)
          .map((t) => t.id)
          .sort(),
      )
    } finally {
      for (const x of openDevices.splice(0)) x.cerrar()
      await own.close()
    }
  })
})
