// Hostile bodies against the remote functions, and requests racing the deletion of their account.
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { createAccount, type Account } from '../test-helpers'
import { j, PASSWORD, rowsUrl, useHostileApp, type Case } from '../use-hostile-app'

const hostile = useHostileApp()
const { call, expectRefusedAndNothingStored } = hostile

describe('values of every wrong type', () => {
  const cases: Case[] = []
  // An empty object is missing here because the route accepts it and would delete the caller. An
  // array is refused too, although JavaScript counts it as an object.
  for (const whole of [null, 1, 'x', [], [{}]]) {
    cases.push([
      `delete-account with body ${j(whole)}`,
      { method: 'POST', url: '/functions/v1/delete-account', body: j(whole), status: 400 },
    ])
  }

  it.each(cases)('refuses %s', async (name, req) => expectRefusedAndNothingStored(req, name))
})

describe('races with a deleted account', () => {
  // The request passes its token check, then the account is gone before it writes.
  const racers: [string, (who: Account) => Promise<LightMyRequestResponse>][] = [
    ['an upsert', (who) => call({ method: 'POST', url: rowsUrl, who, body: j([{ id: 1, data: {} }]) })],
    [
      'a sign-in',
      (who) =>
        call({
          method: 'POST',
          url: '/auth/v1/signin',
          who: 'key',
          body: j({ email: who.email, password: PASSWORD }),
        }),
    ],
    [
      'a refresh',
      (who) =>
        call({
          method: 'POST',
          url: '/auth/v1/refresh',
          who: 'key',
          body: j({ refresh_token: who.refresh }),
        }),
    ],
    ['a read', (who) => call({ url: rowsUrl, who })],
  ]
  it.each(racers)('answers %s racing the deletion without a 5xx and keeps nothing', async (name, racer) => {
    // A fresh account per order, since the deletion uses it up. The length of the order's name
    // keeps the addresses apart: 14 for 'deletion first', 15 for 'deletion second', so an upsert
    // gives carrera-anupsert-14 and carrera-anupsert-15.
    for (const order of ['deletion first', 'deletion second']) {
      const who = await createAccount(
        hostile.app,
        `carrera-${name.replace(/\W/g, '')}-${order.length}@example.com`,
        PASSWORD,
      )
      const remove = () => call({ method: 'POST', url: '/functions/v1/delete-account', who, body: '{}' })
      // Both requests start without waiting for each other. The order only decides which is issued
      // first; the results trade places with it, which the shared check below does not mind.
      const [first, second] =
        order === 'deletion first'
          ? await Promise.all([remove(), racer(who)])
          : await Promise.all([racer(who), remove()])
      for (const res of [first, second]) {
        // A sign-in after the deletion finds no account: wrong credentials.
        expect([200, 400, 401], `${name}, ${order}: ${res.body}`).toContain(res.statusCode)
      }
      // Adds the counts of the user, their transactions and their sessions, so zero means all
      // three are empty. A write that slipped in after the deletion would make it positive.
      const left = await hostile.db.query<{ n: number }>(
        `select (select count(*) from users where id = $1)::int + (select count(*) from transactions where user_id = $1)::int + (select count(*) from auth_sessions where user_id = $1)::int as n`,
        [who.id],
      )
      expect(Number(left.rows[0].n), `${name}, ${order}`).toBe(0)
    }
  })
})

hostile.describeAftermath()
