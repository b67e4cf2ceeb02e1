// The diagnostics page's state: the stored log as shown, and the copy, export and clear actions with
// their status line. The log is read again only after an action, so the text does not shift while read.
import { computed, ref } from 'vue'
import { buildDiagnosticReport, clearDiagnosticLog, getDiagnosticLog, logDiagnostic } from '../foundation/diagnostics'
import { exportFile as saveFile, shareFile as shareSavedFile } from '../foundation/fileExport'
import type { ExportResult } from '../foundation/fileExport'
import { t } from '../foundation/locale'
import { recordSwallowedError } from '../foundation/swallowedError'

export const DIAGNOSTIC_FILE_PREFIX = 'KVX-Dashboard-diagnostic-'

/** "KVX-Dashboard-diagnostic-2025-01-02T12-03-04-567Z.txt": the UTC time with file-name-safe separators. */
export function diagnosticFileName(now: Date = new Date()): string {
  return `${DIAGNOSTIC_FILE_PREFIX}${now.toISOString().replace(/[:.]/g, '-')}.txt`
}

export interface DiagnosticLogDeps {
  exportFile: (name: string, data: string, mime: string) => Promise<ExportResult>
  shareFile: (uri: string, title: string) => Promise<void>
  writeClipboard: (text: string) => Promise<void>
  now: () => Date
}

async function writeSystemClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (!clipboard?.writeText) throw new Error('clipboard unavailable')
  await clipboard.writeText(text)
}

const defaultDeps: DiagnosticLogDeps = {
  exportFile: saveFile,
  shareFile: shareSavedFile,
  writeClipboard: writeSystemClipboard,
  now: () => new Date()
}

export function useDiagnosticLog(overrides: Partial<DiagnosticLogDeps> = {}) {
  const deps: DiagnosticLogDeps = { ...defaultDeps, ...overrides }
  const refreshCount = ref(0)
  const status = ref('')

  const entries = computed(() => {
    void refreshCount.value
    return getDiagnosticLog()
  })
  const report = computed(() => {
    void refreshCount.value
    return buildDiagnosticReport()
  })

  function refresh(): void {
    refreshCount.value += 1
  }

  async function copyReport(): Promise<void> {
    try {
      await deps.writeClipboard(report.value)
      status.value = t('diagnostic.copied', '诊断日志已复制')
    } catch {
      status.value = t('diagnostic.copyFailed', '复制失败，请使用导出文件')
    }
  }

  async function exportReport(): Promise<void> {
    try {
      // Logged and re-read first, so the saved file ends with the export itself.
      logDiagnostic('info', t('diagnostic.exportUser', '用户导出诊断日志'))
      refresh()
      const result = await deps.exportFile(diagnosticFileName(deps.now()), report.value, 'text/plain;charset=utf-8')
      if (result.uri) {
        try {
          await deps.shareFile(result.uri, t('diagnostic.shareTitle', 'KVX仪表盘诊断日志'))
        } catch (error) {
          // The file is saved already; a dismissed share sheet is not a failed export.
          recordSwallowedError('分享诊断日志未完成', error)
        }
      }
      if (result.displayPath) status.value = t('diagnostic.savedTo', '已保存到：{path}', { path: result.displayPath })
      else if (!result.canceled) status.value = t('diagnostic.exported', '诊断日志已导出')
    } catch (error) {
      logDiagnostic('error', t('diagnostic.exportError', '导出诊断日志失败'), error)
      status.value = t('diagnostic.exportFailed', '导出失败，请尝试复制日志')
    } finally {
      refresh()
    }
  }

  function clearLog(): void {
    clearDiagnosticLog()
    status.value = t('diagnostic.cleared', '诊断日志已清空')
    refresh()
  }

  return { entries, report, status, copyReport, exportReport, clearLog }
}
