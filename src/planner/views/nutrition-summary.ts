// The week's nutrition against the daily goal: averages over the days that carry totals, and the
// calories of each day scaled to the larger of the goal and the week's highest day.
import { roundHalfUp } from '../../core/rounding'
import type { ResumenObjetivo, TotalDia } from '../types'
import { figure, type DiaVista } from './week-menu'
import { plannerIcons } from './planner-icons'

type Figura = 'calorias' | 'proteinas_g' | 'carbohidratos_g' | 'grasas_g'

export interface NutritionTile {
  label: string
  unidad: string
  icon: string
  promedio: number
  meta: number
  /** Whole percent of the goal, 0 without one. */
  porcentaje: number
  /** Bar fill, 0 to 100. */
  relleno: number
}

const TILES: { label: string; figura: Figura; unidad: string; icon: string; meta: keyof ResumenObjetivo }[] =
  [
    {
      label: 'Calorías',
      figura: 'calorias',
      unidad: 'kcal',
      icon: plannerIcons.localFireDepartment,
      meta: 'meta_calorias',
    },
    {
      label: 'Proteínas',
      figura: 'proteinas_g',
      unidad: 'g',
      icon: plannerIcons.fitnessCenter,
      meta: 'meta_proteinas_g',
    },
    {
      label: 'Carbohidratos',
      figura: 'carbohidratos_g',
      unidad: 'g',
      icon: plannerIcons.grain,
      meta: 'meta_carbohidratos_g',
    },
    { label: 'Grasas', figura: 'grasas_g', unidad: 'g', icon: plannerIcons.opacity, meta: 'meta_grasas_g' },
  ]

const totalOf = (d: DiaVista | null | undefined): Partial<TotalDia> | null =>
  d && d.total_dia && typeof d.total_dia === 'object' ? d.total_dia : null

export function nutritionTiles(
  dias: readonly DiaVista[],
  resumen: Partial<ResumenObjetivo> | null | undefined,
): NutritionTile[] {
  const totales = dias.map(totalOf).filter((t): t is Partial<TotalDia> => t !== null)
  return TILES.map((t) => {
    let suma = 0
    for (const total of totales) suma += figure(total[t.figura])
    const promedio = totales.length ? roundHalfUp(suma / totales.length) : 0
    const meta = figure(resumen?.[t.meta])
    const porcentaje = meta ? roundHalfUp((promedio / meta) * 100) : 0
    return {
      label: t.label,
      unidad: t.unidad,
      icon: t.icon,
      promedio,
      meta,
      porcentaje,
      relleno: Math.max(0, Math.min(100, porcentaje)),
    }
  })
}

export interface DayMacros {
  dia: string
  calorias: number
  proteinas: number
  carbohidratos: number
  grasas: number
}

/** Each day's totals as drawn; a day without totals counts as 0. */
export function dayMacros(dias: readonly DiaVista[]): DayMacros[] {
  return dias.map((d) => {
    const t = totalOf(d)
    return {
      dia: typeof d?.dia === 'string' ? d.dia : '',
      calorias: figure(t?.calorias),
      proteinas: figure(t?.proteinas_g),
      carbohidratos: figure(t?.carbohidratos_g),
      grasas: figure(t?.grasas_g),
    }
  })
}

/** Each day's calories as a percent of the largest of the goal, every day and 1. */
export function calorieBars(
  dias: readonly DiaVista[],
  metaCalorias: unknown,
): { dia: string; calorias: number; relleno: number }[] {
  const filas = dayMacros(dias)
  let m = Math.max(1, figure(metaCalorias))
  for (const f of filas) m = Math.max(m, f.calorias)
  return filas.map((f) => ({
    dia: f.dia,
    calorias: f.calorias,
    relleno: Math.max(0, roundHalfUp((f.calorias / m) * 100)),
  }))
}
