/*
 * Lists the scope choices for switches, with a shorter list for forms, both as frozen arrays.
 */
import type { ContextoVista } from '@/core'

export interface OpcionSwitch {
  value: string | number
  label: string
  icon?: string
}

export const opcionesAmbito: readonly OpcionSwitch[] = Object.freeze([
  { value: 'hogar', label: 'Hogar', icon: 'home' },
  { value: 'negocio', label: 'Negocio', icon: 'storefront' },
  { value: 'todos', label: 'Todo' },
] satisfies { value: ContextoVista; label: string; icon?: string }[])

/** The two scopes a record can have, for forms. */
export const opcionesAmbitoFormulario: readonly OpcionSwitch[] = Object.freeze(opcionesAmbito.slice(0, 2))
