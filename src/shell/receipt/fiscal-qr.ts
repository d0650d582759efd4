// The QR code printed on Bolivian fiscal invoices.
import { isDateKey, type DateKey } from '@/core'

/**
 * Only the pipe-separated kind carries a date and an amount; the URL kind identifies the invoice
 * and nothing more, so callers must check kind first.
 */
export type FiscalQr =
  | { kind: 'computarizada'; nit: string; numero: string; fecha: DateKey; monto: number }
  | { kind: 'electronica'; nit: string; numero: string }

const DIGITS = /^\d{1,20}$/

/** Reads "1.234,50", "1234.50" or "1234,5" as a number; null when it is none of these. */
export function fiscalAmount(text: string): number | null {
  let t = text.trim()
  if (!/^\d{1,3}([.,]?\d{3})*([.,]\d{1,2})?$/.test(t) && !/^\d+([.,]\d{1,2})?$/.test(t)) return null
  // Only one or two final digits count as decimals: "1.234,5" splits into "1.234" and "5", giving
  // 1234.5, while "1.234" has no decimals and becomes 1234.
  const decimal = /[.,](\d{1,2})$/.exec(t)
  let cents = ''
  if (decimal) {
    cents = decimal[1]
    t = t.slice(0, decimal.index)
  }
  const n = Number(`${t.replace(/[.,]/g, '')}.${cents || '0'}`)
  return Number.isFinite(n) && n > 0 ? n : null
}

function dateOf(text: string): DateKey | null {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim())
  if (!m) return null
  // Padding turns 1/2/2026 into 2026-02-01; isDateKey then refuses days such as 31/02.
  const key = `${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`
  return isDateKey(key) ? key : null
}

/** What an invoice's QR says, or null for any other QR. */
export function parseFiscalQr(text: string): FiscalQr | null {
  const t = text.trim()
  if (t.length > 2000) return null
  if (/^https?:\/\//i.test(t)) {
    let url: URL
    try {
      url = new URL(t)
    } catch {
      return null
    }
    // Anchored at both ends of the domain, so a host that merely contains it, followed by another
    // domain, does not match.
    if (!/(^|\.)impuestos\.gob\.bo$/i.test(url.hostname)) return null
    const q = url.searchParams
    const nit = q.get('nit')?.trim() ?? ''
    const numero = q.get('numero')?.trim() ?? ''
    if (!DIGITS.test(nit) || !DIGITS.test(numero) || !q.get('cuf') || !q.has('t')) return null
    return { kind: 'electronica', nit, numero }
  }
  const fields = t.split('|').map((f) => f.trim())
  // Eight fields are the minimum, though only the first five are used.
  if (fields.length < 8) return null
  const [nit, numero, autorizacion, fechaText, totalText] = fields
  if (!DIGITS.test(nit) || !DIGITS.test(numero) || !/^\d{6,20}$/.test(autorizacion)) return null
  const fecha = dateOf(fechaText)
  const monto = fiscalAmount(totalText)
  if (!fecha || monto === null) return null
  return { kind: 'computarizada', nit, numero, fecha, monto }
}
