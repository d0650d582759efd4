/*
 * Maps each path to its screen. Those under "/" share MainLayout and its requiresAuth mark, which
 * the router's guard finds through the matched parent, so a child needs no mark of its own. The
 * dashboard is imported with this module, while the other pages load when first visited. The
 * sign-in screen and the catch-all need no session.
 */
import type { RouteRecordRaw } from 'vue-router'
import MainLayout from './MainLayout.vue'
import DashboardPage from '@/pages/dashboard/DashboardPage.vue'

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: MainLayout,
    meta: { requiresAuth: true },
    children: [
      { path: '', redirect: '/dashboard' },
      { path: 'dashboard', component: DashboardPage },
      { path: 'transacciones', component: () => import('@/pages/transactions/TransactionsPage.vue') },
      { path: 'presupuesto', component: () => import('@/pages/budgets/BudgetPage.vue') },
      { path: 'cuentas', component: () => import('@/pages/accounts/AccountsPage.vue') },
      { path: 'reportes', component: () => import('@/pages/reports/ReportsPage.vue') },
      { path: 'negocio', component: () => import('@/pages/business/BusinessPage.vue') },
      { path: 'planificador', component: () => import('@/planner/views/PlanificadorPage.vue') },
    ],
  },
  { path: '/login', component: () => import('../login/LoginPage.vue') },
  { path: '/:catchAll(.*)*', component: () => import('@/components/ErrorNotFound.vue') },
]
