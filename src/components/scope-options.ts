/*
 * Builds the scope choices for switches and forms, taking the two record scopes' labels from
 * scopeLabel.
 */
import { scopeLabel, type ViewContexto } from '@/core'

export interface SwitchOption {
  value: string | number
  label: string
  icon?: string
}

export const scopeOptions: readonly SwitchOption[] = Object.freeze([
  { value: 'hogar', label: scopeLabel('hogar'), icon: 'home' },
  { value: 'negocio', label: scopeLabel('negocio'), icon: 'storefront' },
  { value: 'todos', label: 'Todo' },
] satisfies { value: ViewContexto; label: string; icon?: string }[])

/** The two scopes a record can have, for forms. */
export const formScopeOptions: readonly SwitchOption[] = Object.freeze(scopeOptions.slice(0, 2))
