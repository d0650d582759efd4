import { colorUso } from './dashboard'

const colores = {
  negative: 'var(--texto-negativo)',
  warning: 'var(--q-warning)',
  primary: 'var(--texto-marca)',
} as const

/** CSS colour of a budget's usage. */
export const colorDeUso = (pct: number): string => colores[colorUso(pct)]
