import type { RouteRecordRaw } from 'vue-router'
import { getPlatformServices } from './platformServices'
import MainLayout from '../layout/MainLayout.vue'
import DashboardView from '../layout/DashboardView.vue'
import MoreView from '../layout/MoreView.vue'

/** The pages inside the main layout, in menu order. */
export function buildAppRoutes(hasNativeLocation = getPlatformServices().capabilities.hasNativeLocation): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [
    { path: '', redirect: '/dashboard' },
    { path: 'dashboard', name: 'dashboard', component: DashboardView },
    { path: 'more', name: 'more', component: MoreView }
  ]
  void hasNativeLocation
  return routes
}

export const appRoutes = buildAppRoutes()

export const routes: RouteRecordRaw[] = [{ path: '/', component: MainLayout, children: appRoutes }]
