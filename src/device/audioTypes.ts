/**
 * Types the contract for audio playback: start takes a source and optional volume and mute, while
 * status and mute listeners register through calls that return a function.
 */
export type AudioStatus = 'connecting' | 'connected' | 'playing' | 'reconnecting' | 'error' | 'disconnected' | 'idle'

export interface AudioStartOptions {
  url: string
  volumePercent?: number
  muted?: boolean
}

export interface AudioService {
  start(options: AudioStartOptions): Promise<void>
  stop(): Promise<void>
  setVolume(percent: number): Promise<void>
  setMuted(muted: boolean): Promise<void>
  resume(): Promise<void>
  onStatus(listener: (status: AudioStatus) => void): () => void
  onMuteChanged(listener: (muted: boolean) => void): () => void
}
