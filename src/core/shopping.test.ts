/*
 * Exercises the shopping part of the store through a fresh test bench per test: name keys, the
 * list, remembered prices, the log of observed prices, and the shop comparison and recent shops
 * derived from that log. Many tests hold on to a list before a call and compare it with toBe
 * afterwards, since a call that has nothing to do must leave the very same array or object in the
 * state. Others wait for the end of the turn and read the storage, to see that the change was also
 * saved. Expected dates rest on the bench's day, 2026-12-23.
 */
import { describe, expect, it } from 'vitest'
import { endOfTurn, storedAs, newTestBench } from './test-utils'
import { limpiarLocal, normalizarNombreCompra } from './shopping'
import type { PrecioObservado } from './types'

/**
 * The default price is null, which addCompra treats as missing; a test that needs a price of its
 * own passes it in extra.
 */
const item = (nombre: string, extra: Record<string, unknown> = {}) => ({
  nombre,
  cantidad: 1,
  unidad: 'kg',
  precio: null,
  categoria: 'Abarrotes',
  ...extra,
})

/** A stored observation, for building the log directly. */
const obs = (
  id: number,
  producto: string,
  local: string,
  precio: number,
  fecha: string,
  extra: Partial<PrecioObservado> = {},
) => ({
  id,
  producto,
  nombre: producto,
  local,
  localKey: normalizarNombreCompra(local),
  precio,
  unidad: null,
  cantidad: 1,
  fecha,
  fuente: 'manual',
  ...extra,
})

describe('names', () => {
  // The third row spells ñ as n plus a combining tilde and must meet the same key as the single
  // character. Blanks inside a name stay as they are; only the ends are trimmed.
  it.each([
    ['Piña', 'pina'],
    ['  PIÑA  ', 'pina'],
    ['Pin\u0303a', 'pina'],
    ['Ñandú Açaí', 'nandu acai'],
    ['pan  integral', 'pan  integral'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('normalizarNombreCompra(%j) = %j', (texto, clave) => {
    expect(normalizarNombreCompra(texto)).toBe(clave)
  })

  // Tabs and line breaks count as white space too, and 50 characters are cut to 40.
  it.each([
    ['  Mercado \t Rodríguez\n ', 'Mercado Rodríguez'],
    ['   ', ''],
    ['x'.repeat(50), 'x'.repeat(40)],
    [undefined, ''],
  ])('limpiarLocal(%j) = %j', (texto, limpio) => {
    expect(limpiarLocal(texto)).toBe(limpio)
  })

  it('the store offers the same normalisation', () => {
    const { store } = newTestBench()
    expect(store.normalizarNombreCompra(' Café ')).toBe('cafe')
  })
})

describe('shopping list', () => {
  // The second item is passed with its fields shuffled, so the key check can tell a fixed field
  // order from the order of the input.
  it('addCompra appends an unbought item with a fresh id, in the stored field order', async () => {
    const { store, storage } = newTestBench()
    const a = store.addCompra(item('Arroz', { precio: 8 }))
    const b = store.addCompra({
      categoria: 'Verduras',
      fuentePrecio: 'referencia',
      nombre: 'Papa',
      cantidad: 2,
      unidad: 'kg',
      precio: 4,
    })
    expect(store.state.listaCompras).toEqual([a, b])
    expect(a).toEqual({
      id: a.id,
      nombre: 'Arroz',
      cantidad: 1,
      unidad: 'kg',
      precio: 8,
      categoria: 'Abarrotes',
      comprado: false,
    })
    // toEqual ignores key order, hence the separate look at the keys. No sugerido appears, because
    // a field that was not given is left out.
    expect(Object.keys(b)).toEqual([
      'id',
      'nombre',
      'cantidad',
      'unidad',
      'precio',
      'categoria',
      'comprado',
      'fuentePrecio',
    ])
    expect(a.id).not.toBe(b.id)
    // A frozen item and list mean that a change has to go through the store's methods, which put
    // new objects in the state.
    expect(Object.isFrozen(a) && Object.isFrozen(store.state.listaCompras)).toBe(true)
    await endOfTurn(store)
    expect(storedAs(storage)?.listaCompras).toEqual([a, b])
  })

  // The first row leaves the price undefined, since the spread below overrides the default null.
  // Missing, null and 0 all take the remembered 12; the 9 of the last row is kept and nothing is
  // marked as suggested.
  it.each([
    ['without a price', {}, 12, true],
    ['with a null price', { precio: null }, 12, true],
    ['with a price of 0', { precio: 0 }, 12, true],
    ['with a price of its own', { precio: 9 }, 9, undefined],
  ])('an item %s for a remembered product', (_, extra, precio, sugerido) => {
    const { store } = newTestBench()
    store.recordarPrecio('Azúcar', 12, 'kg', 1)
    // "AZUCAR " and "Azúcar" both give the key "azucar", so the remembered price is found despite
    // accent, case and blank.
    const nuevo = store.addCompra({ ...item('AZUCAR '), precio: undefined, ...extra })
    expect(nuevo.precio).toBe(precio)
    expect(nuevo.sugerido).toBe(sugerido)
    // With these two keys last, the price filled in from memory must stand before them, in its own
    // place.
    if (sugerido) expect(Object.keys(nuevo).slice(-2)).toEqual(['comprado', 'sugerido'])
  })

  // The key itself must be absent: a sugerido set to undefined or false would still satisfy the in
  // check.
  it('an item without a price and nothing remembered keeps no price and no suggestion', () => {
    const { store } = newTestBench()
    const nuevo = store.addCompra(item('Quinua'))
    expect(nuevo.precio).toBeNull()
    expect('sugerido' in nuevo).toBe(false)
  })

  // With two items of one id, a lookup by id would reach only one of them, so the second item gets
  // a fresh id.
  it('an id that another item already has is not reused', () => {
    const { store } = newTestBench()
    const a = store.addCompra(item('Arroz'))
    const b = store.addCompra({ ...item('Fideo'), id: a.id })
    expect(b.id).not.toBe(a.id)
    expect(store.state.listaCompras.map((c) => c.id)).toEqual([a.id, b.id])
  })

  it('a passed id that is not a whole number is not kept, and an edit never rewrites the id', () => {
    const { store } = newTestBench()
    const a = store.addCompra(item('Arroz'))
    const b = store.addCompra({ ...item('Fideo'), id: NaN })
    expect(Number.isSafeInteger(b.id)).toBe(true)
    // The edit tries to give the first item the id of the second. The price changes, the id does
    // not, and the second item keeps its null price.
    store.updateCompra(a.id, { id: b.id, precio: 3 })
    expect(store.state.listaCompras.map((c) => [c.id, c.precio])).toEqual([
      [a.id, 3],
      [b.id, null],
    ])
  })

  it('updateCompra, toggleComprado and removeCompra act on the item; unknown ids change nothing', () => {
    const { store } = newTestBench()
    const a = store.addCompra(item('Arroz', { precio: 8, sugerido: true, fuentePrecio: 'referencia' }))
    store.updateCompra(a.id, { precio: 9.5, sugerido: false, fuentePrecio: null })
    store.toggleComprado(a.id)
    expect(store.state.listaCompras[0]).toMatchObject({
      precio: 9.5,
      sugerido: false,
      fuentePrecio: null,
      comprado: true,
    })
    // The item returned earlier still shows the old values: an edit replaces the item in the list
    // and leaves the old object alone.
    expect(a).toMatchObject({ precio: 8, comprado: false })
    const lista = store.state.listaCompras
    // The list holds a single item, so a.id + 1 belongs to none.
    store.updateCompra(a.id + 1, { precio: 1 })
    store.toggleComprado(a.id + 1)
    expect(store.removeCompra(a.id + 1)).toBeNull()
    expect(store.state.listaCompras).toBe(lista)
    // The removed record comes back as the same object that was in the list, not as a copy.
    expect(store.removeCompra(a.id)).toBe(lista[0])
    expect(store.state.listaCompras).toEqual([])
  })

  // Undo does not bring back the old positions: Arroz, Fideo, Leche, Pan becomes Fideo, Pan after
  // the removal and Fideo, Pan, Arroz, Leche after the restore.
  it('limpiarComprados removes the bought items and gives them back for undo, at the end', () => {
    const { store } = newTestBench()
    const [a, b, c, d] = ['Arroz', 'Fideo', 'Leche', 'Pan'].map((n) => store.addCompra(item(n)))
    store.toggleComprado(a.id)
    store.toggleComprado(c.id)
    const quitados = store.limpiarComprados()
    expect(quitados.map((x) => x.nombre)).toEqual(['Arroz', 'Leche'])
    expect(store.state.listaCompras.map((x) => x.id)).toEqual([b.id, d.id])
    store.restoreCompras(quitados)
    expect(store.state.listaCompras.map((x) => x.nombre)).toEqual(['Fideo', 'Pan', 'Arroz', 'Leche'])
  })

  it('limpiarComprados with nothing bought returns nothing and changes nothing; restoring that changes nothing', () => {
    const { store } = newTestBench()
    store.addCompra(item('Arroz'))
    const lista = store.state.listaCompras
    const quitados = store.limpiarComprados()
    expect(quitados).toEqual([])
    // Handing back the empty result of the removal must be harmless, so a caller can offer undo
    // without looking at the length.
    store.restoreCompras(quitados)
    expect(store.state.listaCompras).toBe(lista)
  })

  // The first call has a duplicate within its own argument, the second one against the list; both
  // must end with a single Arroz.
  it('restoreCompras of an item already back in the list, or given twice, adds it once', () => {
    const { store } = newTestBench()
    const x = store.addCompra(item('Arroz'))
    store.removeCompra(x.id)
    store.restoreCompras([x, x])
    store.restoreCompras([x])
    expect(store.state.listaCompras).toEqual([x])
  })
})

describe('remembered prices', () => {
  it('recordarPrecio stores the price under the product key, replacing the old one', async () => {
    const { store, storage } = newTestBench()
    store.recordarPrecio('Piña', 10, 'pza', 2)
    // The second call replaces the whole entry instead of merging: the unit "pza" and the quantity
    // 2 are gone, the missing unit becomes null and the quantity 0 becomes 1. The price given as
    // text is stored as a number.
    store.recordarPrecio(' PIÑA', '12.5', undefined, 0)
    expect(store.precioRecordado('pina')).toEqual({
      precio: 12.5,
      unidad: null,
      cantidad: 1,
      fecha: '2026-12-23',
    })
    expect(Object.keys(store.state.preciosMercado)).toEqual(['pina'])
    expect(Object.isFrozen(store.state.preciosMercado)).toBe(true)
    await endOfTurn(store)
    expect(storedAs(storage)?.preciosMercado).toEqual({
      pina: { precio: 12.5, unidad: null, cantidad: 1, fecha: '2026-12-23' },
    })
  })

  // Each row spoils either the price or the name; the same object must remain in the state, so no
  // needless change is signalled.
  it.each([
    ['a price of 0', 'Arroz', 0],
    ['a negative price', 'Arroz', -3],
    ['a price that is not a number', 'Arroz', 'barato'],
    ['an empty name', '', 5],
    ['a name of blanks', '   ', 5],
  ])('recordarPrecio with %s changes nothing', (_, nombre, precio) => {
    const { store } = newTestBench()
    const antes = store.state.preciosMercado
    store.recordarPrecio(nombre, precio, 'kg', 1)
    expect(store.state.preciosMercado).toBe(antes)
  })

  it('precioRecordado of an unknown product, or a name of the object prototype, is null', () => {
    const { store } = newTestBench()
    expect(store.precioRecordado('Arroz')).toBeNull()
    // Every plain object inherits a constructor property, so a lookup that did not ask for own
    // keys would return a function here.
    expect(store.precioRecordado('constructor')).toBeNull()
    expect(store.precioRecordado('')).toBeNull()
  })
})

describe('observed prices', () => {
  it('registrarPrecioObservado builds the record in the stored order with its defaults', async () => {
    const { store, storage } = newTestBench()
    // The displayed name keeps its capitals and loses only the outer blanks, while producto and
    // localKey are the normalised forms used for matching.
    const o = store.registrarPrecioObservado({ nombre: '  Leche PIL ', precio: 7, local: '  Ketal   Sur ' })
    expect(o).toEqual({
      id: o?.id,
      producto: 'leche pil',
      nombre: 'Leche PIL',
      local: 'Ketal Sur',
      localKey: 'ketal sur',
      precio: 7,
      unidad: null,
      cantidad: 1,
      fecha: '2026-12-23',
      fuente: 'manual',
    })
    // There is no txId key, because none was given; the next record passes one and has it.
    expect(Object.keys(o!)).toEqual([
      'id',
      'producto',
      'nombre',
      'local',
      'localKey',
      'precio',
      'unidad',
      'cantidad',
      'fecha',
      'fuente',
    ])
    const t = store.registrarPrecioObservado({
      nombre: 'Pan',
      precio: 0.5,
      local: 'Fidalga',
      unidad: 'pza',
      cantidad: 10,
      fecha: '2026-12-20',
      fuente: 'mercado',
      txId: 77,
    })
    expect(t).toMatchObject({ unidad: 'pza', cantidad: 10, fecha: '2026-12-20', fuente: 'mercado', txId: 77 })
    expect(store.state.preciosObservados).toEqual([o, t])
    await endOfTurn(store)
    expect(storedAs(storage)?.preciosObservados).toEqual([o, t])
  })

  // Prices are rounded to cents on the way in. 1.005 × 100 is slightly under 100.5 in binary, yet
  // must give 1.01; "4.999" is read as a number first and then rounds up to 5.
  it.each([
    [12.346, 12.35],
    [3.5, 3.5],
    [1.005, 1.01],
    ['4.999', 5],
  ])('a price of %j is stored as %j', (precio, guardado) => {
    const { store } = newTestBench()
    expect(store.registrarPrecioObservado({ nombre: 'Arroz', precio, local: 'Ketal' })?.precio).toBe(guardado)
  })

  it.each([
    ['a shop of blanks only', { local: '   ' }],
    ['an empty name', { nombre: ' ' }],
    ['a price of 0', { precio: 0 }],
    ['a negative price', { precio: -1 }],
    ['a price that is not a number', { precio: 'n/d' }],
  ])('with %s nothing is recorded', (_, cambio) => {
    // cambio is spread last over valid data, so exactly one field is wrong in each row and the
    // null can come from that field alone.
    const { store } = newTestBench()
    const antes = store.state.preciosObservados
    expect(
      store.registrarPrecioObservado({ nombre: 'Arroz', precio: 8, local: 'Ketal', ...cambio }),
    ).toBeNull()
    expect(store.state.preciosObservados).toBe(antes)
  })

  // A thirteenth month, NaN and a number that merely looks like a date are all refused as days,
  // but the observation itself is still recorded. The cast lets the wrong types past the compiler.
  it.each([['2026-13-01'], [NaN], [20261220]])('a day %j that is not a real one gives today', (fecha) => {
    const { store } = newTestBench({ hoy: '2026-12-23' })
    const o = store.registrarPrecioObservado({
      nombre: 'Arroz',
      precio: 8,
      local: 'Ketal',
      fecha: fecha as never,
    })
    expect(o?.fecha).toBe('2026-12-23')
  })

  // A quantity of 0 does not reject the observation as a price of 0 does; it falls back to the
  // default.
  it('a shop of 50 characters is cut to 40, and a quantity of 0 counts as 1', () => {
    const { store } = newTestBench()
    const o = store.registrarPrecioObservado({
      nombre: 'Arroz',
      precio: 8,
      local: 'M'.repeat(50),
      cantidad: 0,
    })
    expect(o?.local).toBe('M'.repeat(40))
    expect(o?.cantidad).toBe(1)
  })

  it('the 2001st observation pushes out the oldest one', () => {
    // The log starts exactly full with ids 1 to 2000, so a single addition must drop id 1 and
    // leave id 2 in front.
    const viejas = Array.from({ length: 2000 }, (_, i) => obs(i + 1, 'arroz', 'Ketal', 8, '2026-12-01'))
    const { store } = newTestBench({ guardado: { preciosObservados: viejas } })
    const nueva = store.registrarPrecioObservado({ nombre: 'Arroz', precio: 9, local: 'Ketal' })
    const lista = store.state.preciosObservados
    expect(lista).toHaveLength(2000)
    expect(lista[0].id).toBe(2)
    // The new record stands last, and it is the same object the call returned.
    expect(lista[1999]).toBe(nueva)
  })

  // The item with price 0 is skipped without stopping the rest, and the price given as text is
  // read as a number.
  it('registrarPreciosRecibo records each usable item for the movement and remembers its price per unit', () => {
    const { store } = newTestBench()
    const items = [
      { nombre: 'Aceite', precio: 18.9, cantidad: 2, unidad: 'l' },
      { nombre: 'Sin precio', precio: 0, cantidad: 1, unidad: null },
      { nombre: 'Huevo', precio: '1.2', cantidad: 30, unidad: null },
    ]
    const hechas = store.registrarPreciosRecibo(items, 'Hipermaxi', '2026-12-22', 555)
    expect(hechas.map((o) => [o.nombre, o.precio, o.cantidad, o.local, o.fecha, o.fuente, o.txId])).toEqual([
      ['Aceite', 18.9, 2, 'Hipermaxi', '2026-12-22', 'recibo', 555],
      ['Huevo', 1.2, 30, 'Hipermaxi', '2026-12-22', 'recibo', 555],
    ])
    expect(store.state.preciosObservados).toEqual(hechas)
    // The observation carries the day of the receipt, 22 December, whereas the remembered price is
    // dated today, the 23rd.
    expect(store.precioRecordado('aceite')).toEqual({
      precio: 18.9,
      unidad: 'l',
      cantidad: 1,
      fecha: '2026-12-23',
    })
    // The observation keeps the quantity of 30, but the memory holds 1.2 for a quantity of 1.
    expect(store.precioRecordado('huevo')).toMatchObject({ precio: 1.2, cantidad: 1 })
    expect(store.precioRecordado('sin precio')).toBeNull()
    expect(new Set(hechas.map((o) => o.id)).size).toBe(2)
  })

  // Four observations are set up: two of movement 1, one without a movement and one of movement 2.
  it('quitarObservacionesTx drops only the observations of that movement', () => {
    const { store } = newTestBench()
    store.registrarPreciosRecibo(
      [
        { nombre: 'Aceite', precio: 18 },
        { nombre: 'Sal', precio: 2 },
      ],
      'Ketal',
      '2026-12-22',
      1,
    )
    const suelta = store.registrarPrecioObservado({ nombre: 'Sal', precio: 2.5, local: 'Fidalga' })
    store.registrarPrecioObservado({ nombre: 'Pan', precio: 1, local: 'Fidalga', txId: 2 })
    const antes = store.state.preciosObservados
    // The loose observation has an undefined txId as well, so a plain comparison would delete it
    // here; a missing id has to be ignored instead.
    store.quitarObservacionesTx(undefined)
    store.quitarObservacionesTx(99)
    expect(store.state.preciosObservados).toBe(antes)
    store.quitarObservacionesTx(1)
    expect(store.state.preciosObservados.map((o) => o.txId)).toEqual([undefined, 2])
    // An observation that stays is kept as the same object, not rebuilt.
    expect(store.state.preciosObservados[0]).toBe(suelta)
  })
})

// The log is loaded as stored data, so its days and spellings can be chosen freely, including days
// before the bench's today.
describe('shop comparison', () => {
  // Today is 2026-12-23 at noon in La Paz; 90 days back is 2026-09-24 in UTC.
  const log = [
    obs(1, 'arroz', 'Ketal', 9, '2026-09-23'),
    obs(2, 'arroz', 'Fidalga', 8.5, '2026-09-24'),
    obs(3, 'arroz', 'Ketal', 8, '2026-12-01'),
    obs(4, 'fideo', 'Ketal', 1, '2026-12-01'),
    obs(5, 'arroz', 'ketal', 7.5, '2026-12-10'),
    obs(6, 'arroz', 'Hipermaxi', 8.5, '2026-12-05'),
    obs(7, 'arroz', 'Mercado', 9, '2026-12-06'),
    obs(8, 'arroz', 'Mercado', 9.5, '2026-12-06'),
  ]

  // Observation 2 lies exactly on the cut-off day and still counts. Observation 4 is of another
  // product; its price of 1 would put Ketal far ahead if it slipped in.
  it('groups by shop with its latest price and count, cheapest first', () => {
    const { store } = newTestBench({ guardado: { preciosObservados: log } })
    expect(store.comparativaProducto('ARROZ ')).toEqual([
      // Ketal's observation of 91 days ago is outside the window; the latest one is written "ketal".
      { local: 'ketal', precio: 7.5, fecha: '2026-12-10', n: 2 },
      // Equal prices keep the order in which the shops were first met.
      { local: 'Fidalga', precio: 8.5, fecha: '2026-09-24', n: 1 },
      { local: 'Hipermaxi', precio: 8.5, fecha: '2026-12-05', n: 1 },
      // Same day: the one recorded last counts.
      { local: 'Mercado', precio: 9.5, fecha: '2026-12-06', n: 2 },
    ])
  })

  // Ketal's count falls from 2 to 1 because 1 December is now too old, and Fidalga, seen only in
  // September, disappears altogether.
  it('a shorter look-back, and names that normalise to nothing', () => {
    const { store } = newTestBench({ guardado: { preciosObservados: log } })
    // 20 days back is 2026-12-03: only Ketal's latest observation is still inside.
    expect(store.comparativaProducto('Arroz', 20).map((e) => [e.local, e.n])).toEqual([
      ['ketal', 1],
      ['Hipermaxi', 1],
      ['Mercado', 2],
    ])
    expect(store.comparativaProducto('  ')).toEqual([])
    expect(store.comparativaProducto('Quinua')).toEqual([])
  })

  // The three spellings share the key "arroz", and the cheaper shop comes first although it was
  // recorded second.
  it('finds prices recorded under another spelling of the product', () => {
    const { store } = newTestBench()
    store.registrarPrecioObservado({ nombre: 'arroz', precio: 8, local: 'Ketal' })
    store.registrarPrecioObservado({ nombre: 'ARROZ', precio: 7, local: 'Fidalga' })
    expect(store.comparativaProducto('Arroz').map((e) => [e.local, e.precio])).toEqual([
      ['Fidalga', 7],
      ['Ketal', 8],
    ])
  })
})

describe('recent shops', () => {
  it('lists each shop once, newest first, written as in its latest observation', () => {
    const { store } = newTestBench()
    // Reading the value while the log is empty makes the later read prove that the computed list
    // follows the state and is not stuck at its first result.
    expect(store.localesRecientes).toEqual([])
    for (const local of ['Ketal', 'ketal', 'Fidalga'])
      store.registrarPrecioObservado({ nombre: 'Pan', precio: 1, local })
    // Read from the end, the log gives Fidalga, then "ketal"; the older "Ketal" has the same key
    // and is passed over.
    expect(store.localesRecientes).toEqual(['Fidalga', 'ketal'])
  })

  // Shops 1 and 2 are the oldest and fall off. No date is passed, so the order comes from the
  // position in the log.
  it('stops at 8 shops', () => {
    const { store } = newTestBench()
    for (let i = 1; i <= 10; i++)
      store.registrarPrecioObservado({ nombre: 'Pan', precio: 1, local: `Tienda ${i}` })
    expect(store.localesRecientes).toEqual([10, 9, 8, 7, 6, 5, 4, 3].map((i) => `Tienda ${i}`))
  })
})
