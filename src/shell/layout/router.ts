import { createRouter, createWebHistory, type Router } from 'vue-router'
import { isSignedIn } from '@/cloud/session'
import { routes } from './routes'

export function createAppRouter(): Router {
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  })
  // Start-up restores the session before the first navigation, so this also holds for the
  // address the app was opened at.
  router.beforeEach((to) =>
    to.matched.some((r) => r.meta.requiresAuth) && !isSignedIn()
      ? { path: '/login', query: { next: to.fullPath }, replace: true }
      : true,
  )
  return router
}
