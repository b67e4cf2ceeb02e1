import { ref } from 'vue'
import type { Ref } from 'vue'
import { useEventListener } from '@vueuse/core'
import type { SocketProtocol } from '../device/deviceTypes'
import { browserLocalStorage } from '../foundation/storageService'
import { recordSwallowedError } from '../foundation/swallowedError'
import { DEFAULT_VOICE_MODE, VOICE_MODE_KEY, normalizeVoiceMode } from '../ui/voiceMode'
import type { VoiceMode } from '../ui/voiceMode'

export interface VoiceModeAudio {
  isPlaying: boolean
  isMuted: boolean
  stopAudio(): Promise<void>
  /**
   * Starts a stopped stream and stops a playing one, so callers that want a start have to check
   * isPlaying first.
   */
  toggleAudio(host: string, protocol: SocketProtocol): Promise<void>
  resumeAudio(): Promise<void>
  setVolume(volume: number): Promise<void>
}

export interface VoiceModeDeps {
  audio: VoiceModeAudio
  kvxAddress: Ref<string>
  protocol: Ref<SocketProtocol>
  audioVolume: Ref<number>
  setAudioPlaying(playing: boolean): Promise<void> | void
  storage?: Pick<Storage, 'setItem'>
}

/** The voice mode ("radio" at every start) and the device audio stream that follows it. */
export function useVoiceMode(deps: VoiceModeDeps) {
  const storage = deps.storage ?? browserLocalStorage()
  const voiceMode = ref<VoiceMode>(DEFAULT_VOICE_MODE)

  function write(mode: VoiceMode): void {
    voiceMode.value = mode
    try {
      storage?.setItem(VOICE_MODE_KEY, mode)
    } catch (error) {
      // the mode still applies for this page
      recordSwallowedError('保存语音模式', error)
    }
  }
  write(DEFAULT_VOICE_MODE)

  async function applyVolumeWhenPlaying(): Promise<void> {
    if (deps.audio.isPlaying && !deps.audio.isMuted) await deps.audio.setVolume(deps.audioVolume.value)
  }

  async function startRadio(): Promise<void> {
    if (!deps.audio.isPlaying && deps.kvxAddress.value) {
      try {
        await deps.audio.resumeAudio()
      } catch (error) {
        // a blocked audio output resumes on the next user gesture
        recordSwallowedError('恢复音频输出', error)
      }
      await deps.audio.toggleAudio(deps.kvxAddress.value, deps.protocol.value)
    }
    await deps.setAudioPlaying(deps.audio.isPlaying)
    await applyVolumeWhenPlaying()
  }

  async function stopStream(): Promise<void> {
    if (deps.audio.isPlaying) await deps.audio.stopAudio()
    await deps.setAudioPlaying(false)
  }

  async function updateVoiceMode(text: unknown): Promise<void> {
    const mode = normalizeVoiceMode(text)
    write(mode)
    if (mode === 'radio') await startRadio()
    else await stopStream()
  }

  async function toggleRadioAudio(): Promise<void> {
    if (voiceMode.value === 'off') {
      write('radio')
      await startRadio()
      return
    }
    await stopStream()
    write('off')
  }

  /** At mount: start the stream in "radio" mode, and resume audio on the first user gesture where autoplay is blocked. */
  function autoStartAudio(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
    // One listener set for both gestures: the first of them removes it, and so does the caller's stop.
    const stopListening = useEventListener(target as EventTarget, ['click', 'touchstart'], () => {
      stopListening()
      deps.audio.resumeAudio().catch((error: unknown) => recordSwallowedError('用户操作后恢复音频输出', error))
    }, { passive: true })
    if (deps.kvxAddress.value && voiceMode.value === 'radio') {
      void deps.setAudioPlaying(true)
      deps.audio
        .toggleAudio(deps.kvxAddress.value, deps.protocol.value)
        .then(async () => {
          await deps.setAudioPlaying(deps.audio.isPlaying)
          await applyVolumeWhenPlaying()
        })
        .catch((error: unknown) => {
          recordSwallowedError('自动启动音频流', error)
          void deps.setAudioPlaying(false)
        })
    }
    return stopListening
  }

  return { voiceMode, updateVoiceMode, toggleRadioAudio, autoStartAudio }
}
