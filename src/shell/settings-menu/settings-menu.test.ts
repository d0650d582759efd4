/*
 * Pins the wording and the case order of the settings menu's text functions, without mounting a
 * component or faking a clock. The functions under test take the state and the current time as
 * arguments, so each case is plain input and expected output. Most groups are tables whose rows
 * sit on either side of a threshold, or set several conditions at once to show which one wins.
 * Spanish texts are mostly compared whole, so a change of wording in the module has to be made
 * here too.
 */
import { describe, expect, it } from 'vitest'
import {
  entradaEjemplo,
  explicacionPrecios,
  fraseApartados,
  inicialDe,
  isBorrarConfirmado,
  lineaSync,
  nombreRespaldo,
  preguntaCierre,
  tiempoDesde,
} from './settings-menu'

describe('time since the last sync', () => {
  // The rows straddle the rounding limits. 9,500 ms rounds to 10 s and so leaves "ahora mismo"; 59
  // min 29 s is 3,569 s, or 59.48 min, and stays at 59; 89 min is 1.48 h and reads 1 h, while 90
  // min is 1.5 h and reads 2 h. The negative row stands for a sync later than the clock value.
  it.each([
    [-5_000, 'ahora mismo'],
    [9_000, 'ahora mismo'],
    [9_500, 'hace 10 s'],
    [59_000, 'hace 59 s'],
    [90_000, 'hace 2 min'],
    [59 * 60_000 + 29_000, 'hace 59 min'],
    [89 * 60_000, 'hace 1 h'],
    [90 * 60_000, 'hace 2 h'],
    [23 * 3_600_000 + 29 * 60_000, 'hace 23 h'],
    [36 * 3_600_000, 'hace 2 d'],
  ])('%i ms ago reads "%s"', (transcurrido, texto) => {
    expect(tiempoDesde(1_000_000_000 + transcurrido, 1_000_000_000)).toBe(texto)
  })
})

describe('the sync status line', () => {
  // Online, idle, nothing pending and never synced. Each row overrides just the fields it is
  // about, so the rest cannot decide the outcome.
  const base = { online: true, phase: 'idle', networkError: false, pending: 0, lastSyncedAt: null } as const
  const ahora = 1_000_000
  // The third row is online yet reads as "Sin conexión", because a network error counts as being
  // offline. The last one falls through to the final case, having neither a running sync nor a
  // sync time.
  it.each([
    [{ online: false, pending: 1 }, 'cloud_off', 'warning', 'Sin conexión, 1 cambio pendiente'],
    [{ online: false }, 'cloud_off', 'warning', 'Sin conexión'],
    [
      { phase: 'error', networkError: true, pending: 3 },
      'cloud_off',
      'warning',
      'Sin conexión, 3 cambios pendientes',
    ],
    [
      { phase: 'error', pending: 2 },
      'sync_problem',
      'negative',
      'Error al sincronizar, 2 cambios pendientes',
    ],
    [{ phase: 'error' }, 'sync_problem', 'negative', 'Error al sincronizar · reintentar'],
    [{ phase: 'syncing', pending: 1 }, 'sync', 'normal', 'Sincronizando 1 cambio pendiente…'],
    [{ phase: 'syncing', lastSyncedAt: ahora }, 'sync', 'normal', 'Sincronizando…'],
    [
      { phase: 'syncing', progress: { read: 12000, total: 50000 } },
      'sync',
      'normal',
      'Descargando tus datos · 12.000 de 50.000 registros…',
    ],
    [
      { phase: 'syncing', progress: { read: 3000, total: null } },
      'sync',
      'normal',
      'Descargando tus datos · 3.000 registros…',
    ],
    [{ phase: 'synced', lastSyncedAt: ahora - 90_000 }, 'cloud_done', 'normal', 'Sincronizado hace 2 min'],
    [{ lastSyncedAt: ahora }, 'cloud_done', 'normal', 'Sincronizado ahora mismo'],
    [{ pending: 4 }, 'cloud_queue', 'normal', 'Pendiente de sincronizar'],
  ] as const)('%o: %s, %s, "%s"', (cambios, icon, tone, text) => {
    // Rows that leave `phase` out keep the idle one from `base`, so they expect `busy` to be
    // false; the `in` check also lets TypeScript read `phase` from a union where some rows lack
    // it.
    expect(lineaSync({ ...base, ...cambios }, ahora)).toMatchObject({
      icon,
      tone,
      text,
      busy: 'phase' in cambios && cambios.phase === 'syncing',
    })
  })
})

describe('texts of the menu', () => {
  // A name of blanks counts as missing and gives way to the e-mail; with neither, or with no user,
  // the badge is "?".
  it.each([
    [{ name: 'ana', email: 'x@y.z', demo: false }, 'A'],
    [{ name: '  ', email: 'ñandú@y.z', demo: false }, 'Ñ'],
    [{ name: '', demo: true }, '?'],
    [null, '?'],
  ])('the badge of %o is %s', (user, letra) => expect(inicialDe(user)).toBe(letra))

  it('the sign-out question says one change in the singular and several in the plural', () => {
    expect(preguntaCierre(1)).toBe(
      'Hay 1 cambio que aún no se ha subido a tu cuenta. Si cierras sesión ahora, se perderán.',
    )
    expect(preguntaCierre(3)).toBe(
      'Hay 3 cambios que aún no se han subido a tu cuenta. Si cierras sesión ahora, se perderán.',
    )
  })

  it('changes the server refused are counted in the singular and plural, and nothing is said of none', () => {
    expect(fraseApartados(0)).toBe('')
    expect(fraseApartados(1)).toBe('1 cambio no aceptado por el servidor; queda solo en este dispositivo.')
    expect(fraseApartados(4)).toBe('4 cambios no aceptados por el servidor; quedan solo en este dispositivo.')
  })

  it('the price-sharing explanation follows the first matching row', () => {
    // Several conditions hold at once in the first two calls, which proves the order: being off
    // beats the local-only account, and that beats the pending count.
    const ex = (activado: boolean, soloLocal: boolean, pendientes: number) =>
      explicacionPrecios({ activado, soloLocal, pendientes })
    expect(ex(false, true, 5)).toMatch(/^Enviamos producto/)
    expect(ex(true, true, 5)).toMatch(/^Activado\. Con la cuenta demo/)
    expect(ex(true, false, 1)).toBe('Activado · 1 precio pendiente de enviar.')
    expect(ex(true, false, 7)).toBe('Activado · 7 precios pendientes de enviar.')
    expect(ex(true, false, 0)).toBe('Activado · tus precios por local ya se comparten de forma anónima.')
  })

  it('an export late on 1 May in La Paz is named after 2 May, the day in UTC', () => {
    // 23:30 at four hours behind UTC is 03:30 UTC on the following day.
    expect(nombreRespaldo(new Date('2024-05-01T23:30:00-04:00').getTime())).toBe('tesorama-2024-05-02.json')
  })

  // Case and surrounding white space, a line break included, are forgiven; a missing or extra
  // character is not.
  it.each([
    ['BORRAR', true],
    ['  borrar ', true],
    ['Borrar\n', true],
    ['borra', false],
    ['BORRAR!', false],
    ['', false],
  ])('"%s" confirms the deletion: %s', (texto, ok) => expect(isBorrarConfirmado(texto)).toBe(ok))

  // With no movements the sample flag is ignored. Five movements without the flag are the user's
  // own, so neither entry is offered.
  it.each([
    [0, false, 'cargar'],
    [0, true, 'cargar'],
    [5, true, 'quitar'],
    [5, false, null],
  ] as const)('%i movements, sample %s: %s', (n, sample, entrada) =>
    expect(entradaEjemplo(n, sample)).toBe(entrada),
  )
})
