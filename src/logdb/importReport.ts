// What a finished local import tells the user: how many records were stored and already there, and
// every file or part of one it left out, with why.
import type { LocaleParams } from '../foundation/locale'
import type { ImportSkip, ImportSummary } from './logFileImport'

/** A local import while it runs and after: all stored, stored with something left out, or nothing stored. */
export type ImportState = 'running' | 'stored' | 'partial' | 'failed'

export interface ImportReport {
  state: ImportState
  /** What the import stored and left out; null while it runs and when it failed before reading the files. */
  summary: ImportSummary | null
  /** The failure's text (fixed Chinese, as every import error); null unless the import failed. */
  error: string | null
}

/** The state a finished import ends in: any file or record left out makes it a partial one. */
export function finishedState(ok: boolean, summary: ImportSummary | null | undefined): ImportState {
  if (!ok) return 'failed'
  return (summary?.skipped?.length ?? 0) > 0 ? 'partial' : 'stored'
}

/** The interface texts' lookup: key, Chinese default, placeholders. */
export type Translate = (key: string, zhDefault: string, params?: LocaleParams) => string

/** The Chinese defaults alone, for texts shown in Chinese in both languages (the layout's toasts). */
export const chineseTexts: Translate = (_key, zhDefault) => zhDefault

export function storedLine(summary: ImportSummary, t: Translate): string {
  const stored = summary.totalRecords
  const existing = summary.existingRecords ?? 0
  return t('settings.importStored', `日志文件已导入：存储 ${stored} 条，其中 ${existing} 条已存在`, { stored, existing })
}

export function skipLine(skip: ImportSkip, t: Translate): string {
  const { name, reason } = skip
  if (skip.records === undefined) return t('settings.importSkippedFile', `已跳过 ${name}：${reason}`, { name, reason })
  const count = skip.records
  return t('settings.importSkippedRecords', `已跳过 ${name} 中的 ${count} 条记录：${reason}`, { name, count, reason })
}

export function encodingLine(name: string, t: Translate): string {
  return t('settings.importReadAsGb18030', `${name} 不是 UTF-8 编码，已按 GB18030 读取`, { name })
}

/** The lines below the stored counts: each skip, then each file read in another encoding. */
export function detailLines(summary: ImportSummary, t: Translate): string[] {
  return [...(summary.skipped ?? []).map((skip) => skipLine(skip, t)), ...(summary.gb18030Files ?? []).map((name) => encodingLine(name, t))]
}

/** Details a toast names before it only counts the rest. */
const DETAILS_IN_TOAST = 3

/** The toast after an import that stored records: the counts, then the first details and how many more. */
export function importToastText(summary: ImportSummary): string {
  const details = detailLines(summary, chineseTexts)
  const named = details.slice(0, DETAILS_IN_TOAST)
  const more = details.length > named.length ? `；另有 ${details.length - named.length} 项` : ''
  return [storedLine(summary, chineseTexts), ...named].join('；') + more
}
