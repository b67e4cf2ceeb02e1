// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import type { DeviceProtocol, DeviceSim } from '../../tools/device-sim/index'
import { switchRelayByName } from './controlTarget'
import { setWebSocketConstructor } from './socketFactory'
import { kvxOnSimulator } from './testing/kvxOnSimulator'
import { NodeWebSocket, waitUntil } from './testing/simSocket'

let sim: DeviceSim
let device: DeviceProtocol
/**
 * The callback stores the simulator and its protocol in the two variables above, which the tests
 * use to arrange faults and to read what arrived. Requests go out through client().
 */
const { client } = kvxOnSimulator((started, protocol) => {
  sim = started
  device = protocol
})

describe('commands on the wire', () => {
  it.each([
    ['without an own callsign', '', { page: 0, pageSize: 20 }],
    ['with an own callsign', 'QY2KOP', { page: 0, pageSize: 20, fromCallsign: 'QY2KOP' }]
  ])('sends the log list request %s', async (_label, own, data) => {
    // An empty own callsign must leave the fromCallsign key out of the request altogether, not
    // send it as an empty string.
    await client().getQsoList(0, 20, own)
    expect(sim.requests('qso:getList')[0].data).toEqual(data)
  })

  it('serves the log newest first with a detail per record', async () => {
    device.setup({ qsoCount: 25, callsign: 'BG0SIM', newestQsoAt: 1_800_000_000 })
    const api = client()
    const first = await api.getQsoList(0, 10, 'BG0SIM')
    expect(first.list.map((item) => item.logId)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16])
    const detail = await api.getQsoDetail(first.list[0].logId)
    expect(detail.log.timestamp).toBe(1_800_000_000)
    expect(detail.log.fromCallsign).toBe('BG0SIM')
    expect(typeof detail.log.toCallsign).toBe('string')
  })

  // A page shorter than the page size ends the paging. With pages of 20, 39 stations end on the 19
  // of the second page, while 40 need a third request at 40 that comes back empty. Favourites use
  // pages of 10, so 25 of them arrive as 10, 10 and 5.
  it.each([
    ['40 stations', { stationCount: 40 }, 'getAllStations', 'station:getListRange', [0, 20, 40], 40],
    ['39 stations', { stationCount: 39 }, 'getAllStations', 'station:getListRange', [0, 20], 39],
    ['25 favourites', { stationCount: 60, pinnedCount: 25 }, 'getAllPinnedStations', 'station:getPinnedList', [0, 10, 20], 25]
  ] as const)('pages %s through the expected starts', async (_label, setup, method, key, starts, total) => {
    device.setup(setup)
    const stations = await client()[method]()
    expect(stations).toHaveLength(total)
    // The length alone would also fit a repeated page beside a missing one; distinct uids rule
    // that out.
    expect(new Set(stations.map((station) => String(station.uid))).size).toBe(total)
    expect(sim.requests(key).map((request) => (request.data as { start: number }).start)).toEqual(starts)
  })

  it('fails clearly instead of paging for ever when the device ignores start', async () => {
    device.setup({ stationCount: 45 })
    device.fault('station:getListRange', { ignoreStart: true })
    await expect(client().getAllStations()).rejects.toThrow(/repeats the previous page/)
    // 45 stations fill the first page of 20, and the second request brings the same 20 uids, so
    // paging stops after two requests, before the page limit matters.
    expect(sim.requests('station:getListRange')).toHaveLength(2)
  })

  it('fails the paging when a page has no list', async () => {
    // The reply succeeds with code 0, so the failure has to come from the paging code finding no
    // list array.
    sim.onCommand('station', 'getPinnedList', () => ({ type: 'station', subType: 'getPinnedListResponse', code: 0, data: {} }))
    await expect(client().getAllPinnedStations()).rejects.toThrow(/without list/)
  })

  it.each([
    ['the first command works', {}, ['station:addPinned']],
    ['the first command fails', { addPinned: { code: 404 } }, ['station:addPinned', 'station:setPinned']]
  ])('adds a favourite when %s', async (_label, faults: Record<string, { code: number }>, sent) => {
    device.setup({ stationCount: 8, pinnedCount: 0 })
    for (const [sub, fault] of Object.entries(faults)) device.fault(`station:${sub}`, fault)
    await client().addPinnedStation(1005)
    expect(sim.requests().map((request) => `${request.type}:${request.subType}`)).toEqual(sent)
    expect(device.state.pinnedUids.map(String)).toEqual(['1005'])
    // The fallback command needs isPinned as well as the uid, unlike addPinned.
    if (sent.length === 2) expect(sim.requests('station:setPinned')[0].data).toEqual({ uid: 1005, isPinned: true })
  })

  it('reports the second error when both favourite commands fail', async () => {
    device.fault('station:addPinned', { code: 404 })
    device.fault('station:setPinned', { code: 9 })
    // Code 9 belongs to setPinned. The 404 of the first command is only recorded, and the caller
    // sees the later error.
    await expect(client().addPinnedStation(1001)).rejects.toThrow('KVX API Error: code 9')
  })

  // The five stations are 1001 to 1005 and the current one is the first, so prev wraps round to
  // 1005.
  it.each([
    ['next', 'nextStation', 1002],
    ['prev', 'prevStation', 1005]
  ] as const)('steps the current station with %s', async (_label, method, expected) => {
    device.setup({ stationCount: 5, currentUid: 1001 })
    const reply = await client()[method]()
    expect(reply.result).toBe(0)
    expect(device.state.currentUid).toBe(expected)
  })

  it('reads and writes the coordinate with the device spelling of the commands', async () => {
    const api = client()
    await api.setCoordinate(31.5, 121.25)
    expect(await api.getCoordinate()).toEqual({ latitude: 31.5, longitude: 121.25 })
    // The command names on the wire are spelled "Cordinate"; correcting them in the client would
    // send commands under other names.
    expect(sim.requests().map((request) => request.subType)).toEqual(['setCordinate', 'getCordinate'])
  })
})

describe('switchRelayByName', () => {
  // switchRelayByName takes an address, not a client, so the socket class for Node has to be set
  // through the factory.
  beforeEach(() => setWebSocketConstructor(NodeWebSocket))

  it('finds the relay in the whole list, switches, reads back and closes its client', async () => {
    device.setup({ stationCount: 30, currentUid: 1001 })
    // Index 24 of 30 lies on the second page of 20, so the relay is found only when paging goes
    // past the first page. The name is then passed in upper case with blanks around it, to cover
    // the loose matching too.
    const target = device.state.stations[24]
    const switched: string[] = []
    const result = await switchRelayByName(`  ${target.name.toUpperCase()} `, sim.address, 'ws', {
      onSwitched: (station) => switched.push(String(station.uid))
    })
    expect(result.station.uid).toBe(target.uid)
    expect(result.current.uid).toBe(target.uid)
    expect(switched).toEqual([String(target.uid)])
    expect(sim.requests('station:setCurrent')[0].data).toEqual({ uid: target.uid })
    // The simulator sees the close some time after the call has settled, so the test waits for it
    // instead of checking at once.
    await waitUntil(() => sim.openSockets('/ws').length === 0, 'the client to close')
  })

  it('names the relay it could not find and still closes its client', async () => {
    await expect(switchRelayByName('无此中继', sim.address, 'ws')).rejects.toThrow('未在中继列表中找到「无此中继」')
    // The name appears in the error, and the next line makes sure that no switch command was sent
    // for an unknown relay.
    expect(sim.requests('station:setCurrent')).toHaveLength(0)
    await waitUntil(() => sim.openSockets('/ws').length === 0, 'the client to close')
  })
})
