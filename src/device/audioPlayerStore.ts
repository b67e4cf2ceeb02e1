/*
 * Holds the reactive play, mute and status state of one audio stream and drives an injected audio
 * service with it. A start installs the service listeners once, stops whatever ran before, enables
 * keep-alive and then opens the stream. Status and mute events come back through those listeners,
 * and a disconnect can end playback without a stop call. Most service failures are recorded rather
 * than thrown, so state changes still go through; a failed start rolls the state back, and a
 * failed resume reaches the caller.
 */
import { defineStore } from 'pinia'
import { onScopeDispose, ref } from 'vue'
import { useEventListener } from '@vueuse/core'
import type { KeepAliveService } from '../foundation/platformTypes'
import { getPlatformServices } from '../foundation/platformServices'
import { buildSocketUrl, normalizeHost } from './hostAddress'
import type { AudioService, AudioStatus } from './audioTypes'
import { recordSwallowedError } from '../foundation/swallowedError'
import { isAudioUnlocked } from './audioUnlock'
import { useScopeOwner } from '../foundation/scopeOwner'

export interface AudioPlayerDeps {
  audio: AudioService
  hasNativeAudio: boolean
  keepAlive: KeepAliveService
  audioUrl(host: string, protocol: string): string
}

const STATUS_TEXTS: Partial<Record<AudioStatus, string>> = {
  connecting: '音频连接中...',
  connected: '音频已连接',
  playing: '播放中',
  reconnecting: '音频重连中...',
  error: '音频连接错误',
  disconnected: '音频未连接'
}

/**
 * A status without an entry gives an empty text, so the cast need not hold for whatever string the
 * service reports.
 */
export function audioStatusText(status: string): string {
  return STATUS_TEXTS[status as AudioStatus] ?? ''
}

function platformDeps(): AudioPlayerDeps {
  const services = getPlatformServices()
  return {
    audio: services.audio,
    hasNativeAudio: services.capabilities.hasNativeAudio,
    keepAlive: services.background,
    audioUrl: (host, protocol) => buildSocketUrl(normalizeHost(host), protocol, '/audio')
  }
}

let depsProvider: () => AudioPlayerDeps = platformDeps

/**
 * The provider is read once, when the store is first set up, so a call after that does not change
 * the running store.
 */
export function configureAudioPlayer(provider: () => AudioPlayerDeps): void {
  depsProvider = provider
}

export const useAudioPlayerStore = defineStore('audioPlayer', () => {
  const deps = depsProvider()
  const audio = deps.audio
  // The listeners come at the first start; they still belong to the store and end with its dispose.
  const owner = useScopeOwner()

  const isPlaying = ref(false)
  const isMuted = ref(false)
  // Separate from isMuted: this mute works by sending volume 0, the other through setMuted. Sound
  // is restored only when neither holds.
  const hostMuted = ref(false)
  const audioStatus = ref('')
  // Last accepted volume, kept while the host mute holds the output at 0 so that lifting it can
  // restore the level.
  let volumePercent = 100
  let listenersInstalled = false
  // True while our own stop is pending, so a "disconnected" raised by it is not taken for the
  // stream ending by itself.
  let stopping = false

  // Takes a function, not a promise, so that a synchronous throw is caught as well as a rejection.
  async function quietly(action: () => Promise<unknown>): Promise<void> {
    try {
      await action()
    } catch (error) {
      // keep-alive and volume calls never decide the outcome
      recordSwallowedError('音频保活或音量调用失败', error)
    }
  }

  function installListeners(): void {
    if (listenersInstalled) return
    listenersInstalled = true
    owner.own(() => {
      onScopeDispose(
        audio.onStatus((status) => {
          // "error" only changes the text: the player goes on retrying, and the store must keep saying it
          // plays so that the layout's stop still reaches it.
          audioStatus.value = audioStatusText(status)
          if (status !== 'disconnected') return
          // Read before the reset below; afterwards the check for an unexpected end could never
          // succeed.
          const wasPlaying = isPlaying.value
          isPlaying.value = false
          isMuted.value = false
          if (wasPlaying && !stopping) {
            // The stream ended without our stop (the plug-in gave up): make sure nothing keeps retrying.
            void quietly(() => audio.stop())
            void quietly(() => deps.keepAlive.disable())
          }
        })
      )
      onScopeDispose(
        audio.onMuteChanged((muted) => {
          isMuted.value = muted
        })
      )
      if (typeof document !== 'undefined') {
        useEventListener(document, 'visibilitychange', () => {
          // Before audio has ever run only a click or touch can start it; asking on every return is refused.
          if (document.visibilityState === 'visible' && isPlaying.value && isAudioUnlocked()) void quietly(() => audio.resume())
        })
      }
    })
  }

  async function stopAudio(): Promise<void> {
    stopping = true
    try {
      await quietly(() => audio.stop())
    } finally {
      stopping = false
    }
    isPlaying.value = false
    isMuted.value = false
    hostMuted.value = false
    // Cleared after the stop has settled, so a "disconnected" text set by the listener meanwhile
    // does not stay on display.
    audioStatus.value = ''
    await quietly(() => deps.keepAlive.disable())
  }

  async function startAudio(host: string, protocol: string): Promise<void> {
    if (!host) return
    installListeners()
    // Runs even when nothing plays, and also clears the host mute, so an earlier host mute does
    // not carry into the new stream.
    await stopAudio()
    const url = deps.audioUrl(host, protocol)
    volumePercent = 100
    // Set before the stream opens, so mute and volume calls pass their guards and a disconnect
    // while connecting is still handled.
    isPlaying.value = true
    isMuted.value = false
    await quietly(() => deps.keepAlive.enable())
    try {
      await audio.start({ url, volumePercent: 100, muted: false })
    } catch (error) {
      console.warn('[Audio] start failed', error)
      audioStatus.value = audioStatusText('error')
      isPlaying.value = false
      await quietly(() => deps.keepAlive.disable())
    }
  }

  async function toggleAudio(host: string, protocol: string): Promise<void> {
    // Also true while connecting or reconnecting, so a toggle then stops the attempt.
    if (isPlaying.value) await stopAudio()
    else await startAudio(host, protocol)
  }

  async function muteAudio(): Promise<void> {
    if (!isPlaying.value) return
    await quietly(() => audio.setMuted(true))
    isMuted.value = true
  }

  async function unmuteAudio(percent = 100): Promise<void> {
    if (!isPlaying.value) return
    volumePercent = percent
    await quietly(() => audio.setMuted(false))
    // Under a host mute the level is only remembered: unmuting at 60 stores 60, and
    // setHostMuted(false) later sends 60.
    if (!hostMuted.value) await quietly(() => audio.setVolume(percent))
    isMuted.value = false
  }

  async function setVolume(percent: number): Promise<void> {
    // A volume asked for while muted is dropped, not stored; unmuteAudio brings its own level.
    if (!isPlaying.value || isMuted.value) return
    volumePercent = percent
    if (!hostMuted.value) await quietly(() => audio.setVolume(percent))
  }

  async function setHostMuted(flag: boolean): Promise<void> {
    // With native audio the flag is not even recorded, so hostMuted stays false there.
    if (deps.hasNativeAudio) return
    hostMuted.value = flag
    if (!isPlaying.value) return
    if (flag) await quietly(() => audio.setVolume(0))
    else if (!isMuted.value) await quietly(() => audio.setVolume(volumePercent))
  }

  async function resumeAudio(): Promise<void> {
    await audio.resume()
  }

  function updateSpeakerInfo(_callsign: string, _place: string): void {
    // the browser player has no notification to label; the native one learns speakers itself
  }

  return {
    isPlaying,
    isMuted,
    hostMuted,
    audioStatus,
    startAudio,
    stopAudio,
    toggleAudio,
    muteAudio,
    unmuteAudio,
    setVolume,
    setHostMuted,
    resumeAudio,
    updateSpeakerInfo
  }
})
