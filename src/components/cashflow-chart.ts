// Geometry of the income and expense chart: fixed height, width from the container.

export interface ChartMonth {
  mes: string
  ingresos: number
  gastos: number
}

export const HEIGHT = 220
export const TOP = 12
export const RIGHT = 8
export const LEFT = 44
export const BASE = 192
const BANDA = BASE - TOP
const PASO_MAXIMO = 28
const MARGEN_TOOLTIP = 90

export interface Bar {
  x: number
  y: number
  ancho: number
  alto: number
  radio: number
}

export interface MonthSlot {
  inicio: number
  centro: number
  ingreso: Bar | null
  gasto: Bar | null
}

export interface Geometry {
  tope: number
  slot: number
  paso: number
  slots: MonthSlot[]
}

/** A figure as drawn: anything that is not a finite number counts as 0. */
const cifra = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** Top of the scale: 1, 2 or 5 times the power of ten at or below the largest value, or the next power. */
export function scaleTop(data: readonly ChartMonth[]): number {
  let m = 1
  for (const d of data) m = Math.max(m, cifra(d.ingresos), cifra(d.gastos))
  let p = 10 ** Math.floor(Math.log10(m))
  // log10 can land a hair off for exact powers; settle p so that p <= m < 10p.
  while (p > m) p /= 10
  while (p * 10 <= m) p *= 10
  const f = m / p
  const factor = f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10
  return p * factor
}

export function yOf(v: number, tope: number): number {
  return TOP + (1 - cifra(v) / tope) * BANDA
}

function barra(x: number, ancho: number, valor: number, tope: number): Bar | null {
  if (!(ancho > 0)) return null
  const y = yOf(valor, tope)
  const alto = Math.max(0, BASE - y)
  return { x, y: Math.min(y, BASE), ancho, alto, radio: cifra(valor) > 0 ? 4 : 0 }
}

/** The values of the grid lines: half the top and the top, or the top alone when half is not whole. */
export function gridValues(tope: number): number[] {
  return Number.isInteger(tope / 2) ? [tope / 2, tope] : [tope]
}

// Width of a character of the 11 px scale labels (tabular figures), with room for "k" and "M".
const LABEL_CHAR = 7
const LABEL_GAP = 8

/** Left margin of the plot: wide enough that the longest scale label ends inside it. */
export function labelGutter(labels: readonly string[]): number {
  let longest = 0
  for (const l of labels) longest = Math.max(longest, l.length)
  return Math.max(LEFT, Math.ceil(longest * LABEL_CHAR + LABEL_GAP))
}

export function geometry(data: readonly ChartMonth[], ancho: number, left = LEFT): Geometry {
  const tope = scaleTop(data)
  const n = data.length || 1
  const slot = (ancho - left - RIGHT) / n
  const paso = Math.min(PASO_MAXIMO, (slot - 16) / 2)
  const slots = data.map((d, i) => {
    const inicio = left + i * slot
    const x0 = inicio + (slot - (2 * paso + 2)) / 2
    return {
      inicio,
      centro: inicio + slot / 2,
      ingreso: barra(x0, paso - 2, d.ingresos, tope),
      gasto: barra(x0 + paso + 2, paso - 2, d.gastos, tope),
    }
  })
  return { tope, slot, paso, slots }
}

/**
 * A month's income minus expense, and whether it takes the positive style. A crumb of decimal sums
 * that is written as "Bs 0" counts as 0, so it is not shown in the negative style.
 */
export function monthNet(d: ChartMonth): { neto: number; positivo: boolean } {
  const neto = cifra(d.ingresos) - cifra(d.gastos)
  return { neto, positivo: neto > -0.005 }
}

/** The tooltip's centre: over the month, held 90 px in from either edge of the plot. */
export function tooltipCenter(centro: number, ancho: number): number {
  return Math.min(Math.max(centro, MARGEN_TOOLTIP), ancho - MARGEN_TOOLTIP)
}

/**
 * Every how many months a month label is written, so labels never touch on a narrow chart: the
 * room between two bar groups against the longest label. Counted back from the last month, which
 * always keeps its label.
 */
export function monthLabelStep(spacing: number, labels: readonly string[]): number {
  let longest = 0
  for (const l of labels) longest = Math.max(longest, l.length)
  const needed = longest * LABEL_CHAR + LABEL_GAP
  if (spacing <= 0 || needed <= spacing) return 1
  return Math.ceil(needed / spacing)
}
