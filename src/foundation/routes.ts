import type { RouteRecordRaw } from 'vue-router'

// Every page, and the layout around them, is loaded on first visit: each is its own chunk and the
// entry carries none of them.
/** The pages inside the main layout, in menu order. */
export const appRoutes: RouteRecordRaw[] = [
  { path: '', redirect: '/dashboard' },
  { path: 'dashboard', name: 'dashboard', component: () => import('../layout/dashboard/DashboardView.vue') },
  { path: 'logs', name: 'logs', component: () => import('../logs/LogsView.vue') },
  { path: 'top20', name: 'top20', component: () => import('../logs/Top20View.vue') },
  { path: 'old-friends', name: 'oldFriends', component: () => import('../logs/OldFriendsView.vue') },
  { path: 'messages', name: 'messages', component: () => import('../messages/MessageView.vue') },
  { path: 'wish-wall', name: 'wishWall', component: () => import('../messages/WishWallView.vue') },
  { path: 'more', name: 'more', component: () => import('../layout/MoreView.vue') },
  { path: 'friend-links', name: 'friend-links', component: () => import('../pages/FriendLinksView.vue') },
  { path: 'diagnostic', name: 'diagnostic', component: () => import('../pages/DiagnosticView.vue') },
  { path: 'about', name: 'about', component: () => import('../pages/AboutView.vue') },
  { path: 'settings', name: 'settings', component: () => import('../pages/SettingsView.vue') },
  { path: 'remote-control', name: 'remoteControl', component: () => import('../control/RemoteControlView.vue') }
]

/** The location page exists only where the phone reports its position natively. */
const locationRoute: RouteRecordRaw = {
  path: 'location-report',
  name: 'locationReport',
  component: () => import('../control/LocationReportView.vue')
}

/** The route table for a platform; an address that matches nothing lands on the dashboard. */
export function buildRoutes(hasNativeLocation: boolean): RouteRecordRaw[] {
  return [
    {
      path: '/',
      component: () => import('../layout/MainLayout.vue'),
      children: hasNativeLocation ? [...appRoutes, locationRoute] : appRoutes
    },
    { path: '/:pathMatch(.*)*', redirect: '/dashboard' }
  ]
}
