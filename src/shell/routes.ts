/*
 * Maps addresses to lazily loaded pages. Paths under "/" render inside MainLayout, while the login
 * and not-found pages stand outside it.
 */
import type { RouteRecordRaw } from 'vue-router'
import MainLayout from './MainLayout.vue'

/**
 * Shared by several routes, which differ only in the titulo and icono passed as props.
 */
const proximamente = () => import('./ProximamentePage.vue')

/**
 * requiresAuth sits on the parent, and vue-router merges it into the meta of its children, so a
 * page added there inherits it; /login does not carry it.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: MainLayout,
    meta: { requiresAuth: true },
    children: [
      { path: '', redirect: '/dashboard' },
      { path: 'dashboard', component: () => import('@/pages/DashboardPage.vue') },
      {
        path: 'transacciones',
        component: proximamente,
        props: { titulo: 'Movimientos', icono: 'receipt_long' },
      },
      {
        path: 'presupuesto',
        component: proximamente,
        props: { titulo: 'Presupuesto', icono: 'donut_small' },
      },
      {
        path: 'cuentas',
        component: proximamente,
        props: { titulo: 'Cuentas', icono: 'account_balance_wallet' },
      },
      { path: 'reportes', component: proximamente, props: { titulo: 'Reportes', icono: 'insights' } },
      { path: 'negocio', component: proximamente, props: { titulo: 'Negocio', icono: 'storefront' } },
      {
        path: 'planificador',
        component: proximamente,
        props: { titulo: 'Planificador', icono: 'restaurant_menu' },
      },
    ],
  },
  { path: '/login', component: () => import('./LoginPage.vue') },
  { path: '/:catchAll(.*)*', component: () => import('@/components/ErrorNotFound.vue') },
]
