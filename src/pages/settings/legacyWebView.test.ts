/*
 * Checks the Chrome version read from the environment together with the legacy verdict built on
 * it, using a made-up environment for every row instead of the real browser.
 */
import { describe, expect, it } from 'vitest'
import { getWebViewChromeMajor, isLegacyAndroidWebView } from './legacyWebView'
import type { WebViewEnvironment } from './legacyWebView'

/**
 * Leaving out precheck makes it return undefined, as when no start-up check ran.
 */
const env = (platform: string, userAgent: string, precheck?: { isAndroid?: boolean; chromeMajor?: number | null }): WebViewEnvironment => ({
  platform: () => platform,
  userAgent: () => userAgent,
  precheck: () => precheck
})

describe('legacy Android web view', () => {
  // The limit lies between 63, which is legacy, and 64, which is not. A start-up version of 0 is
  // falsy, so 62 comes from the user agent. The iOS and desktop rows still report a low version
  // but are not legacy, because the platform must be android.
  it.each<[string, WebViewEnvironment, number | null, boolean]>([
    ['Android app, Chrome/63', env('android', 'Mozilla/5.0 (Linux; Android 7.0) Chrome/63.0.3239.111 Mobile'), 63, true],
    ['Android app, Chrome/64', env('android', 'Mozilla/5.0 (Linux; Android 8.0) Chrome/64.0.3282.137 Mobile'), 64, false],
    ['the start-up check wins over the user agent', env('android', 'Chrome/90.0', { isAndroid: true, chromeMajor: 60 }), 60, true],
    ['a start-up check without a version falls back to the user agent', env('android', 'chrome/62.1', { isAndroid: true, chromeMajor: 0 }), 62, true],
    ['iOS Chrome', env('ios', 'Mozilla/5.0 (iPhone) CriOS/50.0 Mobile'), 50, false],
    ['a desktop browser with an old Chrome', env('web', 'Mozilla/5.0 Chrome/40.0'), 40, false],
    ['Android app without a Chrome version', env('android', 'Mozilla/5.0 (Linux; Android 5.0) AppleWebKit'), null, false]
  ])('%s', (_name, environment, major, legacy) => {
    expect(getWebViewChromeMajor(environment)).toBe(major)
    expect(isLegacyAndroidWebView(environment)).toBe(legacy)
  })
})
