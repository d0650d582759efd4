// What the settings menu shows, as plain functions of the state it reads.
import { roundHalfUp } from '@/core'

/**
 * In milliseconds, the unit `useMenuClock` takes for its interval.
 */
export const CLOCK_INTERVAL = 30_000

export interface MenuUser {
  name?: string
  email?: string
  demo: boolean
}

/** The badge's letter: the name's first character, else the e-mail's, else "?". */
export function inicialDe(user: MenuUser | null): string {
  // `||` and not `??`, so that a name left empty by the trim also falls through to the e-mail.
  const fuente = user?.name?.trim() || user?.email?.trim() || ''
  // Splits by code point, so a first character outside the basic plane, such as an emoji, stays
  // whole where `fuente[0]` would cut it in half. An empty source gives undefined.
  const primero = Array.from(fuente)[0]
  return primero ? primero.toLocaleUpperCase('es') : '?'
}

export function subtituloDe(user: MenuUser | null): string {
  if (!user) return ''
  // The demo flag wins even if the user has an e-mail; a real account without one gets an empty
  // subtitle.
  return user.demo ? 'Cuenta demo · solo este dispositivo' : (user.email ?? '')
}

const redondear = roundHalfUp

/** How long ago the last sync was, from the menu's clock. */
export function tiempoDesde(ahora: number, momento: number): string {
  // The menu's clock moves in steps, so a sync that has just ended can lie after `ahora`; the
  // clamp turns that negative age into 0.
  const s = Math.max(0, redondear((ahora - momento) / 1000))
  if (s < 10) return 'ahora mismo'
  if (s < 60) return `hace ${s} s`
  // Each unit is rounded from the one already rounded, so a full unit carries over: 59.6 s becomes
  // 60 s and reads "hace 1 min", never "hace 60 s". The roundings also add up: 89 min 40 s becomes
  // 90 min, then 1.5 h, and reads "hace 2 h".
  const min = redondear(s / 60)
  if (min < 60) return `hace ${min} min`
  const h = redondear(min / 60)
  if (h < 24) return `hace ${h} h`
  return `hace ${redondear(h / 24)} d`
}

export const frasePendientes = (n: number) => (n === 1 ? '1 cambio pendiente' : `${n} cambios pendientes`)

export type SyncTone = 'warning' | 'negative' | 'normal'

export interface SyncLine {
  icon: string
  tone: SyncTone
  text: string
  busy: boolean
}

interface SyncView {
  online: boolean
  phase: 'idle' | 'syncing' | 'synced' | 'error'
  networkError: boolean
  pending: number
  lastSyncedAt: number | null
  /**
   * A null `total` means the size of the download is not known yet.
   */
  progress?: { read: number; total: number | null } | null
}

/**
 * Built once and reused for each progress text. The Bolivian locale groups thousands with a dot,
 * as in 12.000.
 */
const enteros = new Intl.NumberFormat('es-BO', { maximumFractionDigits: 0 })

/** "12.000 de 50.000 registros", or only what was read while the total is unknown. */
function progreso({ read, total }: { read: number; total: number | null }): string {
  // Tested for truth, so a total of 0 is treated like an unknown one and "de 0 registros" is not
  // shown.
  return total
    ? `${enteros.format(read)} de ${enteros.format(total)} registros`
    : `${enteros.format(read)} registros`
}

/** The sync status button: first matching row of the table of states. */
export function lineaSync(s: SyncView, ahora: number): SyncLine {
  const p = s.pending
  // Must stay first: without a connection, the phase does not matter, and a network error reads
  // the same as being offline.
  if (!s.online || (s.phase === 'error' && s.networkError))
    return {
      icon: 'cloud_off',
      tone: 'warning',
      text: p > 0 ? `Sin conexión, ${frasePendientes(p)}` : 'Sin conexión',
      busy: false,
    }
  if (s.phase === 'error')
    return {
      icon: 'sync_problem',
      tone: 'negative',
      text: p > 0 ? `Error al sincronizar, ${frasePendientes(p)}` : 'Error al sincronizar · reintentar',
      busy: false,
    }
  // Pending changes take precedence over download progress, which shows only when nothing waits to
  // be uploaded.
  if (s.phase === 'syncing')
    return {
      icon: 'sync',
      tone: 'normal',
      text:
        p > 0
          ? `Sincronizando ${frasePendientes(p)}…`
          : s.progress
            ? `Descargando tus datos · ${progreso(s.progress)}…`
            : 'Sincronizando…',
      busy: true,
    }
  // The sync time decides here, not the phase: an idle state with an earlier sync also reads
  // "Sincronizado". Comparing with null lets a time of 0 count as a sync.
  if (s.lastSyncedAt !== null)
    return {
      icon: 'cloud_done',
      tone: 'normal',
      text: `Sincronizado ${tiempoDesde(ahora, s.lastSyncedAt)}`,
      busy: false,
    }
  return { icon: 'cloud_queue', tone: 'normal', text: 'Pendiente de sincronizar', busy: false }
}

/** Changes the backend refused: kept on this device only, so the menu says how many. */
export function fraseApartados(n: number): string {
  if (n <= 0) return ''
  return n === 1
    ? '1 cambio no aceptado por el servidor; queda solo en este dispositivo.'
    : `${n} cambios no aceptados por el servidor; quedan solo en este dispositivo.`
}

export const EXPLICACION_APAGADO =
  'Enviamos producto, local, precio y fecha de tus compras, sin tu nombre ni tus movimientos. A cambio ves los precios de la comunidad en la lista de mercado.'
export const EXPLICACION_LOCAL =
  'Activado. Con la cuenta demo solo se usan tus propios precios por local; con una cuenta real también se comparten y se consultan los de la comunidad.'
export const EXPLICACION_AL_DIA = 'Activado · tus precios por local ya se comparten de forma anónima.'

export function explicacionPrecios(o: { activado: boolean; soloLocal: boolean; pendientes: number }): string {
  // The order is the rule: the choice to share comes first, then the local-only account, and the
  // pending count matters only for an account that shares.
  if (!o.activado) return EXPLICACION_APAGADO
  if (o.soloLocal) return EXPLICACION_LOCAL
  if (o.pendientes > 0)
    return `Activado · ${o.pendientes} ${o.pendientes === 1 ? 'precio pendiente' : 'precios pendientes'} de enviar.`
  return EXPLICACION_AL_DIA
}

export function preguntaCierre(n: number): string {
  // Noun and auxiliary verb must agree, so one flag drives both: "1 cambio … ha", "3 cambios …
  // han".
  const uno = n === 1
  return (
    `Hay ${n} ${uno ? 'cambio' : 'cambios'} que aún no se ${uno ? 'ha' : 'han'} subido a tu cuenta. ` +
    'Si cierras sesión ahora, se perderán.'
  )
}

/** The backup's file name carries the day in UTC, whatever the device's zone. */
export function nombreRespaldo(ahora: number): string {
  // `toISOString` writes in UTC and its first ten characters are the year, month and day. It
  // throws on a time that is not a valid date.
  return `tesorama-${new Date(ahora).toISOString().slice(0, 10)}.json`
}

export const PALABRA_BORRAR = 'BORRAR'
export const isBorrarConfirmado = (texto: string) => texto.trim().toUpperCase() === PALABRA_BORRAR

export type EntradaEjemplo = 'cargar' | 'quitar' | null

export function entradaEjemplo(movimientos: number, sampleLoaded: boolean): EntradaEjemplo {
  // Checked before the flag, so a ledger emptied after loading the samples offers them again.
  if (movimientos === 0) return 'cargar'
  return sampleLoaded ? 'quitar' : null
}

/**
 * Any value other than "metric" gets the imperial label.
 */
export const etiquetaUnidades = (sistema: string) => (sistema === 'metric' ? 'kg, l' : 'lbs, oz')

/**
 * The values must stay in step with the string that `etiquetaUnidades` compares against.
 */
export const opcionesUnidades = [
  { label: 'Métrico (kg, l)', value: 'metric' },
  { label: 'Imperial (lbs, oz)', value: 'imperial' },
] as const
