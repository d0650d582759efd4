/*
 * Exercises the IndexedDB ledger store against an in-memory IndexedDB, reading back mostly through
 * a second connection so that what is compared comes from the database and not from the writer's
 * own state. A ledger is a list of day and text pairs plus named values; the texts are opaque
 * here, so plain letters serve as well as JSON. The cases cover reading, the reading taken ahead
 * at opening, and writing, including what happens when another connection deletes or upgrades the
 * database under an open one.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { openIndexedDbRecords } from './ledger-records-indexeddb'
import { withReadAhead, type StoredLedgerRecords } from './ledger-records'

const NAME = 'tesorama-registros-test'
let factory: IDBFactory

/**
 * Each call opens a separate connection to the same database, since they share the factory of the
 * current test.
 */
const abrir = () => openIndexedDbRecords(NAME, { factory })

const libro = (dias: [string, string][], valores: Record<string, string> = {}): StoredLedgerRecords => ({ dias, valores })

/**
 * A delete waits until every open connection to the database has closed, so this settles only if
 * the store under test lets go of its own.
 */
function borrarBase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.deleteDatabase(NAME)
    req.onsuccess = () => resolve()
    req.onerror = () => reject(req.error)
  })
}

/**
 * Opens the database at a higher version, as a newer app would. IndexedDB then refuses any open
 * that asks for a lower one, with a VersionError.
 */
function abrirVersion(version: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(NAME, version)
    req.onupgradeneeded = () => req.result.createObjectStore('otra')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

// A new factory holds no databases, so nothing written by one test reaches the next.
beforeEach(() => {
  factory = new IDBFactory()
})

// The transaction spy sits on the prototype shared by all connections; left in place it would go
// on into later tests.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('reading', () => {
  test('a database never given a whole ledger reads as none, even with parts written into it', async () => {
    const r = await abrir()
    expect(await r.read()).toBeNull()
    // A write without a replace (a move cut short before its mark) is not a ledger.
    await r.write({ dias: { '2026-03-18': '[]' }, valores: { presupuestos: '[]' } })
    expect(await (await abrir()).read()).toBeNull()
  })

  test('a replaced ledger reads back from another connection, latest day first, with its values', async () => {
    const r = await abrir()
    await r.replace(
      libro(
        [
          ['2026-01-05', '[{"id":1}]'],
          ['2026-03-18', '[{"id":3},{"id":2}]'],
          ['', '[{"id":4}]'],
          ['2025-12-31', '[{"id":0}]'],
        ],
        { presupuestos: '[{"id":9}]', empresaActivaId: '1' },
      ),
    )
    // The days were given out of order, so the order expected here comes from the store, not from
    // the insertion.
    expect(await (await abrir()).read()).toEqual(
      libro(
        [
          ['2026-03-18', '[{"id":3},{"id":2}]'],
          ['2026-01-05', '[{"id":1}]'],
          ['2025-12-31', '[{"id":0}]'],
          // A movement without a day sorts after every day.
          ['', '[{"id":4}]'],
        ],
        { presupuestos: '[{"id":9}]', empresaActivaId: '1' },
      ),
    )
  })

  test('an empty ledger replaced is a ledger, not none', async () => {
    const r = await abrir()
    await r.replace(libro([]))
    // No days and no values, yet not null: the replace itself is what makes a ledger exist.
    expect(await r.read()).toEqual(libro([]))
  })
})

describe('reading ahead', () => {
  test('the reading started at opening is what start-up takes; a write before it is taken makes the next one fresh', async () => {
    await (await abrir()).replace(libro([['2026-03-18', '[{"id":1}]']]))
    const adelantado = withReadAhead(await abrir())
    // Written by another connection after the reading started: not in the reading start-up takes.
    await (await abrir()).write({ dias: { '2026-03-19': '[{"id":2}]' }, valores: {} })
    // The first read hands over the early result, which lacks the 19th; the second goes to the
    // database and finds it.
    expect((await adelantado.read())?.dias.map(([d]) => d)).toEqual(['2026-03-18'])
    expect((await adelantado.read())?.dias.map(([d]) => d)).toEqual(['2026-03-19', '2026-03-18'])

    const otro = withReadAhead(await abrir())
    await otro.write({ dias: { '2026-03-20': '[{"id":3}]' }, valores: {} })
    // Here the write comes before the first read, so the early result, which lacks the 20th, must
    // be dropped.
    expect((await otro.read())?.dias.map(([d]) => d)).toEqual(['2026-03-20', '2026-03-19', '2026-03-18'])
  })
})

describe('writing', () => {
  test('a write puts and removes days and values in one transaction', async () => {
    const r = await abrir()
    // The 16th and `negocios` are not named in the write below, so they must come through it
    // unchanged.
    await r.replace(libro([['2026-03-18', 'a'], ['2026-03-17', 'b'], ['2026-03-16', 'c']], { presupuestos: '[]', negocios: '[]' }))
    const transaccion = vi.spyOn(IDBDatabase.prototype, 'transaction')
    await r.write({
      dias: { '2026-03-18': 'a2', '2026-03-17': null, '2026-03-19': 'd' },
      valores: { presupuestos: '[1]' },
    })
    // Counted before the check below opens another connection, whose own reading would add to the
    // count. One transaction means the changes land together or not at all.
    expect(transaccion).toHaveBeenCalledTimes(1)
    expect(await (await abrir()).read()).toEqual(
      libro([['2026-03-19', 'd'], ['2026-03-18', 'a2'], ['2026-03-16', 'c']], { presupuestos: '[1]', negocios: '[]' }),
    )
  })

  test('a replace with a smaller ledger leaves none of the old days or values', async () => {
    const r = await abrir()
    await r.replace(libro([['2026-03-18', 'a'], ['2026-03-17', 'b']], { presupuestos: '[]', viejo: '1' }))
    await r.replace(libro([['2026-02-01', 'z']], { presupuestos: '[2]' }))
    // `viejo` and both March days are gone: a replace clears what it does not contain, while a
    // write leaves it.
    expect(await (await abrir()).read()).toEqual(libro([['2026-02-01', 'z']], { presupuestos: '[2]' }))
  })

  test('a write after another connection deleted the database and opened a newer one rejects', async () => {
    const r = await abrir()
    await r.replace(libro([['2026-03-18', 'a']]))
    // Our connection steps aside for the delete; reopening meets the newer version.
    await borrarBase()
    const nueva = await abrirVersion(2)
    // The failure must reach the caller; a write that resolved here would be taken as saved.
    await expect(r.write({ dias: { '2026-03-18': 'b' }, valores: {} })).rejects.toMatchObject({ name: 'VersionError' })
    await expect(r.replace(libro([]))).rejects.toMatchObject({ name: 'VersionError' })
    nueva.close()
  })

  test('after a delete alone the next write opens the database again and lands', async () => {
    const r = await abrir()
    await r.replace(libro([['2026-03-18', 'a']]))
    await borrarBase()
    // With no newer version in the way, the store can create the database afresh, and a replace
    // makes it a whole ledger again.
    await r.replace(libro([['2026-03-19', 'b']]))
    expect(await (await abrir()).read()).toEqual(libro([['2026-03-19', 'b']]))
  })

  test('flush settles only once every write asked before it is on the database', async () => {
    const r = await abrir()
    await r.replace(libro([]))
    const escritas: string[] = []
    const dias = ['2026-03-01', '2026-03-02', '2026-03-03']
    // None of the three writes is awaited, so all are still pending when flush is called.
    for (const d of dias) void r.write({ dias: { [d]: d }, valores: {} }).then(() => escritas.push(d))
    await r.flush()
    // Holds both that every write had settled before flush did and that they finished in the order
    // asked.
    expect(escritas).toEqual(dias)
    expect((await (await abrir()).read())?.dias.map(([d]) => d)).toEqual([...dias].reverse())
  })

  test('flush settles after a write that failed, too', async () => {
    const r = await abrir()
    await borrarBase()
    const nueva = await abrirVersion(2)
    // The promise is kept so that flush can be awaited first; flush resolves despite the failure,
    // and the error stays with whoever asked for the write.
    const fallida = r.write({ dias: { '2026-03-18': 'a' }, valores: {} })
    await r.flush()
    await expect(fallida).rejects.toBeTruthy()
    nueva.close()
  })
})
