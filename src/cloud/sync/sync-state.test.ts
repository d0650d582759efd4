/*
 * Checks that a stored sync state survives damage on reading and that the slice writer never
 * drifts from the plain serialiser. The reading tests put raw text into in-memory storage and read
 * it with a fixed clock. The writer tests change fingerprints on a live state, tell the writer of
 * each change, and compare its output with `serializeSyncState`.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '../../platform'
import { createStateWriter, emptySyncState, readSyncState, serializeSyncState, SYNC_KEY } from './sync-state'

const NOW = 1_800_000_000_000
const read = (text: string) => readSyncState(createMemoryStorage({ [SYNC_KEY]: text }), NOW)

describe('readSyncState', () => {
  it.each([
    '',
    '{no es json',
    'null',
    '[]',
    '"texto"',
    '{"owner":5,"outbox":[],"known":"x","lastSyncedAt":"5"}',
  ])('counts %j as empty', (text) => expect(read(text)).toEqual(emptySyncState()))

  it('keeps the well-formed parts; a damaged entry takes its fingerprint with it', () => {
    const upsert = { table: 'transactions', id: 1, op: 'upsert', data: { id: 1 } }
    const state = read(
      JSON.stringify({
        owner: 'u-1',
        lastSyncedAt: 5,
        known: { transactions: { 1: 'h1', 2: 'h2', 3: 'h3', 4: 7 }, budgets: 5 },
        outbox: {
          // A time no date can hold is replaced by the time of reading.
          'transactions:1': { ...upsert, at: 1e20 },
          'transactions:2': { op: 'upsert' },
          'transactions:3': { table: 'transactions', id: 4, op: 'delete', at: 9 },
          'transactions:5': { table: 'transactions', id: 5, op: 'upsert', at: 9 },
          'accounts:7': null,
        },
        setAside: {
          'budgets:8': { table: 'budgets', id: 8, op: 'upsert', data: { id: 8 }, at: 3, reason: 'no válido' },
          'budgets:9': { table: 'budgets', id: 9, op: 'delete', at: 3 },
          // A newer change of the record is waiting: it takes the place of the refused one.
          'transactions:1': { ...upsert, at: 2, reason: 'x' },
          'budgets:10': { table: 'budgets', id: 11, op: 'delete', at: 3, reason: 'x' },
        },
        // Only whole positive sequences are kept.
        seq: { transactions: 41, budgets: -1, accounts: 1.5, reminders: '7' },
      }),
    )
    // Fingerprint 2 goes because its entry has no table, and 3 because its key disagrees with the
    // entry's id 4; fingerprint 4 is a number, not a string.
    expect(state).toEqual({
      owner: 'u-1',
      lastSyncedAt: 5,
      known: { transactions: { 1: 'h1' } },
      outbox: { 'transactions:1': { ...upsert, at: NOW } },
      setAside: {
        'budgets:8': { table: 'budgets', id: 8, op: 'upsert', data: { id: 8 }, at: 3, reason: 'no válido' },
        'budgets:9': { table: 'budgets', id: 9, op: 'delete', at: 3, reason: '' },
      },
      seq: { transactions: 41 },
    })
  })
})

describe('the state written in slices', () => {
  it('reads back as the whole state after fingerprints are set, changed, removed and added back', () => {
    const state = emptySyncState()
    state.owner = 'u-1'
    // 4500 keys make slices of 2000, 2000 and 500. Keys this large are not array indexes, so they
    // keep insertion order and the changes below land in known slices.
    state.known.transactions = Object.fromEntries(
      Array.from({ length: 4500 }, (_, i) => [String(1e15 + i), `h${i}`]),
    )
    state.known.budgets = { 1: 'a', 2: 'b' }
    const writer = createStateWriter()
    // Compared once parsed, since re-added fingerprints move to the end of the text.
    const same = () =>
      expect(JSON.parse(writer.serialize(state))).toEqual(JSON.parse(serializeSyncState(state)))
    same()
    const tx = state.known.transactions
    // `touched` is what drops a slice's cached text; without it the next `serialize` would repeat
    // the old fingerprint.
    const change = (table: 'transactions' | 'budgets', key: string, hash: string | null) => {
      if (hash === null) delete state.known[table][key]
      else state.known[table][key] = hash
      writer.touched(table, key)
    }
    change('transactions', String(1e15 + 10), 'nuevo')
    change('transactions', String(1e15 + 2500), null)
    change('transactions', String(1e15 + 4499), null)
    change('transactions', '7', 'añadido')
    change('budgets', '2', null)
    same()
    // The last write dropped this key from its slice, so it now joins the last one, making 501
    // keys. The loop below adds 1499 there and opens a new slice for the other 601.
    change('transactions', String(1e15 + 2500), 'de vuelta')
    for (let i = 0; i < 2100; i++) change('transactions', String(2e15 + i), 'lote')
    same()
    // A table replaced whole (a reset) is read again.
    state.known = { transactions: { 9: 'x' } }
    // No `touched` is needed here: the writer notices that the table is a different object.
    same()
    state.seq.transactions = 12
    state.lastSyncedAt = NOW
    same()
    expect(Object.keys(tx).length).toBeGreaterThan(4500)
  })

  it('reads back as the whole state when slices are made ahead, with changes coming in between', async () => {
    const state = emptySyncState()
    state.known.transactions = Object.fromEntries(
      Array.from({ length: 60_000 }, (_, i) => [String(1e15 + i), `h${i}`]),
    )
    const writer = createStateWriter()
    // Not awaited: the first slice already has its text when this returns, so the change to key 3
    // must invalidate finished work, while key 59,999 sits in the last of 30 slices.
    const preparing = writer.prepare(state)
    // Changes while the slices are made, a few tasks in.
    await new Promise((r) => setTimeout(r, 5))
    state.known.transactions[String(1e15 + 3)] = 'cambiado'
    writer.touched('transactions', String(1e15 + 3))
    delete state.known.transactions[String(1e15 + 59_999)]
    writer.touched('transactions', String(1e15 + 59_999))
    await preparing
    expect(JSON.parse(writer.serialize(state))).toEqual(JSON.parse(serializeSyncState(state)))
  })
})
