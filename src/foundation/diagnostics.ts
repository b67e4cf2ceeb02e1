// The on-device diagnostics log: the last warnings, errors and notable events, kept in local storage
// so a user with a blank screen or a failing device link can hand one text to the developers.
import { APP_VERSION } from './appManifest'
import { browserLocalStorage } from './storageService'

export type DiagnosticLevel = 'info' | 'warn' | 'error'

export interface DiagnosticEntry {
  time: string
  level: DiagnosticLevel
  message: string
  detail: unknown
}

export interface WebViewPrecheck {
  isAndroid: boolean
  chromeMajor: number | null
  lacksModule: boolean
  tooOld: boolean
}

export interface WebViewCompatibility {
  userAgent: string
  isAndroid: boolean
  isWebView: boolean
  androidMajor: number | null
  chromeMajor: number | null
  lacksModuleSupport: boolean
  legacyAndroid: boolean
  legacyWebView: boolean
  criticalLegacyWebView: boolean
  needsCompatibilityWarning: boolean
  supportedInstallFloor: string
  minimumWebViewFloor: string
  recommendedFloor: string
}

export const DIAGNOSTIC_LOG_KEY = 'kvx_dashboard_diagnostic_log'
export const LEGACY_NOTICE_KEY = 'kvx_legacy_android_notice_at'
export const MAX_DIAGNOSTIC_ENTRIES = 300
export const LEGACY_NOTICE_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000

// One runaway detail (a whole reply, a huge list) must not fill the storage quota and make
// every later append fail, so texts and details are cut to this many characters.
export const MAX_DETAIL_CHARS = 8 * 1024
// After a quota error the append is tried once more with only this many newest entries.
const ENTRIES_KEPT_AFTER_QUOTA_ERROR = 50

// Credentials must not end up in a text that users paste into chats and mails.
const SECRET_FIELD = /passcode|secret|password/i
const REDACTED = '***'

// Storage the browser refuses counts as none; the log cannot report its own failures.
const storage = browserLocalStorage

function cut(text: string): string {
  if (text.length <= MAX_DETAIL_CHARS) return text
  return `${text.slice(0, MAX_DETAIL_CHARS)}…[已截断 ${text.length - MAX_DETAIL_CHARS} 字符]`
}

function redactingReplacer(key: string, value: unknown): unknown {
  return key !== '' && SECRET_FIELD.test(key) ? REDACTED : value
}

function copyDetail(detail: unknown): unknown {
  if (detail === undefined || detail === null) return null
  let copy: unknown
  if (detail instanceof Error) {
    copy = { name: detail.name, message: detail.message, stack: detail.stack }
  } else {
    try {
      const json = JSON.stringify(detail, redactingReplacer)
      copy = json === undefined ? null : JSON.parse(json)
    } catch {
      // A detail JSON cannot carry (cycles, BigInt) is kept as its text.
      copy = textOf(detail)
    }
  }
  const json = JSON.stringify(copy)
  if (json !== undefined && json.length > MAX_DETAIL_CHARS) return cut(json)
  return copy
}

function textOf(value: unknown): string {
  try {
    return String(value)
  } catch {
    // A value whose own toString throws still gets its type's name.
    return Object.prototype.toString.call(value)
  }
}

function readList(): DiagnosticEntry[] {
  try {
    const raw = storage()?.getItem(DIAGNOSTIC_LOG_KEY)
    if (!raw) return []
    const parsed: unknown = JSON.parse(raw)
    return Array.isArray(parsed) ? (parsed as DiagnosticEntry[]) : []
  } catch {
    // An unreadable log counts as empty and is written anew.
    return []
  }
}

function writeList(list: DiagnosticEntry[]): void {
  const store = storage()
  if (!store) return
  try {
    store.setItem(DIAGNOSTIC_LOG_KEY, JSON.stringify(list))
  } catch {
    // Usually the quota: the newest entries alone may still fit.
    try {
      store.setItem(DIAGNOSTIC_LOG_KEY, JSON.stringify(list.slice(-ENTRIES_KEPT_AFTER_QUOTA_ERROR)))
    } catch {
      // Storage refuses even the short list: the entry is lost, logging still must not throw.
    }
  }
}

export function logDiagnostic(level: DiagnosticLevel, message: unknown, detail: unknown = null): void {
  try {
    const entry: DiagnosticEntry = {
      time: new Date().toISOString(),
      level,
      message: message === undefined || message === null ? '' : cut(textOf(message)),
      detail: copyDetail(detail)
    }
    const list = readList()
    list.push(entry)
    writeList(list.slice(-MAX_DIAGNOSTIC_ENTRIES))
  } catch {
    // Logging never fails its caller.
  }
}

export function getDiagnosticLog(): DiagnosticEntry[] {
  return readList()
}

export function clearDiagnosticLog(): void {
  writeList([])
  logDiagnostic('info', '诊断日志已清空')
}

function consoleArgumentText(arg: unknown): string {
  if (arg && typeof arg === 'object') {
    const message = (arg as { message?: unknown }).message
    if (message !== undefined && message !== null && message !== '') return textOf(message)
  }
  return textOf(arg)
}

let hooksInstalled = false

export function installDiagnosticLogging(): void {
  if (hooksInstalled || typeof window === 'undefined') return
  hooksInstalled = true

  const originalError = console.error.bind(console)
  const originalWarn = console.warn.bind(console)
  console.error = (...args: unknown[]) => {
    logDiagnostic('error', args.map(consoleArgumentText).join(' '), args)
    originalError(...args)
  }
  console.warn = (...args: unknown[]) => {
    logDiagnostic('warn', args.map(consoleArgumentText).join(' '), args)
    originalWarn(...args)
  }

  window.addEventListener('error', (event: ErrorEvent) => {
    logDiagnostic('error', event.message || '页面脚本错误', {
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
      error: event.error
    })
  })
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    logDiagnostic('error', '未处理的异步错误', event.reason)
  })

  logDiagnostic('info', '应用启动', {
    version: APP_VERSION,
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    url: location.href
  })
}

function knownNumber(text: string | undefined): number | null {
  if (text === undefined) return null
  const value = Number(text)
  return Number.isFinite(value) && value !== 0 ? value : null
}

function readPrecheck(): Partial<WebViewPrecheck> | null {
  if (typeof window === 'undefined') return null
  const record = (window as unknown as Record<string, unknown>).__KVX_ANDROID_WEBVIEW_PRECHECK__
  return record && typeof record === 'object' ? (record as Partial<WebViewPrecheck>) : null
}

function currentUserAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : ''
}

export function getAndroidWebViewCompatibility(userAgent: string = currentUserAgent()): WebViewCompatibility {
  const ua = userAgent ?? ''
  const precheck = readPrecheck()
  const isAndroid = /android/i.test(ua)
  const isWebView = /\bwv\b/.test(ua) || /Version\/\d+\.\d+\s+Chrome\//.test(ua)
  const androidMajor = knownNumber(/Android\s+(\d+)/i.exec(ua)?.[1])
  const chromeMajor = knownNumber(/(?:Chrome|CriOS)\/(\d+)/i.exec(ua)?.[1])
  const legacyAndroid = androidMajor !== null && androidMajor < 10
  const legacyWebView = chromeMajor !== null && chromeMajor < 80
  const criticalLegacyWebView = isAndroid && ((chromeMajor !== null && chromeMajor < 61) || precheck?.tooOld === true)
  return {
    userAgent: ua,
    isAndroid,
    isWebView,
    androidMajor,
    chromeMajor,
    lacksModuleSupport: precheck?.lacksModule === true,
    legacyAndroid,
    legacyWebView,
    criticalLegacyWebView,
    needsCompatibilityWarning: isAndroid && (legacyAndroid || legacyWebView || criticalLegacyWebView),
    supportedInstallFloor: 'Android 7.0 / API 24',
    minimumWebViewFloor: 'Chrome/WebView 61+',
    recommendedFloor: 'Android 10+'
  }
}

function isEmptyDetail(detail: unknown): boolean {
  if (detail === null || detail === undefined || detail === '') return true
  if (Array.isArray(detail)) return detail.length === 0
  return typeof detail === 'object' && Object.keys(detail as object).length === 0
}

export function buildDiagnosticReport(): string {
  const check = getAndroidWebViewCompatibility()
  const platform = typeof navigator !== 'undefined' ? navigator.platform : ''
  const lines = [
    'KVX仪表盘诊断日志',
    `版本: ${APP_VERSION}`,
    `导出时间: ${new Date().toLocaleString()}`,
    `平台: ${platform || '-'}`,
    `UserAgent: ${check.userAgent || '-'}`,
    `Android版本: ${check.androidMajor ?? '-'}`,
    `WebView/Chrome版本: ${check.chromeMajor ?? '-'}`,
    `最低WebView建议: ${check.minimumWebViewFloor}`,
    `WebView过旧: ${check.criticalLegacyWebView ? '是' : '否'}`,
    `旧系统风险: ${check.needsCompatibilityWarning ? '是' : '否'}`,
    `页面: ${typeof location !== 'undefined' ? location.href : ''}`,
    ''
  ]
  for (const entry of getDiagnosticLog()) {
    const head = `[${entry.time}] [${entry.level}] ${entry.message}`
    lines.push(isEmptyDetail(entry.detail) ? head : `${head} ${JSON.stringify(entry.detail)}`)
  }
  return lines.join('\n')
}

export function shouldShowLegacyAndroidNotice(now: number = Date.now()): boolean {
  try {
    const store = storage()
    if (!store) return true
    const last = Number(store.getItem(LEGACY_NOTICE_KEY) ?? 0)
    if (last !== 0 && now - last < LEGACY_NOTICE_INTERVAL_MS) return false
    store.setItem(LEGACY_NOTICE_KEY, String(now))
    return true
  } catch {
    // Without storage the notice cannot be remembered, so it is shown.
    return true
  }
}

/** Tests only: lets a fresh page's hooks be installed again after the test restored the console. */
export function resetDiagnosticHooksForTests(): void {
  hooksInstalled = false
}
