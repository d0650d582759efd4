/*
 * Plays successive starts of the finance store over in-memory storage and in-memory ledger parts,
 * and checks what the device holds after each move from the single text to parts kept by day. A
 * start is made by arrancar, and asentado waits for its writes before the device is inspected.
 * Calling arrancar again with the same two objects stands for a restart, since they carry
 * everything that outlives a start. The last test leaves out the read that arrancar does first, to
 * show that the store depends on it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createMemoryLedgerRecords,
  createMemoryStorage,
  resetPlatform,
  setPlatform,
  type MemoryLedgerRecords,
  type MemoryStorage,
} from '../platform'
import { useFinanceStore } from './finance-store'
import { preloadLedger } from './record-load'
import { noon, storedMovimiento } from './test-utils'

/**
 * Listed newest day first and, within 2026-12-10, higher id first, so the lists read back can be
 * compared without sorting. The four movements cover three days, which is why three entries are
 * expected in the parts.
 */
const movimientos = [
  storedMovimiento({ id: 4, concepto: 'Sueldo', tipo: 'ingreso', monto: 3000, fecha: '2026-12-20' }),
  storedMovimiento({ id: 3, concepto: 'Pan', fecha: '2026-12-10' }),
  storedMovimiento({ id: 2, concepto: 'Leche', fecha: '2026-12-10' }),
  storedMovimiento({ id: 1, concepto: 'Luz', monto: 80, fecha: '2026-11-30' }),
]
const presupuestos = [{ id: 7, categoria: 'Comida', limite: 500, mes: '2026-12' }]
/**
 * Kept as a string so that a refused move can be checked to have left the stored text exactly as
 * it was.
 */
const textoViejo = JSON.stringify({ transacciones: movimientos, presupuestos })

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  resetPlatform()
})

/** A start of the app as the shell makes it: the parts are read, then the store is created. */
async function arrancar(storage: MemoryStorage, records: MemoryLedgerRecords) {
  // A new Pinia makes useFinanceStore build a store again; with the earlier one active, a second
  // start in the same test would get the first store back.
  setActivePinia(createPinia())
  resetPlatform()
  setPlatform({ storage, ledgerRecords: records, clock: { now: () => noon('2026-12-23') }, random: { random: () => 0.5 } })
  // Must come before the store is created and take the same records object, because the result is
  // looked up by that object and handed over once.
  await preloadLedger(records, storage)
  return useFinanceStore()
}

/** The first write (the move) and the removal of the text after it have settled. */
async function asentado(store: ReturnType<typeof useFinanceStore>): Promise<void> {
  // The move is scheduled with a zero timeout, so guardado asked for at once could settle before
  // that write has begun.
  await new Promise((r) => setTimeout(r, 0))
  await store.guardado()
  await new Promise((r) => setTimeout(r, 0))
}

const conceptos = (store: ReturnType<typeof useFinanceStore>) => store.state.transacciones.map((t) => t.concepto)

describe('moving the old text into parts', () => {
  it('takes the ledger from the text, puts it in the parts and removes the text', async () => {
    const storage = createMemoryStorage({ tesorama_data: textoViejo })
    const records = createMemoryLedgerRecords()
    const store = await arrancar(storage, records)
    expect(store.state.transacciones).toEqual(movimientos)
    expect(store.state.presupuestos).toEqual(presupuestos)
    await asentado(store)
    expect(records.snapshot()?.dias.map(([d]) => d)).toEqual(['2026-12-20', '2026-12-10', '2026-11-30'])
    // A text left behind would be taken as the newer ledger at the next start, and the parts would
    // be ignored.
    expect(storage.getItem('tesorama_data')).toBeNull()
    expect(store.storageStatus.failing).toBe(false)

    // The next start reads the parts alone.
    const siguiente = await arrancar(storage, records)
    expect(siguiente.state.transacciones).toEqual(movimientos)
    expect(siguiente.state.presupuestos).toEqual(presupuestos)
  })

  it('a move the device refuses keeps the text, and the next start moves it again without loss', async () => {
    const storage = createMemoryStorage({ tesorama_data: textoViejo })
    const records = createMemoryLedgerRecords()
    records.failWrites(new DOMException('full', 'QuotaExceededError'))
    const store = await arrancar(storage, records)
    await asentado(store)
    expect(store.storageStatus).toMatchObject({ failing: true, reason: 'full' })
    // The text goes away after the parts are stored, not before, so a refusal leaves one complete
    // copy on the device.
    expect(storage.getItem('tesorama_data')).toBe(textoViejo)
    expect(records.snapshot()).toBeNull()

    records.failWrites(null)
    const siguiente = await arrancar(storage, records)
    expect(siguiente.state.transacciones).toEqual(movimientos)
    await asentado(siguiente)
    expect(storage.getItem('tesorama_data')).toBeNull()
    expect((await arrancar(storage, records)).state.transacciones).toEqual(movimientos)
  })

  it('after a refused move, the next change in the same start moves the whole ledger with it', async () => {
    const storage = createMemoryStorage({ tesorama_data: textoViejo })
    const records = createMemoryLedgerRecords()
    records.failWrites(new DOMException('full', 'QuotaExceededError'))
    const store = await arrancar(storage, records)
    await asentado(store)
    records.failWrites(null)
    // This change touches one day, yet the parts are still empty after the refusal, so its write
    // has to carry the four old movements too.
    store.addTransaction({ concepto: 'Té', monto: 2, fecha: '2026-12-22' })
    await asentado(store)
    expect(store.storageStatus.failing).toBe(false)
    expect(storage.getItem('tesorama_data')).toBeNull()
    expect(conceptos(await arrancar(storage, records))).toEqual(['Té', 'Sueldo', 'Pan', 'Leche', 'Luz'])
  })

  it('when both the text and parts are there, the text is the ledger and replaces the parts', async () => {
    const storage = createMemoryStorage()
    const records = createMemoryLedgerRecords()
    const antes = await arrancar(storage, records)
    antes.addTransaction({ concepto: 'Viejo', monto: 1, fecha: '2026-01-02' })
    await asentado(antes)
    expect(records.snapshot()?.dias.map(([d]) => d)).toEqual(['2026-01-02'])

    // An older version of the app wrote the text since.
    await storage.setItem('tesorama_data', textoViejo)
    const store = await arrancar(storage, records)
    expect(store.state.transacciones).toEqual(movimientos)
    await asentado(store)
    // The day 2026-01-02 is gone: the parts are replaced whole, not merged with the text.
    expect(records.snapshot()?.dias.map(([d]) => d)).toEqual(['2026-12-20', '2026-12-10', '2026-11-30'])
    expect(storage.getItem('tesorama_data')).toBeNull()
  })
})

describe('parts that cannot be read', () => {
  // Both cases end as 'unreadable': in the first the read itself rejects, in the second JSON.parse
  // throws on the cut-off day although the days after it are intact.
  it.each<[string, (records: MemoryLedgerRecords) => void]>([
    ['the device fails to read them', (records) => records.failReads(new DOMException('read failed', 'UnknownError'))],
    [
      'a day of them is not JSON',
      (records) => {
        const held = records.snapshot()!
        void records.replace({ ...held, dias: [['2026-12-24', '[{"id":'], ...held.dias] })
      },
    ],
  ])('are never written over when %s', async (_, estropear) => {
    const storage = createMemoryStorage({ tesorama_data: textoViejo })
    const records = createMemoryLedgerRecords()
    await asentado(await arrancar(storage, records))
    estropear(records)
    // Taken after the damage, so the final comparison also covers the broken day, which has to
    // stay as it is.
    const guardado = records.snapshot()
    const escrituras = records.writes

    const store = await arrancar(storage, records)
    expect(store.storageStatus).toMatchObject({ failing: true, reason: 'unreadable' })
    store.addTransaction({ concepto: 'Té', monto: 2 })
    await asentado(store)
    expect(await store.saveNow()).toBe(false)
    expect(records.writes).toBe(escrituras)
    expect(records.snapshot()).toEqual(guardado)
  })
})

// With no preloadLedger call there is no result under this records object, and the store throws
// instead of starting with an empty ledger.
it('the store refuses to start on parts that start-up did not read first', () => {
  setActivePinia(createPinia())
  setPlatform({ storage: createMemoryStorage(), ledgerRecords: createMemoryLedgerRecords() })
  expect(() => useFinanceStore()).toThrow('El libro no se leyó del dispositivo antes de empezar')
})
