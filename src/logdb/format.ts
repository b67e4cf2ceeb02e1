// Day and display helpers shared by every log view. Days are UTC days; shown times are local.

const MAX_DATE_MS = 8.64e15

/**
 * Seconds usable as a contact time: a finite number inside the range Date can represent.
 * Anything else counts as 0 (1 January 1970) so one bad record cannot break a whole batch.
 */
export function normalizeTimestamp(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return 0
  return Math.abs(seconds * 1000) <= MAX_DATE_MS ? seconds : 0
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

function formatYear(year: number): string {
  return year < 0 ? '-' + pad(-year, 4) : pad(year, 4)
}

/** The UTC date of a Unix time in seconds, YYYY-MM-DD. */
export function utcDateOf(seconds: number): string {
  const date = new Date(normalizeTimestamp(seconds) * 1000)
  return `${formatYear(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}`
}

/** Local date and time, YYYY-MM-DD HH:mm:ss; the empty text for 0, none or an unusable value. */
export function formatDateTime(seconds: number | null | undefined): string {
  if (!seconds || normalizeTimestamp(seconds) === 0) return ''
  const date = new Date(seconds * 1000)
  return (
    `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`
  )
}

/** A frequency in units of 100 Hz as MHz with four decimals; the empty text for 0 or none. */
export function formatFrequencyMHz(value: number | null | undefined): string {
  if (!value || !Number.isFinite(value)) return ''
  return (value / 10000).toFixed(4)
}

/** Whether a Unix time in seconds falls on today's UTC date; false for 0 or none. */
export function isTodayUtc(seconds: number | null | undefined, nowMs: number = Date.now()): boolean {
  if (!seconds || normalizeTimestamp(seconds) === 0) return false
  return utcDateOf(seconds) === utcDateOf(nowMs / 1000)
}
