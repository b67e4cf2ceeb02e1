/*
 * Publishes the safe-area insets as four CSS custom properties on the root element, first from one
 * query and then from change events.
 */
import { KvxSystemUi, safeAddListener } from './nativePlugins'
import type { SafeAreaInsets } from './nativePlugins'

const FALLBACK_INSETS: SafeAreaInsets = { top: 36, bottom: 48, left: 0, right: 0 }

export function applySafeAreaInsets(insets: SafeAreaInsets): void {
  const style = document.documentElement.style
  style.setProperty('--safe-inset-top', `${insets.top}px`)
  style.setProperty('--safe-inset-bottom', `${insets.bottom}px`)
  style.setProperty('--safe-inset-left', `${insets.left}px`)
  style.setProperty('--safe-inset-right', `${insets.right}px`)
}

export async function initSafeAreaInsets(): Promise<void> {
  try {
    applySafeAreaInsets(await KvxSystemUi.getSafeAreaInsets())
  } catch (error) {
    console.warn('[KvxSystemUi] getSafeAreaInsets failed, using fallback:', error)
    applySafeAreaInsets(FALLBACK_INSETS)
  }
  // Subscribing comes after either outcome, so when the query fails, 36/48/0/0 lasts only until a
  // change event arrives.
  await safeAddListener(() => KvxSystemUi.addListener('safeAreaChanged', applySafeAreaInsets), '[KvxSystemUi]')
}
