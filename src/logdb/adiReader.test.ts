/*
 * Exercises the reader and the writer as opposite conversions between ADI text and a plain
 * document object. Reader cases compare the whole parsed document or match the text of the error
 * thrown, and writer cases compare the exact text produced. The last two cases chain both, feeding
 * the writer's text back to the reader. Cases share no state, since each parseAdi call builds its
 * own session with its own scanner and window.
 */
import { describe, expect, it } from 'vitest'
import { AdiReader } from './adiReader'
import type { AdiDocument } from './adiReader'
import { AdiWriter } from './adiWriter'

/**
 * Uses the default window of 256 * 1024 bytes, which inputs this short come nowhere near filling;
 * reaching window edges takes readAdi with a small window.
 */
const parse = (input: string | Uint8Array) => AdiReader.parseAdi(input)

describe('AdiReader.parseAdi', () => {
  // Each row is a title, an input and the expected document. The first byte decides about a
  // header: anything but "<" starts header text, while with "<" first the fields before EOH become
  // an ordinary record. Widths are obeyed even when they disagree with the text: CALL:2 before
  // "BA1A " takes "BA", and "1A " is passed over up to the next "<". COMMENT:5 before "73🙂" takes
  // two digits and three of the emoji's four bytes, which decode to one replacement character.
  it.each<[string, string | Uint8Array, AdiDocument]>([
    ['empty input', '', {}],
    [
      'free text, a header field and two records',
      'Exported log\r\n<ADIF_VER:5>3.1.6 <EOH>\n<CALL:4>BA1A <EOR>\n<CALL:4>BA2B <EOR>\n',
      { header: { text: 'Exported log', adif_ver: '3.1.6' }, records: [{ call: 'BA1A' }, { call: 'BA2B' }] }
    ],
    [
      'no header text: header fields form the first record',
      '<ADIF_VER:5>3.1.6<PROGRAMID:3>KVX<EOH><CALL:4>BA1A<EOR>',
      { records: [{ adif_ver: '3.1.6', programid: 'KVX' }, { call: 'BA1A' }] }
    ],
    ['no "<" at all', '  just some words \n', { header: { text: 'just some words' } }],
    ['lower-case name with a type part', '<call:4:S>BA1A<eor>', { records: [{ call: 'BA1A' }] }],
    ['two Chinese characters of width 6', '<COMMENT:6>你好 <EOR>', { records: [{ comment: '你好' }] }],
    ['width shorter than the value skips the rest', '<CALL:2>BA1A <GRIDSQUARE:4>OM89<EOR>', { records: [{ call: 'BA', gridsquare: 'OM89' }] }],
    [
      'width longer than the input drops the cut record and says so',
      '<CALL:10>BA1',
      { skippedRecords: 1, skipReason: 'Field call runs past the end of the input at byte 0' }
    ],
    ['width part followed by letters counts its digits', '<CALL:4abc>BA1A<EOR>', { records: [{ call: 'BA1A' }] }],
    ['a later field of the same name wins', '<CALL:4>BA1A<CALL:4>BA2B<EOR>', { records: [{ call: 'BA2B' }] }],
    ['APP_LoTW_EOF ends a record', '<CALL:4>BA1A<APP_LoTW_EOF><CALL:4>BA2B', { records: [{ call: 'BA1A' }, { call: 'BA2B' }] }],
    [
      'missing ">" ends the input without an error, the cut record counted',
      '<CALL:4>BA1A<EOR><CALL:4',
      { records: [{ call: 'BA1A' }], skippedRecords: 1, skipReason: 'Field call runs past the end of the input at byte 17' }
    ],
    [
      'field order changing from record to record',
      '<CALL:4>BA1A<MODE:2>FM<EOR><MODE:3>SSB<CALL:4>BA2B<EOR><CALL:4>BA1A<MODE:2>FM<EOR>',
      { records: [{ call: 'BA1A', mode: 'FM' }, { mode: 'SSB', call: 'BA2B' }, { call: 'BA1A', mode: 'FM' }] }
    ],
    [
      'a repeated name with a type, trailing letters, a blank before the width, another case',
      '<CALL:4>BA1A<EOR><CALL:4:S>BA2B<EOR><CALL:4x>BA3C<EOR><CALL: 4>BA4D<EOR><Call:4>BA5E<EOR>',
      { records: [{ call: 'BA1A' }, { call: 'BA2B' }, { call: 'BA3C' }, { call: 'BA4D' }, { call: 'BA5E' }] }
    ],
    [
      'repeated values that differ only in their last byte or length',
      '<F:3>abc<EOR><F:3>abd<EOR><F:2>ab<EOR><F:3>abd<EOR><F:6>你好<EOR><F:6>你们<EOR>',
      { records: [{ f: 'abc' }, { f: 'abd' }, { f: 'ab' }, { f: 'abd' }, { f: '你好' }, { f: '你们' }] }
    ],
    [
      'a byte that no encoding reads in one value of an otherwise repeated field',
      new Uint8Array([...new TextEncoder().encode('<F:1>a<EOR><F:1>'), 0xff, ...new TextEncoder().encode('<EOR><F:1>a<EOR>')]),
      {
        records: [{ f: 'a' }, { f: 'a' }],
        encoding: 'gb18030',
        skippedRecords: 1,
        skipReason: 'Field f is neither UTF-8 nor GB18030 text at byte 16'
      }
    ],
    ['a lone surrogate in text input reads as the replacement character', '<F:3>\uD800<G:1>x<EOR>', { records: [{ f: '\uFFFD', g: 'x' }] }],
    ['empty records are not listed', '<EOR><EOR>\n', {}],
    ['a value starting with a byte-order mark keeps it', '<COMMENT:4>\uFEFFx<EOR>', { records: [{ comment: '\uFEFFx' }] }],
    ['an emoji cut by a short width becomes a replacement character', '<COMMENT:5>73🙂<EOR>', { records: [{ comment: '73\uFFFD' }] }]
  ])('%s', (_name, input, expected) => {
    // toEqual ignores key order and members that are undefined, so the order of fields within a
    // record is not checked here.
    expect(parse(input)).toEqual(expected)
  })

  // "73" is two bytes and the emoji four, which makes 6, though the JavaScript string has length
  // 4. Counting string units instead would run on into "<E".
  it('reads an emoji as four bytes of width', () => {
    expect(parse('<COMMENT:6>73🙂<EOR>')).toEqual({ records: [{ comment: '73🙂' }] })
  })

  // The reported byte is that of the tag's "<": in the third row the first field takes 8 bytes of
  // tag and 4 of value, so GRID is at 12. EOR and EOH are compared after lower-casing, but
  // APP_LoTW_EOF only in this exact spelling, so another case counts as a field without a width.
  it.each([
    ['a negative width', '<CALL:-4>BA1A<EOR>', 'Invalid field width near byte 0: CALL:-4'],
    ['a width that is not a number', 'x <CALL:ab>BA1A<EOR>', 'Invalid field width near byte 2: CALL:ab'],
    ['a field without width', '<CALL:4>BA1A<GRID>', 'Encountered field tag without enough parts near byte 12: GRID'],
    ['APP_LoTW_EOF in another letter case', '<CALL:4>BA1A<APP_LOTW_EOF>', 'Encountered field tag without enough parts near byte 12: APP_LOTW_EOF']
  ])('fails on %s', (_name, input, message) => {
    expect(() => parse(input)).toThrow(message)
  })

  it('cuts the tag text of a part-less tag to 80 characters in the error', () => {
    const tag = 'X'.repeat(100)
    // Given an Error, toThrow compares the whole message. A plain string need only be contained in
    // it, and would also match an uncut run of 100 letters.
    expect(() => parse(`<${tag}>`)).toThrow(new Error(`Encountered field tag without enough parts near byte 0: ${'X'.repeat(80)}`))
  })

  it('counts positions and widths in bytes after multi-byte values', () => {
    // 你好 is six bytes: the second tag starts at byte 17, not at character 13.
    expect(() => parse('<COMMENT:6>你好<BAD>')).toThrow('near byte 17: BAD')
  })

  it('takes bytes as well as text', () => {
    const bytes = new TextEncoder().encode('<CALL:4>BA1A<EOR>')
    expect(parse(bytes)).toEqual({ records: [{ call: 'BA1A' }], encoding: 'utf-8' })
    // The bare ArrayBuffer is passed directly because the parse helper's type admits only strings
    // and Uint8Array.
    expect(AdiReader.parseAdi(bytes.buffer)).toEqual({ records: [{ call: 'BA1A' }], encoding: 'utf-8' })
  })

  it('refuses other inputs', () => {
    // The cast gets the number past the compiler, leaving the refusal to happen at run time.
    expect(() => AdiReader.parseAdi(42 as unknown as string)).toThrow('Invalid input type, expected string or ArrayBuffer')
  })
})

describe('AdiWriter.formatAdi', () => {
  // Widths count the UTF-8 bytes of the value alone, so 你好 gets 6. The blank after each record
  // field is a separator outside the width: "hi  " has width 4 and is followed by a third blank.
  it.each<[string, AdiDocument, string]>([
    ['nothing', {}, ''],
    ['a header with empty text', { header: { text: '', adif_ver: '3.1.6' } }, '<ADIF_VER:5>3.1.6\n<EOH>\n'],
    [
      'header text, fields and a record',
      { header: { text: 'KVX log', programid: 'KVX' }, records: [{ call: 'BA1A', comment: '你好' }] },
      'KVX log\n<PROGRAMID:3>KVX\n<EOH>\n<CALL:4>BA1A <COMMENT:6>你好 <EOR>\n'
    ],
    ['blanks inside a value count in its width', { records: [{ comment: 'hi  ' }] }, '<COMMENT:4>hi   <EOR>\n'],
    ['an emoji is four bytes', { records: [{ comment: '🙂' }] }, '<COMMENT:4>🙂 <EOR>\n'],
    ['an empty value has width 0', { records: [{ freq: '' }] }, '<FREQ:0> <EOR>\n']
  ])('writes %s', (_name, document, expected) => {
    expect(AdiWriter.formatAdi(document)).toBe(expected)
  })

  it('reads back what it wrote, whatever the characters', () => {
    // Equality after the round trip needs field names in lower case and header text that is
    // trimmed and not empty, because the reader lower-cases names and trims that text. Values are
    // not trimmed, which the padded comment shows, and "<tag>" inside a value is not taken for a
    // tag because the reader steps over values by width.
    const document: AdiDocument = {
      header: { text: 'free text', adif_ver: '3.1.6' },
      records: [
        { call: 'BA1A', comment: '  padded  ' },
        { call: 'BG2XYZ/P', app_kvx_comment_utf8: '中文备注 73 🙂👍 é <tag>' }
      ]
    }
    expect(AdiReader.parseAdi(AdiWriter.formatAdi(document))).toEqual(document)
  })

  it('writes a header with empty text so that it reads back as a headerless first record', () => {
    const text = AdiWriter.formatAdi({ header: { text: '', adif_ver: '3.1.6' }, records: [{ call: 'BA1A' }] })
    // This is what makes the next expectation hold: with "<" as its first byte the reader sees no
    // header, and EOH then closes a record just as EOR does.
    expect(text.startsWith('<')).toBe(true)
    expect(AdiReader.parseAdi(text)).toEqual({ records: [{ adif_ver: '3.1.6' }, { call: 'BA1A' }] })
  })
})
