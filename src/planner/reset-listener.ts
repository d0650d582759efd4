// The planner forgets its settings and plan when the ledger is reset for a new owner, also in a
// run where the planner was never opened.
import { RESET_EVENT } from '../core/tables'
import { usePlatform, type AppEvents } from '../platform'
import { isPlannerConfigLive, usePlannerConfig } from './config'
import { isPlannerLive, usePlanner } from './planner'

/** Call at start-up once the platform is in place; a store already in use hears the event itself. */
export function listenForPlannerReset(events: AppEvents = usePlatform().events): () => void {
  return events.on(RESET_EVENT, () => {
    try {
      if (!isPlannerConfigLive()) usePlannerConfig().reset()
    } catch (error) {
      console.warn('[PlannerConfig] Error al restablecer:', error)
    }
    try {
      if (!isPlannerLive()) usePlanner().resetMenu()
    } catch (error) {
      console.warn('[Planner] Error al restablecer:', error)
    }
  })
}
