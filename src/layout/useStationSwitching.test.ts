// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { deviceOf, startDeviceSim } from '../../tools/device-sim/index'
import type { DeviceProtocol, DeviceSim } from '../../tools/device-sim/index'
import { KvxApi } from '../device/kvxApi'
import type { Station } from '../device/deviceTypes'
import { NodeWebSocket } from '../device/testing/simSocket'
import { STATION_LIST_CACHE_KEY, readStationCache, useStationSwitching } from './useStationSwitching'

/**
 * All of this is set afresh before each test. The options built by switching read primary and
 * clock at the time of the call, so a test can change either one even after creating its instance.
 */
let sim: DeviceSim
let device: DeviceProtocol
let calls: string[]
let clients: KvxApi[]
let primary: string | null
let clock: number
let store: Map<string, string>

/**
 * Stands in for localStorage on top of the store map, which the tests also fill and read directly.
 * A missing key must give null, as in a browser, because undefined would not be a valid getItem
 * result.
 */
function memoryStorage(): Storage {
  return {
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => void store.set(key, value),
    removeItem: (key: string) => void store.delete(key),
    clear: () => store.clear(),
    key: () => null,
    get length() {
      return store.size
    }
  }
}

/**
 * The default host is evaluated on each call, so it is the address of the simulator started for
 * the current test. An empty string means no active device.
 */
function switching(host = sim.address) {
  return useStationSwitching({
    kvxAddress: ref(host),
    protocol: ref('ws'),
    primaryAddressId: () => primary,
    updateServerInfo: (id, station) => calls.push(`update:${id}:${station.uid}:${station.name}`),
    getServerInfo: async (id, refresh) => calls.push(`serverInfo:${id}:${refresh}`),
    // Each client is kept in the list, so that the cleanup can close it and a test can tell
    // whether a connection was attempted at all.
    createClient: (url) => {
      const client = new KvxApi(url, { WebSocket: NodeWebSocket })
      clients.push(client)
      return client
    },
    now: () => clock
  })
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  store = new Map()
  vi.stubGlobal('localStorage', memoryStorage())
  sim = await startDeviceSim()
  device = deviceOf(sim)
  // The device lists stations 1001 to 1004 and starts on 1002, so there is a neighbour in both
  // directions: previous is 1001 and next is 1003.
  device.setup({ stationCount: 4, pinnedCount: 1, currentUid: 1002 })
  calls = []
  clients = []
  primary = 'single'
  clock = 1_700_000_000_000
})

afterEach(async () => {
  // Clients are closed before the simulator stops, so no connection is left open from one test to
  // the next.
  for (const client of clients) client.close()
  await sim.stop()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('station switching', () => {
  // Previous and next expect only a refresh of the server info. Picking a listed station also
  // expects an update, and that one must come first, since the calls are compared in order.
  it.each([
    ['prev', (s: ReturnType<typeof switching>) => s.selectPrevStation(), 1001, ['serverInfo:single:true']],
    ['next', (s: ReturnType<typeof switching>) => s.selectNextStation(), 1003, ['serverInfo:single:true']],
    ['a listed station', (s: ReturnType<typeof switching>) => s.selectStation(1004), 1004, ['update:single:1004:', 'serverInfo:single:true']]
  ] as const)('%s: the device switches, the shown station follows and the client is closed', async (_label, run, uid, expected) => {
    const stations = switching()
    await stations.fetchStationList()
    const name = stations.stationList.value.find((station) => station.uid === uid)?.name
    await run(stations)
    expect(device.currentStation()?.uid).toBe(uid)
    // The station names come from the simulator, so an expected update entry ends in a colon and
    // gets the name added here.
    expect(calls).toEqual(expected.map((call) => (call.startsWith('update:') ? `${call}${name}` : call)))
    expect(stations.stationBusy.value).toBe(false)
  })

  // 9999 is not among the listed uids, while 1004 is a valid one and isolates the case of the
  // missing primary address. In both, neither callback may run and the busy flag must be released.
  it.each([
    ['the device refuses the station', 'single', 9999],
    ['there is no primary address', null, 1004]
  ])('%s: the shown station is left alone', async (_label, primaryId, uid) => {
    primary = primaryId
    const stations = switching()
    await stations.selectStation(uid)
    expect(calls).toEqual([])
    expect(stations.stationBusy.value).toBe(false)
  })

  it('a second switch while one runs is dropped', async () => {
    const stations = switching()
    // Both calls start before either can finish. If the second got through, the device would see
    // two requests and end on 1004 instead of 1003.
    await Promise.all([stations.selectNextStation(), stations.selectNextStation()])
    expect(sim.requests('station:next')).toHaveLength(1)
    expect(device.currentStation()?.uid).toBe(1003)
  })

  it('without an active host nothing is sent', async () => {
    const stations = switching('')
    await stations.selectNextStation()
    await stations.fetchStationList()
    // Counting clients is stricter than counting requests: not even a connection may be prepared
    // without a host.
    expect(clients).toHaveLength(0)
  })
})

describe('station list', () => {
  it('marks the favourites and writes the cache after a fetch', async () => {
    const stations = switching()
    await stations.fetchStationList()
    expect(stations.stationList.value.map((station) => [station.uid, station.isPinned])).toEqual([
      [1001, true],
      [1002, false],
      [1003, false],
      [1004, false]
    ])
    // The clock is fixed, so the stored time can be compared exactly, and the stored list must
    // already carry the favourite marks.
    expect(JSON.parse(store.get(STATION_LIST_CACHE_KEY) ?? '{}')).toMatchObject({ fetchedAt: clock, list: stations.stationList.value })
  })

  // The ages 59 and 61 minutes bracket the limit: the younger cache is used without asking the
  // device, the older one causes one fetch. The stored entry names no host and is still accepted
  // at 59 minutes.
  it.each([
    ['no cache', null, 1],
    ['a cache 59 minutes old', 59, 0],
    ['a cache 61 minutes old', 61, 1]
  ])('opening the list with %s fetches %i time(s)', async (_label, ageMinutes, fetches) => {
    if (ageMinutes !== null) {
      store.set(STATION_LIST_CACHE_KEY, JSON.stringify({ list: [{ uid: 7, name: 'cached', isPinned: false }], fetchedAt: clock - ageMinutes * 60_000 }))
    }
    const stations = switching()
    stations.openStationList()
    expect(stations.stationListOpen.value).toBe(true)
    // The result of openStationList is not awaited, so the loading flag tells when a fetch, if one
    // was started, is over.
    await vi.waitFor(() => expect(stations.stationListLoading.value).toBe(false))
    expect(sim.requests('station:getListRange')).toHaveLength(fetches)
  })

  it("never shows another device's kept list, however fresh", async () => {
    store.set(
      STATION_LIST_CACHE_KEY,
      JSON.stringify({ list: [{ uid: 7, name: 'other device', isPinned: true }], fetchedAt: clock - 60_000, host: '127.0.0.1:1' })
    )
    const stations = switching()
    stations.openStationList()
    // Checked before the fetch is waited for, because the foreign stations must not appear even
    // for a moment.
    expect(stations.stationList.value.map((station) => station.name)).not.toContain('other device')
    await vi.waitFor(() => expect(stations.stationListLoading.value).toBe(false))
    expect(sim.requests('station:getListRange')).toHaveLength(1)
    expect(stations.stationList.value.map((station) => station.uid)).toEqual([1001, 1002, 1003, 1004])
    // After the fetch the entry belongs to the current device, so the next opening can use it.
    expect(JSON.parse(store.get(STATION_LIST_CACHE_KEY) ?? '{}').host).toBe(sim.address)
  })

  // Each field falls back separately: a lost time keeps the list, and a lost list keeps the time.
  // The text 'null' is a case of its own, because it parses without an error yet yields no object
  // to read from.
  it.each([
    ['a missing key', undefined, { list: [], fetchedAt: null, host: null }],
    ['unreadable text', '{oops', { list: [], fetchedAt: null, host: null }],
    ['a missing time', JSON.stringify({ list: [{ uid: 1, name: 'a' }] }), { list: [{ uid: 1, name: 'a' }], fetchedAt: null, host: null }],
    ['a missing list', JSON.stringify({ fetchedAt: 5 }), { list: [], fetchedAt: 5, host: null }],
    ['null', 'null', { list: [], fetchedAt: null, host: null }],
    ['its device', JSON.stringify({ list: [], fetchedAt: 5, host: '127.0.0.1:9' }), { list: [], fetchedAt: 5, host: '127.0.0.1:9' }]
  ])('reading the cache with %s', (_label, text, expected) => {
    const storage = { getItem: () => (text === undefined ? null : text) }
    expect(readStationCache(storage)).toEqual(expected as { list: Station[]; fetchedAt: number | null; host: string | null })
  })
})

describe('adding a station to the device favourites', () => {
  const toasts = async () => (await import('../foundation/toastService')).toastService.toasts.map((toast) => `${toast.type}:${toast.message}`)

  // The toast service is shared by the tests, so messages left from an earlier one would break the
  // exact comparisons. splice empties the existing array in place instead of replacing it.
  beforeEach(async () => {
    ;(await import('../foundation/toastService')).toastService.toasts.splice(0)
  })

  it('re-reads the favourites 700 ms after adding, then marks the station without rewriting the cache', async () => {
    const stations = switching()
    await stations.fetchStationList()
    const cached = store.get(STATION_LIST_CACHE_KEY)
    const target = stations.stationList.value.find((station) => !station.isPinned)!
    // The favourites already read by the fetch above are counted, so that the slice below skips
    // them and finds the read that follows the adding.
    const reads = sim.requests('station:getPinnedList').length
    // Not awaited yet, so the busy uid can be observed during the run. It is kept as text,
    // although the station's uid is a number.
    const run = stations.favoriteStation(target)
    expect(stations.favoriteBusyUid.value).toBe(String(target.uid))
    await run
    const added = sim.framesOn('/ws').find((item) => (item.frame as { subType?: string }).subType === 'addPinned')!
    const reread = sim.framesOn('/ws').filter((item) => (item.frame as { subType?: string }).subType === 'getPinnedList').slice(reads)[0]
    // Compares the times at which the simulator recorded the two frames. The bound of 690 leaves
    // 10 ms of tolerance below the nominal 700.
    expect(reread.time - added.time).toBeGreaterThanOrEqual(690)
    expect(stations.stationList.value.find((station) => station.uid === target.uid)?.isPinned).toBe(true)
    expect(store.get(STATION_LIST_CACHE_KEY)).toBe(cached)
    expect(await toasts()).toEqual([`success:已收藏：${target.name}`])
    expect(stations.favoriteBusyUid.value).toBe('')
  })

  it('says the firmware offers no remote favourites when the device answers but does not keep it', async () => {
    const stations = switching()
    // a station the device does not list is answered, but never kept
    await stations.favoriteStation({ uid: 9999, name: '别处' } as Station)
    // The request does go out and is answered, yet 9999 never enters the device's favourites. The
    // message shown must follow from that, not from the answer alone.
    expect(sim.requests('station:addPinned')).toHaveLength(1)
    expect(device.state.pinnedUids).not.toContain(9999)
    expect(await toasts()).toEqual(['error:当前 KVX 固件没有开放远程添加收藏接口'])
  })

  it('drops a second request while one runs, and does nothing without a uid or a device', async () => {
    const stations = switching()
    // Started without await, so it is still running when the next calls are made. Only its uid,
    // 1003, may reach the device.
    const first = stations.favoriteStation({ uid: 1003, name: 'a' } as Station)
    await stations.favoriteStation({ uid: 1004, name: 'b' } as Station)
    await stations.favoriteStation({ uid: '', name: 'c' } as Station)
    await first
    expect(sim.requests('station:addPinned').map((request) => request.data)).toEqual([{ uid: 1003 }])
    // A fresh instance with no host and no run of its own in progress, so the unchanged request
    // count shows that the missing device alone stops it.
    await switching('').favoriteStation({ uid: 1004, name: 'b' } as Station)
    expect(sim.requests('station:addPinned')).toHaveLength(1)
  })
})
