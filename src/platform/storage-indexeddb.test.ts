/*
 * Runs the IndexedDB key-value store against the in-memory databases of fake-indexeddb, with a new
 * factory for each test so that nothing stored carries over. Stores opened through the shared
 * helper are closed after the test, while a separate raw connection reads back what was really
 * committed, as opposed to what the store's mirror answers. Spies on the object store prototype
 * log puts and deletes, which shows how writes coalesce. Failures are provoked by deleting the
 * database and recreating it at version 2, which the store, opening at version 1, cannot open.
 */
import { forceCloseDatabase, IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { openIndexedDbStorage, type IndexedDbStorage } from './storage-indexeddb'

const NAME = 'tesorama-test'
let factory: IDBFactory
const abiertas: IndexedDbStorage[] = []

/**
 * The factory is read at call time, so it is the current test's. The options are spread last and
 * can replace it or the persist stub.
 */
async function abrir(options: { factory?: IDBFactory; persist?: () => Promise<unknown> } = {}) {
  const s = await openIndexedDbStorage(NAME, { factory, persist: async () => true, ...options })
  abiertas.push(s)
  return s
}

/** What a fresh connection of its own reads from the database. */
async function enDisco(): Promise<Record<string, unknown>> {
  // Opened without a version, so it takes whichever version exists.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(NAME)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  const store = db.transaction('kv').objectStore('kv')
  // Both requests are made before the first await, while the transaction is still active. The two
  // lists come in key order, so index i pairs a key with its value.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result))),
    ),
  )
  db.close()
  return Object.fromEntries(keys.map((k, i) => [String(k), values[i]]))
}

/**
 * Deletion waits until open connections close. The store closes its own on the version change
 * notice; a raw connection left open by a test would keep this promise pending.
 */
function borrarBase(name = NAME): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.deleteDatabase(name)
    req.onsuccess = () => resolve()
    req.onerror = () => reject(req.error)
  })
}

/**
 * Creates only the store 'otra', so a database made here has no 'kv'. At version 2 it makes an
 * open at version 1 fail with VersionError.
 */
function abrirVersion(version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(NAME, version)
    req.onupgradeneeded = () => req.result.createObjectStore('otra')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** Writes made to the database, in the order they were asked of it. */
function registrarEscrituras(): string[] {
  const log: string[] = []
  // The originals are kept before spying, so the mocks can call through without calling
  // themselves.
  const put = IDBObjectStore.prototype.put
  const del = IDBObjectStore.prototype.delete
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
    // Logged when the request is made, not when its transaction commits.
    log.push(`put ${String(key)}=${String(value)}`)
    return put.call(this, value, key)
  })
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, key) {
    log.push(`delete ${String(key)}`)
    return del.call(this, key)
  })
  return log
}

beforeEach(() => {
  factory = new IDBFactory()
  // As in a browser: start-up reads the keys a page at a time by key range.
  vi.stubGlobal('IDBKeyRange', IDBKeyRange)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  // splice(0) empties the list as it hands the stores over, so the next test starts with none.
  for (const s of abiertas.splice(0)) s.close()
})

describe('opening', () => {
  test('reads every key before it returns, so reads are synchronous from the start', async () => {
    const a = await abrir()
    await Promise.all([
      a.setItem('tesorama_data', '{"x":1}'),
      a.setItem('tesorama_settings', '{}'),
      a.setItem('borrada', '1'),
    ])
    await a.removeItem('borrada')

    const b = await abrir()
    expect(b.name).toBe('IndexedDB')
    expect(b.getItem('tesorama_data')).toBe('{"x":1}')
    expect(b.getItem('tesorama_settings')).toBe('{}')
    expect(b.getItem('borrada')).toBeNull()
    expect(b.getItem('nunca')).toBeNull()
  })

  test('more keys than one page of reading holds all come back, none twice', async () => {
    const a = await abrir()
    // With pages of 100 keys, 250 keys make pages of 100, 100 and 50, which covers a full page, a
    // boundary and a short last page.
    const claves = Array.from({ length: 250 }, (_, i) => `tesorama_img_${String(i).padStart(3, '0')}`)
    await Promise.all(claves.map((k) => a.setItem(k, `foto ${k}`)))
    const b = await abrir()
    for (const k of claves) expect(b.getItem(k)).toBe(`foto ${k}`)
    expect(Object.keys(await enDisco())).toHaveLength(250)
  })

  test('a value of several megabytes survives the round trip', async () => {
    const grande = 'x'.repeat(8 * 1024 * 1024)
    const a = await abrir()
    await a.setItem('tesorama_data', grande)
    expect((await abrir()).getItem('tesorama_data')).toHaveLength(grande.length)
  })

  test('asks the browser to keep the storage, and a refusal changes nothing', async () => {
    const persist = vi.fn(() => Promise.reject(new Error('denied')))
    const s = await abrir({ persist })
    expect(persist).toHaveBeenCalledTimes(1)
    await s.setItem('k', 'v')
    expect((await abrir()).getItem('k')).toBe('v')
  })

  test('rejects when the database cannot be opened, so start-up can fall back', async () => {
    const nueva = await abrirVersion(2)
    // Calls the opener directly: it rejects, so there is no store to close afterwards.
    await expect(openIndexedDbStorage(NAME, { factory })).rejects.toMatchObject({ name: 'VersionError' })
    nueva.close()
  })
})

describe('writing', () => {
  test('several writes of one key in one turn make one put of the last value', async () => {
    const s = await abrir()
    const log = registrarEscrituras()
    // The three writes of 'a' share one queue entry with three waiters. The batch takes the value
    // from the mirror when it runs, so it puts 3 and settles all three promises.
    const promesas = [s.setItem('a', '1'), s.setItem('a', '2'), s.setItem('b', 'x'), s.setItem('a', '3')]
    expect(s.getItem('a')).toBe('3')
    await Promise.all(promesas)
    expect(log.sort()).toEqual(['put a=3', 'put b=x'])
    expect(await enDisco()).toEqual({ a: '3', b: 'x' })
  })

  test('writes made while one is on its way wait for it and coalesce', async () => {
    const s = await abrir()
    const log = registrarEscrituras()
    const primera = s.setItem('a', '1')
    // The next turn: the first batch is on its way.
    await new Promise((r) => setTimeout(r, 0))
    // These share the next batch. By then the mirror holds 3 again, so the removal in the middle
    // never becomes a delete.
    const siguientes = [s.setItem('a', '2'), s.removeItem('a'), s.setItem('a', '3')]
    await Promise.all([primera, ...siguientes])
    expect(log).toEqual(['put a=1', 'put a=3'])
  })

  test('writes reach the database in the order they were made', async () => {
    const s = await abrir()
    const log = registrarEscrituras()
    const turnos: Promise<void>[] = []
    turnos.push(s.setItem('k', '1'))
    await new Promise((r) => setTimeout(r, 0))
    turnos.push(s.removeItem('k'))
    await new Promise((r) => setTimeout(r, 0))
    turnos.push(s.setItem('k', '2'), s.setItem('j', '1'))
    await new Promise((r) => setTimeout(r, 0))
    turnos.push(s.removeItem('j'))
    await Promise.all(turnos)
    // Turns that meet a batch still on its way coalesce, so the delete may be folded into the last
    // put; what does reach the database keeps the order the writes were made in.
    const k = log.filter((l) => l.includes(' k'))
    expect([['put k=1', 'delete k', 'put k=2'], ['put k=1', 'put k=2']]).toContainEqual(k)
    expect(await enDisco()).toEqual({ k: '2' })
  })
})

describe('flush', () => {
  afterEach(() => vi.useRealTimers())

  test('writes what is queued without waiting for the batch task, and what comes while it writes too', async () => {
    const s = await abrir()
    // Awaited under real timers, because this write depends on the setTimeout that is faked next.
    await s.setItem('antes', '0')
    // The page is hidden before the batch's task would run: here, it never does.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    void s.setItem('a', '1')
    void s.removeItem('antes')
    const primera = s.flush()
    // The first flush has already taken its batch, so 'b' is queued behind it and schedules a new
    // timer.
    void s.setItem('b', '2')
    await Promise.all([primera, s.flush()])
    expect(await enDisco()).toEqual({ a: '1', b: '2' })
    // Each flush cancels the timer pending when it is called: the first that of 'a' and 'antes',
    // the second that of 'b'.
    expect(vi.getTimerCount()).toBe(0)
    await expect(s.flush()).resolves.toBeUndefined()
  })

  test('a refused write settles the flush, and the write itself rejects', async () => {
    const s = await abrir()
    await borrarBase()
    const otraPestana = await abrirVersion(2)
    const escritura = s.setItem('a', '1')
    // A failed key moves to the set retried with the next write, not back to the queue, so the
    // flush ends instead of looping.
    await s.flush()
    await expect(escritura).rejects.toMatchObject({ name: 'VersionError' })
    otraPestana.close()
  })
})

describe('failures', () => {
  test('a write the database refuses rejects, the mirror keeps the value and a later write stores it', async () => {
    const s = await abrir()
    await s.setItem('viejo', '1')

    // Another tab deletes the database (our connection steps aside) and creates a newer one that
    // this version cannot open: the write really fails.
    await borrarBase()
    const otraPestana = await abrirVersion(2)
    await expect(s.setItem('nuevo', 'a')).rejects.toMatchObject({ name: 'VersionError' })
    expect(s.getItem('nuevo')).toBe('a')
    expect(s.getItem('viejo')).toBe('1')

    // When the database can be opened again, the next write puts back the whole mirror.
    otraPestana.close()
    // The version 2 connection must be closed first, or this deletion would stay blocked.
    await borrarBase()
    await s.setItem('otro', 'b')
    expect(await enDisco()).toEqual({ viejo: '1', nuevo: 'a', otro: 'b' })
  })

  test('a connection the browser drops is opened again and the data written back', async () => {
    const conexiones: IDBDatabase[] = []
    const espia = new Proxy(factory, {
      get(target, prop) {
        if (prop !== 'open') return Reflect.get(target, prop)
        // Calls open on the real factory, and listens with addEventListener so that the opener's
        // own onsuccess stays free.
        return (name: string, version?: number) => {
          const req = target.open(name, version)
          req.addEventListener('success', () => conexiones.push(req.result))
          return req
        }
      },
    })
    const s = await abrir({ factory: espia })
    await s.setItem('a', '1')

    // As when the user clears the site's data in the browser while the app is open.
    forceCloseDatabase(conexiones[0] as never)
    await borrarBase()

    await s.setItem('b', '2')
    // One connection from opening the store and one from the write of 'b'. The helpers use the
    // plain factory, so theirs are not counted.
    expect(conexiones).toHaveLength(2)
    expect(await enDisco()).toEqual({ a: '1', b: '2' })
  })
})
