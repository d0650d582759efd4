// SQL of accounts, device sessions, refresh tokens and sign-in counters.
import type { Queryable } from '../db'
import { pgCode } from '../db'

export interface UserRow {
  id: string
  email: string
  password_hash: string
  name: string | null
  created_at: Date
  confirmed_at: Date | null
}

const userColumns = 'id, email, password_hash, name, created_at, confirmed_at'

export const users = {
  async byEmail(q: Queryable, email: string): Promise<UserRow | null> {
    const r = await q.query<UserRow>(`select ${userColumns} from users where email = $1`, [email])
    return r.rows[0] ?? null
  },

  async byId(q: Queryable, id: string): Promise<UserRow | null> {
    const r = await q.query<UserRow>(`select ${userColumns} from users where id = $1`, [id])
    return r.rows[0] ?? null
  },

  /** Null when the e-mail is taken. */
  async insert(
    q: Queryable,
    u: { id: string; email: string; passwordHash: string; name: string | null; confirmed: boolean },
  ): Promise<UserRow | null> {
    try {
      const r = await q.query<UserRow>(
        `insert into users (id, email, password_hash, name, confirmed_at)
         values ($1, $2, $3, $4, case when $5::boolean then now() end)
         returning ${userColumns}`,
        [u.id, u.email, u.passwordHash, u.name, u.confirmed],
      )
      return r.rows[0]
    } catch (e) {
      if (pgCode(e) === '23505') return null
      throw e
    }
  },

  async setConfirmation(
    q: Queryable,
    userId: string,
    tokenHash: string,
    redirect: string,
    expiresAt: Date,
  ): Promise<void> {
    await q.query(
      `update users set confirm_token_hash = $2, confirm_redirect = $3, confirm_expires_at = $4 where id = $1`,
      [userId, tokenHash, redirect, expiresAt],
    )
  },

  /** The e-mail a live confirmation link is for; null when the link is unknown or ran out. */
  async pendingEmail(q: Queryable, tokenHash: string): Promise<string | null> {
    const r = await q.query<{ email: string }>(
      `select email from users where confirm_token_hash = $1 and confirm_expires_at > now()`,
      [tokenHash],
    )
    return r.rows[0]?.email ?? null
  },

  /** New credentials for an account still awaiting confirmation; null once it is confirmed. */
  async replacePending(
    q: Queryable,
    id: string,
    passwordHash: string,
    name: string | null,
  ): Promise<UserRow | null> {
    const r = await q.query<UserRow>(
      `update users set password_hash = $2, name = $3, confirm_token_hash = null, confirm_expires_at = null
       where id = $1 and confirmed_at is null
       returning ${userColumns}`,
      [id, passwordHash, name],
    )
    return r.rows[0] ?? null
  },

  /** Removes the accounts never confirmed whose link ran out (or that never got one, a day on). */
  async removeExpiredPending(q: Queryable): Promise<void> {
    await q.query(
      `delete from users where confirmed_at is null
         and coalesce(confirm_expires_at, created_at + interval '1 day') < now()`,
    )
  },

  /** Confirms the account whose pending link has this hash; answers where to send the person. */
  async confirm(q: Queryable, tokenHash: string): Promise<{ redirect: string } | null> {
    const r = await q.query<{ confirm_redirect: string }>(
      `update users set confirmed_at = coalesce(confirmed_at, now()), confirm_token_hash = null, confirm_expires_at = null
       where confirm_token_hash = $1 and confirm_expires_at > now()
       returning confirm_redirect`,
      [tokenHash],
    )
    return r.rows[0] ? { redirect: r.rows[0].confirm_redirect } : null
  },

  /** The account's one live reset link: a new one replaces the one before. */
  async setReset(q: Queryable, userId: string, tokenHash: string, expiresAt: Date): Promise<void> {
    await q.query('update users set reset_token_hash = $2, reset_expires_at = $3 where id = $1', [
      userId,
      tokenHash,
      expiresAt,
    ])
  },

  /** Whether a reset link is live. */
  async hasReset(q: Queryable, tokenHash: string): Promise<boolean> {
    const r = await q.query('select 1 from users where reset_token_hash = $1 and reset_expires_at > now()', [
      tokenHash,
    ])
    return r.rows.length > 0
  },

  /**
   * Uses up a live reset link to set the password. Opening the mailed link proves the address, so a
   * pending account is confirmed too and its confirmation link ends.
   */
  async resetPassword(q: Queryable, tokenHash: string, passwordHash: string): Promise<UserRow | null> {
    const r = await q.query<UserRow>(
      `update users set password_hash = $2, reset_token_hash = null, reset_expires_at = null,
         confirmed_at = coalesce(confirmed_at, now()), confirm_token_hash = null, confirm_expires_at = null
       where reset_token_hash = $1 and reset_expires_at > now()
       returning ${userColumns}`,
      [tokenHash, passwordHash],
    )
    return r.rows[0] ?? null
  },

  async clearExpiredResets(q: Queryable): Promise<void> {
    await q.query(
      'update users set reset_token_hash = null, reset_expires_at = null where reset_expires_at < now()',
    )
  },

  async remove(q: Queryable, id: string): Promise<boolean> {
    const r = await q.query('delete from users where id = $1', [id])
    return r.rowCount > 0
  },
}

export const sessions = {
  async create(q: Queryable, id: string, userId: string): Promise<void> {
    await q.query('insert into auth_sessions (id, user_id) values ($1, $2)', [id, userId])
  },

  async isActive(q: Queryable, id: string, userId: string): Promise<boolean> {
    const r = await q.query(
      'select 1 from auth_sessions where id = $1 and user_id = $2 and revoked_at is null',
      [id, userId],
    )
    return r.rows.length > 0
  },

  async revoke(q: Queryable, id: string): Promise<void> {
    await q.query('update auth_sessions set revoked_at = now() where id = $1 and revoked_at is null', [id])
    await q.query('delete from refresh_tokens where session_id = $1', [id])
  },

  /** Ends every live session of the account; answers their ids. */
  async revokeAllOf(q: Queryable, userId: string): Promise<string[]> {
    const r = await q.query<{ id: string }>(
      'update auth_sessions set revoked_at = now() where user_id = $1 and revoked_at is null returning id',
      [userId],
    )
    await q.query('delete from refresh_tokens where user_id = $1', [userId])
    return r.rows.map((row) => row.id)
  },

  async removeAllOf(q: Queryable, userId: string): Promise<void> {
    await q.query('delete from refresh_tokens where user_id = $1', [userId])
    await q.query('delete from auth_sessions where user_id = $1', [userId])
  },

  /** Sessions revoked a day ago or without a live refresh token for as long. */
  async prune(q: Queryable): Promise<void> {
    await q.query('delete from refresh_tokens where expires_at < now()')
    await q.query(
      `delete from auth_sessions s where (s.revoked_at is not null and s.revoked_at < now() - interval '1 day')
         or (s.created_at < now() - interval '1 day'
             and not exists (select 1 from refresh_tokens t where t.session_id = s.id))`,
    )
  },
}

export interface RefreshUse {
  /** The token was live and is now used up. */
  fresh: boolean
  sessionId: string
  userId: string
  /** Seconds since the token was used before (when not fresh). */
  usedAgo: number | null
  /** The successor sealed at that use (when not fresh). */
  successorSealed: string | null
}

export const refreshTokens = {
  async insert(
    q: Queryable,
    hash: string,
    sessionId: string,
    userId: string,
    expiresAt: Date,
  ): Promise<void> {
    await q.query(
      'insert into refresh_tokens (token_hash, session_id, user_id, expires_at) values ($1, $2, $3, $4)',
      [hash, sessionId, userId, expiresAt],
    )
  },

  /**
   * Uses up a token once, keeping the sealed successor it is replaced by; answers what the token
   * was, or null for an unknown or expired one.
   */
  async use(q: Queryable, hash: string, successorSealed: string): Promise<RefreshUse | null> {
    const used = await q.query<{ session_id: string; user_id: string }>(
      `update refresh_tokens t set used_at = now(), successor_sealed = $2
       from auth_sessions s
       where t.token_hash = $1 and t.used_at is null and t.expires_at > now()
         and s.id = t.session_id and s.revoked_at is null
       returning t.session_id, t.user_id`,
      [hash, successorSealed],
    )
    const fresh = used.rows[0]
    if (fresh)
      return {
        fresh: true,
        sessionId: fresh.session_id,
        userId: fresh.user_id,
        usedAgo: null,
        successorSealed: null,
      }
    const old = await q.query<{
      session_id: string
      user_id: string
      ago: number
      successor_sealed: string | null
    }>(
      `select session_id, user_id, extract(epoch from now() - used_at)::float8 as ago, successor_sealed
       from refresh_tokens where token_hash = $1 and used_at is not null and expires_at > now()`,
      [hash],
    )
    const row = old.rows[0]
    return row
      ? {
          fresh: false,
          sessionId: row.session_id,
          userId: row.user_id,
          usedAgo: Number(row.ago),
          successorSealed: row.successor_sealed,
        }
      : null
  },

  /** Whether a token is unused, unexpired and of a live session. */
  async isLive(q: Queryable, hash: string): Promise<boolean> {
    const r = await q.query(
      `select 1 from refresh_tokens t join auth_sessions s on s.id = t.session_id
       where t.token_hash = $1 and t.used_at is null and t.expires_at > now() and s.revoked_at is null`,
      [hash],
    )
    return r.rows.length > 0
  },

  async sessionOf(q: Queryable, hash: string): Promise<string | null> {
    const r = await q.query<{ session_id: string }>(
      'select session_id from refresh_tokens where token_hash = $1',
      [hash],
    )
    return r.rows[0]?.session_id ?? null
  },
}

// Windows follow this process's clock, the same one that tells the caller how long to wait.
const windowStart = (seconds: number, now: number) =>
  new Date(Math.floor(now / 1000 / seconds) * seconds * 1000).toISOString()

export const counters = {
  /** Counts one more hit in the current window; answers the hits now. */
  async hit(q: Queryable, key: string, seconds: number, now = Date.now()): Promise<number> {
    const r = await q.query<{ hits: number }>(
      `insert into rate_counters (key, window_start, hits) values ($1, $2, 1)
       on conflict (key, window_start) do update set hits = rate_counters.hits + 1
       returning hits`,
      [key, windowStart(seconds, now)],
    )
    return Number(r.rows[0].hits)
  },

  /** Gives back one hit of the current window. */
  async release(q: Queryable, key: string, seconds: number, now = Date.now()): Promise<void> {
    await q.query(
      'update rate_counters set hits = hits - 1 where key = $1 and window_start = $2 and hits > 0',
      [key, windowStart(seconds, now)],
    )
  },

  async prune(q: Queryable): Promise<void> {
    await q.query(`delete from rate_counters where window_start < now() - interval '1 day'`)
  },
}
