// Old Android web views (Chrome below 64) mis-draw the page after the on-screen keyboard closes and
// handle stacked dialogs badly; the settings page works around both here.
import { getPlatformServices } from '../../foundation/platformServices'

interface PrecheckGlobal {
  __KVX_ANDROID_WEBVIEW_PRECHECK__?: { isAndroid?: boolean; chromeMajor?: number | null }
}

export interface WebViewEnvironment {
  platform: () => string
  userAgent: () => string
  precheck: () => PrecheckGlobal['__KVX_ANDROID_WEBVIEW_PRECHECK__']
}

const browserEnvironment: WebViewEnvironment = {
  platform: () => getPlatformServices().platform,
  userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
  precheck: () => (typeof window === 'undefined' ? undefined : (window as unknown as PrecheckGlobal).__KVX_ANDROID_WEBVIEW_PRECHECK__)
}

export function getWebViewChromeMajor(env: WebViewEnvironment = browserEnvironment): number | null {
  const precheck = env.precheck()
  if (precheck?.isAndroid && precheck.chromeMajor) return Number(precheck.chromeMajor)
  const match = /(?:Chrome|CriOS)\/(\d+)/i.exec(env.userAgent())
  return match ? Number(match[1]) : null
}

export function isLegacyAndroidWebView(env: WebViewEnvironment = browserEnvironment): boolean {
  if (env.platform() !== 'android') return false
  const major = getWebViewChromeMajor(env)
  return major !== null && major < 64
}

export const REFIT_DELAY_MS = 120

/** After a field loses focus on such a web view: drop the focus, re-measure the window, scroll to the top. */
export function refitAfterInputBlur(scrollArea: () => HTMLElement | null, env: WebViewEnvironment = browserEnvironment): void {
  if (!isLegacyAndroidWebView(env)) return
  setTimeout(() => {
    try {
      ;(document.activeElement as HTMLElement | null)?.blur?.()
    } catch {
      // nothing focused any more
    }
    try {
      window.dispatchEvent(new Event('resize'))
    } catch {
      // an old engine without the Event constructor simply keeps its layout
    }
    try {
      scrollArea()?.scrollTo(0, 0)
    } catch {
      // the page may already be gone
    }
  }, REFIT_DELAY_MS)
}
