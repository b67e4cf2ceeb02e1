import { decodePcmFrame, PcmJitterBuffer, PCM_SAMPLE_RATE } from './pcmJitterBuffer'
import { isLivePhase, SocketLink } from './socketLink'
import type { SocketFactory } from './socketTypes'
import { recordSwallowedError } from '../foundation/swallowedError'
import { askResume, noteOutputState, resumeFromGesture } from './audioUnlock'

export type PlayerReport = 'connected' | 'reconnecting' | 'disconnected' | 'error' | 'playing' | 'idle'

/**
 * Narrowed to the members used here, so a substitute passed through the deps need not implement a
 * whole AudioContext.
 */
export type AudioContextLike = Pick<
  AudioContext,
  | 'currentTime'
  | 'state'
  | 'destination'
  | 'resume'
  | 'suspend'
  | 'close'
  | 'createGain'
  | 'createBiquadFilter'
  | 'createDynamicsCompressor'
  | 'createBuffer'
  | 'createBufferSource'
>

export interface PcmStreamPlayerDeps {
  createSocket?: SocketFactory
  createContext?: () => AudioContextLike
}

/**
 * The delay before the next pass while audio is flowing; an arriving frame can run a pass sooner
 * and restarts this wait.
 */
const TICK_MS = 60
const RECONNECT_MS = 3000

function browserContext(): AudioContextLike {
  // Older WebKit browsers expose the constructor only under the prefixed name. With neither
  // present the throw leaves connect() before a socket is created.
  const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  if (!Ctor) throw new Error('AudioContext unavailable')
  return new Ctor()
}

/** Reads the device's "/audio" socket, buffers it against jitter and plays it through the voice filters. */
export class PcmStreamPlayer {
  private readonly link: SocketLink
  private context: AudioContextLike | null = null
  private input: GainNode | null = null
  private volume: GainNode | null = null
  private readonly buffer = new PcmJitterBuffer()
  private tickTimer: ReturnType<typeof setTimeout> | null = null
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private pendingGain = 1
  /** Whether a pass found the output suspended since it last ran: it gets no blocks while held. */
  private outputHeld = false
  private readonly createContext: () => AudioContextLike

  constructor(
    private readonly url: string,
    private readonly report: (state: PlayerReport) => void,
    deps: PcmStreamPlayerDeps = {}
  ) {
    // No time-out of its own: a stream that never opens is retried once its socket closes.
    this.link = new SocketLink({
      createSocket: deps.createSocket,
      binaryType: 'arraybuffer',
      onCloseError: (error) => recordSwallowedError('关闭音频 WebSocket 失败', error)
    })
    this.createContext = deps.createContext ?? browserContext
  }

  /** From the open until the close: an error alone leaves the stream connected, the close that follows decides. */
  get isConnected(): boolean {
    const phase = this.link.phase
    return phase === 'open' || phase === 'broken'
  }

  /** Samples waiting to be scheduled (for tests and diagnostics). */
  get queuedSamples(): number {
    return this.buffer.queued
  }

  /** Throws when no socket can be made for the URL. */
  connect(): void {
    if (isLivePhase(this.link.phase)) return
    this.ensureGraph()
    this.resetBuffers()
    this.resumeOutput()
    // The link hands over the current socket's events only, so a closed-on-request socket never reconnects.
    void this.link.open(this.url, {
      onOpen: () => {
        this.report('connected')
        this.cancelReconnect()
        this.resumeOutput()
      },
      onClose: () => {
        this.report('reconnecting')
        this.cancelReconnect()
        this.reconnectTimer = setTimeout(() => {
          this.reconnectTimer = null
          this.connect()
        }, RECONNECT_MS)
      },
      onError: () => this.report('error'),
      onMessage: (data) => {
        if (!(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) return
        const samples = decodePcmFrame(data as ArrayBuffer)
        if (!samples) return
        this.buffer.ingest(samples)
        this.schedulePass()
      }
    })
  }

  /** A manual stop: the pending reconnect is cancelled and the socket's close is heard by nobody. */
  disconnect(): void {
    this.cancelReconnect()
    try {
      this.link.close()
    } catch (error) {
      // the socket is dropped either way
      recordSwallowedError('关闭音频 WebSocket 失败', error)
    }
    this.resetBuffers()
    if (this.context && this.context.state === 'running') void this.context.suspend().catch((error: unknown) => recordSwallowedError('暂停音频输出失败', error))
    this.report('disconnected')
  }

  /** Releases the audio output for good; a closed player is never used again. */
  async release(): Promise<void> {
    const context = this.context
    this.context = null
    this.input = null
    this.volume = null
    if (context && context.state !== 'closed') await context.close().catch((error: unknown) => recordSwallowedError('关闭音频输出失败', error))
  }

  setGain(gain: number): void {
    this.pendingGain = gain
    if (this.volume) this.volume.gain.value = gain
  }

  get gain(): number {
    return this.volume ? this.volume.gain.value : this.pendingGain
  }

  /** The resume of a click or touch; the stream plays from the live point once the output runs. */
  async resume(): Promise<void> {
    if (!this.context) return
    await resumeFromGesture(this.context)
    if (this.isConnected) this.schedulePass()
  }

  private resumeOutput(): void {
    if (this.context) void askResume(this.context, '恢复音频输出失败')
  }

  private ensureGraph(): void {
    // Reconnects reuse the existing graph, so the filters are not built again and the current
    // volume stays.
    if (this.context) return
    const context = this.createContext()
    const input = context.createGain()
    input.gain.value = 1
    // Together with the low-pass below, this narrows the sound to roughly 220 to 3000 Hz.
    const highPass = context.createBiquadFilter()
    highPass.type = 'highpass'
    highPass.frequency.value = 220
    highPass.Q.value = 0.5
    const lowPass = context.createBiquadFilter()
    lowPass.type = 'lowpass'
    lowPass.frequency.value = 3000
    lowPass.Q.value = 0.5
    const lowShelf = context.createBiquadFilter()
    lowShelf.type = 'lowshelf'
    lowShelf.frequency.value = 180
    lowShelf.gain.value = 0.5
    const presence = context.createBiquadFilter()
    presence.type = 'peaking'
    presence.frequency.value = 1400
    presence.Q.value = 0.8
    presence.gain.value = 1
    const highShelf = context.createBiquadFilter()
    highShelf.type = 'highshelf'
    highShelf.frequency.value = 2600
    // Shelf and peaking gains are in decibels, so 0 leaves this stage flat while keeping its place
    // in the chain.
    highShelf.gain.value = 0
    const compressor = context.createDynamicsCompressor()
    compressor.threshold.value = -22
    // The soft knee reaches from -22 to +2 dB (-22 + 24), so the 2:1 ratio sets in gradually over
    // that range.
    compressor.knee.value = 24
    compressor.ratio.value = 2
    compressor.attack.value = 0.006
    compressor.release.value = 0.3
    const volume = context.createGain()
    volume.gain.value = this.pendingGain
    const chain: AudioNode[] = [input, highPass, lowPass, lowShelf, presence, highShelf, compressor, volume]
    for (let i = 0; i < chain.length - 1; i++) chain[i].connect(chain[i + 1])
    volume.connect(context.destination)
    // Stored once everything is wired: if building throws, context stays null and the next
    // connect() starts the graph afresh.
    this.context = context
    this.input = input
    this.volume = volume
  }

  private resetBuffers(): void {
    if (this.tickTimer !== null) clearTimeout(this.tickTimer)
    this.tickTimer = null
    // Also drops a waiting retry, so a connect() made by the caller during the 3000 ms wait is not
    // followed by the timer's own.
    this.cancelReconnect()
    // Buffer times are on the audio clock, which begins at 0; that is the value used while no
    // context exists.
    this.buffer.reset(this.context ? this.context.currentTime : 0)
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private schedulePass(): void {
    const context = this.context
    const input = this.input
    if (!context || !input) return
    if (context.state !== 'running') {
      // Blocks started on a suspended output each draw a browser warning and would all play late, at
      // once; the stream stays connected and nothing is scheduled until the output runs.
      this.outputHeld = true
      this.report('connected')
      return
    }
    noteOutputState(context)
    if (this.outputHeld) {
      // what piled up while held is old by now: play from the live point
      this.outputHeld = false
      this.buffer.reset(context.currentTime)
    }
    const { play, report } = this.buffer.pass(context.currentTime)
    for (const block of play) {
      const audioBuffer = context.createBuffer(1, block.samples.length, PCM_SAMPLE_RATE)
      audioBuffer.getChannelData(0).set(block.samples)
      const source = context.createBufferSource()
      source.buffer = audioBuffer
      source.connect(input)
      source.start(block.at)
    }
    this.report(report)
    if (report === 'idle' && !this.buffer.started) return
    if (this.isConnected) {
      if (this.tickTimer !== null) clearTimeout(this.tickTimer)
      this.tickTimer = setTimeout(() => {
        this.tickTimer = null
        this.schedulePass()
      }, TICK_MS)
    }
  }
}
