import { useQuasar } from 'quasar'
import type { VNode } from 'vue'

// What was removed took the focused control with it: the undo offer takes the focus, so that it can
// be reached from the keyboard before it goes.
const tomarFoco = { onVnodeMounted: (v: VNode) => (v.el as HTMLElement | null)?.focus() }

// Confirmations still on screen; the next opening of the sheet clears them so they never cover its fields.
const confirmaciones = new Set<() => void>()

/** Transient notices: plain confirmations, undo offers and errors. */
export function useNotices() {
  const $q = useQuasar()
  return {
    confirmar(message: string, timeout = 1800) {
      const cerrar = $q.notify({
        message,
        timeout,
        group: false,
        onDismiss: () => confirmaciones.delete(cerrar),
      })
      confirmaciones.add(cerrar)
    },
    despejarConfirmaciones() {
      for (const cerrar of [...confirmaciones]) cerrar()
      confirmaciones.clear()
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
