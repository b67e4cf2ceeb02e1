/*
 * Checks the audio player store from two sides. The first group puts a recording double behind it,
 * so tests can compare the exact calls the store makes and feed it statuses by hand. The second
 * group uses the real browser service over fake sockets and a fake audio context, where
 * reconnecting and late close events come into play. Each test goes through `setup`, which gives
 * it a fresh store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { configureAudioPlayer, useAudioPlayerStore } from './audioPlayerStore'
import type { AudioService, AudioStartOptions, AudioStatus } from './audioTypes'
import { WebAudioService } from './webAudioService'
import { socketRecorder } from './fakeSocket.testutil'
import { FakeAudioContext } from './fakeAudioContext.testutil'
import { noteOutputState, resetAudioUnlockForTests } from './audioUnlock'

/**
 * Stands in for the audio service: it logs each command in order with its argument and reports no
 * status by itself. Tests send statuses through `emit`, which reaches the store only after
 * startAudio has subscribed.
 */
class RecordingAudio implements AudioService {
  calls: Array<[string, unknown?]> = []
  /**
   * When set, `start` rejects with it, after the call has been logged.
   */
  startError: Error | null = null
  private listeners = new Set<(s: AudioStatus) => void>()
  async start(options: AudioStartOptions) {
    this.calls.push(['start', options])
    if (this.startError) throw this.startError
  }
  async stop() {
    this.calls.push(['stop'])
  }
  async setVolume(percent: number) {
    this.calls.push(['setVolume', percent])
  }
  async setMuted(muted: boolean) {
    this.calls.push(['setMuted', muted])
  }
  async resume() {
    this.calls.push(['resume'])
  }
  onStatus(fn: (s: AudioStatus) => void) {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }
  onMuteChanged() {
    return () => undefined
  }
  emit(status: AudioStatus) {
    for (const fn of this.listeners) fn(status)
  }
}

function setup(audio: AudioService = new RecordingAudio(), hasNativeAudio = false) {
  const keepAlive = { calls: [] as string[], enable: async () => void keepAlive.calls.push('enable'), disable: async () => void keepAlive.calls.push('disable') }
  // The provider must be in place before useAudioPlayerStore runs, because the store asks for its
  // dependencies once, while it is being created. The new Pinia makes sure it is created anew for
  // each test.
  configureAudioPlayer(() => ({
    audio,
    hasNativeAudio,
    keepAlive,
    audioUrl: (host, protocol) => `${protocol}://${host}/audio`
  }))
  setActivePinia(createPinia())
  return { store: useAudioPlayerStore(), audio, keepAlive }
}

// The failing-start test expects a warning; the spy keeps it out of the output and lets that test
// inspect it.
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined))

describe('audioPlayer store', () => {
  it('a return to the page resumes the output only once audio has run, not before the first click or touch', async () => {
    // The unlock state lives outside the store, so a fresh Pinia does not clear it.
    resetAudioUnlockForTests()
    const { store, audio } = setup()
    await store.startAudio('127.0.0.1:9', 'ws')
    const resumes = () => (audio as RecordingAudio).calls.filter(([name]) => name === 'resume').length
    expect(document.visibilityState).toBe('visible')
    // The page is visible and the store is playing, so the missing unlock is the only thing
    // holding the resume back.
    for (let i = 0; i < 3; i++) document.dispatchEvent(new Event('visibilitychange'))
    expect(resumes()).toBe(0)
    // Reporting a running output unlocks audio; the next return to the page then resumes exactly
    // once.
    noteOutputState({ state: 'running' })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(resumes()).toBe(1)
  })

  it.each([
    ['connected', '音频已连接'],
    ['playing', '播放中'],
    ['reconnecting', '音频重连中...'],
    ['connecting', '音频连接中...'],
    ['idle', '']
  ] as const)('status %s reads "%s"', async (status, text) => {
    const { store, audio } = setup()
    await store.startAudio('127.0.0.1:9', 'ws')
    ;(audio as RecordingAudio).emit(status)
    // 'idle' has no text of its own and reads as empty. None of these five statuses ends playing.
    expect(store.audioStatus).toBe(text)
    expect(store.isPlaying).toBe(true)
  })

  it('"error" changes only the text, so a later stop still reaches the retrying player', async () => {
    const { store, audio } = setup()
    const rec = audio as RecordingAudio
    await store.startAudio('127.0.0.1:9', 'ws')
    rec.emit('error')
    expect(store.audioStatus).toBe('音频连接错误')
    expect(store.isPlaying).toBe(true)
    await store.toggleAudio('127.0.0.1:9', 'ws')
    // One stop comes from startAudio, which stops before it starts, and the other from the toggle.
    // Had the error cleared `isPlaying`, the toggle would have started again instead.
    expect(rec.calls.filter((c) => c[0] === 'stop')).toHaveLength(2)
    expect(store.isPlaying).toBe(false)
  })

  it('a "disconnected" it did not ask for ends playing and stops the service so nothing retries', async () => {
    const { store, audio, keepAlive } = setup()
    const rec = audio as RecordingAudio
    await store.startAudio('127.0.0.1:9', 'ws')
    // Drops the stop and keep-alive calls made by startAudio, so that the lists below hold only
    // the reaction to the disconnect.
    rec.calls.length = 0
    keepAlive.calls.length = 0
    rec.emit('disconnected')
    await Promise.resolve()
    expect(store.isPlaying).toBe(false)
    expect(store.audioStatus).toBe('音频未连接')
    expect(rec.calls).toEqual([['stop']])
    expect(keepAlive.calls).toEqual(['disable'])
  })

  it('toggle twice: start with keep-alive on, stop with keep-alive off and an empty text', async () => {
    const { store, audio, keepAlive } = setup()
    await store.toggleAudio('127.0.0.1:9', 'wss')
    expect((audio as RecordingAudio).calls).toContainEqual(['start', { url: 'wss://127.0.0.1:9/audio', volumePercent: 100, muted: false }])
    ;(audio as RecordingAudio).emit('playing')
    await store.toggleAudio('127.0.0.1:9', 'wss')
    // The first 'disable' belongs to the stop that precedes each start; the other two entries are
    // the start and the second toggle.
    expect(keepAlive.calls).toEqual(['disable', 'enable', 'disable'])
    expect([store.isPlaying, store.audioStatus]).toEqual([false, ''])
  })

  it('a failed start shows the error text, is not playing and turns keep-alive off', async () => {
    const rec = new RecordingAudio()
    rec.startError = new Error('no socket')
    const { store, keepAlive } = setup(rec)
    await store.startAudio('127.0.0.1:9', 'ws')
    expect([store.isPlaying, store.audioStatus]).toEqual([false, '音频连接错误'])
    // Only the last entry matters, since the stop before the start has already logged a 'disable'
    // of its own.
    expect(keepAlive.calls.slice(-1)).toEqual(['disable'])
    expect(console.warn).toHaveBeenCalledWith('[Audio] start failed', expect.any(Error))
  })

  it('setVolume while muted changes nothing and is not remembered; host mute restores the last percent', async () => {
    const { store, audio } = setup()
    const rec = audio as RecordingAudio
    await store.startAudio('127.0.0.1:9', 'ws')
    await store.setVolume(60)
    await store.muteAudio()
    // Ignored because the store is muted: 180 is neither sent nor remembered, so it is missing
    // from the expected calls.
    await store.setVolume(180)
    await store.unmuteAudio(60)
    // Host mute sends 0 without overwriting the remembered 60, which is what the next line brings
    // back.
    await store.setHostMuted(true)
    await store.setHostMuted(false)
    expect(rec.calls.filter((c) => c[0] === 'setVolume' || c[0] === 'setMuted')).toEqual([
      ['setVolume', 60],
      ['setMuted', true],
      ['setMuted', false],
      ['setVolume', 60],
      ['setVolume', 0],
      ['setVolume', 60]
    ])
  })

  it('with native audio host mute does nothing at all', async () => {
    // The second argument marks the audio as native, where setHostMuted returns before it changes
    // the flag or the volume.
    const { store, audio } = setup(new RecordingAudio(), true)
    await store.startAudio('127.0.0.1:9', 'ws')
    await store.setHostMuted(true)
    expect(store.hostMuted).toBe(false)
    expect((audio as RecordingAudio).calls.filter((c) => c[0] === 'setVolume')).toEqual([])
  })

  it('nothing happens without a host', async () => {
    const { store, audio } = setup()
    // Even the stop that normally precedes a start is left out, so the call list stays empty.
    await store.startAudio('', 'ws')
    expect((audio as RecordingAudio).calls).toEqual([])
  })
})

describe('audioPlayer store over the browser service', () => {
  // Reconnect delays run on fake time, so ten seconds pass at once and timers still pending can be
  // counted.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('restarting while playing: the old socket\'s late close leaves the store playing; stop never reconnects', async () => {
    const recorder = socketRecorder()
    const service = new WebAudioService({ createSocket: recorder.create, createContext: () => new FakeAudioContext().asContext() })
    const { store } = setup(service)
    await store.startAudio('127.0.0.1:9', 'ws')
    // Kept so that its close can be completed after the second start has already opened a new
    // socket.
    const old = recorder.last()
    old.open()
    await store.startAudio('127.0.0.1:9', 'ws')
    recorder.last().open()
    // The late close belongs to the replaced socket; if it were reported as a disconnect, the
    // store would stop playing.
    old.finishClose()
    expect([store.isPlaying, store.audioStatus]).toEqual([true, '音频已连接'])
    // The current socket closing without a stop makes the service plan a reconnect, which the
    // following stop has to cancel.
    recorder.last().finishClose()
    expect(store.audioStatus).toBe('音频重连中...')
    await store.stopAudio()
    await vi.advanceTimersByTimeAsync(10000)
    // The two sockets are one per start; a surviving reconnect would have added a third within the
    // ten seconds.
    expect(recorder.sockets).toHaveLength(2)
    expect(vi.getTimerCount()).toBe(0)
  })
})
