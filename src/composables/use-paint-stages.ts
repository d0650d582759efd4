import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

const SIN_CUADROS_MS = 200

/**
 * How many frames the browser has painted since the component mounted, counting up to `stages`.
 * A screen draws what the eye lands on first and the rest behind this count, one part per frame,
 * so a slow phone shows its first figures without one long task for everything below them.
 */
export function usePaintStages(stages: number): Readonly<Ref<number>> {
  const pintadas = ref(0)
  let vivo = true
  onBeforeUnmount(() => (vivo = false))
  onMounted(() => {
    // Outside a browser (tests, server), there is no paint to wait for.
    if (typeof requestAnimationFrame !== 'function') {
      pintadas.value = stages
      return
    }
    // A frame's callback runs before that frame is painted; a task queued from it, after. A
    // hidden tab paints no frames: the timer then draws the rest anyway.
    const siguiente = () => {
      let hecho = false
      const avanzar = () => {
        if (hecho || !vivo) return
        hecho = true
        clearTimeout(respaldo)
        pintadas.value++
        if (pintadas.value < stages) siguiente()
      }
      const respaldo = setTimeout(avanzar, SIN_CUADROS_MS)
      requestAnimationFrame(() => setTimeout(avanzar, 0))
    }
    siguiente()
  })
  return pintadas
}
