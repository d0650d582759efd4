// The sockets of this process by user, fed from the database's notifications.
import type { Database } from '../db'
import { FEED_CHANNEL, parseFeedMessage } from './bus'

export interface FeedSubscriber {
  userId: string
  sessionId: string
  channel: string
  tables: Set<string>
  /** Announces that rows of `table` changed. */
  changed(table: string): void
  /** Ends the subscription from the server side (session or account gone). */
  end(code: number, reason: string): void
}

export class FeedHub {
  /**
   * A user's entry exists only while it holds at least one subscriber: add creates the set on
   * demand and remove drops it once empty.
   */
  private readonly byUser = new Map<string, Set<FeedSubscriber>>()
  private stop: (() => Promise<void>) | null = null

  constructor(
    private readonly db: Database,
    private readonly log: (message: string, error?: unknown) => void,
  ) {}

  async start(): Promise<void> {
    this.stop = await this.db.listen(
      FEED_CHANNEL,
      (payload) => this.receive(payload),
      () => this.everythingChanged(),
    )
  }

  add(sub: FeedSubscriber): void {
    let set = this.byUser.get(sub.userId)
    if (!set) this.byUser.set(sub.userId, (set = new Set()))
    set.add(sub)
  }

  remove(sub: FeedSubscriber): void {
    const set = this.byUser.get(sub.userId)
    if (!set) return
    set.delete(sub)
    if (set.size === 0) this.byUser.delete(sub.userId)
  }

  get size(): number {
    let n = 0
    for (const set of this.byUser.values()) n += set.size
    return n
  }

  /**
   * Routes one notification by its kind: a row message reaches only that user's subscribers
   * listening to the table, a user message ends all of that user's subscriptions, and the
   * remaining kind ends those of one session. Text that parseFeedMessage turns down is ignored.
   */
  private receive(payload: string): void {
    const m = parseFeedMessage(payload)
    if (!m) return
    if (m.k === 'row') {
      // Iterates over a copy, so a callback that adds or removes subscribers cannot alter the loop
      // under way.
      for (const sub of [...(this.byUser.get(m.u) ?? [])])
        if (sub.tables.has(m.t)) this.safely(() => sub.changed(m.t))
    } else if (m.k === 'user') {
      for (const sub of [...(this.byUser.get(m.u) ?? [])])
        this.safely(() => sub.end(4401, 'Cuenta eliminada.'))
    } else {
      // Matched by session id alone, so every user's set is searched.
      for (const set of this.byUser.values()) {
        for (const sub of [...set])
          if (sub.sessionId === m.s) this.safely(() => sub.end(4401, 'Sesión cerrada.'))
      }
    }
  }

  /** After a lost listening connection: changes may have been missed, so every table counts as changed. */
  private everythingChanged(): void {
    for (const set of this.byUser.values())
      for (const sub of [...set]) for (const t of sub.tables) this.safely(() => sub.changed(t))
  }

  /**
   * A subscriber that throws is logged and the loop goes on, so one broken socket does not keep
   * the rest from hearing.
   */
  private safely(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.log('Error al avisar de un cambio:', e)
    }
  }

  async close(): Promise<void> {
    for (const set of this.byUser.values())
      for (const sub of [...set]) this.safely(() => sub.end(1001, 'Servicio detenido.'))
    // Sockets that finish closing later still call remove, which finds no set and returns.
    this.byUser.clear()
    await this.stop?.()
    this.stop = null
  }
}
