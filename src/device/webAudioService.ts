/*
 * Owns at most one PcmStreamPlayer and passes its reports on to the status listeners. The player
 * field doubles as the test of who may report: once it is cleared or replaced, the previous player
 * is no longer heard. Volume and mute are stored here, apart from the player, and are turned into
 * a single gain value whenever either changes.
 */
import { emitToAll } from './eventsTypes'
import type { AudioService, AudioStartOptions, AudioStatus } from './audioTypes'
import { volumeToGain } from './pcmJitterBuffer'
import { PcmStreamPlayer } from './pcmStreamPlayer'
import type { PcmStreamPlayerDeps, PlayerReport } from './pcmStreamPlayer'
import { recordSwallowedError } from '../foundation/swallowedError'

/** Browser audio: decodes and plays the device stream itself, one player at a time. */
export class WebAudioService implements AudioService {
  private player: PcmStreamPlayer | null = null
  private volumePercent = 100
  private muted = false
  private readonly statusListeners = new Set<(status: AudioStatus) => void>()
  private readonly muteListeners = new Set<(muted: boolean) => void>()

  constructor(private readonly playerDeps: PcmStreamPlayerDeps = {}) {}

  /** The running player, for diagnostics and tests. */
  get currentPlayer(): PcmStreamPlayer | null {
    return this.player
  }

  async start(options: AudioStartOptions): Promise<void> {
    // Waits until the previous player's output is released before a new one is created.
    await this.stop()
    // Omitted options go back to 100 percent and unmuted; values from earlier setVolume or
    // setMuted calls are not carried over.
    this.volumePercent = options.volumePercent ?? 100
    this.muted = options.muted ?? false
    const player: PcmStreamPlayer = new PcmStreamPlayer(
      options.url,
      (state: PlayerReport) => {
        // A dropped player's late reports (its socket's close after a new start) reach nobody.
        if (this.player === player) this.emitStatus(state)
      },
      this.playerDeps
    )
    // Assigned before connect, so that reports made while connecting already pass the check above.
    this.player = player
    try {
      player.connect()
    } catch (error) {
      // Cleared first, so the failed player is silent during its release and currentPlayer is null
      // when the caller sees the error.
      this.player = null
      await player.release()
      throw error
    }
    player.setGain(this.muted ? 0 : volumeToGain(this.volumePercent))
  }

  async stop(): Promise<void> {
    const player = this.player
    // With nothing running, no 'disconnected' is sent.
    if (!player) return
    // Must come before disconnect: the player's own 'disconnected' report is then filtered out,
    // and listeners hear the one sent at the end, after the output is released.
    this.player = null
    try {
      player.disconnect()
    } catch (error) {
      // the player is dropped either way
      recordSwallowedError('断开音频播放器失败', error)
    }
    await player.release()
    this.emitStatus('disconnected')
  }

  async setVolume(percent: number): Promise<void> {
    this.volumePercent = percent
    // While muted the percent is just stored; setMuted(false) applies it later.
    if (!this.muted && this.player) this.player.setGain(volumeToGain(percent))
  }

  async setMuted(muted: boolean): Promise<void> {
    this.muted = muted
    if (this.player) this.player.setGain(muted ? 0 : volumeToGain(this.volumePercent))
  }

  async resume(): Promise<void> {
    await this.player?.resume()
  }

  onStatus(listener: (status: AudioStatus) => void): () => void {
    this.statusListeners.add(listener)
    // The listeners are a Set, so adding the same function twice registers it once and a single
    // removal ends it.
    return () => this.statusListeners.delete(listener)
  }

  onMuteChanged(listener: (muted: boolean) => void): () => void {
    this.muteListeners.add(listener)
    return () => this.muteListeners.delete(listener)
  }

  private emitStatus(status: AudioStatus): void {
    emitToAll(this.statusListeners, '[Audio] status listener error', status)
  }
}
