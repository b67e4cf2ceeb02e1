/*
 * Checks the rule that picks the SQLite script build, setting the global precheck per case; only
 * Android with a known Chrome major below 64 counts as legacy.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isLegacyWebViewForSql } from './sqlEngine'

afterEach(() => {
  // The precheck is global, so a leftover would break the case that expects none.
  delete window.__KVX_ANDROID_WEBVIEW_PRECHECK__
})

describe('isLegacyWebViewForSql', () => {
  it.each<[string, Window['__KVX_ANDROID_WEBVIEW_PRECHECK__'], boolean]>([
    ['no start-up check', undefined, false],
    ['Android, Chrome 63', { isAndroid: true, chromeMajor: 63 }, true],
    ['Android, Chrome 64', { isAndroid: true, chromeMajor: 64 }, false],
    ['Android, no Chrome version', { isAndroid: true, chromeMajor: null }, false],
    ['not Android, Chrome 50', { isAndroid: false, chromeMajor: 50 }, false]
  ])('%s: %s', (_name, precheck, legacy) => {
    if (precheck) window.__KVX_ANDROID_WEBVIEW_PRECHECK__ = precheck
    expect(isLegacyWebViewForSql()).toBe(legacy)
  })
})
