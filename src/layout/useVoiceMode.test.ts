/*
 * Checks how the voice mode, its stored value and the audio stream move together, using a fake
 * player that records its calls. `setup` builds a fresh player, storage and log of reported
 * playing states for a test, so nothing carries over. The first group drives mode changes through
 * `updateVoiceMode` and `toggleRadioAudio`; the second covers `autoStartAudio`, both the stream it
 * starts and the gesture listeners it must give back.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { useVoiceMode } from './useVoiceMode'
import type { VoiceModeAudio } from './useVoiceMode'
import { VOICE_MODE_KEY } from '../ui/voiceMode'

// The player's rules that matter here: toggle starts when stopped and stops when playing.
class FakePlayer implements VoiceModeAudio {
  isPlaying = false
  isMuted = false
  starts: string[] = []
  stops = 0
  volumes: number[] = []
  resumes = 0
  /**
   * Makes `toggleAudio` throw before it records a start, so `isPlaying` stays false as well.
   */
  failStart = false
  async stopAudio() {
    this.stops++
    this.isPlaying = false
  }
  async toggleAudio(host: string, protocol: string) {
    // A toggle on a playing stream counts as a stop, which lets a test notice a needless toggle
    // through `stops`.
    if (this.isPlaying) return this.stopAudio()
    if (this.failStart) throw new Error('no audio')
    this.starts.push(`${protocol}://${host}`)
    this.isPlaying = true
  }
  async resumeAudio() {
    this.resumes++
  }
  async setVolume(volume: number) {
    this.volumes.push(volume)
  }
}

/**
 * `playing` collects each value passed to `setAudioPlaying` in order, so tests can check the
 * sequence and not just the last state. The composable is given only `setItem`, and the tests look
 * into the map directly.
 */
function setup(options: { host?: string; stored?: string } = {}) {
  const audio = new FakePlayer()
  const storage = new Map<string, string>()
  if (options.stored) storage.set(VOICE_MODE_KEY, options.stored)
  const playing: boolean[] = []
  const voice = useVoiceMode({
    audio,
    kvxAddress: ref(options.host ?? 'dev.test'),
    protocol: ref('ws'),
    audioVolume: ref(150),
    setAudioPlaying: (value) => void playing.push(value),
    storage: { setItem: (key, value) => void storage.set(key, value) }
  })
  return { audio, storage, playing, voice }
}

describe('voice mode', () => {
  // The seeded "off" has to be overwritten during construction, as no mode is chosen before the
  // checks.
  it('starts in "radio" and writes it, whatever an earlier run stored', () => {
    const { voice, storage } = setup({ stored: 'off' })
    expect(voice.voiceMode.value).toBe('radio')
    expect(storage.get(VOICE_MODE_KEY)).toBe('radio')
  })

  // The normalised mode is what gets stored, not the text that was passed in: "beep" must leave
  // "alert" in storage.
  it.each([
    { text: 'beep', mode: 'alert' },
    { text: 'full', mode: 'alert' },
    { text: 'after', mode: 'radio' },
    { text: 'loud', mode: 'radio' },
    { text: 'off', mode: 'off' }
  ])('choosing "$text" sets and stores "$mode"', async ({ text, mode }) => {
    const { voice, storage } = setup()
    await voice.updateVoiceMode(text)
    expect(voice.voiceMode.value).toBe(mode)
    expect(storage.get(VOICE_MODE_KEY)).toBe(mode)
  })

  it('"alert" stops a playing stream; "radio" starts it again with the stored volume', async () => {
    const { voice, audio, playing } = setup()
    // The mode is "radio" already, but the stream is not running, so choosing it again still has
    // to resume the output, start the stream and set the volume once.
    await voice.updateVoiceMode('radio')
    expect(audio.starts).toEqual(['ws://dev.test'])
    expect(audio.resumes).toBe(1)
    expect(audio.volumes).toEqual([150])
    await voice.updateVoiceMode('alert')
    expect(audio.isPlaying).toBe(false)
    expect(playing.at(-1)).toBe(false)
    await voice.updateVoiceMode('radio')
    expect(audio.starts).toHaveLength(2)
    expect(playing.at(-1)).toBe(true)
  })

  it('"radio" while the stream already plays does not toggle it off', async () => {
    const { voice, audio } = setup()
    // Set on the player directly, so the composable meets a stream it did not start.
    audio.isPlaying = true
    await voice.updateVoiceMode('radio')
    expect(audio.isPlaying).toBe(true)
    expect(audio.stops).toBe(0)
  })

  // An empty host keeps `startRadio` from toggling the player, although the mode itself is still
  // "radio".
  it('"radio" without an active address starts nothing', async () => {
    const { voice, audio } = setup({ host: '' })
    await voice.updateVoiceMode('radio')
    expect(audio.starts).toEqual([])
  })

  // The button treats every mode except "off" as on. From "alert" it therefore goes to "off"
  // first, and only the second press reaches "radio".
  it('the audio button in "alert" switches to "off" without starting the stream, and again to "radio" starting it', async () => {
    const { voice, audio, storage } = setup()
    await voice.updateVoiceMode('alert')
    await voice.toggleRadioAudio()
    expect(voice.voiceMode.value).toBe('off')
    expect(storage.get(VOICE_MODE_KEY)).toBe('off')
    expect(audio.starts).toEqual([])
    await voice.toggleRadioAudio()
    expect(voice.voiceMode.value).toBe('radio')
    expect(storage.get(VOICE_MODE_KEY)).toBe('radio')
    expect(audio.starts).toEqual(['ws://dev.test'])
  })

  it('the audio button in "radio" stops the stream', async () => {
    const { voice, audio } = setup()
    audio.isPlaying = true
    await voice.toggleRadioAudio()
    expect(voice.voiceMode.value).toBe('off')
    expect(audio.isPlaying).toBe(false)
  })

  // The storage throws from the first write on, which already happens inside `useVoiceMode`. The
  // test thus also shows that construction survives a refused write.
  it('a storage that refuses writes still changes the mode', async () => {
    const audio = new FakePlayer()
    const voice = useVoiceMode({
      audio,
      kvxAddress: ref('dev.test'),
      protocol: ref('ws'),
      audioVolume: ref(100),
      setAudioPlaying: () => undefined,
      storage: {
        setItem: () => {
          throw new Error('quota')
        }
      }
    })
    await voice.updateVoiceMode('off')
    expect(voice.voiceMode.value).toBe('off')
  })
})

describe('audio at start', () => {
  it('starts the stream in "radio" and resumes audio on the first click only', async () => {
    const { voice, audio, playing } = setup()
    const target = new EventTarget()
    const stop = voice.autoStartAudio(target as unknown as Window)
    // `autoStartAudio` returns before the stream has started, so the test waits for the volume,
    // the last step of a successful start.
    await vi.waitFor(() => expect(audio.volumes).toEqual([150]))
    expect(audio.starts).toEqual(['ws://dev.test'])
    // The first true is reported before the player is asked, the second after it has started.
    expect(playing).toEqual([true, true])
    // Three gestures give one resume, because the first removes the listeners for both event
    // types.
    target.dispatchEvent(new Event('click'))
    target.dispatchEvent(new Event('touchstart'))
    target.dispatchEvent(new Event('click'))
    expect(audio.resumes).toBe(1)
    stop()
  })

  it('a failed start leaves the playing state false', async () => {
    const { voice, audio, playing } = setup()
    audio.failStart = true
    const stop = voice.autoStartAudio(new EventTarget() as unknown as Window)
    // True is reported ahead of the start, then the rejected toggle takes it back with false; no
    // volume step lies between.
    await vi.waitFor(() => expect(playing).toEqual([true, false]))
    stop()
  })

  it('without an address nothing starts, and the listeners go with the returned stop', () => {
    const { voice, audio } = setup({ host: '' })
    const target = new EventTarget()
    const stop = voice.autoStartAudio(target as unknown as Window)
    // Stopped before any gesture, so the click that follows must find no listener.
    stop()
    target.dispatchEvent(new Event('click'))
    expect(audio.starts).toEqual([])
    expect(audio.resumes).toBe(0)
  })

  /** An event target that tells which event types it holds listeners for, one entry per listener. */
  function countingTarget() {
    const target = new EventTarget()
    const listeners: string[] = []
    // The bound originals are taken before the methods are replaced; calling
    // `target.addEventListener` inside the replacement would call itself without end.
    const add = target.addEventListener.bind(target)
    const remove = target.removeEventListener.bind(target)
    target.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean) => {
      listeners.push(type)
      add(type, listener, options)
    }
    target.removeEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean) => {
      const index = listeners.indexOf(type)
      // Without the index check, removing a type that is not held would call `splice(-1, 1)` and
      // drop the last entry of another listener.
      if (index >= 0) listeners.splice(index, 1)
      remove(type, listener, options)
    }
    // `held` is the same array the replaced methods edit, so it shows the current state at each
    // check. Tests copy it before sorting to leave the recorded order alone.
    return { target, held: listeners }
  }

  it.each(['click', 'touchstart'])('a first %s removes the listeners of both gestures', async (gesture) => {
    // No host means no stream start, so the one resume counted at the end can come only from the
    // gesture.
    const { voice, audio } = setup({ host: '' })
    const { target, held } = countingTarget()
    voice.autoStartAudio(target as unknown as Window)
    expect([...held].sort()).toEqual(['click', 'touchstart'])
    target.dispatchEvent(new Event(gesture))
    expect([...held]).toEqual([])
    await vi.waitFor(() => expect(audio.resumes).toBe(1))
  })

  it('the listeners end with the scope that started them', () => {
    const { voice, audio } = setup({ host: '' })
    const { target, held } = countingTarget()
    const scope = effectScope()
    // The returned stop function is ignored on purpose here: stopping the scope alone has to
    // remove both listeners.
    scope.run(() => voice.autoStartAudio(target as unknown as Window))
    scope.stop()
    expect([...held]).toEqual([])
    target.dispatchEvent(new Event('click'))
    expect(audio.resumes).toBe(0)
  })
})
