/**
 * Lookup tables and option lists for currency, language and units. A country code leads to a
 * currency and the currency to its symbol: BR gives BRL, and symbolOf turns BRL into "R$".
 * Object.freeze covers only the outer object or array, so the option rows inside are guarded by
 * their readonly types alone.
 */
export type UnitSystem = 'metric' | 'imperial'
export type Theme = 'light' | 'dark' | 'system'
export type DateOrder = 'DD/MM' | 'MM/DD'

/** Country of the device's locale → currency. Any other country gives "USD". */
export const monedaPorPais: Readonly<Record<string, string>> = Object.freeze({
  BO: 'BOB',
  US: 'USD',
  MX: 'MXN',
  AR: 'ARS',
  CO: 'COP',
  PE: 'PEN',
  CL: 'CLP',
  BR: 'BRL',
  GB: 'GBP',
  DE: 'EUR',
  FR: 'EUR',
  ES: 'EUR',
  IT: 'EUR',
})

/** Currency → the symbol shown before amounts. Any other code shows "$". */
export const simboloMoneda: Readonly<Record<string, string>> = Object.freeze({
  BOB: 'Bs',
  USD: '$',
  EUR: '€',
  GBP: '£',
  MXN: '$',
  ARS: '$',
  COP: '$',
  PEN: 'S/',
  CLP: '$',
  BRL: 'R$',
})

export function symbolOf(moneda: string): string {
  // The own-property check keeps inherited names out: "toString" would otherwise return a
  // function. It gets "$", as an unlisted code such as "JPY" does.
  return Object.hasOwn(simboloMoneda, moneda) ? simboloMoneda[moneda] : '$'
}

export interface Option {
  readonly label: string
  readonly value: string
}

/**
 * Each value here has a row in simboloMoneda, and each currency in monedaPorPais can be chosen
 * here.
 */
export const opcionesMoneda: readonly Option[] = Object.freeze([
  { label: 'BOB · Boliviano', value: 'BOB' },
  { label: 'USD · Dólar', value: 'USD' },
  { label: 'MXN · Peso MX', value: 'MXN' },
  { label: 'EUR · Euro', value: 'EUR' },
  { label: 'ARS · Peso AR', value: 'ARS' },
  { label: 'BRL · Real', value: 'BRL' },
  { label: 'CLP · Peso CL', value: 'CLP' },
  { label: 'COP · Peso CO', value: 'COP' },
  { label: 'PEN · Sol', value: 'PEN' },
  { label: 'GBP · Libra', value: 'GBP' },
])

export interface LanguageOption extends Option {
  readonly locale: string
}

export const opcionesIdioma: readonly LanguageOption[] = Object.freeze([
  { label: 'Español', value: 'es', locale: 'es-BO' },
  { label: 'English', value: 'en', locale: 'en-US' },
])

export const unidadesMetricas: readonly string[] = Object.freeze(['kg', 'g', 'l', 'ml', 'pza', 'paq', 'caja'])
/**
 * "pza", "paq" and "caja" stand in both lists. Conversion does not always return to its start:
 * "ml" gives "fl oz", which gives "l".
 */
export const unidadesImperiales: readonly string[] = Object.freeze([
  'lbs',
  'oz',
  'fl oz',
  'pza',
  'paq',
  'caja',
])

/** A unit → its counterpart in the other system; count units have none. */
export const unidadEquivalente: Readonly<Record<string, string>> = Object.freeze({
  kg: 'lbs',
  g: 'oz',
  l: 'fl oz',
  ml: 'fl oz',
  lbs: 'kg',
  oz: 'g',
  'fl oz': 'l',
})
