import { createRouter, createWebHistory, type Router } from 'vue-router'
import { isDemoSession, isSignedIn } from '@/cloud/session'
import { routes } from './routes'

export function createAppRouter(): Router {
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  })
  // Start-up restores the session before the first navigation, so this also holds for the
  // address the app was opened at.
  router.beforeEach((to) => {
    if (to.matched.some((r) => r.meta.requiresAuth) && !isSignedIn()) {
      return { path: '/login', query: { next: to.fullPath }, replace: true }
    }
    // A signed-in account has no sign-in screen: the demo entry there would sit over its ledger.
    if (to.path === '/login' && isSignedIn() && !isDemoSession() && !to.query.reset) {
      return { path: '/dashboard', replace: true }
    }
    return true
  })
  return router
}
