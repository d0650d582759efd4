/*
 * Checks how a sale is split into bucket legs, and how companies, buckets, team members and legacy
 * business records are created, edited, removed and restored. Each case works on a fresh bench and
 * goes through store methods, except the rounding cases, which call `bucketShare` directly. The
 * default company has id 1 and four buckets of 10, 30, 20 and 10 percent, the 20 going to the
 * household; many expected figures come from these. Lists are replaced instead of changed, so an
 * untouched list is checked by identity, and a record read earlier must still show its old values.
 */
import { describe, expect, it } from 'vitest'
import { bucketShare } from './business'
import { endOfTurn, storedAs, newTestBench } from './test-utils'
import type { Bucket } from './types'

/**
 * The type defaults to 'interno', so just the rows that expect a household leg need to name
 * 'hogar'.
 */
const b = (id: number, nombre: string, pct: number, tipo: Bucket['tipo'] = 'interno'): Bucket => ({
  id,
  nombre,
  pct,
  tipo,
})

/** A store whose only company (id 1) has the given buckets. */
function conBuckets(buckets: Bucket[]) {
  // The buckets enter as stored data and do not pass through `upsertBucket`, which lets a row
  // start from a pct of 0 or -5.
  return newTestBench({
    guardado: {
      empresas: [{ id: 1, nombre: 'Tienda', logo: null, color: '#008787', categorias: [], buckets }],
    },
  })
}

describe('bucketShare', () => {
  // The share is rounded to a whole number: 10 percent of 15 is 1.5 and gives 2, while 10 percent
  // of 4 is 0.4 and gives 0.
  it.each([
    [15, 10, 2],
    [15, 30, 5],
    [4, 10, 0],
    [200, 12.5, 25],
    // True halves that floating point lands just under (34.49999999999999, 161.49999999999997).
    [750, 4.6, 35],
    [500, 32.3, 162],
  ])('%d at %d percent gives %d, halves upward', (monto, pct, cuota) => {
    expect(bucketShare(monto, pct)).toBe(cuota)
  })
})

describe('distribuirIngreso', () => {
  it('records the sale and one leg per bucket, plus the household leg, ids S, S+1…', async () => {
    const { store, storage } = newTestBench()
    store.distribuirIngreso({ empresaId: 1, monto: 1000, concepto: 'Ventas de la semana' })
    const txs = store.state.transacciones
    // One sale, four bucket legs and the extra household income make six movements.
    expect(txs).toHaveLength(6)
    // The sale is recorded first and so ends up last in the list; the ids of its legs count up
    // from its id.
    const S = txs[5].id
    // Every leg went to the front in turn: the last leg first, the sale last.
    expect(txs.map((t) => t.id - S)).toEqual([5, 4, 3, 2, 1, 0])
    // Reversing gives the order of creation. The spread is needed because `reverse` works in place
    // and the stored list is frozen.
    const porId = [...txs].reverse()
    expect(porId.map((t) => [t.tipo, t.contexto, t.categoria, t.monto, t.concepto])).toEqual([
      ['ingreso', 'negocio', 'Ventas', 1000, 'Ventas de la semana'],
      ['gasto', 'negocio', 'Contador', 100, 'Dist. Contador (10%)'],
      ['gasto', 'negocio', 'Salarios', 300, 'Dist. Salarios (30%)'],
      ['gasto', 'negocio', 'Hogar', 200, 'Dist. Hogar (20%)'],
      ['ingreso', 'hogar', 'Trabajo', 200, 'Transferencia de Mi Negocio: Ventas de la semana'],
      ['gasto', 'negocio', 'Reserva', 100, 'Dist. Reserva (10%)'],
    ])
    // The holes skip the Salarios leg and the business side of the Hogar bucket, so `hogar` is the
    // income that arrives in the household.
    const [venta, contador, , , hogar] = porId
    expect(venta).toEqual({
      id: S,
      concepto: 'Ventas de la semana',
      monto: 1000,
      tipo: 'ingreso',
      categoria: 'Ventas',
      fecha: '2026-12-23',
      contexto: 'negocio',
      empresaId: 1,
      responsable: 'Admin',
      nota: '',
      isDist: false,
    })
    expect(Object.keys(contador)).toEqual([
      'id',
      'concepto',
      'monto',
      'tipo',
      'categoria',
      'fecha',
      'contexto',
      'empresaId',
      'responsable',
      'nota',
      'isDist',
      'parentId',
    ])
    expect(contador).toMatchObject({ empresaId: 1, isDist: true, parentId: S })
    expect(hogar).toMatchObject({ contexto: 'hogar', isDist: true, parentId: S, responsable: 'Admin' })
    // The key itself must be absent: the household income belongs to no company, and
    // `toMatchObject` above would not notice an extra field.
    expect('empresaId' in hogar).toBe(false)
    for (const t of txs) {
      expect('cuentaId' in t).toBe(false)
      expect(Object.isFrozen(t)).toBe(true)
    }
    expect(Object.isFrozen(txs)).toBe(true)

    // Without an account of their own, the legs land on the first account of their scope when read back.
    await endOfTurn(store)
    // A second bench on the same storage stands for a reload; the first store still holds the legs
    // without an account.
    const otra = newTestBench({ storage })
    expect(otra.store.state.transacciones.map((t) => [t.contexto, t.cuentaId])).toEqual([
      ['negocio', 2],
      ['hogar', 1],
      ['negocio', 2],
      ['negocio', 2],
      ['negocio', 2],
      ['negocio', 2],
    ])
    expect(storedAs(storage)?.transacciones).toHaveLength(6)
  })

  it('the legs count on the first account of their scope and in the company figures', () => {
    const { store } = newTestBench()
    store.distribuirIngreso({ empresaId: 1, monto: 1000, concepto: 'Ventas de la semana' })
    // The business keeps 1000 - 100 - 300 - 200 - 100 = 300, and the household receives 200.
    expect([store.saldoCuenta(2), store.saldoCuenta(1)]).toEqual([300, 200])
    // The distributed figure adds up the four business expenses, 100 + 300 + 200 + 100. The
    // household income of 200 is the other side of one of them and is not counted again.
    expect([store.ventasEmpresaMes, store.distribuidoEmpresaMes]).toEqual([1000, 700])
  })

  // A row holds its title, the buckets (null for the default company), the sale and the expected
  // legs in order of creation. A household bucket adds its amount twice, once as expense and once
  // as income, which is why 60, 30 and 30 percent of 100 give four legs.
  it.each([
    // Each share is rounded on its own, halves up: 1.5, 4.5, 3 (+3 to the household) and 1.5.
    ['a sale of 15 with the default buckets', null, 15, [2, 5, 3, 3, 2]],
    ['a share that rounds to 0 records no leg', [b(1, 'Diezmo', 10), b(2, 'Mitad', 50)], 4, [2]],
    // 34.5 in truth, 34.49999999999999 in floating point: both legs of the household share round up.
    ['a household share of a half rounds up on both legs', [b(1, 'Casa', 4.6, 'hogar')], 750, [35, 35]],
    [
      'buckets over 100 percent are not stopped',
      [b(1, 'A', 60), b(2, 'B', 30), b(3, 'C', 30, 'hogar')],
      100,
      [60, 30, 30, 30],
    ],
    [
      'buckets without a positive pct are skipped',
      [b(1, 'Cero', 0), b(2, 'Neg', -5), b(3, 'Bueno', 25)],
      100,
      [25],
    ],
    ['a company without buckets records the sale alone', [], 500, []],
    ['a sale written as text is read as a number', [b(1, 'A', 10)], '250', [25]],
  ] as const)('%s', (_, buckets, monto, legs) => {
    // An empty list is truthy, so the row without buckets still builds its own company; just null
    // takes the default one. The spread turns the readonly tuple into a plain array.
    const { store } = buckets ? conBuckets([...buckets]) : newTestBench()
    store.distribuirIngreso({ empresaId: 1, monto, concepto: 'Venta' })
    const porId = [...store.state.transacciones].reverse()
    const [venta, ...resto] = porId
    // The stored amount is compared as a number, since one row passes the sale as '250'.
    expect(venta).toMatchObject({ monto: Number(monto), tipo: 'ingreso', isDist: false })
    expect(resto.map((t) => t.monto)).toEqual(legs)
    // Skipped buckets leave no gap in the ids.
    expect(porId.map((t) => t.id - venta.id)).toEqual(porId.map((_, i) => i))
  })

  it('writes a fractional percent as a plain number, and uses the given day and person', () => {
    const { store } = conBuckets([b(1, 'Reserva', 12.5)])
    store.distribuirIngreso({
      empresaId: 1,
      monto: 200,
      concepto: 'Venta',
      fecha: '2026-12-01',
      responsable: 'Lía',
    })
    // The latest movement comes first, so the leg stands before its sale. Its amount is 12.5
    // percent of 200, which is 25.
    const [leg, venta] = store.state.transacciones
    expect(leg).toMatchObject({
      concepto: 'Dist. Reserva (12.5%)',
      monto: 25,
      fecha: '2026-12-01',
      responsable: 'Lía',
    })
    expect(venta).toMatchObject({ fecha: '2026-12-01', responsable: 'Lía' })
  })

  // The three rows cover a day missing from the calendar, a value that is not text and an empty
  // text. Collecting the dates in a set shows that the sale and its legs share one day.
  it.each([['2026-02-30'], [NaN], ['']])('a sale on the day %j is dated today, legs included', (fecha) => {
    const { store } = newTestBench({ hoy: '2026-12-23' })
    store.distribuirIngreso({ empresaId: 1, monto: 100, concepto: 'x', fecha: fecha as never })
    expect(new Set(store.state.transacciones.map((t) => t.fecha))).toEqual(new Set(['2026-12-23']))
  })

  it('records nothing for a company that does not exist', () => {
    const { store } = newTestBench()
    const antes = store.state.transacciones
    store.distribuirIngreso({ empresaId: 99, monto: 1000, concepto: 'Venta' })
    // Identity is the stronger check here: the list was not even replaced by an equal copy.
    expect(store.state.transacciones).toBe(antes)
  })

  it('a second company splits by its own buckets and names itself on the household leg', () => {
    const { store } = newTestBench()
    store.addEmpresa('Cafetería Central')
    // `addEmpresa` makes the new company active, which is how the test learns its id.
    const id = store.state.empresaActivaId
    store.upsertBucket(id, { nombre: 'Casa', pct: 50, tipo: 'hogar' })
    store.distribuirIngreso({ empresaId: id, monto: 80, concepto: 'Lunes' })
    // Half of 80 is 40, recorded once as the company's expense and once as household income. The
    // household leg has no `empresaId`, hence undefined.
    expect(store.state.transacciones.map((t) => [t.concepto, t.monto, t.empresaId])).toEqual([
      ['Transferencia de Cafetería Central: Lunes', 40, undefined],
      ['Dist. Casa (50%)', 40, id],
      ['Lunes', 80, id],
    ])
  })
})

describe('companies', () => {
  it('addEmpresa appends a company without buckets and makes it active', async () => {
    const { store, storage } = newTestBench()
    store.addEmpresa('Cafetería Central')
    const [def, nueva] = store.state.empresas
    expect(def.id).toBe(1)
    expect(nueva).toEqual({
      id: store.state.empresaActivaId,
      nombre: 'Cafetería Central',
      logo: null,
      color: '#008787',
      categorias: ['Ventas', 'Compras', 'Servicios', 'Nómina', 'Otros'],
      buckets: [],
    })
    expect(Object.keys(nueva)).toEqual(['id', 'nombre', 'logo', 'color', 'categorias', 'buckets'])
    expect(nueva.id).not.toBe(1)
    // Freezing reaches into the nested list, not just the company record.
    expect(Object.isFrozen(nueva.categorias)).toBe(true)
    await endOfTurn(store)
    expect(storedAs(storage)).toMatchObject({
      empresaActivaId: nueva.id,
      empresas: [{ id: 1 }, { nombre: 'Cafetería Central' }],
    })
  })

  it('updateEmpresa replaces the company with the changed fields; an unknown id changes nothing', () => {
    const { store } = newTestBench()
    const antes = store.state.empresas[0]
    // Two partial updates in a row: the second passes just the logo, and the name from the first
    // must survive it.
    store.updateEmpresa(1, { nombre: 'La Tiendita' })
    store.updateEmpresa(1, { logo: 'data:image/png;base64,AAAA' })
    expect(store.state.empresas[0]).toMatchObject({
      id: 1,
      nombre: 'La Tiendita',
      logo: 'data:image/png;base64,AAAA',
    })
    // `antes` was read before the updates and must keep the old name, because an update builds a
    // new record.
    expect(antes.nombre).toBe('Mi Negocio')
    // Fields that were not passed are carried over by reference, so the bucket list is the same
    // object.
    expect(store.state.empresas[0].buckets).toBe(antes.buckets)
    const lista = store.state.empresas
    store.updateEmpresa(42, { nombre: 'Nadie' })
    expect(store.state.empresas).toBe(lista)
  })

  // An unusable field is dropped on its own; the name passed along with it is still applied.
  it.each([
    ['a new id', { id: 99 }],
    ['an id of the wrong type', { id: '1' }],
    ['buckets that are not a list', { buckets: 'ninguno' }],
    ['buckets that are not records', { buckets: [1, 'dos', null] }],
  ])('updateEmpresa with %s keeps the id and the buckets', (_, cambios) => {
    const { store } = newTestBench()
    const antes = store.state.empresas[0]
    store.updateEmpresa(1, { nombre: 'Otra', ...cambios } as never)
    expect(store.state.empresas[0]).toMatchObject({ id: 1, nombre: 'Otra' })
    expect(store.state.empresas[0].buckets).toBe(antes.buckets)
  })

  // The id is not compared with the company list: 77 is stored although the bench has just company
  // 1.
  it('setEmpresaActiva takes the id as given', () => {
    const { store } = newTestBench()
    store.setEmpresaActiva(77)
    expect(store.state.empresaActivaId).toBe(77)
  })
})

describe('buckets', () => {
  const buckets = (store: ReturnType<typeof newTestBench>['store'], i = 0) => store.state.empresas[i].buckets

  it('two new buckets get different ids and both stay, in the stored field order', () => {
    const { store } = newTestBench()
    // The fields are passed out of order on purpose, so the key check at the end shows that the
    // stored order does not depend on the caller.
    store.upsertBucket(1, { tipo: 'hogar', pct: 5, nombre: 'Viajes' })
    // A null id means a new bucket, the same as leaving the id out.
    store.upsertBucket(1, { id: null, nombre: 'Impuestos', pct: 13, tipo: 'interno' })
    const lista = buckets(store)
    expect(lista.map((x) => x.nombre)).toEqual([
      'Contador',
      'Salarios',
      'Hogar',
      'Reserva',
      'Viajes',
      'Impuestos',
    ])
    expect(lista[4].id).not.toBe(lista[5].id)
    // The fresh id must also differ from the ids of the four default buckets.
    expect(lista.slice(0, 4).map((x) => x.id)).not.toContain(lista[4].id)
    expect(Object.keys(lista[4])).toEqual(['id', 'nombre', 'pct', 'tipo'])
  })

  it('a passed id that matches no bucket is kept for the new bucket', () => {
    const { store } = newTestBench()
    store.upsertBucket(1, { id: 50, nombre: 'Ahorro', pct: 5, tipo: 'interno' })
    expect(buckets(store)[4]).toEqual({ id: 50, nombre: 'Ahorro', pct: 5, tipo: 'interno' })
  })

  // A kept NaN could never be found again, as NaN is not equal to itself, and the text '5' would
  // not match a numeric id.
  it.each([[NaN], ['5'], [[]], [1.5]])(
    'a passed id %j that is not a whole number gives a fresh one',
    (id) => {
      const { store } = newTestBench()
      store.upsertBucket(1, { id, nombre: 'A', pct: 5, tipo: 'interno' } as never)
      // The same id is passed twice on purpose: were it kept, the second call could find the first
      // bucket and replace it instead of adding another.
      store.upsertBucket(1, { id, nombre: 'B', pct: 5, tipo: 'interno' } as never)
      // The first four entries are the default buckets.
      const nuevos = buckets(store).slice(4)
      expect(nuevos.map((b) => b.nombre)).toEqual(['A', 'B'])
      for (const b of nuevos) expect(Number.isSafeInteger(b.id)).toBe(true)
      expect(nuevos[0].id).not.toBe(nuevos[1].id)
    },
  )

  it('editing a bucket replaces it in place, leaving the old values untouched', () => {
    const { store } = newTestBench()
    // Holds the list from before the edit, to show below that neither the list nor its bucket was
    // changed in place.
    const antes = buckets(store)
    store.upsertBucket(1, { id: 2, nombre: 'Sueldos', pct: 35, tipo: 'interno' })
    expect(buckets(store)[1]).toEqual({ id: 2, nombre: 'Sueldos', pct: 35, tipo: 'interno' })
    expect(buckets(store)).toHaveLength(4)
    expect(antes[1]).toEqual({ id: 2, nombre: 'Salarios', pct: 30, tipo: 'interno' })
    expect(Object.isFrozen(buckets(store))).toBe(true)
  })

  it('upsertBucket of an unknown company changes nothing', () => {
    const { store } = newTestBench()
    const antes = store.state.empresas
    store.upsertBucket(9, { nombre: 'X', pct: 1, tipo: 'interno' })
    expect(store.state.empresas).toBe(antes)
  })

  it('removing a bucket and restoring its token puts it back at its place', () => {
    const { store } = newTestBench()
    const token = store.deleteBucket(1, 2)
    expect(token).toEqual({ bucket: { id: 2, nombre: 'Salarios', pct: 30, tipo: 'interno' }, index: 1 })
    expect(buckets(store).map((x) => x.id)).toEqual([1, 3, 4])
    store.restoreBucket(1, token)
    expect(buckets(store).map((x) => x.id)).toEqual([1, 2, 3, 4])
  })

  // Bucket 4 leaves from index 3. After bucket 3 is gone too, two remain, so the index lies past
  // the end and the bucket is appended.
  it('a token whose index is past the shortened list goes to the end', () => {
    const { store } = newTestBench()
    const token = store.deleteBucket(1, 4)
    store.deleteBucket(1, 3)
    store.restoreBucket(1, token)
    expect(buckets(store).map((x) => x.id)).toEqual([1, 2, 4])
  })

  type Banco = ReturnType<typeof newTestBench>['store']
  // Each row brings bucket 2 back between the removal and the final restore, once through the
  // token and once through an upsert with the old id. The later restore must then find the id
  // taken and add nothing.
  it.each([
    ['restored twice', (s: Banco, token: ReturnType<Banco['deleteBucket']>) => s.restoreBucket(1, token)],
    [
      'after the bucket came back with its id',
      (s: Banco) => s.upsertBucket(1, { id: 2, nombre: 'Salarios', pct: 30, tipo: 'interno' }),
    ],
  ])('a token %s does not give two buckets of one id', (_, entreMedio) => {
    const { store } = newTestBench()
    const token = store.deleteBucket(1, 2)
    entreMedio(store, token)
    store.restoreBucket(1, token)
    expect(buckets(store).filter((x) => x.id === 2)).toHaveLength(1)
    expect(buckets(store)).toHaveLength(4)
  })

  // Null tells the caller that nothing was removed and that there is no token to restore.
  it.each([
    ['an unknown company', 9, 1],
    ['an unknown bucket', 1, 99],
  ])('deleteBucket of %s gives null and changes nothing', (_, empresaId, bucketId) => {
    const { store } = newTestBench()
    const antes = store.state.empresas
    expect(store.deleteBucket(empresaId, bucketId)).toBeNull()
    expect(store.state.empresas).toBe(antes)
  })
})

describe('team', () => {
  // The avatar is the first letter in upper case, accents included; an empty or missing name gives
  // a question mark.
  it.each([
    ['ana', 'A'],
    ['émilie', 'É'],
    ['', '?'],
    [undefined, '?'],
  ])('a new member named %j gets the avatar %s', (nombre, avatar) => {
    const { store } = newTestBench()
    store.upsertTeamMember({ nombre, email: '', rol: 'Solo Lectura' })
    expect(store.state.teamMembers[0].avatar).toBe(avatar)
  })

  it('a new member is active, gets a fresh id and the stored field order; a rename keeps the avatar', () => {
    const { store } = newTestBench()
    store.upsertTeamMember({ rol: 'Editor de Compras', email: 'ana@ejemplo.bo', nombre: 'ana' })
    const ana = store.state.teamMembers[0]
    expect(ana).toEqual({
      id: ana.id,
      nombre: 'ana',
      email: 'ana@ejemplo.bo',
      rol: 'Editor de Compras',
      activo: true,
      avatar: 'A',
    })
    expect(Object.keys(ana)).toEqual(['id', 'nombre', 'email', 'rol', 'activo', 'avatar'])
    // Fresh ids lie above 1000 here, well away from the small ids used in seeded data.
    expect(Number.isSafeInteger(ana.id) && ana.id > 1000).toBe(true)
    // The avatar is set at creation and not worked out again: 'Beatriz' keeps the 'A' from 'ana',
    // and `activo` stays although it was not passed.
    store.upsertTeamMember({ id: ana.id, nombre: 'Beatriz', email: '', rol: 'Admin' })
    expect(store.state.teamMembers).toEqual([{ ...ana, nombre: 'Beatriz', email: '', rol: 'Admin' }])
    // The record read before the rename still shows the old name, since an edit replaces the
    // member.
    expect(ana.nombre).toBe('ana')
  })

  it('setMemberRole and toggleMemberActivo change the member; unknown ids change nothing', () => {
    const { store } = newTestBench()
    store.upsertTeamMember({ nombre: 'Rosa', email: '', rol: 'Solo Lectura' })
    const id = store.state.teamMembers[0].id
    store.setMemberRole(id, 'Editor de Gastos')
    // The first toggle switches off a member that starts active, and a second one brings it back.
    store.toggleMemberActivo(id)
    expect(store.state.teamMembers[0]).toMatchObject({ rol: 'Editor de Gastos', activo: false })
    store.toggleMemberActivo(id)
    expect(store.state.teamMembers[0].activo).toBe(true)
    const lista = store.state.teamMembers
    // The list has one member, so its id plus one matches nobody.
    store.setMemberRole(id + 1, 'Admin')
    store.toggleMemberActivo(id + 1)
    expect(store.state.teamMembers).toBe(lista)
  })

  it('remove and restore put a member back at its index, or at the end of a shorter list', () => {
    const { store } = newTestBench()
    for (const nombre of ['Ana', 'Beto', 'Caro']) store.upsertTeamMember({ nombre, email: '', rol: 'Admin' })
    const nombres = () => store.state.teamMembers.map((m) => m.nombre)
    const [ana, beto, caro] = store.state.teamMembers
    const tBeto = store.removeTeamMember(beto.id)
    // The token holds the member and its index before the removal, 1 for the middle of three.
    expect(tBeto).toEqual({ member: beto, index: 1 })
    store.restoreTeamMember(tBeto)
    expect(nombres()).toEqual(['Ana', 'Beto', 'Caro'])
    const tCaro = store.removeTeamMember(caro.id)
    store.removeTeamMember(ana.id)
    // Caro left from index 2, but with Ana removed the list holds just Beto, so she goes to the
    // end.
    store.restoreTeamMember(tCaro)
    expect(nombres()).toEqual(['Beto', 'Caro'])
    expect(store.removeTeamMember(12345)).toBeNull()
  })

  // Restoring does not use the token up; the second call adds nothing because the member's id is
  // already in the list.
  it('restoring one token twice gives the member once', () => {
    const { store } = newTestBench()
    store.upsertTeamMember({ nombre: 'Ana', email: '', rol: 'Admin' })
    const token = store.removeTeamMember(store.state.teamMembers[0].id)
    store.restoreTeamMember(token)
    store.restoreTeamMember(token)
    expect(store.state.teamMembers).toHaveLength(1)
  })
})

// Tokens are plain objects, so a caller can hand in a wrong shape. Restoring checks the record and
// its id before it enters a list, and a rejected token changes nothing and does not throw.
describe('undo tokens the store did not make', () => {
  type S = ReturnType<typeof newTestBench>['store']
  it.each([
    ['a member that is a text', (s: S) => s.restoreTeamMember({ member: 'ana', index: 0 } as never)],
    ['a member that is a list', (s: S) => s.restoreTeamMember({ member: [1], index: 0 } as never)],
    ['a bucket that is a text', (s: S) => s.restoreBucket(1, { bucket: 'Ahorro', index: 0 } as never)],
    // No backend row could hold these: only the store's own tokens may bring such an id back.
    [
      'a member without an id',
      (s: S) => s.restoreTeamMember({ member: { id: null, nombre: 'x' }, index: 0 } as never),
    ],
    [
      'a member of id 1.5',
      (s: S) => s.restoreTeamMember({ member: { id: 1.5, nombre: 'x' }, index: 0 } as never),
    ],
  ])('%s restores nothing', (_, restaurar) => {
    const { store } = newTestBench()
    // Both lists are noted for each row, so a token for one kind of record cannot change the other
    // unnoticed.
    const antes = [store.state.teamMembers, store.state.empresas]
    restaurar(store)
    expect([store.state.teamMembers, store.state.empresas]).toEqual(antes)
  })
})

describe('new records with a passed id that is not a whole number', () => {
  type S = ReturnType<typeof newTestBench>['store']
  // Each row pairs a way to create a record with the list it ends up in, so one test body serves
  // team members and legacy records.
  it.each([
    [
      'a member',
      (s: S, id: unknown) => s.upsertTeamMember({ id, nombre: 'ana' } as never),
      (s: S) => s.state.teamMembers,
    ],
    ['a legacy record', (s: S, id: unknown) => s.upsertNegocio({ id } as never), (s: S) => s.state.negocios],
  ])('%s gets a fresh id each time', (_, crear, lista) => {
    const { store } = newTestBench()
    crear(store, NaN)
    // The repeated NaN shows that two unusable ids of the same value still give two records.
    crear(store, NaN)
    crear(store, '7')
    const ids = lista(store).map((r) => r.id)
    expect(ids.every((id) => Number.isSafeInteger(id))).toBe(true)
    // A set of three ids means that no two of the records share one.
    expect(new Set(ids).size).toBe(3)
  })
})

describe('legacy business records', () => {
  it('upsertNegocio appends or changes; logo and categories follow', async () => {
    const { store, storage } = newTestBench({
      guardado: { negocios: [{ id: 3, nombre: 'Viejo', categorias: ['Ventas'] }] },
    })
    // Just the name is passed, so the stored categories must come through the edit.
    store.upsertNegocio({ id: 3, nombre: 'Renombrado' })
    store.upsertNegocio({ nombre: 'Nuevo' })
    store.setNegocioLogo(3, 'data:image/png;base64,BBBB')
    store.addCategoriaNegocio(3, 'Compras')
    // 'Ventas' is already in the list, so adding it again leaves a single entry.
    store.addCategoriaNegocio(3, 'Ventas')
    const [viejo, nuevo] = store.state.negocios
    expect(viejo).toEqual({
      id: 3,
      nombre: 'Renombrado',
      categorias: ['Ventas', 'Compras'],
      logo: 'data:image/png;base64,BBBB',
    })
    // A legacy record gets no defaults: beyond its id it holds what was passed.
    expect(nuevo).toEqual({ id: nuevo.id, nombre: 'Nuevo' })
    expect(nuevo.id).toBeGreaterThan(1000)
    // A record without categories starts a list rather than failing.
    store.addCategoriaNegocio(nuevo.id, 'Otros')
    expect(store.state.negocios[1].categorias).toEqual(['Otros'])
    await endOfTurn(store)
    expect((storedAs(storage)?.negocios as unknown[]).length).toBe(2)
  })
})
