import { describe, expect, it } from 'vitest'
import {
  deriveDuplexFromOffset,
  findDuplexFrequencyText,
  formatFrequencyValue,
  frequencyLineOf,
  frequencySummary,
  normalizeFrequencyOffset,
  parseDuplexFrequencyText,
  pickFrequencySummary,
  resolveTxRxFrequencies,
  toFrequencyUnits
} from './frequencyLine'

describe('toFrequencyUnits', () => {
  it.each([
    [439.46, 4_394_600],
    [4_394_600, 4_394_600],
    [439_460_000, 4_394_600],
    [10_000, 10_000],
    [9_999.5, 99_995_000],
    [100_000_000, 100_000_000],
    [100_000_001, 1_000_000],
    ['439.46', 4_394_600],
    ['145.5 MHz', 1_455_000],
    ['145.5mhz', 1_455_000],
    [' 438.5 MHZ ', 4_385_000],
    ['-5 MHz', -50_000],
    ['0 MHz', 0],
    [0, null],
    [-439.46, null],
    ['', null],
    [null, null],
    [undefined, null],
    ['MHz', null],
    ['abc MHz', null],
    ['abc', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null]
  ])('%s → %s', (value, units) => {
    expect(toFrequencyUnits(value)).toBe(units)
  })
})

describe('formatFrequencyValue', () => {
  it.each([
    [439.46, '439.4600 MHz'],
    [4_394_600, '439.4600 MHz'],
    [10_000, '1.0000 MHz'],
    ['0 MHz', ''],
    [0, ''],
    [null, '']
  ])('%s → %s', (value, text) => {
    expect(formatFrequencyValue(value)).toBe(text)
  })
})

describe('normalizeFrequencyOffset', () => {
  it.each([
    ['-5 MHz', -50_000],
    ['+0.6 MHz', 6_000],
    [5, 50_000],
    [-5, -50_000],
    [-5_000_000, -5_000_000],
    [-500_000_000, -5_000_000],
    [50_000, 50_000],
    ['-5', -50_000],
    [0, null],
    ['0 MHz', null],
    ['', null],
    [undefined, null],
    ['x', null]
  ])('%s → %s', (value, units) => {
    expect(normalizeFrequencyOffset(value)).toBe(units)
  })
})

describe('duplex frequency texts', () => {
  it.each([
    ['T:439.460 R:431.040', '439.4600 MHz', '431.0400 MHz'],
    ['TX：145.5/RX：145.5', '145.5000 MHz', '145.5000 MHz'],
    ['tx : 439.46  rx: 431.04', '439.4600 MHz', '431.0400 MHz'],
    ['R:431.040 T:439.460', '', ''],
    ['T:439.460 only', '', '']
  ])('channel %s', (channel, tx, rx) => {
    expect(parseDuplexFrequencyText({ channel })).toEqual({ tx, rx })
  })

  it('prefers the frequency-text fields, in list order, over other fields', () => {
    const record = { note: 'T:1 R:2', channel: 'T:439.460 R:431.040', frequencyText: 'T:145.5 R:145.6' }
    expect(findDuplexFrequencyText(record)).toBe('T:145.5 R:145.6')
  })

  it('looks through other text fields whose label stands at a word start', () => {
    expect(findDuplexFrequencyText({ name: 'Relay', info: 'Beijing/T:439.460 R:431.040' })).toBe('Beijing/T:439.460 R:431.040')
    // neither "ST:" nor "XR:" is a label at a word start, so the field is no candidate
    expect(findDuplexFrequencyText({ info: 'FIRST:439 XR:431' })).toBe('')
    // a candidate needs only one label at a word start; the pair itself may sit inside words
    expect(findDuplexFrequencyText({ info: 'FIRST:439 R:431' })).toBe('FIRST:439 R:431')
  })

  it.each([[null], ['T:1 R:2'], [[]]])('a value that is not a record gives nothing (%s)', (value) => {
    expect(findDuplexFrequencyText(value)).toBe('')
  })
})

describe('deriveDuplexFromOffset', () => {
  it.each([
    ['offset text −5 MHz', { freqHz: 4_394_600, offset: '-5 MHz' }, '434.4600 MHz', '439.4600 MHz'],
    ['offset 5 with direction minus', { freqHz: 4_394_600, offset: 5, duplex: 'minus' }, '434.4600 MHz', '439.4600 MHz'],
    ['offset 5 with direction "-"', { freqHz: 4_394_600, offset: 5, shiftDirection: '-' }, '434.4600 MHz', '439.4600 MHz'],
    ['offset 5 without direction', { freqHz: 4_394_600, offset: 5 }, '444.4600 MHz', '439.4600 MHz'],
    ['offset 5 with direction plus', { freqHz: 4_394_600, offsetHz: 5, direction: 'plus' }, '444.4600 MHz', '439.4600 MHz'],
    ['transmit at or below 0', { freqHz: 4_394_600, offset: -600 }, '', ''],
    ['no offset', { freqHz: 4_394_600 }, '', ''],
    ['offset 0', { freqHz: 4_394_600, offset: 0 }, '', ''],
    ['no base', { offset: 5 }, '', '']
  ])('%s', (_case, record, tx, rx) => {
    expect(deriveDuplexFromOffset(record, '')).toEqual({ tx, rx })
  })

  it('an offset that lands on the base gives nothing', () => {
    // 0.00001 MHz rounds to no units at all
    expect(deriveDuplexFromOffset({ freqHz: 4_394_600, offset: '0.00001 MHz' }, '')).toEqual({ tx: '', rx: '' })
  })

  it('takes the base text it is given as the receive frequency', () => {
    expect(deriveDuplexFromOffset({ freqHz: 4_394_600, offset: 5 }, 'given')).toEqual({ tx: '444.4600 MHz', rx: 'given' })
  })
})

describe('resolveTxRxFrequencies', () => {
  it.each([
    ['QsoRecord fields', { freqHz: 4_394_600, txFreqHz: 4_394_600, rxFreqHz: 4_310_400 }, '439.4600 MHz', '431.0400 MHz', '', true],
    ['only a base frequency', { freqHz: 4_394_600 }, '', '', '439.4600 MHz', true],
    ['a 0 hides later transmit fields', { txFreqHz: 0, tx: 4_394_600 }, '', '', '', false],
    ['a 0 hides, text fills', { txFreqHz: 0, tx: 4_394_600, channel: 'T:439.460 R:431.040' }, '439.4600 MHz', '431.0400 MHz', '', true],
    ['fields win over the text', { txFreq: 145.5, channel: 'T:439.460 R:431.040' }, '145.5000 MHz', '431.0400 MHz', '', true],
    ['offset fills what is missing', { freqHz: 4_394_600, rxFreqHz: 4_310_400, offset: -5 }, '434.4600 MHz', '431.0400 MHz', '', true],
    ['other names', { uplinkFrequency: '439.46 MHz', downlinkFreqHz: 431_040_000 }, '439.4600 MHz', '431.0400 MHz', '', true],
    ['nothing', { name: 'x' }, '', '', '', false]
  ])('%s', (_case, record, tx, rx, single, hasFrequency) => {
    expect(resolveTxRxFrequencies(record)).toEqual({ tx, rx, single, hasFrequency })
  })
})

describe('frequencySummary and its line', () => {
  it.each([
    ['duplex with mode', { txFreqHz: 4_394_600, rxFreqHz: 4_310_400, mode: 'KVX' }, 'T:439.4600/R:431.0400/KVX'],
    ['only transmit', { txFreqHz: 4_394_600, mode: 'FM' }, 'T:439.4600/FM'],
    ['only receive', { rx: 431.04 }, 'R:431.0400/KVX'],
    ['single frequency', { freqHz: 4_394_600 }, '439.4600/KVX'],
    ['base text with mode', { freq: '438.5 MHz', mode: 'DMR' }, '438.5000/DMR'],
    ['empty mode takes app_kvx_mode', { mode: ' ', app_kvx_mode: 'C4FM' }, 'C4FM'],
    ['no frequency at all', {}, 'KVX'],
    ['no record', null, 'KVX']
  ])('%s → %s', (_case, record, line) => {
    expect(frequencyLineOf(frequencySummary(record))).toBe(line)
  })
})

describe('pickFrequencySummary', () => {
  it.each([
    ['duplex wins over an earlier single frequency', [{ freqHz: 4_385_000 }, { txFreqHz: 4_394_600, rxFreqHz: 4_310_400 }], 'T:439.4600/R:431.0400/KVX'],
    ['a single frequency when no duplex', [null, { name: 'x' }, { freqHz: 4_385_000 }], '438.5000/KVX'],
    ['a telling mode when no frequency', [{ name: 'x' }, { mode: 'DMR' }], 'DMR'],
    ['nothing telling', [{}, undefined], 'KVX'],
    ['no candidates', [], 'KVX']
  ])('%s', (_case, candidates, line) => {
    expect(frequencyLineOf(pickFrequencySummary(candidates))).toBe(line)
  })
})
