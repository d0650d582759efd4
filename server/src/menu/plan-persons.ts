// Who eats and what each person aims at.
import type { GenerateMenuBody } from './schemas'
import { targetsOrFixed, type MetaDiaria } from './targets'

export interface PersonPlan {
  nombre: string
  metas: MetaDiaria
  ratio: number
}

/** Who eats, with their targets: each person of `personasData` when sent, else the group's. */
export function planPersons(body: GenerateMenuBody): PersonPlan[] {
  const personas = body.personas ?? 2
  const avanzado = body.avanzado ?? {}
  const group = targetsOrFixed(avanzado)
  const data = body.personasData ?? []
  const own = personas > 1 && avanzado.repetirMenu === false && data.length > 0
  const persons = Array.from({ length: personas }, (_, i) => {
    const person = own ? data[i] : undefined
    return {
      nombre: person?.nombre?.trim() || `Persona ${i + 1}`,
      metas: person ? targetsOrFixed(person) : group,
    }
  })
  const reference = persons.reduce((s, p) => s + p.metas.kcal, 0) / persons.length
  return persons.map((p) => ({ ...p, ratio: p.metas.kcal / reference }))
}
