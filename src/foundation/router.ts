/*
 * Creates the browser-history router; doing so also builds the platform services if nothing has
 * asked for them yet.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { getPlatformServices } from './platformServices'
import { buildRoutes } from './routes'

export function createAppRouter() {
  return createRouter({ history: createWebHistory('/'), routes: buildRoutes(getPlatformServices().capabilities.hasNativeLocation) })
}
