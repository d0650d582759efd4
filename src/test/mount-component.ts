// Component suites mount through here, so each one runs a component as the app does: Quasar with its
// notices, the Pinia the test set up, a router in memory, and the platform in memory.
import { mount, type VueWrapper } from '@vue/test-utils'
import { Notify, Quasar } from 'quasar'
import { createPinia, getActivePinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { resetPlatform, setPlatform, type Platform } from '@/platform'

/** A new active Pinia over a new in-memory platform with the given parts, so no test leaks into the next. */
export function freshApp(parts: Partial<Platform> = {}): Pinia {
  const pinia = createPinia()
  setActivePinia(pinia)
  resetPlatform()
  setPlatform(parts)
  return pinia
}

/** A router in memory; without routes, every path shows nothing. */
export function createTestRouter(routes?: RouteRecordRaw[]): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: routes ?? [{ path: '/:p(.*)*', component: { render: () => null } }],
  })
}

export interface MountOptions {
  props?: Record<string, unknown>
  slots?: Record<string, () => unknown>
  /** Defaults to the active one (see `freshApp`). */
  pinia?: Pinia
  router?: Router
  provide?: Record<string | symbol, unknown>
  /** Into the document, for what reads focus, teleports or the page's notices. */
  attach?: boolean
}

export function mountComponent(component: unknown, options: MountOptions = {}): VueWrapper {
  const pinia = options.pinia ?? getActivePinia() ?? freshApp()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return mount(component as any, {
    props: options.props,
    slots: options.slots,
    attachTo: options.attach ? document.body : undefined,
    global: {
      plugins: [[Quasar, { plugins: { Notify } }], pinia, options.router ?? createTestRouter()],
      provide: options.provide,
    },
  })
}
