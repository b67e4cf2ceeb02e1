/*
 * Checks that parseGluedFrames cuts text frames into their JSON objects, in order, and that a
 * broken piece costs as little as possible. Frames are built by joining the JSON of a few sample
 * objects, with damaged text placed before or between them, and the returned values are compared
 * with the samples that should survive. Further cases pin the length bound and the amount of work.
 * That last group watches JSON.parse through a spy, so the mocks are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FrameTooLargeError, MAX_FRAME_CHARS, parseGluedFrames } from './gluedFrames'

const A = { type: 'qso', subType: 'callsign', data: { callsign: 'BG1AA', isSpeaking: true } }
/**
 * The text value holds "}{" inside a string, so cutting the frame at that pair would tear this
 * object apart.
 */
const B = { type: 'message', subType: 'summary', data: { text: 'a }{ b', n: 2 } }
const C = { type: 'qso', subType: 'callsign', data: { callsign: 'BH2BB', isSpeaking: false } }
const j = (value: unknown) => JSON.stringify(value)

// Without this the JSON.parse spies of the bound and linearity cases would stay in place for the
// tests that follow.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('parseGluedFrames', () => {
  it.each([
    ['one object', j(A), [A]],
    ['glued directly', j(A) + j(C), [A, C]],
    ['glued with a blank', `${j(A)} ${j(C)}`, [A, C]],
    ['glued across a line break', `${j(A)}\r\n${j(C)}`, [A, C]],
    ['a string holding "}{"', j(A) + j(B) + j(C), [A, B, C]],
    ['an escaped quote before braces in a string', j({ t: 'say \\"}{\\" x' }) + j(C), [{ t: 'say \\"}{\\" x' }, C]],
    ['a string ending in an escaped backslash', j({ path: 'C:\\', next: '{' }) + j(A), [{ path: 'C:\\', next: '{' }, A]],
    ['a string ending in "{"', j({ t: 'open {' }) + j(A), [{ t: 'open {' }, A]],
    ['a string holding a quoted object', j({ t: '{"type":"qso"}' }) + j(C), [{ t: '{"type":"qso"}' }, C]],
    ['objects inside an array', j({ list: [{ a: 1 }, { b: '}' }] }) + j(A), [{ list: [{ a: 1 }, { b: '}' }] }, A]],
    ['blanks inside the object', '{ "type" : "qso" ,\n "n" : { } }' + j(A), [{ type: 'qso', n: {} }, A]],
    ['text around the objects', `ping ${j(A)} pong`, [A]],
    ['a stray closing brace between objects', `${j(A)}}${j(C)}`, [A, C]],
    ['nothing but text', 'ping', []],
    ['an empty frame', '', []]
  ])('%s', (_label, text, expected) => {
    expect(parseGluedFrames(text)).toEqual(expected)
  })

  // A broken piece gives way to the objects inside it, so the parser also returns fragments such
  // as {"callsign":"BX0X"}. Keeping only values with both type and subType does what a reader of
  // device frames would do.
  const framesOf = (values: unknown[]) =>
    values.filter((v) => (v as { type?: string }).type !== undefined && (v as { subType?: string }).subType !== undefined)

  it.each([
    ['an invalid value', '{"type":"qso","data":}'],
    ['a missing closing brace', '{"type":"qso","subType":"callsign","data":{"callsign":"BX0X"}'],
    ['a missing closing brace after a string value', '{"type":"qso","subType":"callsign","data":"BX0X"'],
    ['a cut-off value', '{"type":"qso","subType":"callsign","data":{"callsign":'],
    ['a string that never ends', '{"type":"qso","data":{"callsign":"BX0'],
    ['a string that never ends in "}"', '{"type":"qso","data":{"callsign":"BX0}'],
    ['a string that never ends, glued with a blank', '{"type":"qso","data":{"callsign":"BX0 ']
  ])('skips a broken middle object with %s and keeps the outer two in order', (_label, broken) => {
    const frames = framesOf(parseGluedFrames(j(A) + broken + j(C)))
    expect(frames).toEqual([A, C])
  })

  it('keeps every object glued after a string that never ends', () => {
    // The brace that starts B falls inside the unfinished string, and the quote after it seems to
    // end that string. The next character, the t of type, cannot follow a string in JSON, so the
    // scanner restarts at that brace and B and C are read normally.
    const frames = framesOf(parseGluedFrames(j(A) + '{"type":"qso","data":{"callsign":"BX0' + j(B) + j(C)))
    expect(frames).toEqual([A, B, C])
  })

  it('keeps every object glued after one that never closes', () => {
    // A, B and C all close inside the open data brace, so they are recovered only when the end of
    // the text abandons the open objects.
    const frames = framesOf(parseGluedFrames('{"type":"qso","data":{' + j(A) + j(B) + j(C)))
    expect(frames).toEqual([A, B, C])
  })

  it('drops a frame past the bound without reading it, and reads one at the bound', () => {
    const padded = j(A).padEnd(MAX_FRAME_CHARS, ' ')
    expect(parseGluedFrames(padded)).toEqual([A])
    // The spy is set after the parse at the bound, so it counts only the two oversized calls.
    // Those must throw on the length alone.
    const parse = vi.spyOn(JSON, 'parse')
    expect(() => parseGluedFrames(padded + ' ')).toThrow(FrameTooLargeError)
    expect(() => parseGluedFrames(padded + ' ')).toThrow(`帧长 ${MAX_FRAME_CHARS + 1} 个字符，超过上限 ${MAX_FRAME_CHARS}`)
    expect(parse).not.toHaveBeenCalled()
  })

  // Inputs that once made the scan restart from every brace. The parser is handed at most twice the
  // text, and the whole frame takes far under the seconds a rescan per brace took.
  const MB = 1024 * 1024
  // Each text is about 1 MB or less, below MAX_FRAME_CHARS, so the length check does not reject it
  // and the scanner has to work through it.
  it.each([
    ['only "{"', '{'.repeat(MB)],
    ['objects opened as values, never closed', '{"a":'.repeat(MB / 5)],
    ['small objects inside one that never closes', '{' + '{"x":1}'.repeat(MB / 7)],
    ['strings that never end', '{"'.repeat(MB / 2)],
    ['"}{" only', '}{'.repeat(MB / 2)],
    ['broken objects nested deep', '{"a":'.repeat(MB / 12) + '}'.repeat(MB / 12)],
    ['strings ending in "{"', '{"k":"{'.repeat(MB / 7)]
  ])('stays linear on %s', (_label, text) => {
    let handed = 0
    // The real function is kept before the spy replaces it; calling JSON.parse inside the mock
    // would call the mock again.
    const realParse = JSON.parse
    vi.spyOn(JSON, 'parse').mockImplementation((source: string, reviver?: Parameters<typeof JSON.parse>[1]) => {
      handed += source.length
      return realParse(source, reviver)
    })
    const started = performance.now()
    parseGluedFrames(text)
    expect(performance.now() - started).toBeLessThan(1000)
    // An object that fails to parse is followed only by its direct children, which do not overlap
    // and are not opened further. Each character is thus handed over at most twice.
    expect(handed).toBeLessThanOrEqual(2 * text.length)
  })
})
