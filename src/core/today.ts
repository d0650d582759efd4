import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef } from 'vue'
import type { Clock, Timers } from '../platform'
import { dayKey } from './dates'
import type { DateKey } from './types'

export interface Today {
  /** Today from the clock; whatever reads it inside a computed or a watcher moves on at midnight. */
  hoy(): DateKey
  /** Today as a read-only signal, for screens. */
  today: ComputedRef<DateKey>
  stop(): void
}

/**
 * The day of the clock, with one timer that ticks just after each local midnight so a screen left
 * open overnight moves on. The timer stops with the effect scope that created it.
 */
export function createToday(clock: Clock, timers: Timers): Today {
  const dia = shallowRef(dayKey(new Date(clock.now())))
  let timer: unknown
  const alCambiarDia = () => {
    const ahora = new Date(clock.now())
    dia.value = dayKey(ahora)
    const manana = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() + 1, 0, 0, 1)
    timer = timers.setTimeout(alCambiarDia, Math.max(1000, manana.getTime() - ahora.getTime()))
    // Waiting for midnight must not keep a script or test process alive (a pending write must).
    ;(timer as { unref?: () => void } | null)?.unref?.()
  }
  alCambiarDia()

  // The value always comes from the clock; the signal only tells readers to look again.
  const hoy = (): DateKey => {
    void dia.value
    return dayKey(new Date(clock.now()))
  }
  const stop = () => timers.clearTimeout(timer)
  if (getCurrentScope()) onScopeDispose(stop)
  return { hoy, today: computed(hoy), stop }
}
