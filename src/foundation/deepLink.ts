import type { Router } from 'vue-router'
import { App } from './bridge'
import { safeAddListener } from './nativePlugins'

export function deepLinkTarget(url: string): string | null {
  try {
    return new URL(url).host === 'location-report' ? '/location-report' : null
  } catch {
    // a text that is no URL is a link the app does not handle
    return null
  }
}

export function installDeepLinks(router: Router): void {
  void safeAddListener(
    () =>
      App.addListener('appUrlOpen', (event) => {
        const target = deepLinkTarget(event.url)
        if (target) void router.push(target)
      }),
    '[DeepLink]'
  )
}
