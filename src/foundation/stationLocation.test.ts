// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startFakeAprsPositions } from '../../tools/device-sim/fakeServices'
import type { FakeAprsPositions } from '../../tools/device-sim/fakeServices'
import { StationLocation, decodeStationUid } from './stationLocation'

describe('decodeStationUid', () => {
  it.each([
    ['M.QY2KOP.R', { mode: 'Lumen (ESP32) / Crimsa', aprsCallsign: 'QY2KOP' }],
    ['p.bg1abc-9', { mode: 'Satchel', aprsCallsign: 'BG1ABC-9' }],
    [' qy2kop ', { mode: '', aprsCallsign: 'QY2KOP' }],
    ['QY2KOP.R', { mode: 'Crimsa', aprsCallsign: 'QY2KOP' }],
    ['AI-QY2KOP', { mode: 'AI', aprsCallsign: '' }],
    ['ai-helper', { mode: 'AI', aprsCallsign: '' }],
    ['M.AB', { mode: 'Lumen (ESP32)', aprsCallsign: '' }],
    ['BG1ABCDE', { mode: '', aprsCallsign: '' }],
    ['BG1ABC-123', { mode: '', aprsCallsign: '' }],
    ['BG1/ABC', { mode: '', aprsCallsign: '' }],
    ['', { mode: '', aprsCallsign: '' }],
    [null, { mode: '', aprsCallsign: '' }]
  ])('%j gives %j', (uid, expected) => {
    expect(decodeStationUid(uid)).toEqual(expected)
  })
})

// Requests really travel over HTTP to a local fake, while cache expiry follows a clock the tests
// move by hand. Only the time-out case depends on real time.
describe('StationLocation against the loopback position service', () => {
  let fake: FakeAprsPositions
  let clock = 1_700_000_000_000
  // Each call gives a service with an empty cache and no statuses. The now callback reads the
  // clock variable itself, so moving it also affects services already made.
  const make = (options: { timeoutMs?: number; mapSourceHost?: string } = {}) =>
    new StationLocation({ baseUrl: fake.url, now: () => clock, mapSourceHost: 'map.example.invalid', ...options })

  beforeAll(async () => {
    fake = await startFakeAprsPositions()
  })

  afterAll(async () => {
    await fake.close()
  })

  // One fake server is shared by the whole block, so its mode, request log and positions must be
  // reset, or request counts would include earlier tests.
  beforeEach(() => {
    fake.mode = 'ok'
    fake.requests.length = 0
    fake.positions.clear()
    clock = 1_700_000_000_000
  })

  // The last row sits on the boundary: 10^12 itself is already taken as milliseconds, and only
  // smaller values are multiplied by 1000.
  it.each([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['exactly 10^12', 1e12, 1e12]
  ])('reads receivedAt in %s', async (_label, receivedAt, expected) => {
    fake.positions.set('BG1ABC', { callsign: 'BG1ABC', latitude: 39.9, longitude: 116.4, receivedAt, ageSeconds: 42, source: 'APRS-IS' })
    expect(await make().getLatest('M.BG1ABC.R')).toEqual({
      callsign: 'BG1ABC',
      latitude: 39.9,
      longitude: 116.4,
      receivedAt: expected,
      ageSeconds: 42,
      source: 'APRS-IS'
    })
  })

  it.each([
    ['the map-site marker', 'map.example.invalid', 'map.example.invalid'],
    ['another text', 'somewhere', 'APRS-IS'],
    ['no source', undefined, 'APRS-IS']
  ])('keeps the source only for %s', async (_label, source, expected) => {
    fake.positions.set('BG1ABC', { latitude: 1, longitude: 2, receivedAt: 5, source, address: { city: '北京市', province: '北京市' } })
    // The reply carries neither callsign nor ageSeconds, so the asked callsign and an age of 0 are
    // filled in.
    const position = await make().getLatest('BG1ABC')
    expect(position).toMatchObject({ callsign: 'BG1ABC', source: expected, ageSeconds: 0, address: { city: '北京市', province: '北京市' } })
  })

  it('caches a 404 for 5 minutes and records its status', async () => {
    const service = make()
    expect(await service.getLatest('BG2XYZ')).toBeNull()
    expect(service.getStatus('BG2XYZ')).toBe('APRS 无位置记录')
    // The entry expires 300,000 ms after the reply. At 299,999 it still answers, and one
    // millisecond later it no longer does, which gives the second request.
    clock += 299_999
    expect(await service.getLatest('BG2XYZ')).toBeNull()
    expect(fake.requestCount('BG2XYZ')).toBe(1)
    clock += 1
    await service.getLatest('BG2XYZ')
    expect(fake.requestCount('BG2XYZ')).toBe(2)
  })

  it('caches a position for 5 minutes', async () => {
    fake.positions.set('BG1ABC', { latitude: 1, longitude: 2, receivedAt: 5 })
    const service = make()
    await service.getLatest('BG1ABC')
    clock += 200_000
    expect(await service.getLatest('BG1ABC')).toMatchObject({ latitude: 1 })
    expect(fake.requestCount()).toBe(1)
  })

  it.each([
    ['a server error', 'error' as const, {}],
    ['a time-out', 'slow' as const, { timeoutMs: 150 }]
  ])('does not cache %s and warns', async (_label, mode, options) => {
    fake.mode = mode
    // Much longer than the 150 ms limit, so the abort comes before the delayed reply.
    fake.slowMs = 2000
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const service = make(options)
    expect(await service.getLatest('BG1ABC')).toBeNull()
    expect(service.getStatus('BG1ABC')).toBe('APRS 查询失败，稍后重试')
    expect(warn).toHaveBeenCalledWith('[StationLocation] APRS 位置查询失败: BG1ABC', expect.anything())
    fake.mode = 'ok'
    fake.positions.set('BG1ABC', { latitude: 1, longitude: 2, receivedAt: 5 })
    // The clock has not moved since the failure, so getting a position now proves that the failed
    // answer was not cached.
    expect(await service.getLatest('BG1ABC')).toMatchObject({ latitude: 1 })
    // A later success leaves the recorded status as it was.
    expect(service.getStatus('BG1ABC')).toBe('APRS 查询失败，稍后重试')
    warn.mockRestore()
  })

  // In order: a number sent as text, a latitude above 90, a longitude below -180, a time of zero
  // and a missing time. Each is refused as a whole, never corrected.
  it.each([
    [{ latitude: '39.9', longitude: 116.4, receivedAt: 5 }],
    [{ latitude: 91, longitude: 116.4, receivedAt: 5 }],
    [{ latitude: 39.9, longitude: -181, receivedAt: 5 }],
    [{ latitude: 39.9, longitude: 116.4, receivedAt: 0 }],
    [{ latitude: 39.9, longitude: 116.4 }]
  ])('answers null for the reply %j without caching or a status', async (reply) => {
    fake.positions.set('BG1ABC', reply)
    const service = make()
    expect(await service.getLatest('BG1ABC')).toBeNull()
    // The HTTP exchange itself succeeded, so no failure text is recorded and the default status
    // remains.
    expect(service.getStatus('BG1ABC')).toBe('暂无可用 APRS 位置')
    await service.getLatest('BG1ABC')
    expect(fake.requestCount()).toBe(2)
  })

  // The first is an AI relay, the second contains spaces and the third is too short, so none
  // yields a callsign to ask for.
  it.each(['AI-BG1ABC', 'not a call', 'M.AB'])('asks nothing for %j', async (uid) => {
    const service = make()
    expect(await service.getLatest(uid)).toBeNull()
    expect(fake.requestCount()).toBe(0)
  })

  it('tells AI relays apart in the status', () => {
    expect(make().getStatus('AI-BG1ABC')).toBe('AI 服务，不套用个人位置')
    expect(make().getStatus('BG1ABC')).toBe('暂无可用 APRS 位置')
  })

  it('asks nothing when no service address is configured', async () => {
    // A spy in place of fetch would record an attempted request without sending it.
    const fetchSpy = vi.fn()
    const service = new StationLocation({ baseUrl: '', fetch: fetchSpy as unknown as typeof fetch })
    expect(await service.getLatest('BG1ABC')).toBeNull()
    expect(fetchSpy).not.toHaveBeenCalled()
  })
})
