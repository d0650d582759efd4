/*
 * Pins down the ledger's supporting functions and the life of the store: month arithmetic, id
 * generation, lookup tables, loading stored data, writing it back and resetting it. Store cases
 * build a bench with newTestBench, seeded by raw text (`texto`) or by an object (`guardado`), and
 * then read `store.state`. Cases that look at what was written first change the state and wait for
 * endOfTurn, because a write follows the turn of the change and does not happen inside the
 * assignment. Expected days and months rest on a bench whose today is 2026-12-23.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { diasDelMes, mesDe, sumarMeses } from './dates'
import { createNuevoId } from './ids'
import { infoCategoria, iconoTipoCuenta, etiquetaTipoCuenta, clavesPersistidas, RESET_EVENT } from './tables'
import { endOfTurn, storedAs, storedMovimiento, newTestBench } from './test-utils'
import { usePlatform } from '../platform'

// Without this a silenced console.warn would stay spied with its recorded calls, and the
// stored-null case, which expects no warning, would count those of earlier cases.
afterEach(() => vi.restoreAllMocks())

describe('date functions', () => {
  // The rows cross the year end both ways. Counted in months, 2026-05 is 2026 * 12 + 4 = 24316;
  // less 17 it is 24299 = 2024 * 12 + 11, which is December 2024.
  it.each([
    ['2026-01', -1, '2025-12'],
    ['2026-11', 3, '2027-02'],
    ['2026-05', 0, '2026-05'],
    ['2026-05', -17, '2024-12'],
    ['2026-12', 25, '2029-01'],
  ])('sumarMeses(%s, %i) = %s', (mes, n, esperado) => {
    expect(sumarMeses(mes, n)).toBe(esperado)
  })

  // 1900 and 2000 cover the century rule: a year divisible by 100 is a leap year only when 400
  // divides it too, so 1900 has 28 days in February and 2000 has 29.
  it.each([
    ['2024-02', 29],
    ['2026-02', 28],
    ['1900-02', 28],
    ['2000-02', 29],
    ['2026-04', 30],
    ['2026-12', 31],
  ])('diasDelMes(%s) = %i', (mes, dias) => expect(diasDelMes(mes)).toBe(dias))

  // The empty text serves as a month key of its own: the month index files undated movements under
  // it, so mesDe must return it and not throw on a missing date.
  it('mesDe of an empty or missing date is the empty text', () => {
    expect(mesDe('')).toBe('')
    expect(mesDe(undefined)).toBe('')
    expect(mesDe('2026-12-23')).toBe('2026-12')
  })
})

describe('nuevoId', () => {
  it('ids of one millisecond differ by at least 1000 and grow', () => {
    // Clock and random source are both fixed, so the first id is exact: 1,700,000,000,000 ms times
    // 1000, plus 999 from the random part.
    const nuevoId = createNuevoId({ now: () => 1_700_000_000_000 }, { random: () => 0.999 })
    const a = nuevoId()
    const b = nuevoId()
    const c = nuevoId()
    expect(a).toBe(1_700_000_000_000_999)
    // The clock stands still here, so the distance has to come from the previous id and not from
    // the time.
    expect(b - a).toBeGreaterThanOrEqual(1000)
    expect(c - b).toBeGreaterThanOrEqual(1000)
    // Ids near 1.7e15 stay below 2^53, about 9.0e15; above that, neighbouring whole numbers would
    // collapse into one and ids could repeat.
    expect(Number.isSafeInteger(c)).toBe(true)
  })

  it('a clock that goes back does not give a smaller id', () => {
    let t = 2_000_000
    const nuevoId = createNuevoId({ now: () => t }, { random: () => 0 })
    const a = nuevoId()
    t = 1_000_000
    // The first id is 2,000,000,000. The earlier clock alone would give 1,000,000,000, so the
    // result must build on the last id: 2,000,001,000.
    expect(nuevoId()).toBe(a + 1000)
  })
})

describe('tables', () => {
  it('infoCategoria gives the row, or Otros marked custom', () => {
    expect(infoCategoria('Vivienda')).toMatchObject({
      icon: 'home',
      slug: 'vivienda',
      color: 'var(--cat-vivienda)',
    })
    // A known row carries no `custom` flag at all, so the flag tells a real "Otros" look apart
    // from a fallback.
    expect(infoCategoria('Vivienda').custom).toBeUndefined()
    expect(infoCategoria('Mascotas')).toMatchObject({ icon: 'more_horiz', slug: 'otros', custom: true })
    // Plain objects inherit a property called `constructor`; a bare lookup by name would return
    // that function in place of the fallback row.
    expect(infoCategoria('constructor')).toMatchObject({ custom: true })
  })
  it('account kinds fall back to the first row', () => {
    expect([iconoTipoCuenta('qr'), etiquetaTipoCuenta('banco')]).toEqual(['qr_code_2', 'Banco'])
    expect([iconoTipoCuenta('cripto'), etiquetaTipoCuenta(undefined)]).toEqual(['payments', 'Efectivo'])
  })
})

describe('loading the ledger', () => {
  it('with nothing stored: defaults, and nothing written until the first change', async () => {
    const { store, storage } = newTestBench()
    const s = store.state
    // One default account per scope, with ids 1 and 2. The later cases about missing scopes and
    // about resetting count on these ids.
    expect(s.cuentas).toEqual([
      { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 },
      { id: 2, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 },
    ])
    expect(s.empresas).toHaveLength(1)
    expect(s.empresas[0]).toMatchObject({ id: 1, nombre: 'Mi Negocio', logo: null, color: '#008787' })
    // The default shares add up to 70, so nothing may assume that the buckets of a company reach
    // 100.
    expect(s.empresas[0].buckets.map((b) => b.pct)).toEqual([10, 30, 20, 10])
    for (const k of [
      'transacciones',
      'presupuestos',
      'recordatorios',
      'recurrentes',
      'listaCompras',
      'teamMembers',
    ] as const)
      expect(s[k]).toEqual([])
    expect([s.contextoActivo, s.mesActivo, s.sampleLoaded, s.empresaActivaId]).toEqual([
      'hogar',
      '2026-12',
      false,
      1,
    ])
    // The wait gives a pending write its chance to happen; checking at once would pass even if
    // loading the defaults did trigger one.
    await endOfTurn(store)
    expect(storage.getItem('tesorama_data')).toBeNull()
  })

  // The rows fail in different ways: the first does not parse, the next two parse to something
  // that is no record, and the last is well-formed text whose 20,000 nested arrays make it
  // unusable.
  it.each([
    ['text that is not JSON', '{no es json'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    [
      'a record nested deeper than any ledger',
      `{"presupuestos":[{"id":1,"x":${'['.repeat(20000)}${']'.repeat(20000)}}]}`,
    ],
  ])('%s: defaults, a log line, and a copy of the text kept before the first write', async (_, texto) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store, storage } = newTestBench({ texto })
    expect(store.state.cuentas).toHaveLength(2)
    expect(warn.mock.calls[0][0]).toBe('[FinanceStore] Error al leer memoria:')
    // Checked before any change, because the first write replaces the text under the main key and
    // the copy is then the one place that still holds it.
    expect(storage.getItem('tesorama_data_ilegible')).toBe(texto)
    store.state.sampleLoaded = true
    await endOfTurn(store)
    expect(storedAs(storage)).not.toBeNull()
    expect(storage.getItem('tesorama_data_ilegible')).toBe(texto)
  })

  it('a later, different unreadable text is kept beside the first copy, once however often it starts', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { storage } = newTestBench({ texto: '{roto' })
    // Three more starts on the same storage find the same text on different days, so neither the
    // day nor the number of starts may produce another copy.
    for (const hoy of ['2026-12-24', '2026-12-25', '2026-12-26']) newTestBench({ storage, texto: '{otro', hoy })
    await Promise.resolve()
    // Matched by prefix because the first copy keeps the plain key, so the second one needs a
    // longer name, which this case leaves open.
    const copias = storage.keys().filter((k) => k.startsWith('tesorama_data_ilegible'))
    expect(copias).toHaveLength(2)
    expect(storage.getItem('tesorama_data_ilegible')).toBe('{roto')
    expect(copias.map((k) => storage.getItem(k)).sort()).toEqual(['{otro', '{roto'])
  })

  // `null` is valid JSON, and its typeof is "object", so it needs its own path: it is neither a
  // ledger nor damaged text worth a warning or a copy.
  it('a stored JSON null counts as empty, without a log line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store } = newTestBench({ texto: 'null' })
    expect(store.state.cuentas).toHaveLength(2)
    expect(warn).not.toHaveBeenCalled()
  })

  // A default is appended only for the scope that has no account: household account 7 leaves the
  // business without one, so default 2 follows it, and business account 8 is followed by default
  // 1.
  it.each([
    [
      'all household',
      [{ id: 7, nombre: 'Banco', tipo: 'banco', contexto: 'hogar' }],
      [7, 2],
      ['hogar', 'negocio'],
    ],
    ['all business', [{ id: 8, nombre: 'Caja chica', contexto: 'negocio' }], [8, 1], ['negocio', 'hogar']],
    // Default 1 was moved to the business: the appended household default must not reuse id 1.
    [
      'default 1 moved to the business',
      [{ id: 1, nombre: 'Efectivo', contexto: 'negocio' }],
      [1, 2],
      ['negocio', 'hogar'],
    ],
  ])('stored accounts %s get the missing scope appended with a unique id', (_, cuentas, ids, contextos) => {
    const { store } = newTestBench({ guardado: { cuentas } })
    expect(store.state.cuentas.map((c) => c.id)).toEqual(ids)
    expect(store.state.cuentas.map((c) => c.contexto)).toEqual(contextos)
  })

  it('loads what the backend could never store cleaned, and a last-account map of whole ids only', () => {
    const { store } = newTestBench({
      guardado: {
        presupuestos: [{ id: 3, categoria: 'Comida\u0000', limite: 100, contexto: 'hogar' }],
        recordatorios: [{ id: 4, concepto: 'Luz \ud800', monto: 5, vence: '2026-12-28', pagado: false }],
        ultimaCuenta: { hogar: 1.5, negocio: 2, todos: 1 },
      },
    })
    // The NUL character is removed, while a lone surrogate, which is no valid character by itself,
    // becomes U+FFFD.
    expect(store.state.presupuestos[0].categoria).toBe('Comida')
    expect(store.state.recordatorios[0].concepto).toBe('Luz \ufffd')
    expect(store.state.ultimaCuenta).toEqual({ negocio: 2 })
  })

  it('normalises stored accounts and drops the unusable ones', () => {
    const { store } = newTestBench({
      guardado: {
        cuentas: [
          { id: 5, nombre: '  Banco  ', tipo: 'cripto', contexto: 'todos', saldoInicial: '100', extra: 1 },
          { nombre: 'Sin id' },
          { id: 6, nombre: '' },
          { id: null, nombre: 'Nulo' },
          null,
          { id: 9, nombre: 'Caja', contexto: 'negocio', saldoInicial: 'abc' },
        ],
      },
    })
    // Account 5 shows each repair: name trimmed, unknown kind and scope replaced, "100" turned
    // into a number, the extra field left out. Entries without an id or a name are dropped, not
    // repaired. Both scopes remain covered, so no default is appended.
    expect(store.state.cuentas).toEqual([
      { id: 5, nombre: 'Banco', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 100 },
      { id: 9, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 },
    ])
  })

  it('normalises a stored business movement', () => {
    const { store } = newTestBench({
      guardado: {
        cuentas: [
          { id: 1, nombre: 'Efectivo' },
          { id: 3, nombre: 'Caja', contexto: 'negocio' },
        ],
        transacciones: [
          {
            id: 10,
            concepto: 'Venta',
            monto: '12.5',
            tipo: 'ingreso',
            contexto: 'negocio',
            icon: 'x',
            iconBg: 'y',
            iconColor: 'z',
          },
          { id: 11, monto: -4, fecha: '2026-01-02', cuentaId: 99, nota: null },
          { id: 12, monto: 'mucho', contexto: '' },
        ],
      },
    })
    const [a, b, c] = store.state.transacciones
    // With neither day nor account stored, the movement takes today and account 3, the one in its
    // own scope, and not the first account of the list. The stored icon fields are gone.
    expect(a).toEqual({
      id: 10,
      concepto: 'Venta',
      monto: 12.5,
      tipo: 'ingreso',
      contexto: 'negocio',
      nota: '',
      responsable: 'Admin',
      fecha: '2026-12-23',
      cuentaId: 3,
    })
    // Filling in touches missing values only: a negative amount, a null note and account 99, which
    // is not in the list, stay as stored.
    expect(b).toMatchObject({ monto: -4, fecha: '2026-01-02', cuentaId: 99, nota: null, contexto: 'hogar' })
    // An empty scope is kept but counts as household, so the movement gets account 1. The month
    // index reads an empty scope the same way when it pairs transfers.
    expect(c).toMatchObject({ monto: 0, contexto: '', cuentaId: 1 })
  })

  // Each value sits in an array of its own because it.each spreads a row into arguments; the
  // doubled brackets pass an array as the day itself.
  it.each([[7], [20261210], [true], [{}], [['2026-12-10']], [null], [NaN], ['']])(
    'a stored day of %j, which is no text, is read as today; the text 2026-02-30 stays as stored',
    (fecha) => {
      const transacciones = [
        storedMovimiento({ id: 1, fecha: fecha as never }),
        storedMovimiento({ id: 2, fecha: '2026-02-30' }),
      ]
      // The same records enter by two doors, a stored ledger and importData on an empty store, and
      // both must clean them alike.
      for (const store of [newTestBench({ guardado: { transacciones } }).store, newTestBench().store]) {
        // The first store already holds the movements from its storage, so only the empty second
        // one imports.
        if (store.state.transacciones.length === 0) store.importData({ transacciones })
        expect(store.state.transacciones.map((t) => t.fecha)).toEqual(['2026-12-23', '2026-02-30'])
      }
    },
  )

  it.each([
    ['empty companies and id 0', { empresas: [], empresaActivaId: 0 }, 1, 'Mi Negocio'],
    ['companies of the wrong type', { empresas: { a: 1 }, empresaActivaId: '3' }, 1, 'Mi Negocio'],
    [
      'stored companies',
      { empresas: [{ id: 5, nombre: 'Tienda', buckets: [] }], empresaActivaId: 5 },
      5,
      'Tienda',
    ],
  ])('%s', (_, guardado, activa, nombre) => {
    const { store } = newTestBench({ guardado })
    // The active id has to name a company that exists: 0 and "3" match nothing, so it falls to 1,
    // the id of the default company.
    expect(store.state.empresaActivaId).toBe(activa)
    expect(store.state.empresas[0].nombre).toBe(nombre)
  })

  it('values of the wrong type take the default instead of reaching the screens', () => {
    const { store } = newTestBench({
      guardado: {
        presupuestos: { no: 'lista' },
        transacciones: [null, 3, { id: 1, monto: 2 }],
        preciosMercado: [1, 2],
        preciosObservados: 'x',
        ultimaCuenta: 'hogar',
        contextoActivo: 'fiesta',
        sampleLoaded: 'si',
      },
    })
    const s = store.state
    expect(s.presupuestos).toEqual([])
    // A proper list is kept and loses just its unusable entries: null and 3 go, movement 1 stays.
    expect(s.transacciones.map((t) => t.id)).toEqual([1])
    expect([s.preciosMercado, s.preciosObservados, s.ultimaCuenta]).toEqual([{}, [], {}])
    expect([s.contextoActivo, s.sampleLoaded]).toEqual(['hogar', false])
  })

  it('restores the scope, company and last accounts but never the month', () => {
    const { store } = newTestBench({
      guardado: {
        contextoActivo: 'todos',
        ultimaCuenta: { hogar: 1 },
        mesActivo: '2020-01',
        sampleLoaded: true,
      },
    })
    expect(store.state.contextoActivo).toBe('todos')
    expect(store.state.ultimaCuenta).toEqual({ hogar: 1 })
    // The month comes from today's date at each start; the stored 2020-01 is ignored.
    expect(store.state.mesActivo).toBe('2026-12')
    expect(store.state.sampleLoaded).toBe(true)
  })
})

describe('persistence', () => {
  it('many changes in one turn give one write of the 15 keys in order', async () => {
    const { store, storage } = newTestBench()
    // Spied after the bench is built, so that writes made while setting it up are not counted.
    const escribir = vi.spyOn(storage, 'setItem')
    store.state.sampleLoaded = true
    store.state.contextoActivo = 'negocio'
    store.state.empresaActivaId = 1
    await endOfTurn(store)
    expect(escribir).toHaveBeenCalledTimes(1)
    const texto = storage.getItem('tesorama_data')!
    expect(texto).not.toContain('\n')
    // Compares names and order together, so a key that is added, missing or moved fails here until
    // clavesPersistidas agrees.
    expect(Object.keys(JSON.parse(texto))).toEqual([...clavesPersistidas])
    expect(JSON.parse(texto)).toMatchObject({ sampleLoaded: true, contextoActivo: 'negocio' })
  })

  it('changing only the month writes nothing', async () => {
    const { store, storage } = newTestBench()
    store.state.mesActivo = '2026-01'
    await endOfTurn(store)
    expect(storage.getItem('tesorama_data')).toBeNull()
  })

  it('a failed write is logged, the state stays, and the next change writes everything again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { store, storage } = newTestBench()
    storage.failWrites(new Error('QuotaExceededError'))
    store.state.sampleLoaded = true
    await endOfTurn(store)
    expect(warn).toHaveBeenCalledWith('[FinanceStore] Error al guardar en memoria:', expect.any(Error))
    expect(store.state.sampleLoaded).toBe(true)
    storage.failWrites(null)
    store.state.contextoActivo = 'todos'
    await endOfTurn(store)
    // The second change touched only the scope. Finding `sampleLoaded` as well shows that a write
    // carries the whole ledger, so nothing from the failed one is lost.
    expect(storedAs(storage)).toMatchObject({ sampleLoaded: true, contextoActivo: 'todos' })
  })

  it('the written text reads back as the same ledger', async () => {
    const guardado = {
      transacciones: [storedMovimiento({ id: 3, concepto: 'Pan', monto: 4.5, fecha: '2026-12-01' })],
      preciosMercado: { pan: { precio: 0.5, unidad: 'u', cantidad: 1, fecha: '2026-12-01' } },
    }
    const { store, storage } = newTestBench({ guardado })
    // Any persisted change will do: it brings about the write whose text the second bench then
    // reads.
    store.state.sampleLoaded = true
    await endOfTurn(store)
    const { store: otro } = newTestBench({ texto: storage.getItem('tesorama_data')! })
    expect(otro.state.transacciones).toEqual(store.state.transacciones)
    expect(otro.state.preciosMercado).toEqual(store.state.preciosMercado)
  })
})

describe('restablecerPorDefecto', () => {
  it('resets the owner-bound values, keeps the month, and raises the reset event', () => {
    const { store } = newTestBench({
      guardado: {
        empresas: [{ id: 9, nombre: 'X', buckets: [] }],
        empresaActivaId: 9,
        negocios: [{ id: 1 }],
        cuentas: [{ id: 5, nombre: 'B', tipo: 'banco' }],
        ultimaCuenta: { hogar: 5 },
        preciosMercado: { pan: { precio: 1, unidad: null, cantidad: 1, fecha: '2026-01-01' } },
        contextoActivo: 'negocio',
        sampleLoaded: true,
      },
    })
    // Differs from the starting month, 2026-12, so a reset that put the month back to today would
    // show.
    store.state.mesActivo = '2026-03'
    const oido = vi.fn()
    // The listener has to be in place before the reset: the event is expected as soon as the call
    // returns, with no wait in between.
    usePlatform().events.on(RESET_EVENT, oido)
    store.restablecerPorDefecto()
    const s = store.state
    expect(s.empresas.map((e) => e.nombre)).toEqual(['Mi Negocio'])
    expect([s.empresaActivaId, s.negocios, s.ultimaCuenta, s.preciosMercado]).toEqual([1, [], {}, {}])
    // The stored account 5 is gone and the two defaults are back under their usual ids.
    expect(s.cuentas.map((c) => c.id)).toEqual([1, 2])
    expect([s.contextoActivo, s.sampleLoaded, s.mesActivo]).toEqual(['hogar', false, '2026-03'])
    expect(oido).toHaveBeenCalledTimes(1)
  })
})
