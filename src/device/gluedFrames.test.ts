/*
 * Feeds frames to `parseGluedFrames` as text and compares the objects that come back, in order.
 * The first table covers intact input, including strings that contain braces. The second puts a
 * broken piece between two good frames and checks that both neighbours survive.
 */
import { describe, expect, it } from 'vitest'
import { parseGluedFrames } from './gluedFrames'

const A = { type: 'qso', subType: 'callsign', data: { callsign: 'BG1AA', isSpeaking: true } }
const B = { type: 'message', subType: 'summary', data: { text: 'a }{ b', n: 2 } }
const C = { type: 'qso', subType: 'callsign', data: { callsign: 'BH2BB', isSpeaking: false } }
const j = (value: unknown) => JSON.stringify(value)

describe('parseGluedFrames', () => {
  it.each([
    ['one object', j(A), [A]],
    ['glued directly', j(A) + j(C), [A, C]],
    ['glued with a blank', `${j(A)} ${j(C)}`, [A, C]],
    ['glued across a line break', `${j(A)}\r\n${j(C)}`, [A, C]],
    ['a string holding "}{"', j(A) + j(B) + j(C), [A, B, C]],
    ['an escaped quote before braces in a string', j({ t: 'say \\"}{\\" x' }) + j(C), [{ t: 'say \\"}{\\" x' }, C]],
    ['nothing but text', 'ping', []]
  ])('%s', (_label, text, expected) => {
    expect(parseGluedFrames(text)).toEqual(expected)
  })

  it.each([
    ['an invalid value', '{"type":"qso","data":}'],
    ['a missing closing brace', '{"type":"qso","subType":"callsign","data":{"callsign":"BX0X"}'],
    ['a string that never ends', '{"type":"qso","data":{"callsign":"BX0']
  ])('skips a broken middle object with %s and keeps the outer two in order', (_label, broken) => {
    const values = parseGluedFrames(j(A) + broken + j(C))
    // The scan resumes inside a broken piece, so its nested `{"callsign":"BX0X"}` may come out as
    // a value of its own. It has no `type` or `subType`, and this filter drops it as a frame
    // reader would.
    const frames = values.filter((v) => (v as { type?: string }).type !== undefined && (v as { subType?: string }).subType !== undefined)
    expect(frames[0]).toEqual(A)
    expect(frames[frames.length - 1]).toEqual(C)
    expect(frames.filter((f) => JSON.stringify(f).includes('BX0'))).toEqual([])
  })
})
