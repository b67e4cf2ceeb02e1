// The two system speech engines a callsign can be spoken with: the browser's speech synthesis (voice
// choice, waiting for its voices, one utterance that settles once) and Android's `KvxSpeech` plug-in.
import { recordSwallowedError } from '../foundation/swallowedError'
import { speechDeps } from './callsignSpeechDeps'

export function speechTimeoutMs(text: string): number {
  return Math.max(20000, Array.from(text).length * 1800)
}

export function pickEnglishVoice(): SpeechSynthesisVoice | null {
  const engine = speechDeps().speech()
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
  const engine = speechDeps().speech()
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

export function describeVoice(voice: SpeechSynthesisVoice | null): string {
  return voice ? `${voice.name} (${voice.lang})` : '未选择语音'
}

export type SpeechOutcome = { kind: 'end' } | { kind: 'timeout' } | { kind: 'error'; code: string }

/** Speaks one text with the browser engine; settles once, on end, error or the time-out. */
export function speakWithEngine(engine: SpeechSynthesis, text: string, rate: number, voice: SpeechSynthesisVoice | null): Promise<SpeechOutcome> {
  return new Promise((resolve) => {
    const utterance = speechDeps().createUtterance(text)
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

export function hasSpeechEngine(): boolean {
  return !!speechDeps().speech()
}

export function cancelPendingSpeech(): void {
  try {
    speechDeps().speech()?.cancel()
  } catch (error) {
    recordSwallowedError('取消语音播报失败', error)
  }
}

/** Android's system speech; an answer with `ok` false fails with its error. */
export async function speakWithNativeSpeech(text: string): Promise<{ engine: string }> {
  const reply = await speechDeps().nativeSpeech.speak({ text, lang: 'en-US', rate: 0.42, pitch: 1 })
  if (reply && reply.ok === false) throw new Error(reply.error || '安卓系统语音未播放')
  return { engine: reply?.engine ?? '' }
}

export const WEB_SPEECH_TIMEOUT_TEXT = '语音播报超时，请检查系统文字转语音或浏览器语音权限'

/** Speaks a text with the browser engine and settles when it has ended; fails with a readable text otherwise. */
export async function speakWithWebSpeech(text: string, { rate = 0.33 }: { rate?: number } = {}): Promise<void> {
  const voices = await waitForSpeechVoices()
  const engine = speechDeps().speech()
  if (!engine) throw new Error('当前浏览器不支持语音合成')
  const voice = pickEnglishVoice()
  speechDeps().log('info', '网页语音测试已发起', { voices: voices.length, voice: describeVoice(voice), text })
  const outcome = await speakWithEngine(engine, text, rate, voice)
  if (outcome.kind === 'timeout') throw new Error(WEB_SPEECH_TIMEOUT_TEXT)
  if (outcome.kind === 'error') throw new Error(outcome.code && outcome.code !== 'unknown' ? outcome.code : '语音播报失败')
}
