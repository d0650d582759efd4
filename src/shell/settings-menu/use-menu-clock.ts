import { onScopeDispose, ref, type Ref } from 'vue'
import { usePlatform } from '@/platform'

/**
 * A clock value that moves on every `interval` ms for as long as the calling scope lives; the timer
 * goes with the scope, so a layout that swaps its menu leaves none running.
 */
export function useMenuClock(interval: number): { ahora: Ref<number>; refrescar: () => void } {
  const { clock, timers } = usePlatform()
  const ahora = ref(clock.now())
  let handle: unknown = null
  let activo = true
  function programar() {
    handle = timers.setTimeout(() => {
      ahora.value = clock.now()
      if (activo) programar()
    }, interval)
  }
  programar()
  onScopeDispose(() => {
    activo = false
    if (handle !== null) timers.clearTimeout(handle)
  })
  return { ahora, refrescar: () => (ahora.value = clock.now()) }
}
