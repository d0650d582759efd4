/*
 * Builds the router on browser history under the build's base path; each navigation scrolls to the
 * top.
 */
import { createRouter, createWebHistory, type Router } from 'vue-router'
import { routes } from './routes'

export function crearRouter(): Router {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  })
}
