import type { RouteRecordRaw } from 'vue-router'
import MainLayout from './MainLayout.vue'

const comingSoon = () => import('./ComingSoonPage.vue')

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: MainLayout,
    meta: { requiresAuth: true },
    children: [
      { path: '', redirect: '/dashboard' },
      { path: 'dashboard', component: () => import('@/pages/dashboard/DashboardPage.vue') },
      {
        path: 'transacciones',
        component: comingSoon,
        props: { titulo: 'Movimientos', icono: 'receipt_long' },
      },
      {
        path: 'presupuesto',
        component: comingSoon,
        props: { titulo: 'Presupuesto', icono: 'donut_small' },
      },
      { path: 'cuentas', component: () => import('@/pages/accounts/AccountsPage.vue') },
      { path: 'reportes', component: () => import('@/pages/reports/ReportsPage.vue') },
      { path: 'negocio', component: comingSoon, props: { titulo: 'Negocio', icono: 'storefront' } },
      { path: 'planificador', component: () => import('@/planner/views/PlanificadorPage.vue') },
    ],
  },
  { path: '/login', component: () => import('../login/LoginPage.vue') },
  { path: '/:catchAll(.*)*', component: () => import('@/components/ErrorNotFound.vue') },
]
