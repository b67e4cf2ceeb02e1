/*
 * Tests the diagnostics log, its console and window hooks, the Android WebView check, the weekly
 * notice mark and the text report. Each test gets a new in-memory storage put in place of the
 * global one, so entries and marks never carry over. The hook tests share one installation made in
 * beforeAll, with recording functions as the console beneath it. Time-dependent tests fix the
 * clock or pass the time in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DIAGNOSTIC_LOG_KEY,
  LEGACY_NOTICE_KEY,
  MAX_DETAIL_CHARS,
  buildDiagnosticReport,
  clearDiagnosticLog,
  getAndroidWebViewCompatibility,
  getDiagnosticLog,
  installDiagnosticLogging,
  logDiagnostic,
  resetDiagnosticHooksForTests,
  shouldShowLegacyAndroidNotice
} from './diagnostics'
import { reportAndroidRuntime } from './androidRuntimeNotice'

/**
 * The web view shows in two ways among these texts: this one has both "wv" and "Version/4.0", the
 * car unit's has only "Version/4.0", and the Pixel texts have neither and are expected not to
 * count as a web view.
 */
const ANDROID_9_CHROME_90 = 'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/90.0.4430.91 Mobile Safari/537.36'
const ANDROID_12_CHROME_70 = 'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.110 Mobile Safari/537.36'
const ANDROID_12_CHROME_120 = 'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
const ANDROID_7_CHROME_55 = 'Mozilla/5.0 (Linux; Android 7.0; Car) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/55.0.2883.91 Mobile Safari/537.36'
const DESKTOP_CHROME_70 = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.77 Safari/537.36'
const DAY = 24 * 60 * 60 * 1000

// A storage with a quota and switchable failures; the page's own storage cannot be made to refuse writes.
class MemoryStorage implements Storage {
  items = new Map<string, string>()
  /**
   * Limit on the length of a single value, not on the storage as a whole; 0 refuses every value
   * that is not empty.
   */
  quota = Infinity
  failReads = false
  /**
   * Counts attempts, refused ones included, because setItem raises it before it checks the quota.
   */
  writes = 0
  get length(): number {
    return this.items.size
  }
  clear(): void {
    this.items.clear()
  }
  getItem(key: string): string | null {
    if (this.failReads) throw new Error('denied')
    return this.items.get(key) ?? null
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
  setItem(key: string, value: string): void {
    this.writes++
    if (value.length > this.quota) throw new DOMException('quota', 'QuotaExceededError')
    this.items.set(key, value)
  }
}

/**
 * Hides the global of the same name within this module, so tests can reach quota, failReads and
 * writes; stubGlobal hands the same object to the code under test.
 */
let localStorage = new MemoryStorage()

/**
 * Reads the raw stored JSON past getDiagnosticLog, so a test sees exactly what was written; null
 * when nothing is stored.
 */
function stored(): unknown {
  return JSON.parse(localStorage.getItem(DIAGNOSTIC_LOG_KEY) ?? 'null')
}

beforeEach(() => {
  localStorage = new MemoryStorage()
  vi.stubGlobal('localStorage', localStorage)
  // The WebView check reads this window record, so one left by an earlier test would change later
  // verdicts.
  delete (window as unknown as Record<string, unknown>).__KVX_ANDROID_WEBVIEW_PRECHECK__
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('logDiagnostic', () => {
  it('keeps the newest 300 of 301 entries, oldest first', () => {
    // Writes m0 to m300, one more than the log holds, so only m0 drops out.
    for (let i = 0; i < 301; i++) logDiagnostic('info', `m${i}`)
    const log = getDiagnosticLog()
    expect(log).toHaveLength(300)
    expect(log[0]!.message).toBe('m1')
    expect(log[299]!.message).toBe('m300')
  })

  // An undefined message is stored as an empty string and a missing detail as null, so both fields
  // exist in the stored entry.
  it('stamps the UTC time with milliseconds and stores null without detail', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-03-05T01:02:03.045Z'))
    logDiagnostic('warn', undefined)
    expect(stored()).toEqual([{ time: '2024-03-05T01:02:03.045Z', level: 'warn', message: '', detail: null }])
  })

  const cyclic: Record<string, unknown> = { a: 1 }
  // A structure that contains itself makes JSON.stringify throw, which forces the fallback to its
  // String() form.
  cyclic.self = cyclic
  const failure = new TypeError('bad reply')

  // An error passed as the detail itself keeps name, message and stack, while one nested inside an
  // object shrinks to {} because its fields are not enumerable. Functions and undefined fields
  // disappear. Credential fields are masked at any depth and in lists, whatever their case, and
  // "deviceSecret" shows that part of a name is enough.
  it.each([
    ['an error object', failure, { name: 'TypeError', message: 'bad reply', stack: failure.stack }],
    ['a nested error, a function and an undefined field', { e: new Error('x'), f: () => 1, u: undefined, n: 2 }, { e: {}, n: 2 }],
    ['a cyclic structure', cyclic, '[object Object]'],
    ['a list', [1, 'a', null], [1, 'a', null]],
    ['null', null, null],
    [
      'credential fields',
      { mycall: 'BG1ABC', passcode: 12345, nested: { deviceSecret: 's3cr3t', Password: 'pw' }, list: [{ secret: 'x' }] },
      { mycall: 'BG1ABC', passcode: '***', nested: { deviceSecret: '***', Password: '***' }, list: [{ secret: '***' }] }
    ]
  ])('copies %s', (_label, detail, expected) => {
    logDiagnostic('error', 'x', detail)
    expect(getDiagnosticLog()[0]!.detail).toEqual(expected)
  })

  // The margin of 100 characters leaves room for a mark at the cut. The cut detail is kept as the
  // start of its JSON text, no longer as an object, since a cut text would not parse.
  it('cuts a huge detail and message so later appends still fit', () => {
    logDiagnostic('error', 'y'.repeat(200_000), { reply: 'x'.repeat(500_000) })
    const [entry] = getDiagnosticLog()
    expect(typeof entry!.detail).toBe('string')
    expect((entry!.detail as string).length).toBeLessThan(MAX_DETAIL_CHARS + 100)
    expect(entry!.message.length).toBeLessThan(MAX_DETAIL_CHARS + 100)
    expect((entry!.detail as string).startsWith('{"reply":"xxx')).toBe(true)
  })

  it('retries once with a trimmed list when storage is over its quota', () => {
    // 300 entries with 500 characters of padding come to more than 150,000 characters, far above
    // the quota set next. The quota is lowered only after the filling, so these writes all
    // succeed.
    for (let i = 0; i < 300; i++) logDiagnostic('info', `old${i}`, { pad: 'p'.repeat(500) })
    localStorage.quota = 60_000
    localStorage.writes = 0
    logDiagnostic('error', 'newest')
    const log = getDiagnosticLog()
    // The first write is refused and the second, with a shorter list, fits. The last two messages
    // show that entries were dropped from the old end.
    expect(localStorage.writes).toBe(2)
    expect(log.length).toBeGreaterThan(1)
    expect(log.length).toBeLessThan(300)
    expect(log[log.length - 1]!.message).toBe('newest')
    expect(log[log.length - 2]!.message).toBe('old299')
  })

  it('never throws when storage refuses every write', () => {
    localStorage.quota = 0
    expect(() => logDiagnostic('error', 'lost')).not.toThrow()
  })

  // Covers text that does not parse, and valid JSON that is an object or a number instead of a
  // list.
  it.each(['not json', '{"a":1}', '42'])('reads %j as an empty log and replaces it on the next append', (raw) => {
    localStorage.setItem(DIAGNOSTIC_LOG_KEY, raw)
    expect(getDiagnosticLog()).toEqual([])
    logDiagnostic('info', 'first')
    expect(getDiagnosticLog().map((entry) => entry.message)).toEqual(['first'])
  })

  it('clearing leaves exactly the clearing note', () => {
    logDiagnostic('error', 'a')
    logDiagnostic('warn', 'b')
    clearDiagnosticLog()
    expect(getDiagnosticLog()).toEqual([expect.objectContaining({ level: 'info', message: '诊断日志已清空', detail: null })])
  })
})

describe('installDiagnosticLogging', () => {
  // The real console functions, put back in afterAll so the hooks do not reach other tests.
  const kept = { error: console.error, warn: console.warn, info: console.info }
  const seen: unknown[][] = []
  let startLog: ReturnType<typeof getDiagnosticLog> = []

  // The recorders must be in place before the install, because the hooks pass calls on to whatever
  // console functions they find then.
  beforeAll(() => {
    console.error = (...args: unknown[]) => void seen.push(['error', ...args])
    console.warn = (...args: unknown[]) => void seen.push(['warn', ...args])
    console.info = (...args: unknown[]) => void seen.push(['info', ...args])
    localStorage = new MemoryStorage()
    vi.stubGlobal('localStorage', localStorage)
    resetDiagnosticHooksForTests()
    installDiagnosticLogging()
    // The second call must change nothing: the tests below expect a single start entry and a
    // single print per console call.
    installDiagnosticLogging()
    // Read here because the file's beforeEach replaces the storage before the first test runs, and
    // the start entry would be gone.
    startLog = getDiagnosticLog()
  })

  afterAll(() => {
    console.error = kept.error
    console.warn = kept.warn
    console.info = kept.info
    resetDiagnosticHooksForTests()
  })

  beforeEach(() => {
    seen.length = 0
  })

  it('wrote one start entry with the version and page', () => {
    expect(startLog).toHaveLength(1)
    expect(startLog[0]).toMatchObject({ level: 'info', message: '应用启动', detail: { version: '2.6.2', url: location.href, userAgent: navigator.userAgent } })
  })

  // The message takes the error's own text, but in the detail the error is nested in the argument
  // list and so becomes {}. The original error object still reaches the console.
  it('logs a console error with the text and the error message, then still prints it', () => {
    const failure = new Error('boom')
    console.error('同步失败', failure)
    expect(getDiagnosticLog()).toEqual([expect.objectContaining({ level: 'error', message: '同步失败 boom', detail: ['同步失败', {}] })])
    expect(seen).toEqual([['error', '同步失败', failure]])
  })

  // An object's message is used only when it is not empty; otherwise the object is turned into a
  // string. Null appears as the word "null", and the parts are joined with single spaces.
  it.each([
    [['a', 1, null], 'a 1 null'],
    [[{ message: '' }], '[object Object]'],
    [[{ message: 'inner' }, 'tail'], 'inner tail']
  ])('joins console warning arguments %j as %j', (args, message) => {
    console.warn(...args)
    expect(getDiagnosticLog()).toEqual([expect.objectContaining({ level: 'warn', message })])
    expect(seen).toHaveLength(1)
  })

  it('does not capture console information', () => {
    console.info('hello')
    expect(getDiagnosticLog()).toEqual([])
  })

  // An error event without a message gets a fixed text, so the entry is never blank.
  it.each([
    ['Uncaught TypeError: x is undefined', 'Uncaught TypeError: x is undefined'],
    ['', '页面脚本错误']
  ])('logs a window error %j as %j', (message, expected) => {
    window.dispatchEvent(new ErrorEvent('error', { message, filename: 'app.js', lineno: 3, colno: 7 }))
    expect(getDiagnosticLog()).toEqual([
      expect.objectContaining({ level: 'error', message: expected, detail: expect.objectContaining({ filename: 'app.js', lineno: 3, colno: 7 }) })
    ])
  })

  it('logs an unhandled rejection with its reason', () => {
    // A plain Event with a reason field is enough, since the listener is found by the event's
    // name.
    const event = new Event('unhandledrejection') as Event & { reason: unknown }
    event.reason = new RangeError('late')
    window.dispatchEvent(event)
    expect(getDiagnosticLog()).toEqual([
      expect.objectContaining({ level: 'error', message: '未处理的异步错误', detail: expect.objectContaining({ name: 'RangeError', message: 'late' }) })
    ])
  })
})

describe('getAndroidWebViewCompatibility', () => {
  // Fields left out of a row are not checked. Android 9 warns because of the system and Chrome 70
  // because of the browser; Chrome 55 is below the floor of 61 and so critical. Desktop Chrome 70
  // counts as a legacy version yet gives no warning, as it is not on Android. A version of 0 is
  // read as unknown.
  it.each([
    ['Android 9, Chrome 90 web view', ANDROID_9_CHROME_90, { isAndroid: true, isWebView: true, androidMajor: 9, chromeMajor: 90, legacyAndroid: true, legacyWebView: false, criticalLegacyWebView: false, needsCompatibilityWarning: true }],
    ['Android 12, Chrome 70', ANDROID_12_CHROME_70, { isAndroid: true, isWebView: false, androidMajor: 12, chromeMajor: 70, legacyAndroid: false, legacyWebView: true, criticalLegacyWebView: false, needsCompatibilityWarning: true }],
    ['Android 12, Chrome 120', ANDROID_12_CHROME_120, { androidMajor: 12, chromeMajor: 120, legacyAndroid: false, legacyWebView: false, criticalLegacyWebView: false, needsCompatibilityWarning: false }],
    ['Android 7 car unit, Chrome 55', ANDROID_7_CHROME_55, { isWebView: true, androidMajor: 7, chromeMajor: 55, criticalLegacyWebView: true, needsCompatibilityWarning: true }],
    ['desktop Chrome 70', DESKTOP_CHROME_70, { isAndroid: false, chromeMajor: 70, legacyWebView: true, needsCompatibilityWarning: false }],
    ['Android 0 and Chrome 0 as unknown', 'Android 0; Chrome/0', { androidMajor: null, chromeMajor: null, needsCompatibilityWarning: false }],
    ['an empty text', '', { isAndroid: false, androidMajor: null, chromeMajor: null, needsCompatibilityWarning: false }]
  ])('%s', (_label, userAgent, expected) => {
    expect(getAndroidWebViewCompatibility(userAgent)).toMatchObject({
      ...expected,
      userAgent,
      supportedInstallFloor: 'Android 7.0 / API 24',
      minimumWebViewFloor: 'Chrome/WebView 61+',
      recommendedFloor: 'Android 10+'
    })
  })

  it('takes the guard record into account', () => {
    ;(window as unknown as Record<string, unknown>).__KVX_ANDROID_WEBVIEW_PRECHECK__ = { isAndroid: true, chromeMajor: null, lacksModule: true, tooOld: true }
    // This text names no Chrome version, so the critical verdict can only come from the guard
    // record.
    const check = getAndroidWebViewCompatibility('Mozilla/5.0 (Linux; Android 11) AppleWebKit/537.36')
    expect(check).toMatchObject({ lacksModuleSupport: true, criticalLegacyWebView: true, needsCompatibilityWarning: true })
  })
})

describe('shouldShowLegacyAndroidNotice', () => {
  const now = 1_700_000_000_000

  // The last column is the mark afterwards: an answer of true stores the current time, while false
  // leaves the old mark, so asking again does not lengthen the wait. At exactly 7 days the notice
  // is due; one millisecond earlier it is not.
  it.each([
    ['no mark yet', null, true, String(now)],
    ['a mark 6 days old', String(now - 6 * DAY), false, String(now - 6 * DAY)],
    ['a mark exactly 7 days old', String(now - 7 * DAY), true, String(now)],
    ['a mark one ms short of 7 days', String(now - 7 * DAY + 1), false, String(now - 7 * DAY + 1)]
  ])('with %s', (_label, mark, expected, markAfter) => {
    if (mark !== null) localStorage.setItem(LEGACY_NOTICE_KEY, mark)
    expect(shouldShowLegacyAndroidNotice(now)).toBe(expected)
    expect(localStorage.getItem(LEGACY_NOTICE_KEY)).toBe(markAfter)
  })

  // Without a readable mark the notice is shown rather than lost.
  it('answers true when storage cannot be read', () => {
    localStorage.failReads = true
    expect(shouldShowLegacyAndroidNotice(now)).toBe(true)
  })
})

describe('buildDiagnosticReport', () => {
  // Builds the expected header; critical and risk are passed as the printed 是 or 否, and an unknown
  // version as "-".
  function header(userAgent: string, android: string, chrome: string, critical: string, risk: string, exportedAt: string): string[] {
    return [
      'KVX仪表盘诊断日志',
      '版本: 2.6.2',
      `导出时间: ${exportedAt}`,
      `平台: ${navigator.platform || '-'}`,
      `UserAgent: ${userAgent}`,
      `Android版本: ${android}`,
      `WebView/Chrome版本: ${chrome}`,
      '最低WebView建议: Chrome/WebView 61+',
      `WebView过旧: ${critical}`,
      `旧系统风险: ${risk}`,
      `页面: ${location.href}`
    ]
  }

  it('is the eleven header lines and one line feed for an empty log', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-06-01T08:00:00Z'))
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID_7_CHROME_55)
    // Formatted under the same fixed clock and locale as the report, so the expected text holds in
    // any time zone.
    const exportedAt = new Date().toLocaleString()
    expect(buildDiagnosticReport()).toBe(`${header(ANDROID_7_CHROME_55, '7', '55', '是', '是', exportedAt).join('\n')}\n`)
  })

  // The three entries differ by one millisecond each, which makes their order visible. An empty
  // object and a missing detail both end the line after the message.
  it('lists entries oldest first, with compact JSON only for a detail that holds something', () => {
    vi.useFakeTimers()
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(DESKTOP_CHROME_70)
    vi.setSystemTime(new Date('2024-06-01T08:00:00.001Z'))
    logDiagnostic('info', '应用启动', { version: '2.6.2', n: [1, 2] })
    vi.setSystemTime(new Date('2024-06-01T08:00:00.002Z'))
    logDiagnostic('warn', '空详情', {})
    vi.setSystemTime(new Date('2024-06-01T08:00:00.003Z'))
    logDiagnostic('error', '无详情')
    const exportedAt = new Date().toLocaleString()
    // The empty string is the blank line between header and entries; with an empty log there is
    // none.
    expect(buildDiagnosticReport().split('\n')).toEqual([
      ...header(DESKTOP_CHROME_70, '-', '70', '否', '否', exportedAt),
      '',
      '[2024-06-01T08:00:00.001Z] [info] 应用启动 {"version":"2.6.2","n":[1,2]}',
      '[2024-06-01T08:00:00.002Z] [warn] 空详情',
      '[2024-06-01T08:00:00.003Z] [error] 无详情'
    ])
  })
})

describe('reportAndroidRuntime', () => {
  it.each([
    [ANDROID_12_CHROME_120, 'info', 'Android 运行环境', null],
    [ANDROID_9_CHROME_90, 'warn', 'Android 旧系统兼容性风险', '当前 Android/WebView 较旧，如遇白屏或闪退请导出诊断日志'],
    [ANDROID_7_CHROME_55, 'warn', 'Android WebView 版本过旧', '当前 WebView/Chrome 过旧，请先升级系统 WebView 或 Chrome']
  ])('for %s logs %s %s and toasts %j at most once per 7 days', (userAgent, level, message, toastText) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    const toast = { warning: vi.fn() }
    reportAndroidRuntime(toast)
    // The second call finds the mark stored by the first, so it logs again but shows no further
    // toast: two entries, at most one warning.
    reportAndroidRuntime(toast)
    const log = getDiagnosticLog()
    expect(log).toHaveLength(2)
    expect(log[0]).toMatchObject({ level, message, detail: { userAgent, needsCompatibilityWarning: toastText !== null } })
    if (toastText === null) expect(toast.warning).not.toHaveBeenCalled()
    else expect(toast.warning.mock.calls).toEqual([[toastText, 8000]])
  })
})
