// What the week view reads of a plan: the meals of a day in either form the service has sent, the
// look of each meal type, the origin line and how the week's cost stands against the budget.
import { roundHalfUp } from '../../core/rounding'
import type { Frozen } from '../../core/collections'
import type { Comida, DiaMenu } from '../types'
import { plannerIcons } from './planner-icons'

/** A day as the plan holds it: frozen. */
export type DiaVista = Frozen<DiaMenu>

export type MealTint = 'manana' | 'mediodia' | 'tarde' | 'noche'

const MEAL_STYLES: Record<string, { icon: string; tint: MealTint }> = {
  desayuno: { icon: plannerIcons.wbSunny, tint: 'manana' },
  'media mañana': { icon: plannerIcons.coffee, tint: 'manana' },
  almuerzo: { icon: plannerIcons.lunchDining, tint: 'mediodia' },
  merienda: { icon: plannerIcons.localCafe, tint: 'tarde' },
  cena: { icon: plannerIcons.nightsStay, tint: 'tarde' },
  'colación nocturna': { icon: plannerIcons.bedtime, tint: 'noche' },
  colación: { icon: plannerIcons.bedtime, tint: 'noche' },
}

export function mealStyle(tipo: unknown): { icon: string; tint: MealTint } {
  const clave = typeof tipo === 'string' ? tipo.trim().toLowerCase() : ''
  return Object.hasOwn(MEAL_STYLES, clave) ? MEAL_STYLES[clave] : { icon: 'restaurant', tint: 'noche' }
}

const OLDER_FORM_KEYS = ['desayuno', 'almuerzo', 'merienda', 'cena'] as const

/** A meal as the views read it: the older day form gives only a type and a dish name. */
export type MealView = Frozen<Partial<Comida>> & { tipo: string; nombre: string }

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

/** The day's meals; a day of the older remote form names its dishes under four keys. */
export function mealsOfDay(dia: DiaVista | null | undefined): MealView[] {
  if (!dia) return []
  if (Array.isArray(dia.comidas) && dia.comidas.length > 0) {
    return dia.comidas
      .filter((c) => c !== null && typeof c === 'object')
      .map((c) => ({ ...c, tipo: text(c.tipo), nombre: text(c.nombre) }))
  }
  const viejo = dia as unknown as Record<string, unknown>
  return OLDER_FORM_KEYS.filter((k) => typeof viejo[k] === 'string' && viejo[k] !== '').map((k) => ({
    tipo: k,
    nombre: viejo[k] as string,
  }))
}

/** A figure as shown: anything that is not a finite number counts as 0. */
export const figure = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The time of a plan written with the day, the short month and the hour, or '' when it does not read. */
export function formatPlanTime(generadoEl: string | null | undefined, locale: string): string {
  if (typeof generadoEl !== 'string' || generadoEl === '') return ''
  const t = Date.parse(generadoEl)
  if (!Number.isFinite(t)) return ''
  const opciones: Intl.DateTimeFormatOptions = {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  }
  try {
    return new Intl.DateTimeFormat(locale, opciones).format(t)
  } catch {
    return new Intl.DateTimeFormat('es-BO', opciones).format(t)
  }
}

/** The line under the week's heading, and its icon; empty when there is nothing to say. */
export function originLine(
  origen: string | null | undefined,
  hora: string,
): { icon: string | null; texto: string } {
  const partes: string[] = []
  if (origen === 'local') partes.push('Menú de platos locales')
  else if (origen === 'ia') partes.push('Generado con IA')
  if (hora) partes.push(`${partes.length ? 'g' : 'G'}enerado el ${hora}`)
  const icon = origen === 'local' ? 'restaurant' : origen ? plannerIcons.autoAwesome : null
  return { icon, texto: partes.join(' · ') }
}

export type CostState =
  { kind: 'sin-presupuesto' } | { kind: 'encima'; diferencia: number } | { kind: 'dentro' }

/** The week's cost against the weekly budget, the difference rounded to one decimal. */
export function costState(costo: number, presupuesto: number): CostState {
  if (!(typeof presupuesto === 'number' && Number.isFinite(presupuesto)) || presupuesto === 0) {
    return { kind: 'sin-presupuesto' }
  }
  const diferencia = roundHalfUp((figure(costo) - presupuesto) * 10) / 10
  return diferencia > 0 ? { kind: 'encima', diferencia } : { kind: 'dentro' }
}

/**
 * The week as text for the clipboard: one block per day, an empty line between days. A day of the
 * older form copies the dishes it shows.
 */
export function menuAsText(dias: readonly DiaVista[]): string {
  return dias
    .map((d) => {
      const lineas = mealsOfDay(d)
        .map((c) => `  ${c.tipo}: ${c.nombre}`)
        .join('\n')
      return `${text(d?.dia)}:\n${lineas}`
    })
    .join('\n\n')
}
