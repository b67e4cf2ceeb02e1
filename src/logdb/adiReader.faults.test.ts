/*
 * Feeds the reader damaged, cut or differently encoded input and compares the document it returns,
 * including the encoding, the number of dropped records and the first reason for dropping one.
 * Inputs are put together from encoded text and raw byte values, since a byte such as 0xFF cannot
 * come from encoding text. Many cases go through several window sizes, so a fault lying across a
 * window's edge must give the same document as one read whole. Positions in the expected messages
 * are byte offsets from the start of the input, so changing a sample's tags or widths means
 * counting them again.
 */
import { describe, expect, it } from 'vitest'
import { AdiReader, readAdi } from './adiReader'
import type { AdiDocument } from './adiReader'
import { gb18030Bytes, gb18030Field } from './testing/gb18030Bytes'

const utf8 = (text: string) => new TextEncoder().encode(text)
/**
 * Spreads the parts into one list of byte values, so encoded text and literal bytes mix in any
 * order. Numbers must lie in 0 to 255, as Uint8Array keeps only the low eight bits.
 */
const joined = (...parts: Array<Uint8Array | number[]>) => new Uint8Array(parts.flatMap((part) => [...part]))
const UTF8_BOM = [0xef, 0xbb, 0xbf]
/**
 * U+FEFF in GB18030. Its first byte, 0x84, cannot open a UTF-8 character, so the mark alone
 * already rules out UTF-8 for the whole input.
 */
const GB18030_BOM = [0x84, 0x31, 0x95, 0x33]

/** The same document through the usual window and through windows smaller than most of its fields. */
function readThroughWindows(input: string | Uint8Array): AdiDocument[] {
  // parseAdi comes first with its own window, then readAdi with four sizes, so callers loop over
  // five documents that must all equal one expectation.
  return [AdiReader.parseAdi(input), ...[16, 17, 23, 40].map((window) => readAdi(input, window))]
}

describe('a byte-order mark at the start of the input', () => {
  // Text rows expect no encoding while byte rows do, and input with nothing after the mark expects
  // neither header nor records. toEqual treats a missing key and an undefined one alike, so these
  // rows do not tell the two apart.
  it.each<[string, string | Uint8Array, AdiDocument]>([
    [
      'UTF-8 bytes without header',
      joined(UTF8_BOM, utf8('<CALL:4>BA1A<EOR><CALL:4>BA2B<EOR>')),
      { records: [{ call: 'BA1A' }, { call: 'BA2B' }], encoding: 'utf-8' }
    ],
    ['text without header', '\uFEFF<CALL:4>BA1A<EOR><CALL:4>BA2B<EOR>', { records: [{ call: 'BA1A' }, { call: 'BA2B' }] }],
    [
      'UTF-8 bytes with a header',
      joined(UTF8_BOM, utf8('Log 日志\n<ADIF_VER:5>3.1.6<EOH><CALL:4>BA1A<EOR>')),
      { header: { text: 'Log 日志', adif_ver: '3.1.6' }, records: [{ call: 'BA1A' }], encoding: 'utf-8' }
    ],
    [
      'text with a header',
      '\uFEFFLog\n<ADIF_VER:5>3.1.6<EOH><CALL:4>BA1A<EOR>',
      { header: { text: 'Log', adif_ver: '3.1.6' }, records: [{ call: 'BA1A' }] }
    ],
    [
      'GB18030 bytes without header',
      joined(GB18030_BOM, gb18030Bytes(`<CALL:4>BA1A${gb18030Field('COMMENT', '你好')}<EOR>`)),
      { records: [{ call: 'BA1A', comment: '你好' }], encoding: 'gb18030' }
    ],
    ['nothing but the mark, as bytes', new Uint8Array(UTF8_BOM), { encoding: 'utf-8' }],
    ['nothing but the mark, as text', '\uFEFF', {}]
  ])('is skipped before telling whether a header opens the file: %s', (_name, input, expected) => {
    for (const read of readThroughWindows(input)) expect(read).toEqual(expected)
  })

  it.each([
    ['bytes', joined(UTF8_BOM, utf8('<CALL:4>BA1A<GRID>'))],
    ['text', '\uFEFF<CALL:4>BA1A<GRID>']
  ])('still counts error positions from the first byte of the file (%s)', (_name, input) => {
    // The mark takes 3 bytes, <CALL:4> 8 and BA1A 4, so the bad tag opens at byte 15. Text input
    // gives the same number because its U+FEFF also counts as three UTF-8 bytes.
    expect(() => AdiReader.parseAdi(input)).toThrow('Encountered field tag without enough parts near byte 15: GRID')
  })

  it('is kept inside a value, where it belongs to the value', () => {
    // Width 4 is the three bytes of U+FEFF plus the x. A TextDecoder drops a mark at the start of
    // what it decodes unless ignoreBOM is set, so without that option the value would come out as
    // just x.
    expect(AdiReader.parseAdi(joined(UTF8_BOM, utf8('<C:4>\uFEFFx<EOR>')))).toEqual({ records: [{ c: '\uFEFFx' }], encoding: 'utf-8' })
  })
})

describe('ADI bytes that are not UTF-8', () => {
  const gbLog =
    'KVX 日志导出\n<ADIF_VER:5>3.1.6<EOH>\n' +
    `<CALL:6>BG2BBB ${gb18030Field('COMMENT', '信号很好，谢谢')} ${gb18030Field('APP_KVX_RELAYNAME', '北京中继')} <EOR>\n` +
    `<CALL:6>BH3CCC ${gb18030Field('COMMENT', '73！')} ${gb18030Field('APP_KVX_RELAYNAME', '北京中继')} <EOR>\n`

  it('reads GB18030 values, header text and widths in the file own bytes, through any window', () => {
    const expected: AdiDocument = {
      header: { text: 'KVX 日志导出', adif_ver: '3.1.6' },
      records: [
        { call: 'BG2BBB', comment: '信号很好，谢谢', app_kvx_relayname: '北京中继' },
        { call: 'BH3CCC', comment: '73！', app_kvx_relayname: '北京中继' }
      ],
      encoding: 'gb18030'
    }
    for (const read of readThroughWindows(gb18030Bytes(gbLog))) expect(read).toEqual(expected)
  })

  it('decodes a long value that small windows cut in the middle of characters', () => {
    // An odd ASCII prefix shifts every two-byte character across the window edges.
    const comment = 'x' + '中文备注'.repeat(60) + ' ok'
    // The comment is 1 + 60 × 8 + 3 = 484 bytes in GB18030, far beyond the small windows of 16 to
    // 40 bytes. The second and third copies check the same value once it has been seen before.
    const input = gb18030Bytes(`<CALL:4>BA1A${gb18030Field('COMMENT', comment)}<MODE:2>FM<EOR>`.repeat(3))
    const record = { call: 'BA1A', comment, mode: 'FM' }
    for (const read of readThroughWindows(input)) expect(read).toEqual({ records: [record, record, record], encoding: 'gb18030' })
  })

  it('decides on the whole file, so a first value that happens to be valid UTF-8 is still read as GB18030', () => {
    // 说 is CB B5 in GB18030, which UTF-8 would read as U+02F5; only the second value is invalid UTF-8.
    const input = gb18030Bytes(`${gb18030Field('COMMENT', '说')}<EOR>${gb18030Field('COMMENT', '你好')}<EOR>`)
    // 你 is C4 E3, and E3 is no continuation byte, so isUtf8 returns false there and the answer
    // holds for both values. Judging by the first value alone would settle on UTF-8 and misread
    // the two of them.
    expect(AdiReader.parseAdi(input)).toEqual({ records: [{ comment: '说' }, { comment: '你好' }], encoding: 'gb18030' })
  })

  it.each<[string, Uint8Array, AdiDocument]>([
    ['an ASCII file', utf8('<CALL:4>BA1A<EOR>'), { records: [{ call: 'BA1A' }], encoding: 'utf-8' }],
    [
      'a UTF-8 file with a width that cuts a character: the file is UTF-8, the cut character a replacement',
      utf8('<COMMENT:5>73🙂<EOR><COMMENT:6>你好<EOR>'),
      { records: [{ comment: '73\uFFFD' }, { comment: '你好' }], encoding: 'utf-8' }
    ]
  ])('keeps UTF-8 for %s', (_name, input, expected) => {
    // In the second row 73🙂 takes six bytes and the width claims five, so the value gets three of
    // the emoji's four bytes, which decode to a single U+FFFD. The leftover byte before <EOR> is
    // passed by. The input as a whole is still well formed, so no record is dropped.
    expect(AdiReader.parseAdi(input)).toEqual(expected)
  })

  it('tells no encoding for text input, which is always read as UTF-8', () => {
    expect(AdiReader.parseAdi('<COMMENT:6>你好<EOR>')).toEqual({ records: [{ comment: '你好' }] })
  })

  it('drops a record whose value is neither UTF-8 nor GB18030 and says where, storing no replacement character', () => {
    // 0xFF starts no GB18030 character; the records before and after it are whole.
    const input = joined(
      gb18030Bytes(`<CALL:4>BA1A<EOR><CALL:4>BA2B<COMMENT:3>a`),
      [0xff],
      gb18030Bytes(`b<EOR><CALL:4>BA3C${gb18030Field('COMMENT', '你好')}<EOR>`)
    )
    for (const read of readThroughWindows(input)) {
      // The value starts at byte 40: 17 for the first record, 12 for <CALL:4>BA2B and 11 for
      // <COMMENT:3>. Damage is reported at the value's first byte, neither at its tag nor at the
      // bad byte, which is 41.
      expect(read).toEqual({
        records: [{ call: 'BA1A' }, { call: 'BA3C', comment: '你好' }],
        encoding: 'gb18030',
        skippedRecords: 1,
        skipReason: 'Field comment is neither UTF-8 nor GB18030 text at byte 40'
      })
    }
  })

  it('drops every record that repeats a damaged value, also once the scanner no longer lists its text again', () => {
    // More records than the scanner lists in one call: later calls find the value in their table.
    const damaged = joined(utf8('<CALL:4>BA1A<C:2>'), [0xd6, 0x30], utf8('<EOR>'))
    const good = gb18030Bytes(`<CALL:4>BA2B${gb18030Field('C', '中')}<EOR>`)
    // Even indexes are damaged, which gives 2500 records of each kind in turn, so dropping one
    // must not disturb the next. 0xD6 0x30 begins a four-byte GB18030 character that the two-byte
    // value never completes.
    const input = joined(...Array.from({ length: 5000 }, (_, i) => (i % 2 === 0 ? damaged : good)))
    const read = AdiReader.parseAdi(input)
    expect(read.records).toHaveLength(2500)
    expect(read.records?.every((record) => record.call === 'BA2B' && record.c === '中')).toBe(true)
    expect([read.skippedRecords, read.skipReason, read.encoding]).toEqual([2500, 'Field c is neither UTF-8 nor GB18030 text at byte 17', 'gb18030'])
  })

  it('keeps records whose clean values later take the table slot of a damaged one', () => {
    // Far more distinct values than the scanner's table holds, so the damaged value's slot is given to others.
    const clean = Array.from({ length: 40000 }, (_, i) => `<N:6>${String(i).padStart(6, '0')}<EOR>`).join('')
    const read = AdiReader.parseAdi(joined(utf8('<N:6>'), [0xff, 0xff, 0xff, 0xff, 0xff, 0xff], utf8(`<EOR>${clean}`)))
    // The clean values share the damaged one's name and its width of six, so only their bytes tell
    // them apart. A damage mark left on a reused slot would raise the skipped count above 1.
    expect([read.records?.length, read.skippedRecords, read.encoding]).toEqual([40000, 1, 'gb18030'])
    expect(read.records?.[39999]).toEqual({ n: '039999' })
  })

  it('drops a record whose field name does not decode either', () => {
    const input = joined(utf8('<CALL:4>BA1A<EOR><CALL:4>BA2B<'), [0xd6, 0x30], utf8(':1>x<EOR>'), gb18030Bytes(gb18030Field('C', '中') + '<EOR>'))
    const read = AdiReader.parseAdi(input)
    expect([read.records, read.encoding, read.skippedRecords]).toEqual([[{ call: 'BA1A' }, { c: '中' }], 'gb18030', 1])
    // How many replacement characters the platform's decoder makes of the name is its own business.
    expect(read.skipReason).toMatch(/^Field \uFFFD.* is neither UTF-8 nor GB18030 text at byte 30$/)
  })
})

describe('input that ends inside a record', () => {
  it.each<[string, string, AdiDocument]>([
    [
      'a value shorter than its width',
      '<CALL:4>BA1A<EOR><CALL:4>BA2B<COMMENT:20>comment number 3 ',
      { records: [{ call: 'BA1A' }], skippedRecords: 1, skipReason: 'Field comment runs past the end of the input at byte 29' }
    ],
    [
      'a data specifier without its ">"',
      '<CALL:4>BA1A<EOR><CALL:4>BA2B<MODE:2',
      { records: [{ call: 'BA1A' }], skippedRecords: 1, skipReason: 'Field mode runs past the end of the input at byte 29' }
    ],
    [
      'a name without its width',
      '<CALL:4>BA1A<EOR><CALL:4>BA2B<MOD',
      { records: [{ call: 'BA1A' }], skippedRecords: 1, skipReason: 'Field mod runs past the end of the input at byte 29' }
    ],
    [
      'the first data specifier of a record',
      '<CALL:4>BA1A<EOR><CALL:4',
      { records: [{ call: 'BA1A' }], skippedRecords: 1, skipReason: 'Field call runs past the end of the input at byte 17' }
    ],
    [
      'a width that swallows the rest of the file',
      '<CALL:4>BA1A<EOR><COMMENT:99999>x<EOR><CALL:4>BA3C<EOR>\n',
      { records: [{ call: 'BA1A' }], skippedRecords: 1, skipReason: 'Field comment runs past the end of the input at byte 17' }
    ],
    [
      'the first record of a file without header',
      '<ADIF_VER:9>3.1',
      { skippedRecords: 1, skipReason: 'Field adif_ver runs past the end of the input at byte 0' }
    ],
    [
      'the header: it keeps its text',
      'Log <ADIF_VER:5>3.1.6<PROGRAMID:9>KV',
      { header: { text: 'Log' }, skippedRecords: 1, skipReason: 'Field programid runs past the end of the input at byte 21' }
    ]
  ])('drops the cut record and counts it: %s', (_name, text, expected) => {
    // A cut is reported at the opening bracket of the field, not at its value: 17 + 12 = 29 in the
    // first row. With width 99999 the record BA3C lies inside the claimed value, so it is lost
    // too, yet the count stays 1.
    for (const read of readThroughWindows(text)) expect(read).toEqual(expected)
    for (const read of readThroughWindows(utf8(text))) expect(read).toEqual({ ...expected, encoding: 'utf-8' })
  })

  it.each<[string, string, AdiDocument]>([
    ['no end tag at all', '<CALL:4>BA1A<EOR><CALL:4>BA2B<MODE:2>FM', { records: [{ call: 'BA1A' }, { call: 'BA2B', mode: 'FM' }] }],
    ['a cut end tag', '<CALL:4>BA1A<EOR><CALL:4>BA2B<EO', { records: [{ call: 'BA1A' }, { call: 'BA2B' }] }],
    ['an end tag cut after its name', '<CALL:4>BA2B<eor:', { records: [{ call: 'BA2B' }] }],
    ['a cut end-of-file tag', '<CALL:4>BA2B<APP_LoTW', { records: [{ call: 'BA2B' }] }],
    ['a lone "<"', '<CALL:4>BA1A<EOR>\n<', { records: [{ call: 'BA1A' }] }],
    ['blanks after the last value', '<CALL:4>BA1A<EOR><CALL:4>BA2B  \r\n', { records: [{ call: 'BA1A' }, { call: 'BA2B' }] }]
  ])('keeps a last record whose fields are whole: %s', (_name, text, expected) => {
    // These tails are read as the start of an end tag, or as nothing: EO begins eor and eoh,
    // APP_LoTW begins APP_LoTW_EOF, and a lone bracket has an empty name that begins them all. No
    // field is lost, so no skippedRecords is expected.
    for (const read of readThroughWindows(text)) expect(read).toEqual(expected)
  })

  it('drops a cut GB18030 record, with positions in the file own bytes', () => {
    // The first record takes 11 + 4 + 5 = 20 bytes in GB18030; counted in UTF-8 the position would
    // be 22. The cut field claims ten bytes and finds four.
    const input = gb18030Bytes(`${gb18030Field('COMMENT', '你好')}<EOR><COMMENT:10>你好`)
    for (const read of readThroughWindows(input)) {
      expect(read).toEqual({
        records: [{ comment: '你好' }],
        encoding: 'gb18030',
        skippedRecords: 1,
        skipReason: 'Field comment runs past the end of the input at byte 20'
      })
    }
  })

  it('counts a cut record after a damaged one and keeps the first reason', () => {
    const input = joined(utf8('<C:1>'), [0xff], utf8('<EOR><CALL:4>BA1A<EOR><CALL:9>BA'))
    expect(AdiReader.parseAdi(input)).toEqual({
      records: [{ call: 'BA1A' }],
      encoding: 'gb18030',
      skippedRecords: 2,
      skipReason: 'Field c is neither UTF-8 nor GB18030 text at byte 5'
    })
  })
})
