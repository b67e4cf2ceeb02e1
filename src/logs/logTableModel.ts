// Cell texts of the log table, kept apart from the component so their rules can be checked directly.
import type { LogColumn } from '../logdb/qsoTypes'

/** Column heads: fixed Chinese texts in both interface languages. */
export const COLUMN_LABELS: Readonly<Record<string, string>> = {
  dailyIndex: '序号',
  timestamp: '日期',
  freqHz: '频率(MHz)',
  toCallsign: '对方呼号',
  toGrid: '接收网格',
  toComment: '留言',
  mode: '模式',
  relayName: '中继',
  count: '计数'
}

export const DEFAULT_COLUMNS: readonly LogColumn[] = ['timestamp', 'toCallsign', 'freqHz', 'toComment', 'mode', 'relayName']

export function columnLabel(key: string): string {
  return COLUMN_LABELS[key] ?? key
}

/** A missing admin shows the empty pair of brackets, never the word "undefined". */
export function relayAdminText(admin: unknown): string {
  const text = typeof admin === 'string' ? admin : admin === null || admin === undefined ? '' : String(admin)
  return `（${text}）`
}

/** " x" and the count when the other callsign has a non-zero count, else nothing. */
export function contactCountSuffix(count: number): string {
  return count > 0 ? ` x${count}` : ''
}

export type DailyIndexLook = 'rank-1' | 'rank-2' | 'rank-3' | 'today' | ''

export function dailyIndexLook(index: unknown, isToday: boolean): DailyIndexLook {
  const number = Number(index)
  if (number === 1 || number === 2 || number === 3) return `rank-${number}` as DailyIndexLook
  return number > 3 && isToday ? 'today' : ''
}

/** Date and time of a "YYYY-MM-DD HH:mm:ss" text, split at its blank. */
export function splitDateTime(text: string): { date: string; time: string } {
  const at = text.indexOf(' ')
  return at < 0 ? { date: text, time: '' } : { date: text.slice(0, at), time: text.slice(at + 1) }
}

/** Grid and place joined as shown under a callsign: a no-break space only when both are there. */
export function gridLine(grid: string | null | undefined, place: string | null | undefined): string {
  const parts = [grid ?? '', place ?? ''].filter((part) => part !== '')
  return parts.join('\u00a0')
}
