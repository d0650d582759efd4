// The bucket list's total and the form's rules.
import type { Bucket, RecordId } from '@/core'

export const BUCKET_KINDS: readonly { value: Bucket['tipo']; label: string; icon: string }[] = [
  { value: 'interno', label: 'Interno', icon: 'account_balance_wallet' },
  { value: 'hogar', label: 'Al hogar', icon: 'home' },
]

export const bucketIcon = (tipo: unknown): string => (tipo === 'hogar' ? 'home' : 'account_balance_wallet')

/** Long enough for "Sueldos y cargas sociales"; longer names would only be cut on every row. */
export const BUCKET_NAME_MAX = 40

type Pct = { pct: unknown }

const pctOf = (b: Pct): number => {
  const n = typeof b.pct === 'number' ? b.pct : Number(b.pct)
  return Number.isFinite(n) ? n : 0
}

/** T: the sum of every bucket's percentage, a value that is not a number counting as 0. */
export function bucketTotal(buckets: readonly Pct[]): number {
  return Math.round(buckets.reduce((s, b) => s + pctOf(b), 0) * 1000) / 1000
}

export type TotalState = 'over' | 'complete' | 'plain'

export function totalState(total: number): TotalState {
  if (total > 100) return 'over'
  return total === 100 ? 'complete' : 'plain'
}

export function remainderLine(total: number): string {
  if (total > 100) return 'Supera el 100%'
  if (total === 100) return 'Nada queda en caja'
  return `${Math.round((100 - total) * 1000) / 1000}% queda en caja`
}

/** A segment's width in the stacked bar, in percent. */
export function segmentWidth(b: Pct): number {
  return Math.min(100, Math.max(0, pctOf(b)))
}

export interface BucketForm {
  id: RecordId | null
  nombre: string
  /** As typed: the field holds text until it is saved. */
  pct: string
  tipo: Bucket['tipo']
}

export const newBucketForm = (): BucketForm => ({ id: null, nombre: '', pct: '10', tipo: 'interno' })

export function bucketFormOf(b: Readonly<Bucket>): BucketForm {
  return {
    id: b.id,
    nombre: String(b.nombre ?? ''),
    pct: b.pct === undefined || b.pct === null ? '' : String(b.pct),
    tipo: b.tipo === 'hogar' ? 'hogar' : 'interno',
  }
}

/** The percentage typed: a whole number from 1 to 100, else null. */
export function parsePct(texto: string): number | null {
  const s = texto.trim()
  if (!/^\d{1,3}$/.test(s)) return null
  const n = Number(s)
  return n >= 1 && n <= 100 ? n : null
}

export function pctError(texto: string): string {
  if (!texto.trim()) return 'Indica el porcentaje'
  return parsePct(texto) === null ? 'Un número entero de 1 a 100' : ''
}

/** The bucket record the form saves, or null while it cannot be saved. */
export function bucketInput(form: BucketForm): { id?: RecordId; nombre: string; pct: number; tipo: Bucket['tipo'] } | null {
  const nombre = form.nombre.trim().slice(0, BUCKET_NAME_MAX)
  const pct = parsePct(form.pct)
  if (!nombre || pct === null) return null
  const datos = { nombre, pct, tipo: form.tipo }
  return form.id === null ? datos : { id: form.id, ...datos }
}
