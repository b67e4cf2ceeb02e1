import type { RouteRecordRaw } from 'vue-router'
import MainLayout from '../layout/MainLayout.vue'
import DashboardView from '../layout/DashboardView.vue'
import MoreView from '../layout/MoreView.vue'

/** The pages inside the main layout, in menu order. */
export const appRoutes: RouteRecordRaw[] = [
  { path: '', redirect: '/dashboard' },
  { path: 'dashboard', name: 'dashboard', component: DashboardView },
  { path: 'logs', name: 'logs', component: () => import('../logs/LogsView.vue') },
  { path: 'top20', name: 'top20', component: () => import('../logs/Top20View.vue') },
  { path: 'old-friends', name: 'oldFriends', component: () => import('../logs/OldFriendsView.vue') },
  { path: 'more', name: 'more', component: MoreView },
  { path: 'settings', name: 'settings', component: () => import('../pages/SettingsView.vue') },
  { path: 'remote-control', name: 'remoteControl', component: () => import('../control/RemoteControlView.vue') }
]

export const routes: RouteRecordRaw[] = [{ path: '/', component: MainLayout, children: appRoutes }]
