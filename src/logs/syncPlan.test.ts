/*
 * Checks the sync's day windows, quick-check decision, connection renewal and user-facing texts
 * against tables of fixed inputs and expected outputs. Each function that depends on time gets its
 * "now" as an argument, so no case reads the real clock or needs fake timers. Times go in as Unix
 * milliseconds and window starts come back as Unix seconds, which is why there are two ISO
 * helpers.
 */
import { describe, expect, it } from 'vitest'
import {
  describeSyncFailure,
  hourlyWindowStartSeconds,
  manualResultText,
  multiResultText,
  quickCheckWindowStartSeconds,
  shouldQuickSync,
  shouldRenewConnection,
  utcDayStartSeconds
} from './syncPlan'
import type { SpeakingTurn } from './syncTypes'

const at = (iso: string) => Date.parse(iso)
const sec = (iso: string) => Date.parse(iso) / 1000

describe('day windows', () => {
  // The tests run in UTC+8, where 20:30 UTC is already the next local day.
  it.each([
    ['2026-03-10T20:30:00Z', 1, '2026-03-10T00:00:00Z'],
    ['2026-03-10T00:00:00Z', 1, '2026-03-10T00:00:00Z'],
    ['2026-03-09T23:59:59.999Z', 1, '2026-03-09T00:00:00Z'],
    ['2026-03-10T20:30:00Z', 7, '2026-03-04T00:00:00Z'],
    ['2026-03-01T01:00:00Z', 3, '2026-02-27T00:00:00Z'],
    ['2028-03-01T01:00:00Z', 3, '2028-02-28T00:00:00Z']
  ])('at %s the last %i day(s) start at %s', (now, days, start) => {
    // Seven days at 20:30 on 10 March steps back six days to 4 March 20:30, then drops to that
    // day's midnight. The two 1 March rows cross the end of February: two days back is the 27th in
    // 2026 but the 28th in leap year 2028.
    expect(utcDayStartSeconds(days, at(now))).toBe(sec(start))
  })

  // The third value is the previous pass in milliseconds, with 0 for none. In the last row its own
  // day would be 5 March, and the clamp raises that to yesterday, 9 March.
  it.each([
    ['first pass reads today only', '2026-03-10T00:00:20Z', 0, '2026-03-10T00:00:00Z'],
    ['previous pass the same UTC day', '2026-03-10T15:00:00Z', at('2026-03-10T14:00:00Z'), '2026-03-10T00:00:00Z'],
    ['previous pass before midnight reaches back to that day', '2026-03-10T00:30:00Z', at('2026-03-09T23:30:00Z'), '2026-03-09T00:00:00Z'],
    ['a long gap still reaches back one day at most', '2026-03-10T08:00:00Z', at('2026-03-05T23:30:00Z'), '2026-03-09T00:00:00Z']
  ])('hourly window: %s', (_label, now, last, start) => {
    expect(hourlyWindowStartSeconds(at(now), last)).toBe(sec(start))
  })

  // The rule takes the UTC day of five minutes ago: 00:04:59 gives 23:59:59 of the day before,
  // while 00:05:01 gives 00:00:01 of the same day.
  it.each([
    ['2026-03-10T00:00:05Z', '2026-03-09T00:00:00Z'],
    ['2026-03-10T00:04:59Z', '2026-03-09T00:00:00Z'],
    ['2026-03-10T00:05:01Z', '2026-03-10T00:00:00Z'],
    ['2026-03-10T12:00:00Z', '2026-03-10T00:00:00Z']
  ])('quick check at %s starts at %s', (now, start) => {
    expect(quickCheckWindowStartSeconds(at(now))).toBe(sec(start))
  })
})

describe('shouldQuickSync', () => {
  const now = at('2026-03-10T12:00:00Z')
  // Each finished turn lasts five seconds, so one that ended 299 s ago began 304 s ago. It passes
  // the 300 s limit only because the end time is what counts.
  const ended = (callsign: string, secondsAgo: number): SpeakingTurn => ({
    callsign,
    startTime: now - secondsAgo * 1000 - 5000,
    endTime: now - secondsAgo * 1000
  })
  // With a null end time the rule falls back to the start, so a turn running for 900 s counts as
  // old.
  const speaking = (callsign: string, startedSecondsAgo: number): SpeakingTurn => ({
    callsign,
    startTime: now - startedSecondsAgo * 1000,
    endTime: null
  })

  it.each<[string, boolean, SpeakingTurn[], string, boolean]>([
    ['connected, own call ended 299 s ago', true, [ended('BA1ME', 299)], 'BA1ME', true],
    ['connected, own call ended 301 s ago', true, [ended('BA1ME', 301)], 'BA1ME', false],
    ['connected, own call still speaking, started 900 s ago', true, [speaking('BA1ME', 900)], 'BA1ME', false],
    ['connected, own call still speaking, started 10 s ago', true, [speaking('BA1ME', 10)], 'BA1ME', true],
    ['connected, only others spoke', true, [ended('BG2XX', 5)], 'BA1ME', false],
    ['connected, empty history', true, [], 'BA1ME', false],
    ['connected, no own callsign known', true, [ended('BA1ME', 5)], '', false],
    ['not connected, empty history', false, [], 'BA1ME', true],
    ['not connected, no own callsign known', false, [ended('BG2XX', 900)], '', true],
    ['not connected, history without a recent own turn', false, [ended('BA1ME', 301)], 'BA1ME', false],
    ['not connected, recent own turn', false, [ended('BG2XX', 900), ended('BA1ME', 299)], 'BA1ME', true]
  ])('%s', (_label, connected, history, ownCallsign, expected) => {
    expect(shouldQuickSync({ connected, history, ownCallsign, nowMs: now })).toBe(expected)
  })
})

describe('full sync connection renewal', () => {
  // Page numbers count from zero: 8 means pages 0 to 7 are done.
  it.each([
    [1, false],
    [7, false],
    [8, true],
    [9, false],
    [16, true]
  ])('before page %i: %s', (nextPage, expected) => {
    expect(shouldRenewConnection(nextPage)).toBe(expected)
  })
})

describe('result and failure texts', () => {
  // The days sync text leaves out `processed`, so the 9 in the first row must not appear.
  it.each([
    ['today', { synced: 3, processed: 9, failed: 0 }, '同步完成，共更新 3 条记录'],
    ['today', { synced: 0, processed: 0, failed: 2 }, '同步完成，共更新 0 条记录，2 条失败'],
    ['incremental', { synced: 4, processed: 40, failed: 0 }, '增量同步完成，共处理 40 条记录，新增 4 条'],
    ['full', { synced: 50, processed: 51, failed: 1 }, '全量同步完成，共处理 51 条记录，已同步 50 条，1 条失败']
  ] as const)('%s %o', (kind, outcome, text) => {
    expect(manualResultText(kind, outcome)).toBe(text)
  })

  it.each([
    [3, 12, 0, 0, '多地址同步完成，共 3 个地址，新增 12 条记录'],
    [2, 5, 1, 0, '多地址同步完成，共 2 个地址，新增 5 条记录，1 条失败'],
    [2, 5, 0, 7, '多地址同步完成，共 2 个地址，新增 5 条记录，7 条其他呼号的记录未同步']
  ])('multi: %i addresses, %i new, %i failed, %i skipped', (count, synced, failed, skipped, text) => {
    expect(multiResultText(count, synced, failed, skipped)).toBe(text)
  })

  // The rows cover an Error, a bare string and a plain object with a `message`, which String()
  // alone would turn into "[object Object]".
  it.each([
    ['today', new Error('Request timeout: qso:getList'), '同步失败: Request timeout: qso:getList'],
    ['incremental', new Error('x'), '增量同步失败: x'],
    ['full', 'plain text', '全量同步失败: plain text'],
    ['multiple', { message: 'm' }, '多地址同步失败: m']
  ] as const)('%s failure', (kind, error, text) => {
    expect(describeSyncFailure(kind, error)).toBe(text)
  })
})
