/*
 * Relays audio commands to the native plug-in and fans its status and mute events out to the
 * page's listeners. The first start or subscription installs one plug-in handler per event, and
 * both handlers serve the listener sets for as long as the service exists. A failed start reaches
 * the caller, while failures of stop, setVolume and setMuted are caught and only logged or
 * recorded.
 */
import { KvxAudio, safeAddListener } from '../foundation/nativePlugins'
import type { KvxAudioPlugin } from '../foundation/nativePlugins'
import { emitToAll } from './eventsTypes'
import type { AudioService, AudioStartOptions, AudioStatus } from './audioTypes'
import { recordSwallowedError } from '../foundation/swallowedError'

const PASSED_STATUSES = new Set<AudioStatus>(['connecting', 'connected', 'playing', 'reconnecting', 'error'])

/** Android audio: the plug-in plays the stream natively and survives the page going to the background. */
export class NativeAudioService implements AudioService {
  private readonly statusListeners = new Set<(status: AudioStatus) => void>()
  private readonly muteListeners = new Set<(muted: boolean) => void>()
  private listenersInstalled = false

  constructor(private readonly plugin: KvxAudioPlugin = KvxAudio) {}

  async start(options: AudioStartOptions): Promise<void> {
    // Registration is begun before playback is requested, so that early status events find a
    // handler; it is not awaited.
    this.installPluginListeners()
    // ?? replaces only a missing volume, so 0 stays 0 and 200 stays 200; a missing muted flag
    // becomes false.
    await this.plugin.start({ url: options.url, volumePercent: options.volumePercent ?? 100, muted: !!options.muted })
  }

  async stop(): Promise<void> {
    try {
      await this.plugin.stop()
    } catch (error) {
      console.warn('[Audio] stop failed', error)
    }
  }

  async setVolume(percent: number): Promise<void> {
    try {
      await this.plugin.setVolume({ volumePercent: percent })
    } catch (error) {
      // the plug-in keeps its last volume
      recordSwallowedError('设置原生音量失败', error)
    }
  }

  async setMuted(muted: boolean): Promise<void> {
    try {
      await this.plugin.setMuted({ muted })
    } catch (error) {
      // the plug-in keeps its last mute state and reports changes itself
      recordSwallowedError('设置原生静音失败', error)
    }
  }

  /**
   * Present for the interface only; this class holds no page-side output that could be resumed.
   */
  async resume(): Promise<void> {}

  onStatus(listener: (status: AudioStatus) => void): () => void {
    this.installPluginListeners()
    this.statusListeners.add(listener)
    // The set holds a function once however often it is added, so a single unsubscribe ends its
    // delivery.
    return () => this.statusListeners.delete(listener)
  }

  onMuteChanged(listener: (muted: boolean) => void): () => void {
    this.installPluginListeners()
    this.muteListeners.add(listener)
    return () => this.muteListeners.delete(listener)
  }

  private installPluginListeners(): void {
    if (this.listenersInstalled) return
    // Raised before the asynchronous registration, so a second call in the same turn cannot add a
    // second pair of handlers, which would deliver each event twice.
    this.listenersInstalled = true
    void safeAddListener(
      () =>
        this.plugin.addListener('status', (event) => {
          const raw = event?.status as AudioStatus | undefined
          const status: AudioStatus = raw && PASSED_STATUSES.has(raw) ? raw : 'disconnected'
          emitToAll(this.statusListeners, '[Audio] status listener error', status)
        }),
      '[Audio]'
    )
    void safeAddListener(
      () =>
        this.plugin.addListener('muteChanged', (event) => {
          emitToAll(this.muteListeners, '[Audio] mute listener error', !!event?.muted)
        }),
      '[Audio]'
    )
  }
}
