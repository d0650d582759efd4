/*
 * Exercises the change tracker on small in-memory ledgers, with plain objects standing for the
 * state and the sync record. Each test begins with a detection pass, so that later passes report
 * only what changed after it. Lists are then replaced by assignment, as a local edit does, or fed
 * by remote rows through the merge, and the outbox and the order of the collection are compared
 * with what is expected.
 */
import { describe, expect, it } from 'vitest'
import type { LedgerState } from '../../core/types'
import { createChangeTracker } from './change-tracker'
import type { SyncState } from './sync-state'
import { syncTables } from './sync-tables'

const table = syncTables.find((t) => t.key === 'presupuestos')!
/**
 * Two calls with the same arguments give equal content under different references, which lets a
 * test tell an edit from a mere copy.
 */
const rec = (id: number, limite = 100) => Object.freeze({ id, categoria: `C${id}`, limite })

/**
 * The first detection queues an upsert for every starting record; emptying the outbox discards
 * those while their fingerprints stay in `known` as the baseline.
 */
function setup(initial: readonly object[]) {
  const state = { presupuestos: initial } as unknown as LedgerState
  const sync = { known: {}, outbox: {}, setAside: {} } as unknown as SyncState
  const tracker = createChangeTracker(state, sync, () => 1)
  tracker.detect(table)
  sync.outbox = {}
  const set = (list: readonly object[]) => ((state as unknown as Record<string, unknown>).presupuestos = list)
  // Detects, reports and empties in one go, so each call covers only the lists set since the
  // previous one. The sort makes the result independent of queueing order.
  const queued = () => {
    tracker.detect(table)
    const ops = Object.values(sync.outbox).map((e) => `${e.op} ${e.id}`)
    sync.outbox = {}
    return ops.sort()
  }
  return { set, queued }
}

describe('change detection on lists replaced whole', () => {
  it('finds edits, insertions that shift positions, deletions and a record brought back unchanged', () => {
    const [a, b, c] = [rec(1), rec(2), rec(3)]
    const t = setup([a, b, c])
    expect(t.queued()).toEqual([])
    const b2 = rec(2, 250)
    t.set([a, b2, c])
    expect(t.queued()).toEqual(['upsert 2'])
    // Positions shift by one, yet the three old records match from the end of both lists, so only
    // 9 is hashed.
    t.set([rec(9), a, b2, c])
    expect(t.queued()).toEqual(['upsert 9'])
    t.set([a, b2, c])
    expect(t.queued()).toEqual(['delete 9'])
    // Undo puts back the very record that was there before the edit.
    t.set([a, b, c])
    expect(t.queued()).toEqual(['upsert 2'])
    t.set([a, c])
    expect(t.queued()).toEqual(['delete 2'])
    t.set([a, b, c])
    // The deletion removed the fingerprint of 2, so the same object counts as new again.
    expect(t.queued()).toEqual(['upsert 2'])
    // A copy with the same content is no change.
    t.set([a, rec(2), c])
    expect(t.queued()).toEqual([])
  })

  it('a repeated id neither hides a deletion nor queues the same record twice', () => {
    const [a, b] = [rec(1), rec(2)]
    const t = setup([a, b])
    t.set([a, b, a])
    expect(t.queued()).toEqual([])
    // Here the count alone shows nothing: two entries with an id against two records seen. The
    // table is marked as repeating since the previous list, so its ids are listed in full and 2 is
    // found gone.
    t.set([a, a])
    expect(t.queued()).toEqual(['delete 2'])
  })
})

describe('merging what changed into an ordered collection', () => {
  const movimientos = syncTables.find((t) => t.key === 'transacciones')!
  const mov = (id: number, fecha: string) => Object.freeze({ id, fecha, monto: id })
  const ids = (state: LedgerState) => state.transacciones.map((m) => m.id)

  it.each([
    ['a replaced movement that keeps its day', [mov(2, '2026-03-05')], [3, 2, 1]],
    ['a replaced movement that moves to another day', [mov(3, '2026-03-01')], [2, 1, 3]],
    ['new movements, the newest first', [mov(9, '2026-03-09'), mov(8, '2026-03-04')], [9, 3, 2, 8, 1]],
    ['a new movement of an equal day, by id', [mov(4, '2026-03-06')], [4, 3, 2, 1]],
    [
      'more changes than are placed one by one',
      Array.from({ length: 40 }, (_, i) => mov(100 + i, `2026-02-${String(1 + (i % 28)).padStart(2, '0')}`)),
      null,
    ],
  ])('keeps display order: %s', (_name, rows, expected) => {
    const state = {
      transacciones: Object.freeze([mov(3, '2026-03-06'), mov(2, '2026-03-05'), mov(1, '2026-03-02')]),
    } as unknown as LedgerState
    const sync = { known: {}, outbox: {}, setAside: {} } as unknown as SyncState
    const tracker = createChangeTracker(state, sync, () => 1)
    tracker.detect(movimientos)
    sync.outbox = {}
    // This list was not made by a merge, so the tracker does not take it as ordered. Up to 32
    // changes can be placed singly; the 40 rows of the last case exceed that and the whole list is
    // sorted.
    tracker.mergeChanges(
      movimientos,
      rows.map((r) => ({ id: r.id, data: { ...r } })),
      [],
      () => false,
    )
    // Latest day first, then the higher id. Comparing texts is enough because the dates are
    // zero-padded.
    const sorted = [...state.transacciones].sort((a, b) =>
      a.fecha !== b.fecha ? (a.fecha < b.fecha ? 1 : -1) : b.id - a.id,
    )
    expect(ids(state)).toEqual(sorted.map((m) => m.id))
    if (expected) expect(ids(state)).toEqual(expected)
  })
})

describe('a ledger taken in step by step', () => {
  const movimientos = syncTables.find((t) => t.key === 'transacciones')!
  const order = (a: { fecha: string; id: number }, b: { fecha: string; id: number }) =>
    a.fecha !== b.fecha ? (a.fecha < b.fecha ? 1 : -1) : b.id - a.id
  // Gives 36 different days for 300 records, so eight or nine share each one and the id often
  // decides the order. For i = 5 it is 2026-06-08.
  const day = (i: number) => `2026-0${1 + (i % 9)}-${String(1 + ((i * 7) % 28)).padStart(2, '0')}`
  const movs = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, fecha: day(i), monto: i }))
  const inOrder = [...movs].sort(order)
  // 37 and 300 have no common factor, so every record is taken exactly once.
  const scrambled = movs.map((m, i) => movs[(i * 37) % movs.length])

  it.each([
    ['rows that come in display order', inOrder, true, 70],
    ['rows in reverse order', [...inOrder].reverse(), false, 70],
    ['rows in no order', scrambled, false, 70],
    ['rows in no order, a few at a time', scrambled, false, 3],
  ])(
    '%s end in display order; detection then finds local edits and deletions only',
    (_name, rows, appends, step) => {
      const state = { transacciones: Object.freeze([]) } as unknown as LedgerState
      const sync = { known: {}, outbox: {}, setAside: {} } as unknown as SyncState
      const tracker = createChangeTracker(state, sync, () => 1)
      tracker.detect(movimientos)
      for (let i = 0; i < rows.length; i += step) {
        const before = state.transacciones
        const page = rows.slice(i, i + step).map((m) => ({ id: m.id, data: { ...m } }))
        // The same row objects go to the merge afterwards, which then finds their data already
        // frozen and hashed.
        tracker.prepare(page)
        tracker.mergeChanges(movimientos, page, [], () => false)
        // In order, each step leaves the records before it where they were.
        if (appends) expect(before.every((r, j) => state.transacciones[j] === r)).toBe(true)
        // The merge has already recorded both the fingerprints and the new list, so nothing is
        // left to queue.
        expect(tracker.detect(movimientos)).toBe(false)
      }
      expect(state.transacciones.map((m) => m.id)).toEqual(inOrder.map((m) => m.id))
      // A remote edit goes in without being sent back; a remote deletion keeps the order.
      const edited = { ...inOrder[5], monto: 999 }
      tracker.mergeChanges(movimientos, [{ id: edited.id, data: edited }], [], () => false)
      expect(tracker.detect(movimientos)).toBe(false)
      expect(sync.outbox).toEqual({})
      expect(state.transacciones.find((m) => m.id === edited.id)?.monto).toBe(999)
      tracker.mergeChanges(movimientos, [], [inOrder[9].id], () => false)
      // A merge that removes records leaves the new list for detection to look at. This pass
      // catches up, and its outbox is dropped so that only the local changes below are counted.
      tracker.detect(movimientos)
      sync.outbox = {}
      expect(state.transacciones.map((m) => m.id)).toEqual(
        inOrder.filter((m) => m.id !== inOrder[9].id).map((m) => m.id),
      )
      const list = state.transacciones
      // Index 3 is edited and index 4 left out: record 180 goes from 179 to 1 and record 144
      // disappears, giving `delete 144` and `upsert 180`.
      const local = Object.freeze({ ...list[3], monto: 1 })
      ;(state as unknown as Record<string, unknown>).transacciones = Object.freeze(
        list.slice(0, 3).concat([local], list.slice(5)),
      )
      expect(tracker.detect(movimientos)).toBe(true)
      expect(
        Object.values(sync.outbox)
          .map((e) => `${e.op} ${e.id}`)
          .sort(),
      ).toEqual([`delete ${list[4].id}`, `upsert ${local.id}`].sort())
    },
  )
})
