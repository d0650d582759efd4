/*
 * Manages the shopping list, the price remembered for each product and the log of prices observed
 * in shops, all held in the ledger state. The normalised product name links them: a new item
 * without a price takes the remembered one, and a receipt feeds both memory and log. Changes never
 * edit a stored value in place; they assign a new copy, and a call with nothing to change assigns
 * nothing. The log is kept in the order of recording, on which the cap, the shop comparison and
 * the recent shops rely.
 */
import { computed } from 'vue'
import type { LedgerContext } from './context'
import { withAppended, isRecord, withReplaced } from './collections'
import { storableCopy, storableText } from './storable-copy'
import { isDateKey } from './dates'
import { isRecordId } from './ids'
import { hasValue, inFieldOrder, numero } from './normalize'
import { createRemovableList } from './removable-list'
import { roundCents } from './rounding'
import type { DateKey, ItemCompra, PrecioMercado, PrecioObservado, RecordId } from './types'

/** Observed prices kept on the device; the oldest go first. */
export const maxObservaciones = 2000
/** Default look-back of the shop comparison, in days. */
export const diasComparativa = 90
const LOCALES_RECIENTES = 8
const LARGO_LOCAL = 40
const MS_DIA = 86_400_000

export interface CompraInput {
  id?: RecordId | null
  nombre?: string
  cantidad?: number
  unidad?: string
  precio?: number | null
  categoria?: string
  comprado?: boolean
  sugerido?: boolean
  fuentePrecio?: ItemCompra['fuentePrecio']
}

/**
 * Price and quantity may come as text, since observacion reads them through numero; only product,
 * price and shop are required.
 */
export interface ObservationInput {
  nombre: string
  precio: number | string
  local: string
  unidad?: string | null
  cantidad?: number | string | null
  fecha?: DateKey | null
  fuente?: PrecioObservado['fuente'] | null
  txId?: RecordId | null
}

export interface ReceiptItem {
  nombre: string
  precio: number | string
  cantidad?: number | string | null
  unidad?: string | null
}

/**
 * local, precio and fecha come from the shop's latest observation, while n counts all of its
 * observations inside the look-back.
 */
export interface ComparisonEntry {
  local: string
  precio: number
  fecha: DateKey
  n: number
}

/**
 * Order in which the fields of an item are stored, whatever the order of the input.
 */
const CAMPOS_COMPRA = [
  'id',
  'nombre',
  'cantidad',
  'unidad',
  'precio',
  'categoria',
  'comprado',
  'sugerido',
  'fuentePrecio',
] as const

/** Product key: accents dropped, lower case, trimmed; Piña and " PIÑA " both give "pina". */
export function normalizarNombreCompra(texto: unknown): string {
  // As stored: a remembered price is found under the key it was kept under.
  const t = hasValue(texto) ? storableText(String(texto)) : ''
  // NFD splits ñ into n and a combining tilde, which the replace then removes; without the split
  // there would be no separate mark to drop.
  return t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim()
}

/** Shop name as stored: runs of white space made one blank, trimmed, at most 40 characters. */
export function limpiarLocal(texto: unknown): string {
  const t = hasValue(texto) ? storableText(String(texto)) : ''
  // Blanks are collapsed before the cut, so they do not use up the 40 characters.
  return t.replace(/\s+/g, ' ').trim().slice(0, LARGO_LOCAL)
}

/** The UTC calendar day that lies the given number of days before the moment. */
export function cutoffDay(ahoraMs: number, dias: number): DateKey {
  const d = new Date(ahoraMs - dias * MS_DIA)
  // toISOString throws on an invalid date, which a look-back too large for Date would produce, so
  // that case is caught first.
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 10)
}

export function createCompras(ctx: LedgerContext) {
  const { state } = ctx

  // The list is passed as a getter and a setter because each change replaces the array; a captured
  // array would go stale.
  const compras = createRemovableList(
    () => state.listaCompras,
    (lista) => (state.listaCompras = lista),
    { accepts: (item) => hasValue(item.id) },
  )
  const indiceCompra = compras.indexOf

  // Shopping list

  function precioRecordado(nombre: unknown): Readonly<PrecioMercado> | null {
    const clave = normalizarNombreCompra(nombre)
    // Own keys only: a product called "constructor" would otherwise find what every object
    // inherits.
    if (!clave || !Object.hasOwn(state.preciosMercado, clave)) return null
    return state.preciosMercado[clave] ?? null
  }

  function addCompra(datos: CompraInput): Readonly<ItemCompra> {
    const passed: Record<string, unknown> = isRecord(datos) ? { ...datos } : {}
    // A passed id is kept only while no item has it: two items of one id would shadow each other.
    const propio = isRecordId(passed.id) && indiceCompra(passed.id) < 0
    // The spread order decides: a passed comprado wins over the default, while the id settled
    // above wins over the passed one.
    const item = inFieldOrder<ItemCompra>(CAMPOS_COMPRA, {
      comprado: false,
      ...passed,
      id: propio ? passed.id : ctx.nuevoId(),
    })
    // Undefined, null and 0 all count as no price. sugerido marks a price that came from memory
    // and not from the caller.
    if (!item.precio) {
      const recordado = precioRecordado(item.nombre)
      if (recordado) {
        item.precio = recordado.precio
        item.sugerido = true
      }
    }
    // Ordered a second time, since the price and sugerido may have been added after the first
    // ordering.
    const nuevo = storableCopy(inFieldOrder<ItemCompra>(CAMPOS_COMPRA, item as unknown as Record<string, unknown>))
    state.listaCompras = withAppended(state.listaCompras, nuevo)
    return nuevo
  }

  function updateCompra(id: RecordId, cambios: Partial<ItemCompra>): void {
    const i = indiceCompra(id)
    if (i < 0 || !isRecord(cambios)) return
    state.listaCompras = withReplaced(
      state.listaCompras,
      i,
      // The id names the item: rewriting it could give two items of one id.
      storableCopy({ ...state.listaCompras[i], ...cambios, id: state.listaCompras[i].id }),
    )
  }

  function removeCompra(id: RecordId): Readonly<ItemCompra> | null {
    return compras.take(id)?.record ?? null
  }

  function toggleComprado(id: RecordId): void {
    const i = indiceCompra(id)
    if (i < 0) return
    const item = state.listaCompras[i]
    state.listaCompras = withReplaced(
      state.listaCompras,
      i,
      storableCopy({ ...item, comprado: !item.comprado }),
    )
  }

  function limpiarComprados(): Readonly<ItemCompra>[] {
    const quedan: Readonly<ItemCompra>[] = []
    const quitados: Readonly<ItemCompra>[] = []
    // One pass splits the list, and both halves keep their order.
    for (const item of state.listaCompras) (item.comprado ? quitados : quedan).push(item)
    if (quitados.length > 0) state.listaCompras = storableCopy(quedan)
    return quitados
  }

  function restoreCompras(items: readonly Readonly<ItemCompra>[] | null | undefined): void {
    compras.restoreAtEnd(items)
  }

  // Price memory

  function recordarPrecio(
    nombre: unknown,
    precio: unknown,
    unidad?: string | null,
    cantidad?: unknown,
  ): void {
    const clave = normalizarNombreCompra(nombre)
    const p = numero(precio)
    // Written as !(p > 0) so that NaN is refused too; p <= 0 would let it through.
    if (!clave || !(p > 0)) return
    const c = numero(cantidad)
    const entrada: PrecioMercado = {
      precio: p,
      unidad: unidad || null,
      cantidad: c > 0 ? c : 1,
      fecha: ctx.hoy(),
    }
    // The new entry replaces the old one for this key as a whole; unit and quantity are not
    // carried over.
    state.preciosMercado = storableCopy({ ...state.preciosMercado, [clave]: entrada })
  }

  /** Builds the observation, or null when the product, the price or the shop is missing. */
  function observacion(datos: ObservationInput): Readonly<PrecioObservado> | null {
    if (!isRecord(datos)) return null
    const producto = normalizarNombreCompra(datos.nombre)
    const precio = numero(datos.precio)
    const local = limpiarLocal(datos.local)
    if (!producto || !(precio > 0) || !local) return null
    // localKey is made from the cleaned shop name, so "Ketal" and " ketal " fall into one group
    // while local keeps the spelling.
    const obs: PrecioObservado = {
      id: ctx.nuevoId(),
      producto,
      nombre: storableText(String(datos.nombre)).trim(),
      local,
      localKey: normalizarNombreCompra(local),
      precio: roundCents(precio),
      unidad: datos.unidad || null,
      cantidad: numero(datos.cantidad) || 1,
      fecha: isDateKey(datos.fecha) ? datos.fecha : ctx.hoy(),
      fuente: datos.fuente || 'manual',
    }
    // The key is left out when there is no movement, which keeps such records apart from those of
    // a receipt.
    if (hasValue(datos.txId)) obs.txId = datos.txId
    return storableCopy(obs)
  }

  function anotarObservaciones(nuevas: readonly Readonly<PrecioObservado>[]): void {
    if (nuevas.length === 0) return
    // New records go to the end, so slice with a negative count keeps the newest: of 2001, the
    // first one is dropped.
    const todas = [...state.preciosObservados, ...nuevas]
    state.preciosObservados = storableCopy(
      todas.length > maxObservaciones ? todas.slice(-maxObservaciones) : todas,
    )
  }

  function registrarPrecioObservado(datos: ObservationInput): Readonly<PrecioObservado> | null {
    const obs = observacion(datos)
    if (!obs) return null
    anotarObservaciones([obs])
    return obs
  }

  function registrarPreciosRecibo(
    items: readonly ReceiptItem[] | null | undefined,
    local: string,
    fecha: DateKey,
    txId: RecordId,
  ): Readonly<PrecioObservado>[] {
    if (!Array.isArray(items)) return []
    const registradas: Readonly<PrecioObservado>[] = []
    for (const item of items) {
      if (!isRecord(item)) continue
      const obs = observacion({
        nombre: item.nombre,
        precio: item.precio,
        cantidad: item.cantidad,
        unidad: item.unidad,
        local,
        fecha,
        fuente: 'recibo',
        txId,
      })
      if (!obs) continue
      registradas.push(obs)
      // No quantity is passed, so the price is remembered for 1 unit, dated today. When a product
      // appears twice on the receipt, the later line wins.
      recordarPrecio(item.nombre, item.precio, item.unidad)
    }
    // One new list for the whole receipt: same result as recording one by one, capped once.
    anotarObservaciones(registradas)
    return registradas
  }

  function quitarObservacionesTx(txId: RecordId | null | undefined): void {
    // Observations without a movement have an undefined txId as well; without this check an
    // undefined argument would remove them all.
    if (!hasValue(txId)) return
    const quedan = state.preciosObservados.filter((o) => o.txId !== txId)
    if (quedan.length !== state.preciosObservados.length) state.preciosObservados = storableCopy(quedan)
  }

  // Shop comparison

  function comparativaProducto(nombre: unknown, dias: number = diasComparativa): ComparisonEntry[] {
    const clave = normalizarNombreCompra(nombre)
    if (!clave) return []
    // NaN and Infinity fall back to the default look-back.
    const corte = cutoffDay(ctx.ahora(), Number.isFinite(dias) ? dias : diasComparativa)
    const porLocal = new Map<string, ComparisonEntry>()
    for (const o of state.preciosObservados) {
      // Day keys run from year to day, so comparing them as text compares the dates; the cut-off
      // day itself counts. The negated form also skips a record without a day.
      if (o.producto !== clave || !(o.fecha >= corte)) continue
      const e = porLocal.get(o.localKey)
      if (!e) porLocal.set(o.localKey, { local: o.local, precio: o.precio, fecha: o.fecha, n: 1 })
      else {
        // Older observations raise the count even when they do not change the price shown.
        e.n++
        // On equal days the one recorded last wins.
        if (o.fecha >= e.fecha) Object.assign(e, { local: o.local, precio: o.precio, fecha: o.fecha })
      }
    }
    // Sort is stable: shops of equal price keep the order they were first met.
    return [...porLocal.values()].sort((a, b) => a.precio - b.precio)
  }

  // Walks the log backwards, so the first spelling met for a shop is its latest one, and stops as
  // soon as eight shops are found. The result is cached until the log changes.
  const localesRecientes = computed<string[]>(() => {
    const vistos = new Set<string>()
    const locales: string[] = []
    const obs = state.preciosObservados
    for (let i = obs.length - 1; i >= 0 && locales.length < LOCALES_RECIENTES; i--) {
      if (vistos.has(obs[i].localKey)) continue
      vistos.add(obs[i].localKey)
      locales.push(obs[i].local)
    }
    return locales
  })

  return {
    addCompra,
    updateCompra,
    removeCompra,
    toggleComprado,
    limpiarComprados,
    restoreCompras,
    precioRecordado,
    recordarPrecio,
    normalizarNombreCompra,
    registrarPrecioObservado,
    registrarPreciosRecibo,
    quitarObservacionesTx,
    comparativaProducto,
    localesRecientes,
  }
}
