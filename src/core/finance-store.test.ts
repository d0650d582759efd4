/*
 * Checks that the operation modules spread into the store keep distinct member names and all reach
 * it, and that disposing the store ends its background work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLedgerModules } from './finance-store'
import type { LedgerContext } from './context'
import { newTestBench } from './test-utils'

describe('the members of useFinanceStore', () => {
  it('no two modules give a member of one name (the later would silently replace it), and all are shown', () => {
    const { store } = newTestBench()
    const ctx: LedgerContext = {
      state: store.state,
      nuevoId: () => 1,
      ahora: () => 0,
      hoy: () => '2026-12-23',
      warn: () => {},
    }
    const duenos = new Map<string, string[]>()
    // Counts owners on the modules themselves: once they are spread, a repeated name has already
    // lost its earlier owner.
    for (const [modulo, miembros] of Object.entries(createLedgerModules(ctx)))
      for (const k of Object.keys(miembros)) duenos.set(k, [...(duenos.get(k) ?? []), modulo])
    expect([...duenos].filter(([, modulos]) => modulos.length > 1)).toEqual([])
    expect([...duenos.keys()].filter((k) => !(k in store))).toEqual([])
  })
})

describe('disposing the store', () => {
  afterEach(() => vi.useRealTimers())

  it('stops its day timer and its persistence observer', async () => {
    // Faked before the store is built, so that its day timer is one that getTimerCount can see.
    vi.useFakeTimers()
    const { store, storage } = newTestBench()
    expect(vi.getTimerCount()).toBe(1)
    store.$dispose()
    expect(vi.getTimerCount()).toBe(0)

    store.addTransaction({ concepto: 'Pan', monto: 5 })
    // Three days cross midnight, so a day timer or a scheduled write that outlived the disposal
    // would show below.
    await vi.advanceTimersByTimeAsync(3 * 86_400_000)
    expect(vi.getTimerCount()).toBe(0)
    expect(storage.getItem('tesorama_data')).toBeNull()
  })
})
