// A speaking status store wired to a hand-driven events service, with its place lookups held open
// until the test answers them.
import { createPinia, setActivePinia } from 'pinia'
import { configureSpeakingStatus, useSpeakingStatusStore } from './speakingStatusStore'
import type { SpeakingStatusDeps } from './speakingStatusStore'
import { FakeEventsService } from './fakeEvents.testutil'
import { gridOfRecord, normalizeCoordinates } from '../foundation/geometry'

export interface HeldLookup {
  callsign: string
  grid: string
  /**
   * Settles the promise the store is waiting on; a second call on the same lookup has no effect.
   */
  resolve(text: string): void
  reject(error: Error): void
}

export function setupSpeakingStatus(options: Partial<SpeakingStatusDeps> = {}) {
  const events = new FakeEventsService()
  const lookups: HeldLookup[] = []
  // The provider has to be in place before the store is created, because a new store instance
  // takes its dependencies from it. Options are spread last, so a test can override any of these
  // fakes.
  configureSpeakingStatus(() => ({
    events,
    hasNativeEvents: false,
    eventUrls: (host, protocol) => ({ url: `${protocol}://${host}/events`, apiUrl: `${protocol}://${host}/ws` }),
    gridOfRecord,
    normalizeCoordinates,
    resolveSpeakerPlace: (callsign, grid) =>
      new Promise<string>((resolve, reject) => lookups.push({ callsign, grid, resolve, reject })),
    ...options
  }))
  // A fresh Pinia per call gives a new store, so state from an earlier setup cannot leak in.
  setActivePinia(createPinia())
  const store = useSpeakingStatusStore()
  return { store, events, lookups }
}
