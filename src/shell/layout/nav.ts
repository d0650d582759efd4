export interface NavEntry {
  label: string
  icon: string
  to: string
}

export const navEntries: readonly NavEntry[] = Object.freeze([
  { label: 'Inicio', icon: 'space_dashboard', to: '/dashboard' },
  { label: 'Movimientos', icon: 'receipt_long', to: '/transacciones' },
  { label: 'Presupuesto', icon: 'donut_small', to: '/presupuesto' },
  { label: 'Reportes', icon: 'insights', to: '/reportes' },
  { label: 'Negocio', icon: 'storefront', to: '/negocio' },
  { label: 'Planificador', icon: 'restaurant_menu', to: '/planificador' },
])

/** The narrow bottom bar: two entries, the add button, one entry, and "Más" with the rest. */
export const bottomBarStart = navEntries.slice(0, 2)
export const bottomBarCenter = navEntries.slice(2, 3)
export const moreMenu = navEntries.slice(3)

/** Whether an entry is the current route (its path or a path below it). */
export function isCurrent(entrada: NavEntry, path: string): boolean {
  return path === entrada.to || path.startsWith(entrada.to + '/')
}

/** "Más" stands for the entries it lists. */
export function isMoreMarked(path: string): boolean {
  return moreMenu.some((e) => path.startsWith(e.to))
}
