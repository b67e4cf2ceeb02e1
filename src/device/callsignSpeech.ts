// Speaking a callsign: built-in per-character clips first, then Android's system speech, then the
// browser's speech engine; on iOS the clips, else the callsign spelled in NATO words.
import { currentPlatformName } from '../foundation/platformServices'
import { KvxSpeech } from '../foundation/nativePlugins'
import { logDiagnostic } from '../foundation/diagnostics'
import type { DiagnosticLevel } from '../foundation/diagnostics'
import type { KvxSpeechPlugin } from '../foundation/nativePlugins'
import { recordSwallowedError } from '../foundation/swallowedError'
import { askResume, noteOutputState } from './audioUnlock'

export type DiagnosticLogger = (level: DiagnosticLevel, message: string, detail?: unknown) => void

type DecodingContext = Pick<
  AudioContext,
  'state' | 'currentTime' | 'destination' | 'resume' | 'close' | 'createGain' | 'createBufferSource' | 'decodeAudioData' | 'createOscillator'
>

export interface CallsignSpeechDeps {
  platform: () => string
  createAudioContext: (() => DecodingContext) | null
  fetchClip: (url: string) => Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>
  speech: () => SpeechSynthesis | null
  createUtterance: (text: string) => SpeechSynthesisUtterance
  nativeSpeech: KvxSpeechPlugin
  log: DiagnosticLogger
  clipBase: string
}

function browserAudioContext(): (() => DecodingContext) | null {
  if (typeof window === 'undefined') return null
  const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  return Ctor ? () => new Ctor() : null
}

const defaultDeps = (): CallsignSpeechDeps => ({
  platform: currentPlatformName,
  createAudioContext: browserAudioContext(),
  fetchClip: (url) => fetch(url),
  speech: () => (typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null),
  createUtterance: (text) => new SpeechSynthesisUtterance(text),
  nativeSpeech: KvxSpeech,
  log: (level, message, detail) => logDiagnostic(level, message, detail ?? null),
  clipBase: `${import.meta.env.BASE_URL ?? '/'}speech/callsign/en/`
})

let deps: CallsignSpeechDeps = defaultDeps()

/** Replaces some of the announcer's edges (fakes in tests). */
export function configureCallsignSpeech(overrides: Partial<CallsignSpeechDeps>): void {
  deps = { ...deps, ...overrides }
}

/** Tests only: back to the browser defaults with an empty clip cache and no shared output. */
export function resetCallsignSpeechForTests(overrides: Partial<CallsignSpeechDeps> = {}): void {
  deps = { ...defaultDeps(), ...overrides }
  clipCache.clear()
  clipOutput = null
}

const NATO: Record<string, string> = {
  A: 'Alpha', B: 'Bravo', C: 'Charlie', D: 'Delta', E: 'Echo', F: 'Foxtrot', G: 'Golf', H: 'Hotel',
  I: 'India', J: 'Juliett', K: 'Kilo', L: 'Lima', M: 'Mike', N: 'November', O: 'Oscar', P: 'Papa',
  Q: 'Quebec', R: 'Romeo', S: 'Sierra', T: 'Tango', U: 'Uniform', V: 'Victor', W: 'Whiskey', X: 'X ray',
  Y: 'Yankee', Z: 'Zulu', '0': 'Zero', '1': 'One', '2': 'Two', '3': 'Three', '4': 'Four', '5': 'Five',
  '6': 'Six', '7': 'Seven', '8': 'Eight', '9': 'Nine'
}

export function spellCallsignPhonetic(callsign: string): string {
  const chars = Array.from(String(callsign ?? '').trim().toUpperCase().replace(/\s+/g, ''))
  return chars.map((ch) => NATO[ch] ?? ch).join(', ')
}

/** Letters and digits only, upper case: what the clips can say. */
export function callsignClipChars(callsign: string): string[] {
  return Array.from(String(callsign ?? '').trim().toUpperCase()).filter((ch) => /[A-Z0-9]/.test(ch))
}

export function speechTimeoutMs(text: string): number {
  return Math.max(20000, Array.from(text).length * 1800)
}

/** A suspended output may never resume (no user gesture yet); waiting for it is bounded. */
export const RESUME_WAIT_MS = 1500
/** Beyond a clip's own length, how long to wait for its end before moving on. */
const CLIP_END_SLACK_MS = 1000

const clipCache = new Map<string, AudioBuffer>()
let clipOutput: DecodingContext | null = null

function getClipOutput(): DecodingContext | null {
  if (clipOutput) return clipOutput
  if (!deps.createAudioContext) return null
  clipOutput = deps.createAudioContext()
  return clipOutput
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** Resumes a suspended output, waiting at most `RESUME_WAIT_MS`; answers whether it runs afterwards. */
async function resumeBounded(context: DecodingContext): Promise<boolean> {
  noteOutputState(context)
  if (context.state !== 'suspended') return context.state === 'running'
  // null: asked before while audio is still locked, and a second ask would be refused as well
  const resumed = askResume(context, '恢复提示音输出失败')
  if (!resumed) return false
  let timer: ReturnType<typeof setTimeout> | null = null
  await Promise.race([
    resumed,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RESUME_WAIT_MS)
    })
  ])
  if (timer !== null) clearTimeout(timer)
  return (context.state as string) === 'running'
}

export const CLIP_OUTPUT_SUSPENDED_TEXT = '音频输出未能恢复，内置呼号语音无法播放'

export async function loadCallsignClip(char: string, context: DecodingContext): Promise<AudioBuffer> {
  const cached = clipCache.get(char)
  if (cached) return cached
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
  if (!(await resumeBounded(context))) throw new Error(CLIP_OUTPUT_SUSPENDED_TEXT)
  deps.log('info', '开始播放内置呼号语音', { callsign, chars: chars.join('') })
  for (const char of chars) {
    const buffer = await loadCallsignClip(char, context)
    await playAudioBuffer(context, buffer, volume)
    await delay(gapMs)
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function pickEnglishVoice(): SpeechSynthesisVoice | null {
  const engine = deps.speech()
  if (!engine) return null
  const voices = engine.getVoices() ?? []
  const english = voices.filter((voice) => /^en[-_]/i.test(voice.lang ?? ''))
  const preferred = ['female', 'woman', 'samantha', 'victoria', 'karen', 'susan', 'zira', 'jenny', 'aria', 'ava', 'emma']
  return (
    english.find((voice) => preferred.some((word) => (voice.name ?? '').toLowerCase().includes(word))) ??
    english.find((voice) => /en-us/i.test(voice.lang ?? '')) ??
    english[0] ??
    voices[0] ??
    null
  )
}

export function waitForSpeechVoices(timeoutMs = 1800): Promise<SpeechSynthesisVoice[]> {
  const engine = deps.speech()
  if (!engine) return Promise.resolve([])
  const now = engine.getVoices() ?? []
  if (now.length > 0) return Promise.resolve(now)
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer)
      engine.removeEventListener('voiceschanged', finish)
      resolve(engine.getVoices() ?? [])
    }
    const timer = setTimeout(finish, timeoutMs)
    engine.addEventListener('voiceschanged', finish)
  })
}

function describeVoice(voice: SpeechSynthesisVoice | null): string {
  return voice ? `${voice.name} (${voice.lang})` : '未选择语音'
}

type SpeechOutcome = { kind: 'end' } | { kind: 'timeout' } | { kind: 'error'; code: string }

/** Speaks one text with the browser engine; settles once, on end, error or the time-out. */
function speakWithEngine(engine: SpeechSynthesis, text: string, rate: number, voice: SpeechSynthesisVoice | null): Promise<SpeechOutcome> {
  return new Promise((resolve) => {
    const utterance = deps.createUtterance(text)
    if (voice) utterance.voice = voice
    utterance.lang = 'en-US'
    utterance.rate = rate
    utterance.volume = 1
    utterance.pitch = 1
    let settled = false
    // Some engines pause long utterances; nudging them keeps the speech going.
    const keepAlive = setInterval(() => engine.resume(), 1000)
    const settle = (outcome: SpeechOutcome) => {
      if (settled) return
      settled = true
      clearInterval(keepAlive)
      clearTimeout(timeout)
      resolve(outcome)
    }
    const timeout = setTimeout(() => settle({ kind: 'timeout' }), speechTimeoutMs(text))
    utterance.onend = () => settle({ kind: 'end' })
    utterance.onerror = (event) => settle({ kind: 'error', code: String((event as SpeechSynthesisErrorEvent).error ?? 'unknown') })
    engine.cancel()
    engine.speak(utterance)
    engine.resume()
  })
}

async function browserSpeech(callsign: string, text: string): Promise<void> {
  await waitForSpeechVoices()
  const engine = deps.speech()
  if (!engine) {
    deps.log('warn', '当前 WebView 不支持语音合成，无法播报呼号')
    return
  }
  const voice = pickEnglishVoice()
  const outcome = await speakWithEngine(engine, text, 0.33, voice)
  if (outcome.kind === 'timeout') deps.log('warn', '呼号播报超时，已继续播放提示音', { callsign, voice: describeVoice(voice), text })
  else if (outcome.kind === 'error') deps.log('warn', '呼号播报失败', { callsign, error: outcome.code })
}

/** Announces a callsign by the best path the platform has; never fails. */
export async function speakCallsign(callsign: string): Promise<void> {
  try {
    if (deps.platform() === 'ios') {
      await speakCallsignIos(callsign)
      return
    }
    const text = Array.from(callsign).join(' ')
    try {
      await playBuiltInCallsignSpeech(callsign)
      return
    } catch (error) {
      deps.log('warn', '内置呼号语音播放失败，尝试系统语音', { callsign, error: errorText(error) })
    }
    if (deps.platform() === 'android') {
      try {
        const reply = await deps.nativeSpeech.speak({ text, lang: 'en-US', rate: 0.42, pitch: 1 })
        if (reply && reply.ok === false) throw new Error(reply.error || '安卓系统语音未播放')
        return
      } catch (error) {
        deps.log('warn', '安卓原生呼号播报失败，尝试网页语音', { callsign, error: errorText(error) })
      }
    }
    await browserSpeech(callsign, text)
  } catch (error) {
    deps.log('warn', '呼号播报失败', { callsign, error: errorText(error) })
  }
}

export async function speakCallsignIos(callsign: string): Promise<void> {
  const text = spellCallsignPhonetic(callsign)
  const cancelPending = () => {
    try {
      deps.speech()?.cancel()
    } catch (error) {
      recordSwallowedError('取消语音播报失败', error)
    }
  }
  const lastResort = async (reason: string) => {
    cancelPending()
    try {
      await playBuiltInCallsignSpeech(callsign)
      deps.log('info', '已使用内置呼号音频保底播报', { callsign, text, reason })
    } catch (error) {
      deps.log('warn', '内置呼号音频保底播报失败', { callsign, text, reason, error: errorText(error) })
    }
  }
  cancelPending()
  try {
    await playBuiltInCallsignSpeech(callsign)
    deps.log('info', 'iOS 已使用内置呼号音频播报', { callsign, text })
    return
  } catch (error) {
    deps.log('warn', 'iOS 内置呼号音频不可用，尝试系统语音', { callsign, text, error: errorText(error) })
  }
  await waitForSpeechVoices()
  const engine = deps.speech()
  if (!engine) {
    deps.log('warn', '当前 WebView 不支持语音合成，尝试内置呼号语音')
    await lastResort('web-speech-unavailable')
    return
  }
  const voice = pickEnglishVoice()
  const outcome = await speakWithEngine(engine, text, 1, voice)
  if (outcome.kind === 'timeout') {
    deps.log('warn', '呼号播报超时，已继续播放提示音', { callsign, voice: describeVoice(voice), text })
    await lastResort('web-speech-timeout')
  } else if (outcome.kind === 'error') {
    deps.log('warn', '呼号播报失败', { callsign, error: outcome.code })
    await lastResort(`web-speech-error:${outcome.code || 'unknown'}`)
  }
}

export function hasSpeechEngine(): boolean {
  return !!deps.speech()
}

export function cancelPendingSpeech(): void {
  try {
    deps.speech()?.cancel()
  } catch (error) {
    recordSwallowedError('取消语音播报失败', error)
  }
}

/** One beep output per dashboard page, made on first use. */
export interface BeepOutput {
  get(): DecodingContext | null
  /** Browsers allow only a few live outputs, so a closed page gives its own back. */
  close(): void
}

export function createBeepOutput(): BeepOutput {
  let context: DecodingContext | null = null
  let closed = false
  return {
    get() {
      if (!context && !closed && deps.createAudioContext) context = deps.createAudioContext()
      return context
    },
    close() {
      closed = true
      const open = context
      context = null
      if (open && open.state !== 'closed') void open.close().catch((error: unknown) => recordSwallowedError('关闭提示音输出失败', error))
    }
  }
}

export async function playAlertBeeps(count: number, output: BeepOutput): Promise<void> {
  if (count <= 0) return
  const context = output.get()
  // beeps started on a suspended output are not heard now, only all at once when it runs
  if (!context || !(await resumeBounded(context))) return
  for (let i = 0; i < count; i++) {
    const oscillator = context.createOscillator()
    const gain = context.createGain()
    oscillator.type = 'sine'
    oscillator.frequency.value = 920
    gain.gain.value = 0.112
    oscillator.connect(gain)
    gain.connect(context.destination)
    const start = context.currentTime
    oscillator.start(start)
    oscillator.stop(start + 0.12)
    if (i < count - 1) await delay(210)
  }
}

/** The platform name the speech paths were configured with. */
export function speechPlatform(): string {
  return deps.platform()
}

export function logSpeechOutcome(level: DiagnosticLevel, message: string, detail?: unknown): void {
  deps.log(level, message, detail)
}

/** Android's system speech; an answer with `ok` false fails with its error. */
export async function speakWithNativeSpeech(text: string): Promise<{ engine: string }> {
  const reply = await deps.nativeSpeech.speak({ text, lang: 'en-US', rate: 0.42, pitch: 1 })
  if (reply && reply.ok === false) throw new Error(reply.error || '安卓系统语音未播放')
  return { engine: reply?.engine ?? '' }
}

export const WEB_SPEECH_TIMEOUT_TEXT = '语音播报超时，请检查系统文字转语音或浏览器语音权限'

/** Speaks a text with the browser engine and settles when it has ended; fails with a readable text otherwise. */
export async function speakWithWebSpeech(text: string, { rate = 0.33 }: { rate?: number } = {}): Promise<void> {
  const voices = await waitForSpeechVoices()
  const engine = deps.speech()
  if (!engine) throw new Error('当前浏览器不支持语音合成')
  const voice = pickEnglishVoice()
  deps.log('info', '网页语音测试已发起', { voices: voices.length, voice: describeVoice(voice), text })
  const outcome = await speakWithEngine(engine, text, rate, voice)
  if (outcome.kind === 'timeout') throw new Error(WEB_SPEECH_TIMEOUT_TEXT)
  if (outcome.kind === 'error') throw new Error(outcome.code && outcome.code !== 'unknown' ? outcome.code : '语音播报失败')
}
