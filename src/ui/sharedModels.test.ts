/*
 * Checks the pure functions behind the dialogs and the speaking bar through tables of input and
 * expected result, with nothing mounted. The current time is passed in where a function needs it,
 * so no clock is faked.
 */
import { describe, expect, it } from 'vitest'
import { formatDuration, formatMinutesAgo } from './timeFormat'
import { centredScrollTop, filterStations } from './stationListModel'
import { serverTagOf, speakerMarks } from './speakingBarModel'

const NOW = Date.UTC(2026, 11, 28, 12, 0, 0)

describe('time formatters', () => {
  // Minutes are rounded down: 90 s is 1.5 and gives 1, and 59 min 59 s stays at 59. A time of 0
  // counts as no time and gives an empty text.
  it.each([
    { ms: 0, text: '' },
    { ms: NOW - 30_000, text: '刚刚' },
    { ms: NOW - 90_000, text: '1分钟前' },
    { ms: NOW - 120_000, text: '2分钟前' },
    { ms: NOW - 59 * 60_000 - 59_000, text: '59分钟前' }
  ])('formatMinutesAgo($ms) is "$text"', ({ ms, text }) => {
    expect(formatMinutesAgo(ms, NOW)).toBe(text)
  })

  // Seconds are rounded down as well, so 9,999 ms is 9 s; negative and absent values count as
  // zero.
  it.each([
    { ms: -5, text: '00:00' },
    { ms: undefined, text: '00:00' },
    { ms: 9_999, text: '00:09' },
    { ms: 61_000, text: '01:01' },
    { ms: 125 * 60_000, text: '125:00' }
  ])('formatDuration($ms) is "$text"', ({ ms, text }) => {
    expect(formatDuration(ms)).toBe(text)
  })
})

describe('station list filter', () => {
  // Favourites and others alternate, so the result [12, 3, 120, 7] shows that each group keeps its
  // own order.
  const stations = [
    { uid: 120, name: 'Beijing 120' },
    { uid: 12, name: 'ABC-1', isPinned: true },
    { uid: 7, name: 'abc-2' },
    { uid: 3, name: 'Pinned Two', isPinned: true }
  ]

  // '# 12 ' finds uid 12 because the text is trimmed again once the '#' is cut off.
  it.each([
    { search: '', uids: [12, 3, 120, 7] },
    { search: '#12', uids: [12] },
    { search: '# 12 ', uids: [12] },
    { search: '#', uids: [12, 3, 120, 7] },
    { search: 'abc', uids: [12, 7] },
    { search: 'ABC-2', uids: [7] },
    { search: 'nothing', uids: [] }
  ])('"$search" keeps $uids', ({ search, uids }) => {
    expect(filterStations(stations, search).map((s) => s.uid)).toEqual(uids)
  })

  it('centres an item in the list body', () => {
    // body at 100..500 scrolled by 40; item at 700 (40 px tall) ends centred: 40 + 600 - 200 + 20
    expect(centredScrollTop(40, 100, 400, 700, 40)).toBe(460)
  })
})

describe('speaking bar marks', () => {
  const addresses = [{ id: 'a', numId: 4 }, { id: 'b' }, { id: 'c', numId: 2 }]

  // The active address gets the label even though it has a numId. Address b has none and sits at
  // index 1, so its tag is 1 + 1 = 2; an unknown id gives '?'.
  it.each([
    { id: 'a', active: 'a', tag: '主' },
    { id: 'c', active: 'a', tag: '2' },
    { id: 'b', active: 'a', tag: '2' },
    { id: 'zz', active: 'a', tag: '?' }
  ])('address $id is tagged $tag', ({ id, active, tag }) => {
    expect(serverTagOf(id, active, addresses, '主')).toBe(tag)
  })

  it('marks the own callsign, today contacts and counts exactly, without case folding', () => {
    const today = new Set(['BG2XYZ'])
    const counts = new Map([['BG2XYZ', 3], ['BA1AA', 0]])
    expect(speakerMarks('BG2XYZ', 'BG1ABC', today, counts)).toEqual({ isYou: false, contactedToday: true, count: 3 })
    expect(speakerMarks('bg2xyz', 'BG1ABC', today, counts)).toEqual({ isYou: false, contactedToday: false, count: 0 })
    // Counts may also come as a plain record and, as in the next case, today's contacts as an
    // array.
    expect(speakerMarks('BG1ABC', 'BG1ABC', today, { BG1ABC: 2 })).toEqual({ isYou: true, contactedToday: false, count: 2 })
    expect(speakerMarks('BA1AA', 'BG1ABC', [], counts).count).toBe(0)
  })
})
