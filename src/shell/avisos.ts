import { useQuasar } from 'quasar'
import type { VNode } from 'vue'

// What was removed took the focused control with it: the undo offer takes the focus, so that it can
// be reached from the keyboard before it goes.
const tomarFoco = { onVnodeMounted: (v: VNode) => (v.el as HTMLElement | null)?.focus() }

/** Transient notices: plain confirmations, undo offers and errors. */
export function useAvisos() {
  const $q = useQuasar()
  return {
    confirmar(message: string, timeout = 1800) {
      $q.notify({ message, timeout, group: false })
    },
    error(message: string, timeout = 1800) {
      $q.notify({ message, timeout, type: 'negative', group: false })
    },
    conDeshacer(message: string, deshacer: () => void, timeout = 5000) {
      $q.notify({
        message,
        timeout,
        group: false,
        actions: [{ label: 'Deshacer', noCaps: true, color: 'white', handler: deshacer, ...tomarFoco }],
      })
    },
  }
}
