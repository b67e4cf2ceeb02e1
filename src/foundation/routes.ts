import type { RouteRecordRaw } from 'vue-router'
import MainLayout from '../layout/MainLayout.vue'
import DashboardView from '../layout/DashboardView.vue'
import MoreView from '../layout/MoreView.vue'

/** The pages inside the main layout, in menu order. */
export const appRoutes: RouteRecordRaw[] = [
  { path: '', redirect: '/dashboard' },
  { path: 'dashboard', name: 'dashboard', component: DashboardView },
  { path: 'more', name: 'more', component: MoreView },
  { path: 'friend-links', name: 'friend-links', component: () => import('../pages/FriendLinksView.vue') },
  { path: 'diagnostic', name: 'diagnostic', component: () => import('../pages/DiagnosticView.vue') },
  { path: 'about', name: 'about', component: () => import('../pages/AboutView.vue') },
  { path: 'settings', name: 'settings', component: () => import('../pages/SettingsView.vue') },
  { path: 'remote-control', name: 'remoteControl', component: () => import('../control/RemoteControlView.vue') }
]

export const routes: RouteRecordRaw[] = [{ path: '/', component: MainLayout, children: appRoutes }]
