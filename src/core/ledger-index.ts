import { computed, type ComputedRef } from 'vue'
import { mesDe } from './dates'
import { knownPrependedCount, listCopy } from './collections'
import type { LedgerState, MonthKey, RecordId, Transaccion } from './types'

// The movements in display order, by month, and the pairing of transfer legs: the indexes every
// figure reads. At 50,000 movements each full pass costs milliseconds, so the common change (a few
// movements put in front of the list: a new movement, a transfer, a distribution) updates them in
// place of rebuilding; per-month results are cached against the month's list, which stays the same
// object while that month does not change.

type Movimiento = Readonly<Transaccion>

/**
 * Later day first (DateKeys compare as text); on the same day the larger id first. A day that is
 * not a text (a synced row may carry one) sorts as the empty day, where its month (none) puts it.
 */
export function ordenMovimientos(
  a: Pick<Transaccion, 'fecha' | 'id'>,
  b: Pick<Transaccion, 'fecha' | 'id'>,
): number {
  const fa = typeof a.fecha === 'string' ? a.fecha : ''
  const fb = typeof b.fecha === 'string' ? b.fecha : ''
  if (fa !== fb) return fa < fb ? 1 : -1
  const d = b.id - a.id
  return Number.isNaN(d) ? 0 : d
}

/** How many records were put in front of `previa` to give `lista`; -1 for any other change. */
export function prependedCount<T>(lista: readonly T[], previa: readonly T[] | null, max = 64): number {
  if (previa === null) return -1
  const conocido = knownPrependedCount(lista, previa, max)
  if (conocido !== null) return conocido
  const k = lista.length - previa.length
  if (k < 0 || k > max) return -1
  for (let j = 0; j < previa.length; j++) if (lista[k + j] !== previa[j]) return -1
  return k
}

/** Where a new movement goes in an ordered list: before every movement it does not follow. */
function posicion(lista: readonly Movimiento[], tx: Movimiento): number {
  let lo = 0
  let hi = lista.length
  while (lo < hi) {
    const m = (lo + hi) >>> 1
    if (ordenMovimientos(tx, lista[m]) <= 0) hi = m
    else lo = m + 1
  }
  return lo
}

/** An ordered list with a few more movements in it; the old ones are copied, not read. */
function insertarOrdenados(lista: readonly Movimiento[], nuevos: readonly Movimiento[]): Movimiento[] {
  const orden = [...nuevos].sort(ordenMovimientos)
  const out: Movimiento[] = []
  let desde = 0
  for (const tx of orden) {
    const p = Math.max(desde, posicion(lista, tx))
    for (let i = desde; i < p; i++) out.push(lista[i])
    out.push(tx)
    desde = p
  }
  for (let i = desde; i < lista.length; i++) out.push(lista[i])
  return out
}

const ambitoDe = (tx: Pick<Transaccion, 'contexto'>): string => tx.contexto || 'hogar'
const faltaCero = (v: unknown): number => (v === undefined || v === null ? 0 : Number(v))

function isPair(a: Movimiento, b: Movimiento): boolean {
  return (
    a !== b &&
    b.tipo !== a.tipo &&
    b.monto === a.monto &&
    b.fecha === a.fecha &&
    (a.transferId === b.transferId ||
      b.id === a.transferId ||
      a.id === b.transferId ||
      Math.abs(faltaCero(a.transferId) - faltaCero(b.transferId)) === 1)
  )
}

function anotar<K>(m: Map<K, number[]>, k: K, pos: number): void {
  const l = m.get(k)
  if (l) l.push(pos)
  else m.set(k, [pos])
}

/**
 * Adds to `internos` the legs of one group (one amount, one day, in ledger order) whose partner, the
 * first other leg of the group that pairs with it, lies in the same scope. A partner always shares
 * amount and day, so groups are independent.
 */
function emparejarGrupo(g: readonly Movimiento[], internos: Set<RecordId>): void {
  if (g.length < 2) return
  let porTransfer: Map<unknown, number[]> | undefined
  let porId: Map<unknown, number[]> | undefined
  let porNumero: Map<number, number[]> | undefined
  if (g.length > 16) {
    // A crowded group (many transfers of one amount on one day) gets its own index by link values.
    porTransfer = new Map()
    porId = new Map()
    porNumero = new Map()
    for (let j = 0; j < g.length; j++) {
      anotar(porTransfer, g[j].transferId, j)
      anotar(porId, g[j].id, j)
      anotar(porNumero, faltaCero(g[j].transferId), j)
    }
  }
  for (let i = 0; i < g.length; i++) {
    const a = g[i]
    let pareja = -1
    if (!porTransfer || !porId || !porNumero) {
      for (let j = 0; j < g.length; j++) {
        if (j !== i && isPair(a, g[j])) {
          pareja = j
          break
        }
      }
    } else {
      const ta = faltaCero(a.transferId)
      const candidatas = [
        porTransfer.get(a.transferId),
        porId.get(a.transferId),
        porTransfer.get(a.id),
        porNumero.get(ta + 1),
        porNumero.get(ta - 1),
      ]
      // Each list is in ledger order: its first match is a candidate, and the earliest one wins.
      for (const l of candidatas) {
        if (!l) continue
        for (const j of l) {
          if (pareja !== -1 && j >= pareja) break
          if (j !== i && isPair(a, g[j])) {
            pareja = j
            break
          }
        }
      }
    }
    if (pareja !== -1 && ambitoDe(a) === ambitoDe(g[pareja])) internos.add(a.id)
  }
}

type Grupos = Map<unknown, Map<unknown, Movimiento[]>>

function grupoDe(grupos: Grupos, tx: Movimiento): Movimiento[] {
  let porFecha = grupos.get(tx.monto)
  if (!porFecha) grupos.set(tx.monto, (porFecha = new Map()))
  let g = porFecha.get(tx.fecha)
  if (!g) porFecha.set(tx.fecha, (g = []))
  return g
}

/** Ids of transfer legs whose partner lies in the same scope. */
export function computeInternalTraspasos(transacciones: readonly Movimiento[]): Set<RecordId> {
  return agruparTraspasos(transacciones).internos
}

function agruparTraspasos(transacciones: readonly Movimiento[]): { grupos: Grupos; internos: Set<RecordId> } {
  const grupos: Grupos = new Map()
  for (let i = 0; i < transacciones.length; i++) {
    const t = transacciones[i]
    if (t.isTransfer === true) grupoDe(grupos, t).push(t)
  }
  const internos = new Set<RecordId>()
  for (const porFecha of grupos.values()) for (const g of porFecha.values()) emparejarGrupo(g, internos)
  return { grupos, internos }
}

export interface MovimientosIndex {
  /** Every movement in `ordenMovimientos` order. */
  todasOrdenadas: ComputedRef<readonly Movimiento[]>
  /** Every movement of every scope by month, each list in order. */
  porMes: ComputedRef<ReadonlyMap<MonthKey, readonly Movimiento[]>>
  traspasosInternos: ComputedRef<ReadonlySet<RecordId>>
}

function createIndex(state: LedgerState): MovimientosIndex {
  let previo: { fuente: readonly Movimiento[]; porMes: Map<MonthKey, readonly Movimiento[]> } | null = null

  const porMes = computed<ReadonlyMap<MonthKey, readonly Movimiento[]>>(() => {
    const fuente = state.transacciones
    const k = prependedCount(fuente, previo?.fuente ?? null)
    if (previo !== null && k >= 0) {
      if (k === 0) {
        previo = { fuente, porMes: previo.porMes }
        return previo.porMes
      }
      // Only the months of the new movements get new lists; the others stay the same objects.
      const delMes = new Map<MonthKey, Movimiento[]>()
      for (let i = 0; i < k; i++) {
        const mes = mesDe(fuente[i].fecha)
        const l = delMes.get(mes)
        if (l) l.push(fuente[i])
        else delMes.set(mes, [fuente[i]])
      }
      const meses = new Map(previo.porMes)
      for (const [mes, l] of delMes) meses.set(mes, Object.freeze(insertarOrdenados(meses.get(mes) ?? [], l)))
      previo = { fuente, porMes: meses }
      return meses
    }
    const todas = listCopy(fuente).sort(ordenMovimientos)
    const meses = new Map<MonthKey, Movimiento[]>()
    let mes = ''
    let l: Movimiento[] | undefined
    for (let i = 0; i < todas.length; i++) {
      const t = todas[i]
      // Ordered by day, so a month's movements come together: a day that starts with the current
      // full month key stays in it; any other looks its month up (every day "starts with" "").
      const f = t.fecha
      if (l === undefined || mes.length !== 7 || typeof f !== 'string' || !f.startsWith(mes)) {
        const delDia = mesDe(f)
        if (l === undefined || delDia !== mes) {
          mes = delDia
          l = meses.get(mes)
          if (!l) meses.set(mes, (l = []))
        }
      }
      l.push(t)
    }
    for (const lista of meses.values()) Object.freeze(lista)
    previo = { fuente, porMes: meses }
    return meses
  })

  let pareo: { fuente: readonly Movimiento[]; grupos: Grupos; internos: Set<RecordId> } | null = null
  const traspasosInternos = computed<ReadonlySet<RecordId>>(() => {
    const fuente = state.transacciones
    const k = prependedCount(fuente, pareo?.fuente ?? null)
    if (pareo === null || k === -1) {
      pareo = { fuente, ...agruparTraspasos(fuente) }
      return pareo.internos
    }
    const nuevas: Movimiento[] = []
    for (let i = 0; i < k; i++) if (fuente[i].isTransfer === true) nuevas.push(fuente[i])
    if (nuevas.length === 0) {
      pareo = { ...pareo, fuente }
      return pareo.internos
    }
    // New legs go first in their groups; only those groups can pair differently.
    const internos = new Set(pareo.internos)
    const tocados = new Set<Movimiento[]>()
    for (let i = nuevas.length - 1; i >= 0; i--) {
      const g = grupoDe(pareo.grupos, nuevas[i])
      if (!tocados.has(g)) for (const t of g) internos.delete(t.id)
      g.unshift(nuevas[i])
      tocados.add(g)
    }
    for (const g of tocados) emparejarGrupo(g, internos)
    pareo = { fuente, grupos: pareo.grupos, internos }
    return internos
  })

  return {
    // The month lists, latest month first, are the whole list in order: a month's movements come together.
    todasOrdenadas: computed(() => mergeMonths(porMes.value, (l) => l)),
    porMes,
    traspasosInternos,
  }
}

const indices = new WeakMap<LedgerState, MovimientosIndex>()

/** The one index of a ledger state, shared by the modules that read it. */
export function indexFor(state: LedgerState): MovimientosIndex {
  let ix = indices.get(state)
  if (!ix) indices.set(state, (ix = createIndex(state)))
  return ix
}

/**
 * A per-month result, recomputed only when the month's list is a new one or `clave` changed (the
 * view scope, the company, the accounts).
 */
export function memoByMonth<T>(): (lista: readonly Movimiento[], clave: unknown, calcular: () => T) => T {
  const cache = new WeakMap<readonly Movimiento[], { clave: unknown; valor: T }>()
  return (lista, clave, calcular) => {
    const c = cache.get(lista)
    if (c && c.clave === clave) return c.valor
    const valor = calcular()
    cache.set(lista, { clave, valor })
    return valor
  }
}

/** A long list made of per-month lists, latest month first: the movements' own order. */
export function mergeMonths<T>(
  meses: ReadonlyMap<MonthKey, T>,
  tx: (g: T) => readonly Movimiento[],
): readonly Movimiento[] {
  const out: Movimiento[] = []
  for (const mes of monthsDescending(meses)) {
    const l = tx(meses.get(mes)!)
    for (let i = 0; i < l.length; i++) out.push(l[i])
  }
  return Object.freeze(out)
}

/** Months of a month map, latest first: the order in which their lists follow each other. */
export function monthsDescending(porMes: ReadonlyMap<MonthKey, unknown>): MonthKey[] {
  return [...porMes.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
}
