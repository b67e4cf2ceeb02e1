/*
 * Writes one diagnostics entry per call from the WebView check and, when that check asks for a
 * warning, may also show a toast.
 */
import { getAndroidWebViewCompatibility, logDiagnostic, shouldShowLegacyAndroidNotice } from './diagnostics'
import { toastService } from './toastService'

export const LEGACY_NOTICE_TOAST_MS = 8000

/** Logs the Android runtime check and warns about an old system, at most once per 7 days. */
export function reportAndroidRuntime(toast: Pick<typeof toastService, 'warning'> = toastService): void {
  const check = getAndroidWebViewCompatibility()
  const message = check.criticalLegacyWebView
    ? 'Android WebView 版本过旧'
    : check.needsCompatibilityWarning
      ? 'Android 旧系统兼容性风险'
      : 'Android 运行环境'
  logDiagnostic(check.needsCompatibilityWarning ? 'warn' : 'info', message, check)
  // Asking shouldShowLegacyAndroidNotice can also store a new time mark, so it is asked last and
  // only when a toast would follow.
  if (!check.needsCompatibilityWarning || !shouldShowLegacyAndroidNotice()) return
  toast.warning(
    check.criticalLegacyWebView
      ? '当前 WebView/Chrome 过旧，请先升级系统 WebView 或 Chrome'
      : '当前 Android/WebView 较旧，如遇白屏或闪退请导出诊断日志',
    LEGACY_NOTICE_TOAST_MS
  )
}
