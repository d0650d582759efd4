/*
 * Drives the account routes under /auth/v1 through the whole app with injected requests, from
 * sign-up to password reset, and checks the rate limits and what reaches the log. Each test builds
 * its own app with the limits, mail settings or log stream it needs, and reads its results from
 * the answers or straight from server.db. Where time has to pass, dates in the database are moved
 * or the clock is held, so nothing waits. The two mail groups each start one local mailbox and
 * empty it before every test. Counts such as one user after one sign-up need tables that start
 * empty.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { defaultRateLimits, type Config } from '../config'
import {
  json,
  keyHeaders,
  linkIn,
  loopbackSmtp,
  startMailbox,
  testConfig,
  type Mail,
  type Mailbox,
} from '../test-helpers'
import { useTestApp } from '../use-test-app'
import type { SessionAnswer } from './schemas'

/**
 * No ready-made app is asked for, since the settings differ from test to test; service() below
 * builds one when called.
 */
const server = useTestApp({ app: false })
const service = server.newApp

/**
 * One type for accepted and refused calls, so a test can read either the session or the error from
 * any answer.
 */
type Answer = SessionAnswer & { error?: string }

/**
 * Sends a call with the app key to an account route. A test passes ip to appear as another client
 * address, which is what the limits per address count; headers given in extra win over the key
 * headers.
 */
function post(
  app: FastifyInstance,
  path: string,
  payload: object,
  extra: { ip?: string; headers?: Record<string, string> } = {},
) {
  return app.inject({
    method: 'POST',
    url: `/auth/v1/${path}`,
    headers: { ...keyHeaders, ...extra.headers },
    payload,
    remoteAddress: extra.ip,
  })
}

/**
 * PostgreSQL counts in bigint, which drivers may hand over as a string or a BigInt; the cast to
 * int keeps it a plain number.
 */
const userCount = async () =>
  Number((await server.db.query<{ n: number }>('select count(*)::int as n from users')).rows[0].n)

describe('sign-up and sign-in', () => {
  it('creates an account with a live session and signs in with the trimmed e-mail in any capitals', async () => {
    const app = await service()
    const up = await post(app, 'signup', {
      email: '  Ana.Perez@Example.com ',
      password: 'secreto-123',
      name: 'Ana',
    })
    expect(up.statusCode).toBe(200)
    const body = json<Answer>(up)
    // The address was sent with spaces around it and with capitals; what comes back is trimmed and
    // in lower case. That one form is what lets the sign-in in capitals further down find the same
    // account.
    expect(body.user).toMatchObject({ email: 'ana.perez@example.com', name: 'Ana', confirmed: true })
    expect(body.session?.access_token).toBeTruthy()

    const me = await app.inject({
      method: 'GET',
      url: '/auth/v1/user',
      headers: { ...keyHeaders, authorization: `Bearer ${body.session!.access_token}` },
    })
    expect(json<{ user: Answer['user'] }>(me).user.id).toBe(body.user.id)

    const stored = await server.db.query<{ password_hash: string }>('select password_hash from users')
    // There is one account, so the first row is Ana's. The fixed beginning makes this fail when
    // the way passwords are hashed or written down changes.
    expect(stored.rows[0].password_hash).toMatch(/^scrypt\$17\$8\$1\$/)
    expect(stored.rows[0].password_hash).not.toContain('secreto-123')

    const inAgain = await post(app, 'signin', { email: 'ANA.PEREZ@example.com', password: 'secreto-123' })
    expect(inAgain.statusCode).toBe(200)
    expect(json<Answer>(inAgain).user.id).toBe(body.user.id)
  })

  it('names the account after the e-mail when no name is given', async () => {
    const app = await service()
    const up = await post(app, 'signup', { email: 'luis@example.com', password: 'secreto-123', name: '  ' })
    expect(json<Answer>(up).user.name).toBe('luis')
  })

  it('answers with the phrases the app recognises and stores nothing', async () => {
    const app = await service()
    await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123' })
    // Each row holds the route, a label, the body, the status and the phrase. A body of the wrong
    // shape and wrong credentials get 400; a value of the right type that breaks a rule gets 422.
    // A wrong password and an unknown e-mail must read the same, or the answer would tell which
    // addresses have an account.
    const cases: [string, string, object, number, RegExp][] = [
      [
        'signup',
        'taken',
        { email: ' ANA@example.com', password: 'otra-clave-1' },
        422,
        /User already registered/,
      ],
      [
        'signup',
        'short password',
        { email: 'beto@example.com', password: '12345' },
        422,
        /Password should be at least 6 characters/,
      ],
      [
        'signup',
        'no at sign',
        { email: 'beto.example.com', password: 'secreto-123' },
        422,
        /Unable to validate email address: invalid format/,
      ],
      [
        'signup',
        'SQL in the e-mail',
        { email: "x'; drop table users; --@example.com", password: 'secreto-123' },
        422,
        /invalid format/,
      ],
      [
        'signup',
        'no domain dot',
        { email: 'beto@localhost', password: 'secreto-123' },
        422,
        /invalid format/,
      ],
      ['signup', 'e-mail not text', { email: 5, password: 'secreto-123' }, 400, /Solicitud no válida/],
      ['signup', 'no password', { email: 'beto@example.com' }, 400, /password/],
      [
        'signin',
        'wrong password',
        { email: 'ana@example.com', password: 'no-es-esta' },
        400,
        /Invalid login credentials/,
      ],
      [
        'signin',
        'unknown e-mail',
        { email: 'nadie@example.com', password: 'secreto-123' },
        400,
        /Invalid login credentials/,
      ],
      [
        'signin',
        'empty password',
        { email: 'ana@example.com', password: '' },
        400,
        /Invalid login credentials/,
      ],
      ['signin', 'SQL in the e-mail', { email: "' or 1=1 --", password: 'x' }, 422, /invalid format/],
    ]
    for (const [route, name, payload, status, message] of cases) {
      const res = await post(app, route, payload)
      expect(res.statusCode, name).toBe(status)
      expect(json<Answer>(res).error, name).toMatch(message)
    }
    // The one user and the one session both come from the sign-up at the top: no refused sign-up
    // left an account, and no refused sign-in opened a session.
    expect(await userCount()).toBe(1)
    const sessions = await server.db.query<{ n: number }>('select count(*)::int as n from auth_sessions')
    expect(sessions.rows[0].n).toBe(1)
  })

  it('refuses a NUL in a password, which would sign in as the password without it', async () => {
    const app = await service()
    await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123' })
    // scrypt feeds the password to HMAC as its key, and HMAC fills a short key with zero bytes.
    // 'secreto-123' with one or two NULs at its end would therefore hash like 'secreto-123'
    // itself. A NUL in the middle does not collide that way but is refused by the same rule.
    const cases: [string, object][] = [
      ['signin', { email: 'ana@example.com', password: 'secreto-123\u0000' }],
      ['signin', { email: 'ana@example.com', password: 'secreto-123\u0000\u0000' }],
      ['signup', { email: 'beto@example.com', password: 'secreto-123\u0000' }],
      ['signup', { email: 'beto@example.com', password: 'secr\u0000eto-123' }],
    ]
    for (const [route, payload] of cases) {
      const res = await post(app, route, payload)
      expect(res.statusCode, JSON.stringify(payload)).toBe(422)
      expect(json<Answer>(res).error).toBe(
        'La contraseña no puede llevar el carácter nulo. Escríbela sin él.',
      )
    }
    expect(await userCount()).toBe(1)
  })

  it('refuses calls without the app key', async () => {
    const app = await service()
    const res = await app.inject({
      method: 'POST',
      url: '/auth/v1/signup',
      payload: { email: 'ana@example.com', password: 'secreto-123' },
    })
    expect(res.statusCode).toBe(401)
    // The refusal has to come before any work on the account, so no user may exist afterwards.
    expect(await userCount()).toBe(0)
  })
})

describe('device sessions', () => {
  // Refreshing changes the tokens but not the session id inside them, so the id is what shows that
  // two tokens belong to the same device session.
  const sessionOf = (token: string) =>
    (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sid: string }).sid

  it('rotates refresh tokens and ends the session when a rotated token comes back later', async () => {
    const app = await service()
    const up = json<Answer>(await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123' }))
    const first = up.session!.refresh_token

    // Tabs racing each other with one token all get the one successor, in the same session.
    const racers = await Promise.all(
      Array.from({ length: 20 }, () => post(app, 'refresh', { refresh_token: first })),
    )
    expect(racers.map((r) => r.statusCode)).toEqual(Array(20).fill(200))
    const answers = racers.map((r) => json<Answer>(r).session!)
    const second = answers[0]
    expect(second.refresh_token).not.toBe(first)
    // A set of twenty equal tokens has one member, so this fails as soon as one racer gets a
    // successor of its own. The access tokens are compared by session id only, since they may
    // differ in other claims.
    expect(new Set(answers.map((a) => a.refresh_token))).toEqual(new Set([second.refresh_token]))
    expect(new Set(answers.map((a) => sessionOf(a.access_token)))).toEqual(
      new Set([sessionOf(up.session!.access_token)]),
    )
    const live = await server.db.query<{ n: number }>(
      'select count(*)::int as n from refresh_tokens where used_at is null',
    )
    // The first token is used and its successor is not. More than one unused token would mean that
    // racing calls had each made a new one.
    expect(live.rows[0].n).toBe(1)

    // Moves the first use one minute back, beyond the short grace in which a used token still gets
    // its successor. The racers above came within that grace; the same token sent now is taken for
    // a stolen copy.
    await server.db.query(
      `update refresh_tokens set used_at = now() - interval '1 minute' where used_at is not null`,
    )
    const replay = await post(app, 'refresh', { refresh_token: first })
    expect(replay.statusCode).toBe(401)
    // The whole device session is gone: its newer tokens too.
    expect((await post(app, 'refresh', { refresh_token: second.refresh_token })).statusCode).toBe(401)
    const me = await app.inject({
      method: 'GET',
      url: '/auth/v1/user',
      headers: { ...keyHeaders, authorization: `Bearer ${second.access_token}` },
    })
    // The access token has not run out yet, so this 401 shows that a bearer is also checked
    // against its session and not just by signature and expiry.
    expect(me.statusCode).toBe(401)
  })

  it('signs out this device only', async () => {
    const app = await service()
    await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123' })
    // With the sign-up there are now three sessions for one account: the sign-up's own, the phone
    // and the laptop.
    const phone = json<Answer>(
      await post(app, 'signin', { email: 'ana@example.com', password: 'secreto-123' }),
    ).session!
    const laptop = json<Answer>(
      await post(app, 'signin', { email: 'ana@example.com', password: 'secreto-123' }),
    ).session!

    // The refresh token alone names the session to end; no bearer is sent.
    const out = await post(app, 'signout', { refresh_token: phone.refresh_token })
    expect(out.statusCode).toBe(204)
    const user = (token: string) =>
      app.inject({
        method: 'GET',
        url: '/auth/v1/user',
        headers: { ...keyHeaders, authorization: `Bearer ${token}` },
      })
    expect((await user(phone.access_token)).statusCode).toBe(401)
    expect((await post(app, 'refresh', { refresh_token: phone.refresh_token })).statusCode).toBe(401)
    // The laptop is tried with both of its tokens, because ending all sessions of the account
    // instead of one would pass the checks on the phone.
    expect((await user(laptop.access_token)).statusCode).toBe(200)
    expect((await post(app, 'refresh', { refresh_token: laptop.refresh_token })).statusCode).toBe(200)

    // Ended sessions are cleared away a day later; live ones stay.
    await server.db.query(
      `update auth_sessions set revoked_at = now() - interval '2 days' where revoked_at is not null`,
    )
    await app.auth.prune()
    const left = await server.db.query<{ revoked: boolean }>(
      'select revoked_at is not null as revoked from auth_sessions',
    )
    // The phone's row is gone. The two left are the sign-up's session and the laptop's, whose
    // refresh above went on in the same session and added no row.
    expect(left.rows.map((r) => r.revoked).sort()).toEqual([false, false])
  })

  it('hands out no successor within the grace once that successor was used itself', async () => {
    const app = await service()
    const up = json<Answer>(await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123' }))
    const second = json<Answer>(await post(app, 'refresh', { refresh_token: up.session!.refresh_token }))
    const third = json<Answer>(await post(app, 'refresh', { refresh_token: second.session!.refresh_token }))
    // The first token is still within its grace, but its successor has itself been exchanged for
    // the third. Handing out the second again would give away a token already used, so the call is
    // refused.
    expect((await post(app, 'refresh', { refresh_token: up.session!.refresh_token })).statusCode).toBe(401)
    // Refused, but not taken for a theft: the device keeps its session.
    expect((await post(app, 'refresh', { refresh_token: third.session!.refresh_token })).statusCode).toBe(200)
  })

  it('refuses unknown refresh tokens', async () => {
    const app = await service()
    // Whatever the form of the text, a token that was never issued gets the same 401.
    for (const token of ['x', "' or '1'='1", 'a'.repeat(43)]) {
      expect((await post(app, 'refresh', { refresh_token: token })).statusCode).toBe(401)
    }
  })
})

describe('confirmation by e-mail', () => {
  let mailbox: Mailbox
  beforeAll(async () => {
    mailbox = await startMailbox()
  })
  afterAll(() => mailbox.close())
  // Setting the length to 0 empties the array in place, so the mailbox goes on filling the same
  // one. The refuse switch is reset too, because one test below turns it on.
  beforeEach(() => {
    mailbox.mails.length = 0
    mailbox.refuse = false
  })
  const inbox = () => mailbox.mails

  const confirming = () =>
    service({ confirmEmail: true, smtp: loopbackSmtp(mailbox.port, 'Tesorama <no-reply@example.com>') })

  /** The path of the confirmation link in a mail. */
  const linkOf = (mail: Mail) =>
    linkIn(mail, 'http://localhost:8787/auth/v1/confirm?token=').slice('http://localhost:8787'.length)

  /** Opens the link's page and presses its button, as a person would. */
  async function confirmBy(app: FastifyInstance, mail: Mail) {
    const page = await app.inject({ method: 'GET', url: linkOf(mail) })
    // A link that no longer works has no form to press, so its answer goes back as it is and the
    // caller sees the 400.
    if (page.statusCode !== 200) return page
    // The address and the token are read from the page itself and not from the mail, so the test
    // fails if the page carries a form that would not work.
    const action = /<form method="post" action="([^"]+)"/.exec(page.body)![1]
    const token = /name="token" value="([^"]+)"/.exec(page.body)![1]
    // Resolves the form's action against the address of the page, as a browser does, and sends the
    // body as a form. No app key goes along, because a plain HTML form cannot add headers.
    return app.inject({
      method: 'POST',
      url: new URL(action, 'http://localhost:8787' + linkOf(mail)).pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token }).toString(),
    })
  }

  it('answers without a session, sends the link, and lets the account in once confirmed', async () => {
    const app = await confirming()
    const up = await post(app, 'signup', {
      email: 'ana@example.com',
      password: 'secreto-123',
      name: 'Ana',
      redirect_to: 'http://app.test/login',
    })
    expect(up.statusCode).toBe(200)
    // An account waiting for confirmation is answered with 200 but no session, so the app must not
    // take the status alone as being signed in.
    expect(json<Answer>(up)).toMatchObject({ session: null, user: { confirmed: false } })
    expect(inbox()).toHaveLength(1)
    expect(inbox()[0].to).toBe('ana@example.com')
    expect(inbox()[0].text).toContain('Hola, Ana')

    // The password is right, so only the missing confirmation stands in the way and the answer may
    // say so. With a wrong password the phrase stays the usual one, so that someone guessing does
    // not learn the state of the account.
    const early = await post(app, 'signin', { email: 'ana@example.com', password: 'secreto-123' })
    expect(early.statusCode).toBe(403)
    expect(json<Answer>(early).error).toMatch(/Email not confirmed/)
    // A wrong password is still just wrong, whether confirmed or not.
    expect(
      json<Answer>(await post(app, 'signin', { email: 'ana@example.com', password: 'otra-clave' })).error,
    ).toMatch(/Invalid login/)

    // Opening the link only shows the page (a mail scanner that follows links confirms nothing).
    const page = await app.inject({ method: 'GET', url: linkOf(inbox()[0]) })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('ana@example.com')
    expect(
      (await post(app, 'signin', { email: 'ana@example.com', password: 'secreto-123' })).statusCode,
    ).toBe(403)

    const done = await confirmBy(app, inbox()[0])
    // 303 makes the browser go on with a GET, so the posted form is not sent again to the app's
    // login page.
    expect(done.statusCode).toBe(303)
    expect(done.headers.location).toBe('http://app.test/login')
    // The same link a second time: confirming has used it up.
    expect((await confirmBy(app, inbox()[0])).statusCode).toBe(400)

    const late = await post(app, 'signin', { email: 'ana@example.com', password: 'secreto-123' })
    expect(late.statusCode).toBe(200)
  })

  it('lets the last sign-up of a pending e-mail set its password, and ends the earlier links', async () => {
    const app = await confirming()
    // Someone else signs up first with Ana's address and a password of his own…
    await post(app, 'signup', { email: 'ana@example.com', password: 'del-intruso-1' })
    // …then Ana signs up herself.
    const hers = await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123', name: 'Ana' })
    expect(hers.statusCode).toBe(200)
    expect(json<Answer>(hers)).toMatchObject({ session: null, user: { name: 'Ana', confirmed: false } })
    // Each of the two sign-ups sent its own mail to the address, so index 0 is the link of the
    // first sign-up and index 1 that of Ana's.
    expect(inbox().map((m) => m.to)).toEqual(['ana@example.com', 'ana@example.com'])

    // The old link is tried first on purpose of order: were it still valid, it would confirm the
    // account before Ana's own link is opened.
    expect((await confirmBy(app, inbox()[0])).statusCode).toBe(400)
    expect((await confirmBy(app, inbox()[1])).statusCode).toBe(303)
    expect(
      (await post(app, 'signin', { email: 'ana@example.com', password: 'del-intruso-1' })).statusCode,
    ).toBe(400)
    expect(
      (await post(app, 'signin', { email: 'ana@example.com', password: 'secreto-123' })).statusCode,
    ).toBe(200)
    // A confirmed account is not replaced.
    const taken = await post(app, 'signup', { email: 'ana@example.com', password: 'del-intruso-2' })
    expect(json<Answer>(taken).error).toMatch(/User already registered/)
    // Still two mails: a sign-up refused because the account is confirmed sends no link.
    expect(inbox()).toHaveLength(2)
    expect(await userCount()).toBe(1)
  })

  it('sweeps pending accounts once their link has run out', async () => {
    const app = await confirming()
    for (const email of ['ana@example.com', 'beto@example.com'])
      await post(app, 'signup', { email, password: 'secreto-123' })
    // Only Ana's link is made to run out. Beto's stays open, so the sweep below has one account to
    // remove and one to leave alone.
    await server.db.query(
      `update users set confirm_expires_at = now() - interval '1 second' where email = 'ana@example.com'`,
    )
    // The link is dead as soon as its time is over, before any sweep has removed the account.
    expect((await confirmBy(app, inbox()[0])).statusCode).toBe(400)
    await app.auth.prune()
    const left = await server.db.query<{ email: string }>('select email from users')
    expect(left.rows.map((r) => r.email)).toEqual(['beto@example.com'])
  })

  it('sends people only back to the app origins', async () => {
    const app = await confirming()
    await post(app, 'signup', {
      email: 'ana@example.com',
      password: 'secreto-123',
      redirect_to: 'https://evil.example/',
    })
    const open = await confirmBy(app, inbox()[0])
    // A redirect_to outside the app origins does not stop the sign-up or the confirmation; it is
    // dropped, and the person lands on the service's own address.
    expect(open.headers.location).toBe('http://localhost:8787/')
  })

  it('keeps no account when the link cannot be sent', async () => {
    const app = await confirming()
    mailbox.refuse = true
    const up = await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123' })
    expect(up.statusCode).toBe(502)
    expect(json<Answer>(up).error).toMatch(/correo de confirmación/)
    // Were the pending account kept, the address would be held by a sign-up whose link nobody ever
    // received.
    expect(await userCount()).toBe(0)
  })
})

describe('password reset by e-mail', () => {
  let mailbox: Mailbox
  beforeAll(async () => {
    mailbox = await startMailbox()
  })
  afterAll(() => mailbox.close())
  beforeEach(() => {
    mailbox.mails.length = 0
  })

  // Confirmation stays off unless a test asks for it, so a sign-up here sends no mail and the
  // first message to an address is its reset link.
  const mailing = (config: Partial<Config> = {}) => service({ smtp: loopbackSmtp(mailbox.port), ...config })
  const user = (app: FastifyInstance, access: string) =>
    app.inject({
      method: 'GET',
      url: '/auth/v1/user',
      headers: { ...keyHeaders, authorization: `Bearer ${access}` },
    })
  /** The token of the reset link in the `count`-th mail to `to`. */
  async function resetToken(to: string, count = 1, origin = 'http://localhost:8787'): Promise<string> {
    // The origin is part of the prefix searched for, so this also checks where the link points: to
    // the app when an allowed redirect_to was given, otherwise to the service.
    const link = linkIn(await mailbox.mailTo(to, count), origin + '/login?reset=')
    return new URL(link).searchParams.get('reset')!
  }

  it('mails a link whether or not the account exists, and the link ends every other session', async () => {
    const app = await mailing()
    const phone = json<Answer>(
      await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123', name: 'Ana' }),
    ).session!
    const laptop = json<Answer>(
      await post(app, 'signin', { email: 'ana@example.com', password: 'secreto-123' }),
    ).session!

    // Status and body must be the same for both addresses, or this call would reveal who has an
    // account.
    const asks = await Promise.all(
      ['ana@example.com', 'nadie@example.com'].map((email) =>
        post(app, 'recover', { email, redirect_to: 'http://app.test/dashboard' }),
      ),
    )
    expect(asks.map((a) => [a.statusCode, a.body])).toEqual([
      [200, '{"ok":true}'],
      [200, '{"ok":true}'],
    ])
    const token = await resetToken('ana@example.com', 1, 'http://app.test')
    expect((await mailbox.mailTo('ana@example.com')).text).toContain('Hola, Ana')
    // The list of mails is read only after settle(), since a message to the unknown address that
    // was still on its way would otherwise go unnoticed.
    await app.auth.settle()
    expect(mailbox.mails.map((m) => m.to)).toEqual(['ana@example.com'])

    const reset = await post(app, 'reset', { token, password: 'nueva-clave-1' })
    expect(reset.statusCode).toBe(200)
    const fresh = json<Answer>(reset)
    expect(fresh.user.email).toBe('ana@example.com')
    // A reset answers like a sign-in, with a session and a device token, so the person does not
    // have to type the new password again.
    expect(fresh.device_token).toBeTruthy()
    expect((await user(app, fresh.session!.access_token)).statusCode).toBe(200)
    // Both earlier devices lose the access token and the refresh token; leaving either alive would
    // keep someone signed in who knew only the old password.
    for (const old of [phone, laptop]) {
      expect((await user(app, old.access_token)).statusCode).toBe(401)
      expect((await post(app, 'refresh', { refresh_token: old.refresh_token })).statusCode).toBe(401)
    }
    expect(
      (await post(app, 'signin', { email: 'ana@example.com', password: 'secreto-123' })).statusCode,
    ).toBe(400)
    expect(
      (await post(app, 'signin', { email: 'ana@example.com', password: 'nueva-clave-1' })).statusCode,
    ).toBe(200)

    // One use only.
    const again = await post(app, 'reset', { token, password: 'otra-clave-2' })
    expect(again.statusCode).toBe(400)
    expect(json<Answer>(again).error).toMatch(/enlace para cambiar la contraseña no es válido/)
  })

  it('keeps the link for an hour, the newest link only, and sets no password that sign-up refuses', async () => {
    const app = await mailing()
    await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123' })
    await post(app, 'recover', { email: 'ana@example.com' })
    await post(app, 'recover', { email: 'ana@example.com' })
    // The count picks the mail: 1 is the link of the first request, 2 that of the second, which
    // put an end to the first.
    const [older, newer] = [await resetToken('ana@example.com', 1), await resetToken('ana@example.com', 2)]
    expect((await post(app, 'reset', { token: older, password: 'nueva-clave-1' })).statusCode).toBe(400)

    // Five characters, a NUL at the end, and 1025 characters. The last is well under the 4096 that
    // the hostile tests give as the limit of the field, so the password rule refuses it with 422
    // and not the check of the body.
    const refused: [string, RegExp][] = [
      ['12345', /Password should be at least 6 characters/],
      ['nueva-clave-1\u0000', /carácter nulo/],
      ['x'.repeat(1025), /demasiado larga/],
    ]
    for (const [password, message] of refused) {
      const res = await post(app, 'reset', { token: newer, password })
      expect(res.statusCode, password.slice(0, 20)).toBe(422)
      expect(json<Answer>(res).error).toMatch(message)
    }
    // The refusals left the link usable, until its hour is over.
    await server.db.query(`update users set reset_expires_at = now() - interval '1 second'`)
    expect((await post(app, 'reset', { token: newer, password: 'nueva-clave-1' })).statusCode).toBe(400)
    // Moving the end forward again makes the same token work, so neither the refused passwords nor
    // the late attempt had used it up.
    await server.db.query(`update users set reset_expires_at = now() + interval '1 minute'`)
    expect((await post(app, 'reset', { token: newer, password: 'nueva-clave-1' })).statusCode).toBe(200)
  })

  it('confirms a pending account, taking it from whoever signed up with the address', async () => {
    const app = await mailing({ confirmEmail: true })
    await post(app, 'signup', { email: 'ana@example.com', password: 'del-intruso-1' })
    await post(app, 'recover', { email: 'ana@example.com' })
    // The second mail, because with confirmation on the sign-up has already sent the first one.
    const token = await resetToken('ana@example.com', 2)
    const reset = json<Answer>(await post(app, 'reset', { token, password: 'secreto-123' }))
    // Whoever opens the reset link can read the mailbox, which is all that confirmation asks for.
    // The password set by the earlier sign-up stops working at the same time.
    expect(reset.user.confirmed).toBe(true)
    expect(reset.session).not.toBeNull()
    expect(
      (await post(app, 'signin', { email: 'ana@example.com', password: 'del-intruso-1' })).statusCode,
    ).toBe(400)
  })

  it('limits links per e-mail, alike for accounts and unknown e-mails, and per address', async () => {
    // A clock held just after an hour starts keeps the counters' window open for the whole test.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Rounds the clock down to the full hour and adds one second: 10:42 becomes 10:00:01. Only
    // Date is replaced, so timers and the connection to the mailbox run as usual.
    vi.setSystemTime(Math.floor(Date.now() / 3_600_000) * 3_600_000 + 1000)
    try {
      const app = await mailing({
        rateLimits: { ...testConfig().rateLimits, signUpPerEmailPerHour: 1, signUpPerAddressPerHour: 4 },
      })
      // The limit of one per e-mail is counted apart for sign-ups and links: this sign-up does not
      // use up Ana's one link, and the first request below still gets 200.
      await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123' })
      const asks = []
      for (const email of ['ana', 'ana', 'nadie', 'nadie', 'otra'])
        asks.push(await post(app, 'recover', { email: `${email}@example.com` }, { ip: '10.0.0.1' }))
      // The second ana and the second nadie go over one link per e-mail. The fifth call is the
      // first for otra, but it is also the fifth from this address, where four are allowed; the
      // refused calls count there too.
      expect(asks.map((a) => a.statusCode)).toEqual([200, 429, 200, 429, 429])
      for (const refused of asks.filter((a) => a.statusCode === 429))
        expect(json<Answer>(refused).error).toMatch(/rate limit/)
      const elsewhere = await post(app, 'recover', { email: 'otra@example.com' }, { ip: '10.0.0.2' })
      // The same e-mail passes from another address, so the call refused for its address had not
      // used up the one link of otra.
      expect(elsewhere.statusCode).toBe(200)
    } finally {
      // In finally, because a held clock left behind by a failure would disturb the tests that
      // follow.
      vi.useRealTimers()
    }
  })

  it('says so when the service cannot send mail', async () => {
    const app = await service()
    const res = await post(app, 'recover', { email: 'ana@example.com' })
    // The address has no account here, yet the answer is not the usual 200: without mail settings
    // nobody could be sent a link, and saying so reveals nothing about accounts.
    expect(res.statusCode).toBe(503)
    expect(json<Answer>(res).error).toMatch(/no puede enviar correos/)
  })
})

describe('rate limits', () => {
  // The counters use fixed windows; a clock held just after an hour starts keeps every window
  // open for the whole test.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Without this, a test started at 10:59:59 could cross into the next hour, where the counters
    // begin again from zero and the expected 429 would not come.
    vi.setSystemTime(Math.floor(Date.now() / 3_600_000) * 3_600_000 + 1000)
  })
  afterEach(() => vi.useRealTimers())

  it('caps failed sign-ins per account across addresses, and lets a device that signed in before through', async () => {
    // The limit per account and address is set far above the number of tries, so that only the
    // limit of three per account can refuse here.
    const app = await service({
      rateLimits: { ...testConfig().rateLimits, failedPerAccountPerHour: 3, failedPerAccountAddress: 100 },
    })
    await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123' })
    // This sign-in succeeds and so takes none of the three failures; it is made for the device
    // token used at the end.
    const own = json<Answer>(
      await post(app, 'signin', { email: 'ana@example.com', password: 'secreto-123' }, { ip: '10.0.0.1' }),
    )

    // Ten guesses at once from many addresses: exactly three are checked, the rest refused.
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(app, 'signin', { email: 'ana@example.com', password: `guess-${i}` }, { ip: `10.1.0.${i}` }),
      ),
    )
    // All ten arrive together, so an attempt has to be counted before its slow password check
    // ends. Counting afterwards would let all of them read a count below three and be checked.
    expect(guesses.map((g) => g.statusCode).sort()).toEqual([
      400, 400, 400, 429, 429, 429, 429, 429, 429, 429,
    ])
    const refused = guesses.find((g) => g.statusCode === 429)!
    expect(json<Answer>(refused).error).toMatch(/rate limit/)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)

    // Even the right password from a new device waits…
    expect(
      (await post(app, 'signin', { email: 'ana@example.com', password: 'secreto-123' }, { ip: '10.2.0.1' }))
        .statusCode,
    ).toBe(429)
    // …but the owner's known device is not locked out.
    const mine = await post(
      app,
      'signin',
      { email: 'ana@example.com', password: 'secreto-123', device_token: own.device_token },
      { ip: '10.3.0.1' },
    )
    expect(mine.statusCode).toBe(200)
  })

  it('caps failed sign-ins per account and address without blocking other addresses', async () => {
    // Two failures for one account from one address; the limit for the account as a whole keeps
    // the value of the test settings.
    const app = await service({ rateLimits: { ...testConfig().rateLimits, failedPerAccountAddress: 2 } })
    await post(app, 'signup', { email: 'ana@example.com', password: 'secreto-123' })
    const wrong = (ip: string) =>
      post(app, 'signin', { email: 'ana@example.com', password: 'nope-nope' }, { ip })
    expect((await wrong('10.0.0.1')).statusCode).toBe(400)
    expect((await wrong('10.0.0.1')).statusCode).toBe(400)
    expect((await wrong('10.0.0.1')).statusCode).toBe(429)
    const other = await post(
      app,
      'signin',
      { email: 'ana@example.com', password: 'secreto-123' },
      { ip: '10.0.0.2' },
    )
    expect(other.statusCode).toBe(200)
  })

  it('limits requests per address and sign-ups per e-mail', async () => {
    // Starts from the default limits of the service and not from those of the test settings, and
    // lowers just the two under test.
    const app = await service({
      rateLimits: { ...defaultRateLimits, signInPerAddressPerMinute: 2, signUpPerEmailPerHour: 1 },
    })
    const tries = []
    for (let i = 0; i < 3; i++)
      tries.push(
        await post(app, 'signin', { email: 'x@example.com', password: 'abcdef' }, { ip: '10.9.9.9' }),
      )
    // The account does not exist, so the first two tries fail with 400. The third is over the two
    // a minute for this address and gets 429.
    expect(tries.map((t) => t.statusCode)).toEqual([400, 400, 429])
    expect(json<Answer>(tries[2]).error).toMatch(/rate limit/)

    expect(
      (await post(app, 'signup', { email: 'eva@example.com', password: 'secreto-123' })).statusCode,
    ).toBe(200)
    const again = await post(app, 'signup', { email: 'eva@example.com', password: 'secreto-123' })
    // The address is registered by now, yet the answer is 429 and not the 422 for a taken e-mail:
    // the limit is checked first.
    expect(again.statusCode).toBe(429)
    expect(json<Answer>(again).error).toMatch(/rate limit/)
  })
})

it('never writes passwords, tokens or the app key to the log', async () => {
  const lines: string[] = []
  // At trace level the logger writes everything it has, which gives a secret the most chances to
  // show up. The void drops the number that push returns.
  const app = await service({ logLevel: 'trace' }, { write: (l) => void lines.push(l) })
  const up = json<Answer>(await post(app, 'signup', { email: 'ana@example.com', password: 'muy-secreta-77' }))
  const again = json<Answer>(await post(app, 'refresh', { refresh_token: up.session!.refresh_token }))
  await post(app, 'signin', { email: 'ana@example.com', password: 'equivocada-88' })
  // Here the token travels in the query string, the part of the address that the request
  // serializer in app.ts cuts off at the question mark.
  await app.inject({ method: 'GET', url: '/auth/v1/confirm?token=token-secreto-99' })
  // This token was never issued, so the reset is refused; the secrets in a failed call must stay
  // out of the log as well.
  await post(app, 'reset', { token: 'enlace-secreto-55', password: 'nueva-secreta-66' })
  await app.inject({
    method: 'GET',
    url: '/rest/v1/transactions',
    headers: { ...keyHeaders, authorization: `Bearer ${again.session!.access_token}` },
  })
  const log = lines.join('\n')
  // Guards the checks below: with an empty log, none of the secrets would be found and the test
  // would pass without proving anything.
  expect(lines.length).toBeGreaterThan(5)
  for (const secret of [
    'muy-secreta-77',
    'equivocada-88',
    'token-secreto-99',
    'enlace-secreto-55',
    'nueva-secreta-66',
    up.session!.refresh_token,
    again.session!.access_token,
    keyHeaders['x-app-key'],
  ]) {
    expect(log).not.toContain(secret)
  }
})
