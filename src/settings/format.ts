// How amounts and dates are written. The platform's Intl lays out numbers and dates for the locale;
// the signs, the symbol, the thresholds and the day arithmetic are ours.

export interface NumberOptions {
  /** Fraction digits always shown (default 0). */
  decimals?: number
  /** Fraction digits at most (default: the larger of `decimals` and 2). */
  maxDecimals?: number
}

export interface CurrencyOptions {
  /** Writes "+" before positive amounts. */
  sign?: boolean
}

/** Which parts a date text has; the locale decides their order and punctuation. */
export interface DateParts {
  weekday?: 'short'
  day?: 'numeric' | '2-digit'
  month?: 'short' | 'long'
  year?: 'numeric'
}

const MINUS = '\u2212'
const FALLBACK_LOCALE = 'es-BO'
const DIA_MS = 86_400_000

const DEFAULT_DATE: DateParts = { day: '2-digit', month: 'short', year: 'numeric' }
const DEFAULT_MONTH: DateParts = { month: 'long', year: 'numeric' }
const DAY_LABEL: DateParts = { weekday: 'short', day: 'numeric', month: 'short' }

// Building an Intl formatter costs far more than using one, and a screen formats thousands of values.
const MAX_CACHE = 256
const numberFormats = new Map<string, Intl.NumberFormat>()
const dateFormats = new Map<string, Intl.DateTimeFormat>()

function cached<T>(cache: Map<string, T>, key: string, build: () => T): T {
  let f = cache.get(key)
  if (f === undefined) {
    if (cache.size >= MAX_CACHE) cache.clear()
    f = build()
    cache.set(key, f)
  }
  return f
}

/** A locale the platform refuses (a stored "xx_YY") falls back to the app's own instead of throwing. */
function withLocale<T>(locale: string, build: (locale: string) => T): T {
  try {
    return build(locale)
  } catch {
    return build(FALLBACK_LOCALE)
  }
}

function digits(n: unknown, fallback: number, min: number): number {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : fallback
  return Math.min(20, Math.max(min, v))
}

function numberFormat(locale: string, min: number, max: number): Intl.NumberFormat {
  return cached(numberFormats, `${locale}|${min}|${max}`, () =>
    withLocale(
      locale,
      (l) =>
        new Intl.NumberFormat(l, {
          useGrouping: true,
          minimumFractionDigits: min,
          maximumFractionDigits: max,
          signDisplay: 'negative',
        }),
    ),
  )
}

const VALORES: { [K in keyof DateParts]-?: readonly unknown[] } = {
  weekday: ['short'],
  day: ['numeric', '2-digit'],
  month: ['short', 'long'],
  year: ['numeric'],
}
/** A part with a value the platform would refuse (and throw on) is left out. */
const parte = <K extends keyof DateParts>(parts: DateParts, k: K): DateParts[K] =>
  VALORES[k].includes(parts[k]) ? parts[k] : undefined

function dateFormat(locale: string, parts: DateParts): Intl.DateTimeFormat {
  const weekday = parte(parts, 'weekday')
  const day = parte(parts, 'day')
  const month = parte(parts, 'month')
  const year = parte(parts, 'year')
  return cached(dateFormats, `${locale}|${weekday}|${day}|${month}|${year}`, () =>
    // Days are anchored at noon UTC and written in UTC: the device's zone, or a change of it while
    // the app runs, can never move a day to its neighbour.
    withLocale(locale, (l) => new Intl.DateTimeFormat(l, { weekday, day, month, year, timeZone: 'UTC' })),
  )
}

/** Options that are not a record count as none. */
function opciones<T extends object>(o: T | null | undefined): Partial<T> {
  return o && typeof o === 'object' ? o : {}
}

/** A number as shown: 0 for anything that is not a finite number (or a numeric text). */
export function toNumber(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

export function formatNumber(value: unknown, locale: string, options?: NumberOptions | null): string {
  const n = toNumber(value)
  const o = opciones(options)
  const min = digits(o.decimals, 0, 0)
  const max = digits(o.maxDecimals, Math.max(min, 2), min)
  const f = numberFormat(locale, min, max)
  if (n >= 0) return f.format(n)
  // Negatives carry the minus sign, not the locale's hyphen; the locale keeps its place for it.
  let s = ''
  for (const p of f.formatToParts(n)) s += p.type === 'minusSign' ? MINUS : p.value
  return s
}

export function formatCurrency(
  value: unknown,
  locale: string,
  symbol: string,
  options?: CurrencyOptions | null,
): string {
  const n = toNumber(value)
  const abs = Math.abs(n)
  // An amount that shows as 0 gets no sign: sums of decimals leave crumbs like −0.0000001.
  const shown = abs >= 0.005
  const prefix = n < 0 && shown ? MINUS : opciones(options).sign === true && n > 0 && shown ? '+' : ''
  return `${prefix}${symbol} ${formatNumber(abs, locale)}`
}

export function formatCompact(value: unknown, locale: string): string {
  // The thresholds look at the value before rounding: 999960 is "1,000 k", not "1 M".
  const abs = Math.abs(toNumber(value))
  if (abs >= 1_000_000) return `${formatNumber(abs / 1_000_000, locale, { maxDecimals: 1 })} M`
  if (abs >= 1000) return `${formatNumber(abs / 1000, locale, { maxDecimals: 1 })} k`
  return formatNumber(abs, locale)
}

/** Milliseconds of noon UTC of a day (YYYY-MM-DD), or null when it is not a real day. */
function noon(fecha: unknown, conDia: boolean): number | null {
  if (typeof fecha !== 'string') return null
  const m = (conDia ? /^(\d{4})-(\d{2})-(\d{2})/ : /^(\d{4})-(\d{2})/).exec(fecha)
  if (!m) return null
  const anio = Number(m[1])
  const mes = Number(m[2]) - 1
  const dia = conDia ? Number(m[3]) : 1
  const d = new Date(Date.UTC(2000, 0, 1, 12))
  d.setUTCFullYear(anio, mes, dia)
  // "2024-02-31" would roll over into March: not a day.
  if (d.getUTCMonth() !== mes || d.getUTCDate() !== dia) return null
  return d.getTime()
}

function conMayuscula(s: string, locale: string): string {
  if (s === '') return s
  const first = String.fromCodePoint(s.codePointAt(0)!)
  let upper: string
  try {
    upper = first.toLocaleUpperCase(locale)
  } catch {
    upper = first.toUpperCase()
  }
  return upper + s.slice(first.length)
}

export function formatDate(
  fecha: string | null | undefined,
  locale: string,
  parts?: DateParts | null,
): string {
  const t = noon(fecha, true)
  if (t === null) return '—'
  return dateFormat(locale, parts && typeof parts === 'object' ? parts : DEFAULT_DATE).format(t)
}

export function formatMonth(
  mes: string | null | undefined,
  locale: string,
  parts?: DateParts | null,
): string {
  const t = noon(mes, false)
  if (t === null) return ''
  return conMayuscula(
    dateFormat(locale, parts && typeof parts === 'object' ? parts : DEFAULT_MONTH).format(t),
    locale,
  )
}

/** "Hoy", "Ayer" (or in English when `language` is "en"), else a short day text. */
export function formatDayLabel(
  fecha: string | null | undefined,
  locale: string,
  language: string,
  now: number,
): string {
  const dia = noon(fecha, true)
  if (dia === null) return '—'
  // Today is the device's local calendar day; the difference is counted in whole calendar days,
  // so days of 23 or 25 hours change nothing.
  const ahora = new Date(now)
  const hoy = Date.UTC(ahora.getFullYear(), ahora.getMonth(), ahora.getDate(), 12)
  const diferencia = Math.round((hoy - dia) / DIA_MS)
  const en = language === 'en'
  if (diferencia === 0) return en ? 'Today' : 'Hoy'
  if (diferencia === 1) return en ? 'Yesterday' : 'Ayer'
  return conMayuscula(dateFormat(locale, DAY_LABEL).format(dia), locale)
}
