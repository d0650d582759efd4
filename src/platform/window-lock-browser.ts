// The window lock in a browser: a Web Lock held for as long as the window owns the data, and a
// BroadcastChannel on which a window that wants the data asks the owner to hand it over.
import { hostTimers, type Clock, type Timers } from './index'
import { createHandOverHooks, createMemoryWindowLock, type WindowLock } from './window-lock'

const LOCK_NAME = 'tesorama-data-owner'
const CHANNEL_NAME = 'tesorama-windows'
/**
 * The owner's last writes may take this long before it steps aside anyway: only a device that
 * stopped answering takes longer, and a window that waits for ever helps nobody.
 */
export const HAND_OVER_LIMIT = 30_000
/** How often a waiting window asks again (an owner that was busy or frozen hears it when back). */
const ASK_EVERY = 500
/** After this long without an answer the waiting window says the other one does not respond. */
export const UNANSWERED_LIMIT = 3000

type Message = { type: 'take-over' } | { type: 'handing-over' }

export interface BrowserWindowLockOptions {
  locks?: LockManager
  channel?: BroadcastChannel | null
  clock?: Clock
  timers?: Timers
}

export function createBrowserWindowLock(options: BrowserWindowLockOptions = {}): WindowLock {
  const locks = options.locks ?? (typeof navigator !== 'undefined' ? navigator.locks : undefined)
  if (!locks) {
    // Web Locks need a secure context (https or localhost): without them this window acts alone.
    console.warn('[Platform] Sin Web Locks: no se puede evitar que otra ventana use los mismos datos.')
    return createMemoryWindowLock()
  }
  const channel =
    options.channel !== undefined
      ? options.channel
      : typeof BroadcastChannel === 'function'
        ? new BroadcastChannel(CHANNEL_NAME)
        : null
  const clock = options.clock ?? { now: () => Date.now() }
  const timers = options.timers ?? hostTimers
  const hooks = createHandOverHooks()
  let owned = false
  let release: (() => void) | null = null
  let handingOver = false

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms))
  const post = (m: Message) => channel?.postMessage(m)

  function lose(): void {
    if (!owned) return
    // Not the owner from here on: a write that comes after this is refused, never half done.
    owned = false
    release?.()
    release = null
    hooks.lose()
  }

  /** Resolves true once held, false when refused at once (`ifAvailable`); rejects when the browser refuses. */
  function request(opts: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      locks!
        .request(LOCK_NAME, opts, (lock) => {
          if (!lock) {
            resolve(false)
            return
          }
          owned = true
          resolve(true)
          // Held until this window hands the data over.
          return new Promise<void>((r) => (release = r))
        })
        .catch((error: unknown) => {
          // The browser dropped the lock (the page is being torn down).
          if (owned) lose()
          else reject(error)
        })
    })
  }

  channel?.addEventListener('message', (e: MessageEvent<Message>) => {
    if (e.data?.type !== 'take-over' || !owned) return
    post({ type: 'handing-over' })
    if (handingOver) return
    handingOver = true
    void Promise.race([hooks.run(), wait(HAND_OVER_LIMIT)]).finally(() => {
      handingOver = false
      lose()
    })
  })

  return {
    tryAcquire: () => (owned ? Promise.resolve(true) : request({ ifAvailable: true })),
    async takeOver(onUnanswered) {
      if (owned) return
      // Queued before asking, so the lock comes here and not to a window that starts meanwhile.
      // The lock is never taken from an owner: one that hangs still holds what it has not written.
      let granted = false
      const queued = request({}).then(() => void (granted = true))
      let answered = false
      const hear = (e: MessageEvent<Message>) => {
        if (e.data?.type === 'handing-over') answered = true
      }
      channel?.addEventListener('message', hear)
      const start = clock.now()
      let told = false
      try {
        while (!granted) {
          post({ type: 'take-over' })
          await Promise.race([queued, wait(ASK_EVERY)])
          if (!granted && !answered && !told && clock.now() - start >= UNANSWERED_LIMIT) {
            told = true
            onUnanswered?.()
          }
        }
      } finally {
        channel?.removeEventListener('message', hear)
      }
    },
    isOwner: () => owned,
    beforeHandOver: (fn) => hooks.add(fn),
    onLost: (fn) => hooks.onLost(fn),
  }
}
