// The date picker's month grid. Every date here is a UTC calendar date: the counts it shows are counts
// of records' `utcDate`, so the grid must not follow the machine's time zone.

export interface CalendarCell {
  day: number
  date: string
  inMonth: boolean
  count: number
  isToday: boolean
}

export interface YearMonth {
  year: number
  /** 1 to 12. */
  month: number
}

const CELLS = 42

function pad(value: number): string {
  return String(value).padStart(2, '0')
}

export function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

export function shiftMonth({ year, month }: YearMonth, step: number): YearMonth {
  const index = year * 12 + (month - 1) + step
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

/** Year and month of a date text "YYYY-MM-DD", or null for anything else. */
export function monthOfDate(date: string | null | undefined): YearMonth | null {
  const match = /^(\d{4})-(\d{2})-\d{2}$/.exec(date ?? '')
  if (!match) return null
  const month = Number(match[2])
  return month >= 1 && month <= 12 ? { year: Number(match[1]), month } : null
}

export function currentUtcMonth(nowMs: number = Date.now()): YearMonth {
  const now = new Date(nowMs)
  return { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1 }
}

export function todayUtcText(nowMs: number = Date.now()): string {
  const now = new Date(nowMs)
  return dateText(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate())
}

/** Six weeks from Sunday: the tail of the previous month, the shown month with its counts, the head of the next. */
export function buildCalendarGrid(shown: YearMonth, dailyStats: Readonly<Record<string, number>>, today: string): CalendarCell[] {
  const { year, month } = shown
  const leading = new Date(Date.UTC(year, month - 1, 1)).getUTCDay()
  const previous = shiftMonth(shown, -1)
  const next = shiftMonth(shown, 1)
  const previousDays = daysIn(previous.year, previous.month)
  const cells: CalendarCell[] = []
  for (let offset = leading - 1; offset >= 0; offset--) {
    const day = previousDays - offset
    cells.push({ day, date: dateText(previous.year, previous.month, day), inMonth: false, count: 0, isToday: false })
  }
  for (let day = 1; day <= daysIn(year, month); day++) {
    const date = dateText(year, month, day)
    const count = Number(dailyStats[date] ?? 0)
    cells.push({ day, date, inMonth: true, count: Number.isFinite(count) ? count : 0, isToday: date === today })
  }
  for (let day = 1; cells.length < CELLS; day++) {
    cells.push({ day, date: dateText(next.year, next.month, day), inMonth: false, count: 0, isToday: false })
  }
  return cells
}
