// @vitest-environment node
// Multi-address mode over real sockets: two simulated devices, the real speaking status and sync stores,
// the layout's connection rules between them.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceOf, startDeviceSim } from '../../tools/device-sim/index'
import type { DeviceSim } from '../../tools/device-sim/index'
import { gridOfRecord, normalizeCoordinates } from '../foundation/geometry'
import { buildSocketUrl, normalizeHost } from '../device/hostAddress'
import { KvxApi } from '../device/kvxApi'
import { setWebSocketConstructor } from '../device/socketFactory'
import { configureSpeakingStatus, useSpeakingStatusStore } from '../device/speakingStatusStore'
import { NodeWebSocket, waitUntil } from '../device/testing/simSocket'
import { WebEventsService } from '../device/webEventsService'
import { setIndexedDbEnvironment } from '../logdb/logsDb'
import { setPageReloader } from '../logs/pageReload'
import { advance, runUntil } from '../logs/syncHarness.testutil'
import { useSyncStore } from '../logs/useSyncStore'
import { FakeBook } from './fakeAddressBook.testutil'
import { useAddressBookActions } from './useAddressBookActions'
import { useConnectionPolicy } from './useConnectionPolicy'

/**
 * Every simulator started by device lands here, so afterEach can stop it even when the test fails
 * halfway.
 */
const sims: DeviceSim[] = []
let restoreReload: () => void = () => undefined

async function device(callsign: string): Promise<DeviceSim> {
  const sim = await startDeviceSim()
  deviceOf(sim).setup({ callsign, qsoCount: 3 })
  sims.push(sim)
  return sim
}

beforeEach(() => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined)
  // A new factory for each test means an empty database, so records synced in one test cannot
  // change what the next one finds.
  setIndexedDbEnvironment({ indexedDB: new IDBFactory(), IDBKeyRange })
  setWebSocketConstructor(NodeWebSocket)
  // Turns a page reload into a no-op and keeps the returned function, which afterEach calls to put
  // the former reloader back.
  restoreReload = setPageReloader(() => undefined)
  // Backs the storage given to the speaking status. It is created anew with each setup, so no
  // history is carried over.
  const history = new Map<string, string>()
  configureSpeakingStatus(() => ({
    events: new WebEventsService({
      createSocket: (url) => new NodeWebSocket(url),
      createStationClient: (apiUrl) => new KvxApi(apiUrl, { WebSocket: NodeWebSocket })
    }),
    hasNativeEvents: false,
    // Live events and station requests use two paths on the same host. The test counts open
    // sockets on '/events' only, so '/ws' connections do not disturb its numbers.
    eventUrls: (host, protocol) => ({
      url: buildSocketUrl(normalizeHost(host), protocol, '/events'),
      apiUrl: buildSocketUrl(normalizeHost(host), protocol, '/ws')
    }),
    gridOfRecord,
    normalizeCoordinates,
    resolveSpeakerPlace: async () => '',
    storage: { getItem: (key) => history.get(key) ?? null, setItem: (key, value) => void history.set(key, value) }
  }))
  setActivePinia(createPinia())
})

afterEach(async () => {
  // Both stores are shut down while the fake clock is still installed, because timers created on
  // it can only be cleared through its own functions. The real timers return after that.
  useSyncStore().teardown()
  useSpeakingStatusStore().disconnectAllEventWs()
  vi.useRealTimers()
  restoreReload()
  setWebSocketConstructor(null)
  setIndexedDbEnvironment(null)
  // Servers stop last, once the clients have let go of their sockets. splice(0) empties the list
  // while handing over its entries, so no simulator is stopped twice.
  for (const sim of sims.splice(0)) await sim.stop()
  vi.restoreAllMocks()
})

describe('multi-address mode against two simulated devices', () => {
  it('deselecting the active address moves the primary, closes its socket, and the next tick visits the other one', async () => {
    const first = await device('BG7AAA')
    const second = await device('BG7BBB')
    const book = new FakeBook([first.address, second.address])
    const [idFirst, idSecond] = book.addressList.map((address) => address.id)
    // Both addresses are selected before connectAtMount, so the connection rules see multi-address
    // mode from the start and open two live sockets.
    book.multiSelectMode = true
    book.selectedAddressIds = [idFirst, idSecond]
    const speaking = useSpeakingStatusStore()
    const sync = useSyncStore()
    sync.reset()
    // Messages and audio are no-ops, which leaves the real speaking and sync stores as the only
    // parts that contact the devices.
    const connections = useConnectionPolicy({
      settings: book,
      speaking,
      messages: { connect: async () => undefined, disconnect: () => undefined, getList: async () => undefined, handleNewMessageSummary: () => undefined },
      audio: { isPlaying: false, stopAudio: async () => undefined },
      sync
    })
    const actions = useAddressBookActions({ settings: book, connections })

    connections.connectAtMount(true)
    await waitUntil(() => first.openSockets('/events').length === 1 && second.openSockets('/events').length === 1, 'both live sockets')
    await waitUntil(() => speaking.primaryConnected, 'the primary connection')
    expect(speaking.primaryAddressId).toBe(idFirst)

    // Fake time starts only once the real sockets are up. Just these timer functions and Date are
    // replaced, so Node's socket traffic and its immediates go on in real time. Starting at the
    // current time keeps the clock from jumping under timestamps already taken.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: Date.now() })
    // idFirst is both the active address and the primary here, so removing it forces both roles
    // onto idSecond.
    await actions.handleToggleAddressSelection(idFirst)
    expect(book.activeAddressId).toBe(idSecond)
    expect(speaking.primaryAddressId).toBe(idSecond)
    // Requiring exactly one socket on the second device also rules out a duplicate connection left
    // behind by the change of primary.
    await waitUntil(() => first.openSockets('/events').length === 0 && second.openSockets('/events').length === 1, 'the first device to be let go')
    await runUntil(() => speaking.primaryConnected, 5000, 'the new primary')

    // the sync task was started again for the remaining address; its first tick visits only that device
    await advance(10_500)
    // Waits for a request to arrive instead of assuming one, since the empty list expected of the
    // first device would prove nothing if no tick had run.
    await runUntil(() => second.requests('qso:getList').length > 0, 30_000, 'the tick on the remaining device')
    expect(first.requests('qso:getList')).toEqual([])
  })
})
