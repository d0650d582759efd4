import { onScopeDispose } from 'vue'
import type { RouterHistory } from 'vue-router'

const ENTRY_KEY = 'movementSheet'

/**
 * The phone's back button closes an open sheet instead of leaving the page: while open, the sheet
 * holds a history entry of the same address; back takes that entry away and calls `onBack`.
 */
export function useBackClose(history: RouterHistory, onBack: () => void) {
  const hasEntry = () => !!(history.state as Record<string, unknown> | null)?.[ENTRY_KEY]
  const push = () => history.push(history.location, { [ENTRY_KEY]: true })
  let open = false
  const stop = history.listen(() => {
    if (open && !hasEntry()) onBack()
  })
  onScopeDispose(stop)

  return {
    opened() {
      open = true
      if (!hasEntry()) push()
    },
    /** Back was pressed, but the sheet stays open (it asks first): it takes an entry again. */
    kept() {
      if (open && !hasEntry()) push()
    },
    /** Closed by its own controls: its entry goes, without a navigation of the page beneath. */
    closed() {
      if (!open) return
      open = false
      if (hasEntry()) history.go(-1, false)
    },
    /** Closed to go elsewhere: the caller replaces the entry with that place. */
    left() {
      open = false
    },
  }
}
