import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebAudioService } from './webAudioService'
import { PcmStreamPlayer } from './pcmStreamPlayer'
import { FakeAudioContext, pcmBytes } from './fakeAudioContext.testutil'
import { socketRecorder } from './fakeSocket.testutil'

function setup() {
  const recorder = socketRecorder()
  const contexts: FakeAudioContext[] = []
  const deps = {
    createSocket: recorder.create,
    createContext: () => {
      const context = new FakeAudioContext()
      contexts.push(context)
      return context.asContext()
    }
  }
  return { recorder, contexts, deps }
}

beforeEach(() => vi.useFakeTimers())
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
    socket.receive(pcmBytes(400))
    socket.receive(new Uint8Array(401).buffer)
    socket.receive('{"type":"hello"}')
    expect(player.queuedSamples).toBe(400)
    socket.receive(pcmBytes(400))
    expect(reports).toEqual(['connected', 'idle', 'playing'])
    expect(contexts[0].started.map((s) => s.at)).toEqual([0, 0.05])
    vi.advanceTimersByTime(60 * 5)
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
    expect(reports).toEqual(['connected', 'error', 'reconnecting'])
    vi.advanceTimersByTime(2999)
    expect(recorder.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(recorder.sockets).toHaveLength(2)
    recorder.last().finishClose()
    player.disconnect()
    expect(recorder.last().closeCalls).toBe(0) // already closed, nothing to close
    vi.advanceTimersByTime(10000)
    expect(recorder.sockets).toHaveLength(2)
    expect(reports[reports.length - 1]).toBe('disconnected')
    expect(contexts[0].state).toBe('suspended')
    expect(vi.getTimerCount()).toBe(0)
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
    await service.start({ url: 'ws://127.0.0.1:1/audio' })
    expect(contexts[0].closeCalls).toBe(1)
    statuses.length = 0
    first.finishClose() // the old socket's late close
    vi.advanceTimersByTime(5000)
    expect(statuses).toEqual([])
    expect(recorder.sockets).toHaveLength(2)
    await service.stop()
    expect(statuses).toEqual(['disconnected'])
    expect(contexts.map((c) => c.state)).toEqual(['closed', 'closed'])
    expect(recorder.last().closeCalls).toBe(1)
  })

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
    expect(contexts[0].state).toBe('closed')
  })
})
