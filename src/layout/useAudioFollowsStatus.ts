import { watch } from 'vue'

export interface FollowedAudio {
  isPlaying: boolean
  setHostMuted(muted: boolean): Promise<void>
  updateSpeakerInfo(callsign: string, place: string): void
}

export interface FollowedSpeaking {
  isHostSpeaking: boolean
  currentSpeaker: string
  currentSpeakerAddress: string
}

/**
 * While the caller lives: the address book mirrors whether the stream plays, and a playing stream
 * is silenced while the own station transmits and told who speaks.
 */
export function useAudioFollowsStatus(audio: FollowedAudio, speaking: FollowedSpeaking, setAudioPlaying: (playing: boolean) => Promise<void> | void): void {
  watch(
    () => audio.isPlaying,
    (playing) => void setAudioPlaying(playing)
  )
  watch(
    () => speaking.isHostSpeaking,
    (hostSpeaking) => {
      if (audio.isPlaying) void audio.setHostMuted(hostSpeaking)
    }
  )
  watch(
    () => [speaking.currentSpeaker, speaking.currentSpeakerAddress] as const,
    ([callsign, place]) => {
      if (audio.isPlaying) audio.updateSpeakerInfo(callsign, place)
    }
  )
}
