/*
 * Checks sample decoding, the playback queue and the volume curve with plain numbers. Blocks are
 * filled with one constant value each, so a test can tell from the samples left in the queue which
 * block they came from. Time is passed in as an argument, which makes each scheduling pass
 * repeatable.
 */
import { describe, expect, it } from 'vitest'
import { decodePcmFrame, PcmJitterBuffer, volumeToGain } from './pcmJitterBuffer'

function block(count: number, value: number): Float32Array {
  return new Float32Array(count).fill(value)
}

describe('decodePcmFrame', () => {
  it('reads signed 16-bit little-endian samples as sample / 32768', () => {
    // Byte pairs with the low byte first: 00 80 is -32768, ff 7f is 32767, and ff ff is -1.
    const bytes = new Uint8Array([0x00, 0x80, 0xff, 0x7f, 0x00, 0x00, 0xff, 0xff])
    expect(Array.from(decodePcmFrame(bytes.buffer) ?? [])).toEqual([-1, 32767 / 32768, 0, -1 / 32768])
  })

  it('drops a frame with an odd number of bytes', () => {
    expect(decodePcmFrame(new Uint8Array(3).buffer)).toBeNull()
  })
})

describe('PcmJitterBuffer', () => {
  it('waits for 0.1 s before it plays, then schedules back to back', () => {
    const buffer = new PcmJitterBuffer()
    buffer.reset(10)
    // 400 samples last 0.05 s at 8000 per second. The first block stays below the 800-sample
    // threshold; the second reaches it exactly, which is enough to start.
    buffer.ingest(block(400, 0.1))
    expect(buffer.pass(10)).toEqual({ play: [], report: 'idle' })
    buffer.ingest(block(400, 0.2))
    const { play, report } = buffer.pass(10)
    expect(report).toBe('playing')
    expect(play.map((p) => p.at)).toEqual([10, 10.05])
    expect(buffer.scheduledEnd).toBeCloseTo(10.1)
  })

  it('schedules no further than 0.5 s ahead of the output clock', () => {
    const buffer = new PcmJitterBuffer()
    buffer.reset(0)
    // Eight blocks of 0.1 s: five fill the 0.5 s lead and three stay queued. At clock 0.2 the lead
    // has shrunk to 0.3 s, so two more fit, at 0.5 and 0.6.
    for (let i = 0; i < 8; i++) buffer.ingest(block(800, i))
    expect(buffer.pass(0).play).toHaveLength(5)
    expect(buffer.queued).toBe(3 * 800)
    expect(buffer.pass(0.2).play.map((p) => p.at)).toEqual([0.5, 0.6])
  })

  // First row: 9600 + 800 - 4000 = 6400 to drop, so one block of 4800 goes and the second loses
  // 1600, leaving 3200 + 800. Second row: 11200 to drop but only 8800 queued, so just the new
  // frame remains. Third row: 8000 is not above the limit.
  it.each([
    ['1.2 s queued, a 0.1 s frame: 0.5 s remain, the new frame last', [4800, 4800], 800, 4000],
    ['1.1 s queued, a 0.8 s frame: the queue empties, the frame stays whole', [8800], 6400, 6400],
    ['exactly 1.0 s queued is not trimmed', [8000], 800, 8800]
  ])('%s', (_label, queuedBlocks, frameLength, expectedTotal) => {
    const buffer = new PcmJitterBuffer()
    buffer.reset(0)
    queuedBlocks.forEach((length, i) => buffer.ingest(block(length, (i + 1) / 10)))
    buffer.ingest(block(frameLength, 0.9))
    expect(buffer.queued).toBe(expectedTotal)
    const all = buffer.queuedCopy()
    expect(all.slice(all.length - frameLength).every((v) => v === 0.9 as number || Math.abs(v - 0.9) < 1e-6)).toBe(true)
  })

  it('trims the oldest samples first, cutting inside a block when needed', () => {
    const buffer = new PcmJitterBuffer()
    buffer.reset(0)
    buffer.ingest(block(3000, 0.1))
    buffer.ingest(block(3000, 0.2))
    buffer.ingest(block(3000, 0.3))
    buffer.ingest(block(1000, 0.4)) // drop 3000 + 3000 + 3000 + 1000 - 4000 = 6000: the first two blocks
    // Rounding undoes the small error of storing 0.1 to 0.4 as 32-bit floats.
    let all = Array.from(buffer.queuedCopy()).map((v) => Math.round(v * 10))
    expect([all.length, all[0], all[2999], all[3000]]).toEqual([4000, 3, 3, 4])
    const cut = new PcmJitterBuffer()
    cut.reset(0)
    cut.ingest(block(9000, 0.1))
    cut.ingest(block(500, 0.2)) // drop 5500 of the 9000 block
    all = Array.from(cut.queuedCopy()).map((v) => Math.round(v * 10))
    // 9000 - 5500 leaves 3500 old samples at indexes 0 to 3499, and the new frame follows from
    // 3500.
    expect([all.length, all[3499], all[3500]]).toEqual([4000, 1, 2])
  })

  it('after a gap once started, a new frame plays at once without buffering again', () => {
    const buffer = new PcmJitterBuffer()
    buffer.reset(0)
    buffer.ingest(block(800, 0.1))
    buffer.pass(0)
    // The schedule had ended at 0.1 and is moved up to 5. The report stays 'playing' with nothing
    // to play, because only reset clears the started state.
    expect(buffer.pass(5)).toEqual({ play: [], report: 'playing' })
    // 160 samples are far below the start threshold, which counts only for the first start after a
    // reset.
    buffer.ingest(block(160, 0.2))
    const { play } = buffer.pass(5)
    expect(play.map((p) => p.at)).toEqual([5])
  })
})

describe('volumeToGain', () => {
  // The curve is 5 * (percent / 100) ^ 1.5, so 25 gives 5 * 0.125 = 0.625 and 100 gives 5. Zero
  // and negative values are silent.
  it.each([
    [-5, 0],
    [0, 0],
    [25, 0.625],
    [50, 1.7678],
    [100, 5],
    [150, 9.1856],
    [200, 14.1421]
  ])('%d %% gives %d', (percent, gain) => {
    expect(volumeToGain(percent)).toBeCloseTo(gain, 4)
  })
})
