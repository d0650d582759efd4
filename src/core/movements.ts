/*
 * Builds the part of the ledger that writes movements, transfers and accounts and derives account
 * balances from them. Writers clean the loose input, turn it into a storable copy and assign a
 * whole new list to the shared state, never editing a stored record in place. The computed values
 * read those lists: accounts by id and the first account per scope feed the per-month sums, which
 * add up to balances, the accounts in view and the money available. Deleting hands back a token
 * with the record and its position, which the matching restore call takes. The helpers before the
 * factory hold the rules for given values, copies and account choice.
 */
import { computed } from 'vue'
import type { LedgerContext } from './context'
import { withAppended, withPrepended, withReplaced } from './collections'
import { storableCopy, storableText } from './storable-copy'
import {
  normalizeContexto,
  normalizarCuentas,
  normalizarMovimiento,
  numero,
  primeraCuentaDe,
} from './normalize'
import { indexFor, memoByMonth, monthsDescending } from './ledger-index'
import { isDateKey } from './dates'
import { isRecordId } from './ids'
import { createRemovableList } from './removable-list'
import { isTipoCuenta, scopeLabel } from './tables'
import type { Contexto, ViewContexto, Cuenta, DateKey, RecordId, TipoCuenta, Transaccion } from './types'

/**
 * Readonly because stored records are replaced, not edited: a change goes through
 * updateTransaction, which puts a new record at the same index.
 */
type Movimiento = Readonly<Transaccion>

/** A passed value counts as given unless it is absent, null, false, 0, NaN or the empty text. */
export function presente(v: unknown): boolean {
  // Number.isNaN does not convert its argument, so a text like "abc" counts as given, and so do
  // "0" and a single space.
  return !(v === undefined || v === null || v === false || v === 0 || v === '' || Number.isNaN(v))
}

/**
 * A fresh plain copy of records, later ones overriding earlier ones, keys in order. Not object
 * spread: on this engine a spread copy that is then frozen reads its fields many times slower, which
 * every figure over tens of thousands of movements would pay.
 */
export function copyOf<T extends object>(...fuentes: readonly (object | null | undefined)[]): T {
  const r: Record<string, unknown> = {}
  for (const f of fuentes) {
    if (!f) continue
    for (const k of Object.keys(f)) {
      // The copy is shallow, and a later source wins even with undefined: copyOf({ a: 1 }, { a:
      // undefined }) has a as undefined.
      const v = (f as Record<string, unknown>)[k]
      // A stored "__proto__" key stays a plain field instead of becoming the copy's prototype.
      if (k === '__proto__')
        Object.defineProperty(r, k, { value: v, enumerable: true, writable: true, configurable: true })
      else r[k] = v
    }
  }
  return r as T
}

/** A passed value as storable text: what is trimmed is what is stored. */
const texto = (v: unknown): string => (v === undefined || v === null ? '' : storableText(String(v)))

/** The requested account when it exists in the scope, else the scope's first account (or null). */
export function resolverCuenta(
  cuentaId: unknown,
  contexto: unknown,
  cuentas: readonly Cuenta[],
): RecordId | null {
  const ctx = normalizeContexto(contexto)
  if (cuentaId !== undefined && cuentaId !== null) {
    // Ids compare strictly, so the text "3" does not match the number 3. An account of the other
    // scope is passed over too, and the scope's first account is used instead.
    for (const c of cuentas) if (c.id === cuentaId && c.contexto === ctx) return c.id
  }
  return primeraCuentaDe(ctx, cuentas)
}

/** The account a movement counts for: its own when it still exists (any scope), else its scope's first. */
export function cuentaEfectiva(
  tx: Pick<Transaccion, 'cuentaId' | 'contexto'>,
  cuentas: readonly Cuenta[],
): RecordId | null {
  // Unlike resolverCuenta, the scope of the found account is not checked: a "hogar" movement
  // pointing at an existing "negocio" account counts for that account.
  if (tx.cuentaId !== undefined && tx.cuentaId !== null) {
    for (const c of cuentas) if (c.id === tx.cuentaId) return c.id
  }
  return primeraCuentaDe(tx.contexto, cuentas)
}

/**
 * Loose input for a new movement. addTransaction fills what is absent or null and ignores
 * empresaId unless contexto is exactly "negocio".
 */
export interface MovimientoData {
  concepto?: string | null
  monto?: number | string | null
  tipo?: string | null
  categoria?: string | null
  fecha?: DateKey | null
  nota?: string | null
  contexto?: string | null
  empresaId?: RecordId | null
  responsable?: string | null
  image?: string | null
  recurrenteId?: RecordId | null
  cuentaId?: RecordId | null
}

/**
 * A partial change in which null is a value and undefined means untouched. The three omitted
 * fields come back with wider types because updateTransaction normalises them itself.
 */
export type MovimientoChanges = Omit<
  { [K in keyof Transaccion]?: Transaccion[K] | null },
  'tipo' | 'monto' | 'contexto'
> & {
  tipo?: string | null
  monto?: number | string | null
  contexto?: string | null
}

/**
 * origen and destino name scopes and matter only when the matching account id is absent or finds
 * no account.
 */
export interface TraspasoData {
  monto: number | string
  concepto?: string | null
  origen?: string | null
  destino?: string | null
  fecha?: DateKey | null
  cuentaOrigenId?: RecordId | null
  cuentaDestinoId?: RecordId | null
}

export interface CuentaData {
  id?: RecordId | null
  nombre?: string | null
  tipo?: string | null
  contexto?: string | null
  saldoInicial?: number | string | null
}

/**
 * What deleteTransaction returns and restoreTransaction takes: the removed record and the position
 * it had.
 */
export interface MovimientoToken {
  tx: Movimiento
  index: number
}

export interface CuentaToken {
  cuenta: Readonly<Cuenta>
  index: number
}

export interface SaldoCuenta {
  saldo: number
  movimientos: number
}

export type CuentaWithSaldo = Readonly<Cuenta & SaldoCuenta>

/**
 * The returned functions share ctx.state and the computed values below, so a writer's new list is
 * what the next read of a balance works from.
 */
export function createMovimientos(ctx: LedgerContext) {
  const { state } = ctx

  const indice = indexFor(state)
  const { traspasosInternos } = indice

  // Only the id decides: false for a movement listed in traspasosInternos, so that totals can
  // leave it out.
  function cuentaEnTotales(tx: Pick<Transaccion, 'id'> | null | undefined): boolean {
    return !traspasosInternos.value.has(tx?.id as RecordId)
  }

  // The first account wins when an id is duplicated, matching the front-to-back search in
  // cuentaEfectiva.
  const cuentasPorId = computed(() => {
    const m = new Map<RecordId, Readonly<Cuenta>>()
    for (const c of state.cuentas) if (!m.has(c.id)) m.set(c.id, c)
    return m
  })

  const primeras = computed(() => ({
    hogar: primeraCuentaDe('hogar', state.cuentas),
    negocio: primeraCuentaDe('negocio', state.cuentas),
  }))

  /** `cuentaEfectiva` over the cached index, for per-movement use. */
  function efectiva(tx: Pick<Transaccion, 'cuentaId' | 'contexto'>): RecordId | null {
    // Must choose the same account as cuentaEfectiva, and the saldos loop repeats the rule inline,
    // so a change to one belongs in all three.
    if (tx.cuentaId !== undefined && tx.cuentaId !== null && cuentasPorId.value.has(tx.cuentaId))
      return tx.cuentaId
    return primeras.value[normalizeContexto(tx.contexto)]
  }

  // Per-month sums by account, kept while the month and the accounts stay the same.
  const parcialDelMes = memoByMonth<Map<RecordId, SaldoCuenta>>()
  // Each balance is the opening amount plus incomes minus everything else: an account opened with
  // 100, an income of 50 and an expense of 30 gives saldo 120 and movimientos 2.
  const saldos = computed(() => {
    const cuentas = state.cuentas
    const porId = cuentasPorId.value
    const { hogar, negocio } = primeras.value
    const m = new Map<RecordId, SaldoCuenta>()
    for (const c of cuentas) if (!m.has(c.id)) m.set(c.id, { saldo: numero(c.saldoInicial), movimientos: 0 })
    const porMes = indice.porMes.value
    for (const mes of monthsDescending(porMes)) {
      const lista = porMes.get(mes)!
      // The accounts are part of the memo key because a month's sums depend on them: removing or
      // moving an account can send a movement to another one through the fallback.
      const parcial = parcialDelMes(lista, cuentas, () => {
        const p = new Map<RecordId, SaldoCuenta>()
        for (let i = 0; i < lista.length; i++) {
          const t = lista[i]
          const id =
            t.cuentaId !== undefined && t.cuentaId !== null && porId.has(t.cuentaId)
              ? t.cuentaId
              : t.contexto === 'negocio'
                ? negocio
                : hogar
          // No account of its own and none in its scope: the movement enters no balance.
          if (id === null) continue
          let e = p.get(id)
          if (!e) p.set(id, (e = { saldo: 0, movimientos: 0 }))
          const monto = numero(t.monto)
          e.saldo += t.tipo === 'ingreso' ? monto : -monto
          e.movimientos++
        }
        return p
      })
      for (const [id, e] of parcial) {
        const total = m.get(id)
        if (!total) continue
        // Adds into the objects made for this run. The month's partial sums are kept for later
        // runs, so adding into those instead would carry old totals into the next result.
        total.saldo += e.saldo
        total.movimientos += e.movimientos
      }
    }
    return m
  })

  // Pairs each account with its balance in a frozen copy, leaving the records in state.cuentas
  // without derived fields.
  const cuentasConSaldo = computed<readonly CuentaWithSaldo[]>(() => {
    const m = saldos.value
    return Object.freeze(
      state.cuentas.map((c) =>
        Object.freeze(copyOf<CuentaWithSaldo>(c, m.get(c.id) ?? { saldo: 0, movimientos: 0 })),
      ),
    )
  })

  const cuentasActivas = computed<readonly CuentaWithSaldo[]>(() => {
    const v = state.contextoActivo
    return v === 'todos'
      ? cuentasConSaldo.value
      : Object.freeze(cuentasConSaldo.value.filter((c) => c.contexto === v))
  })

  // A transfer between two accounts in view leaves this sum alone: 100 and 50 become 70 and 80
  // after moving 30, still 150. With a single scope in view, a transfer to the other scope does
  // change it.
  const dineroDisponible = computed(() => {
    let s = 0
    for (const c of cuentasActivas.value) s += c.saldo
    return s
  })

  // An unknown id reads as 0 here and in movimientosCuenta, so a caller cannot tell it from an
  // account that is empty.
  const saldoCuenta = (id: RecordId): number => saldos.value.get(id)?.saldo ?? 0
  const movimientosCuenta = (id: RecordId): number => saldos.value.get(id)?.movimientos ?? 0

  function cuentaDeTx(
    tx: Pick<Transaccion, 'cuentaId' | 'contexto'> | null | undefined,
  ): Readonly<Cuenta> | null {
    if (!tx) return null
    const id = efectiva(tx)
    return id === null ? null : (cuentasPorId.value.get(id) ?? null)
  }

  function cuentasContexto(contexto?: ViewContexto | string): readonly Readonly<Cuenta>[] {
    const v = contexto === undefined ? state.contextoActivo : contexto
    return v === 'todos' ? state.cuentas : state.cuentas.filter((c) => c.contexto === v)
  }

  // The remembered account is checked on reading, since it may have been deleted or moved to the
  // other scope after it was stored; then the scope's first account is suggested.
  function cuentaSugerida(contexto?: unknown): RecordId | null {
    const ctxNorm = normalizeContexto(contexto)
    const recordada = state.ultimaCuenta[ctxNorm]
    if (recordada !== undefined && recordada !== null) {
      const c = cuentasPorId.value.get(recordada)
      if (c && c.contexto === ctxNorm) return c.id
      // A duplicated id may hide a matching account behind the first one.
      if (state.cuentas.some((x) => x.id === recordada && x.contexto === ctxNorm)) return recordada
    }
    return primeraCuentaDe(ctxNorm, state.cuentas)
  }

  function setUltimaCuenta(contexto: unknown, cuentaId: RecordId | null | undefined): void {
    // Nothing but an id: the map must read back the same from a backup.
    if (!isRecordId(cuentaId)) return
    // Copies the old map first, so the other scope keeps its remembered account.
    state.ultimaCuenta = storableCopy(copyOf(state.ultimaCuenta, { [normalizeContexto(contexto)]: cuentaId }))
  }

  const movimientos = createRemovableList(
    () => state.transacciones,
    (lista) => (state.transacciones = lista),
    // A token the store did not make is read as loading would read it.
    { normalise: (tx) => normalizarMovimiento(tx, state.cuentas, ctx.hoy) },
  )
  const indiceMovimiento = movimientos.indexOf

  const cuentasLista = createRemovableList(
    () => state.cuentas,
    (lista) => (state.cuentas = lista),
    {
      normalise: (cuenta) => normalizarCuentas([cuenta])[0],
      // An account without id or name breaks the balances, and loading would drop it.
      accepts: (cuenta) => cuenta.id !== undefined && cuenta.id !== null && !!texto(cuenta.nombre).trim(),
    },
  )

  // The sign of the amount is dropped and the direction lives in tipo alone: monto "-12.5" with
  // tipo "ingreso" is stored as an income of 12.5, and unreadable text as 0.
  function addTransaction(datos: MovimientoData): Movimiento {
    const d: MovimientoData = datos ?? {}
    // A record's scope is "hogar" or "negocio"; anything else would show in no scope's lists.
    const contexto: Contexto = normalizeContexto(d.contexto)
    const tx: Record<string, unknown> = {
      id: ctx.nuevoId(),
      concepto: presente(d.concepto) ? texto(d.concepto).trim() : '',
      monto: Math.abs(numero(d.monto)),
      tipo: d.tipo === 'ingreso' ? 'ingreso' : 'gasto',
      categoria: presente(d.categoria) ? d.categoria : 'Otros',
      // A day that is not a real DateKey would hide the movement from every month.
      fecha: isDateKey(d.fecha) ? d.fecha : ctx.hoy(),
      nota: presente(d.nota) ? d.nota : '',
      contexto,
    }
    // A "hogar" movement carries no empresaId key at all; a "negocio" one without a given company
    // takes the active one.
    if (d.contexto === 'negocio') tx.empresaId = presente(d.empresaId) ? d.empresaId : state.empresaActivaId
    tx.responsable = presente(d.responsable) ? d.responsable : 'Admin'
    tx.image = presente(d.image) ? d.image : null
    if (presente(d.recurrenteId)) tx.recurrenteId = d.recurrenteId
    // Resolved at creation, so an unknown account or one of the other scope is never stored; the
    // result is null only when the scope has no account.
    tx.cuentaId = resolverCuenta(d.cuentaId, contexto, state.cuentas)
    const nuevo = storableCopy(tx as unknown as Transaccion)
    state.transacciones = withPrepended(state.transacciones, nuevo)
    return nuevo
  }

  // Applies the changes to a copy of the record and swaps it in at the same index, so the list
  // order holds even when fecha changes. Returns null for an unknown id.
  function updateTransaction(id: RecordId, cambios: MovimientoChanges): Movimiento | null {
    const i = indiceMovimiento(id)
    if (i === -1) return null
    const previo = state.transacciones[i]
    const c = (cambios ?? {}) as Record<string, unknown>
    const tx = copyOf<Record<string, unknown>>(previo)
    for (const k of Object.keys(c)) {
      const v = c[k]
      // Undefined is "not among the changes"; the id names the record and is never rewritten.
      if (v === undefined || k === 'id') continue
      if (k === 'monto') tx.monto = Math.abs(numero(v))
      else if (k === 'concepto') tx.concepto = texto(v).trim()
      // A movement without a real day would drop out of every month: such a day is not applied.
      else if (k === 'fecha' && !isDateKey(v)) continue
      // Balances take every movement that is not an income as an expense; the totals must agree.
      else if (k === 'tipo') tx.tipo = v === 'ingreso' ? 'ingreso' : 'gasto'
      else if (k === 'contexto') tx.contexto = normalizeContexto(v)
      else tx[k] = v
    }
    // Scope and account must agree once either changes: moving a movement from "hogar" to
    // "negocio" drops its "hogar" account for the first "negocio" one. This runs after the loop
    // because it needs both final values, whatever the order of the keys. Other edits leave
    // cuentaId as it was.
    if (c.contexto !== undefined || c.cuentaId !== undefined) {
      tx.cuentaId = resolverCuenta(tx.cuentaId, tx.contexto, state.cuentas)
    }
    const nuevo = storableCopy(tx as unknown as Transaccion)
    state.transacciones = withReplaced(state.transacciones, i, nuevo)
    return nuevo
  }

  function deleteTransaction(id: RecordId): MovimientoToken | null {
    const quitado = movimientos.take(id)
    return quitado && { tx: quitado.record, index: quitado.index }
  }

  function restoreTransaction(token: MovimientoToken | null | undefined): void {
    movimientos.restore(token?.tx, token?.index)
  }

  // Goes through addTransaction, so the copy gets a new id, today's date and a freshly resolved
  // account. isTransfer and transferId are not passed on: a copied transfer leg is a movement of
  // its own, without a partner.
  function duplicateTransaction(id: RecordId): Movimiento | null {
    const i = indiceMovimiento(id)
    if (i === -1) return null
    const t = state.transacciones[i]
    return addTransaction({
      concepto: t.concepto,
      monto: t.monto,
      tipo: t.tipo,
      categoria: t.categoria,
      fecha: ctx.hoy(),
      nota: t.nota,
      contexto: t.contexto,
      empresaId: t.empresaId,
      responsable: t.responsable,
      image: t.image,
      recurrenteId: t.recurrenteId,
      cuentaId: t.cuentaId,
    })
  }

  // Records a transfer as two movements, an expense on the source account and an income on the
  // target, written in one assignment so that no reader sees half of it. Returns null, writing
  // nothing, when an account is missing or both are the same.
  function crearTraspaso(
    datos: TraspasoData,
  ): { origen: Readonly<Cuenta>; destino: Readonly<Cuenta> } | null {
    const d: Partial<TraspasoData> = datos ?? {}
    // A known id wins whatever the scope says; otherwise the scope's first account is taken. With
    // neither ids nor scopes given, both sides resolve to the first "hogar" account and the
    // transfer is refused.
    const buscar = (id: RecordId | null | undefined, ambito: unknown): Readonly<Cuenta> | undefined => {
      const directa = id === undefined || id === null ? undefined : cuentasPorId.value.get(id)
      if (directa) return directa
      const primera = primeraCuentaDe(ambito, state.cuentas)
      return primera === null ? undefined : cuentasPorId.value.get(primera)
    }
    const origen = buscar(d.cuentaOrigenId, d.origen)
    const destino = buscar(d.cuentaDestinoId, d.destino)
    if (!origen || !destino || origen.id === destino.id) return null

    // Links the legs: with T = 500 the expense has id 500, the income 501, and both carry
    // transferId 500.
    const T = ctx.nuevoId()
    const fecha = isDateKey(d.fecha) ? d.fecha : ctx.hoy()
    const cruza = origen.contexto !== destino.contexto
    const etiqueta = (c: Readonly<Cuenta>): string => {
      // Between scopes, an account that is alone in its scope is named by the scope's label; with
      // two or more there, only its own name tells which one is meant.
      if (cruza && state.cuentas.filter((x) => x.contexto === c.contexto).length === 1) {
        return scopeLabel(c.contexto)
      }
      return c.nombre
    }
    const nota = presente(d.concepto) ? texto(d.concepto).trim() : ''
    const sufijo = nota ? `: ${nota}` : ''
    const monto = numero(d.monto)
    const pata = (
      id: RecordId,
      concepto: string,
      tipo: 'gasto' | 'ingreso',
      cuenta: Readonly<Cuenta>,
    ): Movimiento => {
      const tx: Record<string, unknown> = {
        id,
        concepto,
        monto,
        tipo,
        categoria: 'Traspaso',
        fecha,
        nota: '',
        contexto: cuenta.contexto,
      }
      if (cuenta.contexto === 'negocio') tx.empresaId = state.empresaActivaId
      tx.responsable = 'Admin'
      tx.cuentaId = cuenta.id
      tx.isTransfer = true
      tx.transferId = T
      return storableCopy(tx as unknown as Transaccion)
    }
    const saliente = pata(T, `Traspaso a ${etiqueta(destino)}${sufijo}`, 'gasto', origen)
    const entrante = pata(T + 1, `Traspaso desde ${etiqueta(origen)}${sufijo}`, 'ingreso', destino)
    state.transacciones = withPrepended(state.transacciones, entrante, saliente)
    return { origen, destino }
  }

  // Not a partial update: a tipo or saldoInicial left out becomes "efectivo" or 0 even on an
  // existing account, so callers pass every field. A blank name returns null.
  function upsertCuenta(datos: CuentaData): Readonly<Cuenta> | null {
    const d: CuentaData = datos ?? {}
    const nombre = texto(d.nombre).trim()
    if (!nombre) return null
    const tipo: TipoCuenta = isTipoCuenta(d.tipo) ? d.tipo : 'efectivo'
    let contexto = normalizeContexto(d.contexto)
    const saldoInicial = numero(d.saldoInicial)
    // An id that matches no account leads to a new account under a fresh id; the passed one is not
    // kept.
    const i = d.id === undefined || d.id === null ? -1 : state.cuentas.findIndex((c) => c.id === d.id)
    if (i !== -1) {
      const previa = state.cuentas[i]
      // Moving an account with movements would move its history to the other scope's balances.
      if (contexto !== previa.contexto && movimientosCuenta(previa.id) > 0) contexto = previa.contexto
      const cuenta = storableCopy(copyOf<Cuenta>(previa, { nombre, tipo, contexto, saldoInicial }))
      state.cuentas = withReplaced(state.cuentas, i, cuenta)
      return cuenta
    }
    const cuenta = storableCopy<Cuenta>({ id: ctx.nuevoId(), nombre, tipo, contexto, saldoInicial })
    state.cuentas = withAppended(state.cuentas, cuenta)
    return cuenta
  }

  // Refuses an account that has movements or is the last of its scope. The count includes
  // movements that reach it only as the fallback, and the last account must stay because new
  // movements of that scope resolve to it.
  function deleteCuenta(id: RecordId): CuentaToken | null {
    const quitada = cuentasLista.take(
      id,
      (cuenta) => !(movimientosCuenta(id) > 0 || cuentasContexto(cuenta.contexto).length <= 1),
    )
    return quitada && { cuenta: quitada.record, index: quitada.index }
  }

  function restoreCuenta(token: CuentaToken | null | undefined): void {
    cuentasLista.restore(token?.cuenta, token?.index)
  }

  return {
    traspasosInternos,
    cuentaEnTotales,
    addTransaction,
    updateTransaction,
    deleteTransaction,
    restoreTransaction,
    duplicateTransaction,
    crearTraspaso,
    cuentasConSaldo,
    cuentasActivas,
    dineroDisponible,
    saldoCuenta,
    movimientosCuenta,
    cuentaDeTx,
    cuentasContexto,
    cuentaSugerida,
    setUltimaCuenta,
    upsertCuenta,
    deleteCuenta,
    restoreCuenta,
  }
}

export type Movimientos = ReturnType<typeof createMovimientos>
