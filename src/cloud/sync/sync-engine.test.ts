// The engine's timing and requests under fake time, over the row store in memory. Faults of a real
// network, convergence and two devices are tested against the real backend (../sync.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import {
  createMemoryNetwork,
  createMemoryStorage,
  hostTimers,
  resetPlatform,
  setPlatform,
  usePlatform,
  type MemoryStorage,
  type Timers,
} from '../../platform'
import { BackendError, type RemoteRow } from '../backend'
import { fingerprint } from '../fingerprint'
import { createMemoryRemote, type MemoryRemote } from './memory-remote'
import {
  BACKOFF_MAX,
  BATCH,
  BATCH_BYTES,
  PULL_WAIT,
  PUSH_WAIT,
  REPULL_WAIT,
  REPUSH_WAIT,
  type SyncEngine,
  type SyncUser,
} from './sync-engine'
import { SYNC_KEY } from './sync-state'
import { syncTables } from './sync-tables'
import { createTestLedger } from './test-ledger'

const USER = 'u-1'
/**
 * One request per synced table, in the order of `syncTables`, which is what a whole pull asks for
 * while the remote answers each table in a single page. With `pageRows` set, a table takes one
 * select for each page and this list no longer matches.
 */
const SELECTS = syncTables.map((t) => `select ${t.table}`)
/**
 * Carries no id: the store gives one when the transaction is added, so tests take ids from what
 * `addTransaction` returns.
 */
const gasto = (concepto: string, monto = 10) => ({
  concepto,
  monto,
  tipo: 'gasto' as const,
  categoria: 'Otros',
})
/**
 * A TypeError, as `fetch` throws when it gets no answer. The engine reports it with `networkError:
 * true`, while the BackendError of the full account below leaves that flag false.
 */
const unreachable = () => new TypeError('fetch failed')

/** Moves fake time on by `ms`, letting every answer and task due by then run. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** The host's timers (faked), keeping when each one still waiting is due. */
function watchedTimers(): Timers & { due: Map<unknown, number> } {
  // Keyed by the host's handle, holding an absolute time on the fake clock. `quiet()` reads it to
  // learn how far to move on.
  const due = new Map<unknown, number>()
  return {
    due,
    setTimeout(fn, ms) {
      const handle = hostTimers.setTimeout(() => {
        // The entry goes before `fn` runs, so a timer that has fired no longer counts as a wait,
        // even if `fn` throws.
        due.delete(handle)
        fn()
      }, ms)
      due.set(handle, Date.now() + ms)
      return handle
    },
    clearTimeout(handle) {
      // A cancelled timer must leave the map as well, or `quiet()` would move on towards a wait
      // that no longer exists.
      due.delete(handle)
      hostTimers.clearTimeout(handle)
    },
  }
}
/**
 * `device()` hands this object to the platform and `quiet()` reads its map, so both must see the
 * same instance. `beforeEach` replaces it, which keeps a timer left by one test out of the waits
 * of the next.
 */
let timers = watchedTimers()

/** The engine never waits longer than this; the ledger's midnight timer does, and is not its own. */
const LONGEST_WAIT = 3_600_000

/** A turn of the real event loop: the engine gives the browser its turn through a message channel, which fake timers do not run. */
const hostTurn = () => new Promise<void>((r) => setImmediate(r))

/** Moves on from timer to timer until no wait of the engine or answer of the remote is left. */
async function quiet() {
  // The bound turns an engine that keeps rescheduling itself into a failed test instead of a hang.
  // A lasting failure of the remote does just that through its retries, so tests with work still
  // to send clear the failure before they call this.
  for (let i = 0; i < 1000; i++) {
    // Timers due now run first, then the real event loop gets its turns for work that goes through
    // a message channel. Only after both is the map of waits worth reading, since that work may
    // set new timers.
    await advance(0)
    await hostTurn()
    await hostTurn()
    // Leaves out waits longer than an hour, such as the midnight timer; counting them would carry
    // the clock on to midnight and beyond.
    const waits = [...timers.due.values()].filter((at) => at - Date.now() <= LONGEST_WAIT)
    if (waits.length === 0) return
    // A timer of 0 ms set while fake time moves on runs 1 ms later.
    await advance(Math.max(1, Math.min(...waits) - Date.now()))
  }
  throw new Error('the engine never goes quiet')
}

/** For `ms - 1` ms the remote is asked nothing new; at `ms`, exactly `expected`. */
async function expectRequestsAt(remote: MemoryRemote, ms: number, expected: string[]) {
  // Checks both sides of the wait: with 300, nothing new may be asked by 299 and the whole list
  // must be there at 300. Only requests made after this point count, so earlier ones need no
  // clearing. The clock ends exactly `ms` later, which lets calls be chained with each wait
  // measured from the previous one. `ms` must be at least 1.
  const before = remote.requests.length
  await advance(ms - 1)
  expect(remote.requests.slice(before), `before ${ms} ms`).toEqual([])
  await advance(1)
  expect(remote.requests.slice(before), `at ${ms} ms`).toEqual(expected)
}

/**
 * A stand-alone session that tests drive by hand. `signIn` and `signOut` change the user before
 * telling the listeners, so a listener that calls `currentUser` gets the same answer as its
 * argument.
 */
function testSession(initial: SyncUser | null) {
  let user = initial
  const listeners = new Set<(user: SyncUser | null) => void>()
  const tell = () => {
    // Goes over a copy, so a listener may unsubscribe itself or add another while it is being
    // told.
    for (const fn of [...listeners]) fn(user)
  }
  return {
    currentUser: () => user,
    onSessionChange(fn: (user: SyncUser | null) => void) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    signIn(id: string) {
      user = { id }
      tell()
    },
    signOut() {
      user = null
      tell()
    },
  }
}

/**
 * Engines made by `device()`, stopped after each test. A test may stop its own engine earlier, so
 * stopping one twice has to be harmless.
 */
const open: SyncEngine[] = []

/**
 * A ledger with its engine over `remote`; `user` is signed in from the start. Signing out and
 * deleting the account show in `remote.requests` as "sign-out" and "delete-account".
 */
function device(
  options: {
    remote?: MemoryRemote
    storage?: MemoryStorage
    online?: boolean
    user?: string
    /** What the backend does when it deletes the account, besides noting it. */
    onDeleteAccount?: () => void
  } = {},
) {
  const storage = options.storage ?? createMemoryStorage()
  const network = createMemoryNetwork(options.online ?? true)
  // The platform is shared by the whole process: making a second device replaces it. The first
  // device goes on with the storage, network and clock it was given directly.
  resetPlatform()
  setPlatform({ storage, network, clock: { now: () => Date.now() }, timers })
  // Must come after `setPlatform`: without an argument, `createMemoryRemote` takes its timers from
  // the platform at this moment, and with others its answers would be missing from the map
  // `quiet()` follows.
  const remote = options.remote ?? createMemoryRemote()
  // With `user` given, the session already has its user when the engine is made, as on a page
  // opened by someone signed in. Without it the test calls `signIn` later, and the engine hears of
  // it through the listener.
  const session = testSession(options.user ? { id: options.user } : null)
  // No timers given: the engine takes the platform's.
  const { store, engine } = createTestLedger(
    {
      remote,
      currentUser: session.currentUser,
      onSessionChange: session.onSessionChange,
      storage,
      clock: usePlatform().clock,
      network,
    },
    {
      signOutSession: async () => {
        // Written straight into the list and not through a call of the remote, so it is noted, and
        // succeeds, even while `remote.failure` is set.
        remote.requests.push('sign-out')
        session.signOut()
      },
      deleteRemoteAccount: async () => {
        remote.requests.push('delete-account')
        // Runs before the deletion resolves, so a test can end the session while the engine still
        // awaits the answer.
        options.onDeleteAccount?.()
      },
    },
  )
  open.push(engine)
  return { store, engine, remote, storage, network, session }
}

/** A device signed in and done with its first sync; `remote.requests` starts empty. */
async function signedIn() {
  const d = device()
  d.session.signIn(USER)
  await quiet()
  expect(d.engine.status).toMatchObject({ mode: 'cloud', phase: 'synced', pending: 0 })
  // Emptied in place because the remote keeps pushing to this same array. `remote.reads` is left
  // as it is; tests that look at it empty it themselves.
  d.remote.requests.length = 0
  return d
}

/**
 * Reads the saved state and not the engine's memory, so what is expected of it is what a restart
 * would find.
 */
const stored = (storage: MemoryStorage) => JSON.parse(storage.getItem(SYNC_KEY)!)
/**
 * Comes in order of id, as the remote's `rows` sorts it, not in the order of the ledger.
 */
const rowData = (remote: MemoryRemote) =>
  remote.rows('transactions', USER).map((r) => r.data as { concepto: string; monto: number })

beforeEach(() => {
  // Only these three are faked. `setImmediate` has to stay real, or `hostTurn` would never
  // resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_800_000_000_000 })
  timers = watchedTimers()
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its engines. They stop while time is still
  // fake, so the timers they clear are cleared on the clock that set them.
  for (const e of open.splice(0)) e.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('push', () => {
  it('a change goes up 300 ms after it, as a row of the user; the saved state keeps its fingerprint', async () => {
    const d = await signedIn()
    // Taken before time moves: the row's `updated_at` has to be the moment of the change, not that
    // of the request 300 ms later.
    const changedAt = Date.now()
    const tx = d.store.addTransaction(gasto('Pan', 12.5))
    await expectRequestsAt(d.remote, PUSH_WAIT, ['upsert transactions 1'])
    // The expected data goes through JSON because the remote keeps rows that way, which drops
    // properties that are undefined.
    expect(d.remote.rows('transactions', USER)).toEqual([
      {
        user_id: USER,
        id: tx.id,
        data: JSON.parse(JSON.stringify(tx)),
        updated_at: new Date(changedAt).toISOString(),
      },
    ])
    await quiet()
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0, enabled: true, online: true })
    expect(typeof d.engine.status.lastSyncedAt).toBe('number')
    // Compares the whole saved state: a sent change leaves the outbox and its fingerprint stays
    // under `known`, keyed by the id as a string. A new field in the state has to be added here.
    expect(stored(d.storage)).toEqual({
      owner: USER,
      outbox: {},
      setAside: {},
      known: expect.objectContaining({ transactions: { [String(tx.id)]: fingerprint(tx) } }),
      lastSyncedAt: d.engine.status.lastSyncedAt,
      seq: expect.any(Object),
    })
  })

  it('each change restarts the wait; two edits within it send one upsert with the second version', async () => {
    const d = await signedIn()
    const tx = d.store.addTransaction(gasto('Luz', 100))
    // The edit comes at 100 ms, so the request is due 400 ms after the first change. Were the wait
    // not restarted, it would go out 200 ms into the window checked below and fail the check for
    // silence.
    await advance(100)
    d.store.updateTransaction(tx.id, { monto: 120 })
    await expectRequestsAt(d.remote, PUSH_WAIT, ['upsert transactions 1'])
    expect(rowData(d.remote)).toMatchObject([{ monto: 120 }])
  })

  it('an edit made while its earlier version is on its way is sent 50 ms after that answer', async () => {
    const d = await signedIn()
    d.remote.latency = 150
    const tx = d.store.addTransaction(gasto('Agua', 30))
    // The request leaves at 300 ms and its answer is due at 450. At 310 the edit below falls
    // between the two, while the first version is on its way.
    await advance(PUSH_WAIT + 10)
    expect(d.remote.requests).toEqual(['upsert transactions 1'])
    d.store.updateTransaction(tx.id, { monto: 35 })
    // The first answer comes 140 ms later.
    await expectRequestsAt(d.remote, 140 + REPUSH_WAIT, ['upsert transactions 1'])
    // The remote stores a row when the request reaches it and only the answer waits for the
    // latency, so the new amount is already there although this second upsert is still unanswered.
    expect(rowData(d.remote)).toMatchObject([{ monto: 35 }])
    await quiet()
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0 })
  })

  it("upserts go in slices of 200 rows; one table's deletions go in one request", async () => {
    const d = await signedIn()
    // 450 rows make slices of 200, 200 and 50. With no latency, all three requests fall in the
    // same millisecond.
    for (let i = 0; i < 450; i++) d.store.addTransaction(gasto(`m${i}`, i + 1))
    await expectRequestsAt(d.remote, PUSH_WAIT, [
      `upsert transactions ${BATCH}`,
      `upsert transactions ${BATCH}`,
      'upsert transactions 50',
    ])
    await quiet()
    // The ids are collected before the first deletion, since deleting changes the list they come
    // from.
    const ids = d.store.state.transacciones.slice(0, 3).map((t) => t.id)
    for (const id of ids) d.store.deleteTransaction(id)
    await expectRequestsAt(d.remote, PUSH_WAIT, ['delete transactions 3'])
    expect(d.remote.rows('transactions', USER)).toHaveLength(447)
    expect(d.remote.rows('transactions', USER).filter((r) => ids.includes(r.id))).toEqual([])
  })

  it('a device that cannot save is logged and sync goes on from memory; the state is not stored ahead of the ledger', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await signedIn()
    const full = new Error('almacenamiento lleno')
    // From here on both the ledger and the sync state would fail to save. The change has to reach
    // the remote all the same, and the only warning expected is the store's own.
    d.storage.failWrites(full)
    d.store.addTransaction(gasto('Sin espacio'))
    await quiet()
    expect(rowData(d.remote)).toMatchObject([{ concepto: 'Sin espacio' }])
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0 })
    expect(warn).toHaveBeenCalledWith('[FinanceStore] Error al guardar en memoria:', full)
    // The ledger was not stored, so its state was not even tried.
    expect(warn).not.toHaveBeenCalledWith('[Sync] No se pudo guardar el estado de sync:', full)
  })

  it('offline: the outbox keeps one entry per record, saved; the online notice pushes then pulls', async () => {
    const d = await signedIn()
    d.network.setOnline(false)
    expect(d.engine.status.online).toBe(false)
    const tx = d.store.addTransaction(gasto('Taxi', 15))
    const other = d.store.addTransaction(gasto('Bus', 2))
    // Moves no time on but lets pending tasks run, so the engine has noticed both changes before
    // they are counted.
    await advance(0)
    expect(d.engine.pendingCount()).toBe(2)
    const edited = d.store.updateTransaction(tx.id, { monto: 16 })
    // This record was never sent, yet its deletion is kept: the entry turns from an upsert into a
    // delete without data, and the count stays at 2.
    d.store.deleteTransaction(other.id)
    await quiet()
    expect(d.remote.requests).toEqual([])
    expect(d.engine.status).toMatchObject({ pending: 2, online: false })
    expect(stored(d.storage).outbox).toEqual({
      [`transactions:${tx.id}`]: {
        table: 'transactions',
        id: tx.id,
        op: 'upsert',
        data: edited,
        at: expect.any(Number),
      },
      [`transactions:${other.id}`]: {
        table: 'transactions',
        id: other.id,
        op: 'delete',
        at: expect.any(Number),
      },
    })
    d.network.setOnline(true)
    // No time passes: the online notice skips the 300 ms wait. Deletions go first, then upserts,
    // then the pull, so the pull reads an account that already holds this device's changes.
    await advance(0)
    expect(d.remote.requests).toEqual(['delete transactions 1', 'upsert transactions 1', ...SELECTS])
    await quiet()
    expect(d.remote.rows('transactions', USER).map((r) => r.id)).toEqual([tx.id])
    expect(rowData(d.remote)).toMatchObject([{ monto: 16 }])
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0, online: true })
  })
})

describe('pull', () => {
  it('the change feed asks for a pull 1200 ms after a change; the pull after its own push changes nothing', async () => {
    const d = await signedIn()
    d.store.addTransaction(gasto('Propio'))
    await expectRequestsAt(d.remote, PUSH_WAIT, ['upsert transactions 1'])
    const list = d.store.state.transacciones
    // Counted from the upsert, because the remote tells its feeds as soon as the write is stored.
    await expectRequestsAt(d.remote, PULL_WAIT, SELECTS)
    await quiet()
    // Checks identity, not equality: reading back its own row must not replace the array, which
    // would make everything watching it run again for nothing.
    expect(d.store.state.transacciones).toBe(list)
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0 })
  })

  it('the page becoming visible syncs; a pull asked for while one runs follows 200 ms after it', async () => {
    const d = await signedIn()
    d.remote.readLatency = 50
    d.network.showPage()
    d.network.showPage()
    // The first pull's answers arrive at 50 ms. The second notice came while it ran, so it has
    // added no request yet; its pull is due 200 ms after the first one ends.
    await advance(50)
    expect(d.remote.requests).toEqual(SELECTS)
    await expectRequestsAt(d.remote, REPULL_WAIT, SELECTS)
    await quiet()
    expect(d.engine.status.phase).toBe('synced')
  })

  it('starting offline with a stored owner: not a first sync; the online notice pushes then pulls', async () => {
    const a = await signedIn()
    a.store.addTransaction(gasto('Antes'))
    await quiet()
    // Stopped before another device opens on the same storage, so that two engines never save over
    // one another's state.
    a.engine.stop()
    const d = device({ remote: a.remote, storage: a.storage, online: false, user: USER })
    a.remote.requests.length = 0
    expect(d.engine.status).toMatchObject({ mode: 'cloud', online: false })
    d.store.addTransaction(gasto('Sin red'))
    await quiet()
    expect(d.engine.pendingCount()).toBe(1)
    expect(d.remote.requests).toEqual([])
    d.network.setOnline(true)
    await advance(0)
    expect(d.remote.requests).toEqual(['upsert transactions 1', ...SELECTS])
    await quiet()
    expect(rowData(d.remote).map((r) => r.concepto)).toEqual(['Antes', 'Sin red'])
  })
})

describe('failures', () => {
  it('failed pushes back off 2000, 4000, 8000… up to 60000; syncNow starts again from 2000', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await signedIn()
    d.remote.failure = unreachable()
    d.store.addTransaction(gasto('Gas'))
    await expectRequestsAt(d.remote, PUSH_WAIT, ['upsert transactions 1'])
    // Every wait counts from the failed attempt before it, which answers at once as there is no
    // latency. Doubling 32000 would give 64000, so the cap of 60000 applies and then repeats.
    for (const wait of [2000, 4000, 8000, 16000, 32000, 60000, 60000])
      await expectRequestsAt(d.remote, wait, ['upsert transactions 1'])
    expect(d.engine.status).toMatchObject({ phase: 'error', networkError: true, error: 'fetch failed' })
    expect(warn).toHaveBeenCalledWith('[Sync] Error al enviar cambios:', d.remote.failure)
    // The remote still fails here. The pull is tried even though the push before it failed, which
    // is why both show up in the requests.
    await d.engine.syncNow()
    expect(d.remote.requests.slice(-1 - SELECTS.length)).toEqual(['upsert transactions 1', ...SELECTS])
    // Its failed push set a retry after 2000; the failed pull after it replaced that with the double.
    await expectRequestsAt(d.remote, 4000, SELECTS)
    d.remote.failure = null
    await d.engine.syncNow()
    await quiet()
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0, error: null, networkError: false })
  })

  it('a failed pull is logged, marks the error and is retried after 2000 ms', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await signedIn()
    d.remote.failure = unreachable()
    // Nothing to push: the push answers at once and the pull meets the failure.
    await d.engine.syncNow()
    // The remote notes a request before failing it, and a failed table does not keep the others
    // from being asked, so the whole list appears.
    expect(d.remote.requests).toEqual(SELECTS)
    expect(warn).toHaveBeenCalledWith('[Sync] Error al descargar cambios:', d.remote.failure)
    expect(d.engine.status).toMatchObject({ phase: 'error', networkError: true, mode: 'cloud' })
    d.remote.failure = null
    await expectRequestsAt(d.remote, 2000, SELECTS)
    await quiet()
    expect(d.engine.status).toMatchObject({ phase: 'synced', error: null })
  })
})

describe('stored state', () => {
  it("a damaged outbox entry's record is looked at again and sent from the ledger", async () => {
    const a = await signedIn()
    a.network.setOnline(false)
    const uno = a.store.addTransaction(gasto('Uno'))
    const dos = a.store.addTransaction(gasto('Dos'))
    await quiet()
    expect(a.engine.pendingCount()).toBe(2)
    a.engine.stop()
    // Damages the saved state in four ways: a table of `known` that is no object, an entry without
    // table, id or data, an entry that is null, and a time of 1e20, far beyond the 8.64e15 ms a
    // Date can hold, where `toISOString` throws.
    const state = stored(a.storage)
    state.known.budgets = 5
    state.outbox[`transactions:${dos.id}`] = { op: 'upsert' }
    state.outbox['accounts:7'] = null
    state.outbox[`transactions:${uno.id}`].at = 1e20
    await a.storage.setItem(SYNC_KEY, JSON.stringify(state))
    const d = device({ remote: a.remote, storage: a.storage, user: USER })
    // Only the entry for 'Uno' is whole enough to count at the start. 'Dos' lost its entry but is
    // still in the ledger, from where it is queued again and sent, as the rows below show.
    expect(d.engine.status.pending).toBe(1)
    await quiet()
    expect(
      rowData(d.remote)
        .map((r) => r.concepto)
        .sort(),
    ).toEqual(['Dos', 'Uno'])
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0 })
  })
})

describe('sign-out and account deletion', () => {
  it('sign-out waits for the running push, sends what was queued meanwhile, then wipes and signs out', async () => {
    const d = await signedIn()
    d.remote.latency = 400
    for (let i = 0; i < 450; i++) d.store.addTransaction(gasto(`m${i}`, i + 1))
    // At 301 ms the first slice is on its way and its answer is 400 ms off, so both the budget and
    // the sign-out below arrive in the middle of a push.
    await advance(PUSH_WAIT + 1)
    expect(d.remote.requests).toEqual([`upsert transactions ${BATCH}`])
    d.store.upsertPresupuesto({ categoria: 'Salud', limite: 100, contexto: 'hogar' })
    const done = d.store.logout()
    // Time has to move before `done` is awaited: the sign-out waits for answers that come by fake
    // timers, and awaiting it first would hang.
    await quiet()
    await done
    expect(d.remote.requests).toEqual([
      `upsert transactions ${BATCH}`,
      `upsert transactions ${BATCH}`,
      'upsert transactions 50',
      'upsert budgets 1',
      'sign-out',
    ])
    expect(d.remote.rows('transactions', USER)).toHaveLength(450)
    expect(d.remote.rows('budgets', USER)).toHaveLength(1)
    expect(d.store.state.transacciones).toEqual([])
    expect(stored(d.storage)).toMatchObject({ owner: null, outbox: {}, known: {} })
    expect(d.engine.status).toMatchObject({ mode: 'local', pending: 0 })
  })

  it('a push that fails ends the flush: sign-out goes on and drops what was not sent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await signedIn()
    d.remote.latency = 400
    for (let i = 0; i < 450; i++) d.store.addTransaction(gasto(`m${i}`, i + 1))
    await advance(PUSH_WAIT + 1)
    // The first slice already reached the remote, which decides on failure when a request is made,
    // so it still succeeds. The second slice meets the failure and the third, of 50 rows, is never
    // asked for.
    d.remote.failure = unreachable()
    const done = d.store.logout()
    await quiet()
    await done
    expect(d.remote.requests).toEqual([
      `upsert transactions ${BATCH}`,
      `upsert transactions ${BATCH}`,
      'sign-out',
    ])
    // The ledger is emptied although 250 transactions never went up: signing out does not wait for
    // a remote that fails.
    expect(d.store.state.transacciones).toEqual([])
    expect(stored(d.storage)).toMatchObject({ owner: null, outbox: {} })
  })

  it('account deletion wipes the device even when the session ended while it ran', async () => {
    // The backend ends the account's sessions: a push that reaches it afterwards gets a 401 and
    // the device's session ends before the deletion has answered.
    const d = device({ onDeleteAccount: () => d.session.signOut() })
    d.session.signIn(USER)
    await quiet()
    d.remote.latency = 400
    d.store.addTransaction(gasto('En camino'))
    // The upsert is on its way when the deletion starts. The callback given to `device` then ends
    // the session before the deletion answers, and the wipe must still happen although the engine
    // has already heard of a sign-out.
    await advance(PUSH_WAIT + 1)
    const done = d.store.deleteAccount()
    await quiet()
    await done
    expect(d.remote.requests.slice(-3)).toEqual(['upsert transactions 1', 'delete-account', 'sign-out'])
    expect(d.store.state.transacciones).toEqual([])
    expect(stored(d.storage)).toMatchObject({ owner: null, outbox: {}, known: {} })
  })
})

describe('rows the backend refuses', () => {
  const refusing =
    (word: string, named = true) =>
    (_table: string, write: { rows: RemoteRow[] } | { ids: number[] }) => {
      // Deletions carry ids and no rows, so they are let through.
      if (!('rows' in write)) return null
      // Finds only the first offending row, so each refusal points at a single one. Rows of other
      // tables, having no `concepto`, never match.
      const i = write.rows.findIndex((r) => (r.data as { concepto?: string }).concepto === word)
      if (i < 0) return null
      const id = write.rows[i].id
      return new BackendError(
        `El registro ${id} tiene texto con caracteres no válidos.`,
        400,
        named ? { rowIndex: i, id } : {},
      )
    }

  it('one is set aside: the rest goes on; it stays on the device, counted and logged, and goes again once changed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await signedIn()
    d.remote.refuse = refusing('malo')
    const uno = d.store.addTransaction(gasto('uno'))
    const malo = d.store.addTransaction(gasto('malo'))
    const tres = d.store.addTransaction(gasto('tres'))
    // The request of three is refused naming one row, and the other two follow in the same
    // millisecond: a refused row costs no backoff.
    await expectRequestsAt(d.remote, PUSH_WAIT, ['upsert transactions 3', 'upsert transactions 2'])
    await quiet()
    expect(d.remote.rows('transactions', USER).map((r) => r.id)).toEqual(
      [uno.id, tres.id].sort((x, y) => x - y),
    )
    // A record set aside is no longer pending and is no error, so the phase can reach 'synced'
    // while `setAside` still shows that something stayed behind.
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0, setAside: 1, error: null })
    expect(stored(d.storage).setAside).toEqual({
      [`transactions:${malo.id}`]: expect.objectContaining({ op: 'upsert', id: malo.id, data: malo }),
    })
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Sync\] /),
      expect.objectContaining({ message: expect.stringContaining(String(malo.id)) }),
    )
    // Not sent again by a sync, a pull, or a restart; a pull leaves it in the ledger.
    d.remote.requests.length = 0
    await d.engine.syncNow()
    await quiet()
    expect(d.remote.requests).toEqual(SELECTS)
    expect(d.store.state.transacciones.map((t) => t.id)).toContain(malo.id)
    d.engine.stop()
    // Opens on the same storage, so what keeps the refused record from being sent is the saved
    // `setAside`, not the memory of the first engine.
    const again = device({ remote: d.remote, storage: d.storage, user: USER })
    await quiet()
    expect(again.engine.status).toMatchObject({ phase: 'synced', pending: 0, setAside: 1 })
    expect(d.remote.requests.filter((r) => r.startsWith('upsert'))).toEqual([])
    // Changing the record is what puts it back in the outbox; once it is accepted, nothing is left
    // set aside.
    again.store.updateTransaction(malo.id, { concepto: 'arreglado' })
    await expectRequestsAt(d.remote, PUSH_WAIT, ['upsert transactions 1'])
    await quiet()
    expect(again.engine.status).toMatchObject({ pending: 0, setAside: 0 })
    expect(rowData(d.remote).map((r) => r.concepto)).toContain('arreglado')
  })

  it('a refused deletion is set aside; the other deletions go', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await signedIn()
    const txs = ['a', 'b', 'c'].map((c) => d.store.addTransaction(gasto(c)))
    // The three rows must be on the remote first, so that a refused deletion leaves something
    // there to find.
    await quiet()
    d.remote.refuse = (_t, w) => {
      // This refusal gives the position in the request and no id, so the engine has to map the
      // index back to the entry it sent.
      const i = 'ids' in w ? w.ids.indexOf(txs[1].id) : -1
      return i < 0
        ? null
        : new BackendError('Solicitud no válida: body/ids/1 must be integer', 400, { rowIndex: i })
    }
    for (const t of txs) d.store.deleteTransaction(t.id)
    await expectRequestsAt(d.remote, PUSH_WAIT, ['delete transactions 3', 'delete transactions 2'])
    await quiet()
    expect(d.remote.rows('transactions', USER).map((r) => r.id)).toEqual([txs[1].id])
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0, setAside: 1 })
  })

  it('a refusal that names no row is narrowed down by halves to the row at fault', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await signedIn()
    // Of the four rows, the first half passes. The second half is refused and split into single
    // rows: 'malo' is refused alone and set aside, 'uno' is stored. That makes five requests in
    // all.
    d.remote.refuse = refusing('malo', false)
    for (const c of ['uno', 'malo', 'tres', 'cuatro']) d.store.addTransaction(gasto(c))
    // Newest first: cuatro, tres | malo, uno.
    await expectRequestsAt(d.remote, PUSH_WAIT, [
      'upsert transactions 4',
      'upsert transactions 2',
      'upsert transactions 2',
      'upsert transactions 1',
      'upsert transactions 1',
    ])
    await quiet()
    expect(
      rowData(d.remote)
        .map((r) => r.concepto)
        .sort(),
    ).toEqual(['cuatro', 'tres', 'uno'])
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0, setAside: 1 })
  })

  it('batches stay within the byte bound; a row larger than any batch is set aside unsent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await signedIn()
    // About 60 KB of text per row, so 200 rows come to some 12 MB and the batches are cut by bytes
    // well before the bound of 200 rows is reached.
    const foto = 'data:image/jpeg;base64,' + 'A'.repeat(60 * 1024)
    for (let i = 0; i < 200; i++) d.store.addTransaction({ ...gasto(`f${i}`), image: foto })
    // The image alone is as long as a whole batch may be, so the row with its other fields can fit
    // in none.
    const enorme = d.store.addTransaction({ ...gasto('enorme'), image: 'A'.repeat(BATCH_BYTES) })
    await advance(PUSH_WAIT)
    // The text is plain ASCII, so the length of the JSON is also its size in bytes.
    const rowBytes = JSON.stringify(d.remote.rows('transactions', USER)[0]).length
    const perBatch = Math.floor(BATCH_BYTES / rowBytes)
    // The third word of a request is its number of rows: "upsert transactions 3" gives 3.
    const sizes = d.remote.requests.map((r) => Number(r.split(' ')[2]))
    expect(Math.max(...sizes)).toBeLessThanOrEqual(perBatch)
    // Needing no more requests than this shows the batches are filled, not merely kept under the
    // bound.
    expect(sizes.length).toBe(Math.ceil(200 / perBatch))
    await quiet()
    expect(d.remote.rows('transactions', USER)).toHaveLength(200)
    expect(d.remote.rows('transactions', USER).some((r) => r.id === enorme.id)).toBe(false)
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0, setAside: 1 })
  })

  it('a full account stops the push with its message and waits for a change; deletions go first', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = await signedIn()
    // Sent before the account is full, so that there is something on the remote to delete later.
    d.store.upsertPresupuesto({ categoria: 'Salud', limite: 100, contexto: 'hogar' })
    await quiet()
    const full = new BackendError('Tu cuenta llegó al límite de 200 MB de datos en el servidor.', 413, {
      quota: true,
    })
    // Refuses every upsert and lets deletions through, as these are what frees space.
    d.remote.refuse = (_t, w) => ('rows' in w ? full : null)
    d.remote.requests.length = 0
    d.store.addTransaction(gasto('No cabe'))
    await expectRequestsAt(d.remote, PUSH_WAIT, ['upsert transactions 1'])
    // The change stays pending and is not set aside: the record itself is fine, and it has to go
    // once there is room.
    expect(d.engine.status).toMatchObject({
      phase: 'error',
      error: full.message,
      networkError: false,
      pending: 1,
    })
    // Twice the longest backoff, 120000 ms, passes without a retry. Sending again is pointless
    // until something changes, so no timer may be running.
    await advance(BACKOFF_MAX * 2)
    expect(d.remote.requests).toEqual(['upsert transactions 1'])
    // Freeing space: the deletion goes before the upsert that waited.
    d.store.deletePresupuesto(d.store.state.presupuestos[0].id)
    await expectRequestsAt(d.remote, PUSH_WAIT, ['delete budgets 1', 'upsert transactions 1'])
    d.remote.refuse = null
    // Also ends the wait without any local change, which is how the refused transaction finally
    // goes up.
    await d.engine.syncNow()
    await quiet()
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0, error: null })
    expect(rowData(d.remote).map((r) => r.concepto)).toEqual(['No cabe'])
  })
})

describe('start and the change feed', () => {
  it('a returning device whose first push fails pulls once a retried push goes through', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const a = await signedIn()
    a.network.setOnline(false)
    a.store.addTransaction(gasto('Pendiente'))
    await quiet()
    a.engine.stop()
    // Written by another device while this one was closed.
    const other = {
      user_id: USER,
      id: 77,
      data: { ...gasto('De otro'), id: 77 },
      updated_at: new Date().toISOString(),
    }
    // Written directly to the remote while no engine runs, so nobody hears of it and only a pull
    // can bring it in.
    await a.remote.upsert('transactions', [other], 'user_id,id')
    a.remote.failure = unreachable()
    a.remote.requests.length = 0
    const d = device({ remote: a.remote, storage: a.storage, user: USER })
    await advance(0)
    // A start with saved changes pushes at once, without the 300 ms wait. As that push fails, no
    // pull follows yet; it has to come with the retry 2000 ms later, or the other device's row
    // would stay unseen.
    expect(d.remote.requests).toEqual(['upsert transactions 1'])
    d.remote.failure = null
    await expectRequestsAt(d.remote, 2000, ['upsert transactions 1', ...SELECTS])
    await quiet()
    expect(d.store.state.transacciones.map((t) => t.concepto).sort()).toEqual(['De otro', 'Pendiente'])
    expect(d.engine.status).toMatchObject({ phase: 'synced', pending: 0 })
  })

  it('a start reads once the feed is joined, and then needs no second read', async () => {
    // The account holds what a new device starts with: the first sync sends nothing.
    const a = await signedIn()
    a.engine.stop()
    // Same account with a new, empty storage, so this is a first sync and not a return.
    const d = device({ remote: a.remote })
    d.session.signIn(USER)
    await quiet()
    expect(d.remote.requests).toEqual(SELECTS)
  })

  it('the first join of the change feed catches up with a pull', async () => {
    const remote = createMemoryRemote()
    // Has to be set before the sign-in, because the remote looks at it at the moment the engine
    // subscribes.
    remote.holdJoins = true
    const d = device({ remote })
    d.session.signIn(USER)
    await quiet()
    // Written elsewhere after the first pull read, before the feed was joined: nothing heard.
    const other = {
      user_id: USER,
      id: 78,
      data: { ...gasto('Sin oír'), id: 78 },
      updated_at: new Date().toISOString(),
    }
    await remote.upsert('transactions', [other], 'user_id,id')
    await quiet()
    expect(d.store.state.transacciones).toEqual([])
    remote.requests.length = 0
    remote.join()
    await expectRequestsAt(remote, PULL_WAIT, SELECTS)
    await quiet()
    expect(d.store.state.transacciones.map((t) => t.concepto)).toEqual(['Sin oír'])
  })

  it("the store's $dispose stops the engine: feed, timers and listeners", async () => {
    const d = await signedIn()
    // Leaves the 300 ms wait running, so stopping has a timer to clear as well as a feed to close.
    d.store.addTransaction(gasto('Sin enviar'))
    d.store.$dispose()
    expect(d.remote.openFeeds()).toBe(0)
    // Each of these notices makes a running engine sync, so silence afterwards shows that its
    // listeners are gone.
    d.network.setOnline(false)
    d.network.setOnline(true)
    d.network.showPage()
    await quiet()
    expect(d.remote.requests).toEqual([])
    expect(d.engine.status.mode).toBe('local')
  })
})

describe('pulling what changed', () => {
  /** Two devices of one account over one store, both done with their first sync. */
  async function twoDevices() {
    const a = await signedIn()
    const storage = createMemoryStorage()
    // Device B shares the remote but has its own storage. Device A stays open too, so each hears
    // the other's writes through its feed.
    const b = device({ remote: a.remote, storage, user: USER })
    await quiet()
    a.remote.requests.length = 0
    a.remote.reads.length = 0
    return { a, b }
  }
  const conceptos = (d: { store: { state: { transacciones: readonly { concepto: string }[] } } }) =>
    d.store.state.transacciones.map((t) => t.concepto).sort()

  it('reads only the changes after the stored sequence, deletions included', async () => {
    const { a, b } = await twoDevices()
    const [, dos, tres] = ['uno', 'dos', 'tres'].map((c) => a.store.addTransaction(gasto(c)))
    // One call covers the whole journey: A's push, the notice to B's feed and B's pull 1200 ms
    // later.
    await quiet()
    expect(conceptos(b)).toEqual(['dos', 'tres', 'uno'])
    a.remote.reads.length = 0
    a.store.updateTransaction(dos.id, { concepto: 'dos editado' })
    a.store.deleteTransaction(tres.id)
    await quiet()
    expect(conceptos(b)).toEqual(['dos editado', 'uno'])
    // Every reading after the first starts from a sequence, never from the beginning.
    expect(a.remote.reads.filter((r) => r.startsWith('transactions'))).not.toContain('transactions since 0')
    expect(stored(b.storage).seq.transactions).toBeGreaterThan(0)
    expect(conceptos(a)).toEqual(conceptos(b))
  })

  it('a deletion elsewhere leaves a record whose local change is waiting, and that change goes up', async () => {
    const { a, b } = await twoDevices()
    const t = a.store.addTransaction(gasto('compartido'))
    await quiet()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Upserts get a 503, while A's deletion still goes through. Unlike a 400, this says nothing
    // against the record, so B keeps it pending and tries again instead of setting it aside.
    a.remote.refuse = (_table, write) => ('rows' in write ? new BackendError('Servicio caído', 503) : null)
    b.store.updateTransaction(t.id, { concepto: 'editado en B' })
    await advance(PUSH_WAIT)
    a.store.deleteTransaction(t.id)
    // A's deletion goes up after 300 ms and B pulls 1200 ms later, so at 1510 B has read it. B's
    // failed push is retried 2000 ms after it failed, so no retry has mixed in yet.
    await advance(PUSH_WAIT + PULL_WAIT + 10)
    expect(b.engine.pendingCount()).toBe(1)
    expect(conceptos(b)).toEqual(['editado en B'])
    a.remote.refuse = null
    await b.engine.syncNow()
    await quiet()
    expect(conceptos(b)).toEqual(['editado en B'])
    // B's upsert stores the row again and removes its tombstone, so an edit that was waiting wins
    // over a deletion made elsewhere.
    expect(rowData(a.remote).map((r) => r.concepto)).toEqual(['editado en B'])
  })

  it('a device behind the pruned tombstones reads everything again and loses what was deleted', async () => {
    const { a, b } = await twoDevices()
    const [uno] = ['uno', 'dos'].map((c) => a.store.addTransaction(gasto(c)))
    await quiet()
    b.engine.stop()
    a.store.deleteTransaction(uno.id)
    await quiet()
    // Moves the user's horizon up to the deletion's sequence. If B had stored 2 and the deletion
    // was 3, reading since 2 is answered with `fullReadNeeded`; a reading from 0 starts at the
    // current sequence and passes.
    a.remote.pruneTombstones(USER)
    a.remote.reads.length = 0
    const again = device({ remote: a.remote, storage: b.storage, user: USER })
    await quiet()
    // No tombstone tells of the deletion any more. The record goes because the full reading does
    // not contain it.
    expect(conceptos(again)).toEqual(['dos'])
    const reads = a.remote.reads.filter((r) => r.startsWith('transactions'))
    expect(reads[0]).toMatch(/since [1-9]/)
    expect(reads[1]).toBe('transactions since 0')
    expect(stored(again.storage).seq.transactions).toBeGreaterThan(0)
  })

  it('another owner reads everything from the start', async () => {
    const d = await signedIn()
    d.store.addTransaction(gasto('de u-1'))
    await quiet()
    expect(stored(d.storage).seq.transactions).toBeGreaterThan(0)
    // Ends the session directly and not through `logout`, so the engine has to deal with the
    // change of owner on its own.
    d.session.signOut()
    d.remote.reads.length = 0
    d.session.signIn('u-2')
    await quiet()
    expect(d.remote.reads.filter((r) => r.startsWith('transactions'))[0]).toBe('transactions since 0')
    expect(d.store.state.transacciones).toEqual([])
  })

  it('a large first sync fills the ledger in steps and shows its progress', async () => {
    const remote = createMemoryRemote()
    const rows: RemoteRow[] = Array.from({ length: 2500 }, (_, i) => ({
      user_id: USER,
      id: i + 1,
      data: { id: i + 1, ...gasto(`m${i}`), fecha: '2026-01-01', tipo: 'gasto' },
      updated_at: new Date(0).toISOString(),
    }))
    await remote.upsert('transactions', rows, 'user_id,id')
    // All 2500 rows were written by one upsert and share one sequence, so the pages can only go on
    // by id within it: the second page starts after id 500.
    remote.pageRows = 500
    remote.readLatency = 10
    const d = device({ remote })
    const seen: string[] = []
    d.session.signIn(USER)
    // A page takes 10 ms, so each turn sees the state after about one more page. The loop ends
    // when the progress is gone, or after 20 turns if it never goes.
    for (let i = 0; i < 20 && seen.at(-1) !== 'done'; i++) {
      await advance(10)
      const p = d.engine.status.progress
      seen.push(p ? `${p.read}/${p.total} ${d.store.state.transacciones.length}` : 'done')
    }
    // Pages go in together in steps of at least 1000 rows: 1000, then 1000 more, then the rest.
    expect(seen).toContain('500/2500 0')
    // The third page has been read but is held back: after the first 1000 rows went in, it alone
    // is too few for another step.
    expect(seen).toContain('1500/2500 1000')
    expect(seen).toContain('2000/2500 2000')
    await quiet()
    expect(d.engine.status.progress).toBeNull()
    expect(d.store.state.transacciones).toHaveLength(2500)
  })

  it('a first sync of 20,000 rows goes in by many steps, none taking in half the ledger at once', async () => {
    const remote = createMemoryRemote()
    // Months and days cycle with the id, giving 84 different dates. Every page therefore scatters
    // over the whole date order instead of landing at one end, and about 238 rows share each date,
    // which puts the order by id to use too.
    const days = Array.from(
      { length: 20000 },
      (_, i) => `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    )
    const rows: RemoteRow[] = days.map((fecha, i) => ({
      user_id: USER,
      id: i + 1,
      data: { id: i + 1, ...gasto(`m${i}`), fecha, tipo: 'gasto' },
      updated_at: new Date(0).toISOString(),
    }))
    await remote.upsert('transactions', rows, 'user_id,id')
    remote.pageRows = 1000
    const d = device({ remote })
    const lengths: number[] = []
    // `flush: 'sync'` notes every replacement of the array; with the default, several made in one
    // tick would be merged and the steps would look larger than they are.
    const stop = watch(
      () => d.store.state.transacciones,
      (l) => lengths.push(l.length),
      { flush: 'sync' },
    )
    d.session.signIn(USER)
    await quiet()
    stop()
    expect(lengths.at(-1)).toBe(20000)
    // Turns the lengths into growth per step: 1000, 2000, 4000 gives 1000, 1000, 2000.
    const steps = lengths.map((n, i) => n - (lengths[i - 1] ?? 0))
    expect(steps.length).toBeGreaterThan(8)
    // A step may take up to 2000 rows, or half of what the ledger already holds if that is more:
    // with 10000 rows in, at most 5000.
    steps.forEach((step, i) => expect(step).toBeLessThanOrEqual(Math.max(2000, (lengths[i - 1] ?? 0) / 2)))
    const ids = d.store.state.transacciones.map((m) => m.id)
    // The order the ledger must keep however the rows came in: latest date first and, within a
    // date, the higher id first.
    const sorted = [...d.store.state.transacciones].sort((a, b) =>
      a.fecha !== b.fecha ? (a.fecha < b.fecha ? 1 : -1) : b.id - a.id,
    )
    expect(ids).toEqual(sorted.map((m) => m.id))
    // Rows taken in by a pull must not be mistaken for local changes, or the whole account would
    // be sent back.
    expect(d.engine.pendingCount()).toBe(0)
  })
})
