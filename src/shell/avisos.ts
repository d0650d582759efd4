import { useQuasar } from 'quasar'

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
        actions: [{ label: 'Deshacer', noCaps: true, color: 'white', handler: deshacer }],
      })
    },
  }
}
