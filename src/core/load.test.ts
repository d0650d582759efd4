/*
 * Checks what the store does when the device fails to read, and how a ledger recorded on the
 * localStorage fallback is joined to the database at a later start. Each `arrancar` stands for one
 * start of the app, and data passes from one start to the next only through the memory storages
 * that the test holds on to. A case therefore waits for endOfTurn before the next start, or that
 * start would miss the last changes. The final group calls mergeFallbackLedger directly on plain
 * objects.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createMemoryStorage,
  resetPlatform,
  setPlatform,
  type FallbackCopy,
  type MemoryStorage,
  type Platform,
} from '../platform'
import { useFinanceStore } from './finance-store'
import { mergeFallbackLedger, readFallbackMark } from './load'
import { endOfTurn, noon, storedAs, storedMovimiento } from './test-utils'

afterEach(() => vi.restoreAllMocks())

/**
 * Shared by all starts and moved on by a second at each reading, so a later start has a later time
 * and its movements get larger ids.
 */
let reloj = noon('2026-12-23')

/** One start of the app over the given device. */
function arrancar(parts: Partial<Platform>) {
  // A fresh Pinia makes useFinanceStore build a new store and not return the previous one. The
  // platform has to be set before that call, because the store reads its storage while it is being
  // created.
  setActivePinia(createPinia())
  resetPlatform()
  setPlatform({ clock: { now: () => (reloj += 1000) }, ...parts })
  return useFinanceStore()
}

/** localStorage as a later start on the database finds it. */
function copiaDe(ls: MemoryStorage): FallbackCopy {
  return {
    getItem: (k) => ls.getItem(k),
    async discard() {
      // Copies of unreadable text stay behind: they are not part of the ledger that was joined, so
      // removing them would lose the only copy.
      for (const k of ls.keys()) if (!k.includes('_ilegible')) await ls.removeItem(k)
    },
  }
}

/**
 * Reads the names from the device and not from the state; with nothing stored it gives an empty
 * list.
 */
const conceptos = (storage: MemoryStorage) =>
  ((storedAs(storage)?.transacciones ?? []) as { concepto: string }[]).map((t) => t.concepto)

describe('a read the device fails', () => {
  it('starts on defaults with a warning and the ledger marked unsaved, and writes nothing over what it holds', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const guardado = JSON.stringify({ transacciones: [storedMovimiento({ id: 1, concepto: 'Pan' })] })
    const storage = createMemoryStorage({ tesorama_data: guardado }, 'localStorage')
    const error = new DOMException('The operation is insecure.', 'SecurityError')
    storage.failReads(error)
    const store = arrancar({ storage, storagePlace: 'fallback' })
    // Reading works again from here on, so the refusal to write further down must come from the
    // store remembering its failed start.
    storage.failReads(null)

    expect(store.state.transacciones).toEqual([])
    expect(warn).toHaveBeenCalledWith('[FinanceStore] Error al leer localStorage:', error)
    expect(store.storageStatus).toMatchObject({ failing: true, reason: 'unreadable' })

    store.addTransaction({ concepto: 'Leche', monto: 7 })
    await endOfTurn(store)
    // An explicit save is refused too. The store never saw "Pan", so writing its state would
    // replace that movement with "Leche" alone.
    expect(await store.saveNow()).toBe(false)
    expect(storage.getItem('tesorama_data')).toBe(guardado)
    expect(store.storageStatus.failing).toBe(true)
  })
})

describe('a start that cannot open the database, and the next one that can', () => {
  it('brings over what was recorded on the fallback without losing either side, then removes the copy', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {})
    const base = createMemoryStorage({}, 'IndexedDB')
    const ls = createMemoryStorage({}, 'localStorage')

    const primera = arrancar({ storage: base })
    primera.addTransaction({ concepto: 'Pan', monto: 5 })
    primera.upsertCuenta({ id: 1, nombre: 'Billetera', saldoInicial: 100 })
    await endOfTurn(primera)

    // Two starts on localStorage: each sees only what the fallback holds.
    const segunda = arrancar({ storage: ls, storagePlace: 'fallback' })
    // "Pan" is on the database, which this start cannot see.
    expect(segunda.state.transacciones).toEqual([])
    expect(segunda.storageStatus.place).toBe('fallback')
    segunda.addTransaction({ concepto: 'Leche', monto: 7 })
    await endOfTurn(segunda)
    const tercera = arrancar({ storage: ls, storagePlace: 'fallback' })
    tercera.addTransaction({ concepto: 'Huevos', monto: 9 })
    tercera.state.contextoActivo = 'negocio'
    await endOfTurn(tercera)

    const cuarta = arrancar({ storage: base, fallbackCopy: copiaDe(ls) })
    // Newest first across both sides: the two fallback movements go in front of the older one from
    // the database.
    expect(cuarta.state.transacciones.map((t) => t.concepto)).toEqual(['Huevos', 'Leche', 'Pan'])
    // The fallback's untouched default account does not replace the one edited on the database.
    expect(cuarta.state.cuentas.find((c) => c.id === 1)).toMatchObject({ nombre: 'Billetera', saldoInicial: 100 })
    // The scope was changed on the fallback, so that value wins, unlike the default account nobody
    // touched there.
    expect(cuarta.state.contextoActivo).toBe('negocio')
    // The copy may go only once the joined ledger is written, so both are checked after the wait.
    await endOfTurn(cuarta)
    expect(conceptos(base)).toEqual(['Huevos', 'Leche', 'Pan'])
    expect(ls.keys()).toEqual([])
  })

  it('keeps the copy while the joined ledger cannot be written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const base = createMemoryStorage({}, 'IndexedDB')
    const ls = createMemoryStorage({}, 'localStorage')
    const enLs = arrancar({ storage: ls, storagePlace: 'fallback' })
    enLs.addTransaction({ concepto: 'Leche', monto: 7 })
    await endOfTurn(enLs)

    base.failWrites(new DOMException('full', 'QuotaExceededError'))
    const llena = arrancar({ storage: base, fallbackCopy: copiaDe(ls) })
    await endOfTurn(llena)
    expect(llena.state.transacciones.map((t) => t.concepto)).toEqual(['Leche'])
    expect(llena.storageStatus.failing).toBe(true)
    // The database refused the write, so this copy is the only stored place of "Leche"; the next
    // start must still find it.
    expect(ls.getItem('tesorama_data')).not.toBeNull()
  })
})

describe('mergeFallbackLedger', () => {
  const mov = (id: number, concepto: string) => storedMovimiento({ id, concepto })
  const base = {
    transacciones: [mov(2, 'Pan'), mov(1, 'Luz')],
    cuentas: [{ id: 1, nombre: 'Billetera' }],
    preciosMercado: { pan: { precio: 1 }, leche: { precio: 6 } },
    contextoActivo: 'hogar',
  }
  // Shared ids and keys hold different values on the two sides, so the result tells which side
  // won. Movement 9 exists only here and is left out of the mark.
  const copia = {
    transacciones: [mov(3, 'Leche'), mov(2, 'Pan integral'), mov(1, 'Luz de enero'), mov(9, 'Sin tocar')],
    cuentas: [{ id: 1, nombre: 'Efectivo' }, { id: 5, nombre: 'Banco' }],
    preciosMercado: { pan: { precio: 2 }, leche: { precio: 5 } },
    contextoActivo: 'negocio',
  }

  // With the mark [3, 2], movement 3 is new and goes in front, 2 is replaced where it stands, 1
  // keeps "Luz" and 9 stays out. Without a mark, 3 and 9 both come over because the database lacks
  // them, while 2 and 1 keep its version.
  it.each([
    [
      'with a mark: marked records, keys and values come over, the rest of the database stays',
      { writtenAt: 1, changed: { transacciones: [3, 2], cuentas: [5], preciosMercado: ['pan'], contextoActivo: true } },
      {
        transacciones: ['Leche', 'Pan integral', 'Luz'],
        cuentas: ['Banco', 'Billetera'],
        precios: { pan: 2, leche: 6 },
        contexto: 'negocio',
      },
    ],
    [
      'without a mark (an older copy): only what the database lacks comes over',
      null,
      {
        transacciones: ['Leche', 'Sin tocar', 'Pan', 'Luz'],
        cuentas: ['Banco', 'Billetera'],
        precios: { pan: 1, leche: 6 },
        contexto: 'hogar',
      },
    ],
  ] as const)('%s', (_, mark, esperado) => {
    // A mark passes through JSON text and readFallbackMark, as a stored one would; null skips that
    // step and stands for a copy without a mark.
    const unido = mergeFallbackLedger(base, { datos: copia, mark: mark && readFallbackMark(JSON.stringify(mark)) })
    expect({
      transacciones: (unido.transacciones as { concepto: string }[]).map((t) => t.concepto),
      cuentas: (unido.cuentas as { nombre: string }[]).map((c) => c.nombre),
      precios: Object.fromEntries(
        Object.entries(unido.preciosMercado as Record<string, { precio: number }>).map(([k, v]) => [k, v.precio]),
      ),
      contexto: unido.contextoActivo,
    }).toEqual(esperado)
  })
})
