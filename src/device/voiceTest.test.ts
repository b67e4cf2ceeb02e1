/*
 * Drives testCallsignVoice through faked clips, browser speech and native speech, then compares
 * the status line, the clips or texts that were played, and the log messages. `setup` has to come
 * first, because it installs the fakes through resetCallsignSpeechForTests; `run` then starts one
 * test and drains the clock. The fakes finish by setTimeout and the clock is faked for each case,
 * so nothing ends until a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetCallsignSpeechForTests, WEB_SPEECH_TIMEOUT_TEXT } from './callsignSpeech'
import type { CallsignSpeechDeps } from './callsignSpeech'
import { testCallsignVoice } from './voiceTest'

// An output that plays every clip at once and ends it shortly after.
function clipOutput() {
  const played: string[] = []
  const context = {
    state: 'running',
    currentTime: 0,
    destination: {},
    resume: async () => undefined,
    close: async () => undefined,
    createGain: () => ({ gain: { value: 1 }, connect: () => undefined }),
    // The clip's bytes are its own name (see fetchClip in `setup`), so decoding them as text gives
    // a label that tells which character was played.
    decodeAudioData: async (bytes: ArrayBuffer) => ({ duration: 0.2, label: new TextDecoder().decode(bytes) }),
    createBufferSource: () => {
      const source = {
        buffer: null as null | { label: string },
        onended: null as null | (() => void),
        connect: () => undefined,
        // Reads the buffer at the moment of starting, so the player must have assigned it by then.
        // onended is looked up when the timer fires, 200 ms later to match the 0.2 s duration, so
        // a handler set after start still runs.
        start: () => {
          played.push(source.buffer!.label)
          setTimeout(() => source.onended?.(), 200)
        }
      }
      return source
    },
    createOscillator: () => ({})
  }
  return { context, played }
}

type EngineBehaviour = 'end' | 'silent' | 'error'

/**
 * Builds a speech engine that settles an utterance in one of three ways. 'end' and 'error' call
 * the utterance's handler after 300 ms; 'silent' calls neither, which leaves the caller's own
 * timeout as the way out.
 */
function speechEngine(behaviour: EngineBehaviour) {
  const spoken: Array<{ text: string; rate: number }> = []
  const engine = {
    getVoices: () => [{ name: 'Samantha', lang: 'en-US' }],
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    cancel: vi.fn(),
    resume: vi.fn(),
    speak: (utterance: { text: string; rate: number; onend?: () => void; onerror?: (event: unknown) => void }) => {
      spoken.push({ text: utterance.text, rate: utterance.rate })
      if (behaviour === 'end') setTimeout(() => utterance.onend?.(), 300)
      if (behaviour === 'error') setTimeout(() => utterance.onerror?.({ error: 'synthesis-failed' }), 300)
    }
  }
  return { engine: engine as unknown as SpeechSynthesis, spoken }
}

interface Setup {
  platform: string
  clips: boolean
  /**
   * Leaving this out has the same effect as 'refuses': the native fake answers ok: false unless
   * the value is 'ok'.
   */
  native?: 'ok' | 'refuses'
  engine?: EngineBehaviour
}

function setup({ platform, clips, native, engine }: Setup) {
  const output = clipOutput()
  // Without an engine the speech dependency returns null, the case that ends in "当前浏览器不支持语音合成".
  const speech = engine ? speechEngine(engine) : null
  const nativeCalls: unknown[] = []
  const logs: string[] = []
  const deps: Partial<CallsignSpeechDeps> = {
    platform: () => platform,
    createAudioContext: () => output.context as unknown as AudioContext,
    // Turns the requested URL back into the clip's name and serves that as the body:
    // '/clips/B.wav' becomes 'B'. With clips false the response carries ok: false, which is what
    // makes the built-in path fail.
    fetchClip: async (url) => ({ ok: clips, arrayBuffer: async () => new TextEncoder().encode(decodeURIComponent(url.split('/').pop()!.replace('.wav', ''))).buffer }),
    speech: () => speech?.engine ?? null,
    createUtterance: (text) => ({ text }) as unknown as SpeechSynthesisUtterance,
    nativeSpeech: {
      speak: async (options) => {
        nativeCalls.push(options)
        return native === 'ok' ? { ok: true, engine: 'com.google.android.tts' } : { ok: false, error: 'TTS 未就绪' }
      }
    },
    log: (_level, message) => void logs.push(message),
    clipBase: '/clips/'
  }
  resetCallsignSpeechForTests(deps)
  return { played: output.played, spoken: speech?.spoken ?? [], nativeCalls, logs }
}

async function run(callsign: string): Promise<string> {
  // The promise is kept and not awaited until the timers have run. Awaiting it at once would hang,
  // since the faked clock moves only when told to.
  const result = testCallsignVoice(callsign)
  await vi.runAllTimersAsync()
  return result
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('voice test outcomes', () => {
  it.each<[string, Setup, string]>([
    ['desktop browser whose clips load', { platform: 'web', clips: true, engine: 'end' }, '已播放内置呼号语音：BG7AAA'],
    ['Android without clips, native speech works', { platform: 'android', clips: false, native: 'ok', engine: 'end' }, '已调用安卓系统语音：BG7AAA'],
    ['Android without clips or native speech', { platform: 'android', clips: false, native: 'refuses', engine: 'end' }, '已调用网页语音：BG7AAA'],
    ['browser without clips, engine error', { platform: 'web', clips: false, engine: 'error' }, '播报失败：synthesis-failed'],
    ['browser without clips or engine', { platform: 'web', clips: false }, '播报失败：当前浏览器不支持语音合成'],
    ['iOS with a speech engine', { platform: 'ios', clips: false, engine: 'end' }, '已调用 iOS 系统语音：BG7AAA'],
    ['iOS, engine fails, clips load', { platform: 'ios', clips: true, engine: 'error' }, 'iOS 系统语音失败，已使用内置呼号音频：BG7AAA'],
    ['iOS without engine or clips', { platform: 'ios', clips: false }, '播报失败：当前浏览器不支持语音合成；内置音频也失败：缺少呼号语音片段：B']
  ])('%s', async (_name, options, status) => {
    setup(options)
    // The last row shows both errors joined in one line; its clip error names B, the first
    // character of BG7AAA.
    expect(await run('BG7AAA')).toBe(status)
  })

  it('a desktop browser whose clips load touches no speech engine', async () => {
    const { played, spoken, nativeCalls } = setup({ platform: 'web', clips: true, engine: 'end' })
    await run('BA1')
    // One clip per character, in callsign order.
    expect(played).toEqual(['B', 'A', '1'])
    expect(spoken).toEqual([])
    expect(nativeCalls).toEqual([])
  })

  it('Android hands the spaced callsign to the system speech, then to the browser at rate 0.33', async () => {
    const { nativeCalls, spoken, logs } = setup({ platform: 'android', clips: false, native: 'refuses', engine: 'end' })
    await run('BA1')
    // The refusal is returned as ok: false, not thrown by the fake, and still has to count as a
    // failure for the browser engine to get its turn.
    expect(nativeCalls).toEqual([{ text: 'B A 1', lang: 'en-US', rate: 0.42, pitch: 1 }])
    expect(spoken).toEqual([{ text: 'B A 1', rate: 0.33 }])
    expect(logs).toContain('语音测试：安卓原生 TTS 失败，尝试网页语音')
    expect(logs).toContain('语音测试成功：网页 speechSynthesis')
  })

  it('iOS speaks the NATO words at rate 1', async () => {
    const { spoken } = setup({ platform: 'ios', clips: false, engine: 'end' })
    await run('K1')
    // The iOS path sends words joined by commas, where the other platforms send the bare
    // characters joined by spaces.
    expect(spoken).toEqual([{ text: 'Kilo, One', rate: 1 }])
  })

  // Six characters and the five spaces between them make the 11: 'Q X 0 K D A'.
  it('an engine that never ends the 11-character text of QX0KDA fails after 20000 ms', async () => {
    setup({ platform: 'web', clips: false, engine: 'silent' })
    let status: string | null = null
    // `run` is no use here because it would drain the timeout in one go. The status is stored by a
    // callback so it can be read at 19,900 ms, still null, and again at 20,100 ms.
    void testCallsignVoice('QX0KDA').then((text) => (status = text))
    await vi.advanceTimersByTimeAsync(19_900)
    expect(status).toBeNull()
    await vi.advanceTimersByTimeAsync(200)
    expect(status).toBe(`播报失败：${WEB_SPEECH_TIMEOUT_TEXT}`)
  })
})
