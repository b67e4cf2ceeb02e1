// Where a speaker is, as a short place text: the grid's city (else province), else the city of the
// speaker's last APRS position.
import type { GridAddress } from '../foundation/platformTypes'
import { cityOrProvince } from '../foundation/placeText'
import { lookupFailureLog } from '../foundation/repeatedFailureLog'

export interface PositionLike {
  latitude: number
  longitude: number
  address?: { city?: string; province?: string } | null
}

export interface SpeakerPlaceDeps {
  resolveGridAddress(grid: string): Promise<GridAddress | null>
  getLatestPosition(callsign: string): Promise<PositionLike | null>
  latLonToGrid(latitude: number, longitude: number, length: number): string
}

/** Fails only when the grid lookup fails; the APRS fall-back never fails. */
export async function resolveSpeakerPlace(callsign: string, grid: string, deps: SpeakerPlaceDeps): Promise<string> {
  if (grid) return cityOrProvince(await deps.resolveGridAddress(grid))
  if (!callsign) return ''
  try {
    const position = await deps.getLatestPosition(callsign)
    if (!position) return ''
    const direct = cityOrProvince(position.address)
    if (direct) return direct
    const locator = deps.latLonToGrid(position.latitude, position.longitude, 8)
    return cityOrProvince(await deps.resolveGridAddress(locator))
  } catch (error) {
    // A position or address that cannot be looked up counts as no place; the key is the dashboard's, so a
    // station position service that stays down is named once an hour for both.
    lookupFailureLog.record(`APRS ${callsign}`, `APRS place lookup ${callsign}`, error)
    return ''
  }
}
