/*
 * Checks that what enters the ledger is stored clean, copied and frozen, first on the text
 * function alone and then through the store's own operations. Two tables of name and call drive
 * most of it: one hands over a nested object of the caller's, the other a text with a NUL and a
 * lone surrogate half. The store tests take a JSON snapshot of the persisted keys before a step
 * and compare it afterwards, so a change shows up whichever collection the operation touches.
 * Tests that use the store build their own bench, because the call under test alters it.
 */
import { describe, expect, it } from 'vitest'
import { storableText } from './storable-copy'
import { clavesPersistidas } from './tables'
import { newTestBench, storedMovimiento } from './test-utils'

type Store = ReturnType<typeof newTestBench>['store']

describe('storableText', () => {
  // The last row pins how far the scan advances: the first high half is followed by another high
  // half, so it alone becomes U+FFFD, and the second one still finds its low half and stays an
  // emoji. Skipping two units after a bad half would break that pair.
  it.each([
    ['plain text', 'Pan y leche', 'Pan y leche'],
    ['a NUL', 'a\u0000b\u0000', 'ab'],
    ['a lone high half', 'x\ud83dy', 'x\ufffdy'],
    ['a lone low half', '\ude00z', '\ufffdz'],
    ['a high half at the end', 'fin\ud83d', 'fin\ufffd'],
    ['a whole pair stays', 'café 😀 ñ', 'café 😀 ñ'],
    ['two high halves before a low one', '\ud83d\ud83d\ude00', '\ufffd😀'],
  ])('%s', (_, texto, limpio) => {
    expect(storableText(texto)).toBe(limpio)
  })
})

/** Whether the value or anything inside it was frozen. */
function anyFrozen(v: unknown, vistos = new Set<unknown>()): boolean {
  // Object.isFrozen answers true for primitives, so they are turned away first, or a record
  // holding a number would count as frozen. The visited set ends the walk on values that contain
  // themselves.
  if (!v || typeof v !== 'object' || vistos.has(v)) return false
  vistos.add(v)
  return Object.isFrozen(v) || Object.values(v).some((x) => anyFrozen(x, vistos))
}

// Each operation is given a record with a nested value of the caller's own.
const llamadas: [string, (s: Store, extra: object) => unknown][] = [
  [
    'updateTransaction',
    (s, extra) => s.updateTransaction(s.state.transacciones[0].id, { ...extra } as never),
  ],
  [
    'restoreTransaction',
    (s, extra) => s.restoreTransaction({ tx: storedMovimiento({ id: 77, ...extra }), index: 0 }),
  ],
  [
    'restoreCuenta',
    (s, extra) => s.restoreCuenta({ cuenta: { id: 77, nombre: 'B', ...extra } as never, index: 0 }),
  ],
  ['upsertPresupuesto', (s, extra) => s.upsertPresupuesto({ categoria: 'Salud', limite: 9, ...extra })],
  ['addRecordatorio', (s, extra) => s.addRecordatorio({ concepto: 'Luz', monto: 9, ...extra })],
  [
    'restoreRecurrente',
    (s, extra) => s.restoreRecurrente({ recurrente: { id: 77, concepto: 'x', ...extra } as never, index: 0 }),
  ],
  ['updateEmpresa', (s, extra) => s.updateEmpresa(1, { nombre: 'Otra', ...extra } as never)],
  ['upsertBucket', (s, extra) => s.upsertBucket(1, { nombre: 'Ahorro', pct: 5, ...extra } as never)],
  ['upsertBucket on a bucket', (s, extra) => s.upsertBucket(1, { id: 1, ...extra } as never)],
  [
    'restoreBucket',
    (s, extra) =>
      s.restoreBucket(1, { bucket: { id: 77, nombre: 'x', pct: 1, tipo: 'interno', ...extra }, index: 0 }),
  ],
  ['upsertTeamMember', (s, extra) => s.upsertTeamMember({ nombre: 'ana', ...extra } as never)],
  [
    'restoreTeamMember',
    (s, extra) => s.restoreTeamMember({ member: { id: 77, nombre: 'ana', ...extra } as never, index: 0 }),
  ],
  ['upsertNegocio', (s, extra) => s.upsertNegocio({ categorias: ['Ventas'], ...extra })],
  ['addCompra', (s, extra) => s.addCompra({ nombre: 'Arroz', ...extra } as never)],
  ['updateCompra', (s, extra) => s.updateCompra(s.state.listaCompras[0].id, { ...extra } as never)],
  ['restoreCompras', (s, extra) => s.restoreCompras([{ id: 77, nombre: 'Pan', ...extra } as never])],
  ['importData', (s, extra) => s.importData({ transacciones: [storedMovimiento({ id: 77, ...extra })] })],
]

describe('what the caller passes stays the caller’s', () => {
  // The rows read `transacciones[0].id` and `listaCompras[0].id` when they run, so the bench needs
  // one movement and one shopping item beforehand. The restored records use id 77 to stay apart
  // from the seeded movement.
  it.each(llamadas)('%s stores a copy and leaves the passed record mutable', (_, llamar) => {
    const { store } = newTestBench({ guardado: { transacciones: [storedMovimiento({ id: 1 })] } })
    store.addCompra({ nombre: 'Leche' })
    // Two levels deep on purpose: a shallow copy of the record would still share `meta` and its
    // list with the caller, and freezing or changing them would reach both sides.
    const extra = { meta: { etiquetas: ['a'] } }
    const registro = llamar(store, extra)
    // Has to come before the push below, which would throw on a frozen list instead of failing
    // with a clear expectation.
    expect(anyFrozen(extra)).toBe(false)
    // The ledger keeps its own value: changing the caller's later changes nothing stored.
    const antes = JSON.stringify(clavesPersistidas.map((k) => store.state[k]))
    extra.meta.etiquetas.push('b')
    expect(JSON.stringify(clavesPersistidas.map((k) => store.state[k]))).toBe(antes)
    // Operations that return nothing or a primitive pass unchecked; a returned object must be
    // frozen at its top level, which is as far as Object.isFrozen looks.
    if (registro && typeof registro === 'object') expect(Object.isFrozen(registro)).toBe(true)
  })

  it('updateEmpresa leaves the passed bucket list and its buckets mutable', () => {
    const { store } = newTestBench()
    const buckets = [{ id: 9, nombre: 'Caja chica', pct: 5, tipo: 'interno' as const }]
    const cambios = { nombre: 'Otra', categorias: ['Ventas'], buckets }
    store.updateEmpresa(1, cambios)
    // Object.isFrozen does not look inside a value, so the record, its two lists and the bucket
    // are each asked separately.
    expect([cambios, buckets, buckets[0], cambios.categorias].map(Object.isFrozen)).toEqual([
      false,
      false,
      false,
      false,
    ])
    // Compared by content, so the stored frozen copy equals the caller's list without being the
    // same object.
    expect(store.state.empresas[0].buckets).toEqual(buckets)
  })
})

/** Every text of the stored ledger, keys included, the way the backend receives it. */
function hasUnstorableText(s: Store): boolean {
  const texto = JSON.stringify(clavesPersistidas.map((k) => s.state[k]))
  // JSON writes a NUL and a lone surrogate half as escapes; whole pairs stay as they are.
  return /\\u0000|\\ud[89a-f][0-9a-f]{2}/i.test(texto)
}

describe('texts the backend cannot store', () => {
  const malo = 'Pan\u0000 \ud83d'
  const limpio = 'Pan \ufffd'
  // Rows that change an existing record use the ids seeded in the test below: movement 1, member
  // 5, business 6 and item 7. Restored and imported records take ids from 70 up. Some rows also
  // use the bad text as a field name, since keys must be cleaned too.
  const escrituras: [string, (s: Store) => void][] = [
    [
      'addTransaction',
      (s) =>
        s.addTransaction({ concepto: malo, categoria: malo, nota: malo, responsable: malo, image: malo }),
    ],
    ['updateTransaction', (s) => s.updateTransaction(1, { concepto: malo, nota: malo, categoria: malo })],
    [
      'crearTraspaso',
      (s) => s.crearTraspaso({ monto: 5, concepto: malo, origen: 'hogar', destino: 'negocio' }),
    ],
    ['upsertCuenta', (s) => s.upsertCuenta({ nombre: malo })],
    ['upsertPresupuesto', (s) => s.upsertPresupuesto({ categoria: malo, limite: 5, responsable: malo })],
    ['addRecordatorio', (s) => s.addRecordatorio({ concepto: malo, monto: 5, categoria: malo })],
    ['upsertRecurrente', (s) => s.upsertRecurrente({ concepto: malo, categoria: malo, monto: 5 })],
    ['addEmpresa', (s) => s.addEmpresa(malo)],
    ['updateEmpresa', (s) => s.updateEmpresa(1, { nombre: malo, categorias: [malo] })],
    ['upsertBucket', (s) => s.upsertBucket(1, { nombre: malo, pct: 5 })],
    [
      'distribuirIngreso',
      (s) => s.distribuirIngreso({ empresaId: 1, monto: 100, concepto: malo, responsable: malo }),
    ],
    ['upsertTeamMember', (s) => s.upsertTeamMember({ nombre: malo, email: malo, rol: malo })],
    ['setMemberRole', (s) => s.setMemberRole(5, malo)],
    ['upsertNegocio', (s) => s.upsertNegocio({ nombre: malo, [malo]: malo })],
    ['addCategoriaNegocio', (s) => s.addCategoriaNegocio(6, malo)],
    ['addCompra', (s) => s.addCompra({ nombre: malo, unidad: malo, categoria: malo })],
    ['updateCompra', (s) => s.updateCompra(7, { nombre: malo })],
    ['recordarPrecio', (s) => s.recordarPrecio(malo, 5, malo)],
    [
      'registrarPrecioObservado',
      (s) => s.registrarPrecioObservado({ nombre: malo, precio: 5, local: malo, unidad: malo }),
    ],
    [
      'registrarPreciosRecibo',
      (s) => s.registrarPreciosRecibo([{ nombre: malo, precio: 5, unidad: malo }], malo, '2026-12-01', 1),
    ],
    [
      'restoreTransaction',
      (s) => s.restoreTransaction({ tx: storedMovimiento({ id: 70, concepto: malo }), index: 0 }),
    ],
    ['restoreCompras', (s) => s.restoreCompras([{ id: 71, nombre: malo } as never])],
    [
      'importData',
      (s) =>
        s.importData({
          transacciones: [storedMovimiento({ id: 72, concepto: malo, [malo]: malo } as never)],
          cuentas: [{ id: 73, nombre: malo }],
          presupuestos: [{ id: 74, categoria: malo }],
          preciosMercado: { [malo]: { precio: 1, unidad: malo, cantidad: 1, fecha: '2026-12-01' } },
          teamMembers: [{ id: 75, nombre: malo }],
        }),
    ],
  ]

  it.each(escrituras)('%s stores them cleaned', (_, escribir) => {
    const { store } = newTestBench({
      guardado: {
        transacciones: [storedMovimiento({ id: 1 })],
        teamMembers: [{ id: 5, nombre: 'Ana', email: '', rol: 'Admin', activo: true, avatar: 'A' }],
        negocios: [{ id: 6, categorias: [] }],
        listaCompras: [
          { id: 7, nombre: 'Pan', cantidad: 1, unidad: 'u', precio: null, categoria: 'x', comprado: false },
        ],
      },
    })
    const antes = JSON.stringify(clavesPersistidas.map((k) => store.state[k]))
    escribir(store)
    // Without this an operation that ignored its input would pass, because an untouched ledger
    // holds no bad text either.
    expect(JSON.stringify(clavesPersistidas.map((k) => store.state[k]))).not.toBe(antes)
    expect(hasUnstorableText(store)).toBe(false)
    // Shows that the cleaned text arrived, rather than the field being dropped or left at a
    // default.
    expect(JSON.stringify(store.state)).toContain('\ufffd')
  })

  it('keeps every other field exactly, and the cleaned text reads as the user wrote it', () => {
    const { store } = newTestBench()
    const tx = store.addTransaction({
      concepto: malo,
      monto: 12.5,
      categoria: 'Salud',
      nota: 'a\u0000\u0000b',
    })
    // No date was passed, so `fecha` comes from the bench clock, which stands at 2026-12-23 unless
    // told otherwise.
    expect(tx).toMatchObject({
      concepto: limpio,
      monto: 12.5,
      categoria: 'Salud',
      nota: 'ab',
      fecha: '2026-12-23',
    })
    // Cleaned first, then trimmed: a name of blanks and NULs is an empty name.
    expect(store.addTransaction({ concepto: ' Pan \u0000' }).concepto).toBe('Pan')
    // Trimmed first, the NUL would remain and pass for a name of one character. Cleaned first, two
    // blanks are left, they trim to nothing, and the account is refused with null.
    expect(store.upsertCuenta({ nombre: ' \u0000 ' })).toBeNull()
  })

  it('loading cleans the texts of movements and accounts', () => {
    // The bench writes `guardado` through JSON.stringify, which escapes the NUL and the lone half;
    // parsing restores them, so the load meets the bad text as given.
    const { store } = newTestBench({
      guardado: {
        transacciones: [storedMovimiento({ id: 1, concepto: malo, nota: malo })],
        cuentas: [{ id: 1, nombre: malo }],
      },
    })
    expect(store.state.transacciones[0]).toMatchObject({ concepto: limpio, nota: limpio })
    expect(store.state.cuentas[0].nombre).toBe(limpio)
  })
})
