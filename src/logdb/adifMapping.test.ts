/*
 * Pins down the mapping between ADIF fields and stored contacts in both directions. The first
 * suites feed single values to the band, date, record and file name helpers, mostly at range ends
 * and with malformed input. The last suite runs the whole path: contacts become an export
 * document, AdiWriter turns it into text, and AdiReader plus adifRecordToQso bring it back. That
 * round trip shows which values survive and which come back as defaults.
 */
import { describe, expect, it } from 'vitest'
import { AdiReader } from './adiReader'
import { AdiWriter } from './adiWriter'
import { adifDateTimeToUnix, adifRecordToQso, bandForFrequency, buildAdifExportDocument, sanitizeFileNamePart } from './adifMapping'
import type { QsoRecord } from './qsoTypes'

describe('bandForFrequency', () => {
  // Input is in units of 100 Hz and both ends of a band belong to it: 20000 is 2.0 MHz and still
  // 160M, while 20001 is 2.0001 MHz and matches nothing.
  it.each<[number | null | undefined, string]>([
    [18000, '160M'],
    [20000, '160M'],
    [20001, ''],
    [101450, '30M'],
    [249500, '12M'],
    [249900, '12M'],
    [297000, '10M'],
    [1440000, '2M'],
    [1460000, '2M'],
    [1480000, '2M'],
    [1485000, ''],
    [2230000, '1.25M'],
    [4385000, '70CM'],
    [12950000, '23CM'],
    [0, ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, '']
  ])('%s is %s', (freqHz, band) => {
    expect(bandForFrequency(freqHz)).toBe(band)
  })
})

describe('adifDateTimeToUnix', () => {
  // Month 13 is not refused but rolls over, so 20241315 gives 15 January 2025. A four-digit time
  // gets second 0. "0930xx" has six characters, so its seconds are read, found not to be digits,
  // and the whole result becomes 0.
  it.each<[string | undefined, string | undefined, number]>([
    ['20240115', '0930', Date.UTC(2024, 0, 15, 9, 30, 0) / 1000],
    ['20240115', '093015', Date.UTC(2024, 0, 15, 9, 30, 15) / 1000],
    ['20241315', '0000', Date.UTC(2025, 0, 15) / 1000],
    ['20240115', '', 0],
    [undefined, '0930', 0],
    ['', '0930', 0],
    // Present but not digits: treated as missing, never NaN.
    ['2024-01-15', '0930', 0],
    ['20240115', '09:30', 0],
    ['abcdefgh', '093015', 0],
    ['20240115', '0930xx', 0]
  ])('%s %s gives %s', (date, time, seconds) => {
    expect(adifDateTimeToUnix(date, time)).toBe(seconds)
  })
})

describe('adifRecordToQso', () => {
  // Where a general field and an app_kvx one are both present, the app_kvx one wins: the comment
  // comes from app_kvx_comment_utf8, and the mode is KVX although the mode field says SSB.
  it('maps the fields and keeps the letter case', () => {
    expect(
      adifRecordToQso({
        call: 'bg2bbb',
        qso_date: '20240115',
        time_on: '093015',
        freq: '145.25',
        station_callsign: 'BA1AAA',
        my_gridsquare: 'OM89',
        gridsquare: 'pn11',
        comment: 'plain',
        app_kvx_comment_utf8: '中文 🙂',
        mode: 'SSB',
        app_kvx_mode: 'KVX',
        app_kvx_relayname: 'Relay',
        app_kvx_relayadmin: 'BA1ADM'
      })
    ).toEqual({
      timestamp: Date.UTC(2024, 0, 15, 9, 30, 15) / 1000,
      freqHz: 1452500,
      fromCallsign: 'BA1AAA',
      fromGrid: 'OM89',
      toCallsign: 'bg2bbb',
      toGrid: 'pn11',
      toComment: '中文 🙂',
      mode: 'KVX',
      relayName: 'Relay',
      relayAdmin: 'BA1ADM'
    })
  })

  // An empty station_callsign counts as missing, so the search moves on to the next source. For
  // the rounding case, 14.07456 times 10000 is 140745.6, which becomes 140746.
  it.each<[string, Record<string, string>, string, Partial<QsoRecord>]>([
    ['operator before owner', { operator: 'OP1', owner_callsign: 'OWN1' }, '', { fromCallsign: 'OP1' }],
    ['owner before fallback', { owner_callsign: 'OWN1' }, 'FB1', { fromCallsign: 'OWN1' }],
    ['fallback last', { station_callsign: '' }, 'FB1', { fromCallsign: 'FB1' }],
    ['comment without utf8 field', { comment: 'hi' }, '', { toComment: 'hi' }],
    ['mode defaults to KVX', { mode: 'FM' }, '', { mode: 'KVX' }],
    ['freq not a number', { freq: 'abc' }, '', { freqHz: null }],
    ['freq in hex is not a decimal', { freq: '0x10' }, '', { freqHz: null }],
    ['empty freq', { freq: '' }, '', { freqHz: null }],
    ['freq with blanks', { freq: ' 438.5 ' }, '', { freqHz: 4385000 }],
    ['freq rounds to 100 Hz', { freq: '14.07456' }, '', { freqHz: 140746 }]
  ])('%s', (_name, record, fallback, expected) => {
    // toMatchObject compares only the listed fields, so each case states just the one it is about.
    expect(adifRecordToQso(record, fallback)).toMatchObject(expected)
  })
})

describe('sanitizeFileNamePart', () => {
  // A whole run of unsuitable characters gives a single "_": the space, slash and space in "BA1 /
  // ABC" collapse into one, as do all the dots and backslashes before "etc".
  it.each([
    ['QY2KOP/P', 'QY2KOP_P'],
    ['BA1 / ABC', 'BA1_ABC'],
    ['..\\..\\etc', '_etc'],
    ['中文BA1', '_BA1'],
    ['BA1-x_y', 'BA1-x_y']
  ])('%s becomes %s', (input, output) => {
    expect(sanitizeFileNamePart(input)).toBe(output)
  })
})

/**
 * The newer contact comes first, so the export has to reorder them. The second has no optional
 * fields and no frequency, which exercises the empty and omitted output.
 */
const fixture: QsoRecord[] = [
  {
    timestamp: Date.UTC(2025, 2, 1, 12, 0, 5) / 1000,
    freqHz: 4385000,
    fromCallsign: 'BA1AAA',
    fromGrid: 'OM89',
    toCallsign: 'BG2BBB',
    toGrid: 'PN11',
    toComment: '你好🙂',
    mode: 'KVX',
    relayName: '中继',
    relayAdmin: 'BA1ADM'
  },
  { timestamp: Date.UTC(2025, 1, 28, 23, 59, 59) / 1000, fromCallsign: 'BA1AAA', toCallsign: 'BH3CCC' }
]

describe('buildAdifExportDocument', () => {
  it('writes the golden text: oldest first, fixed fields always, optional ones only when set', () => {
    const text = AdiWriter.formatAdi(buildAdifExportDocument(fixture, '2.6.2', new Date(Date.UTC(2025, 2, 2, 1, 2, 3))))
    // Widths count UTF-8 bytes, not characters: the comment with the emoji is 3 + 3 + 4 = 10. An
    // unset frequency still writes FREQ and BAND with width 0, whereas unset grids, comment and
    // relay fields are left out. The final empty element stands for the one line break at the end
    // of the text.
    expect(text).toBe(
      [
        '<ADIF_VER:5>3.1.6',
        '<PROGRAMID:3>KVX',
        '<PROGRAMVERSION:5>2.6.2',
        '<CREATED_TIMESTAMP:15>20250302 010203',
        '<EOH>',
        '<CALL:6>BH3CCC <STATION_CALLSIGN:6>BA1AAA <QSO_DATE:8>20250228 <TIME_ON:6>235959 <FREQ:0> <BAND:0> <MODE:2>FM <RST_SENT:2>59 <RST_RCVD:2>59 <COMMENT:15>via KVX network <APP_KVX_MODE:3>KVX <APP_KVX_LOGID:1>1 <EOR>',
        '<CALL:6>BG2BBB <STATION_CALLSIGN:6>BA1AAA <QSO_DATE:8>20250301 <TIME_ON:6>120005 <FREQ:8>438.5000 <BAND:4>70CM <MODE:2>FM <RST_SENT:2>59 <RST_RCVD:2>59 <COMMENT:15>via KVX network <APP_KVX_MODE:3>KVX <APP_KVX_LOGID:1>2 <MY_GRIDSQUARE:4>OM89 <GRIDSQUARE:4>PN11 <APP_KVX_COMMENT_UTF8:10>你好🙂 <APP_KVX_RELAYNAME:6>中继 <APP_KVX_RELAYADMIN:6>BA1ADM <EOR>',
        ''
      ].join('\n')
    )
  })

  it('reads back into the same contacts; without a comment the generic one returns', () => {
    const text = AdiWriter.formatAdi(buildAdifExportDocument(fixture, '2.6.2', new Date()))
    const records = AdiReader.parseAdi(text).records ?? []
    // The header came first without its text, so it reads as a pseudo-record without call or date.
    expect(records[0].call).toBeUndefined()
    // The arrow function passes only the record; handing adifRecordToQso straight to map would
    // also give it the index as the fallback callsign.
    const back = records.slice(1).map((record) => adifRecordToQso(record))
    // Oldest first, so the fixture order is reversed. The full contact returns unchanged because
    // its real comment travels in the app_kvx field, which is preferred over the generic one.
    expect(back).toEqual([
      { ...fixture[1], freqHz: null, fromGrid: '', toGrid: '', toComment: 'via KVX network', mode: 'KVX', relayName: '', relayAdmin: '' },
      fixture[0]
    ])
  })

  it('keeps key order for equal times', () => {
    // X2 stands before X1, so a tie broken by callsign instead of input position would show.
    const same = [
      { timestamp: 100, fromCallsign: 'A', toCallsign: 'X2' },
      { timestamp: 100, fromCallsign: 'A', toCallsign: 'X1' },
      { timestamp: 50, fromCallsign: 'A', toCallsign: 'X3' }
    ]
    const records = buildAdifExportDocument(same, '1.0.0', new Date()).records ?? []
    // Log ids are given after sorting, which is why X3, last in the input but oldest, gets 1.
    expect(records.map((r) => [r.call, r.app_kvx_logid])).toEqual([
      ['X3', '1'],
      ['X2', '2'],
      ['X1', '3']
    ])
  })
})
