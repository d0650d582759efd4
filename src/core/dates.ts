import type { DateKey, MonthKey } from './types'
import { usePlatform } from '../platform'

const dos = (n: number) => String(n).padStart(2, '0')

/** The local calendar day of a moment as YYYY-MM-DD. */
export function dayKey(d: Date): DateKey {
  return `${String(d.getFullYear()).padStart(4, '0')}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`
}

export function fechaHoy(): DateKey {
  return dayKey(new Date(usePlatform().clock.now()))
}

export function mesDe(fecha: string | null | undefined): MonthKey {
  return typeof fecha === 'string' ? fecha.slice(0, 7) : ''
}

/** A real calendar day as a DateKey: "2026-02-30" and "2026-13-01" are not. */
export function isDateKey(f: unknown): f is DateKey {
  if (typeof f !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(f)) return false
  const m = Number(f.slice(5, 7))
  const d = Number(f.slice(8, 10))
  return m >= 1 && m <= 12 && d >= 1 && d <= diasDelMes(f.slice(0, 7))
}

/** A real MonthKey: four-digit year, hyphen, month 01 to 12. */
export const isMonthKey = (m: unknown): m is MonthKey => typeof m === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(m)

export function mesActual(): MonthKey {
  return mesDe(fechaHoy())
}

export function sumarMeses(mes: MonthKey, n: number): MonthKey {
  const anio = Number(mes.slice(0, 4))
  const m = Number(mes.slice(5, 7))
  const total = anio * 12 + (m - 1) + Math.trunc(n)
  const nuevoAnio = Math.floor(total / 12)
  const nuevoMes = total - nuevoAnio * 12 + 1
  return `${String(nuevoAnio).padStart(4, '0')}-${dos(nuevoMes)}`
}

export function diasDelMes(mes: MonthKey): number {
  const anio = Number(mes.slice(0, 4))
  const m = Number(mes.slice(5, 7))
  // Day 0 of the next month is the last day of this one.
  return new Date(anio, m, 0).getDate()
}
