import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { useAudioFollowsStatus } from './useAudioFollowsStatus'

function setup(isPlaying: boolean) {
  const log: string[] = []
  // Must be reactive: the watchers would not notice changes to a plain object.
  const audio = reactive({
    isPlaying,
    setHostMuted: async (muted: boolean) => void log.push(`muted ${muted}`),
    updateSpeakerInfo: (callsign: string, place: string) => void log.push(`speaker ${callsign} ${place}`)
  })
  const speaking = reactive({ isHostSpeaking: false, currentSpeaker: '', currentSpeakerAddress: '' })
  const scope = effectScope()
  scope.run(() => useAudioFollowsStatus(audio, speaking, (playing) => void log.push(`playing ${playing}`)))
  return { audio, speaking, log, scope }
}

describe('audio follows the speaking status', () => {
  it.each([
    [true, ['muted true', 'speaker BG0ME 北京市']],
    [false, []]
  ])('with the stream playing %s passes on the own transmission and the speaker: %o', async (isPlaying, expected) => {
    const { speaking, log } = setup(isPlaying)
    speaking.isHostSpeaking = true
    await nextTick()
    // Both fields change within one tick, so the watcher runs once and logs a single speaker line
    // with callsign and place together.
    speaking.currentSpeaker = 'BG0ME'
    speaking.currentSpeakerAddress = '北京市'
    await nextTick()
    expect(log).toEqual(expected)
  })

  it('mirrors every start and stop of the stream, and stops following with its owner', async () => {
    const { audio, log, scope } = setup(false)
    audio.isPlaying = true
    await nextTick()
    audio.isPlaying = false
    await nextTick()
    // Stopping the scope ends its watchers, so the start that follows leaves no third entry.
    scope.stop()
    audio.isPlaying = true
    await nextTick()
    expect(log).toEqual(['playing true', 'playing false'])
  })
})
