/*
 * Checks the log's day and display helpers, above all that days are counted in UTC while shown
 * times are local, and that zero, absent or unusable values give a fixed result instead of an
 * error.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, formatFrequencyMHz, isTodayUtc, utcDateOf } from './format'

/**
 * The helpers take Unix seconds, while Date.parse returns milliseconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000

describe('utcDateOf', () => {
  // The tests run in Asia/Shanghai (UTC+8): a local-date mix-up shows up on the evening cases.
  it.each([
    ['2025-03-01T00:00:00Z', '2025-03-01'],
    ['2025-03-01T23:59:59Z', '2025-03-01'],
    ['2025-03-01T16:30:00Z', '2025-03-01'],
    ['2024-12-31T23:00:00Z', '2024-12-31'],
    ['0999-05-06T12:00:00Z', '0999-05-06']
  ])('%s falls on %s', (iso, day) => {
    expect(utcDateOf(at(iso))).toBe(day)
  })

  // 1e300 is finite but far beyond what Date can represent, so the range check turns it into 0 as
  // well.
  it.each([0, Number.NaN, Number.POSITIVE_INFINITY, 1e300])('treats %s as 1 January 1970', (value) => {
    expect(utcDateOf(value)).toBe('1970-01-01')
  })
})

describe('formatDateTime', () => {
  // These texts hold only at UTC+8: 16:05:09 UTC is already 00:05:09 on the next local day.
  it.each([
    [at('2025-03-01T16:05:09Z'), '2025-03-02 00:05:09'],
    [at('2025-01-02T01:02:03Z'), '2025-01-02 09:02:03'],
    [at('2025-06-30T15:59:59Z'), '2025-06-30 23:59:59']
  ])('shows %s in local time as %s', (seconds, text) => {
    expect(formatDateTime(seconds)).toBe(text)
  })

  it.each([0, null, undefined, Number.NaN])('is empty for %s', (value) => {
    expect(formatDateTime(value as number)).toBe('')
  })
})

describe('formatFrequencyMHz', () => {
  // One unit is 100 Hz, the fourth decimal of a MHz value, so 4385001 shows as 438.5001.
  it.each([
    [4385000, '438.5000'],
    [1452000, '145.2000'],
    [4394600, '439.4600'],
    [4385001, '438.5001'],
    [0, ''],
    [null, ''],
    [undefined, '']
  ])('%s → "%s"', (value, text) => {
    expect(formatFrequencyMHz(value)).toBe(text)
  })
})

describe('isTodayUtc', () => {
  const now = Date.parse('2025-03-01T23:00:00Z')
  it.each([
    ['2025-03-01T00:00:00Z', true],
    ['2025-03-01T20:00:00Z', true],
    ['2025-02-28T23:59:59Z', false],
    ['2025-03-02T00:00:00Z', false]
  ])('%s is today: %s', (iso, expected) => {
    expect(isTodayUtc(at(iso), now)).toBe(expected)
  })

  it('is false for 0 and none', () => {
    // Both arguments fall on 1 January 1970, so only the explicit check for 0 makes this false.
    expect(isTodayUtc(0, 0)).toBe(false)
    expect(isTodayUtc(undefined, now)).toBe(false)
  })

  it('follows the UTC day, not the local one, right after UTC midnight', () => {
    // 00:30 UTC is 08:30 in Shanghai on the same local day as 16:30 UTC of the day before.
    const justAfterMidnight = Date.parse('2025-03-02T00:30:00Z')
    expect(isTodayUtc(at('2025-03-01T16:30:00Z'), justAfterMidnight)).toBe(false)
  })
})
