/*
 * Runs the dashboard's place helpers against fixed tables and then drives the lookup store of
 * createPlaceLookups with fakes. The tables cover the pure part: place keys, bearings, distances,
 * hints and the text chosen for a contact row. The store tests share a setup function whose
 * hand-moved clock decides when a position is due again, while fake services show which request
 * was sent and what was kept from its answer. Results are filed under the CALLSIGN|GRID key
 * throughout, with an empty second half when there is no grid. Tests that read the diagnostic log
 * first reset it together with the failure log, since both outlive a single test.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createAnswerGuard } from '../../foundation/answerGuard'
import { clearDiagnosticLog, getDiagnosticLog } from '../../foundation/diagnostics'
import { lookupFailureLog } from '../../foundation/repeatedFailureLog'
import {
  aprsNoteOf,
  bearingHint,
  bearingToCompassPoint,
  collectLocationLookupTargets,
  computeBearing,
  combinedPlaceTexts,
  createPlaceLookups,
  dashboardGridPlaceText,
  formatDistance,
  placeKey,
  resolveQthText,
  type AprsLookup,
  type AprsPositionLike,
  type BearingContext,
  type Translate
} from './placeModel'

const english: Record<string, string> = { 'dashboard.selfPosition': 'Own position' }
// Each point translates to itself, so an English result can be compared directly with the
// abbreviation.
for (const point of ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW']) {
  english[`dashboard.direction.${point}`] = point
}
/**
 * The Chinese translator ignores the table and returns the default text handed in, or the key when
 * there is none. The English one falls back to that same default for a key missing from its table.
 */
const zhT: Translate = (_key, zh = _key) => zh
const enT: Translate = (key, zh = key) => english[key] || zh

const beijing = { lat: 39.9042, lng: 116.4074 }
/**
 * The Beijing default applies when the argument is left out. An explicit null passes through and
 * stands for an own position that has not been read.
 */
const zh = (ownCoordinate: BearingContext['ownCoordinate'] = beijing): BearingContext => ({ ownCoordinate, t: zhT, isEnglish: false })
const en = (ownCoordinate: BearingContext['ownCoordinate'] = beijing): BearingContext => ({ ownCoordinate, t: enT, isEnglish: true })

describe('placeKey', () => {
  // A missing grid and an empty one must give the same key, and the separator stays, so a
  // callsign-only entry is 'BY1AA|' and cannot collide with an entry that has a grid.
  it.each([
    [' by1aa ', ' om89 ', 'BY1AA|OM89'],
    ['BY1AA', '', 'BY1AA|'],
    ['BY1AA', undefined, 'BY1AA|']
  ])('%s + %s', (callsign, grid, key) => {
    expect(placeKey(callsign, grid)).toBe(key)
  })
})

// Independent check: a plain spherical-law-of-cosines distance and a bearing from vector maths.
function referenceDistanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const r = Math.PI / 180
  const cos = Math.sin(a.lat * r) * Math.sin(b.lat * r) + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lng - a.lng) * r)
  // Rounding can push the cosine slightly past 1 for nearly equal points, and Math.acos would then
  // return NaN, hence the clamp. 6371 is the earth radius in km; the code under test has to use
  // the same one to agree within the tolerance below.
  return 6371 * Math.acos(Math.min(1, Math.max(-1, cos)))
}

describe('computeBearing', () => {
  it('due east on the equator is 90°, east', () => {
    // The centre of JJ00 is 0.5° N, 1° E, so from 0.5° N, 1° W the target lies 2° further along
    // the same parallel. The exact great-circle bearing is a hair under 90 and reaches 90 by
    // rounding.
    const info = computeBearing('JJ00', false, zh({ lat: 0.5, lng: -1 }))
    expect(info?.bearing).toBe(90)
    expect(info?.direction).toBe('东')
    expect(computeBearing('JJ00', false, en({ lat: 0.5, lng: -1 }))?.direction).toBe('E')
  })

  it('Beijing to PM95 is 97° east at 2041 km', () => {
    const info = computeBearing('PM95', false, zh())
    expect(info?.bearing).toBe(97)
    expect(info?.direction).toBe('东')
    expect(info?.distanceText).toBe('2041 km')
    // PM95 spans 138–140° E and 35–36° N, so its centre is 139, 35.5. Three digits mean agreement
    // within half a metre, which also proves that distanceKm is not rounded like distanceText.
    expect(info?.distanceKm).toBeCloseTo(referenceDistanceKm(beijing, { lat: 35.5, lng: 139 }), 3)
  })

  it('a point just west of north rounds up to 360 and reads north', () => {
    // from here the centre of JJ00 lies at 359.62°
    const info = computeBearing('JJ00', false, zh({ lat: -10, lng: 1.07 }))
    // The rounded bearing is not wrapped to 0, so callers may see 0 to 360 inclusive and the
    // compass lookup has to accept 360 as north.
    expect(info?.bearing).toBe(360)
    expect(info?.direction).toBe('北')
  })

  // The context has a null own coordinate and some of the grids are unusable, yet a full result
  // comes back: the own-callsign case must be decided before either is looked at.
  it.each([['OM89'], ['garbage'], ['']])('the own callsign is at the own position whatever the grid (%s)', (grid) => {
    expect(computeBearing(grid, true, zh(null))).toEqual({ bearing: 0, direction: '本机位置', distanceKm: 0, distanceText: '0 m' })
    expect(computeBearing(grid, true, en(null))?.direction).toBe('Own position')
  })

  // ZZ99 has the shape of a locator, but its field letters lie beyond R, the last one the system
  // uses, so it has no centre to aim at.
  it.each([
    ['no own coordinate', 'OM89', null],
    ['no grid', '', beijing],
    ['a grid out of range', 'ZZ99', beijing]
  ])('%s gives none', (_case, grid, own) => {
    expect(computeBearing(grid, false, zh(own))).toBeNull()
  })
})

describe('bearingToCompassPoint', () => {
  // Each point owns a sector 22.5° wide centred on it, and a bearing on a border belongs to the
  // next point clockwise. 11.25 is therefore already NNE, and 348.75 / 22.5 = 15.5 rounds to 16,
  // which has to wrap round to N.
  it.each([
    [0, '北', 'N'],
    [11, '北', 'N'],
    [11.25, '东北偏北', 'NNE'],
    [45, '东北', 'NE'],
    [90, '东', 'E'],
    [112.5, '东南偏东', 'ESE'],
    [180, '南', 'S'],
    [202.5, '西南偏南', 'SSW'],
    [270, '西', 'W'],
    [326.25, '西北偏北', 'NNW'],
    [348.74, '西北偏北', 'NNW'],
    [348.75, '北', 'N'],
    [360, '北', 'N']
  ])('%f° → %s / %s', (bearing, chinese, point) => {
    expect(bearingToCompassPoint(bearing, zh())).toBe(chinese)
    expect(bearingToCompassPoint(bearing, en())).toBe(point)
  })

  it('an English table without the point falls back to the point itself', () => {
    // This translator returns the default it is given, so handing it the Chinese name in English
    // mode would show 东 instead of E.
    expect(bearingToCompassPoint(90, { t: (_k, zhDefault = _k) => zhDefault, isEnglish: true })).toBe('E')
  })
})

describe('formatDistance', () => {
  // Three bands: metres below 1 km, one decimal from 1 km up to 100 km, whole kilometres from
  // there on. For example 0.9994 km is 999.4 m and prints as 999 m, while 1234.5 rounds up to 1235
  // km.
  it.each([
    [0, '0 m'],
    [0.5, '500 m'],
    [0.9994, '999 m'],
    [1, '1.0 km'],
    [12.345, '12.3 km'],
    [99.94, '99.9 km'],
    [100, '100 km'],
    [1234.5, '1235 km']
  ])('%f km → %s', (km, text) => {
    expect(formatDistance(km)).toBe(text)
  })
})

describe('bearingHint', () => {
  // The order of the checks matters when several things are missing. The last row lacks both grid
  // and coordinate and must report the grid; a grid of blanks counts as missing too. The format
  // message remains for a grid that is present but unusable while the own coordinate is known.
  it.each([
    ['own callsign', 'OM89', true, beijing, '本机位置'],
    ['grid, no coordinate', 'OM89', false, null, '未读取到 KVX 坐标'],
    ['grid, coordinate', 'XX', false, beijing, '网格格式不可用'],
    ['no grid', '  ', false, beijing, '缺少对方网格'],
    ['no grid, no coordinate', '', false, null, '缺少对方网格']
  ])('%s', (_case, grid, isSelf, own, text) => {
    expect(bearingHint(grid, isSelf, zh(own))).toBe(text)
  })
})

describe('resolveQthText', () => {
  // BY1AA has one place for a grid and another for the callsign alone, so a lookup under the wrong
  // key shows up as the wrong city.
  const places = new Map([
    ['BY1AA|OM89', '北京市'],
    ['BY1AA|', '天津市'],
    ['JA1XX|', '东京'],
    ['BY4DD|OM89', '保定市']
  ])
  // With a grid, the order is the known place for that exact key, then the row's own text fields,
  // then the grid in upper case. A qth that reads as a locator is taken as the grid: BY4DD with
  // 'om89' finds 'BY4DD|OM89'. Without a grid, the callsign-only place beats even a qth text. The
  // last row must not show 东京, because that place belongs to the key without a grid and may be far
  // from PM95.
  it.each([
    ['grid with known place', { toCallsign: 'by1aa', toGrid: 'om89' }, '北京市'],
    ['callsign field instead of toCallsign', { callsign: 'BY1AA', grid: 'OM89' }, '北京市'],
    ['no grid: the callsign-only place', { toCallsign: 'BY1AA', qth: 'Beijing' }, '天津市'],
    ['grid not looked up yet: own fields', { toCallsign: 'BY1AA', toGrid: 'OM88', city: '保定' }, '保定'],
    ['grid not looked up, no fields: the grid itself', { toCallsign: 'BY1AA', toGrid: 'om88' }, 'OM88'],
    ['qth that is a grid is used as grid', { toCallsign: 'BY9QQ', qth: 'om89' }, 'OM89'],
    ['qth grid with a known place', { toCallsign: 'BY4DD', qth: 'om89' }, '保定市'],
    ['qth text wins over address fields', { toCallsign: 'BG2ZZ', qth: 'Harbin', address: 'x' }, 'Harbin'],
    ['address field order', { toCallsign: 'BG2ZZ', location: 'L', toAddress: 'T', city: 'C', province: 'P' }, 'L'],
    ['province last', { toCallsign: 'BG2ZZ', province: 'P' }, 'P'],
    ['nothing at all', { toCallsign: 'BG2ZZ' }, ''],
    ['grid present: callsign-only place is not used', { toCallsign: 'JA1XX', toGrid: 'PM95' }, 'PM95']
  ])('%s', (_case, row, text) => {
    expect(resolveQthText(row, places)).toBe(text)
  })
})

describe('aprsNoteOf', () => {
  // receivedAt marks a position that was found. An entry with checkedAt alone records that the
  // service was asked and had nothing, so it must not produce the note.
  const lookups = new Map<string, AprsLookup>([
    ['BY1AA|', { checkedAt: 1, receivedAt: 5 }],
    ['BY2BB|', { checkedAt: 1 }]
  ])
  it.each([
    ['position without grid', { toCallsign: 'by1aa' }, 'APRS 最近位置'],
    ['a grid hides the note', { toCallsign: 'BY1AA', toGrid: 'OM89' }, ''],
    ['an event grid hides the note', { toCallsign: 'BY1AA', eventGrid: 'OM89' }, ''],
    ['looked up, no position', { toCallsign: 'BY2BB' }, ''],
    ['never looked up', { toCallsign: 'BY3CC' }, '']
  ])('%s', (_case, row, note) => {
    expect(aprsNoteOf(row, lookups)).toBe(note)
  })
})

describe('collectLocationLookupTargets', () => {
  const gridOfRecord = (entry: { grid?: unknown }) => (typeof entry.grid === 'string' ? entry.grid.toUpperCase() : '')
  it('takes speaking entries (all addresses first), then records of other callsigns, once per place key', () => {
    // Traced through: 'by1aa' becomes BY1AA|OM89, the blank callsign is skipped, the repeat is
    // dropped and BY2BB stays with an empty grid. The record BY1AA with PM01 has a new key but is
    // still left out, because that callsign already came from the speaking entries. ' pm95 ' is
    // trimmed, which makes the later JA1XX record a duplicate. The page clock of 239,999 ms rounds
    // down to minute 3.
    const targets = collectLocationLookupTargets({
      speakingHistory: [{ callsign: 'IGNORED' }],
      allSpeakingHistories: [{ callsign: 'by1aa', grid: 'om89' }, { callsign: '' }, { callsign: 'BY1AA', grid: 'OM89' }, { callsign: 'BY2BB' }],
      recentQsos: [
        { toCallsign: 'BY1AA', toGrid: 'PM01' },
        { toCallsign: 'ja1xx', toGrid: ' pm95 ' },
        { toCallsign: '' },
        { toCallsign: 'JA1XX', toGrid: 'PM95' }
      ],
      pageClock: 3 * 60_000 + 59_999,
      gridOfRecord
    })
    expect(targets).toEqual([
      { callsign: 'BY1AA', grid: 'OM89', refreshMinute: 3 },
      { callsign: 'BY2BB', grid: '', refreshMinute: 3 },
      { callsign: 'JA1XX', grid: 'PM95', refreshMinute: 3 }
    ])
  })

  it('falls back to the primary history when no address has entries', () => {
    const targets = collectLocationLookupTargets({
      speakingHistory: [{ callsign: 'BY1AA' }],
      allSpeakingHistories: [],
      recentQsos: [],
      pageClock: 0,
      gridOfRecord
    })
    expect(targets).toEqual([{ callsign: 'BY1AA', grid: '', refreshMinute: 0 }])
  })
})

describe('createPlaceLookups', () => {
  // Overrides are spread last and replace the fakes inside the store, but the returned object
  // still holds the default fakes. A test that passes its own getLatest or resolveGridAddress must
  // assert on its own mock, as the returned one is never called then.
  function setup(overrides: Partial<Parameters<typeof createPlaceLookups>[0]> = {}) {
    let clock = 1_000_000
    const resolveGridAddress = vi.fn(async (grid: string) => ({ grid, province: '北京市', city: '北京市' }))
    // The default answer is null, meaning that the service knows no position for the callsign.
    const getLatest = vi.fn(async (_callsign: string) => null as null | { latitude: number; longitude: number; receivedAt: number; source?: string; address?: Record<string, unknown> })
    const latLonToGrid = vi.fn((_lat: number, _lng: number) => 'PM95TQ00')
    const gridPlaces = { lookUp: vi.fn() }
    const lookups = createPlaceLookups({ gridPlaces, resolveGridAddress, getLatest, latLonToGrid, now: () => clock, ...overrides })
    return { lookups, gridPlaces, resolveGridAddress, getLatest, latLonToGrid, advance: (ms: number) => (clock += ms), now: () => clock }
  }

  it('sends targets with a locator to the grid places in their order and asks APRS only for the others', async () => {
    const { lookups, resolveGridAddress, getLatest, gridPlaces } = setup()
    await lookups.applyTargets([
      { callsign: 'BY1AA', grid: 'OM89', refreshMinute: 1 },
      { callsign: 'JA1XX', grid: '', refreshMinute: 1 },
      { callsign: 'BY2BB', grid: 'PM01', refreshMinute: 1 },
      { callsign: 'BY3CC', grid: 'ZZ99', refreshMinute: 1 }
    ])
    expect(gridPlaces.lookUp).toHaveBeenCalledTimes(1)
    // One call carries the whole batch. ZZ99 is missing from it because it is no valid locator, so
    // BY3CC goes to APRS like a target without a grid.
    expect(gridPlaces.lookUp).toHaveBeenCalledWith(['OM89', 'PM01'])
    expect(getLatest.mock.calls.map(([callsign]) => callsign)).toEqual(['JA1XX', 'BY3CC'])
    expect(resolveGridAddress).not.toHaveBeenCalled()
    // A direct call with a locator, even in lower case, must not reach APRS either, so the count
    // stays at the two calls made above.
    await lookups.lookupStationLocation('BY1AA', 'om89')
    expect(getLatest).toHaveBeenCalledTimes(2)
  })

  it('runs one APRS lookup per key at a time', async () => {
    let release: (value: null) => void = () => undefined
    const getLatest = vi.fn(() => new Promise<null>((resolve) => (release = resolve)))
    const { lookups } = setup({ getLatest })
    const first = lookups.lookupStationLocation('JA1XX', '')
    // This await returns while the first request is still open. If the second call waited for the
    // first one's answer, the test would hang, since release comes later.
    await lookups.lookupStationLocation('JA1XX', '')
    expect(getLatest).toHaveBeenCalledTimes(1)
    release(null)
    await first
    expect(lookups.inFlight.size).toBe(0)
  })

  it('a callsign without grid takes the APRS position, its address first', async () => {
    const getLatest = vi.fn(async () => ({ latitude: 35.6, longitude: 139.7, receivedAt: 77, source: 'APRS-IS', address: { city: '东京' } }))
    const { lookups, resolveGridAddress, now } = setup({ getLatest })
    await lookups.lookupStationLocation('ja1xx', '')
    expect(getLatest).toHaveBeenCalledWith('JA1XX')
    expect(resolveGridAddress).not.toHaveBeenCalled()
    expect(lookups.placeTexts.get('JA1XX|')).toBe('东京')
    // The clock has not moved since setup, so checkedAt can be compared with now() exactly.
    expect(lookups.aprsLookups.get('JA1XX|')).toMatchObject({ checkedAt: now(), receivedAt: 77, source: 'APRS-IS' })
  })

  it('an APRS position without address is named through its locator, else the locator itself', async () => {
    const getLatest = vi.fn(async () => ({ latitude: 35.6, longitude: 139.7, receivedAt: 77 }))
    const named = setup({ getLatest, resolveGridAddress: async () => ({ province: '東京都' }) })
    await named.lookups.lookupStationLocation('JA1XX', '')
    expect(named.latLonToGrid).toHaveBeenCalledWith(35.6, 139.7, 8)
    expect(named.lookups.placeTexts.get('JA1XX|')).toBe('東京都')

    // A null answer means the locator has no name, and the locator itself becomes the text. A
    // rejected lookup is a different case and leaves no text, as the next test shows.
    const unnamed = setup({ getLatest, resolveGridAddress: async () => null })
    await unnamed.lookups.lookupStationLocation('JA1XX', '')
    expect(unnamed.lookups.placeTexts.get('JA1XX|')).toBe('PM95TQ00')
  })

  it('an APRS place whose locator lookup keeps failing is asked every 300 s but logged once an hour', async () => {
    localStorage.clear()
    clearDiagnosticLog()
    lookupFailureLog.forget()
    // Faking Date alone leaves timers and promises real, so the awaits below still settle.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Registered before the clock is set so that the real date comes back even when an assertion
    // fails; later tests would otherwise inherit the fake date and the remembered failure.
    onTestFinished(() => {
      vi.useRealTimers()
      lookupFailureLog.forget()
    })
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
    const getLatest = vi.fn(async () => ({ latitude: 35.6, longitude: 139.7, receivedAt: 77 }))
    const resolveGridAddress = vi.fn(async () => Promise.reject(new Error('请求过于频繁，请稍后再试')))
    const { lookups, advance } = setup({ getLatest, resolveGridAddress })
    // Two clocks move in step: advance makes the position due again, and the system date lets the
    // log's hour pass. Thirteen turns 300 s apart run from minute 0 to minute 60, so the first and
    // the last are logged and the eleven between are not.
    for (let turn = 0; turn < 13; turn++) {
      await lookups.lookupStationLocation('JA1XX', '')
      advance(300_000)
      vi.setSystemTime(Date.now() + 300_000)
    }
    expect(resolveGridAddress).toHaveBeenCalledTimes(13)
    expect(getDiagnosticLog().filter((entry) => entry.message === 'APRS place lookup JA1XX')).toHaveLength(2)
    expect(lookups.placeTexts.has('JA1XX|')).toBe(false)
  })

  it('a position that is gone removes the place text', async () => {
    const getLatest = vi.fn().mockResolvedValueOnce({ latitude: 1, longitude: 2, receivedAt: 3, address: { city: 'X' } }).mockResolvedValue(null)
    const { lookups, advance } = setup({ getLatest })
    await lookups.lookupStationLocation('JA1XX', '')
    expect(lookups.placeTexts.get('JA1XX|')).toBe('X')
    // Exactly 300 s is enough for a new ask; with less, the cached position would stand and the
    // null answer would not be fetched.
    advance(300_000)
    await lookups.lookupStationLocation('JA1XX', '')
    expect(lookups.placeTexts.has('JA1XX|')).toBe(false)
    expect(lookups.aprsLookups.get('JA1XX|')?.receivedAt).toBeUndefined()
  })

  it('asks an APRS position again at the first minute change 300 s after the last ask, not before', async () => {
    const { lookups, getLatest, advance, now } = setup()
    // Built anew on each call so that refreshMinute follows the clock, as it does on the page.
    const targets = () => [{ callsign: 'JA1XX', grid: '', refreshMinute: Math.floor(now() / 60_000) }]
    // start 10 s into a minute
    advance(60_000 - (now() % 60_000) + 10_000)
    await lookups.applyTargets(targets())
    expect(getLatest).toHaveBeenCalledTimes(1)
    // Two gates work together. Targets equal to the previous ones are skipped, so a run gets
    // through when refreshMinute changes, and then the last ask must be at least 300 s old. The
    // age is reached at +300 s, in the middle of a minute, so the second ask waits for the change
    // at +350 s.
    for (let second = 1; second <= 360; second += 1) {
      advance(1000)
      await lookups.applyTargets(targets())
    }
    // minute changes at +50 s, +110 s, … +290 s are too early; +350 s is the first after 300 s
    expect(getLatest).toHaveBeenCalledTimes(2)
  })

  it('the same targets in the same minute are not run again', async () => {
    const { lookups, getLatest, advance } = setup()
    const targets = [{ callsign: 'JA1XX', grid: '', refreshMinute: 7 }]
    await lookups.applyTargets(targets)
    // 400 s is past the 300 s limit, so the age alone would allow a new ask; the unchanged
    // refreshMinute is what holds it back. The copied array shows that the contents are compared,
    // not the array itself.
    advance(400_000)
    await lookups.applyTargets([...targets])
    expect(getLatest).toHaveBeenCalledTimes(1)
  })

  it('a failing APRS service is dropped silently', async () => {
    const { lookups } = setup({ getLatest: async () => Promise.reject(new Error('down')) })
    await expect(lookups.lookupStationLocation('JA1XX', '')).resolves.toBeUndefined()
    expect(lookups.placeTexts.size).toBe(0)
    // The key must be released after a failure as well, or this callsign could not be asked again.
    expect(lookups.inFlight.size).toBe(0)
  })

  // stopWhile names the request that is open when the page stops: the position itself, or the
  // locator lookup that follows a position without an address. An Error in position makes that
  // request reject.
  it.each([
    { answer: 'a position with its address', stopWhile: 'position' as const, position: { latitude: 1, longitude: 2, receivedAt: 3, address: { city: 'X' } } },
    { answer: 'no position', stopWhile: 'position' as const, position: null },
    { answer: 'a failure', stopWhile: 'position' as const, position: new Error('down') },
    { answer: 'a position named through its locator', stopWhile: 'locator' as const, position: { latitude: 1, longitude: 2, receivedAt: 3 } },
    { answer: 'a locator lookup failure', stopWhile: 'locator' as const, position: { latitude: 1, longitude: 2, receivedAt: 3 }, locatorFails: true }
  ])('after the page stops, $answer still on its way writes and logs nothing, and nothing more is asked', async ({ stopWhile, position, locatorFails }) => {
    localStorage.clear()
    clearDiagnosticLog()
    lookupFailureLog.forget()
    onTestFinished(() => lookupFailureLog.forget())
    const answers = createAnswerGuard()
    // Holds the settle function of the request opened last. When the store goes on to the locator
    // lookup, the second fake overwrites the first one's function.
    const pending: { settle: () => void } = { settle: () => undefined }
    const getLatest = vi.fn(
      () =>
        new Promise<AprsPositionLike | null>((resolve, reject) => {
          pending.settle = () => (position instanceof Error ? reject(position) : resolve(position))
        })
    )
    const resolveGridAddress = vi.fn(
      () =>
        new Promise<{ city: string }>((resolve, reject) => {
          pending.settle = () => (locatorFails ? reject(new Error('busy')) : resolve({ city: 'Y' }))
        })
    )
    const { lookups } = setup({ getLatest, resolveGridAddress, answers })
    const running = lookups.lookupStationLocation('JA1XX', '')
    // Answers the position first and lets the promise callbacks run, so that the locator request
    // is open and pending.settle now belongs to it.
    if (stopWhile === 'locator') {
      pending.settle()
      await flushPromises()
      expect(resolveGridAddress).toHaveBeenCalled()
    }
    // Taken before the stop because the position may already be cached by then. The later toBe
    // compares identity, so replacing the entry with an equal copy would fail too.
    const cachedBeforeStop = lookups.aprsLookups.get('JA1XX|')
    // The stop has to come before settle, otherwise the answer would arrive in time and be written
    // normally.
    answers.stop()
    pending.settle()
    await running
    expect(lookups.placeTexts.has('JA1XX|')).toBe(false)
    expect(lookups.aprsLookups.get('JA1XX|')).toBe(cachedBeforeStop)
    expect(getDiagnosticLog().filter((entry) => entry.message.startsWith('APRS place lookup'))).toEqual([])
    // A different callsign is used so that neither the cache nor the in-flight set can explain the
    // missing request; the stopped guard is what prevents it.
    await lookups.lookupStationLocation('BY1AA', '')
    expect(getLatest).toHaveBeenCalledTimes(1)
    expect(lookups.inFlight.size).toBe(0)
  })

  it('a grid that is not grid text is looked up through APRS', async () => {
    const getLatest = vi.fn(async () => ({ latitude: 1, longitude: 2, receivedAt: 3, address: { city: 'Y' } }))
    const { lookups, resolveGridAddress } = setup({ getLatest })
    await lookups.lookupStationLocation('BY1AA', 'ZZ99')
    expect(resolveGridAddress).not.toHaveBeenCalled()
    // The text is filed under the key with the unusable grid, so a row carrying that same grid
    // finds it again.
    expect(lookups.placeTexts.get('BY1AA|ZZ99')).toBe('Y')
  })
})

describe('dashboard place texts', () => {
  // Province and city are both 北京市 and appear once, followed directly by the district. A name that
  // merely repeats the grid counts as no name.
  it.each([
    ['a named place, run together', { grid: 'OM89', province: '北京市', city: '北京市', district: '朝阳区' }, '北京市朝阳区'],
    ['a place without a name keeps the grid', { grid: 'OM89', name: 'OM89' }, 'OM89'],
    ['no answer keeps the grid', null, 'OM89']
  ])('%s', (_case, address, text) => {
    expect(dashboardGridPlaceText(address, 'OM89')).toBe(text)
  })

  it('reads keys with a locator from the grid places and every other key from the APRS texts', () => {
    const aprs = new Map([
      ['JA1XX|', '东京'],
      ['BY1AA|OM89', 'stale APRS text'],
      ['BY3CC|ZZ99', '不是网格']
    ])
    // An empty string stands for a grid without a known place; the combined texts must turn it
    // into undefined, as the BY2BB|PM01 key shows.
    const gridPlaceOf = (grid: string) => ({ OM89: '北京市' } as Record<string, string>)[grid] ?? ''
    const texts = combinedPlaceTexts(aprs, gridPlaceOf)
    // A locator's place depends on the grid alone, so BY2BB gets 北京市 without an entry of its own,
    // and the old APRS text under BY1AA|OM89 stays hidden. ZZ99 is no locator, so its key is read
    // from the APRS texts.
    expect(['BY1AA|OM89', 'BY2BB|OM89', 'BY2BB|PM01', 'JA1XX|', 'BY3CC|ZZ99', 'NOBODY|'].map((key) => texts.get(key))).toEqual([
      '北京市',
      '北京市',
      undefined,
      '东京',
      '不是网格',
      undefined
    ])
  })
})
