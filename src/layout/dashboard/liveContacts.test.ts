import { describe, expect, it } from 'vitest'
import { contactCountOf } from '../../ui/contactCount'
import {
  activeContactOf,
  currentSpeakerOf,
  liveContactRowsOf,
  matchSpeakingRecord,
  nextPreviousBaseline,
  previousContactOf,
  recentActiveRelaysOf,
  recentEnderOf,
  recentRelayNameOf,
  relayNameOf,
  showPreviousContact,
  stationByName,
  type LiveContactInputs,
  type LiveSpeakingEntry,
  type PreviousBaseline,
  type PreviousContactBase
} from './liveContacts'

const NOW = 1_700_000_000_000
const sec = (ms: number) => Math.floor(ms / 1000)

function inputs(overrides: Partial<LiveContactInputs> = {}): LiveContactInputs {
  return {
    speakingHistory: [],
    allSpeakingHistories: [],
    recentQsos: [],
    currentStation: null,
    allStations: [],
    pinnedStations: [],
    pinnedNames: [],
    pageClock: NOW,
    contactCounts: new Map(),
    selectedFromCallsign: 'BY1OWN',
    placeTexts: new Map(),
    bearing: { ownCoordinate: { lat: 39.9042, lng: 116.4074 }, t: (_key, zh = _key) => zh, isEnglish: false },
    gridOfRecord: (entry) => (typeof entry.grid === 'string' && /^[A-R]{2}\d{2}/i.test(entry.grid) ? entry.grid.toUpperCase() : ''),
    normalizeCoordinates: (entry) =>
      typeof entry.latitude === 'number' && typeof entry.longitude === 'number' ? { latitude: entry.latitude, longitude: entry.longitude } : null,
    ...overrides
  }
}

const entry = (callsign: string, startTime: number, endTime: number | null = null, extra: Partial<LiveSpeakingEntry> = {}): LiveSpeakingEntry => ({
  callsign,
  grid: '',
  startTime,
  endTime,
  ...extra
})

describe('matching entries with records', () => {
  it.each([
    [89, true],
    [-89, true],
    [90, false],
    [-90, false]
  ])('a record %i s from the start is the same contact: %s', (offset, same) => {
    const record = { toCallsign: 'by1aa', timestamp: sec(NOW) + offset, toComment: 'hello', logId: 7 }
    const found = matchSpeakingRecord(inputs({ recentQsos: [record] }), entry('BY1AA', NOW))
    expect(found).toBe(same ? record : null)
  })

  it('the matched record gives the live row its comment, mode, admin and log id once the speaker stopped', () => {
    const rows = liveContactRowsOf(
      inputs({
        speakingHistory: [entry('BY1AA', NOW - 60_000, NOW - 30_000)],
        recentQsos: [{ toCallsign: 'BY1AA', timestamp: sec(NOW - 60_000) + 89, toComment: '73', mode: 'FM', relayAdmin: 'BA1XX', logId: 9, relayName: 'R1' }]
      })
    )
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ toComment: '73', mode: 'FM', relayAdmin: 'BA1XX', logId: 9, relayName: 'R1', hasLoggedContact: true, isSpeaking: false })
    expect(rows[0].rowId).toBe(`live-single-BY1AA-${NOW - 60_000}`)
  })

  it.each([
    ['speaking, matched with a comment', null, '73', '正在发言'],
    ['stopped, matched with a comment', NOW - 1000, '73', '73'],
    ['stopped, no comment', NOW - 1000, '', '最近发言']
  ])('comment: %s', (_case, endTime, comment, shown) => {
    const rows = liveContactRowsOf(
      inputs({
        speakingHistory: [entry('BY1AA', NOW - 10_000, endTime)],
        recentQsos: [{ toCallsign: 'BY1AA', timestamp: sec(NOW - 10_000), toComment: comment }]
      })
    )
    expect(rows[0].toComment).toBe(shown)
  })
})

describe('current speaker, recent ender and active contact', () => {
  it('the current speaker is the open entry started last', () => {
    const history = [entry('A1AA', NOW - 5000), entry('B1BB', NOW - 1000), entry('C1CC', NOW - 500, NOW - 100), entry('', NOW)]
    expect(currentSpeakerOf(history)?.callsign).toBe('B1BB')
  })

  it.each([
    ['ended exactly 5000 ms ago', NOW - 5000, true],
    ['ended 5001 ms ago', NOW - 5001, false],
    ['ends after the page clock', NOW + 2000, true]
  ])('a speaker who %s is the recent ender: %s', (_case, endTime, counts) => {
    const history = [entry('A1AA', NOW - 60_000, endTime)]
    expect(recentEnderOf(history, NOW)?.callsign ?? null).toBe(counts ? 'A1AA' : null)
    const active = activeContactOf(inputs({ speakingHistory: history }))
    expect(active === null).toBe(!counts)
    if (active) expect(active.isSpeaking).toBe(false)
  })

  it('builds the active contact from the speaker with place, relay, frequency source and bearing', () => {
    const station = { uid: 5, name: 'Beijing Relay', txFreqHz: 4_394_600 }
    const active = activeContactOf(
      inputs({
        speakingHistory: [entry('ja1xx', NOW - 2000, null, { grid: ' pm95 ', serverName: 'beijing relay', latitude: 35.5, longitude: 139 })],
        allStations: [{ uid: 4, name: 'Other' }, station],
        placeTexts: new Map([['JA1XX|PM95', '東京都']])
      })
    )
    expect(active).toMatchObject({
      callsign: 'JA1XX',
      timestamp: sec(NOW - 2000),
      grid: 'PM95',
      eventGrid: 'PM95',
      latitude: 35.5,
      longitude: 139,
      qth: '東京都',
      relayName: 'beijing relay',
      isSpeaking: true,
      isNewCallsign: true,
      contactCount: 0,
      hasLoggedContact: false
    })
    expect(active?.frequencySource).toBe(station)
    expect(active?.bearing).toMatchObject({ bearing: 97, direction: '东', distanceText: '2041 km' })
  })

  it('relay and frequency source fall back to the match, then the current station', () => {
    const current = { uid: 1, name: 'Current' }
    const record = { toCallsign: 'A1AA', timestamp: sec(NOW), relayName: 'FromLog' }
    const withMatch = activeContactOf(inputs({ speakingHistory: [entry('A1AA', NOW)], recentQsos: [record], currentStation: current }))
    expect(withMatch?.relayName).toBe('FromLog')
    expect(withMatch?.frequencySource).toBe(record)
    const bare = activeContactOf(inputs({ speakingHistory: [entry('A1AA', NOW)], currentStation: current }))
    expect(bare?.relayName).toBe('Current')
    expect(bare?.frequencySource).toBe(current)
  })

  it('the own callsign is never new and stands at the own position', () => {
    const active = activeContactOf(inputs({ speakingHistory: [entry('by1own', NOW, null, { grid: 'PM95' })], selectedFromCallsign: ' BY1OWN ' }))
    expect(active?.isNewCallsign).toBe(false)
    expect(active?.bearing).toEqual({ bearing: 0, direction: '本机位置', distanceKm: 0, distanceText: '0 m' })
    expect(active?.bearingHint).toBe('本机位置')
  })

  it.each([
    ['a count above 0', { A1AA: 2 }, false, true],
    ['a lower-case count', { a1aa: 1 }, false, true],
    ['no count', {}, true, false]
  ])('new and contacted marks with %s', (_case, counts, isNew, contacted) => {
    const active = activeContactOf(inputs({ speakingHistory: [entry('A1AA', NOW)], contactCounts: counts }))
    expect(active?.isNewCallsign).toBe(isNew)
    expect(active?.hasLoggedContact).toBe(contacted)
  })

  it('only the primary history makes the active contact', () => {
    const others = [{ ...entry('B1BB', NOW), addressId: 'x' }]
    expect(activeContactOf(inputs({ allSpeakingHistories: others }))).toBeNull()
  })
})

describe('contactCountOf', () => {
  it.each([
    [new Map([['BY1AA', 3]]), 3],
    [new Map([['by1aa', 4]]), 4],
    [{ BY1AA: 5, by1aa: 6 }, 5],
    [{ by1aa: 6 }, 6],
    [{}, 0],
    [new Map([['BY1AA', -2]]), 0],
    [{ BY1AA: Number.NaN }, 0],
    [null, 0]
  ])('%o', (counts, expected) => {
    expect(contactCountOf(counts, 'BY1AA')).toBe(expected)
  })
})

describe('liveContactRows', () => {
  it('orders live rows speaking first, then newest, then log rows newest first, at most 20, no callsign twice', () => {
    const live = [entry('L1', NOW - 30_000, NOW - 20_000), entry('L2', NOW - 90_000), entry('L3', NOW - 10_000, NOW - 5000)]
    const records = Array.from({ length: 25 }, (_, index) => ({
      toCallsign: index < 2 ? `L${index + 1}` : `Q${index}`,
      timestamp: sec(NOW) - 1000 - index * 60,
      logId: index + 1
    }))
    const rows = liveContactRowsOf(inputs({ speakingHistory: live, recentQsos: records.slice().reverse() }))
    expect(rows).toHaveLength(20)
    expect(rows.slice(0, 3).map((row) => row.toCallsign)).toEqual(['L2', 'L3', 'L1'])
    expect(rows.slice(3, 6).map((row) => row.toCallsign)).toEqual(['Q2', 'Q3', 'Q4'])
    expect(new Set(rows.map((row) => row.toCallsign)).size).toBe(20)
    expect(rows[3]).toMatchObject({ rowId: 'log-fill-3-Q2', isSpeaking: false, hasLoggedContact: true })
  })

  it('the same callsign on two addresses gives the row ordered first', () => {
    const rows = liveContactRowsOf(
      inputs({
        allSpeakingHistories: [
          { ...entry('A1AA', NOW - 1000), addressId: 'dev1' },
          { ...entry('A1AA', NOW - 50_000, NOW - 40_000), addressId: 'dev2' }
        ],
        speakingHistory: [entry('IGNORED', NOW)]
      })
    )
    expect(rows.map((row) => row.rowId)).toEqual([`live-dev1-A1AA-${NOW - 1000}`])
  })

  it('a callsign in the live entries and the device records gives only the live row', () => {
    const rows = liveContactRowsOf(
      inputs({ speakingHistory: [entry('A1AA', NOW - 600_000, NOW - 590_000)], recentQsos: [{ toCallsign: 'a1aa', timestamp: sec(NOW) }] })
    )
    expect(rows).toHaveLength(1)
    expect(rows[0].rowId.startsWith('live-')).toBe(true)
  })

  it('live rows carry grid, coordinates, place, pinned relay and own marks', () => {
    const rows = liveContactRowsOf(
      inputs({
        speakingHistory: [
          entry('by1own', NOW, null, { grid: 'om89', serverName: 'Fav Relay' }),
          entry('A1AA', NOW - 5000, NOW - 1000, { latitude: 1, longitude: 2 })
        ],
        pinnedNames: ['fav relay'],
        placeTexts: new Map([['BY1OWN|OM89', '北京市']]),
        currentStation: { uid: 3, name: 'Now' }
      })
    )
    expect(rows[0]).toMatchObject({ toCallsign: 'BY1OWN', toGrid: 'OM89', eventGrid: 'OM89', qth: '北京市', isRelayPinned: true, isSelf: true, mode: 'KVX' })
    expect(rows[1]).toMatchObject({ toCallsign: 'A1AA', latitude: 1, longitude: 2, relayName: 'Now', isRelayPinned: false, isSelf: false })
  })

  it('entries without a callsign are ignored', () => {
    expect(liveContactRowsOf(inputs({ speakingHistory: [entry('', NOW), entry('  ', NOW)] }))).toEqual([])
  })

  it('log rows without logId are keyed by their timestamp', () => {
    const rows = liveContactRowsOf(inputs({ recentQsos: [{ toCallsign: 'A1AA', timestamp: 123 }, { toCallsign: 'B1BB' }] }))
    expect(rows.map((row) => row.rowId)).toEqual(['log-fill-123-A1AA', 'log-fill--B1BB'])
    expect(rows[1].hasLoggedContact).toBe(false)
  })
})

describe('previous contact', () => {
  it('skips the active contact’s own row; with no active contact it is the first row', () => {
    const base = inputs({
      speakingHistory: [entry('A1AA', NOW - 1000), entry('B1BB', NOW - 60_000, NOW - 50_000, { grid: 'PM95' })],
      contactCounts: { B1BB: 4 }
    })
    const rows = liveContactRowsOf(base)
    const previous = previousContactOf(base, rows, activeContactOf(base))
    expect(previous).toMatchObject({ previousKey: 'B1BB', callsign: 'B1BB', grid: 'PM95', currentContactCount: 4 })
    expect(previous?.bearing?.bearing).toBe(97)
    expect(previousContactOf(base, rows, null)?.callsign).toBe('A1AA')
  })

  it('a callsign that is only the active contact leaves no previous contact', () => {
    const base = inputs({ speakingHistory: [entry('A1AA', NOW - 1000)], recentQsos: [{ toCallsign: 'A1AA', timestamp: sec(NOW) - 3600 }] })
    // the record is the same callsign but not the same contact; the live row wins the callsign, so there is no other row
    expect(previousContactOf(base, liveContactRowsOf(base), activeContactOf(base))).toBeNull()
  })

  type Step = { callsign: string | null; count: number; loaded: boolean; shown: number | null; plus: number | null }
  function run(steps: Step[]) {
    let baseline: PreviousBaseline | null = null
    for (const [index, step] of steps.entries()) {
      const previous = step.callsign
        ? ({ previousKey: step.callsign, callsign: step.callsign, currentContactCount: step.count } as PreviousContactBase)
        : null
      baseline = nextPreviousBaseline(baseline, previous, step.loaded)
      const shown = showPreviousContact(previous, baseline)
      expect([index, shown?.contactCount ?? null, shown?.qsoConfirmedIncrement ?? null]).toEqual([index, step.shown, step.plus])
    }
  }

  it.each<[string, Step[]]>([
    [
      'a contact logged while it stays previous shows the old count and +1, also for two more',
      [
        { callsign: 'A1AA', count: 2, loaded: true, shown: 2, plus: 0 },
        { callsign: 'A1AA', count: 3, loaded: true, shown: 2, plus: 1 },
        { callsign: 'A1AA', count: 4, loaded: true, shown: 2, plus: 1 },
        { callsign: 'B1BB', count: 1, loaded: true, shown: 1, plus: 0 }
      ]
    ],
    [
      'counts that load after the page show no false +1',
      [
        { callsign: 'A1AA', count: 0, loaded: false, shown: 0, plus: 0 },
        { callsign: 'A1AA', count: 7, loaded: true, shown: 7, plus: 0 },
        { callsign: 'A1AA', count: 8, loaded: true, shown: 7, plus: 1 }
      ]
    ],
    [
      'switching the own callsign reloads counts without a false +1',
      [
        { callsign: 'A1AA', count: 1, loaded: true, shown: 1, plus: 0 },
        { callsign: 'A1AA', count: 0, loaded: false, shown: 0, plus: 0 },
        { callsign: 'A1AA', count: 5, loaded: true, shown: 5, plus: 0 }
      ]
    ],
    [
      'no previous contact drops the baseline',
      [
        { callsign: 'A1AA', count: 1, loaded: true, shown: 1, plus: 0 },
        { callsign: null, count: 0, loaded: true, shown: null, plus: null },
        { callsign: 'A1AA', count: 2, loaded: true, shown: 2, plus: 0 }
      ]
    ],
    [
      'a count that drops shows the current count',
      [
        { callsign: 'A1AA', count: 3, loaded: true, shown: 3, plus: 0 },
        { callsign: 'A1AA', count: 1, loaded: true, shown: 1, plus: 0 }
      ]
    ]
  ])('%s', (_case, steps) => run(steps))

  it('a baseline of another callsign is never applied', () => {
    const shown = showPreviousContact({ previousKey: 'B1BB', currentContactCount: 5 } as never, { key: 'A1AA', count: 1 })
    expect(shown?.qsoConfirmedIncrement).toBe(0)
    expect(shown?.contactCount).toBe(5)
  })
})

describe('relays', () => {
  it('recentActiveRelays: newest first, case-insensitive once, first spelling kept', () => {
    const history = [
      entry('A1', NOW - 3000, NOW - 2500, { serverName: 'A' }),
      entry('A2', NOW - 5000, NOW - 4000, { serverName: 'a' }),
      entry('B1', NOW - 9000, NOW - 8000, { serverName: 'B' }),
      entry('C1', NOW - 100, null, { serverName: '' })
    ]
    expect(recentActiveRelaysOf(inputs({ speakingHistory: history.slice().reverse() }))).toEqual(['A', 'B'])
  })

  it('an entry without serverName contributes the relay of its matched record', () => {
    const base = inputs({
      speakingHistory: [entry('A1', NOW - 3000, NOW - 2000)],
      recentQsos: [{ toCallsign: 'A1', timestamp: sec(NOW - 3000), relayName: 'LogRelay' }]
    })
    expect(recentActiveRelaysOf(base)).toEqual(['LogRelay'])
    expect(relayNameOf(base, base.speakingHistory[0])).toBe('LogRelay')
  })

  it.each([
    ['the current speaker', [entry('S', NOW, null, { serverName: 'Live' }), entry('E', NOW - 9000, NOW - 1000, { serverName: 'Ender' })], 'Live'],
    ['the recent ender when the speaker has none', [entry('S', NOW), entry('E', NOW - 9000, NOW - 1000, { serverName: 'Ender' })], 'Ender'],
    [
      'the latest heard entry with a relay',
      [entry('X', NOW - 90_000, NOW - 80_000, { serverName: 'Old' }), entry('Y', NOW - 70_000, NOW - 60_000, { serverName: 'Newer' }), entry('Z', NOW - 50_000, NOW - 40_000)],
      'Newer'
    ],
    ['nothing', [entry('Z', NOW - 50_000, NOW - 40_000)], '']
  ])('recentRelayName from %s', (_case, history, name) => {
    expect(recentRelayNameOf(inputs({ speakingHistory: history }))).toBe(name)
  })

  it('stationByName looks in the whole list, then the favourites, names compared loosely', () => {
    const whole = { uid: 1, name: 'Alpha ' }
    const pinned = { uid: 2, name: 'Beta' }
    const base = inputs({ allStations: [whole], pinnedStations: [pinned] })
    expect(stationByName(base, 'alpha')).toBe(whole)
    expect(stationByName(base, 'BETA')).toBe(pinned)
    expect(stationByName(base, '')).toBeNull()
    expect(stationByName(base, 'Gamma')).toBeNull()
  })
})
