/** How long the bar keeps showing the last speaker after they stopped. */
export const SPEAKER_LINGER_MS = 5000

export interface SpeakerOnAddress {
  addressId: string
  callsign: string
  address: string
}

export interface TaggableAddress {
  id: string
  numId?: number
}

/** The short tag that tells which device a speaker is heard on. */
export function serverTagOf(addressId: string, activeAddressId: string, addressList: readonly TaggableAddress[], primaryLabel: string): string {
  if (addressId === activeAddressId) return primaryLabel
  const index = addressList.findIndex((address) => address.id === addressId)
  if (index < 0) return '?'
  const numId = addressList[index].numId
  return typeof numId === 'number' ? String(numId) : String(index + 1)
}

export interface SpeakerMarks {
  isYou: boolean
  contactedToday: boolean
  count: number
}

export function speakerMarks(
  callsign: string,
  ownCallsign: string,
  todayContacted: ReadonlySet<string> | readonly string[],
  contactCounts: ReadonlyMap<string, number> | Record<string, number>
): SpeakerMarks {
  const today = todayContacted instanceof Set ? todayContacted.has(callsign) : (todayContacted as readonly string[]).includes(callsign)
  const raw = contactCounts instanceof Map ? contactCounts.get(callsign) : (contactCounts as Record<string, number>)[callsign]
  return {
    isYou: !!callsign && callsign === ownCallsign,
    contactedToday: today,
    count: typeof raw === 'number' && raw > 0 ? raw : 0
  }
}

/** A speaking-history entry as the history dialog shows it. */
export interface HistoryRow {
  callsign: string
  grid?: string
  startTime: number
  endTime: number | null
  serverName?: string
  serverUid?: string | number | null
  addressId?: string
}
