export interface NavEntry {
  label: string
  icon: string
  to: string
}

export const navegacion: readonly NavEntry[] = Object.freeze([
  { label: 'Inicio', icon: 'space_dashboard', to: '/dashboard' },
  { label: 'Movimientos', icon: 'receipt_long', to: '/transacciones' },
  { label: 'Presupuesto', icon: 'donut_small', to: '/presupuesto' },
  { label: 'Reportes', icon: 'insights', to: '/reportes' },
  { label: 'Negocio', icon: 'storefront', to: '/negocio' },
  { label: 'Planificador', icon: 'restaurant_menu', to: '/planificador' },
])

/** The narrow bottom bar: two entries, the add button, one entry, and "Más" with the rest. */
export const barraInicio = navegacion.slice(0, 2)
export const barraCentro = navegacion.slice(2, 3)
export const menuMas = navegacion.slice(3)

/** Whether an entry is the current route (its path or a path below it). */
export function esActual(entrada: NavEntry, path: string): boolean {
  return path === entrada.to || path.startsWith(entrada.to + '/')
}

/** "Más" stands for the entries it lists. */
export function masMarcado(path: string): boolean {
  return menuMas.some((e) => path.startsWith(e.to))
}
