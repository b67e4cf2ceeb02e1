// The device's pushed sockets on command from tests: "/events" frames (speakers, message summaries,
// glued frames) and the "/audio" sample stream (a tone in 20 ms frames, gaps, odd frames, text frames).
import type { DeviceSim } from './deviceSim'

export interface SpeakerPush {
  callsign: string
  isSpeaking?: boolean
  isHost?: boolean
  grid?: string
  latitude?: number
  longitude?: number
}

export function speakerEvent(push: SpeakerPush): Record<string, unknown> {
  const data: Record<string, unknown> = {
    callsign: push.callsign,
    isSpeaking: push.isSpeaking ?? true,
    isHost: push.isHost ?? false,
    grid: push.grid ?? ''
  }
  if (push.latitude !== undefined) data.latitude = push.latitude
  if (push.longitude !== undefined) data.longitude = push.longitude
  return { type: 'qso', subType: 'callsign', data }
}

/** Sends one speaker frame to every open "/events" socket; answers how many got it. */
export function pushSpeaker(sim: DeviceSim, push: SpeakerPush): number {
  return sim.broadcast('/events', speakerEvent(push))
}

export function pushSpeakerStop(sim: DeviceSim, callsign = ''): number {
  return sim.broadcast('/events', speakerEvent({ callsign, isSpeaking: false }))
}

/** Glues frames into one text frame the way devices do; a string piece goes in unchanged (a broken object). */
export function pushGlued(sim: DeviceSim, pieces: Array<Record<string, unknown> | string>, separator = ''): number {
  const text = pieces.map((piece) => (typeof piece === 'string' ? piece : JSON.stringify(piece))).join(separator)
  return sim.broadcast('/events', text)
}

export const AUDIO_SAMPLE_RATE = 8000
export const AUDIO_FRAME_MS = 20

export interface ToneOptions {
  frequency?: number
  amplitude?: number
  frameMs?: number
}

interface ToneState {
  timer: ReturnType<typeof setInterval>
  phase: number
  pausedUntil: number
  framesSent: number
}

const tones = new WeakMap<DeviceSim, ToneState>()

/** One frame of a sine tone as s16le bytes, continuing at `phase` (in samples). */
export function toneFrame(phase: number, samples: number, frequency = 440, amplitude = 8000): Buffer {
  const frame = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) {
    const value = Math.round(amplitude * Math.sin((2 * Math.PI * frequency * (phase + i)) / AUDIO_SAMPLE_RATE))
    frame.writeInt16LE(value, i * 2)
  }
  return frame
}

/** Streams a tone to every open "/audio" socket, one frame every `frameMs`, until `stopTone`. */
export function startTone(sim: DeviceSim, options: ToneOptions = {}): void {
  stopTone(sim)
  const frameMs = options.frameMs ?? AUDIO_FRAME_MS
  const samples = (AUDIO_SAMPLE_RATE * frameMs) / 1000
  const state: ToneState = {
    phase: 0,
    pausedUntil: 0,
    framesSent: 0,
    timer: setInterval(() => {
      if (Date.now() < state.pausedUntil) return
      const frame = toneFrame(state.phase, samples, options.frequency, options.amplitude)
      state.phase += samples
      if (sim.broadcast('/audio', frame) > 0) state.framesSent++
    }, frameMs)
  }
  state.timer.unref?.()
  tones.set(sim, state)
}

export function stopTone(sim: DeviceSim): void {
  const state = tones.get(sim)
  if (state) clearInterval(state.timer)
  tones.delete(sim)
}

/** A silence in the stream: no frames for `ms`, then the tone goes on. */
export function pauseTone(sim: DeviceSim, ms: number): void {
  const state = tones.get(sim)
  if (state) state.pausedUntil = Date.now() + ms
}

export function toneFramesSent(sim: DeviceSim): number {
  return tones.get(sim)?.framesSent ?? 0
}

/** A binary frame with an odd number of bytes, which a player must drop. */
export function sendOddAudioFrame(sim: DeviceSim, bytes = 321): number {
  return sim.broadcast('/audio', Buffer.alloc(bytes, 1))
}

export function sendAudioText(sim: DeviceSim, text = '{"type":"keepalive"}'): number {
  return sim.broadcast('/audio', text)
}

/** The audio socket drops as on a lost network; the tone keeps going for whoever reconnects. */
export function dropAudio(sim: DeviceSim): void {
  sim.dropSockets('/audio')
}

export function dropEvents(sim: DeviceSim): void {
  sim.dropSockets('/events')
}
