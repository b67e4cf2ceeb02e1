// The built-in callsign clips: one recording per letter and digit, fetched and decoded once, played
// one after the other through the clip output that the announcer and the voice test share.
import { resumeWithin } from './audioUnlock'
import { speechDeps } from './callsignSpeechDeps'
import type { DecodingContext } from './callsignSpeechDeps'

/** A suspended output may never resume (no user gesture yet); waiting for it is bounded. */
export const RESUME_WAIT_MS = 1500
/** Beyond a clip's own length, how long to wait for its end before moving on. */
const CLIP_END_SLACK_MS = 1000

export const CLIP_OUTPUT_SUSPENDED_TEXT = '音频输出未能恢复，内置呼号语音无法播放'

const clipCache = new Map<string, AudioBuffer>()
let clipOutput: DecodingContext | null = null

/** Tests only: an empty clip cache and no shared output. */
export function forgetClipsForTests(): void {
  clipCache.clear()
  clipOutput = null
}

/** Letters and digits only, upper case: what the clips can say. */
export function callsignClipChars(callsign: string): string[] {
  return Array.from(String(callsign ?? '').trim().toUpperCase()).filter((ch) => /[A-Z0-9]/.test(ch))
}

function getClipOutput(): DecodingContext | null {
  if (clipOutput) return clipOutput
  const create = speechDeps().createAudioContext
  if (!create) return null
  clipOutput = create()
  return clipOutput
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export async function loadCallsignClip(char: string, context: DecodingContext): Promise<AudioBuffer> {
  const cached = clipCache.get(char)
  if (cached) return cached
  const deps = speechDeps()
  const response = await deps.fetchClip(`${deps.clipBase}${encodeURIComponent(char)}.wav`)
  if (!response.ok) throw new Error(`缺少呼号语音片段：${char}`)
  const bytes = await response.arrayBuffer()
  const decoded = await context.decodeAudioData(bytes)
  clipCache.set(char, decoded)
  return decoded
}

/** Plays one buffer and waits for its end; a stalled output clock cannot hold the caller for ever. */
function playAudioBuffer(context: DecodingContext, buffer: AudioBuffer, volume: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const gain = context.createGain()
    gain.gain.value = volume
    gain.connect(context.destination)
    const source = context.createBufferSource()
    source.buffer = buffer
    source.connect(gain)
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(guard)
      resolve()
    }
    const guard = setTimeout(finish, buffer.duration * 1000 + CLIP_END_SLACK_MS)
    source.onended = finish
    source.start()
  })
}

export async function playBuiltInCallsignSpeech(
  callsign: string,
  { volume = 1.35, gapMs = 55 }: { volume?: number; gapMs?: number } = {}
): Promise<void> {
  const chars = callsignClipChars(callsign)
  if (chars.length === 0) return
  const context = getClipOutput()
  if (!context) throw new Error('当前环境不支持音频播放')
  // Clips played into an output that stays suspended are never heard; failing lets the caller try
  // the next way of speaking instead of logging a silent announcement as played.
  if (!(await resumeWithin(context, RESUME_WAIT_MS, '恢复提示音输出失败'))) throw new Error(CLIP_OUTPUT_SUSPENDED_TEXT)
  speechDeps().log('info', '开始播放内置呼号语音', { callsign, chars: chars.join('') })
  for (const char of chars) {
    const buffer = await loadCallsignClip(char, context)
    await playAudioBuffer(context, buffer, volume)
    await delay(gapMs)
  }
}
