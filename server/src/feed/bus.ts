// Change announcements travel through PostgreSQL NOTIFY: sent inside the writing transaction, they
// reach every service process on the same database only when that transaction commits.
import type { Queryable } from '../db'

export const FEED_CHANNEL = 'tesorama_feed'

export type FeedMessage =
  /** Rows of table `t` of user `u` changed. */
  | { k: 'row'; u: string; t: string }
  /** Device session `s` ended. */
  | { k: 'session'; s: string }
  /** User `u` is gone. */
  | { k: 'user'; u: string }

export async function announce(q: Queryable, message: FeedMessage): Promise<void> {
  await q.query('select pg_notify($1, $2)', [FEED_CHANNEL, JSON.stringify(message)])
}

export function parseFeedMessage(payload: string): FeedMessage | null {
  try {
    const m = JSON.parse(payload) as Partial<Record<'k' | 'u' | 't' | 's', unknown>>
    if (m.k === 'row' && typeof m.u === 'string' && typeof m.t === 'string')
      return { k: 'row', u: m.u, t: m.t }
    if (m.k === 'session' && typeof m.s === 'string') return { k: 'session', s: m.s }
    if (m.k === 'user' && typeof m.u === 'string') return { k: 'user', u: m.u }
  } catch {
    // not ours
  }
  return null
}
