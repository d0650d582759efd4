/*
 * Checks what the record writer sends to the device for a given change, and that the parts read
 * back as the movements in memory. The tests run the writer without the store or the persistence
 * layer: partesCon fills the parts as an earlier start would, arrancar reads them and builds
 * state, operations and writer over them, and leidos reads the device again as the next start
 * would. Since the writer compares with the days it was given or last wrote, a test makes its
 * changes through the state of that same start. Small cases pin down exactly which days and values
 * are written, and larger or random ones compare the whole result.
 */
import { shallowReactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryLedgerRecords, createMemoryStorage, type MemoryLedgerRecords, type MemoryStorage } from '../platform'
import { deepFreeze } from './collections'
import { imageKeyOf, IMAGE_REF_PREFIX, createImageKeeper } from './image-store'
import { ordenMovimientos } from './ledger-index'
import { buildLedger } from './load'
import { createMovimientos } from './movements'
import { preloadLedger, takePreloaded } from './record-load'
import { createRecordWriter } from './record-writer'
import { fingerprintToStore, stableSerialization } from '../cloud/fingerprint'
import { storedMovimiento } from './test-utils'
import type { LedgerState, Transaccion } from './types'

/**
 * Also the day a movement gets when it is added without a fecha, as in the case that expects this
 * key to be written.
 */
const HOY = '2026-03-18'
const warn = () => {}

afterEach(() => {
  vi.restoreAllMocks()
})

/** A start over these parts as the store makes one: read them first, then the writer over the read days. */
async function arrancar(records: MemoryLedgerRecords, storage: MemoryStorage = createMemoryStorage()) {
  await preloadLedger(records, storage, warn)
  const leido = takePreloaded(records)!
  const enPartes = leido.kind === 'records'
  // A device without parts yields no datos, so the ledger is built from an empty object and the
  // writer below is told to write everything.
  const state = shallowReactive<LedgerState>(buildLedger(enPartes ? leido.datos : {}, '2026-03', () => HOY, enPartes))
  // New ids start above both 1,000,000 and the highest id held, and go up by 1000: on an empty
  // ledger the first is 1,001,000. A restart over the same parts therefore does not give out an id
  // already in use there.
  let ultimo = Math.max(1_000_000, ...state.transacciones.map((t) => t.id))
  const ops = createMovimientos({ state, nuevoId: () => (ultimo += 1000), ahora: () => 0, hoy: () => HOY, warn })
  const writer = createRecordWriter(
    state,
    { store: records, writeAll: !enPartes, dropText: false, dias: enPartes ? leido.dias : undefined },
    storage,
    createImageKeeper(storage, warn),
  )
  // As persistence does: a write, then the pictures no longer named go.
  const escribir = async () => {
    // A rejected write leaves this function before settled runs, so no picture is dropped while
    // the device still holds days that may name it.
    await writer.write()
    writer.settled?.()
  }
  return { state, ops, writer, escribir, records, storage }
}

/** Parts already holding these movements, written by an earlier start. */
async function partesCon(movimientos: Transaccion[], storage = createMemoryStorage()) {
  const records = createMemoryLedgerRecords()
  const { state, escribir } = await arrancar(records, storage)
  // Set before the first write, so the fixture reaches the device in one full replace.
  state.transacciones = deepFreeze(movimientos)
  await escribir()
  return { records, storage }
}

/** The movements the parts read back as, the way the next start gets them. */
async function leidos(records: MemoryLedgerRecords, storage: MemoryStorage): Promise<unknown[]> {
  await preloadLedger(records, storage, warn)
  const leido = takePreloaded(records)!
  // Fails here if the parts were missing or unreadable; the condition on the next line is there to
  // narrow the type.
  expect(leido.kind).toBe('records')
  return leido.kind === 'records' ? [...(leido.datos.transacciones as unknown[])] : []
}

/**
 * The parts read back in display order, whatever order the list in memory has. The copy is needed
 * because sort works in place and the list may be frozen.
 */
const enOrden = (state: LedgerState) => [...state.transacciones].sort(ordenMovimientos)

/**
 * One movement on the 17th and two on the 16th: deleting id 3 empties its day, while deleting id 2
 * leaves a day that must be rewritten.
 */
const tres = () => [
  storedMovimiento({ id: 3, concepto: 'Pan', fecha: '2026-03-17' }),
  storedMovimiento({ id: 2, concepto: 'Leche', fecha: '2026-03-16' }),
  storedMovimiento({ id: 1, concepto: 'Luz', fecha: '2026-03-16' }),
]

describe('what a change writes', () => {
  type Inicio = Awaited<ReturnType<typeof arrancar>>
  // Each row gives the change, the days expected in the write, with 'texto' for a day written and
  // null for a day removed, and the keys of the other values expected with them.
  it.each<[string, (s: Inicio) => void, Record<string, 'texto' | null>, string[]]>([
    ['a new movement writes its day alone', ({ ops }) => void ops.addTransaction({ concepto: 'Té', monto: 2, fecha: '2026-03-16' }), { '2026-03-16': 'texto' }, []],
    ['a movement on a new day writes that day alone', ({ ops }) => void ops.addTransaction({ concepto: 'Té', monto: 2 }), { [HOY]: 'texto' }, []],
    ['an edit within its day writes that day', ({ ops }) => void ops.updateTransaction(1, { monto: 99 }), { '2026-03-16': 'texto' }, []],
    [
      'an edit that moves a movement to another day writes both days',
      ({ ops }) => void ops.updateTransaction(2, { fecha: '2026-03-10' }),
      { '2026-03-16': 'texto', '2026-03-10': 'texto' },
      [],
    ],
    ['a deletion rewrites its day', ({ ops }) => void ops.deleteTransaction(2), { '2026-03-16': 'texto' }, []],
    ['deleting the last movement of a day removes the day', ({ ops }) => void ops.deleteTransaction(3), { '2026-03-17': null }, []],
    [
      'moving the last movement of a day away removes that day',
      ({ ops }) => void ops.updateTransaction(3, { fecha: '2026-03-16' }),
      { '2026-03-17': null, '2026-03-16': 'texto' },
      [],
    ],
    [
      'a change to another value writes only that value',
      ({ state }) => (state.presupuestos = deepFreeze([{ id: 7, categoria: 'Comida', limite: 100 }] as never)),
      {},
      ['presupuestos'],
    ],
  ])('%s', async (_, cambiar, dias, valores) => {
    const { records, storage } = await partesCon(tres())
    const inicio = await arrancar(records, storage)
    // Spied on after the fixture is stored, so the count covers this change alone; the real write
    // still runs.
    const write = vi.spyOn(records, 'write')
    cambiar(inicio)
    await inicio.escribir()
    expect(write).toHaveBeenCalledTimes(1)
    const [cambios] = write.mock.calls[0]
    // Day texts are reduced to a marker, since this checks which days go out; what they say is
    // checked by reading the parts back below.
    expect(Object.fromEntries(Object.entries(cambios.dias).map(([d, t]) => [d, t === null ? null : 'texto']))).toEqual(dias)
    expect(Object.keys(cambios.valores)).toEqual(valores)
    expect(await leidos(records, storage)).toEqual(enOrden(inicio.state))
  })

  it('with nothing on its way, the change reaches the store in the same task; behind a write, after it', async () => {
    const { records, storage } = await partesCon(tres())
    const { ops, writer } = await arrancar(records, storage)
    const orden: string[] = []
    // The real method is held before the spy replaces it; calling records.write inside the mock
    // would call the mock again.
    const write = records.write.bind(records)
    vi.spyOn(records, 'write').mockImplementation((c) => {
      orden.push(Object.keys(c.dias).join())
      return write(c)
    })
    ops.addTransaction({ concepto: 'Té', monto: 2, fecha: '2026-03-16' })
    const primera = writer.write()
    // A page being closed may not get another task.
    expect(orden).toEqual(['2026-03-16'])
    ops.addTransaction({ concepto: 'Mate', monto: 3, fecha: '2026-03-17' })
    const segunda = writer.write()
    // The second write waits for the first, so the 17th has not reached the store yet.
    expect(orden).toEqual(['2026-03-16'])
    await Promise.all([primera, segunda])
    expect(orden).toEqual(['2026-03-16', '2026-03-17'])
  })

  it('a write with nothing changed writes nothing', async () => {
    const { records, storage } = await partesCon(tres())
    const { escribir } = await arrancar(records, storage)
    const antes = records.writes
    await escribir()
    expect(records.writes).toBe(antes)
  })

  it('a first start with no parts replaces them whole', async () => {
    const records = createMemoryLedgerRecords()
    const { state, escribir } = await arrancar(records)
    state.transacciones = deepFreeze(tres())
    await escribir()
    expect(records.lastDays).toEqual(['2026-03-17', '2026-03-16'])
    // The other values are written as well, although the test set nothing but movements.
    expect(records.snapshot()?.valores).toHaveProperty('presupuestos')
  })
})

describe('a change of thousands of movements (a step of a first sync)', () => {
  // Counts from zero and wraps after 28: dia(0) is 2026-02-01, dia(12) is 2026-02-13 and dia(28)
  // is 2026-02-01 again.
  const dia = (d: number) => `2026-02-${String(1 + (d % 28)).padStart(2, '0')}`
  /** A device holding 3,000 movements over 20 days of February, watched as it writes. */
  async function conTresMil() {
    // Spread by i % 20, this gives 150 movements to each of the days 1 to 20 of February.
    const base = Array.from({ length: 3000 }, (_, i) =>
      storedMovimiento({ id: 10_000 + i, concepto: `m${i}`, fecha: dia(i % 20) }),
    ).sort(ordenMovimientos)
    const { records, storage } = await partesCon(base)
    const { state, escribir } = await arrancar(records, storage)
    return { records, storage, state, escribir, write: vi.spyOn(records, 'write') }
  }

  it('writes the days whose movements changed and no others, pictures included', async () => {
    const foto = `data:image/jpeg;base64,${'Q'.repeat(900)}`
    const { records, storage, state, escribir, write } = await conTresMil()
    // New movements on days 0–9 only, one with a picture; every movement of day 12 goes; days
    // 13–19 keep theirs.
    const nuevos = Array.from({ length: 5000 }, (_, i) =>
      storedMovimiento({ id: 100_000 + i, concepto: `n${i}`, fecha: dia(i % 10), image: i === 7 ? foto : null }),
    )
    // The 150 movements of dia(12) go and 5000 come in, 500 on each of ten days, so the list grows
    // from 3000 to 7850 while the records kept remain the same objects.
    state.transacciones = deepFreeze(
      [...state.transacciones.filter((t) => t.fecha !== dia(12)), ...nuevos].sort(ordenMovimientos),
    )
    await escribir()
    expect(write).toHaveBeenCalledTimes(1)
    const escritos = write.mock.calls[0][0].dias
    // Eleven days in all: 2026-02-01 to 2026-02-10, which gained movements, and 2026-02-13, which
    // lost all of its own. The other nine days must not appear.
    expect(Object.keys(escritos).sort()).toEqual([...Array.from({ length: 10 }, (_, d) => dia(d)), dia(12)].sort())
    expect(escritos[dia(12)]).toBeNull()
    expect(storage.getItem(imageKeyOf(foto))).toBe(foto)
    expect(await leidos(records, storage)).toEqual(enOrden(state))
  })

  // The third column is a date prefix completed with 01 to 05, so the new movements fall on five
  // days the device does not hold yet.
  it.each([
    ['newer ones in front of the ledger', '2026-04-', 'front'],
    ['older ones behind it', '2026-01-', 'behind'],
  ])('thousands of movements put in around the old ones (%s) write only their own days', async (_name, mes, lado) => {
    const { records, storage, state, escribir, write } = await conTresMil()
    const foto = `data:image/jpeg;base64,${'R'.repeat(900)}`
    const nuevos = Array.from({ length: 5000 }, (_, i) =>
      storedMovimiento({ id: 100_000 + i, concepto: `n${i}`, fecha: `${mes}0${1 + (i % 5)}`, image: i === 3 ? foto : null }),
    ).sort(ordenMovimientos)
    const antes = state.transacciones
    // Either side keeps the list in display order. In front, the old records all shift by 5000
    // places, which must not make their days count as changed.
    state.transacciones = deepFreeze(lado === 'front' ? [...nuevos, ...antes] : [...antes, ...nuevos])
    await escribir()
    expect(Object.keys(write.mock.calls[0][0].dias).sort()).toEqual([1, 2, 3, 4, 5].map((d) => `${mes}0${d}`))
    expect(storage.getItem(imageKeyOf(foto))).toBe(foto)
    expect(await leidos(records, storage)).toEqual(enOrden(state))
  })

  it('writes a record from the backend with the text of its fingerprint, and a picture kept apart as a reference', async () => {
    const { records, storage } = await partesCon([])
    const { state, escribir } = await arrancar(records, storage)
    const write = vi.spyOn(records, 'write')
    const foto = `data:image/jpeg;base64,${'Q'.repeat(900)}`
    // Fields in the order a backend gives them, not the app's.
    const filas = Array.from({ length: 5000 }, (_, i) =>
      deepFreeze({ ...storedMovimiento({ id: 100_000 + i, concepto: `n${i}`, fecha: '2026-02-01', image: i === 7 ? foto : null }) }),
    ).map((r) => deepFreeze(Object.fromEntries(Object.entries(r).reverse())) as unknown as Transaccion)
    // Has to run once a writer exists and before the write: a text offered before any writer asked
    // for texts is not kept.
    for (const r of filas) fingerprintToStore(r)
    state.transacciones = deepFreeze([...filas].sort(ordenMovimientos))
    await escribir()
    const texto = write.mock.calls[0][0].dias['2026-02-01']!
    const conFoto = state.transacciones.find((r) => r.image === foto)!
    const sinFoto = state.transacciones.find((r) => r.image === null)!
    // Finding the key-ordered text shows which serialization was written; JSON.stringify on the
    // record would give its fields in the order they arrived.
    expect(texto).toContain(stableSerialization(sinFoto))
    expect(texto).not.toContain(foto)
    expect(texto).toContain(IMAGE_REF_PREFIX + imageKeyOf(foto))
    expect(storage.getItem(imageKeyOf(foto))).toBe(conFoto.image)
    expect(await leidos(records, storage)).toEqual(enOrden(state))
  })

  it('its days are made a few at a time; an edit asked for meanwhile lands after them', async () => {
    const dia = (d: number) => `2026-01-${String(1 + (d % 28)).padStart(2, '0')}`
    const { records, storage } = await partesCon([])
    const { state, ops, writer } = await arrancar(records, storage)
    state.transacciones = deepFreeze(
      Array.from({ length: 30_000 }, (_, i) =>
        storedMovimiento({ id: 1000 + i, concepto: `m${i}`, fecha: dia(i % 28), nota: 'x'.repeat(200) }),
      ).sort(ordenMovimientos),
    )
    // Not awaited, so the edit below is made and its write asked for while this one is still on
    // its way. The notes alone come to 6,000,000 characters over 28 days.
    const grande = writer.write()
    const uno = state.transacciones[7]
    ops.updateTransaction(uno.id, { concepto: 'Editado' })
    const edicion = writer.write()
    await Promise.all([grande, edicion])
    expect(await leidos(records, storage)).toEqual(enOrden(state))
    // The comparison above would also pass if the edit were missing from both memory and device,
    // so memory is checked on its own.
    expect(state.transacciones.find((t) => t.id === uno.id)?.concepto).toBe('Editado')
  })
})

describe('a write the device refuses', () => {
  it('makes the next write a full replace, so nothing changed meanwhile is lost', async () => {
    const { records, storage } = await partesCon(tres())
    const { state, ops, escribir } = await arrancar(records, storage)
    // Stays in force until failWrites(null), so both writes below are refused and their changes
    // pile up in memory alone.
    records.failWrites(new DOMException('full', 'QuotaExceededError'))
    ops.addTransaction({ concepto: 'Té', monto: 2, fecha: '2026-03-01' })
    await expect(escribir()).rejects.toThrow('full')
    ops.deleteTransaction(1)
    state.presupuestos = deepFreeze([{ id: 7, categoria: 'Comida', limite: 100 }] as never)
    await expect(escribir()).rejects.toThrow('full')

    records.failWrites(null)
    const replace = vi.spyOn(records, 'replace')
    // This edit touches the 17th alone. The addition, the deletion and the presupuestos change
    // from the refused writes can reach the device just because the write is a full replace.
    ops.updateTransaction(3, { concepto: 'Pan integral' })
    await escribir()
    expect(replace).toHaveBeenCalledTimes(1)
    expect(await leidos(records, storage)).toEqual(enOrden(state))
    expect(JSON.parse(records.snapshot()!.valores.presupuestos)).toEqual(state.presupuestos)
  })

  it('changes taken before a refusal came back are not written over the full replace after it (refusal mocked once)', async () => {
    const { records, storage } = await partesCon(tres())
    const { state, ops, writer } = await arrancar(records, storage)
    // One refusal, then the device takes writes again: memory parts refuse until healed.
    vi.spyOn(records, 'write').mockRejectedValueOnce(new Error('refused'))
    // Writes asked one after another while the first is on its way, as persistence does on every turn.
    ops.updateTransaction(1, { concepto: 'A' })
    // Nothing is on its way yet, so this write reaches the store at once and meets the single
    // refusal; the two after it wait behind it.
    const a = writer.write()
    ops.updateTransaction(1, { concepto: 'B' })
    const b = writer.write()
    ops.updateTransaction(1, { concepto: 'C' })
    const c = writer.write()
    // A change whose own write comes only later.
    ops.updateTransaction(1, { concepto: 'D' })
    await expect(a).rejects.toThrow('refused')
    await b
    await c
    // Brings D to the device. Had B or C been written late from texts taken earlier, the
    // comparison below would show the older concept.
    await writer.write()
    expect(await leidos(records, storage)).toEqual(enOrden(state))
  })
})

/** Mulberry32: the same sequence on every run. */
function semilla(s: number): () => number {
  return () => {
    s = (s + 0x6d2b79f5) | 0
    let t = Math.imul(s ^ (s >>> 15), 1 | s)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The shift by zero makes the number unsigned and the divisor is 2 to the 32nd, so the result
    // is at least 0 and below 1, and an index taken from it stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('what the parts hold', () => {
  it.each([1, 2, 3])(
    'reads back as the movements in memory after every write of a random sequence of changes (seed %i)',
    async (seed) => {
      const azar = semilla(seed)
      // Needs a list with something in it; the random steps pick ids just when at least three
      // movements exist.
      const elegir = <T>(xs: readonly T[]): T => xs[Math.floor(azar() * xs.length)]
      // Few days for many steps, so days are emptied and filled again, and movements cross from
      // one month to another.
      const dias = ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-10', '2026-02-28', HOY]
      const records = createMemoryLedgerRecords()
      const storage = createMemoryStorage()
      let inicio = await arrancar(records, storage)
      // Kept outside the loop, so a movement deleted before a restart can be restored after it.
      const borrados: NonNullable<ReturnType<typeof inicio.ops.deleteTransaction>>[] = []
      // The restarts fall at steps 39, 79 and 119.
      for (let paso = 0; paso < 150; paso++) {
        // A restart now and then: the next writes compare with the days as read.
        if (paso % 40 === 39) inicio = await arrancar(records, storage)
        const { state, ops, escribir } = inicio
        // One to three changes share a write, so a single write may have to cover several days.
        const cambios = 1 + Math.floor(azar() * 3)
        for (let i = 0; i < cambios; i++) {
          const ids = state.transacciones.map((t) => t.id)
          // Below three movements it adds one. Otherwise 0 to 5 picks the operation, and 4 with no
          // deletion left to undo falls through to duplicating, as 5 does.
          const op = ids.length < 3 ? 0 : Math.floor(azar() * 6)
          if (op === 0) ops.addTransaction({ concepto: `m${paso}`, monto: 1 + paso, fecha: elegir(dias) })
          else if (op === 1) ops.updateTransaction(elegir(ids), { concepto: `e${paso}` })
          else if (op === 2) ops.updateTransaction(elegir(ids), { fecha: elegir(dias) })
          else if (op === 3) {
            const token = ops.deleteTransaction(elegir(ids))
            if (token) borrados.push(token)
          } else if (op === 4 && borrados.length > 0) ops.restoreTransaction(borrados.pop())
          else ops.duplicateTransaction(elegir(ids))
        }
        await escribir()
        // Compared after each step and labelled with it, so a failure names the first write that
        // went wrong rather than the end of the sequence.
        expect(await leidos(records, storage), `step ${paso}`).toEqual(enOrden(state))
      }
    },
  )
})

describe('receipt pictures', () => {
  const foto = (c: string) => `data:image/jpeg;base64,${c.repeat(600)}`

  it('are stored under their key, named by the movement, and go once no movement names them', async () => {
    const { records, storage } = await partesCon(tres())
    const { state, ops, escribir } = await arrancar(records, storage)
    const a = ops.addTransaction({ concepto: 'Recibo', monto: 5, fecha: '2026-03-16', image: foto('A') })
    // The same picture on another movement and another day shares one stored key, which is what
    // makes the deletion further down a real test.
    const b = ops.addTransaction({ concepto: 'Copia', monto: 5, fecha: '2026-03-17', image: foto('A') })
    await escribir()
    const clave = imageKeyOf(foto('A'))
    expect(storage.getItem(clave)).toBe(foto('A'))
    const texto = new Map(records.snapshot()!.dias).get('2026-03-16')!
    expect(texto).toContain(IMAGE_REF_PREFIX + clave)
    // The picture's own text contains this word, so its absence shows that the day holds the
    // reference and not the data.
    expect(texto).not.toContain('base64')
    expect(await leidos(records, storage)).toEqual(enOrden(state))

    // An edit keeps it, and so does another movement naming the same picture.
    ops.updateTransaction(a.id, { concepto: 'Recibo del súper' })
    await escribir()
    ops.deleteTransaction(b.id)
    await escribir()
    // Unused pictures are dropped around a write's end, not within it; without this wait, finding
    // the picture still there would prove little.
    await new Promise((r) => setTimeout(r, 0))
    expect(storage.getItem(clave)).toBe(foto('A'))

    ops.deleteTransaction(a.id)
    await escribir()
    await new Promise((r) => setTimeout(r, 0))
    // With a deleted too, no movement names the key, and the picture goes.
    expect(storage.getItem(clave)).toBeNull()
  })

  it('a picture replaced on its movement goes, the new one stays', async () => {
    const { records, storage } = await partesCon(tres())
    const { ops, escribir } = await arrancar(records, storage)
    const a = ops.addTransaction({ concepto: 'Recibo', monto: 5, image: foto('A') })
    await escribir()
    // One edit both stops naming picture A and starts naming B, so the same write has to store B
    // before A can be dropped.
    ops.updateTransaction(a.id, { image: foto('B') })
    await escribir()
    await new Promise((r) => setTimeout(r, 0))
    expect(storage.getItem(imageKeyOf(foto('A')))).toBeNull()
    expect(storage.getItem(imageKeyOf(foto('B')))).toBe(foto('B'))
    expect((await leidos(records, storage)).map((t) => (t as Transaccion).image)).toContain(foto('B'))
  })
})
