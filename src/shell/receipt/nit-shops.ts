// Shop names remembered by the seller's tax number, so the next invoice of a shop fills the
// concept even offline.
import { RESET_EVENT } from '@/core'
import { usePlatform } from '@/platform'

export const NIT_SHOPS_KEY = 'tesorama_nit_comercios'
const MAX_SHOPS = 500
const MAX_NAME = 100

export interface NitShops {
  nameOf(nit: string): string | null
  remember(nit: string, name: string): void
}

export function createNitShops(): NitShops {
  const { storage, events } = usePlatform()
  let map: Map<string, string> | null = null
  const read = (): Map<string, string> => {
    if (map) return map
    map = new Map()
    try {
      const parsed: unknown = JSON.parse(storage.getItem(NIT_SHOPS_KEY) ?? '{}')
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v)
      }
    } catch {
      // An unreadable memory is only a lost convenience.
    }
    return map
  }
  events.on(RESET_EVENT, () => {
    map = new Map()
    void storage.removeItem(NIT_SHOPS_KEY).catch(() => {})
  })
  return {
    nameOf: (nit) => read().get(nit) ?? null,
    remember(nit, name) {
      const clean = name.replace(/\s+/g, ' ').trim().slice(0, MAX_NAME)
      if (!nit || !clean) return
      const m = read()
      if (m.get(nit) === clean) return
      // The most recent last, so the oldest go first when the memory is full.
      m.delete(nit)
      m.set(nit, clean)
      while (m.size > MAX_SHOPS) m.delete(m.keys().next().value as string)
      storage.setItem(NIT_SHOPS_KEY, JSON.stringify(Object.fromEntries(m))).catch((error: unknown) => {
        console.warn('[Recibo] No se pudo guardar el nombre del comercio:', error)
      })
    },
  }
}

let shared: NitShops | null = null
export function useNitShops(): NitShops {
  shared ??= createNitShops()
  return shared
}
