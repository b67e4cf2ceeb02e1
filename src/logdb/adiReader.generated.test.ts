import { describe, expect, it } from 'vitest'
import { AdiReader } from './adiReader'
import type { AdiDocument, AdiFields } from './adiReader'

const encoder = new TextEncoder()

/** Small deterministic generator, so a failing case can be replayed by its seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

const PIECES = ['A', 'b', '7', ' ', '\n', ':', '<', '>', '中', '文', 'é', '😀', '\ufeff', 'ß']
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
    const width = roll < 0.6 ? bytes : roll < 0.8 ? Math.max(0, bytes - 1 - Math.floor(random() * 3)) : bytes + 2
    const name = NAMES[Math.floor(random() * NAMES.length)]
    const type = random() < 0.3 ? ':S' : ''
    text += `<${name}:${width}${type}>${value}${random() < 0.3 ? ' ' : ''}`
  }
  if (random() < 0.1) text += '<CALL>'
  if (random() < 0.1) text += '<CALL:x>'
  if (random() < 0.1) text += '<CALL:4'
  return text
}

/**
 * The plain way: every value decoded from its own bytes, tags found byte by byte. Slow and obviously
 * right, it checks the reader's shortcuts (the whole-file decode, predicted names, shared values).
 */
function referenceParse(bytes: Uint8Array): AdiDocument {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true })
  const decode = (from: number, to: number) => decoder.decode(bytes.subarray(from, to))
  const result: AdiDocument = {}
  let at = 0
  const readField = (): [string, string] | null => {
    const open = bytes.indexOf(0x3c, at)
    if (open < 0) return (at = bytes.length), null
    const close = bytes.indexOf(0x3e, open + 1)
    if (close < 0) return (at = bytes.length), null
    const tag = decode(open + 1, close)
    const parts = tag.split(':')
    const name = parts[0].toLowerCase()
    if (name === 'eor' || name === 'eoh') return (at = close + 1), null
    if (parts.length < 2) {
      if (tag === 'APP_LoTW_EOF') return (at = close + 1), null
      throw new Error(`Encountered field tag without enough parts near byte ${open}: ${tag.slice(0, 80)}`)
    }
    const width = parseInt(parts[1], 10)
    if (!(width >= 0)) throw new Error(`Invalid field width near byte ${open}: ${tag}`)
    const end = Math.min(close + 1 + width, bytes.length)
    at = end
    return [name, decode(close + 1, end)]
  }
  if (bytes.length === 0) return result
  if (bytes[0] !== 0x3c) {
    const first = bytes.indexOf(0x3c)
    const header: AdiFields = { text: decode(0, first < 0 ? bytes.length : first).trim() }
    at = first < 0 ? bytes.length : first
    for (let field = readField(); field; field = readField()) header[field[0]] = field[1]
    result.header = header as AdiDocument['header']
  }
  const records: AdiFields[] = []
  while (at < bytes.length) {
    const record: AdiFields = {}
    let hasField = false
    for (let field = readField(); field; field = readField()) {
      record[field[0]] = field[1]
      hasField = true
    }
    if (hasField) records.push(record)
  }
  if (records.length > 0) result.records = records
  return result
}

function outcome(read: () => unknown): unknown {
  try {
    return { ok: read() }
  } catch (error) {
    return { error: (error as Error).message }
  }
}

describe('ADI reader on generated input', () => {
  it('reads 3000 generated inputs, as bytes and as text, exactly as the plain way, errors and byte positions included', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const text = randomAdi(generator(seed))
      const bytes = encoder.encode(text)
      const expected = outcome(() => referenceParse(bytes))
      expect(outcome(() => AdiReader.parseAdi(bytes)), `seed ${seed} as bytes: ${JSON.stringify(text)}`).toEqual(expected)
      expect(outcome(() => AdiReader.parseAdi(text)), `seed ${seed} as text`).toEqual(expected)
    }
  })

  it.each([
    ['a value cut inside a three-byte character', '<COMMENT:4>ab中x<EOR>', { comment: 'ab\ufffd' }],
    ['a value cut inside an emoji', '<COMMENT:3>😀<EOR>', { comment: '\ufffd' }],
    ['an emoji counted as four bytes', '<COMMENT:5>😀a<EOR>', { comment: '😀a' }],
    ['a non-ASCII field name before an ASCII value', '<呼号:2>AB<EOR>', { 呼号: 'AB' }]
  ])('%s', (_name, text, record) => {
    expect(AdiReader.parseAdi(text)).toEqual({ records: [record] })
    expect(AdiReader.parseAdi(encoder.encode(text))).toEqual({ records: [record] })
  })

  it('names the byte position, not the character position, of a bad tag after CJK text', () => {
    const text = '<COMMENT:6>中文<BAD>'
    expect(() => AdiReader.parseAdi(text)).toThrow('Encountered field tag without enough parts near byte 17: BAD')
  })

  it('reads a lone surrogate in text input as the replacement character its UTF-8 form would carry', () => {
    expect(AdiReader.parseAdi('<COMMENT:3>\ud800<EOR>')).toEqual({ records: [{ comment: '\ufffd' }] })
  })
})
