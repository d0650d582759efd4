import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { observeWidth } from '@/platform/width-meter'

/** The content width of an element in whole pixels, 0 until first measured. */
export function useElementWidth(el: Ref<HTMLElement | null | undefined>): Ref<number> {
  const ancho = ref(0)
  let liberar: (() => void) | null = null
  onMounted(() => {
    if (el.value) liberar = observeWidth(el.value, (w) => (ancho.value = w))
  })
  onBeforeUnmount(() => {
    liberar?.()
    liberar = null
  })
  return ancho
}
