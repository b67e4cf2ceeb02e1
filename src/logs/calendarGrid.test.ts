/*
 * Pins the month grid and its month arithmetic against fixed calendar facts. The grid checks look
 * at cells by position, so they cover the leading days, the shown month and the trailing days,
 * along with counts and the today mark. The stepping and parsing checks compare plain year and
 * month pairs, which the grid also relies on to date its neighbouring days.
 */
import { describe, expect, it } from 'vitest'
import { buildCalendarGrid, monthOfDate, shiftMonth } from './calendarGrid'

const dates = (year: number, month: number) => buildCalendarGrid({ year, month }, {}, '').map((cell) => cell.date)

describe('month grid of the date picker', () => {
  it('February 2026 starts on Sunday with day 1 in the first cell and March 1–14 trailing', () => {
    const cells = buildCalendarGrid({ year: 2026, month: 2 }, { '2026-02-10': 4, '2026-03-02': 9 }, '2026-02-10')
    expect(cells).toHaveLength(42)
    expect(cells[0]).toMatchObject({ day: 1, date: '2026-02-01', inMonth: true })
    expect(cells.slice(0, 28).every((cell) => cell.inMonth)).toBe(true)
    expect(cells.slice(28).map((cell) => cell.date)).toEqual(Array.from({ length: 14 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`))
    // The count of 9 given for 2026-03-02 must not appear, because neighbouring days get a count
    // of 0 whatever the stats hold.
    expect(cells.slice(28).every((cell) => !cell.inMonth && cell.count === 0)).toBe(true)
    expect(cells[9]).toMatchObject({ date: '2026-02-10', count: 4, isToday: true })
    expect(cells.filter((cell) => cell.isToday)).toHaveLength(1)
  })

  it('December 2026 trails into January with the dates of 2027', () => {
    const cells = buildCalendarGrid({ year: 2026, month: 12 }, {}, '')
    // 1 December 2026 is a Tuesday: two November days lead.
    expect(cells.slice(0, 2).map((cell) => [cell.date, cell.inMonth])).toEqual([
      ['2026-11-29', false],
      ['2026-11-30', false]
    ])
    // Two leading days and 31 December days fill 33 of the 42 cells, which leaves 9 for January.
    const trailing = cells.slice(2 + 31)
    expect(trailing[0].date).toBe('2027-01-01')
    expect(trailing.map((cell) => cell.date).every((date) => date.startsWith('2027-01-'))).toBe(true)
    expect(trailing).toHaveLength(9)
  })

  it('leading days of a January come from the December before', () => {
    // 1 January 2027 is a Friday, weekday 5, so five cells lead and count up from 31 - 4 = 27.
    expect(dates(2027, 1).slice(0, 5)).toEqual(['2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31'])
  })

  it.each([
    [{ year: 2027, month: 1 }, -1, { year: 2026, month: 12 }],
    [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
    [{ year: 2026, month: 3 }, -1, { year: 2026, month: 2 }],
    [{ year: 2026, month: 3 }, 13, { year: 2027, month: 4 }]
  ])('stepping %o by %i gives %o', (from, step, to) => {
    // Months are stepped as one running index: 2026 * 12 + 2 + 13 = 24327, which is year 2027 with
    // remainder 3, so month 4.
    expect(shiftMonth(from, step)).toEqual(to)
  })

  it('a leap February holds 29 days', () => {
    const cells = buildCalendarGrid({ year: 2028, month: 2 }, {}, '')
    expect(cells.filter((cell) => cell.inMonth).map((cell) => cell.day).at(-1)).toBe(29)
  })

  it.each([
    ['2026-03-05', { year: 2026, month: 3 }],
    ['2026-13-01', null],
    ['', null],
    [null, null]
  ])('month of %s', (text, month) => {
    // The text with month 13 fits the digit pattern and is turned down only by the 1 to 12 range
    // check.
    expect(monthOfDate(text)).toEqual(month)
  })
})
