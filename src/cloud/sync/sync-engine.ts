// The sync engine: mirrors the ledger's collections to the backend's row store. Changes wait in an
// outbox until the backend has them; the change feed asks for a pull; failures back off.
import { reactive, watch, type WatchStopHandle } from 'vue'
import type { SyncLinkStatus } from '../../core/cloud-link'
import type { LedgerState, RecordId } from '../../core/types'
import {
  usePlatform,
  type Clock,
  type KeyValueStorage,
  type NetworkNotices,
  type Timers,
} from '../../platform'
import type { CloudBackend, RemoteRow } from '../backend'
import { createChangeTracker, setCollection } from './change-tracker'
import { readSyncState, serializeSyncState, SYNC_KEY, type OutboxEntry } from './sync-state'
import { syncTables, type SyncTable } from './sync-tables'

const TAG = '[Sync]'

export type SyncStatus = SyncLinkStatus

/** The backend as the engine uses it; every call rejects on failure. */
export type SyncRemote = Pick<CloudBackend, 'select' | 'upsert' | 'deleteIds' | 'subscribe'>

export interface SyncUser {
  id: string
  demo?: boolean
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
  /** The platform's timers when not given. */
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
export const BATCH = 200

const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e))

/** The demo account stays on the device. */
const isCloudUser = (user: SyncUser | null): user is SyncUser => !!user && !user.demo && user.id !== 'demo'

/** The outbox's entries as requests: per table, the ids to delete and the rows to upsert. */
function requestsOf(entries: readonly OutboxEntry[], userId: string) {
  const byTable = new Map<string, { deletions: RecordId[]; rows: RemoteRow[] }>()
  for (const e of entries) {
    let g = byTable.get(e.table)
    if (!g) byTable.set(e.table, (g = { deletions: [], rows: [] }))
    if (e.op === 'delete') g.deletions.push(e.id)
    else g.rows.push({ user_id: userId, id: e.id, data: e.data, updated_at: new Date(e.at).toISOString() })
  }
  return byTable
}

export function createSyncEngine(opts: SyncOptions): SyncEngine {
  const { state, remote, storage, clock, network } = opts
  const tables = opts.tables ?? syncTables
  const timers = opts.timers ?? usePlatform().timers
  const st = readSyncState(storage, clock.now())
  const tracker = createChangeTracker(state, st, () => clock.now())
  const outboxSize = () => Object.keys(st.outbox).length

  const status = reactive<SyncStatus>({
    enabled: remote !== null,
    mode: 'local',
    online: network?.online() ?? true,
    phase: 'idle',
    pending: outboxSize(),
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
  let generation = 0
  const timer: Record<'push' | 'retry' | 'pull' | 'start', unknown> = {
    push: null,
    retry: null,
    pull: null,
    start: null,
  }
  let watchers: WatchStopHandle[] = []
  let feed: { close(): void } | null = null
  const detecting = new Set<SyncTable>()

  function cancel(name: keyof typeof timer) {
    if (timer[name] !== null) timers.clearTimeout(timer[name])
    timer[name] = null
  }
  function schedule(name: keyof typeof timer, ms: number, fn: () => void) {
    cancel(name)
    timer[name] = timers.setTimeout(() => {
      timer[name] = null
      fn()
    }, ms)
  }
  const schedulePush = (ms: number) => schedule('push', ms, () => void push())
  const schedulePull = (ms: number) => schedule('pull', ms, () => void pull())

  // Writing the state serialises every fingerprint (megabytes with 50,000 records), so a save
  // only marks it and the write happens once, in a task of its own after the change. Losing that
  // write is harmless: the ledger holds every change, and detection against the older stored
  // fingerprints queues the same entries again.
  let pendingWrite: unknown = null
  function save() {
    status.pending = outboxSize()
    if (pendingWrite === null) pendingWrite = timers.setTimeout(writeState, 0)
  }
  function writeState() {
    if (pendingWrite !== null) timers.clearTimeout(pendingWrite)
    pendingWrite = null
    storage
      .setItem(SYNC_KEY, serializeSyncState(st))
      .catch((e: unknown) => console.warn(`${TAG} No se pudo guardar el estado de sync:`, e))
  }
  function saveNow() {
    save()
    writeState()
  }

  function succeeded() {
    st.lastSyncedAt = clock.now()
    status.lastSyncedAt = st.lastSyncedAt
    status.error = null
    status.networkError = false
    status.phase = outboxSize() > 0 ? 'syncing' : 'synced'
    backoff = BACKOFF_START
    save()
  }

  function failed(error: unknown, action: string) {
    console.warn(`${TAG} Error al ${action}:`, error)
    const m = messageOf(error)
    status.error = m
    status.networkError = /fetch|network|load failed/i.test(m)
    status.phase = 'error'
  }

  function retryLater(fn: () => void) {
    schedule('retry', backoff, fn)
    backoff = Math.min(backoff * 2, BACKOFF_MAX)
  }

  /** Looks for changes in the tables and queues a push when it finds any. */
  function detect(list: readonly SyncTable[]) {
    let queued = false
    for (const t of list) queued = tracker.detect(t) || queued
    if (queued) {
      save()
      schedulePush(PUSH_WAIT)
    }
  }

  function watchLedger() {
    for (const t of tables) {
      watchers.push(
        watch(
          () => state[t.key],
          () => {
            // Several changes of one turn are looked at once, after the turn.
            if (detecting.has(t)) return
            detecting.add(t)
            const gen = generation
            queueMicrotask(() => {
              detecting.delete(t)
              if (!started || gen !== generation) return
              detect([t])
            })
          },
          { flush: 'sync' },
        ),
      )
    }
  }

  function canReachNetwork(): boolean {
    if (network?.online() === false) {
      status.online = false
      return false
    }
    return true
  }

  /**
   * One push or pull. `work` checks `isStale` after each answer: one that arrives after a detach
   * belongs to an earlier session and changes nothing. A failure is shown and retried after the
   * back-off; `settle` runs last unless the session has changed meanwhile.
   */
  async function exchange(
    action: string,
    retry: () => void,
    work: (isStale: () => boolean) => Promise<boolean>,
    settle: () => void,
  ): Promise<boolean> {
    const gen = generation
    const isStale = () => gen !== generation
    try {
      return await work(isStale)
    } catch (error) {
      if (isStale()) return false
      failed(error, action)
      retryLater(retry)
      return false
    } finally {
      if (!isStale()) settle()
    }
  }

  async function push(): Promise<boolean> {
    const userId = status.userId
    if (!remote || !userId || !started || pushing) return false
    if (outboxSize() === 0) {
      if (status.phase !== 'error') status.phase = 'synced'
      return true
    }
    if (!canReachNetwork()) return false
    pushing = true
    status.phase = 'syncing'
    const sending = Object.entries(st.outbox)
    const requests = requestsOf(Object.values(st.outbox), userId)
    return exchange(
      'enviar cambios',
      () => void push(),
      async (isStale) => {
        for (const [table, { deletions, rows }] of requests) {
          if (deletions.length) await remote.deleteIds(table, userId, deletions)
          if (isStale()) return false
          for (let i = 0; i < rows.length; i += BATCH) {
            await remote.upsert(table, rows.slice(i, i + BATCH), 'user_id,id')
            if (isStale()) return false
          }
        }
        for (const [k, e] of sending) {
          if (st.outbox[k] !== e) continue
          delete st.outbox[k]
          pushedDuringPull?.add(k)
        }
        succeeded()
        return outboxSize() === 0
      },
      () => {
        pushing = false
        if (outboxSize() > 0 && status.phase !== 'error') schedulePush(REPUSH_WAIT)
      },
    )
  }

  // Keys pushed while a pull was on its way: its answers may predate them, so those records wait
  // for the next pull instead of being set back (or removed, when they were new).
  let pushedDuringPull: Set<string> | null = null
  const isWaiting = (key: string) => key in st.outbox || (pushedDuringPull?.has(key) ?? false)

  function merge(t: SyncTable, rows: readonly { id: unknown; data: unknown }[]) {
    // A change of this same turn is not in the outbox yet; take it in first so the merge keeps it.
    if (detecting.has(t)) detect([t])
    tracker.merge(t, rows, isWaiting)
  }

  async function pull(): Promise<boolean> {
    const userId = status.userId
    if (!remote || !userId) return false
    if (pulling) {
      pullWanted = true
      return false
    }
    if (!canReachNetwork()) return false
    pulling = true
    pushedDuringPull = new Set()
    status.phase = 'syncing'
    const answers = tables.map((t) =>
      remote.select(t.table, userId).then(
        (rows) => ({ rows, error: null as unknown }),
        (error: unknown) => ({ rows: null, error }),
      ),
    )
    return exchange(
      'descargar cambios',
      () => void pull(),
      async (isStale) => {
        for (let i = 0; i < tables.length; i++) {
          const answer = await answers[i]
          if (isStale()) return false
          if (answer.error) throw answer.error
          merge(tables[i], Array.isArray(answer.rows) ? answer.rows : [])
        }
        succeeded()
        if (outboxSize() > 0) schedulePush(REPUSH_WAIT)
        return true
      },
      () => {
        pulling = false
        if (pushedDuringPull?.size) pullWanted = true
        pushedDuringPull = null
        if (pullWanted) {
          pullWanted = false
          schedulePull(REPULL_WAIT)
        }
      },
    )
  }

  function openFeed(userId: string) {
    closeFeed()
    if (!remote) return
    const unavailable = (error: unknown) => console.warn(`${TAG} Realtime no disponible:`, error)
    try {
      const sub = remote.subscribe(
        `tesorama:${userId}`,
        userId,
        tables.map((t) => t.table),
        () => schedulePull(PULL_WAIT),
      )
      feed = sub
      sub.ready.catch(unavailable)
    } catch (error) {
      unavailable(error)
      feed = null
    }
  }

  function closeFeed() {
    try {
      feed?.close()
    } catch {
      // closing a broken feed changes nothing
    }
    feed = null
  }

  async function start(): Promise<void> {
    const userId = status.userId
    if (started || !userId) return
    cancel('start')
    const gen = generation
    const firstSync =
      tables.some((t) => !st.known[t.table]) ||
      tables.every((t) => Object.keys(st.known[t.table] ?? {}).length === 0)
    if (firstSync) {
      if (!canReachNetwork()) return
      const ok = await pull()
      if (gen !== generation || status.userId !== userId) return
      if (!ok) {
        schedule('start', backoff, () => void start())
        return
      }
    }
    if (started) return
    started = true
    detect(tables)
    watchLedger()
    await push()
    if (gen !== generation) return
    if (!firstSync && outboxSize() === 0) await pull()
  }

  function detach() {
    generation++
    for (const w of watchers) w()
    watchers = []
    detecting.clear()
    closeFeed()
    for (const k of Object.keys(timer) as (keyof typeof timer)[]) cancel(k)
    started = false
    pushing = false
    pulling = false
    pullWanted = false
    pushedDuringPull = null
    status.userId = null
    status.mode = 'local'
    status.phase = 'idle'
    status.error = null
  }

  function resetLocal() {
    for (const t of tables) if (Array.isArray(state[t.key])) setCollection(state, t, [])
    st.known = {}
    st.outbox = {}
    st.lastSyncedAt = null
    tracker.forget()
    status.lastSyncedAt = null
    opts.onReset()
  }

  function attach(user: SyncUser) {
    if (!remote || user.id === status.userId) return
    detach()
    if (st.owner && st.owner !== user.id) resetLocal()
    st.owner = user.id
    status.userId = user.id
    status.mode = 'cloud'
    status.phase = 'syncing'
    status.error = null
    saveNow()
    openFeed(user.id)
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
    if (flushPending && outboxSize() > 0 && network?.online() !== false) {
      try {
        await push()
      } catch {
        // sign-out goes on whatever the last push gave
      }
    }
    detach()
    resetLocal()
    st.owner = null
    saveNow()
  }

  const stopListening: (() => void)[] = []
  if (network) {
    stopListening.push(
      network.onOnline(() => {
        status.online = true
        void syncNow()
      }),
      network.onOffline(() => {
        status.online = false
      }),
      network.onVisible(() => void syncNow()),
    )
  }
  stopListening.push(
    opts.onSessionChange((user) => {
      if (isCloudUser(user)) attach(user)
      else if (status.userId) detach()
    }),
  )

  const initial = opts.currentUser()
  if (isCloudUser(initial) && remote) attach(initial)
  else save()

  return {
    status,
    syncNow,
    signOutCleanup,
    pendingCount: outboxSize,
    dispose() {
      if (pendingWrite !== null) writeState()
      detach()
      for (const stop of stopListening) stop()
    },
  }
}
