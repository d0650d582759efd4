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
      {
        path: 'cuentas',
        component: comingSoon,
        props: { titulo: 'Cuentas', icono: 'account_balance_wallet' },
      },
      { path: 'reportes', component: comingSoon, props: { titulo: 'Reportes', icono: 'insights' } },
      { path: 'negocio', component: () => import('@/pages/business/BusinessPage.vue') },
      {
        path: 'planificador',
        component: comingSoon,
        props: { titulo: 'Planificador', icono: 'restaurant_menu' },
      },
    ],
  },
  { path: '/login', component: () => import('../login/LoginPage.vue') },
  { path: '/:catchAll(.*)*', component: () => import('@/components/ErrorNotFound.vue') },
]
