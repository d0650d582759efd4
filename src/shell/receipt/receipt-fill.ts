// How a read receipt fills the movement sheet: typed text and hand choices always win.
import { isDateKey, type DateKey, type ReceiptItem } from '@/core'
import { amountAsTyped } from '@/components/amount-field'
import type { ReceiptAnswer } from './receipt-reader'

export const MAX_RECEIPT_ITEMS = 40
export const RECEIPT_FAILED = 'No pude leer el recibo, escríbelo a mano'

export interface SheetFields {
  montoTexto: string
  concepto: string
  fecha: DateKey
  categoria: string
  categoriaTexto: string
}

export interface FillContext {
  /** The sheet edits a stored movement: date and category stay as they are. */
  editing: boolean
  manual: { fecha: boolean; categoria: boolean }
  hoy: DateKey
  /** The categories the sheet offers for its scope and type now. */
  offered: readonly string[]
}

/** Values the device read exactly (a fiscal invoice's QR): they beat the OCR's reading. */
export interface ExactReading {
  monto?: number
  fecha?: DateKey
  comercio?: string
}

export interface FillResult {
  fields: SheetFields
  items: ReceiptItem[]
  comercio: string
}

export function receiptItems(items: unknown): ReceiptItem[] {
  if (!Array.isArray(items)) return []
  const out: ReceiptItem[] = []
  for (const item of items) {
    if (out.length >= MAX_RECEIPT_ITEMS) break
    if (!item || typeof item !== 'object') continue
    const { nombre, precio, cantidad, unidad } = item as Record<string, unknown>
    if (typeof nombre !== 'string' || !nombre.trim()) continue
    const p = Number(precio)
    if (!(p > 0) || !Number.isFinite(p)) continue
    const entry: ReceiptItem = { nombre, precio: p }
    if (typeof cantidad === 'number' || typeof cantidad === 'string') entry.cantidad = cantidad
    if (typeof unidad === 'string') entry.unidad = unidad
    out.push(entry)
  }
  return out
}

/** The sheet's fields after an answer (and, when the QR was read, its exact values). */
export function fillFromReceipt(
  answer: ReceiptAnswer | null,
  exact: ExactReading | null,
  fields: SheetFields,
  ctx: FillContext,
): FillResult {
  const next = { ...fields }
  const a: ReceiptAnswer = { ...(answer ?? {}) }
  if (exact?.monto !== undefined) a.monto = exact.monto
  if (exact?.fecha !== undefined) a.fecha = exact.fecha
  if (exact?.comercio && (typeof a.comercio !== 'string' || !a.comercio.trim())) a.comercio = exact.comercio
  const comercio = typeof a.comercio === 'string' ? a.comercio.trim() : ''
  const monto = typeof a.monto === 'number' ? a.monto : Number.NaN
  if (!next.montoTexto.trim() && monto > 0 && Number.isFinite(monto)) next.montoTexto = amountAsTyped(monto)
  if (!next.concepto.trim() && typeof a.comercio === 'string' && a.comercio) next.concepto = a.comercio
  const fecha = a.fecha
  if (!ctx.manual.fecha && !ctx.editing && isDateKey(fecha) && fecha <= ctx.hoy) next.fecha = fecha
  const sugerida = a.categoriaSugerida
  if (!ctx.manual.categoria && !ctx.editing && typeof sugerida === 'string' && ctx.offered.includes(sugerida)) {
    next.categoria = sugerida
    next.categoriaTexto = ''
  }
  return { fields: next, items: receiptItems(a.items), comercio }
}

/** The status line under the thumbnail. */
export function receiptStatus(s: { reading: boolean; error: string; read: boolean; items: number }): string {
  if (s.reading) return 'Leyendo recibo…'
  if (s.error) return s.error
  if (s.read) {
    if (s.items === 0) return 'Datos tomados del recibo'
    return `Datos tomados del recibo · ${s.items} ${s.items === 1 ? 'precio' : 'precios'} para el comparador`
  }
  return 'Recibo adjunto'
}

/** Where the read prices are recorded: the shop read, else the movement's concept. */
export function receiptShop(comercio: string, concepto: string): string {
  return comercio.trim() || concepto.trim()
}
