/*
 * Keeps budgets, payment reminders and recurring templates in the shared ledger state, and turns
 * paid reminders and registered templates into movements. Input is normalised first, then a new
 * record is built and a new list is assigned to `state`, rather than changing the old ones in
 * place. Movements are created and deleted through the two functions passed in, and the link back
 * is an id: `txId` on the reminder, `recurrenteId` on the movement. Removed templates come back
 * through a token, removed budgets through a second upsert with their old id.
 */
import type { LedgerContext } from './context'
import { withAppended, withReplaced } from './collections'
import { storableCopy, storableText } from './storable-copy'
import { diasDelMes, isMonthKey, mesDe } from './dates'
import { numberOr } from './figures'
import { isRecordId } from './ids'
import { copyOf, presente, type Movimientos } from './movements'
import { createRemovableList } from './removable-list'
import { normalizeContexto, numero } from './normalize'
import type { MonthKey, Presupuesto, Recordatorio, Recurrente, RecordId, Transaccion } from './types'

export interface RecurrenteToken {
  recurrente: Readonly<Recurrente>
  /**
   * Position before the removal; by the time of a restore the list may have become shorter.
   */
  index: number
}

/**
 * Loose input: numbers may arrive as text and fields may be null or missing. `upsertRecurrente`
 * turns it into a complete template.
 */
export interface RecurrenteData {
  id?: RecordId | null
  concepto?: string | null
  monto?: number | string | null
  tipo?: string | null
  categoria?: string | null
  contexto?: string | null
  dia?: number | string | null
  activo?: boolean | null
}

type Bruto = Record<string, unknown>

const ordenPresupuesto = ['id', 'categoria', 'limite', 'contexto', 'responsable'] as const
const ordenRecordatorio = [
  'id',
  'concepto',
  'monto',
  'vence',
  'pagado',
  'txId',
  'categoria',
  'contexto',
] as const

/** Sets a field; a "__proto__" key stays a plain field instead of becoming the prototype. */
function poner(r: Bruto, k: string, v: unknown): void {
  if (k === '__proto__')
    Object.defineProperty(r, k, { value: v, enumerable: true, writable: true, configurable: true })
  else r[k] = v
}

/** The record's fields in the stored order, then any others in the order they came. */
function enOrden(r: Bruto, orden: readonly string[]): Bruto {
  const out: Bruto = {}
  // Absent fields are skipped, not written as undefined, so an unpaid new reminder has no `txId`
  // key.
  for (const k of orden) if (Object.hasOwn(r, k)) poner(out, k, r[k])
  for (const k of Object.keys(r)) if (!Object.hasOwn(out, k)) poner(out, k, r[k])
  return out
}

/** The passed fields that carry a value: undefined is "not given". */
function definidos(r: unknown): Bruto {
  const out: Bruto = {}
  // Anything but an object gives an empty record. Null is kept, since it counts as a given value.
  if (r && typeof r === 'object')
    for (const [k, v] of Object.entries(r)) if (v !== undefined) poner(out, k, v)
  return out
}

export function createPresupuestos(
  ctx: LedgerContext,
  movimientos: Pick<Movimientos, 'addTransaction' | 'deleteTransaction'>,
) {
  const { state } = ctx
  // The list is reached through functions because changes replace the array in `state`; a captured
  // reference would soon point to an old list.
  const presupuestos = createRemovableList(
    () => state.presupuestos,
    (lista) => (state.presupuestos = lista),
  )
  const recordatorios = createRemovableList(
    () => state.recordatorios,
    (lista) => (state.recordatorios = lista),
  )
  const recurrentes = createRemovableList(
    () => state.recurrentes,
    (lista) => (state.recurrentes = lista),
    { normalise: (r) => copyOf<Recurrente>(r) },
  )

  function upsertPresupuesto(datos: Partial<Presupuesto> & Bruto): void {
    const d = definidos(datos)
    const id = d.id
    // The comparison is strict, so '7' does not find budget 7.
    const i = id === undefined || id === null ? -1 : state.presupuestos.findIndex((p) => p.id === id)
    if (i !== -1) {
      const nuevo = storableCopy(copyOf<Presupuesto>(state.presupuestos[i], d))
      state.presupuestos = withReplaced(state.presupuestos, i, nuevo)
      return
    }
    // A passed id that matches nothing is kept: that is how a removed budget comes back.
    if (!isRecordId(id)) delete d.id
    // An unusable id has to be gone from `d` by now, because the fields of `d` are laid over the
    // defaults and would replace the fresh id.
    const nuevo = enOrden(
      copyOf({ id: ctx.nuevoId(), contexto: 'hogar', responsable: 'Admin' }, d),
      ordenPresupuesto,
    )
    state.presupuestos = withAppended(state.presupuestos, storableCopy(nuevo) as unknown as Readonly<Presupuesto>)
  }

  function deletePresupuesto(id: RecordId): void {
    presupuestos.take(id)
  }

  function addRecordatorio(datos: Partial<Recordatorio> & Bruto): void {
    const d = definidos(datos)
    // A passed id is kept only while no reminder has it: two reminders of one id shadow each other.
    if (!isRecordId(d.id) || state.recordatorios.some((r) => r.id === d.id)) delete d.id
    const nuevo = enOrden(copyOf({ id: ctx.nuevoId(), pagado: false }, d), ordenRecordatorio)
    state.recordatorios = withAppended(
      state.recordatorios,
      storableCopy(nuevo) as unknown as Readonly<Recordatorio>,
    )
  }

  // Pays or un-pays the reminder and returns its new record, or null for an unknown id. Payment
  // adds the expense first, as its id is needed for `txId`.
  function toggleRecordatorio(id: RecordId): Readonly<Recordatorio> | null {
    const i = state.recordatorios.findIndex((r) => r.id === id)
    if (i === -1) return null
    const r = state.recordatorios[i]
    let cambiado: Bruto
    if (!r.pagado) {
      // The expense is dated today, not on the due date. An empty `categoria` or `contexto` falls
      // back too, not just a missing one.
      const tx = movimientos.addTransaction({
        concepto: r.concepto,
        monto: r.monto,
        tipo: 'gasto',
        categoria: r.categoria || 'Servicios',
        contexto: r.contexto || 'hogar',
        fecha: ctx.hoy(),
      })
      cambiado = copyOf(r, { pagado: true, txId: tx.id })
    } else {
      // A reminder may be marked paid without a linked movement; then just its own fields are
      // reset.
      if (r.txId !== undefined && r.txId !== null) movimientos.deleteTransaction(r.txId)
      cambiado = copyOf(r, { pagado: false, txId: null })
    }
    const nuevo = storableCopy(enOrden(cambiado, ordenRecordatorio)) as unknown as Readonly<Recordatorio>
    state.recordatorios = withReplaced(state.recordatorios, i, nuevo)
    return nuevo
  }

  function deleteRecordatorio(id: RecordId): void {
    recordatorios.take(id)
  }

  // Rebuilds each field except the id from the input, so a field left out of an edit returns to
  // its default instead of keeping the stored value.
  function upsertRecurrente(datos: RecurrenteData): Readonly<Recurrente> {
    const d: RecurrenteData = datos ?? {}
    // Rounding comes before the clamp below: 0.4 gives 0, which `|| 1` lifts to 1, and 45 is cut
    // to 31.
    const leido = Math.round(numero(d.dia))
    const campos = {
      concepto: presente(d.concepto) ? storableText(String(d.concepto)).trim() : '',
      monto: Math.abs(numero(d.monto)),
      tipo: d.tipo === 'ingreso' ? ('ingreso' as const) : ('gasto' as const),
      categoria: presente(d.categoria) ? (d.categoria as string) : 'Otros',
      contexto: normalizeContexto(d.contexto),
      dia: Math.min(31, Math.max(1, leido || 1)),
      activo: d.activo !== false,
    }
    const i = presente(d.id) ? state.recurrentes.findIndex((r) => r.id === d.id) : -1
    if (i !== -1) {
      const nuevo = storableCopy(copyOf<Recurrente>(state.recurrentes[i], campos))
      state.recurrentes = withReplaced(state.recurrentes, i, nuevo)
      return nuevo
    }
    // Unlike a budget, a template with an unmatched id does not keep it.
    const nuevo = storableCopy(copyOf<Recurrente>({ id: ctx.nuevoId() }, campos))
    state.recurrentes = withAppended(state.recurrentes, nuevo)
    return nuevo
  }

  function deleteRecurrente(id: RecordId): RecurrenteToken | null {
    const quitado = recurrentes.take(id)
    return quitado && { recurrente: quitado.record, index: quitado.index }
  }

  function restoreRecurrente(token: RecurrenteToken | null | undefined): void {
    recurrentes.restore(token?.recurrente, token?.index)
  }

  // Records the template's movement for one month. Null means an unknown template, an invalid
  // month or a month that already has its movement.
  function registrarRecurrente(id: RecordId, mes: MonthKey = state.mesActivo): Readonly<Transaccion> | null {
    const r = state.recurrentes.find((x) => x.id === id)
    if (!r || !isMonthKey(mes)) return null
    const lista = state.transacciones
    // Both the template id and the month must match: a movement of 2026-10-10 blocks 2026-10 but
    // leaves 2026-11 open.
    for (let i = 0; i < lista.length; i++)
      if (lista[i].recurrenteId === id && mesDe(lista[i].fecha) === mes) return null
    // A stored day outside 1..31 (from another device) still gives a real date.
    const dia = Math.min(Math.max(1, Math.trunc(numberOr(r.dia, 1))), diasDelMes(mes))
    const hoy = ctx.hoy()
    // The padded day keeps both dates in year-month-day form, so comparing them as text compares
    // them as dates: '2026-12-28' is greater than '2026-12-23' and today is used.
    const propuesta = `${mes}-${String(dia).padStart(2, '0')}`
    return movimientos.addTransaction({
      concepto: r.concepto,
      monto: r.monto,
      tipo: r.tipo,
      categoria: r.categoria,
      contexto: r.contexto,
      fecha: propuesta > hoy ? hoy : propuesta,
      recurrenteId: r.id,
    })
  }

  return {
    upsertPresupuesto,
    deletePresupuesto,
    toggleRecordatorio,
    addRecordatorio,
    deleteRecordatorio,
    upsertRecurrente,
    deleteRecurrente,
    restoreRecurrente,
    registrarRecurrente,
  }
}
