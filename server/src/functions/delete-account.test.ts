/*
 * Deletes an account through the running app and checks the effects with direct SQL counts. Two
 * accounts store a row under the same id in each synced table, so deleting one also shows whether
 * the other is left alone. A second test covers a caller without a bearer token and a function
 * name that has no route.
 */
import { expect, it } from 'vitest'
import { SYNCED_TABLES } from '../rows/tables'
import { createAccount, deleteAccount, json, keyHeaders } from '../test-helpers'
import { useTestApp } from '../use-test-app'

const server = useTestApp()

/**
 * Runs a query that must name its count n, and gives it as a number.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await server.db.query<{ n: number }>(sql, params)).rows[0].n)

it('removes the caller, all their rows and tokens, and nobody else’s', async () => {
  const a = await createAccount(server.app, 'ana@example.com')
  const b = await createAccount(server.app, 'beto@example.com')
  // Row id 1 is used for both accounts in every table, so a deletion that matched on the id alone
  // would also take the other's row.
  for (const who of [a, b]) {
    for (const table of SYNCED_TABLES) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/rest/v1/${table}`,
        headers: who.headers,
        payload: [{ id: 1, data: { n: 1 } }],
      })
      expect(res.statusCode).toBe(200)
    }
  }

  const res = await deleteAccount(server.app, a.headers)
  expect(res.statusCode).toBe(200)
  expect(json(res)).toEqual({ ok: true })

  for (const table of SYNCED_TABLES) {
    expect(await count(`select count(*)::int as n from ${table} where user_id = $1`, [a.id]), table).toBe(0)
    expect(await count(`select count(*)::int as n from ${table} where user_id = $1`, [b.id]), table).toBe(1)
  }
  expect(await count('select count(*)::int as n from users where id = $1', [a.id])).toBe(0)
  expect(await count('select count(*)::int as n from auth_sessions where user_id = $1', [a.id])).toBe(0)
  expect(await count('select count(*)::int as n from refresh_tokens where user_id = $1', [a.id])).toBe(0)

  // The deleted account's tokens are dead, and its e-mail is free again.
  const after = await server.app.inject({ method: 'GET', url: '/rest/v1/transactions', headers: a.headers })
  expect(after.statusCode).toBe(401)
  const refresh = await server.app.inject({
    method: 'POST',
    url: '/auth/v1/refresh',
    headers: keyHeaders,
    payload: { refresh_token: a.refresh },
  })
  expect(refresh.statusCode).toBe(401)
  await createAccount(server.app, 'ana@example.com')
})

it('needs a signed-in caller and answers unknown functions with 404', async () => {
  expect((await deleteAccount(server.app, keyHeaders)).statusCode).toBe(401)
  const a = await createAccount(server.app, 'ana@example.com')
  const other = await server.app.inject({
    method: 'POST',
    url: '/functions/v1/drop-everything',
    headers: a.headers,
    payload: {},
  })
  expect(other.statusCode).toBe(404)
  expect(typeof json(other).error).toBe('string')
  // One user remains: the unknown function removed nothing, and the accounts of the test before
  // are no longer there.
  expect(await count('select count(*)::int as n from users')).toBe(1)
})
