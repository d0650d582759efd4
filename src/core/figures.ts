/*
 * Derives the ledger's figures as Vue computed values over the one shared state, so they follow a
 * change of records, shown month or view scope. Movements arrive from the index grouped by month,
 * together with the set of internal transfer ids. figuraDe narrows a month to the view scope and
 * sums it, and the month totals, cashflow and category figures build on that. Budget, recurring,
 * company and all-time figures read the unfiltered months instead, because they apply rules of
 * their own. Results per month are cached against the month's list, and stored amounts pass
 * through numero before they are added.
 */
import { computed } from 'vue'
import type { LedgerContext } from './context'
import { diasDelMes, isMonthKey, mesDe, sumarMeses } from './dates'
import { indexFor, memoByMonth, monthsDescending, ordenMovimientos, mergeMonths } from './ledger-index'
import { copyOf } from './movements'
import { numero } from './normalize'
import { roundHalfUp } from './rounding'
import type {
  ViewContexto,
  Empresa,
  MonthKey,
  Presupuesto,
  Recordatorio,
  Recurrente,
  RecordId,
  Transaccion,
} from './types'
import type { Frozen } from './collections'

type Movimiento = Readonly<Transaccion>

export { ordenMovimientos }

/**
 * Whether a movement is shown in a view scope. The combined view leaves out transfer legs and
 * distribution legs, so each sale counts once and money moved between accounts is not shown.
 */
export function enContexto(
  tx: Pick<Transaccion, 'contexto' | 'isTransfer' | 'isDist'>,
  vista: ViewContexto | string,
): boolean {
  if (vista === 'todos') return !tx.isTransfer && tx.isDist !== true
  // A movement without a scope counts as household, the same default that ambito applies to other
  // records.
  return (tx.contexto || 'hogar') === vista
}

/**
 * Company membership. Business movements without a company (recorded before companies existed, or
 * moved from the household by an edit) stay with the default company, or with the only one.
 */
export function esDeEmpresa(
  tx: Pick<Transaccion, 'contexto' | 'empresaId'>,
  empresaId: RecordId,
  empresas: readonly unknown[],
): boolean {
  if (tx.contexto !== 'negocio') return false
  const propia = tx.empresaId
  // Undefined, null and 0 all stand for no company. Any other id must match exactly, so a movement
  // of a company that is gone does not fall back to another one.
  if (propia !== undefined && propia !== null && propia !== 0) return propia === empresaId
  // With companies 1 and 5, a movement without a company belongs to 1. If 5 is the only company,
  // it belongs to 5.
  return empresaId === 1 || empresas.length === 1
}

/** A stored number, or the fallback when it is not one. */
export function numberOr(v: unknown, porDefecto: number): number {
  // Blank text is caught first because Number('') is 0 and would pass for a real value. So "15"
  // gives 15, while "" and "x" give the fallback, and so does an infinite number.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : porDefecto
}

const ambito = (r: { contexto?: string | null }): string => r.contexto || 'hogar'

/**
 * The list and the sums can differ on purpose: internal transfer legs are in tx but add to neither
 * total.
 */
interface FiguraMes {
  tx: Movimiento[]
  ingresos: number
  gastos: number
}

/**
 * Distribution legs and internal transfer legs are listed in tx but kept out of ventas and gastos.
 * The expense legs of a distribution add up in distribuido instead.
 */
interface FiguraMesEmpresa {
  tx: Movimiento[]
  ventas: number
  gastos: number
  distribuido: number
}

/**
 * A stored budget joined with its month's spending. restante goes below zero when the limit is
 * exceeded, and pct is 0 when the limit is not positive.
 */
export interface PresupuestoMonth extends Readonly<Presupuesto> {
  readonly gastado: number
  readonly pct: number
  readonly restante: number
}

export interface CategoryExpense {
  readonly categoria: string
  readonly total: number
  readonly pct: number
}

export interface CashflowMonth {
  readonly mes: MonthKey
  readonly ingresos: number
  readonly gastos: number
}

export interface CategoryTally {
  readonly total: number
  readonly count: number
}

/** A month's income and expense, and its expense by category in order of first appearance. */
export interface MonthSummary {
  readonly ingresos: number
  readonly gastos: number
  readonly categorias: ReadonlyMap<string, CategoryTally>
}

export interface ScopeSums {
  readonly ingresos: number
  readonly gastos: number
}

/**
 * Shared by all months without movements, so such a month gives back the same frozen list each
 * time and dependents see no change.
 */
const VACIA: readonly Movimiento[] = Object.freeze([])
const RESUMEN_VACIO: MonthSummary = Object.freeze({ ingresos: 0, gastos: 0, categorias: new Map() })
const AMBITOS_VACIOS = Object.freeze({
  hogar: Object.freeze({ ingresos: 0, gastos: 0 }),
  negocio: Object.freeze({ ingresos: 0, gastos: 0 }),
})

/** Income, expense and expense by category of a list, internal transfer legs left out. */
export function summarizeMovements(lista: readonly Movimiento[], fuera: ReadonlySet<RecordId>): MonthSummary {
  let ingresos = 0
  let gastos = 0
  const categorias = new Map<string, { total: number; count: number }>()
  for (let i = 0; i < lista.length; i++) {
    const t = lista[i]
    // Skips internal legs for income and expense alike: money that only moves between accounts of
    // one scope is neither.
    if (fuera.has(t.id)) continue
    if (t.tipo === 'ingreso') ingresos += numero(t.monto)
    else if (t.tipo === 'gasto') {
      const monto = numero(t.monto)
      gastos += monto
      // A Map keeps insertion order, so the categories come out in the order in which the list
      // first mentions them.
      const c = categorias.get(t.categoria)
      if (c) {
        c.total += monto
        c.count++
      } else categorias.set(t.categoria, { total: monto, count: 1 })
    }
  }
  return { ingresos, gastos, categorias }
}

export function createFiguras(ctx: LedgerContext) {
  const { state } = ctx
  const { todasOrdenadas, porMes, traspasosInternos: internos } = indexFor(state)

  /**
   * The view scope's movements and totals of one month, recomputed only when that month changed.
   * Read month by month, so the first screen of a large ledger sums only the months it shows.
   */
  const figuraDelMes = memoByMonth<FiguraMes>()
  function figuraDe(mes: MonthKey): FiguraMes | undefined {
    const delMes = porMes.value.get(mes)
    if (!delMes) return undefined
    // The view and the transfer set are read outside the callback. On a cache hit the callback
    // does not run, and a dependency read only in there would go untracked.
    const v = state.contextoActivo
    const fuera = internos.value
    const g = figuraDelMes(delMes, v, () => {
      const f: FiguraMes = { tx: [], ingresos: 0, gastos: 0 }
      for (let i = 0; i < delMes.length; i++) {
        const t = delMes[i]
        if (!enContexto(t, v)) continue
        // Added to the list before the check for internal legs, so those are shown although they
        // are not summed.
        f.tx.push(t)
        if (fuera.has(t.id)) continue
        if (t.tipo === 'ingreso') f.ingresos += numero(t.monto)
        else if (t.tipo === 'gasto') f.gastos += numero(t.monto)
      }
      Object.freeze(f.tx)
      return f
    })
    // A month that has movements, but none in this view, is reported like a month that does not
    // exist. That keeps it out of the map in vista.
    return g.tx.length > 0 ? g : undefined
  }
  /** Every month that has movements in the view scope. */
  const vista = computed(() => {
    const meses = new Map<string, FiguraMes>()
    for (const mes of porMes.value.keys()) {
      const g = figuraDe(mes)
      if (g) meses.set(mes, g)
    }
    return meses
  })

  const txContexto = computed(() => mergeMonths(vista.value, (g) => g.tx))
  // Per-month summaries for figures over several months, kept while the month's list and the
  // pairing of transfers stay the same.
  const resumenCache = memoByMonth<MonthSummary>()
  /** The view scope's income, expense and expense by category of one month. */
  function resumenDelMes(mes: MonthKey): MonthSummary {
    // Starts from the list already narrowed to the view, so a change of view brings another list
    // and with it another cached summary.
    const lista = figuraDe(mes)?.tx
    if (!lista) return RESUMEN_VACIO
    const fuera = internos.value
    return resumenCache(lista, fuera, () => summarizeMovements(lista, fuera))
  }
  const ambitosCache = memoByMonth<{ hogar: ScopeSums; negocio: ScopeSums }>()
  /** Income and expense of each scope in one month, over every movement of the ledger. */
  function ambitosDelMes(mes: MonthKey): { hogar: ScopeSums; negocio: ScopeSums } {
    const lista = porMes.value.get(mes)
    if (!lista) return AMBITOS_VACIOS
    const fuera = internos.value
    return ambitosCache(lista, fuera, () => {
      const s = { hogar: { ingresos: 0, gastos: 0 }, negocio: { ingresos: 0, gastos: 0 } }
      for (let i = 0; i < lista.length; i++) {
        const t = lista[i]
        if (fuera.has(t.id)) continue
        // Any scope other than negocio falls to the household, a missing one included. The view
        // plays no part: a sale of 1000 split 100, 300 and 200, the last into the household, gives
        // the business 1000 and 600 and the household an income of 200.
        const lado = ambito(t) === 'negocio' ? s.negocio : s.hogar
        if (t.tipo === 'ingreso') lado.ingresos += numero(t.monto)
        else if (t.tipo === 'gasto') lado.gastos += numero(t.monto)
      }
      return s
    })
  }
  /** The view scope's movements of one month, in order: what a figure over a few months reads. */
  const txContextoDelMes = (mes: MonthKey): readonly Movimiento[] => figuraDe(mes)?.tx ?? VACIA
  /** Every movement of one month, of every scope, in order. */
  const transaccionesDelMes = (mes: MonthKey): readonly Movimiento[] => porMes.value.get(mes) ?? VACIA
  const txMes = computed<readonly Movimiento[]>(() => figuraDe(state.mesActivo)?.tx ?? VACIA)
  const ingresosMes = computed(() => figuraDe(state.mesActivo)?.ingresos ?? 0)
  const gastosMes = computed(() => figuraDe(state.mesActivo)?.gastos ?? 0)
  const balanceMes = computed(() => ingresosMes.value - gastosMes.value)

  const comprometidoMes = computed(() => {
    const mes = state.mesActivo
    let s = 0
    // Reminders of every scope are added whatever the view, so an unpaid household bill also
    // lowers what the business view has available.
    for (const r of state.recordatorios) if (!r.pagado && mesDe(r.vence) === mes) s += numero(r.monto)
    return s
  })
  const disponibleMes = computed(() => balanceMes.value - comprometidoMes.value)
  // A balance of 125 on an income of 1000 is 12.5 percent and gives 13. Without income the rate is
  // 0, as there is nothing to divide by.
  const tasaAhorroMes = computed(() =>
    ingresosMes.value > 0 ? roundHalfUp((balanceMes.value * 100) / ingresosMes.value) : 0,
  )

  const gastoPorCategoriaMes = computed<readonly CategoryExpense[]>(() => {
    const fuera = internos.value
    const totales = new Map<string, number>()
    for (const t of txMes.value) {
      if (t.tipo !== 'gasto' || fuera.has(t.id)) continue
      totales.set(t.categoria, (totales.get(t.categoria) ?? 0) + numero(t.monto))
    }
    // Falls back to 1 when the expense is 0, so categories whose amounts are all 0 get 0 percent
    // and not NaN.
    const divisor = gastosMes.value || 1
    const filas = [...totales].map(([categoria, total]) =>
      Object.freeze({ categoria, total, pct: roundHalfUp((total * 100) / divisor) }),
    )
    // The sort is stable, so equal totals keep the order in which their categories first occur.
    return Object.freeze(filas.sort((a, b) => b.total - a.total))
  })

  function cashflow(n?: number): readonly CashflowMonth[] {
    // Held to a century, so an absurd count cannot hang the screen.
    const cuantos = n === undefined || n === null ? 6 : Math.min(1200, Math.trunc(numero(n)))
    const filas: CashflowMonth[] = []
    // Counts down so that the oldest month comes first and the shown one last: 3 in March gives
    // January, February, March. A count of zero or less gives an empty list.
    for (let k = cuantos - 1; k >= 0; k--) {
      const mes = sumarMeses(state.mesActivo, -k)
      const g = figuraDe(mes)
      filas.push(Object.freeze({ mes, ingresos: g?.ingresos ?? 0, gastos: g?.gastos ?? 0 }))
    }
    return Object.freeze(filas)
  }
  const cashflow6 = computed(() => cashflow(6))

  const mesAnterior = computed<CashflowMonth>(() => {
    const mes = sumarMeses(state.mesActivo, -1)
    const g = figuraDe(mes)
    return Object.freeze({ mes, ingresos: g?.ingresos ?? 0, gastos: g?.gastos ?? 0 })
  })

  /** Expenses of the shown month by scope and category, every movement counted (legs included). */
  const gastoMesPorCategoria = computed(() => {
    // Works on the month's full list and not on the view's, so a budget can be compared with its
    // own scope in any view. Unlike the month's expense, internal transfer legs are included.
    const m = new Map<string, Map<unknown, number>>()
    for (const t of porMes.value.get(state.mesActivo) ?? VACIA) {
      if (t.tipo !== 'gasto') continue
      const a = ambito(t)
      let porCat = m.get(a)
      if (!porCat) m.set(a, (porCat = new Map()))
      porCat.set(t.categoria, (porCat.get(t.categoria) ?? 0) + numero(t.monto))
    }
    return m
  })

  function gastoCategoriaMes(categoria: string, contexto: string = 'hogar'): number {
    return gastoMesPorCategoria.value.get(contexto)?.get(categoria) ?? 0
  }

  // The first matching budget decides if several share category and scope. Null means there is
  // none, which differs from a limit of 0.
  function limiteCategoria(categoria: string, contexto: string = 'hogar'): number | null {
    for (const p of state.presupuestos)
      if (p.categoria === categoria && ambito(p) === contexto) return numero(p.limite)
    return null
  }

  const presupuestosMes = computed<readonly PresupuestoMonth[]>(() => {
    const v = state.contextoActivo
    const gastos = gastoMesPorCategoria.value
    const filas: PresupuestoMonth[] = []
    for (const p of state.presupuestos) {
      if (v !== 'todos' && ambito(p) !== v) continue
      const limite = numero(p.limite)
      // Looked up under the budget's own scope, also in the combined view. Two budgets for the
      // same category and scope both receive the full spending.
      const gastado = gastos.get(ambito(p))?.get(p.categoria) ?? 0
      const pct = limite > 0 ? roundHalfUp((gastado * 100) / limite) : 0
      filas.push(Object.freeze(copyOf<PresupuestoMonth>(p, { gastado, pct, restante: limite - gastado })))
    }
    // The rows are in a new array, so sorting leaves the stored budgets in their order.
    return Object.freeze(filas.sort((a, b) => b.pct - a.pct))
  })

  const presupuestoTotalMes = computed(() => {
    let limite = 0
    let gastado = 0
    // Adds up the rows shown, so spending that is shared by two budgets enters twice, as do both
    // limits.
    for (const p of presupuestosMes.value) {
      limite += numero(p.limite)
      gastado += p.gastado
    }
    return Object.freeze({ limite, gastado, pct: limite > 0 ? roundHalfUp((gastado * 100) / limite) : 0 })
  })

  // filter returns a new array, so the sort does not touch the state. Days written YYYY-MM-DD sort
  // by date when compared as text, and a reminder without a due day comes first.
  const proximosPagos = computed<readonly Readonly<Recordatorio>[]>(() =>
    Object.freeze(
      state.recordatorios
        .filter((r) => !r.pagado)
        .sort((a, b) => {
          const va = String(a.vence ?? '')
          const vb = String(b.vence ?? '')
          return va < vb ? -1 : va > vb ? 1 : 0
        }),
    ),
  )

  const pendientesRecurrentes = computed<readonly Readonly<Recurrente>[]>(() => {
    const mes = state.mesActivo
    const hoy = ctx.hoy()
    const actual = mesDe(hoy)
    // Month keys have a fixed width, so comparing them as text compares them in time. In a future
    // month nothing is due yet.
    if (mes > actual) return VACIA as readonly never[]
    const dias = diasDelMes(mes)
    // In the current month the cut-off is today's day, and in a past month the month's last day,
    // so each active template has come due there.
    const corte = mes === actual ? Number(hoy.slice(8, 10)) : dias
    const registrados = new Set<unknown>()
    // Looks through movements of every scope, so a template counts as registered even if its
    // movement was later moved to the other scope.
    for (const t of porMes.value.get(mes) ?? VACIA) {
      if (t.recurrenteId !== undefined && t.recurrenteId !== null) registrados.add(t.recurrenteId)
    }
    const v = state.contextoActivo
    // The template's day is held to the length of the month: day 31 counts as 30 in November, or
    // it would never come due there. An unreadable day counts as 1, and only an explicit false
    // makes a template inactive.
    const filas = state.recurrentes.filter(
      (r) =>
        r.activo !== false &&
        Math.min(numberOr(r.dia, 1), dias) <= corte &&
        !registrados.has(r.id) &&
        (v === 'todos' || ambito(r) === v),
    )
    return Object.freeze(filas.sort((a, b) => numberOr(a.dia, 1) - numberOr(b.dia, 1)))
  })

  const ultimosMes = computed(() => Object.freeze(txMes.value.slice(0, 6)))

  const mesesConDatos = computed<readonly MonthKey[]>(() => {
    const s = new Set<string>()
    // Movements whose day is not text are filed under an empty key, which is not a month and is
    // skipped.
    for (const k of porMes.value.keys()) if (k) s.add(k)
    // Today's month is included even without movements, so the list is never empty.
    s.add(mesDe(ctx.hoy()))
    return Object.freeze([...s].sort())
  })

  function setMes(mes: MonthKey): void {
    // Every month figure and the month switch read this key: anything else is refused.
    if (!isMonthKey(mes)) return
    state.mesActivo = mes
  }
  function prevMes(): void {
    state.mesActivo = sumarMeses(state.mesActivo, -1)
  }
  function nextMes(): void {
    state.mesActivo = sumarMeses(state.mesActivo, 1)
  }
  function irAHoy(): void {
    state.mesActivo = mesDe(ctx.hoy())
  }
  function setContexto(contexto: ViewContexto): void {
    state.contextoActivo = contexto
  }

  const totalDelMes = memoByMonth<{ ingresos: number; gastos: number }>()
  const totales = computed(() => {
    let ingresos = 0
    let gastos = 0
    const meses = porMes.value
    // Floating-point sums depend on the order of addition. Going through the months in a fixed
    // order keeps the totals from depending on the order in which the months entered the map.
    for (const mes of monthsDescending(meses)) {
      const lista = meses.get(mes)!
      // Neither view nor transfer pairing matters here, so the month's list alone decides whether
      // the cached sum holds. Both legs of a transfer are counted, which raises income and expense
      // equally.
      const t = totalDelMes(lista, null, () => {
        const r = { ingresos: 0, gastos: 0 }
        for (let i = 0; i < lista.length; i++) {
          if (lista[i].tipo === 'ingreso') r.ingresos += numero(lista[i].monto)
          else if (lista[i].tipo === 'gasto') r.gastos += numero(lista[i].monto)
        }
        return r
      })
      ingresos += t.ingresos
      gastos += t.gastos
    }
    return { ingresos, gastos }
  })
  const ingresos = computed(() => totales.value.ingresos)
  const gastos = computed(() => totales.value.gastos)
  const balance = computed(() => ingresos.value - gastos.value)

  // An active id that matches no company gives the first one, and null is left for a ledger
  // without companies. The movement figures below compare with the stored id itself.
  const empresaActiva = computed<Frozen<Empresa> | null>(
    () => state.empresas.find((e) => e.id === state.empresaActivaId) ?? state.empresas[0] ?? null,
  )

  /** The active company's movements and figures per month; a month is recomputed only when it changed. */
  const empresaDelMesCache = memoByMonth<FiguraMesEmpresa>()
  const empresa = computed(() => {
    const id = state.empresaActivaId
    const empresas = state.empresas
    // Membership reads the company id and, for movements without one, how many companies there are.
    const clave = `${String(id)}|${empresas.length}`
    const fuera = internos.value
    const meses = new Map<string, FiguraMesEmpresa>()
    for (const [mes, delMes] of porMes.value) {
      const g = empresaDelMesCache(delMes, clave, () => {
        const f: FiguraMesEmpresa = { tx: [], ventas: 0, gastos: 0, distribuido: 0 }
        for (let i = 0; i < delMes.length; i++) {
          const t = delMes[i]
          if (!esDeEmpresa(t, id, empresas)) continue
          f.tx.push(t)
          const monto = numero(t.monto)
          // Distribution legs are sorted out first, so money set aside is not also an expense. A
          // sale of 1000 with legs of 600 and another expense of 80 gives ventas 1000, gastos 80
          // and distribuido 600.
          if (t.isDist === true) {
            if (t.tipo === 'gasto') f.distribuido += monto
          } else if (!fuera.has(t.id)) {
            if (t.tipo === 'ingreso') f.ventas += monto
            else if (t.tipo === 'gasto') f.gastos += monto
          }
        }
        Object.freeze(f.tx)
        return f
      })
      // Months in which the company has no movement are left out, and the readers below turn their
      // absence into 0 or an empty list.
      if (g.tx.length > 0) meses.set(mes, g)
    }
    return meses
  })
  const empresaDelMes = (mes: MonthKey) => empresa.value.get(mes)

  const txEmpresa = computed(() => mergeMonths(empresa.value, (g) => g.tx))
  const txEmpresaMes = computed<readonly Movimiento[]>(() => empresaDelMes(state.mesActivo)?.tx ?? VACIA)
  const ventasEmpresaMes = computed(() => empresaDelMes(state.mesActivo)?.ventas ?? 0)
  const gastosEmpresaMes = computed(() => empresaDelMes(state.mesActivo)?.gastos ?? 0)
  const netoEmpresaMes = computed(() => ventasEmpresaMes.value - gastosEmpresaMes.value)
  const distribuidoEmpresaMes = computed(() => empresaDelMes(state.mesActivo)?.distribuido ?? 0)
  // Crosses the year boundary through sumarMeses, so January is compared with December of the year
  // before. A month without company movements gives zeros.
  const empresaMesAnterior = computed(() => {
    const mes = sumarMeses(state.mesActivo, -1)
    const g = empresaDelMes(mes)
    const ventas = g?.ventas ?? 0
    const gastosAnt = g?.gastos ?? 0
    return Object.freeze({ mes, ventas, gastos: gastosAnt, neto: ventas - gastosAnt })
  })

  return {
    txContexto,
    txContextoDelMes,
    transaccionesDelMes,
    resumenDelMes,
    ambitosDelMes,
    txMes,
    ingresosMes,
    gastosMes,
    balanceMes,
    comprometidoMes,
    disponibleMes,
    tasaAhorroMes,
    gastoPorCategoriaMes,
    cashflow6,
    cashflow,
    mesAnterior,
    presupuestosMes,
    presupuestoTotalMes,
    proximosPagos,
    pendientesRecurrentes,
    ultimosMes,
    mesesConDatos,
    setMes,
    prevMes,
    nextMes,
    irAHoy,
    setContexto,
    ingresos,
    gastos,
    balance,
    todasOrdenadas,
    empresaActiva,
    txEmpresa,
    txEmpresaMes,
    ventasEmpresaMes,
    gastosEmpresaMes,
    netoEmpresaMes,
    distribuidoEmpresaMes,
    empresaMesAnterior,
    gastoCategoriaMes,
    limiteCategoria,
  }
}

/**
 * Taken from the function's return value, so a figure added there becomes part of the type without
 * a second declaration.
 */
export type Figures = ReturnType<typeof createFiguras>
