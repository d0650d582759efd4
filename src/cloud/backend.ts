// The app's client of its backend: accounts, the session kept on the device, the row store, the
// change feed and the remote functions. The only module of the app that talks to the network.
import { usePlatform, type KeyValueStorage } from '../platform'
// Wire types come from the backend's route schemas (types only: no server code enters the app).
import type {
  PublicUser,
  RecoverBody,
  RefreshBody,
  ResetBody,
  SessionAnswer,
  SignInBody,
  SignOutBody,
  SignUpBody,
} from '../../server/src/auth/schemas'
import type {
  ChangesAnswer,
  DeleteBody,
  RowRefusal,
  StoredRow,
  UpsertRow,
} from '../../server/src/rows/schemas'
import type {
  IndexQuery,
  IndexRow,
  ObservationsAnswer,
  PriceObservation,
} from '../../server/src/prices/schemas'

export type { IndexQuery, IndexRow, PriceObservation }

/** Settings of the build, read here only. */
export const backendConfig: { url: string | null; key: string | null; publicAppUrl: string | null } = {
  url: text(import.meta.env.VITE_BACKEND_URL)?.replace(/\/+$/, '') ?? null,
  key: text(import.meta.env.VITE_BACKEND_KEY),
  publicAppUrl: text(import.meta.env.VITE_PUBLIC_APP_URL),
}

/** Whether this build has a backend (address and public key); without one the app is local only. */
export const cloudConfigured = Boolean(backendConfig.url && backendConfig.key)

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null
}

/** The signed-in user as the device keeps it. */
export type BackendUser = Omit<PublicUser, 'created_at'>

export interface AuthSession {
  accessToken: string
  refreshToken: string
  /** When the access token expires, milliseconds since the epoch. */
  expiresAt: number
  user: BackendUser
}

/** A row as the app sends it to the row store: the owner and the time of the change always named. */
export type RemoteRow = Required<UpsertRow>

/** One page of a reading of changes, as `readChanges` hands it over. */
export type ChangesPage = Pick<ChangesAnswer, 'rows' | 'deleted' | 'total'>

/** The end of a reading of changes: complete up to `seq`, or too old to be answered. */
export type ChangesEnd = { seq: number } | { fullReadNeeded: true }

export interface FeedSubscription {
  /** Settles when the feed is first joined, or fails when it cannot be set up. */
  ready: Promise<void>
  close(): void
}

/** The backend as the app uses it. Every call rejects with an Error whose message says why. */
export interface CloudBackend {
  readonly url: string
  readonly key: string

  /** The session kept on the device, without asking the network (works offline). */
  getSession(): Promise<AuthSession | null>
  signIn(email: string, password: string): Promise<AuthSession>
  /** `session` is null while the e-mail waits for confirmation. */
  signUp(input: {
    email: string
    password: string
    name: string
    redirectTo?: string
  }): Promise<{ user: BackendUser; session: AuthSession | null }>
  /** Asks for a mailed link to set a new password; the answer is the same whether or not the account exists. */
  requestPasswordReset(email: string, redirectTo?: string): Promise<void>
  /** Sets a new password with the mailed link's token: this device is signed in, every other one out. */
  resetPassword(token: string, password: string): Promise<AuthSession>
  /** Signs out this device only; the device forgets its session even when the backend cannot be reached. */
  signOut(): Promise<void>
  /** Called with the new session, or null, after every change (sign-in, refresh, sign-out, expiry). */
  onAuthChange(listener: (session: AuthSession | null) => void): () => void
  /** The app key, and the bearer token of the signed-in user when there is one. */
  authHeaders(): Promise<Record<string, string>>

  /** `id` and `data` of all the user's rows of a table, read page by page. */
  select(table: string, userId: string): Promise<StoredRow[]>
  /**
   * What changed in a table after sequence `since` (0: everything), page by page: each page is
   * handed to `onPage`, and waited for, before the next is asked for. Answers the sequence the
   * reading is complete up to, or that the backend no longer keeps what `since` needs.
   */
  readChanges(
    table: string,
    userId: string,
    since: number,
    onPage: (page: ChangesPage) => void | Promise<void>,
  ): Promise<ChangesEnd>
  /** A refusal of one row rejects with a BackendError that names it (`rowIndex`). */
  upsert(table: string, rows: RemoteRow[], onConflict: 'user_id,id'): Promise<void>
  /** A refusal of one id rejects with a BackendError that names it (`rowIndex`). */
  deleteIds(table: string, userId: string, ids: number[]): Promise<void>
  /** Joins `channel` ("tesorama:" + user id) with one subscription per table; `onChange` hears the changed table. */
  subscribe(
    channel: string,
    userId: string,
    tables: readonly string[],
    onChange: (table: string) => void,
    options?: { onError?: (error: Error) => void },
  ): FeedSubscription
  /** POST to a remote function; answers its JSON, fails with its `error` text or "HTTP <status>". */
  invoke<T = unknown>(name: string, body: unknown): Promise<T>

  /** Shares observed shop prices (at most 100) in one request; a refused row refuses them all. */
  insertPriceObservations(rows: PriceObservation[]): Promise<number>
  /** The community's published prices of the named products (at most 200). */
  readPriceIndex(query: IndexQuery): Promise<IndexRow[]>
}

interface SocketLike {
  readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number; reason: string }) => void) | null
  onerror: ((event: unknown) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export interface BackendOptions {
  url: string
  key: string
  /** Where the session is kept; read at each use, so start-up may install the device storage later. */
  storage?: () => KeyValueStorage
  fetch?: typeof fetch
  WebSocket?: new (url: string) => SocketLike
  now?: () => number
  /** Storage key of the session. */
  storageKey?: string
}

export const AUTH_STORAGE_KEY = 'tesorama_auth'
// Refresh a little before the access token runs out, so a request never travels with a dying one.
const REFRESH_MARGIN = 30_000
const FEED_RETRY_START = 1000
const FEED_RETRY_MAX = 30_000

// Rows asked for per page of a read; the backend may answer fewer.
const PAGE_ROWS = 5000

/** A failure of the backend, with the status of its answer (0 when the network failed). */
export class BackendError extends Error {
  /** The place, in the list sent, of the one row (or id) the backend refused. */
  readonly rowIndex: number | null
  /** The account is over its quota of stored data. */
  readonly quota: boolean

  constructor(
    message: string,
    readonly status: number,
    refusal: Omit<RowRefusal, 'error'> = {},
  ) {
    super(message)
    this.name = 'BackendError'
    this.rowIndex = Number.isInteger(refusal.rowIndex) ? refusal.rowIndex! : null
    this.quota = refusal.quota === true
  }
}

export function createCloudBackend(options: BackendOptions): CloudBackend {
  const base = options.url.replace(/\/+$/, '')
  const key = options.key
  const storage = options.storage ?? (() => usePlatform().storage)
  const doFetch =
    options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init))
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as BackendOptions['WebSocket'])
  const now = options.now ?? (() => Date.now())
  const storageKey = options.storageKey ?? AUTH_STORAGE_KEY
  const deviceKey = storageKey + '_device'
  const listeners = new Set<(session: AuthSession | null) => void>()
  let refreshing: Promise<AuthSession | null> | null = null

  function read(): AuthSession | null {
    try {
      const raw = storage().getItem(storageKey)
      if (!raw) return null
      const s = JSON.parse(raw) as Partial<AuthSession>
      const u = s.user as Partial<BackendUser> | undefined
      if (
        typeof s.accessToken !== 'string' ||
        typeof s.refreshToken !== 'string' ||
        typeof u?.id !== 'string'
      )
        return null
      return {
        accessToken: s.accessToken,
        refreshToken: s.refreshToken,
        expiresAt: Number(s.expiresAt) || 0,
        user: {
          id: u.id,
          email: typeof u.email === 'string' ? u.email : '',
          name: typeof u.name === 'string' ? u.name : null,
          confirmed: u.confirmed !== false,
        },
      }
    } catch {
      return null
    }
  }

  async function keep(session: AuthSession | null): Promise<void> {
    const s = storage()
    if (session) await s.setItem(storageKey, JSON.stringify(session))
    else await s.removeItem(storageKey)
  }

  function emit(session: AuthSession | null): void {
    for (const fn of [...listeners]) {
      try {
        fn(session)
      } catch (e) {
        console.warn('[Backend] Error en un oyente de sesión:', e)
      }
    }
  }

  function fromWire(w: SessionAnswer): AuthSession | null {
    if (!w.session) return null
    return {
      accessToken: w.session.access_token,
      refreshToken: w.session.refresh_token,
      expiresAt: w.session.expires_at * 1000,
      user: { id: w.user.id, email: w.user.email, name: w.user.name, confirmed: w.user.confirmed },
    }
  }

  async function call(method: string, path: string, body: unknown, token: string | null): Promise<Response> {
    const headers: Record<string, string> = { 'x-app-key': key }
    if (token) headers.authorization = `Bearer ${token}`
    if (body !== undefined) headers['content-type'] = 'application/json'
    try {
      return await doFetch(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    } catch (e) {
      // Browsers word this differently ("Failed to fetch", "Load failed", "NetworkError…"): one wording for all.
      const error = new BackendError(`Failed to fetch (network): ${(e as Error)?.message ?? String(e)}`, 0)
      ;(error as Error & { cause?: unknown }).cause = e
      throw error
    }
  }

  async function failure(res: Response): Promise<BackendError> {
    let body: Partial<RowRefusal> = {}
    try {
      const read = (await res.json()) as unknown
      if (read && typeof read === 'object') body = read
    } catch {
      // an unreadable body counts as empty
    }
    const message = typeof body.error === 'string' ? body.error : ''
    return new BackendError(message || `HTTP ${res.status}`, res.status, body)
  }

  async function json<T>(res: Response): Promise<T> {
    if (!res.ok) throw await failure(res)
    if (res.status === 204) return undefined as T
    return (await res.json()) as T
  }

  /** A new access token from the refresh token; null (and signed out) when the backend refuses it. */
  function refresh(current: AuthSession): Promise<AuthSession | null> {
    refreshing ??= (async () => {
      try {
        const res = await call(
          'POST',
          '/auth/v1/refresh',
          { refresh_token: current.refreshToken } satisfies RefreshBody,
          null,
        )
        if (res.status === 401 || res.status === 400) {
          // Someone else may have refreshed meanwhile (another tab): use theirs.
          const latest = read()
          if (latest && latest.refreshToken !== current.refreshToken) return latest
          await keep(null)
          emit(null)
          return null
        }
        const next = fromWire(await json<SessionAnswer>(res))
        await keep(next)
        emit(next)
        return next
      } finally {
        refreshing = null
      }
    })()
    return refreshing
  }

  async function token(force = false): Promise<string | null> {
    const s = read()
    if (!s) return null
    if (!force && s.expiresAt - now() > REFRESH_MARGIN) return s.accessToken
    return (await refresh(s))?.accessToken ?? null
  }

  const expired = () => new BackendError('La sesión ha caducado. Vuelve a iniciar sesión.', 401)

  /** A call as the signed-in user; a refused token is refreshed once and the call repeated. */
  async function authedCall(method: string, path: string, body?: unknown): Promise<Response> {
    const t = await token()
    if (!t) throw expired()
    const res = await call(method, path, body, t)
    if (res.status !== 401) return res
    const again = await token(true)
    if (!again) throw expired()
    return call(method, path, body, again)
  }

  const authed = async <T>(method: string, path: string, body?: unknown): Promise<T> =>
    json<T>(await authedCall(method, path, body))

  async function signedIn(w: SessionAnswer): Promise<AuthSession | null> {
    const session = fromWire(w)
    if (w.device_token) await storage().setItem(deviceKey, w.device_token)
    if (session) {
      await keep(session)
      emit(session)
    }
    return session
  }

  const path = (table: string) => `/rest/v1/${encodeURIComponent(table)}`

  return {
    url: base,
    key,

    async getSession() {
      return read()
    },

    async signIn(email, password) {
      // The device token only spares the owner the failure lock; a storage that cannot be read
      // must not stop the sign-in.
      const device = (() => {
        try {
          return storage().getItem(deviceKey)
        } catch {
          return null
        }
      })()
      const res = await call(
        'POST',
        '/auth/v1/signin',
        { email, password, ...(device ? { device_token: device } : {}) } satisfies SignInBody,
        null,
      )
      const session = await signedIn(await json<SessionAnswer>(res))
      if (!session) throw new BackendError('Email not confirmed', 403)
      return session
    },

    async signUp({ email, password, name, redirectTo }) {
      const res = await call(
        'POST',
        '/auth/v1/signup',
        { email, password, name, ...(redirectTo ? { redirect_to: redirectTo } : {}) } satisfies SignUpBody,
        null,
      )
      const w = await json<SessionAnswer>(res)
      return { user: w.user, session: await signedIn(w) }
    },

    async requestPasswordReset(email, redirectTo) {
      const res = await call(
        'POST',
        '/auth/v1/recover',
        { email, ...(redirectTo ? { redirect_to: redirectTo } : {}) } satisfies RecoverBody,
        null,
      )
      await json(res)
    },

    async resetPassword(token, password) {
      const res = await call('POST', '/auth/v1/reset', { token, password } satisfies ResetBody, null)
      const session = await signedIn(await json<SessionAnswer>(res))
      if (!session)
        throw new BackendError('La contraseña se cambió, pero no se pudo entrar. Entra con la nueva.', 500)
      return session
    },

    async signOut() {
      const s = read()
      try {
        if (s) {
          const res = await call(
            'POST',
            '/auth/v1/signout',
            { refresh_token: s.refreshToken } satisfies SignOutBody,
            null,
          )
          if (!res.ok) throw await failure(res)
        }
      } finally {
        await keep(null)
        if (s) emit(null)
      }
    },

    onAuthChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    async authHeaders() {
      const t = await token()
      const headers: Record<string, string> = { 'x-app-key': key }
      if (t) headers.authorization = `Bearer ${t}`
      return headers
    },

    async select(table, userId) {
      // 206 marks a page with more after it; the next one starts after its last id.
      const all: StoredRow[] = []
      let after: number | null = null
      for (;;) {
        const query = `?user_id=${encodeURIComponent(userId)}&limit=${PAGE_ROWS}`
        const res = await authedCall('GET', path(table) + query + (after === null ? '' : `&after=${after}`))
        const page = await json<StoredRow[]>(res)
        for (const row of page) all.push(row)
        if (res.status !== 206) return all
        if (page.length === 0) throw new BackendError('Respuesta de lectura sin filas.', res.status)
        after = page[page.length - 1].id
      }
    },

    async readChanges(table, userId, since, onPage) {
      type Read = { gone: true } | { gone: false; status: number; page: ChangesAnswer }
      const fetchPage = async (cursor: string | null): Promise<Read> => {
        const query =
          `?user_id=${encodeURIComponent(userId)}&limit=${PAGE_ROWS}&since=${since}` +
          (cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`)
        const res = await authedCall('GET', path(table) + query)
        if (res.status === 410) {
          await res.body?.cancel().catch(() => {})
          return { gone: true }
        }
        const page = await json<ChangesAnswer>(res)
        if (!page || !Array.isArray(page.rows) || !Array.isArray(page.deleted))
          throw new BackendError('Respuesta de cambios no válida.', res.status)
        return { gone: false, status: res.status, page }
      }
      let cursor: string | null = null
      let next = fetchPage(null)
      for (;;) {
        const read = await next
        if (read.gone) return { fullReadNeeded: true }
        const { status, page } = read
        const more = status === 206
        if (more) {
          if (typeof page.cursor !== 'string' || page.cursor === cursor)
            throw new BackendError('Respuesta de cambios sin continuación.', status)
          cursor = page.cursor
          // The backend prepares the next page while this one is taken in.
          next = fetchPage(cursor)
          next.catch(() => {})
        }
        await onPage({ rows: page.rows, deleted: page.deleted, total: page.total })
        if (!more) return { seq: page.seq }
      }
    },

    async upsert(table, rows, onConflict) {
      await authed('POST', `${path(table)}?on_conflict=${encodeURIComponent(onConflict)}`, rows)
    },

    async deleteIds(table, userId, ids) {
      await authed('DELETE', path(table), { user_id: userId, ids } satisfies DeleteBody)
    },

    subscribe(channel, userId, tables, onChange, opts = {}) {
      let closed = false
      let socket: SocketLike | null = null
      let retry: ReturnType<typeof setTimeout> | null = null
      let delay = FEED_RETRY_START
      let joinedOnce = false
      let refused = 0
      let settle: { resolve: () => void; reject: (e: Error) => void } | null = null
      const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
      ready.catch(() => {})

      const fail = (error: Error, final: boolean) => {
        if (settle) {
          settle.reject(error)
          settle = null
        }
        opts.onError?.(error)
        if (final) closed = true
      }
      const later = () => {
        if (closed || retry) return
        retry = setTimeout(() => {
          retry = null
          void open(false)
        }, delay)
        delay = Math.min(delay * 2, FEED_RETRY_MAX)
      }

      const open = async (forceToken: boolean) => {
        if (closed) return
        if (!Socket) return fail(new Error('WebSocket no disponible en este entorno.'), true)
        let t: string | null
        try {
          t = await token(forceToken)
        } catch (e) {
          fail(e as Error, false)
          return later()
        }
        if (closed) return
        if (!t) return fail(expired(), true)
        const ws = new Socket(base.replace(/^http/, 'ws') + '/realtime/v1')
        socket = ws
        let lastError = ''
        ws.onopen = () => {
          ws.send(JSON.stringify({ type: 'auth', key, access_token: t }))
          ws.send(
            JSON.stringify({
              type: 'join',
              channel,
              subscriptions: tables.map((table) => ({ table, filter: `user_id=eq.${userId}` })),
            }),
          )
        }
        ws.onmessage = (event) => {
          let m: { type?: string; table?: string; error?: string }
          try {
            m = JSON.parse(String(event.data))
          } catch {
            return
          }
          if (m.type === 'joined') {
            delay = FEED_RETRY_START
            refused = 0
            if (settle) {
              settle.resolve()
              settle = null
            }
            // Changes made while the feed was away were not heard: count every table as changed.
            if (joinedOnce) for (const table of tables) onChange(table)
            joinedOnce = true
          } else if (m.type === 'change' && typeof m.table === 'string') {
            onChange(m.table)
          } else if (m.type === 'error' && typeof m.error === 'string') {
            lastError = m.error
          }
        }
        ws.onerror = () => {}
        ws.onclose = (event) => {
          if (socket === ws) socket = null
          if (closed) return
          if (event.code === 4401 && ++refused < 3) {
            // The token or session ended: a fresh token may still be had; otherwise signed out.
            retry = setTimeout(() => {
              retry = null
              void open(true)
            }, 0)
            return
          }
          if (event.code === 4400 || event.code === 4401 || event.code === 4403)
            return fail(new Error(lastError || `Canal rechazado (${event.code}).`), true)
          if (!joinedOnce)
            fail(
              new Error(lastError || 'Failed to fetch (network): no se pudo abrir el canal de cambios.'),
              false,
            )
          later()
        }
      }

      void open(false)
      return {
        ready,
        close() {
          closed = true
          if (retry) clearTimeout(retry)
          retry = null
          const ws = socket
          socket = null
          try {
            ws?.close(1000)
          } catch {
            // closing ignores errors
          }
        },
      }
    },

    async invoke<T>(name: string, body: unknown) {
      return authed<T>('POST', `/functions/v1/${encodeURIComponent(name)}`, body ?? {})
    },

    async insertPriceObservations(rows) {
      return (await authed<ObservationsAnswer>('POST', '/rest/v1/price_observations', rows)).count
    },

    async readPriceIndex(query) {
      // A POST, because 200 product names do not fit a query string.
      return authed<IndexRow[]>('POST', '/rest/v1/price_index', query)
    },
  }
}

let shared: CloudBackend | null | undefined

/** The build's backend client, made on first use; null in a build without a backend. */
export function cloudBackend(): CloudBackend | null {
  if (shared === undefined) {
    shared = cloudConfigured ? createCloudBackend({ url: backendConfig.url!, key: backendConfig.key! }) : null
  }
  return shared
}

/** Headers of a remote-function call: the app key and the signed-in user's bearer token. */
export async function backendAuthHeaders(): Promise<Record<string, string>> {
  return (await cloudBackend()?.authHeaders()) ?? {}
}
