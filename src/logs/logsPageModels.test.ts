/*
 * Checks the plain functions behind the log pages: page-number parsing, quick date filters, the
 * texts and looks of table cells, and the order of friend cards and their grid lookups. Nothing is
 * mounted and no database is opened; values go in and the returned value is compared. Functions
 * that depend on the current moment are handed it as an argument, so the run date does not matter.
 * Only the UTC+8 case touches global state, the TZ variable, and it puts that back when it ends.
 */
import { describe, expect, it } from 'vitest'
import { contactCountOf } from '../ui/contactCount'
import { contactCountSuffix, dailyIndexLook, gridLine, relayAdminText, splitDateTime } from './logTableModel'
import { formatDateTimeShort, gridsInLookupOrder, shownFriends } from './oldFriendsModel'
import { requestedPage } from './pageField'
import { quickFilterStart, toggleQuickFilter } from './quickFilters'
import type { OldFriend } from '../logdb/qsoTypes'
import { utcDateOf } from '../logdb/format'

describe('page field', () => {
  // The text is cut to a whole number and accepted only from 1 up to the page count: "2.9" gives
  // 2, while "0", "-1" and "4" of 3 give null. With 0 pages even "1" is refused.
  it.each([
    ['2', 3, 2],
    ['3', 3, 3],
    ['0', 3, null],
    ['4', 3, null],
    ['abc', 3, null],
    ['', 3, null],
    ['-1', 3, null],
    ['2.9', 3, 2],
    ['1', 0, null]
  ])('%j of %i pages asks for %s', (text, pages, page) => {
    expect(requestedPage(text, pages)).toBe(page)
  })
})

// Date months count from 0, so new Date(2026, 2, 1) is Sunday 1 March. Weeks begin on Monday: that
// Sunday reaches back to 23 February, and Saturday 2 January 2027 back to 28 December 2026.
describe('quick filters take the local calendar', () => {
  // Built from local parts, so the expectations hold in any time zone the tests run in.
  it.each([
    ['today on a Sunday', 'today', new Date(2026, 2, 1, 7, 0), '2026-03-01'],
    ['week on a Sunday goes back six days', 'week', new Date(2026, 2, 1, 7, 0), '2026-02-23'],
    ['week on a Monday is that day', 'week', new Date(2026, 1, 23, 23, 59), '2026-02-23'],
    ['week across a year', 'week', new Date(2027, 0, 2, 12), '2026-12-28'],
    ['month', 'month', new Date(2026, 2, 18, 0, 5), '2026-03-01'],
    ['none', '', new Date(2026, 2, 18), null]
  ] as const)('%s', (_name, filter, now, start) => {
    expect(quickFilterStart(filter, now)).toBe(start)
  })

  it('at 07:00 in UTC+8 "today" starts at the local date, a day after the UTC date of records made now', () => {
    const zone = process.env.TZ
    // Node applies a changed TZ to later local Date getters. The getHours check proves the switch
    // took effect before the filter is judged: 23:00 UTC on 1 March is 07:00 on 2 March here.
    process.env.TZ = 'Asia/Shanghai'
    try {
      const now = new Date(Date.UTC(2026, 2, 1, 23, 0))
      expect(now.getHours()).toBe(7)
      expect(utcDateOf(now.getTime() / 1000)).toBe('2026-03-01')
      expect(quickFilterStart('today', now)).toBe('2026-03-02')
    } finally {
      // Environment variables hold strings, so assigning undefined would leave the text
      // "undefined"; an unset TZ has to be deleted.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })

  it('pressing the active filter turns it off, another replaces it', () => {
    expect(toggleQuickFilter('week', 'week')).toBe('')
    expect(toggleQuickFilter('week', 'month')).toBe('month')
    expect(toggleQuickFilter('', 'today')).toBe('today')
  })
})

describe('log table cells', () => {
  it.each([
    [undefined, '（）'],
    [null, '（）'],
    ['', '（）'],
    ['BG1ADM', '（BG1ADM）']
  ])('relay admin %j reads %s', (admin, text) => {
    expect(relayAdminText(admin)).toBe(text)
  })

  // Ranks win over today: number 2 of today stays rank-2. From 4 on, the flag alone decides.
  it.each([
    [1, false, 'rank-1'],
    [2, true, 'rank-2'],
    [3, false, 'rank-3'],
    [4, true, 'today'],
    [4, false, ''],
    [12, true, 'today']
  ])('daily number %i (today %s) looks %j', (index, today, look) => {
    expect(dailyIndexLook(index, today)).toBe(look)
  })

  it('contact counts: a suffix only for a non-zero count, read from a Map or a record', () => {
    const counts = new Map([['BG1AAA', 3], ['BG1ZERO', 0]])
    expect(contactCountSuffix(contactCountOf(counts, 'BG1AAA'))).toBe(' x3')
    expect(contactCountSuffix(contactCountOf(counts, 'BG1ZERO'))).toBe('')
    expect(contactCountSuffix(contactCountOf(counts, 'BG1NONE'))).toBe('')
    expect(contactCountOf({ BG2BBB: 7 }, 'BG2BBB')).toBe(7)
    expect(contactCountOf(null, 'BG2BBB')).toBe(0)
  })

  it('date and time split at the blank; grid and place joined by a no-break space only when both exist', () => {
    expect(splitDateTime('2026-03-01 09:05:07')).toEqual({ date: '2026-03-01', time: '09:05:07' })
    expect(splitDateTime('')).toEqual({ date: '', time: '' })
    expect(gridLine('OM89', '北京')).toBe('OM89\u00a0北京')
    expect(gridLine('OM89', '')).toBe('OM89')
    expect(gridLine('', '北京')).toBe('北京')
    expect(gridLine(undefined, undefined)).toBe('')
  })
})

describe('old friends cards', () => {
  // Seconds, like the times in the records; shownFriends takes milliseconds, hence now * 1000 in
  // the calls.
  const now = Date.UTC(2026, 2, 15, 12) / 1000
  const yesterday = now - 86400
  // Thirty friends in count order; the 10th, 20th and 30th were contacted today.
  const friends: OldFriend[] = Array.from({ length: 30 }, (_, index) => ({
    toCallsign: `BG${index + 1}`,
    toGrid: index % 2 ? `OM${index}` : '',
    count: 100 - index,
    firstTime: yesterday - 86400 * 30,
    latestTime: (index + 1) % 10 === 0 ? now - 60 : yesterday - index
  }))

  it('with today first: the three of today, then the first 22 others, each group in count order', () => {
    const shown = shownFriends(friends, 25, true, now * 1000).map((friend) => friend.toCallsign)
    const others = friends.filter((_, index) => (index + 1) % 10 !== 0).slice(0, 22).map((friend) => friend.toCallsign)
    expect(shown).toEqual(['BG10', 'BG20', 'BG30', ...others])
  })

  it('without it: the first 25 in count order', () => {
    expect(shownFriends(friends, 25, false, now * 1000).map((friend) => friend.toCallsign)).toEqual(friends.slice(0, 25).map((f) => f.toCallsign))
  })

  it('grids of the shown cards are looked up first, each grid once', () => {
    const shown = shownFriends(friends, 3, true, now * 1000)
    const order = gridsInLookupOrder(shown, friends)
    // BG10 and BG20 sit at the odd indexes 9 and 19, which gives them OM9 and OM19.
    expect(order.slice(0, 2)).toEqual(['OM9', 'OM19'])
    expect(new Set(order).size).toBe(order.length)
    // Only the 15 odd indexes carry a grid; empty ones must not enter the order.
    expect(order).toHaveLength(15)
  })

  it('short times', () => {
    expect(formatDateTimeShort(0)).toBe('')
    expect(formatDateTimeShort(undefined)).toBe('')
    // Seconds are dropped, not rounded: 09:05:40 stays 09:05.
    expect(formatDateTimeShort(new Date(2026, 2, 1, 9, 5, 40).getTime() / 1000)).toBe('2026-03-01 09:05')
  })
})
