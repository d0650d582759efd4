/** The network's online flag and notices, and the page becoming visible. */
export interface NetworkNotices {
  /** The last known online flag, or undefined when the device gives none. */
  online(): boolean | undefined
  onOnline(fn: () => void): () => void
  onOffline(fn: () => void): () => void
  onVisible(fn: () => void): () => void
}

export interface MemoryNetwork extends NetworkNotices {
  setOnline(online: boolean): void
  showPage(): void
}

export function createMemoryNetwork(online: boolean | undefined = undefined): MemoryNetwork {
  let flag = online
  const oyentes = { online: new Set<() => void>(), offline: new Set<() => void>(), visible: new Set<() => void>() }
  const on = (set: Set<() => void>) => (fn: () => void) => {
    set.add(fn)
    return () => set.delete(fn)
  }
  return {
    online: () => flag,
    onOnline: on(oyentes.online),
    onOffline: on(oyentes.offline),
    onVisible: on(oyentes.visible),
    setOnline(v) {
      flag = v
      for (const fn of [...(v ? oyentes.online : oyentes.offline)]) fn()
    },
    showPage() {
      for (const fn of [...oyentes.visible]) fn()
    },
  }
}
