/*
 * Drives the community price routes through in-process HTTP requests and checks both the answers
 * and the rows left in the price tables. Sharing refreshes the index before its response is sent,
 * so a reading right after it already sees the new medians. Four accounts last for the whole run,
 * while the price tables are emptied before each test. Expected prices are worked out from
 * medians, so changing a price, a day or an account in a test usually moves its numbers too.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createAccount, deleteAccount, json, keyHeaders, type Account } from '../test-helpers'
import { useTestApp } from '../use-test-app'
import type { IndexRow, PriceObservation } from './schemas'
import { createPriceService, dayOf, priceSettings } from './service'

const server = useTestApp({ empty: 'nothing' })
const DAY = 86_400_000
/**
 * Goes through the service's own dayOf, so the days here are UTC days cut the same way as the
 * window's first day.
 */
const daysAgo = (n: number) => dayOf(Date.now() - n * DAY)
const today = daysAgo(0)

let ana: Account, beto: Account, caro: Account, dani: Account

beforeAll(async () => {
  await server.db.exec('truncate users cascade')
  ;[ana, beto, caro, dani] = await Promise.all(
    ['ana', 'beto', 'caro', 'dani'].map((n) => createAccount(server.app, `${n}@example.com`)),
  )
})
beforeEach(async () => {
  // The accounts are reused, so without emptying price_quota the rows shared in one test would
  // count toward the same account's daily limit in the next.
  await server.db.exec('truncate price_observations, price_index, price_quota, price_dirty')
})

const obs = (fields: Partial<PriceObservation> = {}): PriceObservation => ({
  producto: 'arroz',
  local: 'Ketal',
  precio: 10,
  unidad: 'kg',
  fecha: today,
  moneda: 'BOB',
  pais: 'BO',
  ...fields,
})

/**
 * Takes either an account or a bare set of headers, told apart by the `headers` property, so
 * refused callers can be tried too. Rows are `unknown` to let malformed ones through the type
 * checker.
 */
const share = (who: Account | Record<string, string>, rows: unknown, app: FastifyInstance = server.app) =>
  app.inject({
    method: 'POST',
    url: '/rest/v1/price_observations',
    headers: 'headers' in who ? (who as Account).headers : who,
    payload: rows as object,
  })

/**
 * The body is passed as the assertion's message, so an unexpected refusal shows its reason and not
 * just a status code.
 */
async function shareOk(who: Account, rows: PriceObservation[]): Promise<void> {
  const res = await share(who, rows)
  expect(res.statusCode, res.body).toBe(200)
}

/**
 * The default reader, dani, never shares a price here, which shows that reading does not depend on
 * having contributed.
 */
async function read(productos: string[], moneda = 'BOB', who: Account = dani): Promise<IndexRow[]> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/rest/v1/price_index',
    headers: who.headers,
    payload: { pais: 'BO', moneda, productos },
  })
  expect(res.statusCode, res.body).toBe(200)
  return json<IndexRow[]>(res)
}

const count = async (sql: string) => Number((await server.db.query<{ n: number }>(sql)).rows[0].n)

describe('sharing and reading prices', () => {
  it('publishes a shop’s median once two accounts back it, and keeps no trace of who', async () => {
    await shareOk(ana, [obs({ precio: 10 }), obs({ local: 'Fidalga', precio: 9 })])
    // The product folds to "arroz" and the shop's key to "ketal", so this joins ana's row: the
    // median of 10 and 12 is 11. The two shop spellings tie as the most frequent, hence the
    // case-insensitive match on the name below.
    await shareOk(beto, [obs({ producto: 'Arroz ', local: 'KETAL', precio: 12 })])
    // Fidalga has one contributor: its price cannot be read back. Two spellings are one shop.
    expect(await read(['arroz'])).toEqual([
      { producto: 'arroz', local: expect.stringMatching(/^ketal$/i), precio: 11, n: 2, ultima_fecha: today },
    ])
    expect(await read(['ARROZ', 'Arróz'])).toHaveLength(1)
    expect(await read(['arroz'], 'USD')).toEqual([])

    const everything = JSON.stringify([
      (await server.db.query('select * from price_observations')).rows,
      (await server.db.query('select * from price_index')).rows,
      (await server.db.query('select * from price_quota')).rows,
    ])
    for (const who of [ana, beto])
      for (const trace of [who.id, who.email, who.email.split('@')[0]])
        expect(everything).not.toContain(trace)
  })

  it('counts an account once per shop, product and day, and once per month across months', async () => {
    await shareOk(ana, [obs({ precio: 10 })])
    // Both rows fold to the shop key "ketal" on the same day. Within the batch the later one, 31,
    // stands, and the upsert then replaces the stored 10, leaving one row.
    await shareOk(ana, [obs({ precio: 30 }), obs({ precio: 31, local: ' ketal ' })])
    expect(await count('select count(*)::int as n from price_observations')).toBe(1)
    // Forty days back is always another calendar month, so this row gets a different contributor
    // key.
    await shareOk(ana, [obs({ precio: 11, fecha: daysAgo(40) })])
    // Two months give two keys of one account: still a single person, so nothing is published.
    expect(await read(['arroz'])).toEqual([])
    await shareOk(beto, [obs({ precio: 12 })])
    // The current month now has two contributors, which publishes the shop with its older rows
    // included. The reference median of 31, 11 and 12 is 12, so prices from 4 to 36 are kept: all
    // three count and their median is 12.
    expect(await read(['arroz'])).toMatchObject([{ local: 'Ketal', precio: 12, n: 3 }])
  })

  it('leaves out prices three times off the product’s median, however many shops one account names', async () => {
    await shareOk(ana, [obs({ precio: 10 })])
    await shareOk(beto, [obs({ precio: 12 })])
    // Caro's 21 prices enter the reference as one value, 1000. The median of 10, 12 and 1000 is
    // 12, so anything above 36 is dropped. Were each row counted, the reference would be 1000 and
    // the honest prices would be the ones left out.
    await shareOk(caro, [
      obs({ precio: 1000 }),
      ...Array.from({ length: 20 }, (_, i) => obs({ local: `Tienda ${i}`, precio: 1000 })),
    ])
    expect(await read(['arroz'])).toEqual([
      { producto: 'arroz', local: 'Ketal', precio: 11, n: 2, ultima_fecha: today },
    ])
  })

  it('keeps to the last 90 days, also as the window moves on', async () => {
    // The row of 91 days ago is accepted but not stored, as it falls before the window; that is
    // why three rows remain of the four sent.
    await shareOk(ana, [obs({ precio: 10, fecha: daysAgo(91) }), obs({ precio: 10, fecha: daysAgo(80) })])
    await shareOk(beto, [obs({ precio: 14, fecha: daysAgo(80) }), obs({ precio: 12, fecha: daysAgo(1) })])
    expect(await count('select count(*)::int as n from price_observations')).toBe(3)
    expect(await read(['arroz'])).toMatchObject([{ precio: 12, n: 3, ultima_fecha: daysAgo(1) }])

    // Eleven days on, the observations of 80 days ago have left the window.
    const later = createPriceService(server.db, priceSettings(server.app.config), {
      now: () => Date.now() + 11 * DAY,
    })
    // The sweep marks the affected products before it prunes, since afterwards nothing would tell
    // which index rows were stale. Only beto's price of 12 survives, and a single contributor is
    // not published.
    await later.sweep()
    expect(await count('select count(*)::int as n from price_observations')).toBe(1)
    expect(await read(['arroz'])).toEqual([])
  })

  it('reads at most 200 products, for signed-in accounts only', async () => {
    const many = Array.from({ length: 201 }, (_, i) => `p${i}`)
    const res = await server.app.inject({
      method: 'POST',
      url: '/rest/v1/price_index',
      headers: dani.headers,
      payload: { pais: 'BO', moneda: 'BOB', productos: many },
    })
    expect(res.statusCode).toBe(400)
    expect(json(res).error).toMatch(/como máximo 200 elementos/)
    expect(await read(many.slice(0, 200))).toEqual([])
    // The second set carries a valid authorization header and nothing else: the token alone is not
    // enough, because requireAppKey runs ahead of it.
    for (const headers of [keyHeaders, { authorization: dani.headers.authorization }]) {
      const anon = await server.app.inject({
        method: 'POST',
        url: '/rest/v1/price_index',
        headers,
        payload: { pais: 'BO', moneda: 'BOB', productos: ['arroz'] },
      })
      expect(anon.statusCode).toBe(401)
      expect((await share(headers, [obs()])).statusCode).toBe(401)
    }
  })
})

describe('refusals', () => {
  // Some cases fail the route's schema, others pass it and are refused by the service.
  // "2026-02-30" fits the date pattern, but Date.UTC rolls it over to 2 March, so the parts no
  // longer match; three blanks satisfy the minimum length yet fold to nothing.
  const bad: [string, Partial<PriceObservation> | Record<string, unknown>, RegExp][] = [
    ['a negative price', { precio: -5 }, /precio.*mayor que 0/],
    ['a price of 0', { precio: 0 }, /mayor que 0/],
    ['a price of ten million', { precio: 10_000_000 }, /menor que 10000000/],
    ['a date of 2099', { fecha: '2099-01-01' }, /fecha futura/],
    ['a day that does not exist', { fecha: '2026-02-30' }, /fecha válida/],
    ['a date that is not a day', { fecha: 'ayer' }, /fecha.*formato/],
    ['10,000 characters of product', { producto: 'a'.repeat(10_000) }, /producto.*como máximo 100/],
    ['a product of blanks only', { producto: '   ' }, /no tiene producto/],
    ['a shop of 101 characters', { local: 'k'.repeat(101) }, /local.*como máximo 100/],
    ['a control character', { local: 'Ke\u0000tal' }, /local.*formato/],
    ['a currency that is not a code', { moneda: 'bs' }, /moneda/],
    ['another country', { pais: 'AR' }, /pais.*«BO»/],
    ['a price as text', { precio: '10' }, /precio.*número/],
  ]

  it.each(bad)(
    'refuses the whole request for %s, in Spanish, storing nothing',
    async (_name, fields, message) => {
      // The faulty row comes last, after two good ones, so an empty table proves that rows are not
      // stored one by one.
      const res = await share(ana, [obs(), obs({ local: 'Fidalga' }), { ...obs(), ...fields }])
      expect(res.statusCode).toBe(400)
      expect(json(res).error).toMatch(message)
      expect(await count('select count(*)::int as n from price_observations')).toBe(0)
      // Refused rows use up none of the daily allowance: checking comes before the transaction
      // that counts them.
      expect(await count('select count(*)::int as n from price_quota')).toBe(0)
    },
  )

  it('keeps a shop name with markup as plain text', async () => {
    const local = '<img src=x onerror=alert(1)> & <b>Ketal</b>'
    await shareOk(ana, [obs({ local })])
    await shareOk(beto, [obs({ local })])
    expect((await read(['arroz']))[0].local).toBe(local)
  })

  it('takes at most 100 rows a request and caps what one account shares a day', async () => {
    const rows = (n: number, from = 0) =>
      Array.from({ length: n }, (_, i) => obs({ producto: `p${from + i}` }))
    const tooMany = await share(ana, rows(101))
    expect(tooMany.statusCode).toBe(400)
    expect(json(tooMany).error).toMatch(/como máximo 100 elementos/)

    const capped = await server.newApp({
      prices: { ...priceSettings(server.app.config), dailyRows: 150 },
    })
    expect((await share(ana, rows(100), capped)).statusCode).toBe(200)
    // 100 + 60 = 160 exceeds 150. The error is thrown inside the transaction, so the added count
    // is rolled back along with it.
    const over = await share(ana, rows(60, 100), capped)
    expect(over.statusCode).toBe(429)
    expect(json(over).error).toBe(
      'Llegaste al límite de 150 precios compartidos por día. Los demás se compartirán mañana.',
    )
    expect(await count('select count(*)::int as n from price_observations')).toBe(100)
    // Passes only because the refused 60 were not kept in the count: 100 + 50 = 150, and the limit
    // itself is still allowed.
    expect((await share(ana, rows(50, 100), capped)).statusCode).toBe(200)
    // Another account has its own count.
    expect((await share(beto, rows(100), capped)).statusCode).toBe(200)
  })
})

describe('deleting an account', () => {
  it('removes the prices it shared and the index follows, leaving the others’', async () => {
    await shareOk(ana, [
      obs({ precio: 10 }),
      obs({ precio: 10, fecha: daysAgo(40) }),
      obs({ producto: 'pan', precio: 1 }),
    ])
    await shareOk(beto, [obs({ precio: 12 }), obs({ producto: 'pan', precio: 1.2 })])
    await shareOk(caro, [obs({ precio: 14 })])
    // Rice has 10, 10, 12 and 14, whose median is 11; bread has 1 and 1.2, giving 1.1.
    expect(await read(['arroz', 'pan'])).toMatchObject([
      { producto: 'arroz', precio: 11, n: 4 },
      { producto: 'pan', precio: 1.1, n: 2 },
    ])

    // Stored rows name no user, so the deletion recomputes the account's key for each month
    // present in the table. Ana's row of 40 days ago checks that an earlier month is covered too.
    expect((await deleteAccount(server.app, ana.headers)).statusCode).toBe(200)
    expect(await count('select count(*)::int as n from price_observations')).toBe(3)
    // Beto's 12 and caro's 14 give 13. Bread is left with beto alone and drops out of the index.
    expect(await read(['arroz', 'pan'])).toEqual([
      { producto: 'arroz', local: 'Ketal', precio: 13, n: 2, ultima_fecha: today },
    ])

    expect((await deleteAccount(server.app, beto.headers)).statusCode).toBe(200)
    expect(await read(['arroz', 'pan'])).toEqual([])
    // The remaining count is caro's, who shared today and was not deleted.
    expect(await count('select count(*)::int as n from price_quota')).toBe(1)
    // The accounts are made once for the file: bring them back for the tests that may follow.
    ;[ana, beto] = await Promise.all([
      createAccount(server.app, 'ana@example.com'),
      createAccount(server.app, 'beto@example.com'),
    ])
  })
})
