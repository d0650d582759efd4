// The sync engine: mirrors the ledger's collections to the backend's row store. Changes wait in an
// outbox until the backend has them; the change feed asks for a pull; failures back off.
import { reactive, watch, type WatchStopHandle } from 'vue'
import type { SyncLinkEngine, SyncLinkStatus } from '../../core/cloud-link'
import type { LedgerState } from '../../core/types'
import { createSlicer, yieldToBrowser } from '../../core/yield-to-browser'
import {
  usePlatform,
  type Clock,
  type KeyValueStorage,
  type NetworkNotices,
  type Timers,
} from '../../platform'
import { BackendError, type ChangesPage, type CloudBackend, type RemoteRow } from '../backend'
import { createChangeTracker, setCollection, type IsWaiting } from './change-tracker'
import { createStateWriter, outboxKey, readSyncState, SYNC_KEY, type OutboxEntry } from './sync-state'
import { syncTables, type SyncTable } from './sync-tables'

const TAG = '[Sync]'

/** How far a reading of every row has come (a first sync, or a device that fell too far behind). */
export interface SyncProgress {
  /** Rows read so far. */
  read: number
  /** Rows to read, once the backend has said. */
  total: number | null
}

export type SyncStatus = SyncLinkStatus & {
  /** Changes the backend refused for themselves: kept on the device, not synced until changed again. */
  setAside: number
  /** While a pull reads every row of a table; null otherwise. */
  progress: SyncProgress | null
}

/** The backend as the engine uses it; every call rejects on failure. */
export type SyncRemote = Pick<CloudBackend, 'readChanges' | 'upsert' | 'deleteIds' | 'subscribe'>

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
  /** Settles once the device holds the ledger as it is in memory (true), or failed to (false). */
  ledgerStored?: () => Promise<boolean>
}

export interface SyncEngine extends SyncLinkEngine {
  status: SyncStatus
  /** Detaches and stops every listener, timer and the change feed (the store's `$dispose`). */
  stop(): void
}

export const PUSH_WAIT = 300
export const REPUSH_WAIT = 50
export const PULL_WAIT = 1200
export const REPULL_WAIT = 200
export const BACKOFF_START = 2000
export const BACKOFF_MAX = 60000
/** How long the first read of a start waits for the change feed to be joined. */
export const JOIN_WAIT = 2000
export const BATCH = 200
/** Full reads of one table in one pull, each restarted because tombstones it needed were pruned. */
const FULL_READ_TRIES = 3
/** Changes read that go into the ledger at least together. */
const FILL_STEP = 1000
/** A step takes in at least this share of what the collection holds. */
const FILL_SHARE = 1 / 4
/** A step takes in at most this many: taking in 20,000 held a device for a tenth of a second. */
const FILL_MAX = 10_000
/** Rows of a page fingerprinted between two looks at the browser's turn. */
const PREPARE_SLICE = 500
/** Bytes of JSON an upsert request carries at most: half the backend's limit on a request. */
export const BATCH_BYTES = 4 * 1024 * 1024

const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e))

/** The demo account stays on the device. */
const isCloudUser = (user: SyncUser | null): user is SyncUser => !!user && !user.demo && user.id !== 'demo'

/** An outbox entry on its way, under its key. */
interface Sending {
  key: string
  entry: OutboxEntry
}
interface SendingRow extends Sending {
  row: RemoteRow
  /** Length of the row's JSON in UTF-8. */
  bytes: number
}

type PushOutcome = 'done' | 'left' | 'failed' | 'skipped' | 'stale'

/** UTF-8 length of a text (JSON escapes lone surrogates, so pairs are whole). */
function utf8Length(text: string): number {
  let n = text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0x80) n += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2
  }
  return n
}

/**
 * The outbox's entries as requests, each kind per table in the order the tables first appear:
 * the ids to delete and the rows to upsert.
 */
function requestsOf(entries: readonly [string, OutboxEntry][], userId: string) {
  const deletions = new Map<string, Sending[]>()
  const upserts = new Map<string, SendingRow[]>()
  const listOf = <T>(m: Map<string, T[]>, table: string) => m.get(table) ?? m.set(table, []).get(table)!
  for (const [key, entry] of entries) {
    if (entry.op === 'delete') {
      listOf(deletions, entry.table).push({ key, entry })
      continue
    }
    const row = {
      user_id: userId,
      id: entry.id,
      data: entry.data,
      updated_at: new Date(entry.at).toISOString(),
    }
    listOf(upserts, entry.table).push({ key, entry, row, bytes: utf8Length(JSON.stringify(row)) })
  }
  return { deletions, upserts }
}

/** Slices of at most BATCH rows and BATCH_BYTES of JSON (a list of one row may pass the bytes). */
function batchesOf(rows: readonly SendingRow[]): SendingRow[][] {
  const out: SendingRow[][] = []
  let batch: SendingRow[] = []
  let bytes = 2
  for (const r of rows) {
    if (batch.length > 0 && (batch.length === BATCH || bytes + r.bytes + 1 > BATCH_BYTES)) {
      out.push(batch)
      batch = []
      bytes = 2
    }
    batch.push(r)
    bytes += r.bytes + 1
  }
  if (batch.length) out.push(batch)
  return out
}

/** The place of the one item the backend refused in a request of `count` items, when it names one. */
function refusedIndex(error: unknown, count: number): number | null {
  if (!(error instanceof BackendError) || error.status < 400 || error.status >= 500) return null
  const i = error.rowIndex
  return i !== null && i >= 0 && i < count ? i : null
}

/** A refusal of the request's contents that names no row: one of its rows is at fault. */
const isContentRefusal = (error: unknown) =>
  error instanceof BackendError && (error.status === 400 || error.status === 413) && !error.quota

/** The account is full: sending again changes nothing until something is removed. */
const isAccountFull = (error: unknown) => error instanceof BackendError && error.quota

export function createSyncEngine(opts: SyncOptions): SyncEngine {
  const { state, remote, storage, clock, network } = opts
  const tables = opts.tables ?? syncTables
  const timers = opts.timers ?? usePlatform().timers
  const st = readSyncState(storage, clock.now())
  const stateWriter = createStateWriter()
  const tracker = createChangeTracker(state, st, () => clock.now(), stateWriter.touched)
  const outboxSize = () => Object.keys(st.outbox).length
  const hasOutbox = () => {
    for (const _ in st.outbox) return true
    return false
  }

  const status = reactive<SyncStatus>({
    enabled: remote !== null,
    mode: 'local',
    online: network?.online() ?? true,
    phase: 'idle',
    pending: outboxSize(),
    setAside: Object.keys(st.setAside).length,
    progress: null,
    lastSyncedAt: st.lastSyncedAt,
    error: null,
    networkError: false,
    userId: null,
  })

  // The push on its way, if any; sign-out waits for it.
  let running: Promise<PushOutcome> | null = null
  let pulling = false
  let pullWanted = false
  let started = false
  // A returning device pulls once its first push went through; that push may need retries.
  let pullOwed = false
  // A pull has read since the user was attached: a feed joined after that read missed changes.
  let readSinceAttach = false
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
  // Settles once the feed is joined or has failed.
  let feedSettled: Promise<void> | null = null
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
    status.setAside = Object.keys(st.setAside).length
    if (pendingWrite === null) pendingWrite = timers.setTimeout(writeState, 0)
  }
  // The stored state never gets ahead of the stored ledger: at the next start, the fingerprint of
  // a pulled row the device never stored reads as a local deletion, and a row deleted by a pull
  // but still stored reads as new; both would be sent. So the state is written once the ledger's
  // writes have landed, as it is then. Calls meanwhile are taken by that write.
  let waitingForLedger: Promise<void> | null = null
  function writeState(): Promise<void> {
    if (pendingWrite !== null) timers.clearTimeout(pendingWrite)
    pendingWrite = null
    // The slices of fingerprints are made first, a few at a time; the text is taken at once when
    // the ledger's writes have landed, so a merge during those tasks cannot get into it unstored.
    const { ledgerStored } = opts
    if (!ledgerStored) return stateWriter.prepare(st).then(storeState)
    waitingForLedger ??= stateWriter
      .prepare(st)
      .then(() => ledgerStored())
      .then(
        (stored) => {
          waitingForLedger = null
          if (stored) return storeState()
        },
        () => void (waitingForLedger = null),
      )
    return waitingForLedger
  }
  function storeState(): Promise<void> {
    return storage
      .setItem(SYNC_KEY, stateWriter.serialize(st))
      .catch((e: unknown) => console.warn(`${TAG} No se pudo guardar el estado de sync:`, e))
  }
  function saveNow(): Promise<void> {
    save()
    return writeState()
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
   * back-off (a full account waits for a change instead); `settle` runs last unless the session
   * has changed meanwhile. Answers what `work` gave, or null when it failed.
   */
  async function exchange<T>(
    action: string,
    retry: () => void,
    work: (isStale: () => boolean) => Promise<T>,
    settle: (ok: boolean) => void,
  ): Promise<T | null> {
    const gen = generation
    const isStale = () => gen !== generation
    let ok = false
    try {
      const result = await work(isStale)
      ok = true
      return result
    } catch (error) {
      if (isStale()) return null
      failed(error, action)
      if (!isAccountFull(error)) retryLater(retry)
      return null
    } finally {
      if (!isStale()) settle(ok)
    }
  }

  /** Keeps a refused change on the device, out of the outbox, unless a newer one replaced it. */
  function setAside({ key, entry }: Sending, error: unknown) {
    if (st.outbox[key] !== entry) return
    console.warn(`${TAG} Cambio apartado, el servidor no lo acepta (${entry.table} ${entry.id}):`, error)
    delete st.outbox[key]
    st.setAside[key] = { ...entry, reason: messageOf(error) }
    save()
  }

  /**
   * Sends `items` with `send`. A refusal that names one of them sets it aside and sends the
   * rest; one that names none is narrowed down by halves to the item at fault. Other failures
   * reject.
   */
  async function sendAll<T extends Sending>(
    items: T[],
    isStale: () => boolean,
    send: (list: T[]) => Promise<void>,
  ): Promise<void> {
    let rest = items
    while (rest.length > 0) {
      try {
        await send(rest)
        return
      } catch (error) {
        if (isStale()) return
        const i = refusedIndex(error, rest.length)
        if (i !== null) {
          setAside(rest[i], error)
          rest = rest.filter((_, k) => k !== i)
          continue
        }
        if (!isContentRefusal(error)) throw error
        if (rest.length === 1) return setAside(rest[0], error)
        const half = Math.ceil(rest.length / 2)
        await sendAll(rest.slice(0, half), isStale, send)
        if (!isStale()) await sendAll(rest.slice(half), isStale, send)
        return
      }
    }
  }

  const push = async (): Promise<boolean> => (await pushOnce()) === 'done'

  function pushOnce(): Promise<PushOutcome> {
    const userId = status.userId
    if (!remote || !userId || !started || running) return Promise.resolve('skipped')
    if (outboxSize() === 0) {
      if (status.phase !== 'error') status.phase = 'synced'
      return Promise.resolve('done')
    }
    if (!canReachNetwork()) return Promise.resolve('skipped')
    status.phase = 'syncing'
    const run = sendOutbox(remote, userId)
    running = run
    return run
  }

  async function sendOutbox(remote: SyncRemote, userId: string): Promise<PushOutcome> {
    const sending = Object.entries(st.outbox)
    const { deletions, upserts } = requestsOf(sending, userId)
    const outcome = await exchange<PushOutcome>(
      'enviar cambios',
      () => void push(),
      async (isStale) => {
        // Deletions first: on a full account they make the room the upserts need.
        for (const [table, items] of deletions) {
          await sendAll(items, isStale, (list) =>
            remote.deleteIds(
              table,
              userId,
              list.map((d) => d.entry.id),
            ),
          )
          if (isStale()) return 'stale'
        }
        for (const [table, rows] of upserts) {
          const fitting = rows.filter((r) => r.bytes + 2 <= BATCH_BYTES)
          for (const r of rows)
            if (r.bytes + 2 > BATCH_BYTES)
              setAside(r, new Error(`El registro ${r.entry.id} es demasiado grande para enviarlo.`))
          for (const batch of batchesOf(fitting)) {
            await sendAll(batch, isStale, (list) =>
              remote.upsert(
                table,
                list.map((r) => r.row),
                'user_id,id',
              ),
            )
            if (isStale()) return 'stale'
          }
        }
        for (const [k, e] of sending) {
          if (st.outbox[k] !== e) continue
          delete st.outbox[k]
          pushedDuringPull?.add(k)
        }
        succeeded()
        return outboxSize() === 0 ? 'done' : 'left'
      },
      (ok) => {
        running = null
        if (ok && pullOwed && outboxSize() === 0) {
          pullOwed = false
          void pull()
        } else if (outboxSize() > 0 && status.phase !== 'error') schedulePush(REPUSH_WAIT)
      },
    )
    return outcome ?? 'failed'
  }

  // Keys pushed while a pull was on its way: its answers may predate them, so those records wait
  // for the next pull instead of being set back (or removed, when they were new).
  let pushedDuringPull: Set<string> | null = null
  // A change set aside keeps its local version too: the backend does not hold it.
  const isWaiting = (key: string) =>
    key in st.outbox || key in st.setAside || (pushedDuringPull?.has(key) ?? false)
  // A merge with nothing waiting (a device joining) asks nothing of each of its rows.
  const waiting = (): IsWaiting => {
    for (const _ in st.setAside) return isWaiting
    return hasOutbox() || pushedDuringPull?.size ? isWaiting : null
  }

  // A change of this same turn is not in the outbox yet; take it in first so a merge keeps it.
  const takeInPending = (t: SyncTable) => {
    if (detecting.has(t)) detect([t])
  }

  /**
   * The lowest sequence among the changes of a page that a merge skips because the device's own
   * version is on its way or just sent: the backend may hold a later version than the one
   * pushed, so the next reading starts again before it. A change set aside stays skipped.
   */
  function lowestSkipped(t: SyncTable, page: ChangesPage): number {
    let low = Number.POSITIVE_INFINITY
    if (!pushedDuringPull?.size && !hasOutbox()) return low
    for (const list of [page.rows, page.deleted])
      for (const c of list) {
        const key = outboxKey(t.table, String(c.id))
        if ((key in st.outbox || pushedDuringPull?.has(key)) && c.seq < low) low = c.seq
      }
    return low
  }

  /** Thrown into a reading whose user went away meanwhile: it stops without merging. */
  const staleRead = new Error('stale')

  /**
   * Reads a table's changes since its stored sequence, merging page by page, and stores the
   * sequence it read up to. A table without a sequence, or whose sequence the backend no longer
   * answers, reads every row instead, as a first sync does.
   */
  async function readTable(
    remote: SyncRemote,
    userId: string,
    t: SyncTable,
    isStale: () => boolean,
    counting: { read: number; total: number },
  ): Promise<void> {
    let since = st.known[t.table] ? (st.seq[t.table] ?? 0) : 0
    for (let tries = 0; ;) {
      const full = since === 0
      if (full && ++tries > FULL_READ_TRIES)
        throw new Error(`No se pudo leer ${t.table} completa: el servidor la cambia sin cesar.`)
      const seen = new Set<string>()
      let low = Number.POSITIVE_INFINITY
      // Pages wait here and go into the ledger in steps of at least a quarter of the collection,
      // so a large reading replaces it (and all that is worked out from it) a few dozen times
      // rather than once a page, and no step holds the device long. Each page is hashed as it comes.
      const rows = new Map<string, ChangesPage['rows'][number]>()
      const deleted = new Map<string, ChangesPage['deleted'][number]>()
      const flush = () => {
        if (rows.size === 0 && deleted.size === 0) return
        const filas = [...rows.values()]
        // A push may have landed since these pages came: what the merge skips for it is read again.
        low = Math.min(low, lowestSkipped(t, { rows: filas, deleted: [...deleted.values()] }))
        takeInPending(t)
        tracker.mergeChanges(t, filas, [...deleted.keys()], waiting(), [...rows.keys()])
        rows.clear()
        deleted.clear()
      }
      const end = await remote.readChanges(t.table, userId, since, async (page) => {
        if (isStale()) throw staleRead
        low = Math.min(low, lowestSkipped(t, page))
        // The page was decoded in this task; its fingerprints are made over the next few.
        if (page.rows.length > PREPARE_SLICE) {
          await yieldToBrowser()
          const pausa = createSlicer()
          for (let i = 0; i < page.rows.length; i += PREPARE_SLICE) {
            if (isStale()) throw staleRead
            tracker.prepare(page.rows.slice(i, i + PREPARE_SLICE))
            await pausa()
          }
        } else tracker.prepare(page.rows)
        for (const r of page.rows) {
          const k = String(r.id)
          seen.add(k)
          deleted.delete(k)
          rows.set(k, r)
        }
        for (const d of page.deleted) {
          const k = String(d.id)
          // In a full read a deletion counts for the rows this same read gave; a record it never
          // gave is left to the end of the read.
          if (full && !seen.delete(k)) continue
          rows.delete(k)
          deleted.set(k, d)
        }
        if (full) {
          counting.read += page.rows.length
          if (page.total !== undefined) counting.total += page.total
          status.progress = { read: counting.read, total: counting.total || null }
        }
        const current = state[t.key] as unknown
        const held = Array.isArray(current) ? current.length : 0
        if (rows.size + deleted.size >= Math.min(FILL_MAX, Math.max(FILL_STEP, held * FILL_SHARE))) {
          // Decoding and hashing the page were this task's work; the step gets a task of its own.
          await yieldToBrowser()
          if (isStale()) throw staleRead
          flush()
        }
      })
      if (isStale()) throw staleRead
      if ('fullReadNeeded' in end) {
        since = 0
        continue
      }
      const lastStep = rows.size + deleted.size
      flush()
      if (full) {
        // The last step and the look for records gone remotely get a task each: at 100,000
        // records the two together held the device for well over a tenth of a second.
        if (lastStep > 0) {
          await yieldToBrowser()
          if (isStale()) throw staleRead
        }
        takeInPending(t)
        tracker.dropUnseen(t, seen, waiting())
      }
      const upTo = Math.min(end.seq, low - 1)
      if (upTo > 0) st.seq[t.table] = upTo
      else delete st.seq[t.table]
      return
    }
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
    readSinceAttach = true
    pushedDuringPull = new Set()
    status.phase = 'syncing'
    const gen = generation
    const counting = { read: 0, total: 0 }
    // Every table at once; each merges its pages as they come, so a large first read fills the
    // ledger in steps.
    const answers = tables.map((t) =>
      readTable(remote, userId, t, () => gen !== generation, counting).then(
        () => null,
        (error: unknown) => error,
      ),
    )
    const merged = await exchange(
      'descargar cambios',
      () => void pull(),
      async (isStale) => {
        const errors = await Promise.all(answers)
        if (isStale()) return false
        const error = errors.find((e) => e !== null)
        if (error !== undefined) throw error
        pullOwed = false
        succeeded()
        if (outboxSize() > 0) schedulePush(REPUSH_WAIT)
        return true
      },
      () => {
        pulling = false
        status.progress = null
        if (pushedDuringPull?.size) pullWanted = true
        pushedDuringPull = null
        if (pullWanted) {
          pullWanted = false
          schedulePull(REPULL_WAIT)
        }
      },
    )
    return merged === true
  }

  function openFeed(userId: string) {
    closeFeed()
    if (!remote) return
    const gen = generation
    const unavailable = (error: unknown) => console.warn(`${TAG} Realtime no disponible:`, error)
    // Changes between a pull's read and the first join were not heard: a pull catches up.
    const joined = () => {
      if (gen === generation && readSinceAttach) schedulePull(PULL_WAIT)
    }
    try {
      const sub = remote.subscribe(
        `tesorama:${userId}`,
        userId,
        tables.map((t) => t.table),
        () => schedulePull(PULL_WAIT),
      )
      feed = sub
      feedSettled = sub.ready.then(joined, unavailable)
    } catch (error) {
      unavailable(error)
      feed = null
    }
  }

  /**
   * Resolves once the feed is joined or has failed, or after JOIN_WAIT. A read made after the
   * join misses no change, so the join then asks for no second read of every table.
   */
  function afterJoin(): Promise<void> {
    const settled = feedSettled
    if (!settled) return Promise.resolve()
    return new Promise((resolve) => {
      const late = timers.setTimeout(resolve, JOIN_WAIT)
      void settled.finally(() => {
        timers.clearTimeout(late)
        resolve()
      })
    })
  }

  function closeFeed() {
    try {
      feed?.close()
    } catch {
      // closing a broken feed changes nothing
    }
    feed = null
    feedSettled = null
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
      await afterJoin()
      if (gen !== generation) return
      const ok = await pull()
      if (gen !== generation || status.userId !== userId) return
      if (!ok) {
        schedule('start', backoff, () => void start())
        return
      }
    }
    if (started) return
    started = true
    pullOwed = !firstSync
    detect(tables)
    watchLedger()
    await push()
    if (gen !== generation) return
    // A push that went through the network has asked for this pull already.
    if (pullOwed && outboxSize() === 0) {
      pullOwed = false
      await afterJoin()
      if (gen === generation) await pull()
    }
  }

  function detach() {
    generation++
    for (const w of watchers) w()
    watchers = []
    detecting.clear()
    closeFeed()
    for (const k of Object.keys(timer) as (keyof typeof timer)[]) cancel(k)
    started = false
    running = null
    pullOwed = false
    readSinceAttach = false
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
    st.setAside = {}
    st.lastSyncedAt = null
    st.seq = {}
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

  /** `work`, or nothing once the device goes offline first (a request may then never answer). */
  function unlessOffline<T>(work: Promise<T>): Promise<T | undefined> {
    if (!network) return work
    return new Promise((resolve) => {
      const stopHearing = network.onOffline(() => {
        stopHearing()
        resolve(undefined)
      })
      work.then(
        (value) => {
          stopHearing()
          resolve(value)
        },
        () => {
          stopHearing()
          resolve(undefined)
        },
      )
    })
  }

  /** Waits for the push on its way, then pushes until the outbox is empty or a push does not go through. */
  async function flush(): Promise<void> {
    for (;;) {
      if (outboxSize() === 0 && !running) return
      if (network?.online() === false) return
      const outcome = await unlessOffline(running ?? pushOnce())
      if (outcome !== 'done' && outcome !== 'left') return
    }
  }

  async function signOutCleanup({ flushPending = true }: { flushPending?: boolean } = {}): Promise<void> {
    // The account is gone after a deletion: its data goes even when its session already ended.
    if (!status.userId && (flushPending || st.owner === null)) return
    if (flushPending) await flush()
    else if (running) await unlessOffline(running)
    detach()
    resetLocal()
    st.owner = null
    await saveNow()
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
    stop() {
      if (pendingWrite !== null) writeState()
      detach()
      for (const stopHearing of stopListening.splice(0)) stopHearing()
    },
  }
}
