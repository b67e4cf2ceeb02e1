/*
 * Runs the diagnostics page's copy, export and clear actions against the real log, then mounts the
 * view on top of them. File saving, sharing, clipboard and clock are replaced through the
 * overrides of useDiagnosticLog, so a test can record what was handed over or make a step fail.
 * The stored log and the current language are shared by all tests and are reset around each one.
 * Many checks depend on order: the log is read into the report at set moments, and entries written
 * in between stay hidden until the next refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { DIAGNOSTIC_LOG_KEY, getDiagnosticLog, logDiagnostic } from '../foundation/diagnostics'
import type { ExportResult } from '../foundation/fileExport'
import { setLocale } from '../foundation/locale'
import { diagnosticFileName, useDiagnosticLog } from './useDiagnosticLog'
import DiagnosticView from './DiagnosticView.vue'

/**
 * Given in UTC with milliseconds, since the file name carries both.
 */
const EXPORT_TIME = new Date('2025-01-02T12:03:04.567Z')

beforeEach(() => {
  // Entries left by an earlier test would otherwise change the counts and the last lines checked
  // here.
  localStorage.removeItem(DIAGNOSTIC_LOG_KEY)
  setLocale('zh-CN')
})

afterEach(() => {
  // Some tests switch to English; this puts the language back even when one of them fails halfway.
  setLocale('zh-CN')
})

function lastLine(text: string): string {
  const lines = text.split('\n')
  return lines[lines.length - 1]!
}

describe('diagnosticFileName', () => {
  // Colons and the dot all turn into hyphens, so 12:03:04.567Z becomes 12-03-04-567Z, and the
  // milliseconds keep names apart within one second.
  it.each([
    ['2025-01-02T12:03:04.567Z', 'KVX-Dashboard-diagnostic-2025-01-02T12-03-04-567Z.txt'],
    ['1999-12-31T23:59:59.000Z', 'KVX-Dashboard-diagnostic-1999-12-31T23-59-59-000Z.txt']
  ])('names the file after the UTC time %s', (iso, expected) => {
    expect(diagnosticFileName(new Date(iso))).toBe(expected)
  })

  it('uses UTC, not the local day, in a zone east of UTC', () => {
    // 23:30 UTC is already the next day in Shanghai, where the unit tests run.
    expect(diagnosticFileName(new Date('2025-03-01T23:30:00.000Z'))).toBe('KVX-Dashboard-diagnostic-2025-03-01T23-30-00-000Z.txt')
  })
})

describe('export', () => {
  it('saves a report that already ends with the export entry, as plain UTF-8 text', async () => {
    logDiagnostic('warn', '连接失败')
    const saved: Array<{ name: string; data: string; mime: string }> = []
    // The injected clock only feeds the file name. Log entries take their time elsewhere, which is
    // why the last line is matched by a pattern and not by EXPORT_TIME.
    const log = useDiagnosticLog({
      now: () => EXPORT_TIME,
      exportFile: async (name, data, mime) => {
        saved.push({ name, data, mime })
        // Without a uri no sharing is tried, and displayPath is what the status shows.
        return { platform: 'web', filename: name, displayPath: name }
      }
    })
    await log.exportReport()
    expect(saved).toHaveLength(1)
    expect(saved[0]!.name).toBe('KVX-Dashboard-diagnostic-2025-01-02T12-03-04-567Z.txt')
    expect(saved[0]!.mime).toBe('text/plain;charset=utf-8')
    // Holds only because the export entry is logged and the report re-read before the file is
    // written.
    expect(lastLine(saved[0]!.data)).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[info\] 用户导出诊断日志$/)
    expect(saved[0]!.data).toContain('[warn] 连接失败')
    expect(log.status.value).toBe('已保存到：KVX-Dashboard-diagnostic-2025-01-02T12-03-04-567Z.txt')
    expect(log.entries.value.map((entry) => entry.message)).toEqual(['连接失败', '用户导出诊断日志'])
  })

  it('writes the export entry in the current language', async () => {
    setLocale('en')
    // With neither displayPath nor canceled in the result, the status falls back to the plain
    // "exported" text.
    const log = useDiagnosticLog({ exportFile: async () => ({ platform: 'web' }) })
    await log.exportReport()
    expect(getDiagnosticLog().at(-1)?.message).toBe('User exported the diagnostics log')
    expect(log.status.value).toBe('Log exported')
  })

  it('reports a failed save in the status and in the log, and shows the failure entry afterwards', async () => {
    const log = useDiagnosticLog({
      exportFile: async () => {
        throw new Error('disk full')
      }
    })
    await log.exportReport()
    expect(log.status.value).toBe('导出失败，请尝试复制日志')
    const last = getDiagnosticLog().at(-1)!
    expect(last.level).toBe('error')
    expect(last.message).toBe('导出诊断日志失败')
    // The detail is searched as JSON text, so the test does not depend on how an error is stored.
    expect(JSON.stringify(last.detail)).toContain('disk full')
    // The failure is logged after the first refresh, so it shows up only through the second one,
    // which runs in the finally block.
    expect(log.entries.value.at(-1)?.message).toBe('导出诊断日志失败')
  })

  it('keeps the previous status when the user cancels the save dialog', async () => {
    const results: ExportResult[] = [
      { platform: 'electron', savedPath: '/tmp/a.txt', displayPath: '/tmp/a.txt' },
      { platform: 'electron', canceled: true }
    ]
    // Each export takes the next result: the first is saved, the second canceled.
    const log = useDiagnosticLog({ exportFile: async () => results.shift()! })
    await log.exportReport()
    expect(log.status.value).toBe('已保存到：/tmp/a.txt')
    await log.exportReport()
    // A canceled result has no displayPath and matches neither status branch, so the text of the
    // first export stays.
    expect(log.status.value).toBe('已保存到：/tmp/a.txt')
    expect(getDiagnosticLog().filter((entry) => entry.level === 'error')).toEqual([])
  })

  it('offers the saved file for sharing on a phone and ignores a dismissed share sheet', async () => {
    const shared: Array<[string, string]> = []
    const log = useDiagnosticLog({
      // The uri in the result is what triggers the share step.
      exportFile: async (name) => ({ platform: 'android', uri: `file:///docs/${name}`, displayPath: `文档/KVX-Dashboard/${name}` }),
      shareFile: async (uri, title) => {
        shared.push([uri, title])
        // Rejects after recording the call, so the test sees both that sharing was offered and
        // that its failure does not stop the status from being set.
        throw new Error('Share canceled')
      },
      now: () => EXPORT_TIME
    })
    await log.exportReport()
    expect(shared).toEqual([['file:///docs/KVX-Dashboard-diagnostic-2025-01-02T12-03-04-567Z.txt', 'KVX仪表盘诊断日志']])
    expect(log.status.value).toBe('已保存到：文档/KVX-Dashboard/KVX-Dashboard-diagnostic-2025-01-02T12-03-04-567Z.txt')
    // The inner catch handles the rejection, so the outer one, which would log this message and
    // report a failed export, must not run.
    expect(getDiagnosticLog().some((entry) => entry.message === '导出诊断日志失败')).toBe(false)
  })
})

describe('copy and clear', () => {
  it.each([
    ['zh-CN', '诊断日志已复制', '复制失败，请使用导出文件'],
    ['en', 'Copied', 'Copy failed, please export the file']
  ])('copies the shown report (%s)', async (language, copied, failed) => {
    // Set before the actions run, because the status text is translated at the moment it is set.
    setLocale(language)
    const clipboard: string[] = []
    const log = useDiagnosticLog({ writeClipboard: async (text) => void clipboard.push(text) })
    await log.copyReport()
    expect(clipboard).toEqual([log.report.value])
    expect(log.status.value).toBe(copied)
    // A second instance has its own status, so the success text above cannot hide a missing
    // failure text.
    const refused = useDiagnosticLog({
      writeClipboard: async () => {
        throw new DOMException('denied', 'NotAllowedError')
      }
    })
    await refused.copyReport()
    expect(refused.status.value).toBe(failed)
  })

  it('neither logs nor re-reads the log when copying', async () => {
    const log = useDiagnosticLog({ writeClipboard: async () => undefined })
    // This read matters: the report is computed on first use and then cached. Without it, the
    // entry logged next would already be part of the text.
    const before = log.report.value
    logDiagnostic('info', '页面打开后写入')
    await log.copyReport()
    expect(log.report.value).toBe(before)
    // Copying leaves no entry of its own, unlike exporting.
    expect(getDiagnosticLog().map((entry) => entry.message)).toEqual(['页面打开后写入'])
  })

  it('clears to the header, an empty line and the clearing entry', async () => {
    logDiagnostic('error', '旧错误')
    const clipboard: string[] = []
    const log = useDiagnosticLog({ writeClipboard: async (text) => void clipboard.push(text) })
    // The copy that follows sees the cleared log because clearing refreshes the report.
    log.clearLog()
    expect(log.status.value).toBe('诊断日志已清空')
    await log.copyReport()
    const lines = clipboard[0]!.split('\n')
    // Eleven header lines at 0 to 10, the empty line at 11 and the clearing entry at 12.
    expect(lines).toHaveLength(13)
    expect(lines[0]).toBe('KVX仪表盘诊断日志')
    expect(lines[11]).toBe('')
    expect(lines[12]).toMatch(/^\[.+Z\] \[info\] 诊断日志已清空$/)
  })
})

describe('DiagnosticView', () => {
  it('shows the count, the status after an action and the report as text', async () => {
    logDiagnostic('info', '<b>not markup</b>')
    const wrapper = mount(DiagnosticView)
    expect(wrapper.find('.diagnostic-count').text()).toBe('1 条')
    // The status starts as an empty string, and its element is absent until an action sets a text.
    expect(wrapper.find('.diagnostic-status').exists()).toBe(false)
    expect(wrapper.find('.diagnostic-report').text()).toContain('<b>not markup</b>')
    // The tags must appear as characters; an actual b element would mean that log text was
    // rendered as HTML.
    expect(wrapper.find('.diagnostic-report b').exists()).toBe(false)
    await wrapper.find('.diagnostic-clear').trigger('click')
    expect(wrapper.find('.diagnostic-status').text()).toBe('诊断日志已清空')
    // Still 1 after clearing: the old entry is gone and the clearing entry has taken its place.
    expect(wrapper.find('.diagnostic-count').text()).toBe('1 条')
    setLocale('en')
    // Lets Vue render again after the language change; no log action is involved in updating the
    // count text.
    await flushPromises()
    expect(wrapper.find('.diagnostic-count').text()).toBe('1')
    wrapper.unmount()
  })

  it('reports a copy failure when the page has no clipboard', async () => {
    // No override is possible through the mounted view, so the global is replaced. The default
    // clipboard writer then throws before writing, and copyReport turns that into the failure
    // status.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined })
    const wrapper = mount(DiagnosticView)
    await wrapper.find('.diagnostic-copy').trigger('click')
    // The click handler is asynchronous, so its status is awaited before it is read.
    await flushPromises()
    expect(wrapper.find('.diagnostic-status').text()).toBe('复制失败，请使用导出文件')
    wrapper.unmount()
    vi.unstubAllGlobals()
  })
})
