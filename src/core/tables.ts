/*
 * Holds the ledger's fixed lookup data, the default accounts and company, and the names its state
 * is stored under. The lookups accept unknown values and fall back to a row instead of failing.
 * Category and account-type rows are frozen because callers share the same objects, while the
 * default builders make new mutable records on each call.
 */
import type { Cuenta, Empresa, TipoCuenta } from './types'

export interface CategoryInfo {
  nombre: string
  icon: string
  color: string
  slug: string
  /**
   * Set only on the fallback row, so a caller can tell the real 'Otros' from an unknown name shown
   * as 'Otros'.
   */
  custom?: boolean
}

/**
 * Columns are name, icon, slug. All three are strings, so the compiler will not notice two of them
 * swapped.
 */
const filas: [string, string, string][] = [
  ['Alimentación', 'restaurant', 'alimentacion'],
  ['Vivienda', 'home', 'vivienda'],
  ['Transporte', 'directions_car', 'transporte'],
  ['Servicios', 'bolt', 'servicios'],
  ['Compras', 'shopping_bag', 'compras'],
  ['Salud', 'favorite', 'salud'],
  ['Educación', 'school', 'educacion'],
  ['Entretenimiento', 'movie', 'entretenimiento'],
  ['Trabajo', 'work', 'trabajo'],
  ['Negocio', 'storefront', 'negocio'],
  ['Ventas', 'point_of_sale', 'ventas'],
  ['Nómina', 'groups', 'nomina'],
  ['Traspaso', 'swap_horiz', 'traspaso'],
  ['Otros', 'more_horiz', 'otros'],
]

/**
 * The colour is built from the slug: 'salud' gives `var(--cat-salud)`, so a new row needs a style
 * variable of that name.
 */
export const tablaCategorias: Readonly<Record<string, Readonly<CategoryInfo>>> = Object.freeze(
  Object.fromEntries(
    filas.map(([nombre, icon, slug]) => [nombre, Object.freeze({ nombre, icon, slug, color: `var(--cat-${slug})` })]),
  ),
)

const otrosCustom: Readonly<CategoryInfo> = Object.freeze({ ...tablaCategorias['Otros'], custom: true })

export function infoCategoria(nombre: string | null | undefined): Readonly<CategoryInfo> {
  // The own-property check keeps a name such as 'constructor' from finding something inherited
  // from Object.prototype; it gets the fallback row.
  const fila = typeof nombre === 'string' && Object.hasOwn(tablaCategorias, nombre) ? tablaCategorias[nombre] : null
  return fila ?? otrosCustom
}

/**
 * Names must match the table letter for letter, accents included, or infoCategoria returns the
 * fallback. 'Traspaso' has a row there but is in none of the three lists.
 */
export const categoriasHogar: readonly string[] = Object.freeze([
  'Alimentación',
  'Vivienda',
  'Transporte',
  'Servicios',
  'Compras',
  'Salud',
  'Educación',
  'Entretenimiento',
  'Trabajo',
  'Otros',
])
export const categoriasNegocio: readonly string[] = Object.freeze(['Ventas', 'Compras', 'Servicios', 'Nómina', 'Negocio', 'Otros'])
export const categoriasIngreso: readonly string[] = Object.freeze(['Trabajo', 'Negocio', 'Ventas', 'Otros'])

export const tiposCuenta: readonly Readonly<{ value: TipoCuenta; label: string; icon: string }>[] = Object.freeze([
  Object.freeze({ value: 'efectivo' as const, label: 'Efectivo', icon: 'payments' }),
  Object.freeze({ value: 'banco' as const, label: 'Banco', icon: 'account_balance' }),
  Object.freeze({ value: 'qr' as const, label: 'QR', icon: 'qr_code_2' }),
])

function filaTipo(valor: unknown) {
  // The first row doubles as the default, so reordering the list changes what null or an unknown
  // type shows; now it is 'Efectivo'.
  return tiposCuenta.find((t) => t.value === valor) ?? tiposCuenta[0]
}
export const iconoTipoCuenta = (valor: unknown): string => filaTipo(valor).icon
export const etiquetaTipoCuenta = (valor: unknown): string => filaTipo(valor).label

/** The name of a record's scope: "Negocio" for "negocio", "Hogar" for anything else. */
export const scopeLabel = (contexto: unknown): string => (contexto === 'negocio' ? 'Negocio' : 'Hogar')

/**
 * Strict where the label and icon lookups are lenient: null is rejected here although it has a
 * label there.
 */
export function isTipoCuenta(valor: unknown): valor is TipoCuenta {
  return tiposCuenta.some((t) => t.value === valor)
}

export function cuentasPorDefecto(): Cuenta[] {
  return [
    { id: 1, nombre: 'Efectivo', tipo: 'efectivo', contexto: 'hogar', saldoInicial: 0 },
    { id: 2, nombre: 'Caja', tipo: 'efectivo', contexto: 'negocio', saldoInicial: 0 },
  ]
}

/**
 * The bucket percentages add up to 70, leaving 30 of every 100 unassigned.
 */
export function empresaPorDefecto(): Empresa {
  return {
    id: 1,
    nombre: 'Mi Negocio',
    logo: null,
    color: '#008787',
    categorias: ['Ventas', 'Compras', 'Servicios', 'Nómina', 'Otros'],
    buckets: [
      { id: 1, nombre: 'Contador', pct: 10, tipo: 'interno' },
      { id: 2, nombre: 'Salarios', pct: 30, tipo: 'interno' },
      { id: 3, nombre: 'Hogar', pct: 20, tipo: 'hogar' },
      { id: 4, nombre: 'Reserva', pct: 10, tipo: 'interno' },
    ],
  }
}

export const RESET_EVENT = 'tesorama:user-data-reset'

/**
 * `as const` keeps the literal names, from which StoredKey is derived. `mesActivo` is part of the
 * state but is not listed here.
 */
export const clavesPersistidas = [
  'transacciones',
  'presupuestos',
  'negocios',
  'empresas',
  'empresaActivaId',
  'recordatorios',
  'recurrentes',
  'listaCompras',
  'preciosMercado',
  'preciosObservados',
  'teamMembers',
  'contextoActivo',
  'sampleLoaded',
  'cuentas',
  'ultimaCuenta',
] as const
export type StoredKey = (typeof clavesPersistidas)[number]

/**
 * Saved ledgers are found by this name, so changing it would leave existing data unread.
 */
export const LEDGER_KEY = 'tesorama_data'
export const UNREADABLE_LEDGER_KEY = 'tesorama_data_ilegible'
