/*
 * Exercises incremental reads over HTTP: a client sends as `since` the last sequence it knows and
 * gets the rows and deletions numbered after it, or a 410 when it has to read everything again.
 * Small helpers inject upserts, deletions and reads on one table for two accounts, and the tests
 * feed the `seq` of one answer into the `since` of the next. Pruning goes straight to the
 * repository, past the routes, so that tombstones disappear at a chosen moment.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { ChangesAnswer } from './schemas'
import { createAccount, json, type Account } from '../test-helpers'
import { useTestApp } from '../use-test-app'
import { rows } from './repository'

/**
 * The tests need a table without rows from earlier ones: the 410 test expects a full read of just
 * row 2, though the paging test before it stored ids up to 6.
 */
const server = useTestApp({ empty: 'rows' })
let a: Account
let b: Account

beforeAll(async () => {
  a = await createAccount(server.app, 'ana@example.com')
  b = await createAccount(server.app, 'beto@example.com')
})

const upsert = (who: Account, list: { id: number; data: object; updated_at?: string }[]) =>
  server.app.inject({
    method: 'POST',
    url: '/rest/v1/transactions?on_conflict=user_id,id',
    headers: who.headers,
    payload: list,
  })
const remove = (who: Account, ids: number[]) =>
  server.app.inject({
    method: 'DELETE',
    url: '/rest/v1/transactions',
    headers: who.headers,
    payload: { ids },
  })
const read = (who: Account, query: string) =>
  server.app.inject({ method: 'GET', url: `/rest/v1/transactions?${query}`, headers: who.headers })

/**
 * Insists on a 200, so the whole answer has to fit one page; a 206 or a 410 fails the test right
 * here.
 */
async function changes(who: Account, since: number) {
  const res = await read(who, `since=${since}`)
  expect(res.statusCode).toBe(200)
  return json<ChangesAnswer>(res)
}
/**
 * Keeps the order of the answer, so comparing these lists checks the ordering as well as the ids.
 */
const ids = (a: ChangesAnswer) => ({ rows: a.rows.map((r) => r.id), deleted: a.deleted.map((d) => d.id) })

/** Every page of a reading, following its cursor. */
async function allPages(
  who: Account,
  since: number,
  limit: number,
  between?: (page: number) => Promise<void>,
) {
  const pages: ChangesAnswer[] = []
  let cursor: string | undefined
  // A 206 must bring a cursor for the next request, and a 200 ends the loop. `between` runs after
  // each 206 with the number of pages read so far, so its writes land in the middle of the
  // reading.
  for (;;) {
    const res = await read(who, `since=${since}&limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`)
    expect([200, 206]).toContain(res.statusCode)
    const page = json<ChangesAnswer>(res)
    pages.push(page)
    if (res.statusCode === 200) return pages
    expect(page.cursor).toBeDefined()
    cursor = page.cursor
    await between?.(pages.length)
  }
}

describe('reading what changed', () => {
  it('numbers every write in the database and answers only the rows and deletions after a sequence', async () => {
    // The client's clock is ignored: a time far in the past orders nothing.
    await upsert(a, [
      { id: 1, data: { n: 1 }, updated_at: '2000-01-01T00:00:00.000Z' },
      { id: 2, data: { n: 2 } },
      { id: 3, data: { n: 3 } },
    ])
    // The same id as a row of the first account: ids are unique per user, so neither write
    // replaces the other.
    await upsert(b, [{ id: 1, data: { de: 'beto' } }])
    const full = await changes(a, 0)
    expect(ids(full)).toEqual({ rows: [1, 2, 3], deleted: [] })
    expect(full.total).toBe(3)

    await upsert(a, [{ id: 2, data: { n: 22 }, updated_at: '1999-01-01T00:00:00.000Z' }])
    await remove(a, [3, 99])
    const delta = await changes(a, full.seq)
    expect(delta.rows).toEqual([{ id: 2, data: { n: 22 }, seq: full.seq + 1 }])
    // Only a row that existed leaves a tombstone.
    expect(delta.deleted).toEqual([{ id: 3, seq: full.seq + 2 }])
    expect(delta.seq).toBe(full.seq + 2)
    expect(delta.total).toBeUndefined()
    // `since` is exclusive: asking from the sequence just received returns nothing twice.
    expect(ids(await changes(a, delta.seq))).toEqual({ rows: [], deleted: [] })

    // A deleted id written again is a row again, not a tombstone.
    await upsert(a, [{ id: 3, data: { n: 33 } }])
    // Row 2 was written at `full.seq + 1` and row 3 again after its deletion at `full.seq + 2`, so
    // both come back in that order.
    expect(ids(await changes(a, full.seq))).toEqual({ rows: [2, 3], deleted: [] })
    // Another user's writes are not in the reading, nor counted in it.
    await upsert(b, [{ id: 5, data: {} }])
    expect(ids(await changes(a, delta.seq))).toEqual({ rows: [3], deleted: [] })
  })

  it('pages a reading by sequence, catching rows changed and deleted while it goes on', async () => {
    await upsert(
      a,
      [1, 2, 3, 4, 5, 6].map((id) => ({ id, data: { id } })),
    )
    const start = (await changes(a, 0)).seq
    const pages = await allPages(a, 0, 2, async (page) => {
      if (page !== 1) return
      // Behind the reading: row 1 edited, row 2 deleted; ahead of it: row 6 deleted.
      await upsert(a, [{ id: 1, data: { id: 1, editado: true } }])
      await remove(a, [2, 6])
    })
    expect(pages[0].total).toBe(6)
    const seen = pages.flatMap((p) => [...p.rows.map((r) => `+${r.id}`), ...p.deleted.map((d) => `-${d.id}`)])
    // The first page was read before the writes, so it shows row 2 still alive; its tombstone has
    // to follow on a later page.
    expect(seen.slice(0, 2)).toEqual(['+1', '+2'])
    expect(seen).toContain('-2')
    expect(seen).toContain('-6')
    // Row 1 comes twice, first with its old sequence and then with one above `start`; the filter
    // picks the edited copy.
    expect(pages.flatMap((p) => p.rows).find((r) => r.id === 1 && r.seq > start)?.data).toEqual({
      id: 1,
      editado: true,
    })
    // A write takes one sequence however many rows it touches: the edit of row 1 is `start + 1`,
    // and the deletion of 2 and 6 together is `start + 2`.
    expect(pages.at(-1)!.seq).toBe(start + 2)
  })

  it('answers 410 when the tombstones a reading needs were pruned, and for a sequence ahead of the account', async () => {
    await upsert(a, [
      { id: 1, data: {} },
      { id: 2, data: {} },
    ])
    const before = (await changes(a, 0)).seq
    await remove(a, [1])
    // Young tombstones stay.
    expect(await rows.pruneTombstones(server.db, 60_000)).toBe(0)
    expect(ids(await changes(a, before))).toEqual({ rows: [], deleted: [1] })
    // The prune takes no user, so it may also count tombstones of other accounts; hence a lower
    // bound instead of an exact number.
    expect(await rows.pruneTombstones(server.db, 0)).toBeGreaterThanOrEqual(1)
    const gone = await read(a, `since=${before}`)
    expect(gone.statusCode).toBe(410)
    expect(json(gone)).toMatchObject({ full: true })
    // A full read still answers, and its sequence is a good start again.
    const full = await changes(a, 0)
    expect(ids(full)).toEqual({ rows: [2], deleted: [] })
    expect((await changes(a, full.seq)).rows).toEqual([])
    expect((await read(a, `since=${full.seq + 5}`)).statusCode).toBe(410)
  })

  it('restarts a full read whose tombstones are pruned between its pages', async () => {
    await upsert(
      a,
      [1, 2, 3, 4].map((id) => ({ id, data: {} })),
    )
    const first = await read(a, 'since=0&limit=2')
    expect(first.statusCode).toBe(206)
    await remove(a, [1])
    // Row 1 went out on the first page and its tombstone is now gone. Continuing would leave the
    // client holding a deleted row, so the cursor has to be refused.
    await rows.pruneTombstones(server.db, 0)
    const next = await read(a, `since=0&limit=2&cursor=${json<ChangesAnswer>(first).cursor}`)
    expect(next.statusCode).toBe(410)
  })

  it('starts every device over after a table is emptied without tombstones', async () => {
    await upsert(a, [{ id: 1, data: {} }])
    const seq = (await changes(a, 0)).seq
    await server.db.exec('truncate transactions')
    expect((await read(a, `since=${seq}`)).statusCode).toBe(410)
    expect(ids(await changes(a, 0))).toEqual({ rows: [], deleted: [] })
  })

  // The handler itself refuses `since` with `after` and a cursor without `since`. It passes the
  // other values through `Number` with no check of its own.
  it.each([
    ['since=1&after=3', 400],
    ['cursor=1.2.3', 400],
    ['since=-1', 400],
    ['since=0&cursor=1.x.3', 400],
    ['since=abc', 400],
  ])('refuses a malformed reading (%s)', async (query, status) => {
    expect((await read(a, query)).statusCode).toBe(status)
  })

  it('keeps the reads of old clients as they were', async () => {
    await upsert(a, [
      { id: 1, data: { n: 1 } },
      { id: 2, data: { n: 2 } },
    ])
    // Without `since` or `cursor` the answer is a bare array of rows, with no `seq` and no
    // envelope.
    const res = await read(a, 'limit=10')
    expect([res.statusCode, json(res)]).toEqual([
      200,
      [
        { id: 1, data: { n: 1 } },
        { id: 2, data: { n: 2 } },
      ],
    ])
  })
})

describe('tombstone retention', () => {
  it('is a setting the service sweeps by', async () => {
    // With a retention of 1 ms the sweep interval is clamped to its floor: max(1000, 1 / 4) gives
    // 1000 ms. The other app must share this database, since the row is written through
    // `server.app`.
    const app = await server.newApp({
      rowStore: { pageRows: 1000, pageBytes: 1 << 20, quotaBytes: 1e9, tombstoneRetentionMs: 1 },
    })
    await upsert(a, [{ id: 7, data: {} }])
    const seq = (await changes(a, 0)).seq
    await remove(a, [7])
    const gone = async () =>
      (await app.inject({ method: 'GET', url: `/rest/v1/transactions?since=${seq}`, headers: a.headers }))
        .statusCode === 410
    // Five seconds leave room for several sweeps. A timeout only ends the loop; the assertion
    // after it is what fails.
    const until = Date.now() + 5000
    while (!(await gone()) && Date.now() < until) await new Promise((r) => setTimeout(r, 100))
    expect(await gone()).toBe(true)
  })
})
