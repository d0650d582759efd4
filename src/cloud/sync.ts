/*
 * Keeps the ledger's lists in step with the signed-in user's rows on a backend. A session change
 * attaches a user; a first sync pulls before local records are compared, and later starts push
 * first. From then on watchers compare changed lists with stored fingerprints and queue
 * differences in an outbox, which a delayed push sends, while the change feed and network notices
 * lead to pulls that merge rows back. Both directions share the fingerprints, outbox and status.
 * Detaching bumps a generation number, so work still awaiting an answer ends without touching the
 * next session.
 */
import { reactive, watch, type WatchStopHandle } from 'vue'
import type { SyncLinkStatus } from '../core/cloud-link'
import { deepFreeze } from '../core/collections'
import { ordenMovimientos } from '../core/figures'
import type { LedgerState, RecordId } from '../core/types'
import type { Clock, KeyValueStorage, NetworkNotices } from '../platform'
import { fingerprint } from './fingerprint'

export const SYNC_KEY = 'tesorama_sync'
const TAG = '[Sync]'

export type SyncKey =
  | 'transacciones'
  | 'presupuestos'
  | 'recordatorios'
  | 'empresas'
  | 'listaCompras'
  | 'cuentas'
  | 'recurrentes'
  | 'teamMembers'
  | 'preciosObservados'

export interface SyncTable {
  key: SyncKey
  table: string
  /**
   * Applied after a merge that changed the list. Without it, rows new to this device stay at the
   * end, in the order they were answered.
   */
  sort?: (a: never, b: never) => number
}

/**
 * A table added here has no stored fingerprints on existing devices, so their next start counts as
 * a first sync and pulls before it compares.
 */
export const syncTables: readonly SyncTable[] = [
  { key: 'transacciones', table: 'transactions', sort: ordenMovimientos as SyncTable['sort'] },
  { key: 'presupuestos', table: 'budgets' },
  { key: 'recordatorios', table: 'reminders' },
  { key: 'empresas', table: 'companies' },
  { key: 'listaCompras', table: 'shopping_items' },
  { key: 'cuentas', table: 'accounts' },
  { key: 'recurrentes', table: 'recurring' },
  { key: 'teamMembers', table: 'team_members' },
  { key: 'preciosObservados', table: 'price_seen' },
]

export type SyncStatus = SyncLinkStatus

/**
 * The outbox holds one entry per record under the key `table:id`, so a later change replaces an
 * earlier one. `at` is sent as the row's updated_at.
 */
export interface OutboxEntry {
  table: string
  id: RecordId
  op: 'upsert' | 'delete'
  data?: unknown
  at: number
}

/**
 * `known` maps table and id to the fingerprint last queued or merged, not last confirmed: what is
 * still unsent is told by the outbox. `owner` stays when a session ends and is cleared by
 * signOutCleanup.
 */
export interface SyncState {
  owner: string | null
  known: Record<string, Record<string, string>>
  outbox: Record<string, OutboxEntry>
  lastSyncedAt: number | null
}

export interface RemoteRow {
  user_id: string
  id: RecordId
  data: unknown
  updated_at: string
}

/** The backend as the engine uses it; every call rejects on failure. */
export interface SyncRemote {
  select(table: string, userId: string): Promise<{ id: unknown; data: unknown }[]>
  upsert(table: string, rows: RemoteRow[], onConflict: 'user_id,id'): Promise<void>
  deleteIds(table: string, userId: string, ids: RecordId[]): Promise<void>
  /** Opens the change feed; `onChange` runs for every change of the user's rows. */
  subscribe(
    channel: string,
    userId: string,
    tables: readonly string[],
    onChange: () => void,
  ): { close(): void; ready?: Promise<void> }
}

export interface SyncUser {
  id: string
  demo?: boolean
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface SyncOptions {
  state: LedgerState
  tables?: readonly SyncTable[]
  onReset(): void
  remote: SyncRemote | null
  currentUser(): SyncUser | null
  onSessionChange(fn: (user: SyncUser | null) => void): () => void
  storage: KeyValueStorage
  clock: Clock
  timers?: Timers
  network?: NetworkNotices
}

export interface SyncEngine {
  status: SyncStatus
  syncNow(): Promise<void>
  signOutCleanup(options?: { flushPending?: boolean }): Promise<void>
  pendingCount(): number
  /** Stops listening to everything (tests, hot reload). */
  dispose(): void
}

export const PUSH_WAIT = 300
export const REPUSH_WAIT = 50
export const PULL_WAIT = 1200
export const REPULL_WAIT = 200
export const BACKOFF_START = 2000
export const BACKOFF_MAX = 60000
/**
 * Rows per upsert: 450 changed records of one table go out as 200, 200 and 50.
 */
export const BATCH = 200

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e))
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)
const idPresente = (r: unknown): r is { id: RecordId } => isObject(r) && r.id !== undefined && r.id !== null

function leerEstado(storage: KeyValueStorage, ahora: number): SyncState {
  const vacio: SyncState = { owner: null, known: {}, outbox: {}, lastSyncedAt: null }
  try {
    const t = storage.getItem(SYNC_KEY)
    if (!t) return vacio
    const v = JSON.parse(t) as Record<string, unknown> | null
    if (!isObject(v)) return vacio
    // A damaged part is dropped, not trusted: one bad entry would otherwise stop every push.
    const known: SyncState['known'] = {}
    if (isObject(v.known))
      for (const [tabla, mapa] of Object.entries(v.known)) {
        if (!isObject(mapa)) continue
        known[tabla] = {}
        for (const [id, h] of Object.entries(mapa)) if (typeof h === 'string') known[tabla][id] = h
      }
    const outbox: SyncState['outbox'] = {}
    if (isObject(v.outbox))
      for (const [clave, e] of Object.entries(v.outbox)) {
        const entrada = entradaSana(e, ahora)
        // The key must agree with the entry's own fields, because push and merge find entries by
        // key alone.
        if (entrada && clave === `${entrada.table}:${entrada.id}`) outbox[clave] = entrada
        else {
          // Without its entry the record must be looked at again, so its fingerprint goes too.
          const i = clave.lastIndexOf(':')
          // For the key 'transactions:12' this drops known.transactions['12']; the next detection
          // finds no fingerprint and queues record 12 again if the ledger still has it.
          if (i > 0) delete known[clave.slice(0, i)]?.[clave.slice(i + 1)]
        }
      }
    return {
      owner: typeof v.owner === 'string' ? v.owner : null,
      known,
      outbox,
      lastSyncedAt:
        typeof v.lastSyncedAt === 'number' && Number.isFinite(v.lastSyncedAt) ? v.lastSyncedAt : null,
    }
  } catch {
    return vacio
  }
}

function entradaSana(e: unknown, ahora: number): OutboxEntry | null {
  if (!isObject(e) || typeof e.table !== 'string' || !e.table) return null
  if (typeof e.id !== 'number' || !Number.isFinite(e.id)) return null
  // The push turns `at` into an ISO string, which throws for a time outside the range of Date.
  // Such a value is replaced by the present time, and the entry is kept.
  const at = typeof e.at === 'number' && !Number.isNaN(new Date(e.at).getTime()) ? e.at : ahora
  if (e.op === 'delete') return { table: e.table, id: e.id, op: 'delete', at }
  if (e.op === 'upsert' && isObject(e.data))
    return { table: e.table, id: e.id, op: 'upsert', data: e.data, at }
  return null
}

export function createSyncEngine(opts: SyncOptions): SyncEngine {
  const { state, remote, storage, clock } = opts
  const tables = opts.tables ?? syncTables
  const timers = opts.timers ?? realTimers
  const st = leerEstado(storage, clock.now())
  const onlineFlag = opts.network?.online()

  const status = reactive<SyncStatus>({
    enabled: remote !== null,
    mode: 'local',
    online: onlineFlag ?? true,
    phase: 'idle',
    pending: Object.keys(st.outbox).length,
    lastSyncedAt: st.lastSyncedAt,
    error: null,
    networkError: false,
    userId: null,
  })

  let pushing = false
  let pulling = false
  let pullWanted = false
  let started = false
  let backoff = BACKOFF_START
  // Bumped on every detach: answers that arrive for an earlier generation are dropped.
  let generacion = 0
  const timer: Record<'push' | 'retry' | 'pull' | 'start', unknown> = {
    push: null,
    retry: null,
    pull: null,
    start: null,
  }
  let watchers: WatchStopHandle[] = []
  let canal: { close(): void } | null = null
  const detectando = new Set<SyncTable>()

  function cancelar(nombre: keyof typeof timer) {
    if (timer[nombre] !== null) timers.clearTimeout(timer[nombre])
    timer[nombre] = null
  }
  // Setting a name again restarts its wait, so a run of edits leads to one push after the last of
  // them.
  function programar(nombre: keyof typeof timer, ms: number, fn: () => void) {
    cancelar(nombre)
    timer[nombre] = timers.setTimeout(() => {
      timer[nombre] = null
      fn()
    }, ms)
  }

  // Writing the state serialises every fingerprint (megabytes with 50,000 records), so a save
  // only marks it and the write happens once, in a task of its own after the change. Losing that
  // write is harmless: the ledger holds every change, and detection against the older stored
  // fingerprints queues the same entries again.
  let guardadoPendiente: unknown = null
  function guardar() {
    status.pending = Object.keys(st.outbox).length
    if (guardadoPendiente === null) guardadoPendiente = timers.setTimeout(escribirEstado, 0)
  }
  function escribirEstado() {
    // Cancels a planned write, so a direct call right after guardar writes once and not twice.
    if (guardadoPendiente !== null) timers.clearTimeout(guardadoPendiente)
    guardadoPendiente = null
    const texto = JSON.stringify({
      owner: st.owner,
      known: st.known,
      outbox: st.outbox,
      lastSyncedAt: st.lastSyncedAt,
    })
    storage
      .setItem(SYNC_KEY, texto)
      .catch((e: unknown) => console.warn(`${TAG} No se pudo guardar el estado de sync:`, e))
  }

  function exito() {
    st.lastSyncedAt = clock.now()
    status.lastSyncedAt = st.lastSyncedAt
    status.error = null
    status.networkError = false
    // A pull can succeed while entries are still waiting, and a push while new ones were queued;
    // neither may report 'synced'.
    status.phase = Object.keys(st.outbox).length > 0 ? 'syncing' : 'synced'
    backoff = BACKOFF_START
    guardar()
  }

  function fallo(error: unknown, accion: string) {
    console.warn(`${TAG} Error al ${accion}:`, error)
    const m = mensajeDe(error)
    status.error = m
    status.networkError = /fetch|network|load failed/i.test(m)
    status.phase = 'error'
  }

  // Waits go 2, 4, 8, 16, 32 and then 60 seconds until a success or a manual sync resets them.
  // Push and pull share the one retry timer, so the later failure replaces the earlier plan.
  function reintentar(fn: () => void) {
    programar('retry', backoff, fn)
    backoff = Math.min(backoff * 2, BACKOFF_MAX)
  }

  // Per table, the records of the last detection by id. Records are frozen, so one that is still
  // the same object has the fingerprint already in `known`: one edit among 50,000 costs one hash.
  const ultimaVista = new Map<string, Map<unknown, unknown>>()
  // How many fingerprints each table holds, so detection need not list 50,000 keys to find none gone.
  const cuantos = new Map<string, number>()
  const tamKnown = (table: string): number => {
    let n = cuantos.get(table)
    if (n === undefined) cuantos.set(table, (n = Object.keys(st.known[table] ?? {}).length))
    return n
  }

  // Compares one list with its fingerprints, queues the differences and answers whether there were
  // any. Saving and planning the push are left to the caller. The fingerprint is updated on
  // queuing, so the same change is not queued twice.
  function detectar(t: SyncTable): boolean {
    const lista = state[t.key] as readonly unknown[]
    const known = (st.known[t.table] ??= {})
    const previa = ultimaVista.get(t.table)
    const actual = new Map<unknown, unknown>()
    let cola = false
    const ahora = clock.now()
    if (Array.isArray(lista)) {
      for (const r of lista) {
        if (!idPresente(r)) continue
        actual.set(r.id, r)
        if (previa !== undefined && previa.get(r.id) === r) continue
        const k = String(r.id)
        const h = fingerprint(r)
        if (known[k] !== h) {
          // The count is read before the key is added. The other way round, a table not counted
          // yet would include the new key and then get one more.
          if (!(k in known)) cuantos.set(t.table, tamKnown(t.table) + 1)
          known[k] = h
          st.outbox[`${t.table}:${k}`] = { table: t.table, id: r.id, op: 'upsert', data: r, at: ahora }
          cola = true
        }
      }
    }
    // Every id of the list is in `known` now; more entries there mean records went away.
    if (tamKnown(t.table) > actual.size) {
      const vistos = new Set<string>()
      for (const id of actual.keys()) vistos.add(String(id))
      for (const k of Object.keys(known)) {
        if (vistos.has(k)) continue
        delete known[k]
        st.outbox[`${t.table}:${k}`] = { table: t.table, id: Number(k), op: 'delete', at: ahora }
        cola = true
      }
      cuantos.set(t.table, Object.keys(known).length)
    }
    ultimaVista.set(t.table, actual)
    return cola
  }

  function detectarTodo() {
    let cola = false
    // detectar comes first in the expression: with `cola ||` in front, tables after the first
    // change would not be looked at.
    for (const t of tables) cola = detectar(t) || cola
    if (cola) {
      guardar()
      programar('push', PUSH_WAIT, () => void push())
    }
  }

  // The getter watches the list itself and not its contents, so a change is noticed when the store
  // puts a new array in place.
  function vigilar() {
    for (const t of tables) {
      watchers.push(
        watch(
          () => state[t.key],
          () => {
            // Several changes of one turn are looked at once, after the turn.
            if (detectando.has(t)) return
            detectando.add(t)
            const gen = generacion
            queueMicrotask(() => {
              detectando.delete(t)
              // The session may have ended between the change and this microtask. Nothing is lost
              // by leaving: the ledger holds the change, and the next start compares the lists
              // again.
              if (!started || gen !== generacion) return
              if (detectar(t)) {
                guardar()
                programar('push', PUSH_WAIT, () => void push())
              }
            })
          },
          { flush: 'sync' },
        ),
      )
    }
  }

  async function push(): Promise<boolean> {
    const userId = status.userId
    if (!remote || !userId || !started || pushing) return false
    if (Object.keys(st.outbox).length === 0) {
      if (status.phase !== 'error') status.phase = 'synced'
      return true
    }
    if (!navegable()) return false
    const gen = generacion
    pushing = true
    status.phase = 'syncing'
    // Later changes go into st.outbox and not into this copy, so the set being sent stays fixed
    // across the awaits.
    const copia = Object.entries(st.outbox)
    const grupos = new Map<string, { borrar: RecordId[]; filas: RemoteRow[] }>()
    for (const [, e] of copia) {
      let g = grupos.get(e.table)
      if (!g) grupos.set(e.table, (g = { borrar: [], filas: [] }))
      if (e.op === 'delete') g.borrar.push(e.id)
      else g.filas.push({ user_id: userId, id: e.id, data: e.data, updated_at: new Date(e.at).toISOString() })
    }
    let ok = false
    try {
      for (const [table, g] of grupos) {
        if (g.borrar.length) await remote.deleteIds(table, userId, g.borrar)
        // After each await the session may be another one. Leaving here keeps an old answer from
        // clearing the new owner's entries.
        if (gen !== generacion) return false
        for (let i = 0; i < g.filas.length; i += BATCH) {
          await remote.upsert(table, g.filas.slice(i, i + BATCH), 'user_id,id')
          if (gen !== generacion) return false
        }
      }
      // Entries go after the last request has succeeded. If the second of three batches fails, the
      // first is sent again too, which the upsert on user and id allows.
      for (const [k, e] of copia) {
        // An edit made during the push has put a new object under the same key. That entry was not
        // sent, so it stays for the next push.
        if (st.outbox[k] !== e) continue
        delete st.outbox[k]
        enviadosEnPull?.add(k)
      }
      exito()
      ok = Object.keys(st.outbox).length === 0
    } catch (error) {
      if (gen !== generacion) return false
      fallo(error, 'enviar cambios')
      reintentar(() => void push())
    } finally {
      if (gen === generacion) {
        pushing = false
        // After an error the retry timer is already set, and a quick repeat here would get round
        // the back-off.
        if (Object.keys(st.outbox).length > 0 && (status.phase as SyncStatus['phase']) !== 'error')
          programar('push', REPUSH_WAIT, () => void push())
      }
    }
    return ok
  }

  function navegable(): boolean {
    const o = opts.network?.online()
    if (o === false) {
      status.online = false
      return false
    }
    return true
  }

  // Keys pushed while a pull was on its way: its answers may predate them, so those records wait
  // for the next pull instead of being set back (or removed, when they were new).
  let enviadosEnPull: Set<string> | null = null
  const enEspera = (clave: string) => clave in st.outbox || (enviadosEnPull?.has(clave) ?? false)

  function fusionar(t: SyncTable, filas: { id: unknown; data: unknown }[]) {
    // A change of this same turn is not in the outbox yet; take it in first so the merge keeps it.
    if (detectando.has(t) && detectar(t)) {
      guardar()
      programar('push', PUSH_WAIT, () => void push())
    }
    const lista = (Array.isArray(state[t.key]) ? state[t.key] : []) as readonly Record<string, unknown>[]
    const known = (st.known[t.table] ??= {})
    const vistos = new Set<string>()
    const posicion = new Map<string, number>()
    lista.forEach((r, i) => {
      if (idPresente(r)) posicion.set(String(r.id), i)
    })
    let nueva: unknown[] | null = null
    const quitar = new Set<string>()
    for (const fila of filas) {
      const k = String(fila.id)
      vistos.add(k)
      // The local version is newer than this answer, or may be. The id was still marked as seen
      // above, so the removal pass leaves the record alone as well.
      if (enEspera(`${t.table}:${k}`)) continue
      if (!isObject(fila.data)) continue
      const h = fingerprint(fila.data)
      const i = posicion.get(k)
      if (i === undefined) {
        nueva ??= [...lista]
        // Recorded at once, so a second row with the same id replaces the first and does not add a
        // duplicate.
        posicion.set(k, nueva.length)
        nueva.push(deepFreeze(fila.data))
      } else if (fingerprint((nueva ?? lista)[i]) !== h) {
        nueva ??= [...lista]
        nueva[i] = deepFreeze(fila.data)
      }
      // Set together with the merged record: when the watcher then compares the list, the
      // fingerprints agree and the row is not sent back.
      known[k] = h
    }
    // Removal goes by fingerprint. A local record that was never queued or merged has none and
    // stays, which is how records made before the first sign-in survive it.
    for (const k of Object.keys(known)) {
      if (vistos.has(k) || enEspera(`${t.table}:${k}`)) continue
      delete known[k]
      if (posicion.has(k)) quitar.add(k)
    }
    // The loops above changed `known` without keeping the count, so it is taken afresh when next
    // needed.
    cuantos.delete(t.table)
    if (quitar.size) nueva = (nueva ?? [...lista]).filter((r) => !(idPresente(r) && quitar.has(String(r.id))))
    if (nueva) {
      if (t.sort) nueva.sort(t.sort as (a: unknown, b: unknown) => number)
      ;(state as unknown as Record<string, unknown>)[t.key] = deepFreeze(nueva)
    }
  }

  async function pull(): Promise<boolean> {
    const userId = status.userId
    if (!remote || !userId) return false
    if (pulling) {
      // One pull runs at a time; the request is remembered, and another is planned when this one
      // ends.
      pullWanted = true
      return false
    }
    if (!navegable()) return false
    const gen = generacion
    pulling = true
    enviadosEnPull = new Set()
    status.phase = 'syncing'
    // The reads start together and are merged in table order. Turning a rejection into a value
    // keeps a later table's failure from counting as unhandled while an earlier one is still
    // awaited.
    const respuestas = tables.map((t) =>
      remote.select(t.table, userId).then(
        (filas) => ({ filas, error: null as unknown }),
        (error: unknown) => ({ filas: null, error }),
      ),
    )
    let ok = false
    try {
      for (let i = 0; i < tables.length; i++) {
        const r = await respuestas[i]
        if (gen !== generacion) return false
        if (r.error) throw r.error
        fusionar(tables[i], Array.isArray(r.filas) ? r.filas : [])
      }
      exito()
      if (Object.keys(st.outbox).length > 0) programar('push', REPUSH_WAIT, () => void push())
      ok = true
    } catch (error) {
      if (gen !== generacion) return false
      fallo(error, 'descargar cambios')
      reintentar(() => void pull())
    } finally {
      if (gen === generacion) {
        pulling = false
        // Records pushed meanwhile were skipped by this merge, so another pull has to look at
        // them.
        if (enviadosEnPull?.size) pullWanted = true
        enviadosEnPull = null
        if (pullWanted) {
          pullWanted = false
          programar('pull', REPULL_WAIT, () => void pull())
        }
      }
    }
    return ok
  }

  function esperarPull(ms = PULL_WAIT) {
    programar('pull', ms, () => void pull())
  }

  function abrirCanal(userId: string) {
    cerrarCanal()
    if (!remote) return
    try {
      const sub = remote.subscribe(
        `tesorama:${userId}`,
        userId,
        tables.map((t) => t.table),
        () => esperarPull(),
      )
      canal = sub
      sub.ready?.catch((error: unknown) => console.warn(`${TAG} Realtime no disponible:`, error))
    } catch (error) {
      console.warn(`${TAG} Realtime no disponible:`, error)
      canal = null
    }
  }

  function cerrarCanal() {
    try {
      canal?.close()
    } catch {
      // closing a broken feed changes nothing
    }
    canal = null
  }

  async function start(): Promise<void> {
    const userId = status.userId
    if (started || !userId) return
    cancelar('start')
    const gen = generacion
    // First sync: a table has no fingerprints stored, or all are empty. Comparing first would
    // queue each local record and overwrite the account's rows with equal ids, so the pull has to
    // come before.
    const primera =
      tables.some((t) => !st.known[t.table]) ||
      tables.every((t) => Object.keys(st.known[t.table] ?? {}).length === 0)
    if (primera) {
      // No timer is set here; the online notice calls syncNow, which starts again.
      if (!navegable()) return
      const ok = await pull()
      if (gen !== generacion || status.userId !== userId) return
      if (!ok) {
        programar('start', backoff, () => void start())
        return
      }
    }
    // Another start may have got this far during the pull; going on would set up the watchers
    // twice.
    if (started) return
    // Must precede push, which refuses to run before the engine has started.
    started = true
    detectarTodo()
    vigilar()
    await push()
    if (gen !== generacion) return
    if (!primera && Object.keys(st.outbox).length === 0) await pull()
  }

  function detach() {
    // Has to change before the flags below are cleared: a push or pull still waiting then sees
    // another generation and leaves the next session's flags alone.
    generacion++
    for (const w of watchers) w()
    watchers = []
    detectando.clear()
    cerrarCanal()
    for (const k of Object.keys(timer) as (keyof typeof timer)[]) cancelar(k)
    started = false
    pushing = false
    pulling = false
    pullWanted = false
    enviadosEnPull = null
    status.userId = null
    status.mode = 'local'
    status.phase = 'idle'
    status.error = null
  }

  // Call it after detach. With the watchers still on, the emptied lists would look like deletions
  // of the whole account.
  function resetLocal() {
    for (const t of tables) {
      if (Array.isArray(state[t.key])) (state as unknown as Record<string, unknown>)[t.key] = deepFreeze([])
    }
    st.known = {}
    st.outbox = {}
    st.lastSyncedAt = null
    ultimaVista.clear()
    cuantos.clear()
    status.lastSyncedAt = null
    opts.onReset()
  }

  function attach(user: SyncUser | null) {
    if (!remote || !user || user.demo || user.id === 'demo') return
    if (user.id === status.userId) return
    detach()
    // With no stored owner the local records are kept and join the account. With a different one
    // they are wiped before anything is sent, so they cannot reach the new user's rows.
    if (st.owner && st.owner !== user.id) resetLocal()
    st.owner = user.id
    status.userId = user.id
    status.mode = 'cloud'
    status.phase = 'syncing'
    status.error = null
    guardar()
    // Written at once and not in the planned task, so the stored owner does not lag behind the
    // ledger it describes.
    escribirEstado()
    abrirCanal(user.id)
    void start()
  }

  async function syncNow(): Promise<void> {
    if (!status.userId) return
    backoff = BACKOFF_START
    if (started) {
      await push()
      await pull()
    } else await start()
  }

  async function signOutCleanup({ flushPending = true }: { flushPending?: boolean } = {}): Promise<void> {
    if (!status.userId) return
    if (flushPending && Object.keys(st.outbox).length > 0 && opts.network?.online() !== false) {
      try {
        await push()
      } catch {
        // sign-out goes on whatever the last push gave
      }
    }
    detach()
    resetLocal()
    st.owner = null
    guardar()
    escribirEstado()
  }

  const quitar: (() => void)[] = []
  if (opts.network) {
    quitar.push(
      opts.network.onOnline(() => {
        status.online = true
        void syncNow()
      }),
      opts.network.onOffline(() => {
        status.online = false
      }),
      opts.network.onVisible(() => void syncNow()),
    )
  }
  quitar.push(
    opts.onSessionChange((user) => {
      // A session that ends by itself just detaches; ledger, owner and outbox stay for the same
      // user's return. Wiping them is left to signOutCleanup or to a different owner attaching.
      if (user && !user.demo && user.id !== 'demo') attach(user)
      else if (status.userId) detach()
    }),
  )

  const inicial = opts.currentUser()
  if (inicial && !inicial.demo && inicial.id !== 'demo' && remote) attach(inicial)
  else guardar()

  return {
    status,
    syncNow,
    signOutCleanup,
    pendingCount: () => Object.keys(st.outbox).length,
    dispose() {
      // A write still planned is done now, as its timer may not get to run after disposal.
      if (guardadoPendiente !== null) escribirEstado()
      detach()
      for (const q of quitar) q()
    },
  }
}
