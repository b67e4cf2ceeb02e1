/*
 * Runs callsign announcements and alert beeps against a fake audio context, fake clip fetches and
 * fake speech engines, under vitest's fake clock. Calling setup rebuilds the announcer's
 * module-wide dependencies and hands back the context, the fetched URLs and the log entries that
 * the assertions read. Tests that play or speak for some time start the announcement first, then
 * advance the clock, and await the promise last; awaiting it first would hang, because nothing
 * else fires the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CLIP_OUTPUT_SUSPENDED_TEXT,
  playAlertBeeps,
  createBeepOutput,
  pickEnglishVoice,
  playBuiltInCallsignSpeech,
  resetCallsignSpeechForTests,
  speakCallsign,
  speechTimeoutMs,
  spellCallsignPhonetic
} from './callsignSpeech'
import type { CallsignSpeechDeps } from './callsignSpeech'
import { resetAudioUnlockForTests } from './audioUnlock'

/**
 * Stands in for the browser's audio context and records what was played. Tests steer it through
 * its plain fields: state, endsClips, resumeHangs and currentTime, which does not advance by
 * itself.
 */
class ClipContext {
  state: 'running' | 'suspended' | 'closed' = 'running'
  currentTime = 0
  destination = {}
  played: string[] = []
  oscillators: Array<{ frequency: number; start: number; stop: number }> = []
  /** When false, sources never report their end (a stalled output clock). */
  endsClips = true
  /**
   * When true, resume returns a promise that never settles, so the bounded wait can only end by
   * its own 1500 ms timer.
   */
  resumeHangs = false
  /**
   * The fake clip's bytes are its character in UTF-8, so decoding them yields a label that shows
   * which clip was played. The duration of 0.3 s gives the player an end guard of 300 + 1000 =
   * 1300 ms.
   */
  decodeAudioData = async (bytes: ArrayBuffer) => ({ duration: 0.3, label: new TextDecoder().decode(bytes) }) as unknown as AudioBuffer
  resumeCalls = 0
  resume = () => {
    this.resumeCalls++
    // The state turns to running before the returned promise resolves, so code that continues
    // after the resume already reads the new state.
    return this.resumeHangs ? new Promise<void>(() => undefined) : Promise.resolve().then(() => void (this.state = 'running'))
  }
  close = async () => void (this.state = 'closed')
  createGain = () => ({ gain: { value: 1 }, connect: () => undefined })
  createBufferSource = () => {
    const source = {
      buffer: null as null | { label: string },
      onended: null as null | (() => void),
      connect: () => undefined,
      start: () => {
        this.played.push(source.buffer!.label)
        // The handler is looked up when the timer fires, 300 ms later, matching the clip's
        // duration of 0.3 s.
        if (this.endsClips) setTimeout(() => source.onended?.(), 300)
      }
    }
    return source
  }
  createOscillator = () => {
    const osc = { type: '', frequency: { value: 0 }, connect: () => undefined, start: (t: number) => void (rec.start = t), stop: (t: number) => void (rec.stop = t) }
    const rec = { frequency: 0, start: -1, stop: -1 }
    // The player sets the frequency after createOscillator has returned, so a value copied here
    // would stay 0. The getter reads it when the test looks.
    Object.defineProperty(rec, 'frequency', { get: () => osc.frequency.value, enumerable: true })
    this.oscillators.push(rec)
    return osc
  }
}

/**
 * Characters listed in missing get a reply with ok false. Other overrides are spread last, so they
 * win over the defaults given here.
 */
function setup(overrides: Partial<CallsignSpeechDeps> & { missing?: string[] } = {}) {
  const context = new ClipContext()
  const fetched: string[] = []
  const logs: Array<[string, string, unknown]> = []
  const missing = new Set(overrides.missing ?? [])
  // The reset also empties the clip cache and drops the shared clip output; otherwise an
  // announcement would play into the context of an earlier test.
  resetCallsignSpeechForTests({
    platform: () => 'web',
    createAudioContext: () => context as unknown as AudioContext,
    fetchClip: async (url) => {
      fetched.push(url)
      // Turns a clip URL back into its character: /speech/callsign/en/B.wav gives B.
      const char = decodeURIComponent(url.split('/').pop()!.replace('.wav', ''))
      return { ok: !missing.has(char), arrayBuffer: async () => new TextEncoder().encode(char).buffer }
    },
    speech: () => null,
    log: (level, message, detail) => void logs.push([level, message, detail]),
    clipBase: '/speech/callsign/en/',
    ...overrides
  })
  return { context, fetched, logs }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Whether audio is unlocked is module state. An output seen running in one test would otherwise
  // let later tests ask a suspended output repeatedly.
  resetAudioUnlockForTests()
})
afterEach(() => vi.useRealTimers())

describe('spelling and time-outs', () => {
  // Inner spaces are removed as well as outer ones, and a character without a NATO word, such as -
  // or /, stands for itself.
  it.each([
    ['A-1', 'Alpha, -, One'],
    [' bg1 aa/p ', 'Bravo, Golf, One, Alpha, Alpha, /, Papa'],
    ['x9', 'X ray, Nine'],
    ['', '']
  ])('spellCallsignPhonetic(%j) = %j', (input, expected) => {
    expect(spellCallsignPhonetic(input)).toBe(expected)
  })

  // The time-out is 1800 ms per character with a floor of 20000. Five characters give 9000, so the
  // floor holds; twenty, spaces included, give 36000.
  it.each([
    ['ABCDE', 20000],
    ['B G 1 A A B G 1 A A ', 36000]
  ])('speech time-out of %j is %d ms', (text, ms) => {
    expect(speechTimeoutMs(text)).toBe(ms)
  })
})

describe('playBuiltInCallsignSpeech', () => {
  it('plays letters and digits only, in order, fetching each clip once', async () => {
    const { context, fetched, logs } = setup()
    const done = playBuiltInCallsignSpeech('bg1aa/p')
    await vi.runAllTimersAsync()
    await done
    expect(context.played).toEqual(['B', 'G', '1', 'A', 'A', 'P'])
    // The second A comes from the cache, and the slash is filtered out before any clip is
    // requested.
    expect(fetched).toEqual(['B', 'G', '1', 'A', 'P'].map((c) => `/speech/callsign/en/${c}.wav`))
    expect(logs[0]).toEqual(['info', '开始播放内置呼号语音', { callsign: 'bg1aa/p', chars: 'BG1AAP' }])
  })

  // A clip enters the cache only after it is decoded, so a failed fetch leaves nothing behind and
  // the next announcement asks again.
  it('fails on a missing clip, and a failed clip is fetched again next time', async () => {
    const { fetched } = setup({ missing: ['Q'] })
    // The catch is attached at once, because the rejection happens while the timers run, before
    // the test awaits the result.
    const first = playBuiltInCallsignSpeech('Q1').catch((e: Error) => e.message)
    await vi.runAllTimersAsync()
    expect(await first).toBe('缺少呼号语音片段：Q')
    const second = playBuiltInCallsignSpeech('Q').catch((e: Error) => e.message)
    await vi.runAllTimersAsync()
    await second
    expect(fetched.filter((u) => u.endsWith('/Q.wav'))).toHaveLength(2)
  })

  it('fails without audio output support', async () => {
    setup({ createAudioContext: null })
    await expect(playBuiltInCallsignSpeech('B1')).rejects.toThrow('当前环境不支持音频播放')
  })

  // Without an end event each clip finishes by its 1300 ms guard plus the 55 ms gap, so two clips
  // take 2710 ms, well inside the 10000 advanced.
  it('completes even when its clips never report an end', async () => {
    const { context } = setup()
    context.endsClips = false
    let finished = false
    void playBuiltInCallsignSpeech('B1').then(() => (finished = true))
    await vi.advanceTimersByTimeAsync(10000)
    expect(finished).toBe(true)
    expect(context.played).toEqual(['B', '1'])
  })

  it('fails within its wait, playing nothing, when the output stays suspended', async () => {
    const { context, logs } = setup()
    context.state = 'suspended'
    context.resumeHangs = true
    const outcome = playBuiltInCallsignSpeech('B1').then(
      () => 'played',
      (e: Error) => e.message
    )
    await vi.advanceTimersByTimeAsync(1600)
    expect(await outcome).toBe(CLIP_OUTPUT_SUSPENDED_TEXT)
    expect(context.played).toEqual([])
    // The start of playback is logged only after the output is found running, so a suspended
    // output leaves no entry claiming it played.
    expect(logs).toEqual([])
  })

  // Both announcements share one clip output. The first ask marks it as asked, so the second is
  // refused without starting a wait, and advancing by 0 ms is enough to flush its promises.
  it('before a click or touch a second announcement gives up at once instead of asking again', async () => {
    const { context } = setup()
    context.state = 'suspended'
    context.resumeHangs = true
    const first = playBuiltInCallsignSpeech('B1').catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(1600)
    expect(await first).toBe(CLIP_OUTPUT_SUSPENDED_TEXT)
    let second: string | null = null
    void playBuiltInCallsignSpeech('B1').catch((e: Error) => (second = e.message))
    await vi.advanceTimersByTimeAsync(0)
    expect(second).toBe(CLIP_OUTPUT_SUSPENDED_TEXT)
    expect(context.resumeCalls).toBe(1)
  })

  it('plays once a suspended output resumes', async () => {
    const { context } = setup()
    context.state = 'suspended'
    const done = playBuiltInCallsignSpeech('B1')
    await vi.runAllTimersAsync()
    await done
    expect(context.played).toEqual(['B', '1'])
  })
})

describe('speakCallsign', () => {
  // With 'end' an utterance finishes after 500 ms; with 'silent' it reports nothing, so only the
  // speech time-out can settle it.
  function fakeEngine(behaviour: 'end' | 'silent') {
    const spoken: Array<{ text: string; rate: number; lang: string }> = []
    const engine = {
      // A voice list that is filled from the start lets the announcer skip its wait for the
      // voiceschanged event.
      getVoices: () => [{ name: 'Daniel', lang: 'en-GB' }],
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      cancel: vi.fn(),
      resume: vi.fn(),
      speak: (u: { text: string; rate: number; lang: string; onend: null | (() => void) }) => {
        spoken.push({ text: u.text, rate: u.rate, lang: u.lang })
        if (behaviour === 'end') setTimeout(() => u.onend?.(), 500)
      }
    }
    return { engine: engine as unknown as SpeechSynthesis, spoken }
  }
  const createUtterance = (text: string) => ({ text }) as unknown as SpeechSynthesisUtterance

  // The start entry comes first because the output runs; the missing B clip fails only afterwards.
  // An ok false reply from native speech counts as a failure, which leads on to the browser
  // engine.
  it('on Android falls from clips to native speech to browser speech, logging each step', async () => {
    const { engine, spoken } = fakeEngine('end')
    const { logs } = setup({
      missing: ['B'],
      platform: () => 'android',
      speech: () => engine,
      createUtterance,
      nativeSpeech: { speak: async () => ({ ok: false, error: 'no engine' }) }
    })
    const done = speakCallsign('B/1')
    await vi.runAllTimersAsync()
    await done
    expect(logs.map((l) => l[1])).toEqual(['开始播放内置呼号语音', '内置呼号语音播放失败，尝试系统语音', '安卓原生呼号播报失败，尝试网页语音'])
    expect(logs[2][2]).toEqual({ callsign: 'B/1', error: 'no engine' })
    expect(spoken).toEqual([{ text: 'B / 1', rate: 0.33, lang: 'en-US' }])
  })

  // 'Kilo, One' has nine characters, so the floor of 20000 ms applies: still pending at 19999,
  // timed out just after. The final clip attempt then fetches K again and fails, yet the
  // announcement completes.
  it('on iOS speaks the NATO words at rate 1, and after a time-out tries the clips once more', async () => {
    const { engine, spoken } = fakeEngine('silent')
    const { logs } = setup({ missing: ['K'], platform: () => 'ios', speech: () => engine, createUtterance })
    let finished = false
    void speakCallsign('K1').then(() => (finished = true))
    await vi.advanceTimersByTimeAsync(19999)
    expect(finished).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(finished).toBe(true)
    expect(spoken).toEqual([{ text: 'Kilo, One', rate: 1, lang: 'en-US' }])
    expect(logs.map((l) => l[1])).toEqual([
      '开始播放内置呼号语音',
      'iOS 内置呼号音频不可用，尝试系统语音',
      '呼号播报超时，已继续播放提示音',
      '开始播放内置呼号语音',
      '内置呼号音频保底播报失败'
    ])
    expect(logs[4][2]).toMatchObject({ reason: 'web-speech-timeout', error: '缺少呼号语音片段：K' })
  })

  // The clip path gives up after 1500 ms, and its error is what sends the callsign on to native
  // speech. The text is the characters joined by spaces.
  it('on Android an audio output that stays suspended hands the callsign to native speech', async () => {
    const said: unknown[] = []
    const { context, logs } = setup({
      platform: () => 'android',
      nativeSpeech: { speak: async (options: unknown) => (said.push(options), { ok: true }) }
    })
    context.state = 'suspended'
    context.resumeHangs = true
    const done = speakCallsign('B1')
    await vi.advanceTimersByTimeAsync(1600)
    await done
    expect(context.played).toEqual([])
    expect(said).toEqual([{ text: 'B 1', lang: 'en-US', rate: 0.42, pitch: 1 }])
    expect(logs).toEqual([['warn', '内置呼号语音播放失败，尝试系统语音', { callsign: 'B1', error: CLIP_OUTPUT_SUSPENDED_TEXT }]])
  })

  it('a browser without speech logs the warning and still completes', async () => {
    const { logs } = setup({ missing: ['B'] })
    const done = speakCallsign('B')
    await vi.runAllTimersAsync()
    await done
    expect(logs.map((l) => l[1]).slice(-1)).toEqual(['当前 WebView 不支持语音合成，无法播报呼号'])
  })
})

// Among English voices a preferred name beats the en-US region, which beats list order. The tag
// needs a dash or underscore after en, so 'eng' does not count and the first voice of the list is
// taken.
describe('pickEnglishVoice', () => {
  it.each([
    [[{ name: 'Alex', lang: 'en-US' }, { name: 'Samantha', lang: 'en_GB' }], 'Samantha'],
    [[{ name: 'Daniel', lang: 'en-GB' }, { name: 'Fred', lang: 'EN-us' }], 'Fred'],
    [[{ name: 'Tingting', lang: 'zh-CN' }, { name: 'Daniel', lang: 'en-GB' }], 'Daniel'],
    [[{ name: 'Tingting', lang: 'zh-CN' }, { name: 'English', lang: 'eng' }], 'Tingting'],
    [[], null]
  ])('%j gives %s', (voices, name) => {
    const engine = { getVoices: () => voices } as unknown as SpeechSynthesis
    setup({ speech: () => engine })
    expect(pickEnglishVoice()?.name ?? null).toBe(name)
  })
})

describe('playAlertBeeps', () => {
  it('beeps count times at 920 Hz for 0.12 s, 210 ms apart', async () => {
    const { context } = setup()
    const output = createBeepOutput()
    const done = playAlertBeeps(3, output)
    await vi.advanceTimersByTimeAsync(0)
    expect(context.oscillators).toHaveLength(1)
    // Moves the audio clock by hand to the time of the second beep. It stays there, so the third
    // beep also records a start of 0.21.
    context.currentTime = 0.21
    await vi.advanceTimersByTimeAsync(210)
    expect(context.oscillators).toHaveLength(2)
    await vi.runAllTimersAsync()
    await done
    // Rounds to a thousandth, because sums such as 0.21 + 0.12 need not be exact in floating
    // point.
    const round = (v: number) => Math.round(v * 1000) / 1000
    expect(context.oscillators.map((o) => [o.frequency, round(o.start), round(o.stop)])).toEqual([
      [920, 0, 0.12],
      [920, 0.21, 0.33],
      [920, 0.21, 0.33]
    ])
  })

  // Closing sets a flag as well as dropping the context, so a later get answers null and the beeps
  // return without creating an output.
  it('a closed beep output is closed for good: a late beep makes no new one', async () => {
    let made = 0
    const { context } = setup()
    resetCallsignSpeechForTests({
      createAudioContext: () => {
        made++
        return context as unknown as AudioContext
      }
    })
    const output = createBeepOutput()
    expect(output.get()).toBe(context)
    output.close()
    expect(context.state).toBe('closed')
    await playAlertBeeps(2, output)
    expect([made, context.oscillators.length]).toEqual([1, 0])
  })

  // The first alert asks and waits out its 1500 ms; the next two are refused at once because this
  // output was already asked while audio is locked.
  it('before a click or touch asks a suspended output once and starts no beep on it', async () => {
    const { context } = setup()
    context.state = 'suspended'
    context.resumeHangs = true
    const output = createBeepOutput()
    for (let alert = 0; alert < 3; alert++) {
      const done = playAlertBeeps(2, output)
      await vi.advanceTimersByTimeAsync(2000)
      await done
    }
    expect(context.resumeCalls).toBe(1)
    expect(context.oscillators).toEqual([])
  })

  // A count of zero returns before the output is requested, so no context is created either.
  it('does nothing for zero', async () => {
    const { context } = setup()
    await playAlertBeeps(0, createBeepOutput())
    expect(context.oscillators).toEqual([])
  })
})
