// Geometry of the week's energy chart, on the cash-flow chart's conventions: fixed height, width
// from the container, a 1-2-5 scale and its grid lines. Each day has an energy bar and a stacked
// bar of the energy its macros bring (protein and carbohydrate at 4 kcal/g, fat at 9).
import { BASE, RIGHT, scaleTop, yOf } from '@/components/cashflow-chart'
import type { DayMacros } from './nutrition-summary'

export { HEIGHT, BASE, TOP, gridValues, labelGutter, yOf } from '@/components/cashflow-chart'

const PASO_MAXIMO = 22

export interface Rect {
  x: number
  y: number
  ancho: number
  alto: number
}

export interface ChartDay {
  centro: number
  energia: Rect | null
  /** Protein, carbohydrate and fat, bottom to top. */
  macros: Rect[]
}

export interface EnergyGeometry {
  tope: number
  dias: ChartDay[]
  /** Height of the goal line, or null without a goal. */
  metaY: number | null
}

const macroKcal = (d: DayMacros): [number, number, number] => [
  d.proteinas * 4,
  d.carbohidratos * 4,
  d.grasas * 9,
]

export function energyGeometry(
  dias: readonly DayMacros[],
  meta: number,
  ancho: number,
  left: number,
): EnergyGeometry {
  const valores = dias.map((d) => ({
    mes: d.dia,
    ingresos: d.calorias,
    gastos: macroKcal(d).reduce((a, b) => a + b, 0),
  }))
  const tope = scaleTop([...valores, { mes: '', ingresos: meta > 0 ? meta : 0, gastos: 0 }])
  const n = dias.length || 1
  const slot = Math.max(0, (ancho - left - RIGHT) / n)
  const paso = Math.max(0, Math.min(PASO_MAXIMO, (slot - 12) / 2))
  const rect = (x: number, desde: number, hasta: number): Rect => {
    const y = Math.min(yOf(hasta, tope), BASE)
    return { x, y, ancho: Math.max(0, paso - 2), alto: Math.max(0, yOf(desde, tope) - y) }
  }
  const out = dias.map((d, i) => {
    const inicio = left + i * slot
    const x0 = inicio + (slot - (2 * paso + 2)) / 2
    let base = 0
    const macros = macroKcal(d).map((kcal) => {
      const r = rect(x0 + paso + 2, base, base + kcal)
      base += kcal
      return r
    })
    return {
      centro: inicio + slot / 2,
      energia: paso > 2 ? rect(x0, 0, d.calorias) : null,
      macros: paso > 2 ? macros : [],
    }
  })
  return { tope, dias: out, metaY: meta > 0 ? yOf(meta, tope) : null }
}
