/*
 * Pins down the APRS form's pure rules with tables of input and expected output: how SSIDs and
 * callsigns are derived, how saved callsigns turn back into form fields, which relay URLs pass and
 * how history entries read. No component, store or socket takes part, and the rows share no
 * changing state.
 */
import { describe, expect, it } from 'vitest'
import {
  buildAprsCallsigns,
  controlSsidAfterDeviceChange,
  formatHistoryTime,
  localizeHistoryMessage,
  restoredForm,
  serverUrlProblem,
  ssidOf
} from './aprsFormModel'

describe('SSID collision', () => {
  it.each([
    [7, 7, 0],
    [0, 0, 1],
    [7, 0, 7],
    [15, 15, 0],
    [3, 9, 3]
  ])('control %i after the device moves to %i is %i', (control, device, expected) => {
    // Only an equal pair moves the sender, to the lowest SSID the device does not hold: 7 and 7
    // give 0, but 0 and 0 give 1.
    expect(controlSsidAfterDeviceChange(control, device)).toBe(expected)
  })
})

// The other callsign counts only when advanced is on and its text is not empty; otherwise the
// device shares the sender's base.
describe('buildAprsCallsigns', () => {
  const form = { baseCallsign: 'bg1abc', controlSsid: 7, deviceSsid: 0, advanced: false, otherDeviceCallsign: '' }
  it.each([
    [{}, { mycall: 'BG1ABC-7', tocall: 'BG1ABC-0' }],
    [{ advanced: true, otherDeviceCallsign: 'bh4xyz', deviceSsid: 9 }, { mycall: 'BG1ABC-7', tocall: 'BH4XYZ-9' }],
    [{ advanced: true, otherDeviceCallsign: '' }, { mycall: 'BG1ABC-7', tocall: 'BG1ABC-0' }],
    [{ advanced: false, otherDeviceCallsign: 'BH4XYZ' }, { mycall: 'BG1ABC-7', tocall: 'BG1ABC-0' }],
    [{ baseCallsign: '', advanced: true, otherDeviceCallsign: 'BH4XYZ' }, { mycall: '', tocall: '' }]
  ])('%j gives %j', (change, expected) => {
    expect(buildAprsCallsigns({ ...form, ...change })).toEqual(expected)
  })
})

describe('restoredForm', () => {
  it.each([
    ['BG1ABC-5', 'BG1ABC-2', { baseCallsign: 'BG1ABC', controlSsid: 5, deviceSsid: 2 }],
    ['BG1ABC-5', 'BH4XYZ-0', { baseCallsign: 'BG1ABC', controlSsid: 5, deviceSsid: 0, otherDeviceCallsign: 'BH4XYZ', advanced: true }],
    ['BG1ABC-99', 'BG1ABC', { baseCallsign: 'BG1ABC' }]
  ])('%s and %s restore %j', (mycall, tocall, expected) => {
    // toEqual fails on an extra field with a value, so the last row shows that 99 and a missing
    // SSID set nothing rather than 0.
    expect(restoredForm(mycall, tocall)).toEqual(expected)
  })

  it.each([
    ['BG1ABC', null],
    ['BG1ABC-0', 0],
    ['BG1ABC-15', 15],
    ['BG1ABC-16', null],
    ['BG1ABC-', null]
  ])('the SSID of %j is %j', (text, expected) => {
    expect(ssidOf(text)).toBe(expected)
  })
})

describe('serverUrlProblem', () => {
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    [' ws://x', 'invalid'],
    ['http://x', 'invalid'],
    ['WS://x', 'invalid'],
    ['ws//x', 'invalid'],
    ['ws://x', null],
    ['wss://relay.local/api/ws', null],
    ['ws://x ', null]
  ])('%j is %j', (url, problem) => {
    // Trimming decides only emptiness. The scheme test reads the raw text and is case-sensitive,
    // so a leading blank or WS fails while a trailing blank passes.
    expect(serverUrlProblem(url)).toBe(problem)
  })
})

describe('history texts', () => {
  it.each([
    ['中继: REBOOT 已确认 (REBOOT)', false, '中继: 软重启 已确认 (软重启)'],
    ['NORMAL then STANDBY', false, '普通模式 then 待机模式'],
    ['NORMAL then STANDBY', true, 'NORMAL then STANDBY'],
    ['已连接', false, '已连接'],
    ['', false, ''],
    [undefined, true, '']
  ])('%j (English %s) shows %j', (message, isEnglish, shown) => {
    expect(localizeHistoryMessage(message, isEnglish)).toBe(shown)
  })

  it('shows the local time with two-digit fields, nothing for a missing or broken time', () => {
    // The unit tests run in Asia/Shanghai, eight hours east of UTC.
    expect(formatHistoryTime('2026-03-01T01:02:03.000Z')).toBe('03/01 09:02:03')
    expect(formatHistoryTime('')).toBe('')
    // An unreadable text gives a Date whose time is NaN, which must end as an empty text, not as
    // Invalid Date.
    expect(formatHistoryTime('not a time')).toBe('')
  })
})
