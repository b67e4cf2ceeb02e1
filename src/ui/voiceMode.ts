export type VoiceMode = 'alert' | 'radio' | 'off'

export const DEFAULT_VOICE_MODE: VoiceMode = 'radio'

export const VOICE_MODE_KEY = 'kvx_dashboard_voice_mode'

/** Reads any stored or chosen mode text, including the names older versions used. */
export function normalizeVoiceMode(text: unknown): VoiceMode {
  switch (text) {
    case 'alert':
    case 'beep':
    case 'full':
      return 'alert'
    case 'off':
      return 'off'
    default:
      return 'radio'
  }
}
