// 100 seeded planner configurations for the menu benchmark and the optimizer's rule tests:
// 1–6 persons, 2–6 meals, budgets from tight to none, each diet style, exclusions, goals and
// per-person body data.

export const STYLES = [
  'Tradicional',
  'Saludable',
  'Sin gluten',
  'Vegetariano',
  'Vegano',
  'Bajo en sodio',
  'Alto en proteína',
  'Diabético',
  'Cetogénica',
] as const

export interface BenchConfig {
  seed: number
  personas: number
  porciones: number
  /** Weekly budget per person and day, before it is multiplied out; 0 for none. */
  budgetLevel: 'ninguno' | 'holgado' | 'justo' | 'escaso'
  presupuesto: number
  prefs: Record<string, boolean>
  exclusiones: string
  avanzado: {
    edad: number | null
    peso: number | null
    altura: number | null
    actividad: string
    repetirMenu: boolean
    objetivo: string
    zeroWaste: boolean
    ingredientesLocales: boolean
  }
  personasData: {
    nombre: string
    edad: number | null
    peso: number | null
    altura: number | null
    actividad: string
    objetivo: string
  }[]
}

const GOALS = ['mantenimiento', 'deficit', 'superavit']
const ACTIVITIES = ['Sedentario', 'Ligero', 'Moderado', 'Intenso', 'Atleta']
const EXCLUSIONS = ['', '', 'huevo', 'cerdo, charque', 'maní; leche', 'pescado', 'quinua']
// Bolivianos per person and day: what a tight, a fair and a generous kitchen spends.
const BUDGET_PER_PERSON_DAY = { ninguno: 0, holgado: 40, justo: 20, escaso: 8 }

function random(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function benchConfigs(count = 100): BenchConfig[] {
  return Array.from({ length: count }, (_, i) => {
    const r = random(1000 + i)
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]
    const personas = 1 + (i % 6)
    const porciones = 2 + (i % 5)
    const budgetLevel = (['ninguno', 'holgado', 'justo', 'escaso'] as const)[Math.floor(i / 2) % 4]
    const prefs = Object.fromEntries(STYLES.map((s) => [s, false]))
    // Each style alone in turn, a tenth with none, some with two.
    if (i % 10 !== 9) prefs[STYLES[i % STYLES.length]] = true
    if (i % 7 === 3) prefs[pick(STYLES)] = true
    const body = () => ({
      edad: 18 + Math.floor(r() * 60),
      peso: 45 + Math.floor(r() * 55),
      altura: 145 + Math.floor(r() * 45),
    })
    const hasBody = r() < 0.7
    const perPerson = personas > 1 && r() < 0.5
    const b = body()
    return {
      seed: i,
      personas,
      porciones,
      budgetLevel,
      presupuesto: BUDGET_PER_PERSON_DAY[budgetLevel] * personas * 7,
      prefs,
      exclusiones: pick(EXCLUSIONS),
      avanzado: {
        edad: hasBody ? b.edad : null,
        peso: hasBody ? b.peso : null,
        altura: hasBody ? b.altura : null,
        actividad: pick(ACTIVITIES),
        repetirMenu: !perPerson,
        objetivo: pick(GOALS),
        zeroWaste: r() < 0.3,
        ingredientesLocales: r() < 0.3,
      },
      personasData: Array.from({ length: personas }, (_, k) => {
        const known = r() < 0.8
        const pb = body()
        return {
          nombre: `Persona ${k + 1}`,
          edad: known ? pb.edad : null,
          peso: known ? pb.peso : null,
          altura: known ? pb.altura : null,
          actividad: pick(ACTIVITIES),
          objetivo: pick(GOALS),
        }
      }),
    }
  })
}

/** The request the app sends for a configuration. */
export function requestOf(c: BenchConfig) {
  return {
    personas: c.personas,
    porciones: c.porciones,
    presupuesto: c.presupuesto,
    preferencias: STYLES.filter((s) => c.prefs[s]),
    exclusiones: c.exclusiones,
    avanzado: c.avanzado,
    ...(c.personas > 1 && !c.avanzado.repetirMenu ? { personasData: c.personasData } : {}),
    semilla: c.seed,
  }
}
