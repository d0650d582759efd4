/** App-wide events without payload ("tesorama:user-data-reset"). */
export interface AppEvents {
  emit(name: string): void
  on(name: string, listener: () => void): () => void
}

export function createMemoryEvents(): AppEvents {
  const listeners = new Map<string, Set<() => void>>()
  return {
    emit(name) {
      // Runs over a copy, so a listener that adds or removes listeners while being called does not
      // change who hears this emit.
      for (const fn of [...(listeners.get(name) ?? [])]) fn()
    },
    on(name, fn) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(fn)
      // A function added twice under one name is held once, so one removal ends both.
      return () => set.delete(fn)
    },
  }
}
