import { nextTick, onMounted, ref, watch, type Ref } from 'vue'
import { useElementWidth } from '../composables/use-element-width'

/**
 * Whether a one-line text is wider than its element: the caller then shows a shorter form.
 * Measured with the full text whenever the text or the element's width changes.
 */
export function useFittedText(el: Ref<HTMLElement | null>, full: Ref<string>): Ref<boolean> {
  const corto = ref(false)
  const ancho = useElementWidth(el)
  async function medir() {
    corto.value = false
    await nextTick()
    // Read in the frame's own layout, not in the task that changed the amount: after a save, the
    // dashboard's amounts would each force the page's layout in the tap's task.
    await antesDelCuadro()
    const e = el.value
    if (e) corto.value = e.scrollWidth > e.clientWidth + 1
  }
  onMounted(() => void medir())
  watch([full, ancho], () => void medir())
  return corto
}

function antesDelCuadro(): Promise<void> {
  return typeof requestAnimationFrame === 'function'
    ? new Promise((resolve) => requestAnimationFrame(() => resolve()))
    : Promise.resolve()
}
