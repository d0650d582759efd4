import { useQuasar } from 'quasar'

// Confirmations still on screen; the next opening of the sheet clears them so they never cover its fields.
const confirmaciones = new Set<() => void>()

/** Transient notices: plain confirmations, undo offers and errors. */
export function useAvisos() {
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
        actions: [{ label: 'Deshacer', noCaps: true, color: 'white', handler: deshacer }],
      })
    },
  }
}
