/** The page going out of sight: hidden (another tab, the app switcher, a locked phone) or closed. */
export interface PageLifecycle {
  /**
   * Calls the listener when the page is hidden or about to be closed: the last moment its pending
   * writes can be started. Returns the function that stops listening.
   */
  onHidden(fn: () => void): () => void
}

export interface MemoryPage extends PageLifecycle {
  /** Hides the page, as the browser does. */
  hide(): void
}

export function createMemoryPage(): MemoryPage {
  const listeners = new Set<() => void>()
  return {
    onHidden(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    hide() {
      for (const fn of [...listeners]) fn()
    },
  }
}
