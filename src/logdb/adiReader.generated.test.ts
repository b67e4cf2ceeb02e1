/*
 * Checks the reader against a second, much simpler parser on thousands of seeded random inputs,
 * then on fixed samples aimed at its shortcuts and limits. Generators build a text, referenceParse
 * reads its UTF-8 bytes, and the result must equal what the reader makes of the bytes and of the
 * text, through the usual window and a tiny one. Thrown errors are turned into values first, so
 * messages and byte positions are compared as well. A deliberate change in what the reader returns
 * therefore has to be made in referenceParse too.
 */
import { describe, expect, it } from 'vitest'
import { AdiReader, readAdi } from './adiReader'
import type { AdiDocument, AdiFields } from './adiReader'

const encoder = new TextEncoder()

/** Small deterministic generator, so a failing case can be replayed by its seed. */
function generator(seed: number): () => number {
  // The unsigned shifts keep the state between 0 and 2^32 - 1, so the quotient is at least 0 and
  // below 1, and flooring it times a list's length gives a valid index.
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/**
 * Values may hold brackets, colons and line breaks, which must not be taken for tags while a width
 * covers them. The pieces take one to four UTF-8 bytes, so a short width can cut at different
 * depths.
 */
const PIECES = ['A', 'b', '7', ' ', '\n', ':', '<', '>', '中', '文', 'é', '😀', '\ufeff', 'ß']
/**
 * CALL and call fold to one key, so the later value wins. EOR and eoh get a width here like other
 * names but still act as end tags, and their value is skipped up to the next bracket.
 */
const NAMES = ['CALL', 'call', 'QSO_DATE', 'Comment', 'APP_KVX_MODE', '呼号', 'EOR', 'eoh']

/** An ADI-like text with widths that are sometimes right, sometimes too short (cutting characters) or too long. */
function randomAdi(random: () => number): string {
  let text = random() < 0.3 ? 'header ' + PIECES[Math.floor(random() * PIECES.length)] : ''
  const fields = Math.floor(random() * 12)
  for (let i = 0; i < fields; i++) {
    if (random() < 0.15) {
      text += random() < 0.5 ? '<eor>' : '<EOH>'
      continue
    }
    let value = ''
    const size = Math.floor(random() * 6)
    for (let j = 0; j < size; j++) value += PIECES[Math.floor(random() * PIECES.length)]
    const bytes = encoder.encode(value).length
    const roll = random()
    // Of the values, about 60% get their true width, 20% one to three bytes too few, never below
    // 0, and 20% two too many, which can swallow the start of the next tag.
    const width = roll < 0.6 ? bytes : roll < 0.8 ? Math.max(0, bytes - 1 - Math.floor(random() * 3)) : bytes + 2
    const name = NAMES[Math.floor(random() * NAMES.length)]
    const type = random() < 0.3 ? ':S' : ''
    text += `<${name}:${width}${type}>${value}${random() < 0.3 ? ' ' : ''}`
  }
  // Three faults for the end of the text: no width, a width that is no number, and an unclosed
  // tag. The unclosed one comes last, since a bracket appended after it would close it.
  if (random() < 0.1) text += '<CALL>'
  if (random() < 0.1) text += '<CALL:x>'
  if (random() < 0.1) text += '<CALL:4'
  return text
}

/**
 * The plain way: every value decoded from its own bytes, tags found byte by byte. Slow and obviously
 * right, it checks the reader's shortcuts (recognised tags, shared values, copied record shapes).
 * Its document is the one of text input; bytes of UTF-8 also say so (`asBytes`).
 */
function referenceParse(bytes: Uint8Array): AdiDocument {
  // ignoreBOM keeps a U+FEFF inside a value. A mark at the very start gets no special care here,
  // so inputs given to this parser must not begin with one; the generators start with a header
  // word or a tag, or return nothing.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true })
  const decode = (from: number, to: number) => decoder.decode(bytes.subarray(from, to))
  const result: AdiDocument = {}
  let at = 0
  // A record that the end of the input cuts off is dropped and counted.
  let cut: string | null = null
  let skipped = 0
  let skipReason = ''
  // Answers and resets in one go, so it is called once after the header and once after each
  // record. A cut also moves the position to the end of the input, hence there is at most one per
  // document.
  const isCut = () => {
    if (cut === null) return false
    if (skipped++ === 0) skipReason = cut
    cut = null
    return true
  }
  // Returns null for an end tag, for the end of the input and for a cut field; only the cut
  // variable tells the last one apart. Every return moves the position forward, which is what ends
  // the record loop below.
  const readField = (): [string, string] | null => {
    const open = bytes.indexOf(0x3c, at)
    if (open < 0) return (at = bytes.length), null
    const close = bytes.indexOf(0x3e, open + 1)
    if (close < 0) {
      const tag = decode(open + 1, bytes.length)
      const name = tag.split(':')[0].toLowerCase()
      // With a colon the name must be eor or eoh in full; without one, any beginning counts, even
      // the empty name of a lone bracket. So EO is an end tag cut short, while MOD is a cut field.
      // APP_LoTW_EOF is matched with its case.
      const endTag = tag.includes(':') ? ['eor', 'eoh'].includes(name) : ['eor', 'eoh'].some((end) => end.startsWith(name)) || 'APP_LoTW_EOF'.startsWith(tag)
      if (!endTag) cut = `Field ${name} runs past the end of the input at byte ${open}`
      return (at = bytes.length), null
    }
    const tag = decode(open + 1, close)
    const parts = tag.split(':')
    const name = parts[0].toLowerCase()
    // Tested before the width, so <EOR:3> ends the record as well. Both tags do the same: eoh
    // between records closes a record, and eor closes a header.
    if (name === 'eor' || name === 'eoh') return (at = close + 1), null
    if (parts.length < 2) {
      if (tag === 'APP_LoTW_EOF') return (at = close + 1), null
      throw new Error(`Encountered field tag without enough parts near byte ${open}: ${tag.slice(0, 80)}`)
    }
    const width = parseInt(parts[1], 10)
    // parseInt accepts leading blanks, so " 5" gives 5, but x gives NaN. The negated test rejects
    // NaN along with negative widths, which width < 0 would let through.
    if (!(width >= 0)) throw new Error(`Invalid field width near byte ${open}: ${tag}`)
    const end = close + 1 + width
    // A value that ends exactly at the last byte is whole; one byte more makes it cut.
    if (end > bytes.length) {
      cut = `Field ${name} runs past the end of the input at byte ${open}`
      return (at = bytes.length), null
    }
    at = end
    return [name, decode(close + 1, end)]
  }
  if (bytes.length === 0) return result
  if (bytes[0] !== 0x3c) {
    const first = bytes.indexOf(0x3c)
    const header: AdiFields = { text: decode(0, first < 0 ? bytes.length : first).trim() }
    at = first < 0 ? bytes.length : first
    const fields: AdiFields = {}
    for (let field = readField(); field; field = readField()) fields[field[0]] = field[1]
    // A cut header keeps its text but loses its fields, including those read whole before the cut.
    // Otherwise a field named text would replace the header text, as the fields are spread last.
    result.header = (isCut() ? header : { ...header, ...fields }) as AdiDocument['header']
  }
  const records: AdiFields[] = []
  while (at < bytes.length) {
    const record: AdiFields = {}
    // Kept apart from the record's keys because assigning a string to __proto__ adds none: a
    // record with just that field is still stored, as an empty object.
    let hasField = false
    for (let field = readField(); field; field = readField()) {
      record[field[0]] = field[1]
      hasField = true
    }
    // isCut has to run first, since a record cut in its first field has no field yet and must
    // still be counted. Blanks after the last end tag give a round with neither, which stores
    // nothing.
    if (!isCut() && hasField) records.push(record)
  }
  if (records.length > 0) result.records = records
  if (skipped > 0) Object.assign(result, { skippedRecords: skipped, skipReason })
  return result
}

/** The document of UTF-8 bytes: the text's, which also names the encoding. */
function asBytes(document: AdiDocument): AdiDocument {
  return { ...document, encoding: 'utf-8' }
}

function outcome(read: () => unknown): unknown {
  try {
    return { ok: read() }
  } catch (error) {
    return { error: (error as Error).message }
  }
}

/**
 * __proto__ and toString exist on plain objects already, 1 is a key that JavaScript orders before
 * the others, and EOR_X only begins like an end tag.
 */
const LOG_NAMES = ['CALL', 'call', 'MODE', 'GRIDSQUARE', '__proto__', '1', 'toString', 'COMMENT', 'EOR_X', '呼号']
const LOG_VALUES = ['BA1A', 'BG2XYZ/P', 'FM', '', '438.5000', 'OM89', '你好，信号很好', '73 🙂', 'x'.repeat(9), 'y'.repeat(60), 'via network']

/**
 * A log-like text: records that mostly repeat a few shapes with recurring values, so the reader's
 * recognised tags, shared values and copied record shapes all come into play, with now and then a
 * width that cuts a character, a changed width, an extra blank or a shape of its own.
 */
function randomLog(random: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]
  const shapes = Array.from({ length: 1 + Math.floor(random() * 4) }, () =>
    Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(LOG_NAMES))
  )
  let text = random() < 0.3 ? 'log <ADIF_VER:5>3.1.6<EOH>\n' : ''
  const records = Math.floor(random() * 40)
  for (let r = 0; r < records; r++) {
    const names = random() < 0.1 ? [pick(LOG_NAMES), pick(LOG_NAMES)] : pick(shapes)
    for (const name of names) {
      const value = random() < 0.7 ? pick(LOG_VALUES) : pick(LOG_VALUES) + String(Math.floor(random() * 20))
      const bytes = encoder.encode(value).length
      const roll = random()
      // About 5% of widths are one too large. A space or line break follows each value, so the
      // extra byte is that blank and the next tag stays intact, unlike in randomAdi.
      const width = roll < 0.85 ? bytes : roll < 0.95 ? Math.max(0, bytes - 1) : bytes + 1
      // Now and then a blank before the width: a form the reader's fast path leaves to its careful one.
      const blank = random() < 0.03 ? ' ' : ''
      text += `<${name}:${blank}${width}${random() < 0.1 ? ':S' : ''}>${value}${random() < 0.2 ? '\n' : ' '}`
    }
    text += random() < 0.9 ? '<EOR>\n' : '<eor>'
  }
  return text
}

/** The reader's outcome with its usual window and with one of a few dozen bytes, which the input outgrows. */
function windowedOutcomes(input: string | Uint8Array, seed: number): unknown[] {
  // Gives 16 to 63 bytes, fixed by the seed, so replaying a seed also replays its window.
  const window = 16 + (seed % 48)
  return [outcome(() => AdiReader.parseAdi(input)), outcome(() => readAdi(input, window))]
}

describe('ADI reader on generated input', () => {
  it('reads 1000 generated log-like inputs, as bytes and as text, exactly as the plain way', () => {
    for (let seed = 1; seed <= 1000; seed++) {
      const text = randomLog(generator(seed))
      const bytes = encoder.encode(text)
      // One expectation made from the bytes serves text input too, because errors on text also
      // count UTF-8 bytes.
      const expected = outcome(() => referenceParse(bytes))
      const expectedOfBytes = outcome(() => asBytes(referenceParse(bytes)))
      expect(windowedOutcomes(bytes, seed), `seed ${seed} as bytes: ${JSON.stringify(text)}`).toEqual([expectedOfBytes, expectedOfBytes])
      expect(windowedOutcomes(text, seed), `seed ${seed} as text`).toEqual([expected, expected])
    }
  })

  it('gives records of a repeated shape the same fields in the same order, a repeated name written last', () => {
    const record = '<CALL:4>BA1A<MODE:2>FM<call:4>BA2B<1:1>x<__proto__:1>p<EOR>'
    const records = AdiReader.parseAdi(record.repeat(5)).records ?? []
    expect(records).toHaveLength(5)
    for (const read of records) {
      // The integer-like key comes first whatever the writing order. call keeps the place of its
      // first writing but holds the value of the second, and __proto__ leaves no key.
      expect(Object.keys(read)).toEqual(['1', 'call', 'mode'])
      expect(read).toEqual({ call: 'BA2B', mode: 'FM', 1: 'x' })
      expect(Object.getPrototypeOf(read)).toBe(Object.prototype)
    }
    // Records built from a shared shape must still be separate objects, so writing to one must not
    // show in the next.
    records[0].call = 'changed'
    expect(records[1].call).toBe('BA2B')
  })

  it('tells apart records of equal length whose names differ only beyond the first hundred fields', () => {
    // Gives 129 fields, F0 to F128, and a last one whose name is equally long in both variants.
    // The records then match in length and in their first 129 names.
    const fields = (last: string) =>
      Array.from({ length: 129 }, (_, i) => `<F${i}:1>${i % 10}`).join('') + `<${last}:2>ok<EOR>`
    const read = AdiReader.parseAdi(fields('LAST_A').repeat(2) + fields('LAST_B').repeat(2)).records ?? []
    expect(read.map((record) => [Object.keys(record).length, record.last_a, record.last_b])).toEqual([
      [130, 'ok', undefined],
      [130, 'ok', undefined],
      [130, undefined, 'ok'],
      [130, undefined, 'ok']
    ])
  })

  it.each([
    ['mostly Chinese', '<COMMENT:' + 3 * 400 + '>' + '中'.repeat(400) + '<CALL:4>BA1A<EOR>'],
    ['emoji pairs', '<COMMENT:' + 4 * 300 + '>' + '😀'.repeat(300) + '<CALL:4>BA1A<EOR>'],
    ['a lone surrogate among Chinese', '<COMMENT:' + (3 * 200 + 3) + '>' + '文'.repeat(200) + '\ud800<CALL:4>BA1A<EOR>']
  ])('reads text input that is %s as its UTF-8 bytes, through any window', (_name, text) => {
    // The encoding is split off since text input reports none; the rest must match exactly. A lone
    // surrogate encodes to the three bytes of U+FFFD, hence the + 3 in the last sample's width.
    const { encoding, ...fromBytes } = AdiReader.parseAdi(encoder.encode(text))
    expect(encoding).toBe('utf-8')
    expect(AdiReader.parseAdi(text)).toEqual(fromBytes)
    expect(fromBytes.records?.[0].call).toBe('BA1A')
    for (const window of [16, 17, 31, 100]) expect(readAdi(text, window), `window ${window}`).toEqual(fromBytes)
  })

  it.each([0, 1, 5, 8, 9, 13, 48, 49, 300])('reads an ASCII value of %i bytes, alone and repeated', (size) => {
    // Codes run from 33 to 122. From 18 bytes on the value holds a closing bracket (index 17: 119
    // % 90 = 29, and 33 + 29 = 62), which must not end anything.
    const value = Array.from({ length: size }, (_, i) => String.fromCharCode(33 + ((i * 7) % 90)).replace('<', '-')).join('')
    const text = `<V:${size}>${value}<EOR>`.repeat(3)
    const expected = { records: [{ v: value }, { v: value }, { v: value }] }
    expect(AdiReader.parseAdi(text)).toEqual(expected)
    expect(AdiReader.parseAdi(encoder.encode(text))).toEqual(asBytes(expected))
    // A window smaller than the field widens to hold it.
    expect(readAdi(text, 16)).toEqual(expected)
  })

  it('reads 3000 generated inputs, as bytes and as text, exactly as the plain way, errors and byte positions included', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const text = randomAdi(generator(seed))
      const bytes = encoder.encode(text)
      const expected = outcome(() => referenceParse(bytes))
      const expectedOfBytes = outcome(() => asBytes(referenceParse(bytes)))
      expect(windowedOutcomes(bytes, seed), `seed ${seed} as bytes: ${JSON.stringify(text)}`).toEqual([expectedOfBytes, expectedOfBytes])
      expect(windowedOutcomes(text, seed), `seed ${seed} as text`).toEqual([expected, expected])
    }
  })

  it.each([
    ['a value cut inside a three-byte character', '<COMMENT:4>ab中x<EOR>', { comment: 'ab\ufffd' }],
    ['a value cut inside an emoji', '<COMMENT:3>😀<EOR>', { comment: '\ufffd' }],
    ['an emoji counted as four bytes', '<COMMENT:5>😀a<EOR>', { comment: '😀a' }],
    ['a non-ASCII field name before an ASCII value', '<呼号:2>AB<EOR>', { 呼号: 'AB' }]
  ])('%s', (_name, text, record) => {
    expect(AdiReader.parseAdi(text)).toEqual({ records: [record] })
    expect(AdiReader.parseAdi(encoder.encode(text))).toEqual(asBytes({ records: [record] }))
  })

  it('names the byte position, not the character position, of a bad tag after CJK text', () => {
    const text = '<COMMENT:6>中文<BAD>'
    // <COMMENT:6> is 11 bytes and 中文 6, so the tag opens at byte 17; counted in characters it
    // would be 13.
    expect(() => AdiReader.parseAdi(text)).toThrow('Encountered field tag without enough parts near byte 17: BAD')
  })

  it('reads a lone surrogate in text input as the replacement character its UTF-8 form would carry', () => {
    expect(AdiReader.parseAdi('<COMMENT:3>\ud800<EOR>')).toEqual({ records: [{ comment: '\ufffd' }] })
  })

  it('reads a header text longer than the window, cut inside a character at the window edge', () => {
    const text = '文'.repeat(300) + ' notes\n<ADIF_VER:5>3.1.6<EOH><CALL:4>BA1A<EOR>'
    const expected = { header: { text: '文'.repeat(300) + ' notes', adif_ver: '3.1.6' }, records: [{ call: 'BA1A' }] }
    // The header holds 900 bytes of three-byte characters, so none of these windows takes it at
    // once. Bytes of a character split between two chunks must be carried over, or replacement
    // characters would appear.
    for (const window of [16, 17, 50]) {
      expect(readAdi(text, window), `window ${window}`).toEqual(expected)
      expect(readAdi(encoder.encode(text), window), `window ${window} as bytes`).toEqual(asBytes(expected))
    }
  })

  it('takes a field read the careful way into account before trusting a record to repeat the previous names', () => {
    // The middle record's second field has a blank before its width; the third has the first one's names.
    const text = '<A:1>x<B:1>y<EOR><A:1>x<C: 1>z<EOR><A:1>x<B:1>y<EOR><A:1>x<B:1>w<EOR>'
    expect(AdiReader.parseAdi(text)).toEqual({ records: [{ a: 'x', b: 'y' }, { a: 'x', c: 'z' }, { a: 'x', b: 'y' }, { a: 'x', b: 'w' }] })
  })

  it.each([
    ['more fields than the scanner lists at once', () => '<CALL:4>BA1A<MODE:2>FM<EOR>\n'.repeat(3000)],
    ['more records than it lists at once', () => '<M:2>FM<EOR>'.repeat(9000)],
    ['more different values than its table holds', () => Array.from({ length: 6000 }, (_, i) => `<CALL:${String(i).length}>${i}<N:2>${i % 100}<EOR>`).join('')],
    ['more different names than it keeps', () => Array.from({ length: 1500 }, (_, i) => `<CALL:1>x<F${i}:1>${i % 10}<EOR>`).join('')],
    ['one record of 5000 fields', () => Array.from({ length: 5000 }, (_, i) => `<F${i % 700}:1>${i % 10}`).join('') + '<EOR>']
  ])('reads %s exactly as the plain way', (_name, make) => {
    // The last row repeats 700 names. As 700 is a multiple of 10, a name gets the same digit each
    // time, so that row tests the number of fields, not which repeat wins.
    const bytes = encoder.encode(make())
    expect(AdiReader.parseAdi(bytes)).toEqual(asBytes(referenceParse(bytes)))
    expect(readAdi(bytes, 1000)).toEqual(asBytes(referenceParse(bytes)))
  })

  it('reads text through small windows with an encoder that has only the plain encode, as older web views do', () => {
    const texts = [
      randomLog(generator(7)),
      '<COMMENT:' + 4 * 300 + '>' + '😀'.repeat(300) + '<CALL:4>BA1A<EOR>',
      '<C:' + (3 * 50 + 3) + '>' + '文'.repeat(50) + '\ud800<CALL:4>BA1A<EOR>'
    ]
    const expected = texts.map((text) => referenceParse(encoder.encode(text)))
    const descriptor = Object.getOwnPropertyDescriptor(TextEncoder.prototype, 'encodeInto') as PropertyDescriptor
    // TextSource looks for encodeInto when it is constructed, so the sources made from here on use
    // plain encode. With 16 bytes of room it takes slices of 5 units, and a run of emoji would be
    // cut mid-pair, so the slice shrinks to 4.
    Object.defineProperty(TextEncoder.prototype, 'encodeInto', { value: undefined, configurable: true, writable: true })
    try {
      for (const window of [16, 29, 256]) {
        expect(texts.map((text) => readAdi(text, window)), `window ${window}`).toEqual(expected)
      }
    } finally {
      // Put back even when an expectation fails, or later tests in the same process would run
      // without encodeInto.
      Object.defineProperty(TextEncoder.prototype, 'encodeInto', descriptor)
    }
  })
})
