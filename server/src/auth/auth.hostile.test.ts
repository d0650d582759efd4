// Hostile bodies, texts and tokens against the accounts and the checks of every caller.
import { SignJWT } from 'jose'
import { describe, expect, it } from 'vitest'
import { keyHeaders, json, TEST_KEY } from '../test-helpers'
import {
  j,
  PASSWORD,
  rowsUrl,
  secret,
  useHostileApp,
  wrongValueCases,
  type Case,
  type Req,
} from '../use-hostile-app'
import { createTokenService } from './tokens'

/**
 * Only the functions are pulled out below. Accounts, tokens and the database are read through
 * hostile inside tests and callbacks, which run after this module has loaded.
 */
const hostile = useHostileApp()
const { call, stored, expectRefusedAndNothingStored } = hostile

// Only the refresh_token of signout is neither required nor nullable: a sign-out with an empty
// body is answered with 204, as the last test on tokens shows, so leaving the field out is not a
// wrong value there.
describe('values of every wrong type', () => {
  // Each field of each body, replaced by values it must not take; and each required field left out.
  const cases = wrongValueCases([
    {
      route: '/auth/v1/signup',
      who: 'key',
      valid: {
        email: 'nuevo@example.com',
        password: PASSWORD,
        name: 'Nuevo',
        redirect_to: 'http://app.test/',
      },
      fields: {
        email: { max: 1000, required: true },
        password: { max: 4096, required: true },
        name: { max: 500, nullable: true },
        redirect_to: { max: 2048, nullable: true },
      },
    },
    {
      route: '/auth/v1/signin',
      who: 'key',
      valid: { email: 'ana@example.com', password: PASSWORD, device_token: 'x' },
      fields: {
        email: { max: 1000, required: true },
        password: { max: 4096, required: true },
        device_token: { max: 2048, nullable: true },
      },
    },
    {
      route: '/auth/v1/recover',
      who: 'key',
      valid: { email: 'ana@example.com', redirect_to: 'http://app.test/' },
      fields: {
        email: { max: 1000, required: true },
        redirect_to: { max: 2048, nullable: true },
      },
    },
    {
      route: '/auth/v1/reset',
      who: 'key',
      valid: { token: 'x', password: PASSWORD },
      fields: {
        token: { max: 200, required: true, more: [''] },
        password: { max: 4096, required: true },
      },
    },
    {
      route: '/auth/v1/refresh',
      who: 'key',
      valid: { refresh_token: 'x' },
      fields: { refresh_token: { max: 200, required: true, more: [''] } },
    },
    {
      route: '/auth/v1/signout',
      who: 'key',
      valid: { refresh_token: 'x' },
      fields: { refresh_token: { max: 200 } },
    },
  ])
  // The label fills the %s of the title and is also handed to the check, so a failure names the
  // field and value that got through.
  it.each(cases)('refuses %s', async (name, req) => expectRefusedAndNothingStored(req, name))
})

describe('text the database cannot hold, odd keys and numbers', () => {
  // The expected status tells which check has to refuse: 422 for text that is no e-mail address,
  // 401 for a refresh token that belongs to no session, 400 for a forbidden key or a wrong
  // password. The __proto__ body is written out as text because in an object literal that key sets
  // the prototype and would be lost when serialised; Fastify's JSON parser refuses it by default.
  const cases: Case[] = [
    [
      '__proto__ in a sign-up',
      {
        method: 'POST',
        url: '/auth/v1/signup',
        who: 'key',
        body: `{"email":"proto@example.com","password":"${PASSWORD}","__proto__":{"confirmed":true}}`,
        status: 400,
      },
    ],
    [
      'an e-mail with a NUL',
      {
        method: 'POST',
        url: '/auth/v1/signup',
        who: 'key',
        body: j({ email: 'nul\u0000@example.com', password: PASSWORD }),
        status: 422,
      },
    ],
    [
      'an e-mail with a lone surrogate',
      {
        method: 'POST',
        url: '/auth/v1/signup',
        who: 'key',
        body: '{"email":"s\\ud800@example.com","password":"' + PASSWORD + '"}',
        status: 422,
      },
    ],
    [
      'an e-mail that is SQL',
      {
        method: 'POST',
        url: '/auth/v1/signin',
        who: 'key',
        body: j({ email: "' or 1=1 --", password: PASSWORD }),
        status: 422,
      },
    ],
    [
      'a sign-in of SQL on a real e-mail',
      {
        method: 'POST',
        url: '/auth/v1/signin',
        who: 'key',
        body: j({ email: 'ana@example.com', password: "' or '1'='1" }),
        status: 400,
      },
    ],
    [
      'a password of lone surrogates',
      {
        method: 'POST',
        url: '/auth/v1/signin',
        who: 'key',
        body: '{"email":"ana@example.com","password":"\\ud800\\ud800\\ud800\\ud800\\ud800\\ud800"}',
        status: 400,
      },
    ],
    [
      'a refresh token with a NUL',
      {
        method: 'POST',
        url: '/auth/v1/refresh',
        who: 'key',
        body: j({ refresh_token: 'a\u0000b' }),
        status: 401,
      },
    ],
    [
      'a refresh token that is SQL',
      {
        method: 'POST',
        url: '/auth/v1/refresh',
        who: 'key',
        body: j({ refresh_token: "' or 1=1 --" }),
        status: 401,
      },
    ],
    [
      'an access token as refresh token',
      {
        method: 'POST',
        url: '/auth/v1/refresh',
        who: 'key',
        // A function, because the access token does not exist yet when this table is built.
        // Cutting it to 200 characters keeps it within the max given for refresh_token above, so
        // it is refused as an unknown token and not for its length.
        body: () => j({ refresh_token: hostile.a.access.slice(0, 200) }),
        status: 401,
      },
    ],
  ]
  it.each(cases)('refuses %s', async (name, req) => expectRefusedAndNothingStored(req, name))

  it('keeps names free of control characters whatever is sent', async () => {
    const res = await call({
      method: 'POST',
      url: '/auth/v1/signup',
      who: 'key',
      body: '{"email":"raro@example.com","password":"' + PASSWORD + '","name":"\\u0000Ra\\u0007ro\\ud800"}',
    })
    expect(res.statusCode).toBe(200)
    const name = json<{ user: { name: string } }>(res).user.name
    // The leading NUL is gone and the bell character between the syllables has become a space. The
    // pattern is left open at the end because the lone surrogate may leave something behind.
    expect(name).toMatch(/^Ra ro/)
    // eslint-disable-next-line no-control-regex
    expect(name).not.toMatch(/[\u0000-\u001f]/)
    const row = await hostile.db.query<{ name: string }>(
      `select name from users where email = 'raro@example.com'`,
    )
    // The answer and the stored row must agree; cleaning only the answer would leave the raw name
    // to come back on a later read.
    expect(row.rows[0].name).toBe(name)
    // Unlike the refused cases this sign-up succeeds, so its user is removed by hand from the
    // database that the following tests share.
    await hostile.db.query(`delete from users where email = 'raro@example.com'`)
  })
})

describe('tokens', () => {
  // Reads the session id from the middle part of the token without checking the signature, which
  // is enough for tokens the test was given by the service itself.
  const sessionOf = (token: string) =>
    (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sid: string }).sid
  // Signs with the service's own secret, so the signature is right and the refusal has to come
  // from the one thing a case changes: the algorithm, a missing claim, the subject or the session
  // it is paired with.
  const sign = (
    claims: { sub: string; sid: string },
    { alg = 'HS256', without }: { alg?: string; without?: 'exp' | 'iat' } = {},
  ) => {
    const jwt = new SignJWT({ sid: claims.sid })
      .setProtectedHeader({ alg, typ: 'JWT' })
      .setIssuer('tesorama')
      .setAudience('tesorama-api')
      .setSubject(claims.sub)
    // The setters change the builder in place, so their return value can be ignored here. Leaving
    // one out leaves the claim out of the token altogether.
    if (without !== 'iat') jwt.setIssuedAt()
    if (without !== 'exp') jwt.setExpirationTime('15m')
    return jwt.sign(secret)
  }
  const ownSession = () => ({ sub: hostile.a.id, sid: sessionOf(hostile.a.access) })
  // Each entry builds its headers only when its test runs: signing is asynchronous, and the
  // accounts are not there yet while the table is being built.
  const bearers: [string, () => Promise<Record<string, string>>][] = [
    ['no authorization', async () => keyHeaders],
    ['an empty bearer', async () => ({ ...keyHeaders, authorization: 'Bearer ' })],
    ['two spaces', async () => ({ ...keyHeaders, authorization: `Bearer  ${hostile.a.access}` })],
    [
      'a token of 20 000 characters',
      async () => ({ ...keyHeaders, authorization: 'Bearer ' + 'a.'.repeat(10_000) }),
    ],
    ['a token with SQL', async () => ({ ...keyHeaders, authorization: "Bearer ' or 1=1 --" })],
    [
      'an unsigned token',
      async () => {
        // Keeps the payload of a live token and swaps the header for one that claims no signature
        // is needed. The closing dot leaves the third part empty, so the token still has the shape
        // of a JWT.
        const [, payload] = hostile.a.access.split('.')
        const head = Buffer.from(j({ alg: 'none', typ: 'JWT' })).toString('base64url')
        return { ...keyHeaders, authorization: `Bearer ${head}.${payload}.` }
      },
    ],
    [
      'HS512 with the same secret',
      async () => ({
        ...keyHeaders,
        authorization: `Bearer ${await sign(ownSession(), { alg: 'HS512' })}`,
      }),
    ],
    // Signed with our secret, but a token that never expires must not pass.
    [
      'a token without an expiry',
      async () => ({
        ...keyHeaders,
        authorization: `Bearer ${await sign(ownSession(), { without: 'exp' })}`,
      }),
    ],
    [
      'a token without an issue time',
      async () => ({
        ...keyHeaders,
        authorization: `Bearer ${await sign(ownSession(), { without: 'iat' })}`,
      }),
    ],
    [
      'a subject that is not an id',
      async () => ({
        ...keyHeaders,
        authorization: `Bearer ${await sign({ sub: "' or 1=1 --", sid: sessionOf(hostile.a.access) })}`,
      }),
    ],
    [
      'the other user with this user’s session',
      async () => ({
        ...keyHeaders,
        authorization: `Bearer ${await sign({ sub: hostile.b.id, sid: sessionOf(hostile.a.access) })}`,
      }),
    ],
    ['a device token', async () => ({ ...keyHeaders, authorization: `Bearer ${hostile.deviceToken}` })],
    ['a refresh token', async () => ({ ...keyHeaders, authorization: `Bearer ${hostile.a.refresh}` })],
    [
      'an expired token',
      async () => {
        // This token service has the right secret but a clock one hour behind, so what it signs is
        // already over by the real clock.
        const past = createTokenService(secret, 60, () => Date.now() - 3600_000)
        const t = await past.signAccess({ userId: hostile.a.id, sessionId: sessionOf(hostile.a.access) })
        return { ...keyHeaders, authorization: `Bearer ${t.token}` }
      },
    ],
    ['a deleted user’s token', async () => hostile.gone.headers],
    ['a signed-out session', async () => hostile.revoked.headers],
    [
      'two authorization values',
      async () => ({
        ...keyHeaders,
        authorization: `Bearer ${hostile.a.access}, Bearer ${hostile.b.access}`,
      }),
    ],
    ['no app key', async () => ({ authorization: `Bearer ${hostile.a.access}` })],
    [
      'the app key in other capitals',
      async () => ({ 'x-app-key': TEST_KEY.toUpperCase(), authorization: `Bearer ${hostile.a.access}` }),
    ],
  ]
  // Reading, writing and deleting rows, the profile and the removal of the account. The writes
  // come with bodies that would do something, so a token wrongly let through shows in the stored
  // data as well as in the status.
  const routes: Req[] = [
    { url: rowsUrl },
    { method: 'POST', url: rowsUrl, body: '[{"id":9,"data":{}}]' },
    { method: 'DELETE', url: rowsUrl, body: '{"ids":[1,2]}' },
    { url: '/auth/v1/user' },
    { method: 'POST', url: '/functions/v1/delete-account', body: '{}' },
  ]
  it.each(bearers)('refuses %s on every route that needs a user', async (name, headers) => {
    // The headers are made once for each bearer and then tried on every route, so one forged token
    // has to be refused everywhere.
    const who = await headers()
    for (const route of routes) {
      await expectRefusedAndNothingStored(
        { ...route, who, status: 401 },
        `${name}: ${route.method ?? 'GET'} ${route.url}`,
      )
    }
  })

  it('refuses the refresh tokens of a deleted account and of a signed-out device', async () => {
    // Both refresh tokens were issued for real accounts. They differ from the made-up tokens above
    // in that only the end of the account or session makes them invalid.
    for (const who of [hostile.gone, hostile.revoked]) {
      await expectRefusedAndNothingStored(
        {
          method: 'POST',
          url: '/auth/v1/refresh',
          who: 'key',
          body: j({ refresh_token: who.refresh }),
          status: 401,
        },
        who.email,
      )
    }
  })

  it('signs out nothing for a dead bearer or tokens it does not know', async () => {
    // Sign-out answers 204 whether or not it ended anything, so the status alone proves little;
    // the stored state is compared before and after.
    const before = await stored()
    // No token, an unknown one, and a NUL, which PostgreSQL text cannot hold and which must
    // therefore not surface as a database error.
    for (const body of [{}, { refresh_token: 'desconocido' }, { refresh_token: '\u0000' }]) {
      const res = await call({
        method: 'POST',
        url: '/auth/v1/signout',
        who: hostile.gone.headers,
        body: j(body),
      })
      expect(res.statusCode).toBe(204)
    }
    expect(await stored()).toBe(before)
  })
})

// Kept last: Vitest runs the groups of a file in the order they are defined, so this one looks at
// the service after all the hostile calls above.
hostile.describeAftermath()
