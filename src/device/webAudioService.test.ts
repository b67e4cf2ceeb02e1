/*
 * Drives PcmStreamPlayer and WebAudioService against fake sockets and a fake audio output, with
 * time moved by hand. A test opens, feeds, fails or closes the most recent socket, advances the
 * timers, and then compares the reported states, the scheduled blocks or the gain. The sample
 * counts go with 8000 samples a second: a 20 ms frame has 160 samples and 400 samples last 0.05 s.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebAudioService } from './webAudioService'
import { PcmStreamPlayer } from './pcmStreamPlayer'
import { FakeAudioContext, pcmBytes } from './fakeAudioContext.testutil'
import { FakeSocket, socketRecorder } from './fakeSocket.testutil'
import { resetAudioUnlockForTests } from './audioUnlock'

/**
 * Gives each test its own recorder and context list, so counts start at zero. The contexts are
 * collected as the code under test creates them, which lets a test check how many outputs exist
 * and what became of the dropped ones.
 */
function setup(options: { autoplayBlocked?: boolean } = {}) {
  const recorder = socketRecorder()
  const contexts: FakeAudioContext[] = []
  const deps = {
    createSocket: recorder.create,
    createContext: () => {
      const context = new FakeAudioContext(options)
      contexts.push(context)
      return context.asContext()
    }
  }
  return { recorder, contexts, deps }
}

beforeEach(() => {
  // Must run before a player is built, so that its tick and reconnect timers are the fake ones
  // which the tests advance.
  vi.useFakeTimers()
  resetAudioUnlockForTests()
})
afterEach(() => vi.useRealTimers())

describe('PcmStreamPlayer', () => {
  it('builds the voice chain in signal order with its values', () => {
    const { deps, contexts } = setup()
    new PcmStreamPlayer('ws://127.0.0.1:1/audio', () => undefined, deps).connect()
    const context = contexts[0]
    expect(context.chain()).toEqual([
      'gain',
      'biquad:highpass',
      'biquad:lowpass',
      'biquad:lowshelf',
      'biquad:peaking',
      'biquad:highshelf',
      'compressor',
      'gain'
    ])
    // The leading hole skips the input gain. Nodes are taken by position, so this relies on the
    // order of creation matching the chain checked above.
    const [, hp, lp, ls, pk, hs, comp] = context.nodes
    expect([hp.frequency.value, hp.Q.value, lp.frequency.value, lp.Q.value]).toEqual([220, 0.5, 3000, 0.5])
    expect([ls.frequency.value, ls.gain.value, pk.frequency.value, pk.Q.value, pk.gain.value, hs.frequency.value, hs.gain.value]).toEqual([
      180, 0.5, 1400, 0.8, 1, 2600, 0
    ])
    expect([comp.threshold.value, comp.knee.value, comp.ratio.value, comp.attack.value, comp.release.value]).toEqual([-22, 24, 2, 0.006, 0.3])
  })

  it('reports idle, then playing, ticks every 60 ms while connected, ignores odd and text frames', () => {
    const { deps, recorder, contexts } = setup()
    const reports: string[] = []
    const player = new PcmStreamPlayer('ws://127.0.0.1:1/audio', (r) => reports.push(r), deps)
    player.connect()
    const socket = recorder.last()
    expect(socket.binaryType).toBe('arraybuffer')
    socket.open()
    // 400 samples are 0.05 s, half of the 0.1 s needed before playing starts, so the player still
    // reports idle.
    socket.receive(pcmBytes(400))
    socket.receive(new Uint8Array(401).buffer)
    socket.receive('{"type":"hello"}')
    // Still 400: a frame of 401 bytes cannot be whole 16-bit samples and the text frame is no
    // audio, so neither adds to the queue.
    expect(player.queuedSamples).toBe(400)
    socket.receive(pcmBytes(400))
    expect(reports).toEqual(['connected', 'idle', 'playing'])
    // The second block starts where the first ends: 400 samples at 8000 a second take 0.05 s.
    expect(contexts[0].started.map((s) => s.at)).toEqual([0, 0.05])
    vi.advanceTimersByTime(60 * 5)
    // One report from the start of playback plus five from the 60 ms ticks within 300 ms.
    expect(reports.filter((r) => r === 'playing')).toHaveLength(6)
  })

  it('reconnects 3000 ms after an unexpected close; a manual disconnect cancels a pending reconnect', () => {
    const { deps, recorder, contexts } = setup()
    const reports: string[] = []
    const player = new PcmStreamPlayer('ws://127.0.0.1:1/audio', (r) => reports.push(r), deps)
    player.connect()
    recorder.last().open()
    recorder.last().error()
    recorder.last().finishClose()
    // The error alone does not plan a reconnect; that is reported with the close that follows it.
    expect(reports).toEqual(['connected', 'error', 'reconnecting'])
    // One millisecond short of the delay there is still a single socket, which pins the 3000 ms
    // exactly.
    vi.advanceTimersByTime(2999)
    expect(recorder.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(recorder.sockets).toHaveLength(2)
    // This second socket closes without ever having opened, which leaves a reconnect pending for
    // disconnect to cancel.
    recorder.last().finishClose()
    player.disconnect()
    expect(recorder.last().closeCalls).toBe(0) // already closed, nothing to close
    vi.advanceTimersByTime(10000)
    expect(recorder.sockets).toHaveLength(2)
    expect(reports[reports.length - 1]).toBe('disconnected')
    // Disconnecting only suspends the output and does not close it, since a closed AudioContext
    // could not be resumed for a later connect.
    expect(contexts[0].state).toBe('suspended')
    // Neither the tick nor the reconnect timer may outlive a manual disconnect.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('PcmStreamPlayer after a manual disconnect', () => {
  // Each row lets the abandoned socket do one more thing after disconnect. Closing a real socket
  // takes time, so such late events do arrive and must not count as news of the current
  // connection.
  it.each<[string, (socket: FakeSocket) => void]>([
    ['opening late', (socket) => socket.open()],
    ['sending a frame', (socket) => socket.receive(pcmBytes(800))],
    ['erroring', (socket) => socket.error()],
    ['closing', (socket) => socket.finishClose()]
  ])('hears nothing of its old socket %s and never reconnects', (_label, late) => {
    const { deps, recorder } = setup()
    const reports: string[] = []
    const player = new PcmStreamPlayer('ws://127.0.0.1:1/audio', (r) => reports.push(r), deps)
    player.connect()
    const old = recorder.last()
    player.disconnect()
    expect(old.closeCalls).toBe(1)
    // Clears what connect and disconnect reported, so anything found later can only come from the
    // old socket.
    reports.length = 0
    late(old)
    vi.advanceTimersByTime(10000)
    expect(reports).toEqual([])
    expect(player.queuedSamples).toBe(0)
    expect(recorder.sockets).toHaveLength(1)
    // The late event must not leave the player stuck either: a new connect still creates a second
    // socket.
    player.connect()
    expect(recorder.sockets).toHaveLength(2)
  })

  it('stays connected through an error until the close that follows', () => {
    const { deps, recorder } = setup()
    const player = new PcmStreamPlayer('ws://127.0.0.1:1/audio', () => undefined, deps)
    player.connect()
    expect(player.isConnected).toBe(false)
    recorder.last().open()
    recorder.last().error()
    // A WebSocket error is followed by a close event, and it is the close that ends the
    // connection.
    expect(player.isConnected).toBe(true)
    recorder.last().finishClose()
    expect(player.isConnected).toBe(false)
  })
})

describe('PcmStreamPlayer before a click or touch lets audio start', () => {
  /** 20 ms frames for `ms` of stream, the output clock moving only while it runs. */
  async function stream(player: PcmStreamPlayer, recorder: ReturnType<typeof socketRecorder>, context: FakeAudioContext, ms: number) {
    for (let t = 0; t < ms; t += 20) {
      recorder.last().receive(pcmBytes(160))
      // The async variant also lets pending promises settle between frames, so a resume that was
      // asked for can take effect before the next one.
      await vi.advanceTimersByTimeAsync(20)
      if (context.state === 'running') context.currentTime += 0.02
    }
  }

  it('asks the output to resume once over frames, ticks and reconnects, starts no block, and says it is connected', async () => {
    const { deps, recorder, contexts } = setup({ autoplayBlocked: true })
    const reports: string[] = []
    const player = new PcmStreamPlayer('ws://127.0.0.1:1/audio', (r) => reports.push(r), deps)
    player.connect()
    const context = contexts[0]
    for (let drop = 0; drop < 4; drop++) {
      recorder.last().open()
      await stream(player, recorder, context, 2000)
      recorder.last().finishClose()
      await vi.advanceTimersByTimeAsync(3000)
    }
    // The first socket plus one for each of the four drops.
    expect(recorder.sockets).toHaveLength(5)
    // Asking again is pointless until the user has acted, so 8 s of frames and four reconnects
    // must not add a second call.
    expect(context.resumeCalls).toBe(1)
    expect(context.started).toEqual([])
    // Neither idle nor playing is reported while the output is held: the stream is connected, but
    // nothing can be heard.
    expect(new Set(reports)).toEqual(new Set(['connected', 'reconnecting']))
  })

  it('after the gesture\'s resume plays from the live point, not the frames that arrived while held', async () => {
    const { deps, recorder, contexts } = setup({ autoplayBlocked: true })
    const reports: string[] = []
    const player = new PcmStreamPlayer('ws://127.0.0.1:1/audio', (r) => reports.push(r), deps)
    player.connect()
    recorder.last().open()
    const context = contexts[0]
    // These 50 frames hold 8000 samples, a full second of sound that would play late if it were
    // kept.
    await stream(player, recorder, context, 1000)
    context.allowAutoplay()
    // Moves the output clock well away from zero, so a block scheduled from a stale start time
    // would show up below 5.
    context.currentTime = 5
    await player.resume()
    expect(context.state).toBe('running')
    reports.length = 0
    await stream(player, recorder, context, 400)
    expect(reports).toContain('playing')
    // 0.1 s of new frames before the first block, which starts on the clock as it stands then
    expect(context.started[0].at).toBeGreaterThan(5.07)
    // 400 ms of new stream is 20 frames of 160 samples, 3200 in all. More than that would mean
    // frames from the held second were played. The first block can start at about 5.08, when the
    // fifth new frame completes the 0.1 s.
    expect(context.started.reduce((sum, block) => sum + block.samples.length, 0)).toBeLessThanOrEqual(20 * 160)
  })

  it('once an output has run, a later suspension is asked to resume again at each reconnect', async () => {
    const { deps, recorder, contexts } = setup()
    const player = new PcmStreamPlayer('ws://127.0.0.1:1/audio', () => undefined, deps)
    player.connect()
    recorder.last().open()
    await stream(player, recorder, contexts[0], 200)
    for (let drop = 0; drop < 2; drop++) {
      // Suspends the output behind the player's back. The socket made after each drop is never
      // opened here, so the request to resume does not wait for the connection.
      await contexts[0].suspend()
      recorder.last().finishClose()
      await vi.advanceTimersByTimeAsync(3000)
    }
    // the browser lets this page play now, so each reconnect asks again
    expect(contexts[0].resumeCalls).toBe(2)
  })
})

describe('WebAudioService', () => {
  it('passes on only its current player, and closes each dropped player\'s audio output', async () => {
    const { deps, recorder, contexts } = setup()
    const service = new WebAudioService(deps)
    const statuses: string[] = []
    service.onStatus((s) => statuses.push(s))
    await service.start({ url: 'ws://127.0.0.1:1/audio' })
    const first = recorder.last()
    first.open()
    // A second start without a stop replaces the player, so the first output has to be closed by
    // the service itself.
    await service.start({ url: 'ws://127.0.0.1:1/audio' })
    expect(contexts[0].closeCalls).toBe(1)
    statuses.length = 0
    first.finishClose() // the old socket's late close
    vi.advanceTimersByTime(5000)
    expect(statuses).toEqual([])
    // Two starts, two sockets: the dropped player did not reconnect in the 5 s after its socket
    // closed.
    expect(recorder.sockets).toHaveLength(2)
    await service.stop()
    expect(statuses).toEqual(['disconnected'])
    expect(contexts.map((c) => c.state)).toEqual(['closed', 'closed'])
    expect(recorder.last().closeCalls).toBe(1)
  })

  // The expected gains fit 5 × (percent / 100)^1.5: 200 gives 5 × 2.8284 = 14.1421, and no options
  // give 5, the same as 100 percent. Muting gives 0 whatever the volume.
  it.each([
    [{ volumePercent: 200 }, 14.1421],
    [{ volumePercent: 0 }, 0],
    [{ volumePercent: 150, muted: true }, 0],
    [{}, 5]
  ])('start %o sets the volume stage to %d', async (options, gain) => {
    const { deps } = setup()
    const service = new WebAudioService(deps)
    await service.start({ url: 'ws://127.0.0.1:1/audio', ...options })
    expect(service.currentPlayer?.gain).toBeCloseTo(gain, 4)
  })

  it('mute and volume: muted wins, unmuting restores the remembered percent', async () => {
    const { deps } = setup()
    const service = new WebAudioService(deps)
    await service.start({ url: 'ws://127.0.0.1:1/audio' })
    await service.setMuted(true)
    // Set while muted, the 50 must be remembered without being heard. It shows after unmuting as 5
    // × 0.5^1.5 = 1.7678.
    await service.setVolume(50)
    expect(service.currentPlayer?.gain).toBe(0)
    await service.setMuted(false)
    expect(service.currentPlayer?.gain).toBeCloseTo(1.7678, 4)
  })

  it('a URL for which no socket can be made fails start and leaves no player behind', async () => {
    const contexts: FakeAudioContext[] = []
    const service = new WebAudioService({
      createSocket: () => {
        throw new SyntaxError('bad url')
      },
      createContext: () => {
        const c = new FakeAudioContext()
        contexts.push(c)
        return c.asContext()
      }
    })
    await expect(service.start({ url: 'nonsense' })).rejects.toThrow('bad url')
    expect(service.currentPlayer).toBeNull()
    // The output was already created when the socket failed, so start must close it before passing
    // the error on.
    expect(contexts[0].state).toBe('closed')
  })
})
