// How the speaking status store reaches the rest of the app: the platform's events service and the
// grid and place functions by default, fakes in tests.
import { getPlatformServices } from '../foundation/platformServices'
import { resolveGridAddressWhenConfigured } from '../foundation/gridAddress'
import { gridOfRecord, latLonToGrid, normalizeCoordinates } from '../foundation/geometry'
import { buildSocketUrl, normalizeHost } from './hostAddress'
import { resolveSpeakerPlace } from './speakerPlace'
import type { EventsService } from './eventsTypes'
import type { SocketProtocol } from './deviceTypes'
import type { HistoryStorage } from './speakingHistory'

/** What the store needs from the rest of the app; by default the platform services and grid functions. */
export interface SpeakingStatusDeps {
  events: EventsService
  hasNativeEvents: boolean
  eventUrls(host: string, protocol: SocketProtocol): { url: string; apiUrl: string }
  gridOfRecord(record: Record<string, unknown>): string
  normalizeCoordinates(record: Record<string, unknown>): { latitude: number; longitude: number } | null
  resolveSpeakerPlace(callsign: string, grid: string): Promise<string>
  storage?: HistoryStorage
  now?: () => number
}

function platformDeps(): SpeakingStatusDeps {
  const services = getPlatformServices()
  return {
    events: services.events,
    hasNativeEvents: services.capabilities.hasNativeEvents,
    eventUrls: (host, protocol) => {
      const normalized = normalizeHost(host)
      return { url: buildSocketUrl(normalized, protocol, '/events'), apiUrl: buildSocketUrl(normalized, protocol, '/ws') }
    },
    gridOfRecord,
    normalizeCoordinates,
    resolveSpeakerPlace: (callsign, grid) =>
      resolveSpeakerPlace(callsign, grid, {
        resolveGridAddress: resolveGridAddressWhenConfigured,
        getLatestPosition: (who) => services.stationLocation.getLatest(who),
        latLonToGrid
      })
  }
}

let depsProvider: () => SpeakingStatusDeps = platformDeps

/** Replaces how the store reaches the events service, grid and place functions (tests install fakes). */
export function configureSpeakingStatus(provider: () => SpeakingStatusDeps): void {
  depsProvider = provider
}


/** The dependencies a new store instance works with. */
export function speakingStatusDeps(): SpeakingStatusDeps {
  return depsProvider()
}
