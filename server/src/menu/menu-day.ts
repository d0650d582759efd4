// A solved day in the planner's answer format: meals with their figures, the day's totals.
import type { Nutrients } from './catalog/catalog'
import type { Ingrediente } from './market'
import type { PersonPlan } from './plan-persons'
import { round } from './round'
import type { Slot, WeekChoice } from './week-model'

/**
 * The figures have different scales: `ingredientes` covers the whole household, while `nutricion`,
 * `micronutrientes` and `costoBs` are for one person at a ratio of 1.
 */
export interface Comida {
  tipo: string
  nombre: string
  ingredientes: Ingrediente[]
  nutricion: {
    calorias: number
    proteinas_g: number
    carbohidratos_g: number
    grasas_g: number
    fibra_g: number
    grasas_saturadas_g: number
    grasas_insaturadas_g: number
    calidad_grasas: string
  }
  micronutrientes: Record<string, number>
  costoBs: number
  /** Servings of the catalogue's dish in the meal's `nutricion`. */
  porcion: number
  /** Each person's share, when the plan has per-person targets. */
  porciones_persona?: { nombre: string; porcion: number; calorias: number; proteinas_g: number }[]
}

/**
 * `total_dia` is also for a ratio of 1; `por_persona` is present only when shares are listed per
 * person.
 */
export interface DiaMenu {
  dia: string
  comidas: Comida[]
  total_dia: {
    calorias: number
    proteinas_g: number
    carbohidratos_g: number
    grasas_g: number
    fibra_g: number
  }
  por_persona?: {
    nombre: string
    calorias: number
    proteinas_g: number
    carbohidratos_g: number
    grasas_g: number
  }[]
}

/**
 * `as const` keeps the literal names, so each can index `Nutrients` with type checking.
 */
const MICRONUTRIENTS = [
  'hierro_mg',
  'calcio_mg',
  'vitamina_c_mg',
  'potasio_mg',
  'magnesio_mg',
  'zinc_mg',
] as const

/**
 * Null stands for a slot without a dish, and `buildDay` leaves it out of the meals.
 */
function meal(slot: Slot, choice: WeekChoice, persons: PersonPlan[], perPerson: boolean): Comida | null {
  const dish = choice.dish
  if (!dish) return null
  const portion = choice.portion
  // Only the ingredient amounts use this sum: 100 g at a portion of 1.5 for 2.5 people is 375 g to
  // cook, while the nutrition is scaled by 1.5 alone.
  const people = persons.reduce((s, p) => s + p.ratio, 0)
  const n: Nutrients = dish.nutricion
  const of = (v: number, places = 0) => round(v * portion, places)
  // Both fats are rounded before they are compared, so the printed figures agree: 12.3 g with 5.1
  // g saturated leaves 7.2 g unsaturated, and 5.1 / 12.3 = 0.41 is over a third, which picks the
  // saturated wording. The check for fat above 0 avoids dividing by zero.
  const fat = of(n.grasas_g, 1)
  const saturated = of(n.grasas_saturadas_g, 1)
  return {
    tipo: slot.label,
    nombre: dish.nombre,
    ingredientes: dish.ingredientes.map((line) => ({
      nombre: line.nombre,
      cantidad: round(line.cantidad * portion * people, 2),
      unidad: line.unidad,
    })),
    nutricion: {
      calorias: of(n.kcal),
      proteinas_g: of(n.proteinas_g),
      carbohidratos_g: of(n.carbohidratos_g),
      grasas_g: of(n.grasas_g),
      fibra_g: of(n.fibra_g, 1),
      grasas_saturadas_g: saturated,
      grasas_insaturadas_g: round(Math.max(0, fat - saturated), 1),
      calidad_grasas:
        fat > 0 && saturated / fat > 1 / 3
          ? 'Buena parte de la grasa es saturada.'
          : 'Predominan las grasas insaturadas.',
    },
    micronutrientes: Object.fromEntries(MICRONUTRIENTS.map((k) => [k, of(n[k], 1)])),
    costoBs: round(dish.costoBs * portion, 1),
    porcion: round(portion, 2),
    ...(perPerson
      ? {
          porciones_persona: persons.map((p) => ({
            nombre: p.nombre,
            porcion: round(portion * p.ratio, 2),
            calorias: round(n.kcal * portion * p.ratio),
            proteinas_g: round(n.proteinas_g * portion * p.ratio),
          })),
        }
      : {}),
  }
}

export function buildDay(
  name: string,
  slots: Slot[],
  choices: WeekChoice[],
  persons: PersonPlan[],
  perPerson: boolean,
): DiaMenu {
  // `choices` must follow the order of `slots`, since they are paired by index.
  const comidas = slots.flatMap((slot, s) => meal(slot, choices[s], persons, perPerson) ?? [])
  // Totals add the unrounded values, so they may differ slightly from the sum of the printed
  // meals: three meals of 400.4 kcal each show 400, but the day shows 1201. Slots without a dish
  // add 0.
  const sum = (pick: (n: Nutrients) => number) =>
    choices.reduce((total, c) => total + (c.dish ? pick(c.dish.nutricion) * c.portion : 0), 0)
  const kcal = sum((n) => n.kcal)
  const protein = sum((n) => n.proteinas_g)
  const carbohydrate = sum((n) => n.carbohidratos_g)
  const fat = sum((n) => n.grasas_g)
  // The per-person figures also start from the unrounded sums, so each is rounded just once.
  return {
    dia: name,
    comidas,
    total_dia: {
      calorias: round(kcal),
      proteinas_g: round(protein),
      carbohidratos_g: round(carbohydrate),
      grasas_g: round(fat),
      fibra_g: round(
        sum((n) => n.fibra_g),
        1,
      ),
    },
    ...(perPerson
      ? {
          por_persona: persons.map((p) => ({
            nombre: p.nombre,
            calorias: round(kcal * p.ratio),
            proteinas_g: round(protein * p.ratio),
            carbohidratos_g: round(carbohydrate * p.ratio),
            grasas_g: round(fat * p.ratio),
          })),
        }
      : {}),
  }
}
