// The figures of one meal's detail: macro bars, glycaemic and quality ratings, micronutrients.
import type { Nutricion } from '../types'
import { figure } from './week-menu'

/** "unidad" reads "unidades" for any quantity but 1; other units as stored. */
export function unitLabel(unidad: unknown, cantidad: unknown): string {
  // A unit that is not a string becomes '', so the caller gets a string whatever was stored.
  const u = typeof unidad === 'string' ? unidad : ''
  // The comparison is strict: 0, 0.5, a missing quantity and the string '1' all take the plural.
  // Only the exact unit 'unidad' changes, so 'g' with 2 stays 'g'.
  return u === 'unidad' && cantidad !== 1 ? 'unidades' : u
}

/**
 * Clamps the percent to 0 to 100: 1200 of 800 is 150 and gives 100. The total must not be 0,
 * because 0 / 0 is NaN and passes through both Math.min and Math.max.
 */
const pct = (parte: number, total: number): number => Math.max(0, Math.min(100, (parte / total) * 100))

export interface MacroRow {
  label: string
  valor: number
  unidad: string
  /** Bar fill, 0 to 100. */
  relleno: number
}

/** Calories against 800 kcal; each macro by its share of the macro energy (1 when there is none). */
export function macroRows(n: Partial<Nutricion> | null | undefined): MacroRow[] {
  // figure turns a missing or non-finite value into 0, so a null meal still gives the four rows,
  // each with 0.
  const kcal = figure(n?.calorias)
  const p = figure(n?.proteinas_g)
  const c = figure(n?.carbohidratos_g)
  const g = figure(n?.grasas_g)
  // The || applies to the whole sum, so 1 stands in only when the macros bring no energy; without
  // it the shares would be 0 / 0. With 25 g of protein, 25 g of carbohydrate and no fat the sum is
  // 100 + 100 = 200, and the two bars fill to 50 each.
  const energia = p * 4 + c * 4 + g * 9 || 1
  return [
    { label: 'Calorías', valor: kcal, unidad: 'kcal', relleno: pct(kcal, 800) },
    { label: 'Proteínas', valor: p, unidad: 'g', relleno: pct(p * 4, energia) },
    { label: 'Carbohidratos', valor: c, unidad: 'g', relleno: pct(c * 4, energia) },
    { label: 'Grasas', valor: g, unidad: 'g', relleno: pct(g * 9, energia) },
  ]
}

export type Rating = 'bueno' | 'medio' | 'malo'

export interface QualityTile {
  label: string
  /** The figure, or null when the meal does not carry it. */
  valor: number | null
  sufijo: string
  calificacion: string
  tono: Rating
}

/**
 * A stored 0 counts as present; NaN, Infinity and numeric strings do not.
 */
const present = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

const QUALITY_KEYS = ['indice_glucemico', 'carga_glucemica', 'fibra_g', 'densidad_nutricional'] as const

export function hasQuality(n: Partial<Nutricion> | null | undefined): boolean {
  // One finite figure among the four is enough, even a 0.
  return QUALITY_KEYS.some((k) => present(n?.[k]))
}

/** The four quality tiles; a missing figure is rated as 0. */
export function qualityTiles(n: Partial<Nutricion> | null | undefined): QualityTile[] {
  // Keeps null for a missing figure so that a tile can tell it from a real 0, while the ratings
  // below work on the zeroed copies.
  const valor = (k: (typeof QUALITY_KEYS)[number]) => (present(n?.[k]) ? (n![k] as number) : null)
  const ig = figure(n?.indice_glucemico)
  const cg = figure(n?.carga_glucemica)
  const fibra = figure(n?.fibra_g)
  const densidad = figure(n?.densidad_nutricional)
  // For the first two tiles lower is better and the limits are strict, so an index of exactly 55
  // is already 'Medio' and 70 is 'Alto'. For fibre and density higher is better and the limit
  // belongs to the better rating, so 5 g of fibre is 'Alta'. A missing index therefore rates
  // 'Bajo', but missing fibre rates 'Baja' with the tone 'malo'.
  return [
    {
      label: 'Índice glucémico',
      valor: valor('indice_glucemico'),
      sufijo: '',
      ...(ig < 55
        ? { calificacion: 'Bajo', tono: 'bueno' }
        : ig < 70
          ? { calificacion: 'Medio', tono: 'medio' }
          : { calificacion: 'Alto', tono: 'malo' }),
    },
    {
      label: 'Carga glucémica',
      valor: valor('carga_glucemica'),
      sufijo: '',
      ...(cg < 10
        ? { calificacion: 'Baja', tono: 'bueno' }
        : cg < 20
          ? { calificacion: 'Media', tono: 'medio' }
          : { calificacion: 'Alta', tono: 'malo' }),
    },
    {
      label: 'Fibra',
      valor: valor('fibra_g'),
      sufijo: ' g',
      ...(fibra >= 5
        ? { calificacion: 'Alta', tono: 'bueno' }
        : fibra >= 2
          ? { calificacion: 'Moderada', tono: 'medio' }
          : { calificacion: 'Baja', tono: 'malo' }),
    },
    {
      label: 'Densidad nutricional',
      valor: valor('densidad_nutricional'),
      sufijo: '/10',
      ...(densidad >= 8
        ? { calificacion: 'Muy nutritivo', tono: 'bueno' }
        : densidad >= 5
          ? { calificacion: 'Nutritivo', tono: 'medio' }
          : { calificacion: 'Básico', tono: 'malo' }),
    },
  ] as QualityTile[]
}

/** The fats sentence, or '' when the meal carries neither fat figure. */
export function fatSentence(n: Partial<Nutricion> | null | undefined, numero: (v: number) => string): string {
  if (!present(n?.grasas_saturadas_g) && !present(n?.grasas_insaturadas_g)) return ''
  const g = (v: unknown) => (present(v) ? numero(v) : '—')
  const calidad = typeof n?.calidad_grasas === 'string' ? n.calidad_grasas : ''
  // The sentence begins with a space, which the tests expect, and one missing fat figure shows as
  // a dash beside the other.
  return ` Grasas: ${g(n?.grasas_saturadas_g)} g saturadas · ${g(n?.grasas_insaturadas_g)} g insaturadas. ${calidad}`
}

const MICRONUTRIENTS: Record<string, { label: string; unidad: string }> = {
  hierro_mg: { label: 'Hierro', unidad: 'mg' },
  calcio_mg: { label: 'Calcio', unidad: 'mg' },
  vitamina_c_mg: { label: 'Vitamina C', unidad: 'mg' },
  potasio_mg: { label: 'Potasio', unidad: 'mg' },
  magnesio_mg: { label: 'Magnesio', unidad: 'mg' },
  vitamina_b12_mcg: { label: 'Vitamina B12', unidad: 'mcg' },
  zinc_mg: { label: 'Zinc', unidad: 'mg' },
}

export interface MicroLine {
  clave: string
  label: string
  valor: unknown
  unidad: string
}

/** The micronutrients in the record's order; an unknown key under its own name, without a unit. */
export function micronutrientLines(m: unknown): MicroLine[] {
  // typeof gives 'object' for null and arrays too; an array let through would become lines named
  // '0', '1' and so on.
  if (m === null || typeof m !== 'object' || Array.isArray(m)) return []
  return Object.entries(m as Record<string, unknown>).map(([clave, valor]) => {
    // Only the table's own keys count as known, so a key such as 'toString' is not looked up on
    // the prototype.
    const conocido = Object.hasOwn(MICRONUTRIENTS, clave) ? MICRONUTRIENTS[clave] : null
    return { clave, label: conocido?.label ?? clave, valor, unidad: conocido?.unidad ?? '' }
  })
}
