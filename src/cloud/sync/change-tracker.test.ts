import { describe, expect, it } from 'vitest'
import type { LedgerState } from '../../core/types'
import { createChangeTracker } from './change-tracker'
import type { SyncState } from './sync-state'
import { syncTables } from './sync-tables'

const table = syncTables.find((t) => t.key === 'presupuestos')!
const rec = (id: number, limite = 100) => Object.freeze({ id, categoria: `C${id}`, limite })

function setup(initial: readonly object[]) {
  const state = { presupuestos: initial } as unknown as LedgerState
  const sync = { known: {}, outbox: {}, setAside: {} } as unknown as SyncState
  const tracker = createChangeTracker(state, sync, () => 1)
  tracker.detect(table)
  sync.outbox = {}
  const set = (list: readonly object[]) => ((state as unknown as Record<string, unknown>).presupuestos = list)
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
    t.set([a, a])
    expect(t.queued()).toEqual(['delete 2'])
  })
})
