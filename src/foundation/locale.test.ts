/*
 * Covers the locale module and its English table, from the lookup of a single key to a scan of the
 * source tree. Locale state lives in the module and is shared by the tests, so each one starts
 * from Chinese, and the load-time cases import a fresh copy. The last group extracts translation
 * calls from the real sources and compares their keys with the table, so adding a Chinese default
 * elsewhere in `src/` can make this suite fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import fs from 'node:fs'
import path from 'node:path'
import { KEYS_WITHOUT_ENGLISH, localeMessages } from './localeMessages'
import { fillPlaceholders, setLocale, t, toggleLocale, useLocale } from './locale'

beforeEach(() => {
  setLocale('zh-CN')
})

// Switching the locale also stores it, so the entry is removed before it can leak into another
// test.
afterEach(() => {
  localStorage.clear()
})

describe('stored locale at load', () => {
  it.each([
    ['en', 'en', 'KVX Dashboard'],
    ['EN', 'zh-CN', 'KVX仪表盘'],
    ['zh', 'zh-CN', 'KVX仪表盘'],
    [null, 'zh-CN', 'KVX仪表盘']
  ])('%j gives %s and the page title %s', async (stored, expected, title) => {
    if (stored === null) localStorage.removeItem('kvx_locale')
    else localStorage.setItem('kvx_locale', stored)
    document.title = ''
    // The stored value is read while the module loads. Dropping the module cache makes the import
    // below run that code again; otherwise the cases would see the state of an earlier load. The
    // "EN" row shows that the match is case-sensitive.
    vi.resetModules()
    const fresh = await import('./locale')
    expect(fresh.useLocale().locale.value).toBe(expected)
    expect(document.documentElement.getAttribute('lang')).toBe(expected)
    expect(document.title).toBe(title)
  })
})

describe('t', () => {
  // The rows fix the order of fallbacks: in English the table entry comes first, then the Chinese
  // default, then the key itself. `settings.exportKvxBackup` has no English entry and so keeps its
  // Chinese text, while `no.suchKey` has no default either and comes back as the key.
  it.each([
    ['en', 'settings.exportKvxBackup', '导出备份', undefined, '导出备份'],
    ['en', 'nav.top20', '排行', undefined, 'Rank'],
    ['en', 'diagnostic.count', '3 条', { count: 3 }, '3'],
    ['zh-CN', 'diagnostic.count', '3 条', { count: 3 }, '3 条'],
    ['en', 'settings.syncingProgress', '同步中 2/5...', { current: 2, total: 5 }, 'Syncing 2/5...'],
    ['en', 'wish.sendMessage', '确定发送？', { title: '夜间模式' }, 'Send "夜间模式" to QX0KDA-1?'],
    ['en', 'dashboard.direction.WSW', '西南偏西', undefined, 'WSW'],
    ['en', 'no.suchKey', undefined, undefined, 'no.suchKey'],
    ['zh-CN', 'no.suchKey', undefined, undefined, 'no.suchKey'],
    ['zh-CN', 'nav.logs', '日志', undefined, '日志']
  ])('in %s %s (%j, %j) gives %j', (locale, key, zh, params, expected) => {
    setLocale(locale)
    expect(t(key, zh, params)).toBe(expected)
  })

  it('falls back to the Chinese default for an empty English entry', () => {
    setLocale('en')
    // This changes the table that the other tests read, so the `finally` removes the key even when
    // the expectation fails.
    localeMessages.en['test.empty'] = ''
    try {
      expect(t('test.empty', '空')).toBe('空')
    } finally {
      delete localeMessages.en['test.empty']
    }
  })

  it('re-renders a component when the locale changes', async () => {
    const Label = defineComponent({
      setup() {
        const { t: lookup } = useLocale()
        // The lookup has to run inside the render function. There Vue tracks the locale as a
        // dependency; called in `setup`, it would fix the text at mount.
        return () => h('span', lookup('nav.settings', '设置'))
      }
    })
    const wrapper = mount(Label)
    expect(wrapper.text()).toBe('设置')
    toggleLocale()
    // Vue batches re-renders, so the new text is in the DOM only after the next tick.
    await nextTick()
    expect(wrapper.text()).toBe('Settings')
    wrapper.unmount()
  })
})

// A count of 0 is filled in like any other value, and a placeholder without a parameter stays
// visible, as `{a}` does. The rows with `$&`, `$1` and `$'` guard against plain string
// replacement, which would expand these patterns instead of inserting them literally.
describe('fillPlaceholders', () => {
  it.each([
    ['{count} recs', { count: 12 }, '12 recs'],
    ['{count} / {count}', { count: 0 }, '0 / 0'],
    ['no braces', { count: 1 }, 'no braces'],
    ['{a} {b}', { b: 'x' }, '{a} x'],
    ['Saved: {path}', { path: 'C:\\a$&b$1.db' }, 'Saved: C:\\a$&b$1.db'],
    ['{x}', { x: "$'$`" }, "$'$`"],
    ['{x}', undefined, '{x}']
  ])('%j with %j gives %j', (text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected)
  })
})

describe('setLocale and toggleLocale', () => {
  it('toggling from Chinese gives the English title, html lang and stored locale, and back', () => {
    toggleLocale()
    expect(document.title).toBe('KVX Dashboard')
    expect(document.documentElement.getAttribute('lang')).toBe('en')
    expect(localStorage.getItem('kvx_locale')).toBe('en')
    expect(useLocale().isEnglish.value).toBe(true)
    toggleLocale()
    expect(document.title).toBe('KVX仪表盘')
    expect(document.documentElement.getAttribute('lang')).toBe('zh-CN')
    expect(localStorage.getItem('kvx_locale')).toBe('zh-CN')
  })

  it.each(['EN', 'fr', ''])('treats %j as Chinese', (value) => {
    // Every test starts in Chinese, so English is set first; otherwise a `setLocale` that ignored
    // the value would pass too.
    setLocale('en')
    setLocale(value)
    expect(useLocale().locale.value).toBe('zh-CN')
  })
})

describe('English table', () => {
  it.each([
    ['common.exportFailed', { message: 'x' }, 'Export failed: x'],
    ['common.sendFailed', { message: 'x' }, 'Send failed: x'],
    ['common.totalRecords', { count: 5 }, '5 recs'],
    ['common.year', { year: 2024 }, '2024'],
    ['common.month', { month: 7 }, '7'],
    ['dashboard.history', { count: 2 }, 'Hist 2'],
    ['dashboard.switchToRelay', { name: 'R1' }, 'Switch server: R1'],
    ['dashboard.lastRefresh', { time: '10:00' }, 'Ref 10:00'],
    ['dashboard.minutesAgo', { count: 3 }, '3 min ago'],
    ['dashboard.hoursAgo', { count: 3 }, '3 hr ago'],
    ['dashboard.daysAgo', { count: 3 }, '3 days ago'],
    ['wish.exportedTo', { path: 'p' }, 'Saved: p'],
    ['remote.operationFailed', { message: 'm' }, 'Failed: m'],
    ['remote.loadedRelays', { count: 9 }, '9 servers'],
    ['remote.switchedTo', { name: 'n' }, 'Now: n'],
    ['remote.favoriteAdded', { name: 'n' }, 'Fav: n'],
    ['remote.switchTo', { name: 'n' }, 'Switch to n'],
    ['remote.confirmDeleteServer', { url: 'wss://x' }, 'Delete server "wss://x"?'],
    ['query.oldFriendCount', { count: 4 }, 'Friends: 4'],
    ['diagnostic.savedTo', { path: 'p' }, 'Saved to: p'],
    ['messages.subjectFrom', { from: 'BG1' }, 'From BG1'],
    ['messages.detailFailedWithReason', { message: 'm' }, 'Failed: m'],
    ['settings.lastDays', { count: 7 }, 'Last 7 days'],
    ['settings.syncSelected', { count: 2 }, 'Sync (2)'],
    ['settings.syncDays', { count: 3 }, 'Sync 3 days'],
    ['settings.incrementalSelected', { count: 2 }, 'Inc (2)'],
    ['settings.fullSelected', { count: 2 }, 'Full (2)'],
    ['settings.gridCacheFailed', { message: 'm' }, 'Clear failed: m'],
    ['settings.confirmSyncSelected', { count: 2, days: 7 }, 'Sync the selected 2 addresses for the last 7 days?'],
    ['app.name', undefined, 'KVX Dashboard'],
    ['nav.remoteControl', undefined, 'KVX Ctrl'],
    ['navDesc.settings', undefined, 'KVX, audio, data']
  ])('%s with %j reads %j', (key, params, expected) => {
    setLocale('en')
    // The default is Chinese on purpose: a key missing from the table would return it and fail the
    // row.
    expect(t(key, '中文', params)).toBe(expected)
  })

  it('has well-formed keys and no entry for the keys meant to stay Chinese', () => {
    // A key has two parts that begin in lower case, with an optional third in capitals, as in
    // `dashboard.direction.WSW`.
    const malformed = Object.keys(localeMessages.en).filter((key) => !/^[a-z][A-Za-z0-9]*\.[a-z][A-Za-z0-9]*(\.[A-Z]+)?$/.test(key))
    expect(malformed).toEqual([])
    // The two lists must not overlap: a key that gains an English entry has to leave
    // `KEYS_WITHOUT_ENGLISH`.
    expect(KEYS_WITHOUT_ENGLISH.filter((key) => key in localeMessages.en)).toEqual([])
  })
})

// Finds calls t('key', '中文…') in source text: the key and whether its default holds Chinese.
function chineseDefaultKeys(source: string): string[] {
  // The lookbehind rejects a `t` that ends a longer name or follows a dot, so `format(` is not
  // taken for a call. The back-references demand the same closing quote, `\\.` steps over escaped
  // ones, and `\s*` also spans line breaks. Only literal keys are seen; one held in a variable
  // goes unnoticed.
  const call = /(?<![\w$.])t\(\s*(['"`])([\w.]+)\1\s*,\s*(['"`])((?:\\.|(?!\3).)*)\3/g
  const keys: string[] = []
  for (const match of source.matchAll(call)) {
    // One Chinese character is enough, so a template such as `共 ${n} 条` counts while 'plain' does
    // not.
    if (/[\u4e00-\u9fff]/.test(match[4] ?? '')) keys.push(match[2]!)
  }
  return keys
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(full)
    // Test files are left out, since their sample calls would be checked as if the program used
    // them.
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : []
  })
}

// The extractor gets its own cases because the scan below would pass without checking anything if
// the pattern stopped matching.
describe('keys used with a Chinese default', () => {
  it.each([
    ["t('nav.logs', '日志')", ['nav.logs']],
    ['{{ t("common.cancel", "取消") }}', ['common.cancel']],
    ["t('common.totalRecords', `共 ${n} 条`, { count: n })", ['common.totalRecords']],
    ["t('x.y', 'plain')", []],
    ["format('a.b', '中文')", []],
    ["t(\n  'settings.add',\n  '添加'\n)", ['settings.add']]
  ])('are found in %j', (source, keys) => {
    expect(chineseDefaultKeys(source)).toEqual(keys)
  })

  it('every one in src/ has an English entry or is meant to stay Chinese', () => {
    const root = path.resolve(__dirname, '..')
    const unknown: string[] = []
    for (const file of sourceFiles(root)) {
      for (const key of chineseDefaultKeys(fs.readFileSync(file, 'utf8'))) {
        // Misses are collected with their file instead of failing at the first, so one run names
        // every key that needs an entry.
        if (!(key in localeMessages.en) && !KEYS_WITHOUT_ENGLISH.includes(key)) unknown.push(`${path.relative(root, file)}: ${key}`)
      }
    }
    expect(unknown).toEqual([])
  })
})
