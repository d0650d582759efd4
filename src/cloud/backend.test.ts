/*
 * Runs the backend client against a test server started once for the file, covering the kept
 * session, row queries, paged change reads, token refresh, error wording and the change feed. One
 * account is signed up before the tests, and its session is written back to the shared in-memory
 * storage before each of them, so a test may replace or remove it. Clients built here share that
 * storage and an adjustable clock unless a test overrides them. A test that renews the session has
 * to store the renewed one in `ana`, since later tests start from it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createMemoryStorage, type MemoryStorage } from '../platform'
import { emptyRows, startTestServer, TEST_KEY, type TestServer } from '../../server/src/test-helpers'
import {
  AUTH_STORAGE_KEY,
  createCloudBackend,
  type AuthSession,
  type BackendOptions,
  type CloudBackend,
} from './backend'

let server: TestServer
let storage: MemoryStorage
/**
 * Milliseconds the clients' clock runs ahead of real time; the server does not see it.
 */
let clock = 0
let backend: CloudBackend
let ana: AuthSession

/**
 * Reads `server.url` at once, so it can only be called after the server has started.
 */
function client(options: Partial<BackendOptions> = {}): CloudBackend {
  return createCloudBackend({
    url: server.url,
    key: TEST_KEY,
    storage: () => storage,
    WebSocket: WebSocket as unknown as BackendOptions['WebSocket'],
    now: () => Date.now() + clock,
    ...options,
  })
}

beforeAll(async () => {
  server = await startTestServer()
  storage = createMemoryStorage()
  backend = client()
  // The `!` relies on the server answering sign-up with a session straight away, not null pending
  // e-mail confirmation.
  ana = (await backend.signUp({ email: 'ana@example.com', password: 'secreto-123', name: 'Ana' })).session!
})
// `server` is still undefined if start-up failed, hence the optional call.
afterAll(() => server?.close())
beforeEach(async () => {
  clock = 0
  await emptyRows(server.db)
  // Every test starts signed in as Ana on this device.
  await storage.setItem(AUTH_STORAGE_KEY, JSON.stringify(ana))
})

const row = (id: number, data: object) => ({
  user_id: ana.user.id,
  id,
  data,
  updated_at: new Date().toISOString(),
})

describe('CloudBackend', () => {
  it('keeps the session on the device and serves the sync engine’s table queries', async () => {
    expect((await backend.getSession())?.user).toMatchObject({
      id: ana.user.id,
      email: 'ana@example.com',
      name: 'Ana',
    })
    await backend.upsert(
      'transactions',
      [row(1, { concepto: 'Pan' }), row(2, { concepto: 'Taxi' })],
      'user_id,id',
    )
    // Same user and id as a stored row, so its data is replaced: Taxi becomes Bus and the count
    // stays at two.
    await backend.upsert('transactions', [row(2, { concepto: 'Bus' })], 'user_id,id')
    expect(await backend.select('transactions', ana.user.id)).toEqual([
      { id: 1, data: { concepto: 'Pan' } },
      { id: 2, data: { concepto: 'Bus' } },
    ])
    await backend.deleteIds('transactions', ana.user.id, [1])
    expect(await backend.select('transactions', ana.user.id)).toEqual([{ id: 2, data: { concepto: 'Bus' } }])
  })

  it('reads what changed page by page, up to the sequence it answers, and says when all must be read again', async () => {
    // More rows than one page of the client (5000), so the cursor is followed.
    for (let from = 0; from < 5200; from += 400)
      await backend.upsert(
        'transactions',
        Array.from({ length: 400 }, (_, i) => row(from + i + 1, { n: from + i + 1 })),
        'user_id,id',
      )
    const pages: number[] = []
    let total: number | undefined
    // The next page is asked for while one is taken in: the backend prepares it meanwhile.
    let asked = 0
    // Counts only change reads, which carry `since=`; the upserts above go through the other
    // client.
    const counting = client({
      fetch: (input, init) => {
        if (String(input).includes('since=')) asked++
        return fetch(input, init)
      },
    })
    const askedDuringPage: number[] = []
    // Holds the first page for up to a second (100 waits of 10 ms) until the second request is
    // seen. A client that asked only after `onPage` finished would record 1 here instead of 2.
    const full = await counting.readChanges('transactions', ana.user.id, 0, async (page) => {
      pages.push(page.rows.length)
      total ??= page.total
      for (let i = 0; i < 100 && asked <= pages.length && pages.length === 1; i++)
        await new Promise((r) => setTimeout(r, 10))
      askedDuringPage.push(asked)
    })
    // 13 batches of 400 make 5200 rows: one full page of 5000 and a rest of 200.
    expect(pages).toEqual([5000, 200])
    expect(askedDuringPage).toEqual([2, 2])
    expect(total).toBe(5200)
    // Narrows the union so that `full.seq` can be read below.
    if (!('seq' in full)) throw new Error('a full read always answers')
    await backend.upsert('transactions', [row(5, { n: 55 })], 'user_id,id')
    await backend.deleteIds('transactions', ana.user.id, [6])
    const got: unknown[] = []
    const end = await backend.readChanges('transactions', ana.user.id, full.seq, (page) => {
      got.push(
        page.rows.map((r) => r.data),
        page.deleted.map((d) => d.id),
      )
    })
    expect(got).toEqual([[{ n: 55 }], [6]])
    // One upsert and one deletion each advance the sequence by one.
    expect(end).toEqual({ seq: full.seq + 2 })
    // Moves the horizon past `full.seq`, which is now two behind, so the server can no longer
    // answer from there.
    await server.db.query('update row_usage set horizon = seq where user_id = $1', [ana.user.id])
    expect(await backend.readChanges('transactions', ana.user.id, full.seq, () => {})).toEqual({
      fullReadNeeded: true,
    })
  })

  it('refreshes an access token that ran out, and one the backend refuses', async () => {
    const changes: (string | null)[] = []
    const off = backend.onAuthChange((s) => changes.push(s?.user.id ?? null))
    // An hour ahead, the stored expiry falls inside the client's 30-second margin, so it refreshes
    // before sending the select.
    clock = 3600_000
    await backend.select('budgets', ana.user.id)
    const renewed = JSON.parse(storage.getItem(AUTH_STORAGE_KEY)!) as AuthSession
    expect(renewed.refreshToken).not.toBe(ana.refreshToken)
    // With the clock back, the renewed token looks valid by its expiry; only the server's 401 can
    // cause the second refresh.
    clock = 0

    await storage.setItem(
      AUTH_STORAGE_KEY,
      JSON.stringify({ ...renewed, accessToken: renewed.accessToken.slice(0, -3) + 'AAA' }),
    )
    await backend.select('budgets', ana.user.id)
    expect(changes).toEqual([ana.user.id, ana.user.id])
    off()
    // Keeps the twice-renewed session, because `beforeEach` would otherwise restore the one from
    // before the refreshes.
    ana = JSON.parse(storage.getItem(AUTH_STORAGE_KEY)!)
  })

  it('forgets a session the backend ended and tells its listeners', async () => {
    const other = client()
    const beto = (await other.signUp({ email: 'beto@example.com', password: 'secreto-123', name: '' }))
      .session!
    // Beto signs out on another device that shares nothing but the session it copied.
    const elsewhere = createMemoryStorage({ [AUTH_STORAGE_KEY]: JSON.stringify(beto) })
    // Ends the session on the server but clears only `elsewhere`; the shared storage still holds
    // Beto's tokens.
    await client({ storage: () => elsewhere }).signOut()
    await storage.setItem(AUTH_STORAGE_KEY, JSON.stringify(beto))
    const changes: (AuthSession | null)[] = []
    // Registered after the sign-up, whose own notification would otherwise be recorded too.
    other.onAuthChange((s) => changes.push(s))
    // The select gets a 401, the refresh is refused as well, and the client then drops the session
    // and rejects.
    await expect(other.select('transactions', beto.user.id)).rejects.toThrow(/sesión/)
    expect(changes).toEqual([null])
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull()
  })

  it('passes the backend’s error text and words network failures alike', async () => {
    await expect(backend.select('users', ana.user.id)).rejects.toThrow('Tabla desconocida.')
    await expect(backend.select('transactions', 'someone-else')).rejects.toMatchObject({ status: 403 })
    await expect(backend.signIn('ana@example.com', 'equivocada')).rejects.toThrow('Invalid login credentials')
    // Ana's token is still valid, so the select itself is the request that fails, with no refresh
    // before it.
    const offline = client({ url: 'http://127.0.0.1:9' })
    await expect(offline.select('transactions', ana.user.id)).rejects.toThrow(/Failed to fetch/)
    await expect(backend.invoke('no-such-function', {})).rejects.toThrow(/No existe esa dirección|HTTP 404/)
  })

  it('gives the app key and the bearer token as the remote-function headers', async () => {
    expect(await backend.authHeaders()).toEqual({
      'x-app-key': TEST_KEY,
      authorization: `Bearer ${ana.accessToken}`,
    })
    // Without a session the bearer header is left out, whereas row calls reject.
    await storage.removeItem(AUTH_STORAGE_KEY)
    expect(await backend.authHeaders()).toEqual({ 'x-app-key': TEST_KEY })
  })

  it('hears changes of the user’s rows on the change feed', async () => {
    const heard: string[] = []
    const feed = backend.subscribe(
      `tesorama:${ana.user.id}`,
      ana.user.id,
      ['transactions', 'accounts'],
      (t) => heard.push(t),
    )
    // The first join reports no tables, so a change made before it could go unheard.
    await feed.ready
    await backend.upsert('accounts', [row(1, { nombre: 'Caja' })], 'user_id,id')
    // Polls for at most three seconds (60 waits of 50 ms).
    for (let i = 0; i < 60 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 50))
    expect(heard).toEqual(['accounts'])
    feed.close()
  })

  it('fails to set up a feed for a channel that is not the user’s', async () => {
    const feed = backend.subscribe('tesorama:someone-else', ana.user.id, ['transactions'], () => {})
    // The server's error text is remembered when it arrives, and the socket's close then rejects
    // `ready` with it.
    await expect(feed.ready).rejects.toThrow(/propio canal/)
    feed.close()
  })
})
