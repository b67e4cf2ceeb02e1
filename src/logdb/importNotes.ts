// What an import of log files left out, collected while it reads them, and the contact times it trusts.

/** A file, or some records of one, that an import left out. */
export interface ImportSkip {
  /** The file's name; a backup's database is named after the package. */
  name: string
  /** The first line of why. */
  reason: string
  /** How many records of the file were left out; absent when the whole file was. */
  records?: number
}

const EARLIEST_CONTACT_MS = Date.UTC(1990, 0, 1)
const DAY_MS = 86_400_000

/**
 * Whether a value can be a contact's time in Unix seconds. From 1990-01-01, long before any KVX device (this
 * catches 0, small counters and text that read as none), to a day past now (room for a device clock set a
 * time zone ahead); milliseconds, read as seconds, lie tens of thousands of years ahead and fail too.
 */
export function isPlausibleContactTime(seconds: unknown, nowMs: number): boolean {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return false
  const ms = seconds * 1000
  return ms >= EARLIEST_CONTACT_MS && ms < nowMs + DAY_MS
}

export const IMPLAUSIBLE_TIME_REASON = '时间无效：不是 1990-01-01 至明天之间的 Unix 秒数'
export const NO_OWN_CALLSIGN_REASON = '没有本台呼号'
export const EMPTY_FILE_REASON = '文件为空'

/** Reasons are shown in one line each; a long message is cut so a damaged file cannot flood the page. */
const REASON_LIMIT = 160

export function firstLine(reason: unknown): string {
  const text = reason instanceof Error ? reason.message : String(reason)
  const line = text.trim().split(/\r?\n/, 1)[0].trim()
  return line.length > REASON_LIMIT ? `${line.slice(0, REASON_LIMIT)}…` : line
}

/** The skips and encodings of the files of one import, in the order they were met. */
export class ImportNotes {
  readonly skipped: ImportSkip[] = []
  readonly gb18030Files: string[] = []

  /** The whole file adds nothing. */
  skipFile(name: string, reason: unknown): void {
    this.skipped.push({ name, reason: firstLine(reason) })
  }

  /** Some records of the file are left out; logged once per file and reason. */
  skipRecords(name: string, count: number, reason: unknown): void {
    if (count <= 0) return
    const skip = { name, reason: firstLine(reason), records: count }
    console.warn(`跳过 ${name} 中的 ${count} 条记录: ${skip.reason}`)
    this.skipped.push(skip)
  }
}
