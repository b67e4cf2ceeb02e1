/*
 * Checks how a sender splits into callsign and SSID, and how timestamps in seconds become Chinese
 * date texts.
 */
import { describe, expect, it } from 'vitest'
import { formatMessageDateTime, formatMessageTime, parseReplyTarget } from './messageFormat'

describe('parseReplyTarget', () => {
  // Senders that miss the pattern, by lower case or a bare trailing hyphen, come back whole with
  // SSID 0.
  it.each([
    ['QY2KOP-7', { callsign: 'QY2KOP', ssid: 7 }],
    ['QY2KOP', { callsign: 'QY2KOP', ssid: 0 }],
    ['qy2kop-7', { callsign: 'qy2kop-7', ssid: 0 }],
    ['QY2KOP-', { callsign: 'QY2KOP-', ssid: 0 }],
    ['', { callsign: '', ssid: 0 }],
    [undefined, { callsign: '', ssid: 0 }]
  ])('%j', (from, expected) => {
    expect(parseReplyTarget(from)).toEqual(expected)
  })
})

describe('message times', () => {
  // Months count from 0, so 2 is March. Local-time dates keep the expected texts independent of
  // the machine's time zone.
  const now = new Date(2024, 2, 7, 15, 0, 0)
  const seconds = (date: Date) => date.getTime() / 1000

  it.each([
    ['no timestamp', undefined, ''],
    ['zero', 0, ''],
    ['earlier today', seconds(new Date(2024, 2, 7, 8, 5, 9)), '08:05:09'],
    ['another day', seconds(new Date(2024, 2, 6, 23, 59, 1)), '3月6日 23:59:01']
  ])('list time of %s', (_label, value, expected) => {
    expect(formatMessageTime(value, now)).toBe(expected)
  })

  it('gives the detail the full Chinese date and time', () => {
    const date = new Date(2024, 2, 7, 8, 5, 9)
    expect(formatMessageDateTime(seconds(date))).toBe(date.toLocaleString('zh-CN'))
    expect(formatMessageDateTime(null)).toBe('')
  })
})
