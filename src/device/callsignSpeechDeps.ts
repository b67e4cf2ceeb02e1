// The edges of callsign speaking: the platform name, the audio outputs, the clip fetch, the browser's
// speech engine, Android's speech plug-in and the diagnostics log. Tests swap single members.
import { currentPlatformName } from '../foundation/platformServices'
import { KvxSpeech } from '../foundation/nativePlugins'
import { logDiagnostic } from '../foundation/diagnostics'
import type { DiagnosticLevel } from '../foundation/diagnostics'
import type { KvxSpeechPlugin } from '../foundation/nativePlugins'

export type DiagnosticLogger = (level: DiagnosticLevel, message: string, detail?: unknown) => void

export type DecodingContext = Pick<
  AudioContext,
  'state' | 'currentTime' | 'destination' | 'resume' | 'close' | 'createGain' | 'createBufferSource' | 'decodeAudioData' | 'createOscillator'
>

export interface CallsignSpeechDeps {
  platform: () => string
  createAudioContext: (() => DecodingContext) | null
  fetchClip: (url: string) => Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>
  speech: () => SpeechSynthesis | null
  createUtterance: (text: string) => SpeechSynthesisUtterance
  nativeSpeech: KvxSpeechPlugin
  log: DiagnosticLogger
  clipBase: string
}

function browserAudioContext(): (() => DecodingContext) | null {
  if (typeof window === 'undefined') return null
  const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  return Ctor ? () => new Ctor() : null
}

const defaultDeps = (): CallsignSpeechDeps => ({
  platform: currentPlatformName,
  createAudioContext: browserAudioContext(),
  fetchClip: (url) => fetch(url),
  speech: () => (typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null),
  createUtterance: (text) => new SpeechSynthesisUtterance(text),
  nativeSpeech: KvxSpeech,
  log: (level, message, detail) => logDiagnostic(level, message, detail ?? null),
  clipBase: `${import.meta.env.BASE_URL ?? '/'}speech/callsign/en/`
})

let deps: CallsignSpeechDeps = defaultDeps()

/** The edges in use now. */
export function speechDeps(): CallsignSpeechDeps {
  return deps
}

/** Replaces some of the announcer's edges (fakes in tests). */
export function configureCallsignSpeech(overrides: Partial<CallsignSpeechDeps>): void {
  deps = { ...deps, ...overrides }
}

/** Back to the browser defaults, with `overrides` on top. */
export function resetSpeechDeps(overrides: Partial<CallsignSpeechDeps> = {}): void {
  deps = { ...defaultDeps(), ...overrides }
}
