/*
 * Checks which relay the card names and that the number beside it belongs to that same relay. Each
 * row of the table sets the current station, the recent relay and the active contact's relay, and
 * reads both computed values.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import type { ActiveContact, LiveContactInputs, StationLike } from './liveContacts'
import { useRelaySummary } from './useRelaySummary'

const STATIONS: StationLike[] = [
  { uid: 1002, name: '上海中继02' },
  { uid: 1003, name: '广州中继03' }
]

/**
 * A null active relay means no active contact at all, not a contact with an empty relay name.
 */
function summary(current: StationLike | null, recentRelayName: string, activeRelay: string | null = null, stations = STATIONS) {
  const inputs = ref({ currentStation: current, allStations: stations, pinnedStations: [], recentQsos: [] } as unknown as LiveContactInputs)
  const active = ref(activeRelay === null ? null : ({ relayName: activeRelay } as unknown as ActiveContact))
  return useRelaySummary(inputs, active, ref(recentRelayName))
}

describe('relay card', () => {
  it.each([
    // current station, recent relay name, active contact's relay → shown name, shown number
    [STATIONS[1], '', null, '广州中继03', '1003'],
    [STATIONS[1], '广州中继03', null, '广州中继03', '1003'],
    [STATIONS[1], '上海中继02', null, '上海中继02', '1002'],
    [STATIONS[1], '', '上海中继02', '上海中继02', '1002'],
    [STATIONS[1], '成都中继05', null, '成都中继05', ''],
    [null, '', null, '未知', '']
  ])('current %o, recent %s, active %s → %s #%s', (current, recent, active, name, uid) => {
    // In the fifth row the recent relay is missing from the station list, so its name is shown
    // with an empty number instead of borrowing 1003 from the current station.
    const { relayCardName, relayCardUid } = summary(current, recent, active)
    expect(relayCardName.value).toBe(name)
    expect(relayCardUid.value).toBe(uid)
  })
})
