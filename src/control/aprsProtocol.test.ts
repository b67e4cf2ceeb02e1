/*
 * Checks the control line, its signature, the callsign parsing, the login passcode and the
 * per-minute counter against values worked out apart from the code under test. The signature comes
 * from Node's own HMAC and the odd-length passcode from a hand-written walk, so an error in the
 * module does not carry over into the expected value. Inputs, times included, are fixed, so no
 * clock or storage is read.
 */
import { describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import {
  APRS_PATTERNS,
  buildControlPacket,
  computeAprsPasscode,
  formatAddressee,
  isValidAprsPasscode,
  minuteSlot,
  nextCommandCounter,
  parseCallsign,
  signControlCommand
} from './aprsProtocol'

// The device's side of the check, written from the wire format alone.
function expectedSignature(call: string, ssid: number, action: string, slot: number, counter: number, secret: string): string {
  // The fields are joined without separators: BG1ABC, 7 and REBOOT in slot 29000000 with counter 3
  // sign the text BG1ABC7CONTROLREBOOT290000003. SHA-1 gives 40 hex digits, of which the first 16
  // stay.
  return createHmac('sha1', secret).update(`${call}${ssid}CONTROL${action}${slot}${counter}`).digest('hex').slice(0, 16).toUpperCase()
}

describe('the signed control line', () => {
  it.each([
    ['BG1ABC', 7, 'BH4XYZ', 0, 'REBOOT', 29_000_000, 3, 'ABCDEF123456', 'BH4XYZ   '],
    ['BG1ABC', 0, 'BG1ABC', 0, 'NORMAL', 29_123_456, 0, '000000000000', 'BG1ABC   '],
    ['BA2QRP', 9, 'BD7KLM', 15, 'STANDBY', 1, 12, 'Z9Y8X7W6V5U4', 'BD7KLM-15'],
    ['BI8AA', 15, 'BI8AB', 7, 'REBOOT', 28_500_001, 99, 'QWERTYUIOP12', 'BI8AB-7  ']
  ])('%s-%i to %s-%i %s', (mycall, mySSID, tocall, toSSID, action, timeSlot, counter, secret, addressee) => {
    const signature = expectedSignature(mycall, mySSID, action, timeSlot, counter, secret)
    const line = buildControlPacket({ mycall, mySSID, tocall, toSSID, action, secret, timeSlot, counter })
    // The sender's SSID is written even when it is 0, while the addressee drops a 0 and is filled
    // with blanks: row two has BG1ABC-0 in front and BG1ABC with three blanks after the double
    // colon.
    expect(line).toBe(`${mycall}-${mySSID}>APKVX0,TCPIP*::${addressee}:CONTROL,${action},${timeSlot},${counter},${signature}`)
    expect(addressee).toHaveLength(9)
    expect(signControlCommand(mycall, mySSID, 'CONTROL', action, timeSlot, counter, secret)).toBe(signature)
    expect(signature).toMatch(/^[0-9A-F]{16}$/)
  })

  it('never signs the device callsign, and signs the sender with its SSID', () => {
    const input = { mycall: 'BG1ABC', mySSID: 7, toSSID: 0, action: 'REBOOT', secret: 'ABCDEF123456', timeSlot: 5, counter: 3 }
    const signatureOf = (line: string) => line.split(',').pop()
    expect(signatureOf(buildControlPacket({ ...input, tocall: 'BH4XYZ' }))).toBe(signatureOf(buildControlPacket({ ...input, tocall: 'BD7KLM' })))
    expect(signatureOf(buildControlPacket({ ...input, tocall: 'BH4XYZ', mySSID: 8 }))).not.toBe(signatureOf(buildControlPacket({ ...input, tocall: 'BH4XYZ' })))
  })

  it('signs an upper-cased sender', () => {
    expect(signControlCommand('bg1abc', 7, 'CONTROL', 'NORMAL', 10, 1, 'ABCDEF123456')).toBe(expectedSignature('BG1ABC', 7, 'NORMAL', 10, 1, 'ABCDEF123456'))
  })
})

describe('formatAddressee', () => {
  it.each([
    ['BG1ABC', 0, 'BG1ABC   '],
    ['BG1AB', 3, 'BG1AB-3  '],
    ['BG1ABC', 15, 'BG1ABC-15']
  ])('%s and SSID %i give %j', (call, ssid, expected) => {
    expect(formatAddressee(call, ssid)).toBe(expected)
  })

  it('refuses an addressee longer than nine characters', () => {
    // BG1ABCD-15 has ten characters. Cutting it to nine would address BG1ABCD-1, another station,
    // so the function throws.
    expect(() => formatAddressee('BG1ABCD', 15)).toThrow('目标呼号过长: BG1ABCD-15')
  })
})

describe('parseCallsign', () => {
  it.each([
    [' bg1abc ', { call: 'BG1ABC', ssid: 0 }],
    ['BG1ABC-7', { call: 'BG1ABC', ssid: 7 }],
    ['BG1ABC-15', { call: 'BG1ABC', ssid: 15 }],
    ['BG1ABC-0', { call: 'BG1ABC', ssid: 0 }],
    ['BG1ABC-7x', { call: 'BG1ABC', ssid: 7 }],
    ['BG1ABC-3-9', { call: 'BG1ABC', ssid: 3 }]
  ])('%j reads as %j', (text, expected) => {
    // Digits are read up to the first other character and text after a second dash is dropped, so
    // 7x gives 7 and 3-9 gives 3.
    expect(parseCallsign(text)).toEqual(expected)
  })

  it.each([
    ['', '呼号为空'],
    ['   ', '呼号为空'],
    ['-7', '呼号缺失'],
    ['BG1ABC-', 'SSID 必须是 0-15 的数字'],
    ['BG1ABC-16', 'SSID 必须是 0-15 的数字'],
    ['BG1ABC-x7', 'SSID 必须是 0-15 的数字']
  ])('%j fails with %s', (text, message) => {
    expect(() => parseCallsign(text)).toThrow(message)
  })
})

describe('APRS-IS passcode', () => {
  it.each([
    ['N0CALL', 13023],
    ['n0call', 13023],
    ['N0CALL-7', 13023],
    ['', 0]
  ])('%j gives %i', (callsign, passcode) => {
    // N0CALL traced: 0x73e2 becomes 0x3dd2 after N0, 0x7e93 after CA and 0x32df after LL, which is
    // 13023.
    expect(computeAprsPasscode(callsign)).toBe(passcode)
  })

  it('hashes the characters in pairs, an odd last one alone', () => {
    // Independent walk of the published scheme for an odd-length call.
    const call = 'BG1AB'
    let hash = 0x73e2
    hash ^= ('B'.charCodeAt(0) << 8) ^ 'G'.charCodeAt(0)
    hash ^= ('1'.charCodeAt(0) << 8) ^ 'A'.charCodeAt(0)
    hash ^= 'B'.charCodeAt(0) << 8
    expect(computeAprsPasscode(call)).toBe(hash & 0x7fff)
  })

  it.each([
    ['N0CALL', '13023', true],
    ['N0CALL-7', '13023', true],
    ['N0CALL', '013023', true],
    ['N0CALL', 13023, true],
    ['N0CALL', '13024', false],
    ['N0CALL', '', false],
    ['', '0', false],
    ['N0CALL', 'abc', false]
  ])('%j with %j is %s', (callsign, passcode, valid) => {
    // Both sides are compared as numbers, so a leading zero makes no difference. An empty callsign
    // fails even with 0, the value computeAprsPasscode gives for it.
    expect(isValidAprsPasscode(callsign, passcode)).toBe(valid)
  })
})

describe('counter and slot', () => {
  it('counts within a minute slot and starts again at 0 in the next', () => {
    // The last millisecond of 08:30 must fall in the same slot as its first.
    const slot = minuteSlot(Date.UTC(2026, 0, 1, 8, 30, 59, 999))
    expect(minuteSlot(Date.UTC(2026, 0, 1, 8, 30, 0))).toBe(slot)
    let stored = null as ReturnType<typeof nextCommandCounter>['next'] | null
    const counters: number[] = []
    for (let i = 0; i < 3; i++) {
      const step = nextCommandCounter(stored, slot)
      counters.push(step.counter)
      stored = step.next
    }
    expect(counters).toEqual([0, 1, 2])
    // A new slot starts at 0 again; slot and counter are both signed, so the pair still differs
    // from the earlier ones.
    expect(nextCommandCounter(stored, slot + 1)).toEqual({ counter: 0, next: { time_slot: slot + 1, counter: 0 } })
  })
})

describe('patterns', () => {
  it.each([
    ['CALLSIGN', 'BG1ABC', true],
    ['CALLSIGN', 'BG1AB', true],
    ['CALLSIGN', 'BG1A', false],
    ['CALLSIGN', 'BG1ABCD', false],
    ['CALLSIGN', 'N0CALL', false],
    ['CALLSIGN', 'B11ABC', false],
    ['SECRET', 'ABCDEF123456', true],
    ['SECRET', 'abcdef123456', false],
    ['SECRET', 'ABCDEF12345', false],
    ['PASSCODE', '12345', true],
    ['PASSCODE', '123456', false],
    ['PASSCODE', '', false]
  ] as const)('%s %j is %s', (name, value, expected) => {
    // PASSCODE tests only the form, one to five digits; whether the number fits the callsign is
    // decided by isValidAprsPasscode.
    expect(APRS_PATTERNS[name].test(value)).toBe(expected)
  })
})
