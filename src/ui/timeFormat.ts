/** "刚刚", "1分钟前" or "<m>分钟前"; the same Chinese texts in both languages. */
export function formatMinutesAgo(ms: number | null | undefined, now = Date.now()): string {
  if (!ms) return ''
  const minutes = Math.floor((now - ms) / 60000)
  if (minutes < 1) return '刚刚'
  if (minutes === 1) return '1分钟前'
  return `${minutes}分钟前`
}

/** Minutes and seconds, each at least two digits; minutes are not capped at an hour. */
export function formatDuration(ms: number | null | undefined): string {
  const total = typeof ms === 'number' && ms > 0 && Number.isFinite(ms) ? Math.floor(ms / 1000) : 0
  const minutes = Math.floor(total / 60)
  const seconds = total % 60
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`
}
