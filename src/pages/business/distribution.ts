// Reading the typed sale and the preview of how it is split: the same shares the ledger records.
import type { Bucket } from '@/core'
import { bucketShare } from '@/core/business'
import { MAX_TYPED_AMOUNT } from '@/components/amount-field'

const NUMERO = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

function normalized(texto: string): string {
  return texto
    .replace(/\s+/g, '')
    .replace(/\.(?=\d{3}(?!\d))/g, '')
    .replace(',', '.')
}

/** What the typed text reads as: a number, or NaN when it is not one. */
function readNumber(texto: string | null | undefined): number {
  const s = normalized(String(texto ?? ''))
  return NUMERO.test(s) ? Number(s) : NaN
}

/**
 * The sale amount typed: blanks dropped, a dot before exactly three digits read as a thousands
 * separator, the first comma as the decimal mark. 0 for anything that is not an amount above 0,
 * and for amounts too large to record.
 */
export function parseSaleAmount(texto: string | null | undefined): number {
  const n = readNumber(texto)
  return Number.isFinite(n) && n > 0 && n < MAX_TYPED_AMOUNT ? n : 0
}

/** Why the typed text is not an amount; '' while it is one, or while the field is empty. */
export function saleAmountError(texto: string | null | undefined): string {
  if (!String(texto ?? '').trim()) return ''
  const n = readNumber(texto)
  if (Number.isNaN(n)) return 'Escribe el monto con números, ej. 1.500,50'
  if (!Number.isFinite(n) || n >= MAX_TYPED_AMOUNT) return 'El monto es demasiado grande'
  if (!(n > 0)) return 'Ingresa un monto mayor a 0'
  return ''
}

type BucketLike = Pick<Bucket, 'id' | 'nombre' | 'tipo'> & { pct: unknown }

const pctOf = (b: BucketLike): number => {
  const n = typeof b.pct === 'number' ? b.pct : Number(b.pct)
  return Number.isFinite(n) ? n : 0
}

/** The buckets that take part in a distribution: those above 0 percent. */
export function takingPart<T extends BucketLike>(buckets: readonly T[]): T[] {
  return buckets.filter((b) => pctOf(b) > 0)
}

export interface PreviewRow {
  id: Bucket['id']
  nombre: string
  tipo: Bucket['tipo']
  pct: number
  share: number
}

export interface DistributionPreview {
  rows: PreviewRow[]
  repartido: number
  queda: number
  /** Sum of the taking-part percentages. */
  totalPct: number
}

export function distributionPreview(monto: number, buckets: readonly BucketLike[]): DistributionPreview {
  const rows = takingPart(buckets).map((b) => {
    const pct = pctOf(b)
    return { id: b.id, nombre: b.nombre, tipo: b.tipo, pct, share: bucketShare(monto, pct) }
  })
  const repartido = rows.reduce((s, r) => s + r.share, 0)
  // Fractions from other devices add up without the float crumbs ("30.000000000000004").
  const totalPct = Math.round(rows.reduce((s, r) => s + r.pct, 0) * 1000) / 1000
  return { rows, repartido, queda: monto - repartido, totalPct }
}

export function overWarning(totalPct: number): string {
  return `Las cubetas suman ${totalPct}%: se repartiría más de lo vendido.`
}

export function doneMessage(buckets: number): string {
  return buckets > 0 ? `Venta registrada y repartida en ${buckets} cubetas` : 'Venta registrada'
}
