// Quick filters of the logs page. The start dates come from the LOCAL calendar on purpose: "today",
// "this week" and "this month" mean the operator's own day, week and month, and that local date is then
// compared with the records' UTC date `utcDate` as a lower bound. Near midnight this can differ from the
// UTC day by one (at 07:00 in UTC+8 "today" starts a day after the UTC date of this morning's records);
// that is the agreed behaviour of these shortcuts, unlike the calendar, which picks UTC days.

export type QuickFilter = 'today' | 'week' | 'month'

function localDateText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** The lower bound of `utcDate` for a quick filter; null when none is active. */
export function quickFilterStart(filter: QuickFilter | '' | null, now: Date = new Date()): string | null {
  if (!filter) return null
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  if (filter === 'week') {
    // Weeks run Monday to Sunday: a Sunday goes six days back.
    const sinceMonday = (day.getDay() + 6) % 7
    day.setDate(day.getDate() - sinceMonday)
  } else if (filter === 'month') {
    day.setDate(1)
  }
  return localDateText(day)
}

/** Pressing the active filter turns it off; any other becomes the active one. */
export function toggleQuickFilter(active: QuickFilter | '', pressed: QuickFilter): QuickFilter | '' {
  return active === pressed ? '' : pressed
}
