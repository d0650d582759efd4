// Daily energy and macro targets, as the app computes them (Mifflin–St Jeor with the +5 constant).

export interface BodyData {
  edad?: unknown
  peso?: unknown
  altura?: unknown
  actividad?: unknown
  objetivo?: unknown
}

export interface MetaDiaria {
  kcal: number
  proteinas: number
  carbos: number
  grasas: number
}

export interface ResumenObjetivo {
  descripcion: string
  meta_calorias: number
  meta_proteinas_g: number
  meta_carbohidratos_g: number
  meta_grasas_g: number
}

const ACTIVITY: Record<string, number> = {
  Sedentario: 1.2,
  Ligero: 1.375,
  Moderado: 1.55,
  Intenso: 1.725,
  Atleta: 1.9,
}

const FIXED: Record<string, MetaDiaria> = {
  deficit: { kcal: 1600, proteinas: 95, carbos: 160, grasas: 55 },
  superavit: { kcal: 2400, proteinas: 130, carbos: 290, grasas: 75 },
  mantenimiento: { kcal: 2000, proteinas: 90, carbos: 250, grasas: 67 },
}

/** Nearest whole number, halves upward (2.5 → 3, −2.5 → −2). */
export const roundHalfUp = (n: number) => Math.floor(n + 0.5)

/** A body figure as a positive number, or null when missing, empty, 0 or not a number. */
export function bodyFigure(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value.trim().replace(',', '.')) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null
}

export function dailyTargets(person: BodyData): MetaDiaria | null {
  const edad = bodyFigure(person.edad)
  const peso = bodyFigure(person.peso)
  const altura = bodyFigure(person.altura)
  if (edad === null || peso === null || altura === null) return null
  const resting = 10 * peso + 6.25 * altura - 5 * edad + 5
  const daily = resting * (ACTIVITY[String(person.actividad)] ?? 1.55)
  const goal = person.objetivo
  const kcal = roundHalfUp(goal === 'deficit' ? daily - 400 : goal === 'superavit' ? daily + 300 : daily)
  const proteinas = roundHalfUp(peso * (goal === 'superavit' ? 2.2 : 1.6))
  const grasas = roundHalfUp((kcal * 0.28) / 9)
  const carbos = roundHalfUp((kcal - proteinas * 4 - grasas * 9) / 4)
  return { kcal, proteinas, carbos, grasas }
}

/** The person's targets, or the fixed figures of their goal when body data is missing. */
export function targetsOrFixed(person: BodyData): MetaDiaria {
  return dailyTargets(person) ?? { ...(FIXED[String(person.objetivo)] ?? FIXED.mantenimiento) }
}

export function goalSummary(avanzado: BodyData): ResumenObjetivo {
  const t = targetsOrFixed(avanzado)
  const goal = avanzado.objetivo
  const label =
    goal === 'deficit' ? 'Bajar peso (' : goal === 'superavit' ? 'Masa muscular (' : 'Mantenimiento ('
  return {
    descripcion: `${label}${t.kcal} kcal/día)`,
    meta_calorias: t.kcal,
    meta_proteinas_g: t.proteinas,
    meta_carbohidratos_g: t.carbos,
    meta_grasas_g: t.grasas,
  }
}
