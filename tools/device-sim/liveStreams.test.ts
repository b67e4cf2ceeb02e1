// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startDeviceSim } from './deviceSim'
import type { DeviceSim } from './deviceSim'
import { pauseTone, pushGlued, pushSpeaker, sendOddAudioFrame, startTone, stopTone, toneFrame } from './liveStreams'

let sim: DeviceSim | null = null
afterEach(async () => {
  if (sim) {
    // The tone timer belongs to the stream module, not the simulator, so `stop` alone would leave
    // it running.
    stopTone(sim)
    await sim.stop()
  }
  sim = null
})

/**
 * The message listener is attached before the socket opens, so no early frame is lost. The array
 * keeps filling after the promise has resolved.
 */
function open(url: string): Promise<{ socket: WebSocket; frames: Array<{ data: Buffer; binary: boolean }> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    const frames: Array<{ data: Buffer; binary: boolean }> = []
    socket.on('message', (data, binary) => frames.push({ data: data as Buffer, binary }))
    socket.once('open', () => resolve({ socket, frames }))
    socket.once('error', reject)
  })
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('live streams of the simulated device', () => {
  it('a tone frame is a continuous sine in s16le', () => {
    // 160 samples at 8000 Hz make 20 ms, and two bytes each give the 320 bytes checked below.
    const first = toneFrame(0, 160, 1000, 10000)
    const second = toneFrame(160, 160, 1000, 10000)
    expect(first.length).toBe(320)
    // 1000 Hz at 8000 Hz: every 8 samples a period; sample 2 is the crest
    expect(first.readInt16LE(4)).toBe(10000)
    // 160 samples are 20 whole periods of 8, so the second frame starts at the same point of the
    // wave and has its crest at the same place.
    expect(second.readInt16LE(4)).toBe(10000)
    expect(first.readInt16LE(0)).toBe(0)
  })

  it('pushes speaker and glued frames as text on "/events", and streams 20 ms frames on "/audio" with gaps', async () => {
    sim = await startDeviceSim()
    const events = await open(sim.socketUrl('/events'))
    const audio = await open(sim.socketUrl('/audio'))
    expect(pushSpeaker(sim, { callsign: 'BG1AA', grid: 'OM89' })).toBe(1)
    // The middle piece is broken on purpose and must arrive as it is, joined with the others in
    // one text frame.
    pushGlued(sim, [{ a: 1 }, '{"broken":', { b: 2 }], '\n')
    startTone(sim)
    // Room for about ten frames of 20 ms; the count below asks for more than five, since timers
    // can run late.
    await wait(200)
    sendOddAudioFrame(sim)
    pauseTone(sim, 300)
    // Lets frames already on their way arrive, the odd one included, before the count is taken.
    await wait(150)
    const during = audio.frames.length
    // Now about 250 ms into the 300 ms pause, so the count must not have moved.
    await wait(100)
    expect(audio.frames.length).toBe(during)
    // About 500 ms after the pause began, so the tone must be running again.
    await wait(250)
    expect(audio.frames.length).toBeGreaterThan(during)
    const texts = events.frames.map((f) => f.data.toString())
    expect(JSON.parse(texts[0])).toEqual({ type: 'qso', subType: 'callsign', data: { callsign: 'BG1AA', isSpeaking: true, isHost: false, grid: 'OM89' } })
    expect(texts[1]).toBe('{"a":1}\n{"broken":\n{"b":2}')
    expect(audio.frames.every((f) => f.binary)).toBe(true)
    expect(audio.frames.filter((f) => f.data.length === 320).length).toBeGreaterThan(5)
    // Exactly one, the frame sent by hand; tone frames have two bytes per sample and so an even
    // length.
    expect(audio.frames.filter((f) => f.data.length % 2 === 1)).toHaveLength(1)
    events.socket.close()
    audio.socket.close()
  })
})
