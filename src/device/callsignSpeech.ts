// Speaking a callsign: built-in per-character clips first, then Android's system speech, then the
// browser's speech engine; on iOS the clips, else the callsign spelled in NATO words.
import type { DiagnosticLevel } from '../foundation/diagnostics'
import { recordSwallowedError } from '../foundation/swallowedError'
import { forgetClipsForTests, playBuiltInCallsignSpeech } from './callsignClips'
import { resetSpeechDeps, speechDeps } from './callsignSpeechDeps'
import type { CallsignSpeechDeps } from './callsignSpeechDeps'
import { describeVoice, pickEnglishVoice, speakWithEngine, waitForSpeechVoices } from './speechEngines'

export { configureCallsignSpeech } from './callsignSpeechDeps'
export type { CallsignSpeechDeps, DiagnosticLogger } from './callsignSpeechDeps'
export { CLIP_OUTPUT_SUSPENDED_TEXT, RESUME_WAIT_MS, callsignClipChars, loadCallsignClip, playBuiltInCallsignSpeech } from './callsignClips'
export {
  WEB_SPEECH_TIMEOUT_TEXT,
  cancelPendingSpeech,
  hasSpeechEngine,
  pickEnglishVoice,
  speakWithNativeSpeech,
  speakWithWebSpeech,
  speechTimeoutMs,
  waitForSpeechVoices
} from './speechEngines'
export { createBeepOutput, playAlertBeeps } from './alertBeeps'
export type { BeepOutput } from './alertBeeps'

/** Tests only: back to the browser defaults with an empty clip cache and no shared output. */
export function resetCallsignSpeechForTests(overrides: Partial<CallsignSpeechDeps> = {}): void {
  resetSpeechDeps(overrides)
  // Decoded clips and the shared output came from the earlier edges; if kept, they would be used
  // in place of the new overrides.
  forgetClipsForTests()
}

/**
 * Keys are upper case, so a lookup must upper-case its character first.
 */
const NATO: Record<string, string> = {
  A: 'Alpha', B: 'Bravo', C: 'Charlie', D: 'Delta', E: 'Echo', F: 'Foxtrot', G: 'Golf', H: 'Hotel',
  I: 'India', J: 'Juliett', K: 'Kilo', L: 'Lima', M: 'Mike', N: 'November', O: 'Oscar', P: 'Papa',
  Q: 'Quebec', R: 'Romeo', S: 'Sierra', T: 'Tango', U: 'Uniform', V: 'Victor', W: 'Whiskey', X: 'X ray',
  Y: 'Yankee', Z: 'Zulu', '0': 'Zero', '1': 'One', '2': 'Two', '3': 'Three', '4': 'Four', '5': 'Five',
  '6': 'Six', '7': 'Seven', '8': 'Eight', '9': 'Nine'
}

/**
 * Characters without a word stay as they are: " b1/x " becomes "B1/X" and then "Bravo, One, /, X
 * ray". Null or undefined gives an empty text.
 */
export function spellCallsignPhonetic(callsign: string): string {
  const chars = Array.from(String(callsign ?? '').trim().toUpperCase().replace(/\s+/g, ''))
  return chars.map((ch) => NATO[ch] ?? ch).join(', ')
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * A missing engine, a timeout and an engine error are only logged, so the caller cannot tell them
 * from a spoken callsign.
 */
async function browserSpeech(callsign: string, text: string): Promise<void> {
  const deps = speechDeps()
  // Browsers may fill their voice list late, so the wait comes before a voice is picked.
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
  const deps = speechDeps()
  try {
    if (deps.platform() === 'ios') {
      // Awaited inside the try, so a rejection from the iOS path is also logged below instead of
      // reaching the caller.
      await speakCallsignIos(callsign)
      return
    }
    // Spaces separate the characters for the speech engines, "AB1" becoming "A B 1"; the clips
    // take the callsign itself.
    const text = Array.from(callsign).join(' ')
    try {
      // A callsign without any letter or digit returns from here normally, having played nothing,
      // and no other path is tried.
      await playBuiltInCallsignSpeech(callsign)
      return
    } catch (error) {
      // Clips load one at a time, so a failure can come after some characters were heard; the next
      // path then speaks the whole callsign again.
      deps.log('warn', '内置呼号语音播放失败，尝试系统语音', { callsign, error: errorText(error) })
    }
    if (deps.platform() === 'android') {
      try {
        const reply = await deps.nativeSpeech.speak({ text, lang: 'en-US', rate: 0.42, pitch: 1 })
        // A refusal reported in the reply is turned into a throw, so it takes the same way to
        // browser speech as a rejected call. An empty reply counts as spoken.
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

/**
 * Tries the clips, then the speech engine with the phonetic text, and the clips once more if the
 * engine is absent, times out or fails.
 */
export async function speakCallsignIos(callsign: string): Promise<void> {
  const deps = speechDeps()
  const text = spellCallsignPhonetic(callsign)
  const cancelPending = () => {
    try {
      deps.speech()?.cancel()
    } catch (error) {
      recordSwallowedError('取消语音播报失败', error)
    }
  }
  // Cancels the engine first, so an utterance that timed out cannot talk over the clips. The
  // second try can succeed if the first failed for a passing reason such as a fetch, and clips
  // already decoded come from the cache. Its own failure is logged, not thrown.
  const lastResort = async (reason: string) => {
    cancelPending()
    try {
      await playBuiltInCallsignSpeech(callsign)
      deps.log('info', '已使用内置呼号音频保底播报', { callsign, text, reason })
    } catch (error) {
      deps.log('warn', '内置呼号音频保底播报失败', { callsign, text, reason, error: errorText(error) })
    }
  }
  // Drops speech still queued from an earlier announcement before this one begins.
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
    // The reason goes only into the log; an empty code is written as "web-speech-error:unknown".
    await lastResort(`web-speech-error:${outcome.code || 'unknown'}`)
  }
}

/** The platform name the speech paths were configured with. */
export function speechPlatform(): string {
  return speechDeps().platform()
}

/**
 * Looks the logger up on each call, so one configured later is used at once.
 */
export function logSpeechOutcome(level: DiagnosticLevel, message: string, detail?: unknown): void {
  speechDeps().log(level, message, detail)
}
