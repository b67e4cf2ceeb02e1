// The settings page's voice test: the announcer's speech paths, tried one after the other, with every
// outcome turned into a status line and a diagnostics entry instead of a silent fallback.
import { logSpeechOutcome, speechPlatform, spellCallsignPhonetic } from './callsignSpeech'
import { playBuiltInCallsignSpeech } from './callsignClips'
import { speakWithNativeSpeech, speakWithWebSpeech } from './speechEngines'

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

async function testOnIos(callsign: string): Promise<string> {
  const text = spellCallsignPhonetic(callsign)
  // Declared outside the try block because the final message needs this first error as well as the
  // one from the built-in clips.
  let systemError: string
  try {
    await speakWithWebSpeech(text, { rate: 1 })
    logSpeechOutcome('info', 'iOS 语音测试成功：speechSynthesis', { callsign, text, rate: 1 })
    return `已调用 iOS 系统语音：${callsign}`
  } catch (error) {
    systemError = errorText(error)
    logSpeechOutcome('warn', 'iOS 语音测试：系统语音失败，尝试内置呼号音频', { callsign, text, error: systemError })
  }
  try {
    await playBuiltInCallsignSpeech(callsign)
    logSpeechOutcome('info', 'iOS 语音测试成功：内置呼号音频', { callsign, text })
    return `iOS 系统语音失败，已使用内置呼号音频：${callsign}`
  } catch (error) {
    const clipError = errorText(error)
    logSpeechOutcome('warn', 'iOS 语音测试失败：内置呼号音频不可用', { callsign, text, error: clipError })
    return `播报失败：${systemError}；内置音频也失败：${clipError}`
  }
}

/**
 * Tries the built-in clips first, then native speech on Android only, then web speech. Each
 * success returns at once. If all fail, the status shows just the last error; the earlier ones are
 * found in the log entries.
 */
async function testElsewhere(callsign: string): Promise<string> {
  // Spaces between the characters make an engine read them one by one: 'AB1' becomes 'A B 1'.
  // Array.from splits by code point, so no surrogate pair is torn apart.
  const text = Array.from(callsign).join(' ')
  try {
    await playBuiltInCallsignSpeech(callsign)
    return `已播放内置呼号语音：${callsign}`
  } catch (error) {
    logSpeechOutcome('warn', '语音测试：内置呼号语音失败，尝试系统语音', { callsign, error: errorText(error) })
  }
  if (speechPlatform() === 'android') {
    try {
      const { engine } = await speakWithNativeSpeech(text)
      logSpeechOutcome('info', '语音测试成功：安卓原生 TTS', { callsign, engine })
      return `已调用安卓系统语音：${callsign}`
    } catch (error) {
      logSpeechOutcome('warn', '语音测试：安卓原生 TTS 失败，尝试网页语音', { callsign, error: errorText(error) })
    }
  }
  try {
    // About a third of normal speed, so that the single characters can be told apart; the iOS path
    // speaks whole phonetic words at rate 1.
    await speakWithWebSpeech(text, { rate: 0.33 })
    logSpeechOutcome('info', '语音测试成功：网页 speechSynthesis', { callsign })
    return `已调用网页语音：${callsign}`
  } catch (error) {
    const message = errorText(error)
    logSpeechOutcome('warn', '语音测试失败', { callsign, error: message })
    return `播报失败：${message}`
  }
}

/** The status text of one test of an already normalised callsign. */
export function testCallsignVoice(callsign: string): Promise<string> {
  // On iOS the system voice comes before the clips; elsewhere the order is reversed.
  return speechPlatform() === 'ios' ? testOnIos(callsign) : testElsewhere(callsign)
}
