/*
 * Checks the ledger's backup and restore, its emptying and its sample data through a store that a
 * test bench builds, starting from the saved data given as `guardado` or from the defaults. Each
 * test makes its own bench, so no ledger leaks from one to the next. Changes show in `store.state`
 * as soon as a call returns, while the storage is read after awaiting `endOfTurn`. A second bench
 * serves as another device when it starts empty, and as a reload when it is given the storage of
 * the first. The bench's day is 2026-12-23 unless `hoy` sets another, and the sample data depends
 * on it.
 */
import { describe, expect, it } from 'vitest'
import { clavesPersistidas } from './tables'
import { endOfTurn, storedAs, storedMovimiento, noon, newTestBench } from './test-utils'
import type { Transaccion } from './types'

const dd = (n: number) => String(n).padStart(2, '0')

/**
 * A household expense of 4.5 on 2026-12-01 unless `extra` says otherwise. Since `extra` is spread
 * last it wins over the values here, which lets a test pass a broken amount or a fractional id.
 */
const movimiento = (id: number, extra: Partial<Transaccion> = {}) =>
  storedMovimiento({
    id,
    concepto: 'Pan',
    monto: 4.5,
    categoria: 'Alimentación',
    fecha: '2026-12-01',
    ...extra,
  })

describe('exportData and importData', () => {
  // The key order is compared as well as the names, because `toEqual` on two lists is sensitive to
  // order. `mesActivo` is part of the state but not of the persisted keys, so the export leaves it
  // out.
  it('writes the file members in order, indented, with the moment in UTC', () => {
    const { store } = newTestBench({ guardado: { transacciones: [movimiento(1)] } })
    const texto = store.exportData()
    const archivo = JSON.parse(texto)
    expect(Object.keys(archivo)).toEqual(['app', 'version', 'exportedAt', 'data'])
    expect(archivo.app).toBe('Tesorama')
    expect(archivo.version).toBe(2)
    expect(archivo.exportedAt).toBe(new Date(noon('2026-12-23')).toISOString())
    expect(archivo.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(Object.keys(archivo.data)).toEqual([...clavesPersistidas])
    expect(texto).toContain('\n  "app": "Tesorama"')
    expect(archivo.data.mesActivo).toBeUndefined()
  })

  // The amount 0.1 + 0.2 is 0.30000000000000004; it must come back to the last digit, with no
  // rounding to cents on the way out or in. The active month is set on the receiving store
  // beforehand, since the import assigns only the keys it has built and that one is not among
  // them.
  it('export then import gives the same ledger; the month stays as it was', () => {
    const { store } = newTestBench({
      guardado: {
        transacciones: [
          movimiento(1),
          movimiento(2, { contexto: 'negocio', empresaId: 1, cuentaId: 2, monto: 0.1 + 0.2 }),
        ],
        presupuestos: [{ id: 3, categoria: 'Salud', limite: 100, contexto: 'hogar', responsable: 'Admin' }],
        contextoActivo: 'todos',
        preciosMercado: { pan: { precio: 0.5, unidad: 'u', cantidad: 1, fecha: '2026-12-01' } },
      },
    })
    const texto = store.exportData()
    const { store: otro } = newTestBench()
    otro.state.mesActivo = '2026-02'
    otro.importData(texto)
    for (const k of clavesPersistidas) expect(otro.state[k]).toEqual(store.state[k])
    expect(otro.state.transacciones[1].monto).toBe(0.1 + 0.2)
    expect(otro.state.mesActivo).toBe('2026-02')
  })

  // The payload is the `data` member when there is one and the root itself otherwise. The first
  // case carries a foreign app name and version 9 to show that neither is looked at: what counts
  // is a `transacciones` list.
  it.each([
    ['the whole file', (d: object) => JSON.stringify({ app: 'Otra', version: 9, data: d })],
    ['a bare snapshot', (d: object) => JSON.stringify(d)],
    ['an already parsed object', (d: object) => ({ data: d })],
  ])('accepts %s', (_, envolver) => {
    const { store } = newTestBench()
    store.importData(envolver({ transacciones: [movimiento(5)] }))
    expect(store.state.transacciones.map((t) => t.id)).toEqual([5])
  })

  // An absent key is handled in three ways. `teamMembers` is left out of the new ledger, so Ana
  // stays. Missing `cuentas` are replaced by the defaults, so Banco goes. An empty `empresas` list
  // gets the default company, as there must be one. The movement with a null account ends up in
  // account 1, the household's cash.
  it('keys the file lacks keep their value; cuentas and empresas fall back to defaults', () => {
    const { store } = newTestBench({
      guardado: {
        teamMembers: [{ id: 1, nombre: 'Ana', email: '', rol: 'Admin', activo: true, avatar: 'A' }],
        cuentas: [
          { id: 7, nombre: 'Banco', tipo: 'banco' },
          { id: 2, nombre: 'Caja', contexto: 'negocio' },
        ],
      },
    })
    store.importData({ transacciones: [movimiento(1, { cuentaId: null })], empresas: [] })
    expect(store.state.teamMembers.map((m) => m.nombre)).toEqual(['Ana'])
    expect(store.state.cuentas.map((c) => c.nombre)).toEqual(['Efectivo', 'Caja'])
    expect(store.state.empresas.map((e) => e.nombre)).toEqual(['Mi Negocio'])
    expect(store.state.transacciones[0].cuentaId).toBe(1)
  })

  // The file's own account keeps its place and its id 5; the household default comes after it with
  // id 1.
  it('accounts of one scope get the other default appended', () => {
    const { store } = newTestBench()
    store.importData({ transacciones: [], cuentas: [{ id: 5, nombre: 'Tienda', contexto: 'negocio' }] })
    expect(store.state.cuentas.map((c) => [c.id, c.contexto])).toEqual([
      [5, 'negocio'],
      [1, 'hogar'],
    ])
  })

  // Each key is judged on its own, so one bad value does not reject the file. The budget survives
  // because null leaves the key untouched, and the two stray movements are filtered out of their
  // list. `ultimaCuenta` differs: being present, it replaces the ledger's map, and the number 4
  // yields an empty one.
  it('null or wrongly typed values count as absent instead of poisoning the ledger', () => {
    const { store } = newTestBench({
      guardado: {
        presupuestos: [{ id: 3, categoria: 'Salud', limite: 100, contexto: 'hogar', responsable: 'Admin' }],
      },
    })
    store.importData({
      transacciones: [null, 'x', movimiento(8)],
      presupuestos: null,
      recordatorios: { a: 1 },
      empresas: 'Mi Negocio',
      empresaActivaId: 'uno',
      preciosMercado: [],
      ultimaCuenta: 4,
      contextoActivo: 'fiesta',
      sampleLoaded: null,
    })
    const s = store.state
    expect(s.transacciones.map((t) => t.id)).toEqual([8])
    expect(s.presupuestos).toHaveLength(1)
    expect([s.recordatorios, s.empresaActivaId, s.preciosMercado, s.ultimaCuenta]).toEqual([[], 1, {}, {}])
    expect(s.empresas[0].nombre).toBe('Mi Negocio')
    expect([s.contextoActivo, s.sampleLoaded]).toEqual(['hogar', false])
  })

  // Fresh ids are handed out collection by collection while a map from old to new is kept, and the
  // references are rewritten after that, once all the new ids exist. The data covers fractions, a
  // text, a missing id, a null and 1e300, which is beyond the safe integers. A negative whole
  // number such as -3 is a valid id and stays.
  it('a record whose id is not a whole number gets a fresh one, and what points at it follows', () => {
    const { store } = newTestBench()
    store.importData({
      cuentas: [
        { id: 1, nombre: 'Efectivo' },
        { id: 1.5, nombre: 'Banco', tipo: 'banco', saldoInicial: 100 },
        { id: 2, nombre: 'Caja', contexto: 'negocio' },
      ],
      ultimaCuenta: { hogar: 1.5 },
      transacciones: [
        movimiento(2.5, { cuentaId: 1.5, recurrenteId: 4.5 }),
        movimiento(10.5, { monto: 40, isTransfer: true, transferId: 10.5, cuentaId: 1.5 }),
        movimiento(11, { monto: 40, tipo: 'ingreso', isTransfer: true, transferId: 10.5, cuentaId: 1 }),
        movimiento(20.5, { tipo: 'ingreso', contexto: 'negocio', empresaId: 3.5, isDist: false }),
        movimiento(21, { contexto: 'negocio', empresaId: 3.5, isDist: true, parentId: 20.5 }),
        movimiento(7, { concepto: 'Sin tocar' }),
      ],
      empresas: [
        { id: 3.5, nombre: 'Tienda', buckets: [{ id: 0.5, nombre: 'Ahorro', pct: 10, tipo: 'interno' }] },
      ],
      empresaActivaId: 3.5,
      recurrentes: [{ id: 4.5, concepto: 'Sueldo', monto: 1, dia: 1 }],
      recordatorios: [{ id: 'r', concepto: 'Luz', monto: 9, vence: '2026-12-30', pagado: true, txId: 2.5 }],
      preciosObservados: [{ id: 1e300, producto: 'pan', txId: 2.5 }],
      presupuestos: [{ categoria: 'Salud', limite: 5 }],
      listaCompras: [{ id: null, nombre: 'Pan' }],
      teamMembers: [{ id: -3, nombre: 'Ana' }],
    })
    const s = store.state
    // One flat list of the records in all nine synced collections, so that the last check can also
    // prove the ids unique across collections and not just within each.
    const todos = [
      s.cuentas,
      s.transacciones,
      s.empresas,
      s.recurrentes,
      s.recordatorios,
      s.preciosObservados,
    ]
      .concat([s.presupuestos, s.listaCompras, s.teamMembers] as never[])
      .flat() as { id: unknown }[]
    expect(todos.every((r) => Number.isSafeInteger(r.id))).toBe(true)
    const [banco] = s.cuentas.filter((c) => c.nombre === 'Banco')
    // The import keeps the movements in the order of the file, so the names can be given by
    // position.
    const [mov, salida, entrada, venta, pata, intacto] = s.transacciones
    const [empresa] = s.empresas
    expect(mov).toMatchObject({ cuentaId: banco.id, recurrenteId: s.recurrentes[0].id })
    // Both legs pointed at 10.5, the old id of the outgoing one, so both must now hold its new id,
    // the outgoing leg pointing at itself.
    expect([salida.transferId, entrada.transferId]).toEqual([salida.id, salida.id])
    expect([venta.empresaId, pata.empresaId, pata.parentId]).toEqual([empresa.id, empresa.id, venta.id])
    expect([s.empresaActivaId, s.ultimaCuenta]).toEqual([empresa.id, { hogar: banco.id }])
    expect([s.recordatorios[0].txId, s.preciosObservados[0].txId]).toEqual([mov.id, mov.id])
    // Ids that are whole numbers stay, and so does everything else of every record.
    expect([s.cuentas[0].id, intacto.id, entrada.id, pata.id, s.teamMembers[0].id]).toEqual([
      1, 7, 11, 21, -3,
    ])
    expect(intacto).toEqual(movimiento(7, { concepto: 'Sin tocar' }))
    // Buckets live inside a company and are not a synced collection, so the fractional id 0.5 is
    // left alone.
    expect(empresa.buckets).toEqual([{ id: 0.5, nombre: 'Ahorro', pct: 10, tipo: 'interno' }])
    // The opening 100 less the expense of 4.5 and the outgoing 40 gives 55.5, which comes out only
    // if both movements followed the bank account to its new id.
    expect(store.saldoCuenta(banco.id)).toBe(100 - 4.5 - 40)
    expect(store.cuentaEnTotales(salida)).toBe(false)
    expect(new Set(todos.map((r) => r.id)).size).toBe(todos.length)
  })

  it.each([
    ['a number', 4, {}],
    ['a list', [1, 2], {}],
    ['a text', 'hogar', {}],
    ['null', null, {}],
    [
      'a map with other scopes and ids that are not whole numbers',
      { todos: 1, hogar: 1.5, negocio: '2' },
      {},
    ],
    ['a map of one usable scope', { hogar: 3, negocio: null }, { hogar: 3 }],
  ])('an imported last-account map that is %s keeps only its usable entries', (_, ultimaCuenta, esperado) => {
    const { store } = newTestBench({
      guardado: {
        cuentas: [
          { id: 1, nombre: 'Efectivo' },
          { id: 2, nombre: 'Caja', contexto: 'negocio' },
          { id: 3, nombre: 'Banco' },
        ],
        ultimaCuenta: { hogar: 1, negocio: 2 },
      },
    })
    store.importData({ transacciones: [], ultimaCuenta })
    expect(store.state.ultimaCuenta).toEqual(esperado)
  })

  // The company is filtered out before ids are handed out; otherwise it would get a fresh one and
  // survive. In the second case the null goes too, the list ends up empty and the default company
  // takes its place. The reload from the same storage must agree with what was shown after the
  // import.
  it.each([
    ['beside one with an id', [{ nombre: 'Sin id' }, { id: 4, nombre: 'Tienda' }], ['Tienda']],
    ['alone', [{ nombre: 'Sin id' }, null], ['Mi Negocio']],
  ])('a company without an id is dropped, as loading would drop it: %s', async (_, empresas, nombres) => {
    const { store, storage } = newTestBench()
    store.importData({ transacciones: [], empresas })
    expect(store.state.empresas.map((e) => e.nombre)).toEqual(nombres)
    await endOfTurn(store)
    const recargado = newTestBench({ storage }).store
    expect(recargado.state.empresas.map((e) => e.nombre)).toEqual(nombres)
  })

  // The cases fail at different stages: the length check before parsing, the parser, the shape of
  // the payload, the amounts, and the building of the new ledger. The oversized text is valid JSON
  // with a movement list, so its length alone can refuse it. A null `data` does not fall back to
  // the list beside it. Amount errors count positions from 1, which is why the movement with id 3
  // is reported as number 2.
  it.each([
    ['text that is not JSON', '{roto', /JSON/],
    ['a backup cut short', '{"app":"Tesorama","version":2,"data":{"transacciones":[{"id":1', /JSON/],
    [
      'JSON without movements',
      '{"data":{"presupuestos":[]}}',
      /^El archivo no tiene el formato de Tesorama$/,
    ],
    ['movements that are not a list', { transacciones: {} }, /^El archivo no tiene el formato de Tesorama$/],
    ['a JSON null', 'null', /^El archivo no tiene el formato de Tesorama$/],
    [
      'a record nested deeper than any ledger, after the movements',
      `{"transacciones":[],"cuentas":[],"presupuestos":[{"id":1,"x":${'['.repeat(20000)}${']'.repeat(20000)}}]}`,
      /^El archivo no tiene el formato de Tesorama$/,
    ],
    [
      'a data member that is null',
      { data: null, transacciones: [] },
      /^El archivo no tiene el formato de Tesorama$/,
    ],
    [
      'a movement whose amount is a word',
      { transacciones: [movimiento(2), movimiento(3, { monto: 'doce' as unknown as number })] },
      /^El movimiento 2 del archivo tiene un monto que no es un número \("doce"\); no se importó nada$/,
    ],
    [
      'a movement whose amount is an object',
      { transacciones: [movimiento(2, { monto: { valor: 3 } as unknown as number })] },
      /^El movimiento 1 del archivo tiene un monto que no es un número \(\{"valor":3\}\)/,
    ],
    [
      'a text longer than any backup',
      `{"transacciones":[],"x":"${' '.repeat(100 * 1024 * 1024)}"}`,
      /^El archivo pesa más de 100 MB: no es un respaldo de Tesorama$/,
    ],
  ])('refuses %s and changes nothing', async (_, entrada, mensaje) => {
    const { store, storage } = newTestBench({ guardado: { transacciones: [movimiento(1)] } })
    // Kept to compare by identity: an equal copy would mean the ledger had been swapped after all.
    const antes = store.state.transacciones
    expect(() => store.importData(entrada)).toThrow(mensaje)
    expect(store.state.transacciones).toBe(antes)
    await endOfTurn(store)
    expect(storedAs(storage)).toEqual({ transacciones: [movimiento(1)] })
  })

  // `Number` ignores the spaces around the digits, so the text passes the amount check, and the
  // ledger then holds a real number.
  it('an amount written as a numeric text still reads as that number', () => {
    const { store } = newTestBench()
    store.importData({ transacciones: [movimiento(2, { monto: ' 12.5 ' as unknown as number })] })
    expect(store.state.transacciones[0].monto).toBe(12.5)
  })

  // The file object is changed after the import but before the turn ends, when the ledger is
  // written. A reference kept to it would therefore show 'cambiado' both in the state and in the
  // storage.
  it('an import is one write and does not keep references to the caller object', async () => {
    const { store, storage } = newTestBench()
    const archivo = { transacciones: [movimiento(1)] }
    store.importData(archivo)
    archivo.transacciones[0].concepto = 'cambiado'
    expect(store.state.transacciones[0].concepto).toBe('Pan')
    await endOfTurn(store)
    expect((storedAs(storage)!.transacciones as { concepto: string }[])[0].concepto).toBe('Pan')
  })
})

describe('clearAll', () => {
  // Banco gives way to the default accounts, and the last-account map is emptied with it, as it
  // would otherwise point at account 7, which is gone. The scope, the active company and its
  // buckets are not touched.
  it('empties the movements and lists, keeps companies, team and scope', () => {
    const { store } = newTestBench({
      guardado: {
        transacciones: [movimiento(1)],
        cuentas: [{ id: 7, nombre: 'Banco', tipo: 'banco' }],
        empresas: [{ id: 4, nombre: 'Tienda', buckets: [{ id: 1, nombre: 'X', pct: 5, tipo: 'interno' }] }],
        empresaActivaId: 4,
        teamMembers: [{ id: 1, nombre: 'Ana' }],
        preciosObservados: [{ id: 1 }],
        listaCompras: [{ id: 1 }],
        ultimaCuenta: { hogar: 7 },
        contextoActivo: 'negocio',
        sampleLoaded: true,
      },
    })
    store.clearAll()
    const s = store.state
    for (const k of [
      'transacciones',
      'presupuestos',
      'recordatorios',
      'recurrentes',
      'listaCompras',
      'preciosObservados',
    ] as const)
      expect(s[k]).toEqual([])
    expect(s.cuentas.map((c) => c.nombre)).toEqual(['Efectivo', 'Caja'])
    expect([s.ultimaCuenta, s.sampleLoaded, s.contextoActivo, s.empresaActivaId]).toEqual([
      {},
      false,
      'negocio',
      4,
    ])
    expect(s.empresas[0].buckets).toHaveLength(1)
    expect(s.teamMembers).toHaveLength(1)
  })
})

describe('loadSampleData', () => {
  // Dates are year-month-day text, so a prefix such as '2026-12' picks out a month.
  const del = (store: ReturnType<typeof newTestBench>['store'], mes: string) =>
    store.state.transacciones.filter((t) => t.fecha.startsWith(mes))

  // Movements planned for later days are pulled back to today: the electricity bill, on the 8th in
  // a longer month, is dated the 1st here. The withdrawal appears twice because it has two legs.
  // Both lists are sorted since the order within the day is not the point.
  it('on the 1st of a month, the month holds only the movements of the first days, all dated the 1st', () => {
    const { store } = newTestBench({ hoy: '2026-12-01' })
    store.loadSampleData()
    const dic = del(store, '2026-12')
    expect(dic.map((t) => t.concepto).sort()).toEqual(
      [
        'Sueldo',
        'Alquiler',
        'Retiro de cajero',
        'Retiro de cajero',
        'Luz',
        'Internet',
        'Compra de inventario',
        'Luz local',
      ].sort(),
    )
    expect(new Set(dic.map((t) => t.fecha))).toEqual(new Set(['2026-12-01']))
    expect(store.state.sampleLoaded).toBe(true)
  })

  // The two new accounts take 1000000 and 1000001, so the first movement created, July's salary,
  // gets 1000002. `slice(2)` skips the default accounts.
  it('adds the bank and QR accounts first, then counts ids from 1000000 in creation order', () => {
    const { store } = newTestBench({ hoy: '2026-12-23' })
    store.loadSampleData()
    const s = store.state
    expect(s.cuentas.slice(2)).toEqual([
      { id: 1000000, nombre: 'Banco', tipo: 'banco', contexto: 'hogar', saldoInicial: 2500 },
      { id: 1000001, nombre: 'QR negocio', tipo: 'qr', contexto: 'negocio', saldoInicial: 0 },
    ])
    const sueldoJulio = s.transacciones.find((t) => t.concepto === 'Sueldo' && t.fecha === '2026-07-01')!
    expect(sueldoJulio).toMatchObject({ id: 1000002, monto: 6500, tipo: 'ingreso', cuentaId: 1000000 })
    // Newest first; on one day the larger id first.
    const claves = s.transacciones.map((t) => [t.fecha, t.id] as const)
    const orden = [...claves].sort((a, b) => (a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1))
    expect(claves).toEqual(orden)
    expect(s.presupuestos.map((p) => [p.categoria, p.limite, p.contexto])).toEqual([
      ['Alimentación', 1800, 'hogar'],
      ['Transporte', 350, 'hogar'],
      ['Servicios', 400, 'hogar'],
      ['Entretenimiento', 300, 'hogar'],
      ['Compras', 5000, 'negocio'],
    ])
    // Seen from 23 December the due dates lie 2, 11 and 18 days ahead, the last two across the new
    // year.
    expect(s.recordatorios.map((r) => [r.concepto, r.monto, r.vence, r.pagado])).toEqual([
      ['Internet', 199, '2026-12-25', false],
      ['Alquiler', 1800, '2027-01-03', false],
      ['Seguro auto', 420, '2027-01-10', false],
    ])
    const ventas = s.transacciones.filter((t) => t.contexto === 'negocio')
    expect(new Set(ventas.map((t) => t.empresaId))).toEqual(new Set([1]))
    const cobroQr = ventas.find((t) => t.concepto === 'Cobros QR')!
    expect(cobroQr.cuentaId).toBe(1000001)
    const mercado = s.transacciones.find((t) => t.concepto === 'Mercado')!
    expect(mercado.cuentaId).toBe(1)
  })

  it('the cash withdrawal legs pair up inside the household', () => {
    const { store } = newTestBench()
    store.loadSampleData()
    const legs = store.state.transacciones.filter(
      (t) => t.concepto === 'Retiro de cajero' && t.fecha.startsWith('2026-11'),
    )
    // The list runs newest first with the larger id ahead on the same day, so the incoming leg,
    // created second, is found first. The money goes from the bank, 1000000, to cash, 1.
    const [entrada, salida] = legs
    expect(salida.transferId).toBe(salida.id)
    expect(entrada.transferId).toBe(salida.id)
    expect([salida.cuentaId, entrada.cuentaId]).toEqual([1000000, 1])
    expect(legs.every((t) => t.isTransfer && t.contexto === 'hogar')).toBe(true)
  })

  it('draws amounts in table order, and a condition that fails on the last day takes no draw', () => {
    // Worked out by hand from the generator (seed 7): July has every day, so Farmacia draws and
    // fails while Ropa draws and passes; December ends on the 15th, so Farmacia takes no draw.
    const { store } = newTestBench({ hoy: '2026-12-15' })
    store.loadSampleData()
    // Turns a month into lines such as 'Luz 117 08', meaning concept, amount and day. Concepts
    // with fixed amounts are left out, and sorting by id restores the order of creation, which is
    // the order of the draws.
    const variables = (mes: string) =>
      [...store.state.transacciones]
        .filter(
          (t) =>
            t.fecha.startsWith(mes) &&
            !['Sueldo', 'Alquiler', 'Retiro de cajero', 'Internet', 'Nómina'].includes(t.concepto),
        )
        .sort((a, b) => a.id - b.id)
        .map((t) => `${t.concepto} ${t.monto} ${t.fecha.slice(8)}`)
    // Sales fall every third day from the 2nd: ten pairs reach the 29th in July, while five reach
    // the 14th in December. Each pair draws the cash sale first and the QR one second.
    const ventas = (pares: [number, number][]) =>
      pares.flatMap(([v, q], i) => [
        `Ventas del día ${v} ${dd(2 + 3 * i)}`,
        `Cobros QR ${q} ${dd(2 + 3 * i)}`,
      ])
    expect(variables('2026-07')).toEqual([
      'Luz 117 08',
      ...['Mercado 415 06', 'Transporte 46 07', 'Mercado 339 13', 'Transporte 62 14'],
      ...['Mercado 402 20', 'Transporte 44 21', 'Mercado 491 27', 'Transporte 69 28'],
      'Cine 85 15',
      'Ropa 314 12',
      ...ventas([
        [430, 359],
        [597, 443],
        [516, 389],
        [862, 205],
        [403, 571],
        [1368, 178],
        [816, 579],
        [549, 321],
        [928, 442],
        [645, 202],
      ]),
      'Compra de inventario 4176 05',
      'Luz local 216 09',
    ])
    // The electricity bill and four weeks of two purchases fill positions 0 to 8, so 9 is the
    // cinema and 10 the first conditional purchase: Farmacia here, Ropa in July.
    expect(variables('2026-08').slice(9, 11)).toEqual(['Cine 74 15', 'Farmacia 111 21'])
    expect(variables('2026-12')).toEqual([
      'Luz 130 08',
      ...['Mercado 500 06', 'Transporte 67 07', 'Mercado 518 13', 'Transporte 72 14'],
      'Cine 110 15',
      ...ventas([
        [429, 587],
        [933, 433],
        [761, 480],
        [1172, 361],
        [816, 544],
      ]),
      'Compra de inventario 3727 05',
      'Luz local 184 09',
    ])
  })

  // Clearing brings back the default accounts, so the second load adds the bank and QR accounts
  // again and the movements start from the same id.
  it('is deterministic: loading twice after clearing gives the same ids and amounts', () => {
    const { store } = newTestBench()
    store.loadSampleData()
    const primera = store.state.transacciones.map((t) => [t.id, t.fecha, t.monto])
    store.clearAll()
    store.loadSampleData()
    expect(store.state.transacciones.map((t) => [t.id, t.fecha, t.monto])).toEqual(primera)
  })

  // No account is created here, so the first movement takes 1000000, the id that would otherwise
  // go to the bank. The sample budgets are skipped as a whole when the ledger already has one.
  it('with accounts of several kinds adds none, starts movements at 1000000 and keeps existing budgets', () => {
    const { store } = newTestBench({
      guardado: {
        cuentas: [
          { id: 1, nombre: 'Efectivo' },
          { id: 5, nombre: 'Banco', tipo: 'banco' },
          { id: 2, nombre: 'Caja', contexto: 'negocio' },
        ],
        presupuestos: [{ id: 9, categoria: 'Salud', limite: 50, contexto: 'hogar', responsable: 'Admin' }],
      },
    })
    store.loadSampleData()
    expect(store.state.cuentas.map((c) => c.id)).toEqual([1, 5, 2])
    expect(Math.min(...store.state.transacciones.map((t) => t.id))).toBe(1000000)
    expect(store.state.presupuestos.map((p) => p.id)).toEqual([9])
  })
})
