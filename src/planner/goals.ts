// The planning settings' record, its tables, and the daily targets worked out from body data.
import { roundHalfUp } from '../core/rounding'
import type { MetaDiaria, ResumenObjetivo } from './types'

export const dietStyles = Object.freeze([
  'Tradicional',
  'Saludable',
  'Sin gluten',
  'Vegetariano',
  'Vegano',
  'Bajo en sodio',
  'Alto en proteína',
  'Diabético',
  'Cetogénica',
] as const)
export type DietStyle = (typeof dietStyles)[number]

/** Styles that bring up the medical caution. */
export const medicalStyles: readonly DietStyle[] = Object.freeze(['Bajo en sodio', 'Diabético', 'Cetogénica'])

/** Whether a style switched on asks for the medical caution. */
export function hasMedicalStyle(prefs: Partial<Record<string, unknown>> | null | undefined): boolean {
  return medicalStyles.some((s) => prefs?.[s] === true)
}

export type Objetivo = 'deficit' | 'mantenimiento' | 'superavit'

export interface GoalOption {
  value: Objetivo
  label: string
  hint: string
  /** kcal added to the day's energy. */
  ajusteKcal: number
  /** Grams of protein per kg of body weight. */
  proteinaPorKg: number
}

export const goalOptions: readonly GoalOption[] = Object.freeze([
  {
    value: 'deficit',
    label: 'Bajar peso',
    hint: 'Unas 400 kcal menos al día',
    ajusteKcal: -400,
    proteinaPorKg: 1.6,
  },
  { value: 'mantenimiento', label: 'Mantener', hint: '', ajusteKcal: 0, proteinaPorKg: 1.6 },
  {
    value: 'superavit',
    label: 'Ganar músculo',
    hint: 'Unas 300 kcal más al día',
    ajusteKcal: 300,
    proteinaPorKg: 2.2,
  },
] satisfies GoalOption[]).map((g) => Object.freeze(g))

export const activityLevels = Object.freeze([
  { value: 'Sedentario', factor: 1.2 },
  { value: 'Ligero', factor: 1.375 },
  { value: 'Moderado', factor: 1.55 },
  { value: 'Intenso', factor: 1.725 },
  { value: 'Atleta', factor: 1.9 },
] as const)
export type Actividad = (typeof activityLevels)[number]['value']
const DEFAULT_FACTOR = 1.55

export const mealsPerDayLabels: Readonly<Record<number, string>> = Object.freeze({
  2: 'Desayuno · Cena',
  3: 'Desayuno · Almuerzo · Cena',
  4: 'Desayuno · Almuerzo · Merienda · Cena',
  5: 'Desayuno · Media mañana · Almuerzo · Merienda · Cena',
  6: 'Desayuno · Media mañana · Almuerzo · Merienda · Cena · Colación',
})

/** Body data and goal of one person. Numbers come from fields and may be empty while typed. */
export interface DatosPersona {
  nombre: string
  edad: number | null
  peso: number | null
  altura: number | null
  actividad: string
  objetivo: string
}

export interface Avanzado {
  edad: number | null
  peso: number | null
  altura: number | null
  actividad: string
  /** The same menu for everyone (yes) or targets per person (no). */
  repetirMenu: boolean
  objetivo: string
  zeroWaste: boolean
  ingredientesLocales: boolean
}

export interface PlannerConfig {
  personas: number
  porciones: number
  presupuesto: number
  prefs: Record<DietStyle, boolean>
  exclusiones: string
  personasData: DatosPersona[]
  avanzado: Avanzado
}

export const PERSONAS_MAX = 10

export function blankPerson(): DatosPersona {
  return {
    nombre: '',
    edad: null,
    peso: null,
    altura: null,
    actividad: 'Moderado',
    objetivo: 'mantenimiento',
  }
}

export function defaultPrefs(): Record<DietStyle, boolean> {
  return Object.fromEntries(dietStyles.map((s) => [s, false])) as Record<DietStyle, boolean>
}

export function defaultAvanzado(): Avanzado {
  return {
    edad: null,
    peso: null,
    altura: null,
    actividad: 'Moderado',
    repetirMenu: true,
    objetivo: 'mantenimiento',
    zeroWaste: false,
    ingredientesLocales: false,
  }
}

export function defaultPlannerConfig(): PlannerConfig {
  return {
    personas: 2,
    porciones: 3,
    presupuesto: 0,
    prefs: defaultPrefs(),
    exclusiones: '',
    personasData: [blankPerson(), blankPerson()],
    avanzado: defaultAvanzado(),
  }
}

export function goalLabel(objetivo: unknown): string {
  return goalOptions.find((g) => g.value === objetivo)?.label ?? 'Mantener'
}

/** A field's number when it holds a positive one; null for empty, 0, or what is not a number. */
export function bodyFigure(valor: unknown): number | null {
  const n =
    typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

const KG_PER_LB = 0.45359237

/** The weight in kilograms, for a weight field shown in the preferences' unit. */
export function weightInKg(peso: number, weightUnit: string = 'kg'): number {
  return weightUnit === 'lbs' ? peso * KG_PER_LB : peso
}

type BodyData = Partial<Pick<DatosPersona, 'edad' | 'peso' | 'altura' | 'actividad' | 'objetivo'>>

/**
 * Energy by Mifflin–St Jeor with the +5 constant (there is no sex field), times the activity
 * factor, moved by the goal; protein by weight, 28 % of the energy from fat, carbohydrate the rest.
 * Null while age, weight or height is missing. A weight typed in pounds is read as such.
 */
export function dailyTargets(
  persona: BodyData | null | undefined,
  weightUnit: string = 'kg',
): MetaDiaria | null {
  if (!persona) return null
  const edad = bodyFigure(persona.edad)
  const pesoTecleado = bodyFigure(persona.peso)
  const altura = bodyFigure(persona.altura)
  if (edad === null || pesoTecleado === null || altura === null) return null
  const peso = weightInKg(pesoTecleado, weightUnit)
  const reposo = 10 * peso + 6.25 * altura - 5 * edad + 5
  const factor = activityLevels.find((a) => a.value === persona.actividad)?.factor ?? DEFAULT_FACTOR
  const goal = goalOptions.find((g) => g.value === persona.objetivo)
  const kcal = roundHalfUp(reposo * factor + (goal?.ajusteKcal ?? 0))
  const proteinas = roundHalfUp(peso * (goal?.proteinaPorKg ?? 1.6))
  const grasas = roundHalfUp((kcal * 0.28) / 9)
  const carbos = roundHalfUp((kcal - proteinas * 4 - grasas * 9) / 4)
  return { kcal, proteinas, carbos, grasas }
}

const FIXED_TARGETS: Record<string, MetaDiaria> = {
  deficit: { kcal: 1600, proteinas: 95, carbos: 160, grasas: 55 },
  superavit: { kcal: 2400, proteinas: 130, carbos: 290, grasas: 75 },
  mantenimiento: { kcal: 2000, proteinas: 90, carbos: 250, grasas: 67 },
}

const DESCRIPTION_START: Record<string, string> = {
  deficit: 'Bajar peso (',
  superavit: 'Masa muscular (',
}

/** The goal of the single person or the group (`avanzado` only), with fixed figures without body data. */
export function goalSummary(
  config: { avanzado?: Partial<Avanzado> | null } | null | undefined,
  weightUnit: string = 'kg',
): ResumenObjetivo {
  const avanzado = config?.avanzado ?? {}
  const objetivo = typeof avanzado.objetivo === 'string' ? avanzado.objetivo : 'mantenimiento'
  const meta =
    dailyTargets(avanzado, weightUnit) ??
    (Object.hasOwn(FIXED_TARGETS, objetivo) ? FIXED_TARGETS[objetivo] : FIXED_TARGETS.mantenimiento)
  const inicio = Object.hasOwn(DESCRIPTION_START, objetivo) ? DESCRIPTION_START[objetivo] : 'Mantenimiento ('
  return {
    descripcion: `${inicio}${meta.kcal} kcal/día)`,
    meta_calorias: meta.kcal,
    meta_proteinas_g: meta.proteinas,
    meta_carbohidratos_g: meta.carbos,
    meta_grasas_g: meta.grasas,
  }
}
