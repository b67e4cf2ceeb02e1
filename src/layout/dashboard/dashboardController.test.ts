// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceOf, startDeviceSim } from '../../../tools/device-sim/index'
import type { DeviceProtocol, DeviceSim } from '../../../tools/device-sim/index'
import { KvxApi } from '../../device/kvxApi'
import { switchRelayByName } from '../../device/controlTarget'
import { setWebSocketConstructor } from '../../device/socketFactory'
import { NodeWebSocket } from '../../device/testing/simSocket'
import { createDashboardController, createDashboardState, type DashboardDeps, type DashboardInputs, type DashboardState } from './dashboardController'

let sim: DeviceSim
let device: DeviceProtocol
let state: DashboardState
/**
 * The controller reads this through a getter, so a test may put a new object here at any time,
 * even during a refresh. The state, in contrast, is handed over once and has to stay the same
 * object.
 */
let inputs: DashboardInputs
let clock: number
let diagnostics: Array<[string, string, unknown]>
let toasts: Array<[string, string]>
let speakingCalls: string[]
/**
 * Collects the clients that refreshes create, so that a test can see whether they were closed and
 * the clean-up can close what a failed test left open.
 */
let apis: KvxApi[]
let switchImpl: DashboardDeps['switchRelayByName']

/**
 * Builds a controller on the shared state with recording functions for logs, toasts and speaking
 * calls. Overrides are spread last, so they replace the dependency of the same name.
 */
function controller(overrides: Partial<DashboardDeps> = {}) {
  const deps: DashboardDeps = {
    createApi: (url) => {
      // A real client over a Node socket: the requests do reach the simulator, which is where the
      // tests count them.
      const api = new KvxApi(url, { WebSocket: NodeWebSocket })
      apis.push(api)
      return api as never
    },
    resolveControlTarget: (host, protocol) => ({ host, protocol: protocol || 'ws' }),
    // Looks up switchImpl at the time of the call, so a test may set it before or after it builds
    // the controller.
    switchRelayByName: (...args) => switchImpl(...args),
    logDiagnostic: (level, message, detail) => diagnostics.push([level, message, detail]),
    toastSuccess: (message) => toasts.push(['success', message]),
    toastError: (message) => toasts.push(['error', message]),
    // Without a primary address the controller addresses the connection "single", which is the id
    // in the recorded calls.
    speaking: () => ({
      primaryAddressId: null,
      refreshSnapshot: (id) => speakingCalls.push(`snapshot:${id}`),
      reconnectEventWs: (id) => speakingCalls.push(`reconnect:${id}`),
      updateServerInfo: (id, station) => speakingCalls.push(`server:${id}:${station.name}`)
    }),
    isIos: () => false,
    // Time stands still unless a test moves the clock, so the resume limit can be met to the
    // millisecond.
    now: () => clock,
    ...overrides
  }
  return createDashboardController(state, () => inputs, deps)
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  sim = await startDeviceSim()
  device = deviceOf(sim)
  clock = 1_700_000_000_000
  state = createDashboardState(clock)
  // Needs the simulator started above, since its address goes in here.
  inputs = { addressBookLoaded: true, kvxAddress: sim.address, protocol: 'ws', selectedFromCallsign: '', stationBusy: false }
  diagnostics = []
  toasts = []
  speakingCalls = []
  apis = []
  // A switch that no test has prepared fails instead of passing unnoticed.
  switchImpl = async () => {
    throw new Error('not scripted')
  }
})

afterEach(async () => {
  // Clients are closed first, so that none still holds a connection when the simulator stops.
  for (const api of apis) api.close()
  await sim.stop()
})

describe('refreshDashboard', () => {
  it('reads station, records with details, favourites, coordinate and the station list; closes its client', async () => {
    // Both numbers go past a limit of 20: 25 records show that the recent list is cut, and 30
    // stations need a second page.
    device.setup({ stationCount: 30, pinnedCount: 3, currentUid: 1005, qsoCount: 25, coordinate: { latitude: 39.9042, longitude: 116.4074 } })
    await controller().refreshDashboard()
    expect(state.errorText).toBe('')
    expect(state.currentStation?.uid).toBe(1005)
    expect(state.allStations).toHaveLength(30)
    expect(state.pinnedStations.map((station) => station.uid)).toEqual([1001, 1002, 1003])
    expect(state.pinnedNames).toEqual(state.pinnedStations.map((station) => String(station.name).toLowerCase()))
    expect(state.ownCoordinate).toEqual({ lat: 39.9042, lng: 116.4074 })
    expect(state.recentQsos).toHaveLength(20)
    // The newest record comes first, so with 25 records it is number 25. The comment, relay name
    // and mode come from the detail request; the list item alone does not carry them.
    expect(state.recentQsos[0]).toMatchObject({ logId: 25, toComment: expect.any(String), relayName: expect.any(String), mode: 'FM' })
    expect(state.recentQsos.every((record) => 'relayAdmin' in record)).toBe(true)
    expect(state.lastRefreshAt?.getTime()).toBe(clock)
    // One detail per record shown, so 20 and not 25.
    expect(sim.requests('qso:getDetail')).toHaveLength(20)
    expect(apis).toHaveLength(1)
    // A null socket tells that the refresh closed its client when it was done.
    expect(apis[0].socket).toBeNull()
  })

  it('sends the own callsign as the list filter only when one is selected', async () => {
    inputs.selectedFromCallsign = 'BG0SIM'
    await controller().refreshDashboard()
    inputs.selectedFromCallsign = ''
    await controller().refreshDashboard()
    // Without a selection the field reads back as undefined: it is left out and not sent as an
    // empty filter.
    expect(sim.requests('qso:getList').map((request) => (request.data as Record<string, unknown>).fromCallsign)).toEqual(['BG0SIM', undefined])
  })

  it('reads the whole station list only while it has none', async () => {
    const dashboard = controller()
    await dashboard.refreshDashboard()
    await dashboard.refreshDashboard()
    expect(sim.requests('station:getCurrent')).toHaveLength(2)
    // 25 stations in pages of 20: two page requests, once
    expect(sim.requests('station:getListRange')).toHaveLength(2)
  })

  it('a call during a refresh is dropped', async () => {
    const dashboard = controller()
    // Both calls start in the same turn. The second finds a refresh of the same target under way
    // and sends nothing.
    await Promise.all([dashboard.refreshDashboard(), dashboard.refreshDashboard()])
    expect(sim.requests('station:getCurrent')).toHaveLength(1)
  })

  it('a device that becomes known during a refresh of another target is read when that refresh ends, with its own station list', async () => {
    // At start the page refreshes against the fallback target before the address book has loaded.
    device.setup({ stationCount: 4, pinnedCount: 1, currentUid: 1002 })
    const other = await startDeviceSim()
    try {
      deviceOf(other).setup({ stationCount: 7, pinnedCount: 2, currentUid: 1006 })
      const dashboard = controller()
      const first = dashboard.refreshDashboard()
      // The first refresh has already taken its address, so it goes on with the old device. The
      // second call is the one that meets a running refresh with a different target and has to be
      // remembered.
      inputs = { ...inputs, kvxAddress: other.address }
      await Promise.all([first, dashboard.refreshDashboard()])
      // The two promises need not cover the refresh that follows, so the test polls for its
      // request and then for its end.
      await vi.waitFor(() => expect(other.requests('station:getCurrent')).toHaveLength(1))
      await vi.waitFor(() => expect(state.refreshing).toBe(false))
      expect(state.currentStation?.uid).toBe(1006)
      // 7 and not 4: the list is normally read just once, but the one read from the first device
      // must not pass for the second device's.
      expect(state.allStations).toHaveLength(7)
      expect(state.pinnedStations).toHaveLength(2)
      // the same target asked again while it refreshes is still dropped
      await Promise.all([dashboard.refreshDashboard(), dashboard.refreshDashboard()])
      // Two calls add one request to the one before, 1 + 1.
      expect(other.requests('station:getCurrent')).toHaveLength(2)
      expect(sim.requests('station:getCurrent')).toHaveLength(1)
    } finally {
      await other.stop()
    }
  })

  it('without a host it reports the missing address and sends nothing', async () => {
    inputs.kvxAddress = ''
    await controller().refreshDashboard()
    expect(state.errorText).toBe('请先设置 KVX 地址')
    expect(diagnostics).toEqual([['warn', '仪表盘刷新失败：未设置 KVX 地址', undefined]])
    // The address is checked before a client is created, so there is nothing to close either.
    expect(apis).toHaveLength(0)
  })

  it('a failing detail keeps the list item and does not fail the refresh', async () => {
    device.setup({ qsoCount: 3 })
    // One detail read makes three tries, so the three faults are all used up by the newest record.
    // The next record is read normally, which shows that the loop goes on after a failure.
    device.fault('qso:getDetail', { code: 7, times: 3 })
    await controller().refreshDashboard()
    expect(state.errorText).toBe('')
    expect(state.lastRefreshAt).not.toBeNull()
    const newest = state.recentQsos[0]
    // Exactly the fields of the list item, with nothing half merged from a detail.
    expect(newest).toEqual({ logId: 3, timestamp: expect.any(Number), toCallsign: expect.any(String), fromCallsign: 'BG0SIM' })
    expect(state.recentQsos[1].toComment).toBeDefined()
    expect(diagnostics).toContainEqual(['warn', '读取通联详情失败，已使用列表数据', { logId: 3, error: 'KVX API Error: code 7' }])
  }, 20000)

  it('a failing coordinate keeps the earlier coordinate', async () => {
    // A value set beforehand tells a coordinate that was kept from one that was reset to null.
    state.ownCoordinate = { lat: 1, lng: 2 }
    device.fault('config:getCordinate', { code: 1 })
    await controller().refreshDashboard()
    expect(state.errorText).toBe('')
    expect(state.ownCoordinate).toEqual({ lat: 1, lng: 2 })
  })

  it('warns for two failures after a success, then errors; data stays; a success clears all', async () => {
    device.setup({ qsoCount: 4, currentUid: 1002 })
    const dashboard = controller()
    await dashboard.refreshDashboard()
    const shownRecords = state.recentQsos
    const texts: Array<[string, string]> = []
    for (let failure = 0; failure < 3; failure += 1) {
      // The current station is tried twice per refresh. Two faults make this round fail and leave
      // none over, so the rounds do not mix and the refresh after the loop can succeed.
      device.fault('station:getCurrent', { code: 9, times: 2 })
      await dashboard.refreshDashboard()
      texts.push([state.warningText, state.errorText])
      // Compares identity: a failed refresh leaves the shown array in place and does not rebuild
      // it from equal records.
      expect(state.recentQsos).toBe(shownRecords)
      expect(state.currentStation?.uid).toBe(1002)
    }
    // Failures one and two keep the warning with their count out of 3. The third removes the
    // warning and sets the error, so the two texts are not shown together.
    expect(texts).toEqual([
      ['网络波动，保留上次数据（1/3）：KVX API Error: code 9', ''],
      ['网络波动，保留上次数据（2/3）：KVX API Error: code 9', ''],
      ['', '刷新失败：KVX API Error: code 9']
    ])
    expect(diagnostics.map(([level, message]) => `${level} ${message}`)).toEqual([
      'warn 仪表盘刷新暂时失败，保留上次数据',
      'warn 仪表盘刷新暂时失败，保留上次数据',
      'error 仪表盘刷新失败'
    ])
    await dashboard.refreshDashboard()
    // The count returns to 0, so failures separated by a success do not add up to an error.
    expect([state.warningText, state.errorText, state.failureCount]).toEqual(['', '', 0])
    expect(state.refreshing).toBe(false)
    expect(state.loadingRelays).toBe(false)
  }, 30000)

  // The two tolerated failures exist to keep earlier data on the page. With none shown, the first
  // failure goes straight to the error text.
  it('the first refresh failing with nothing shown is an error at once', async () => {
    device.fault('qso:getList', { code: 3, times: 3 })
    await controller().refreshDashboard()
    expect(state.warningText).toBe('')
    expect(state.errorText).toBe('刷新失败：KVX API Error: code 3')
    expect(state.recentQsos).toEqual([])
  }, 20000)
})

describe('a page that has left', () => {
  /** A controller whose client stops the page when it hands out the given detail answer. */
  function stoppedAtDetail(answer: number) {
    let details = 0
    // Declared apart from its assignment because the client's wrapper refers to the controller it
    // is built for. The wrapper runs only during a refresh, when the variable has been set.
    let dashboard: ReturnType<typeof controller> | null = null
    dashboard = controller({
      createApi: (url) => {
        const api = new KvxApi(url, { WebSocket: NodeWebSocket })
        apis.push(api)
        // Keeps the original method, bound to its client, before the assignment below replaces it
        // on the same object. Calling api.getQsoDetail inside the wrapper would call the wrapper
        // itself.
        const getQsoDetail = api.getQsoDetail.bind(api)
        return Object.assign(api, {
          getQsoDetail: async (logId: unknown) => {
            const detail = await getQsoDetail(logId as never)
            // The stop falls between the arrival of the answer and its hand-over, so the
            // controller has to check after the await that the page is still there.
            if (++details === answer) dashboard?.stop()
            return detail
          }
        }) as never
      }
    })
    return dashboard
  }

  it('reads no further detail once the page stops, and leaves the page as the last answer before it found it', async () => {
    device.setup({ qsoCount: 25 })
    const dashboard = stoppedAtDetail(2)
    await dashboard.refreshDashboard()
    // Of the 20 records to be read, the loop ends at the second, so 18 details are not requested.
    expect(sim.requests('qso:getDetail')).toHaveLength(2)
    // A refresh that was cut off does not count as done, so it leaves no refresh time.
    expect(state.lastRefreshAt).toBeNull()
    // The second answer came in but reached a stopped page, so it is not merged into its record.
    expect(state.recentQsos[1]).not.toHaveProperty('relayName')
    expect(diagnostics).toEqual([])
    // Giving up early must still close the client.
    expect(apis[0].socket).toBeNull()
  })

  it.each<[string, (dashboard: ReturnType<typeof controller>) => Promise<void>]>([
    ['while its first reads are on their way', async (dashboard) => {
      const running = dashboard.refreshDashboard()
      // The client exists as soon as the call returns, before anything is awaited, so the stop
      // below surely meets a refresh that has begun.
      expect(apis).toHaveLength(1)
      dashboard.stop()
      await running
    }],
    ['before it refreshes at all', async (dashboard) => {
      dashboard.stop()
      await dashboard.refreshDashboard()
    }]
  ])('stopped %s, it shows and logs no failure and reads no detail', async (_when, run) => {
    device.setup({ qsoCount: 5 })
    const dashboard = controller()
    await run(dashboard)
    // Reads broken off by the stop must not be taken for failures: no text, no count, and no
    // station written to the state.
    expect([state.errorText, state.warningText, state.failureCount, state.currentStation]).toEqual(['', '', 0, null])
    expect(diagnostics).toEqual([])
    expect(sim.requests('qso:getDetail')).toHaveLength(0)
    // Stopping is final: a later call on the same controller does not start reading again.
    await dashboard.refreshDashboard()
    expect(sim.requests('qso:getDetail')).toHaveLength(0)
  })

  it('a device that became known during the refresh is not read once the page has left', async () => {
    const other = await startDeviceSim()
    try {
      device.setup({ qsoCount: 3 })
      const dashboard = stoppedAtDetail(1)
      const first = dashboard.refreshDashboard()
      // The next call asks for a new target while the first refresh runs. The stop at the first
      // detail has to drop that pending target too, or the other device would be read as soon as
      // the first refresh ends.
      inputs = { ...inputs, kvxAddress: other.address }
      await Promise.all([first, dashboard.refreshDashboard()])
      expect(other.requests('station:getCurrent')).toHaveLength(0)
    } finally {
      await other.stop()
    }
  })
})

describe('before the address book is read', () => {
  it('a refresh on mount or on a resume reports no missing device and reads nothing; once read, the device is', async () => {
    device.setup({ currentUid: 1003 })
    // The same empty address is an error once the book is loaded. Here it only means that the
    // address is not known yet.
    inputs = { ...inputs, addressBookLoaded: false, kvxAddress: '' }
    const dashboard = controller()
    await dashboard.refreshDashboard()
    dashboard.handleDashboardResume()
    await vi.waitFor(() => expect(state.refreshing).toBe(false))
    expect([state.errorText, state.warningText]).toEqual(['', ''])
    expect(diagnostics).toEqual([])
    expect(apis).toHaveLength(0)
    inputs = { ...inputs, addressBookLoaded: true, kvxAddress: sim.address }
    // The quiet calls above must not leave a refresh marked as running, or this one would be
    // dropped.
    await dashboard.refreshDashboard()
    expect(state.errorText).toBe('')
    expect(state.currentStation?.uid).toBe(1003)
  })
})

describe('resume', () => {
  it('handles one resume per 1200 ms; reconnects on iOS, else asks for a snapshot', async () => {
    const dashboard = controller()
    dashboard.handleDashboardResume()
    // The limit counts from the last resume that was handled, not from the last call: 1199 ms
    // after it the call is dropped, and 1 ms later, at 1200, it is handled. Three calls therefore
    // give two snapshots.
    clock += 1199
    dashboard.handleDashboardResume()
    clock += 1
    dashboard.handleDashboardResume()
    await vi.waitFor(() => expect(state.refreshing).toBe(false))
    expect(speakingCalls).toEqual(['snapshot:single', 'snapshot:single'])
    const ios = controller({ isIos: () => true })
    // Moves well past the limit, so the platform alone decides what this resume does.
    clock += 5000
    ios.handleDashboardResume()
    expect(speakingCalls.at(-1)).toBe('reconnect:single')
    // Lets the refresh started by the resume finish before the clean-up stops the simulator.
    await vi.waitFor(() => expect(state.refreshing).toBe(false))
  })
})

describe('switching relays', () => {
  it('switches through the device, applies the station read back and toasts its name', async () => {
    // the real switch against the simulator
    setWebSocketConstructor(NodeWebSocket)
    try {
      const real = controller({ switchRelayByName })
      const target = device.state.stations[6]
      // The trim runs before the call, so what arrives is the name in lower case. The lookup has
      // to find the station regardless of case.
      const done = await real.switchToRelay(` ${String(target.name).toLowerCase()} `.trim())
      expect(done).toBe(true)
      expect(sim.requests('station:setCurrent').map((request) => (request.data as Record<string, unknown>).uid)).toEqual([target.uid])
      expect(state.currentStation?.uid).toBe(target.uid)
      // The toast shows the name as the device spells it, not the lower-case text that was asked
      // for.
      expect(toasts).toEqual([['success', `已切换到：${target.name}`]])
      expect(speakingCalls).toContain(`server:single:${target.name}`)
      expect(speakingCalls).toContain('snapshot:single')
      expect(state.switchingRelay).toBe('')
    } finally {
      setWebSocketConstructor(null)
    }
  })

  it('refuses a second switch while one runs and shows the error of a failed one', async () => {
    let release: () => void = () => undefined
    const calls: string[] = []
    switchImpl = (name) => {
      calls.push(name)
      // The promise stays open until the test calls release, which rejects it. The first switch
      // therefore runs for as long as the checks in between need.
      return new Promise((_resolve, reject) => (release = () => reject(new Error('未在中继列表中找到「X」'))))
    }
    const dashboard = controller()
    const first = dashboard.switchToRelay('X')
    // Set before the call first waits. This name is also the lock that refuses other switches.
    expect(state.switchingRelay).toBe('X')
    expect(await dashboard.switchToRelay('Y')).toBe(false)
    expect(await dashboard.switchToRelay('')).toBe(false)
    release()
    expect(await first).toBe(false)
    expect(calls).toEqual(['X'])
    expect(toasts).toEqual([['error', '未在中继列表中找到「X」']])
    // The lock is released after a failure too, or no further switch would be possible.
    expect(state.switchingRelay).toBe('')
  })

  it('a failure without a message toasts the fixed text', async () => {
    // An empty message would give an empty toast, so the fixed text takes its place.
    switchImpl = async () => Promise.reject(new Error(''))
    await controller().switchToRelay('X')
    expect(toasts).toEqual([['error', '切换中继失败']])
  })

  // "prev" moves towards the end of the list and "next" towards its start, both wrapping round.
  // From B at index 1, prev gives index 2, C, and next gives index 0, A. A station outside the
  // list goes to the first entry in either direction.
  it.each([
    ['on B, prev', 'B', 'prev', 'C'],
    ['on B, next', 'B', 'next', 'A'],
    ['on C, prev wraps', 'C', 'prev', 'A'],
    ['on A, next wraps', 'A', 'next', 'C'],
    ['elsewhere, prev', 'Z', 'prev', 'A'],
    ['elsewhere, next', 'Z', 'next', 'A']
  ] as const)('recent-relay switcher %s goes to %s', async (_case, current, direction, expected) => {
    const calls: string[] = []
    switchImpl = async (name) => {
      calls.push(name)
      return { station: { uid: 1, name }, current: { uid: 1, name } }
    }
    // The position is found by the station's name; the uid plays no part in this table.
    state.currentStation = { uid: 0, name: current }
    state.switcherOpen = true
    await controller().switchRecentRelay(direction, ['A', 'B', 'C'], '')
    expect(calls).toEqual([expected])
    expect(state.switcherOpen).toBe(false)
  })

  // Each row has one reason to do nothing. The first and third offer a relay to go to, so it is
  // the busy layout or the running switch that holds the switcher back.
  it.each([
    ['the layout is switching stations', true, ['A'], ''],
    ['no recent relays', false, [], ''],
    ['a switch is running', false, ['A'], 'B']
  ])('the switcher does nothing while %s', async (_case, stationBusy, relays, switching) => {
    const calls: string[] = []
    switchImpl = async (name) => {
      calls.push(name)
      return { station: { uid: 1, name }, current: null }
    }
    // The layout's own switching arrives through the inputs, while the controller's running switch
    // is in the state. Both have to be checked.
    inputs.stationBusy = stationBusy
    state.switchingRelay = switching
    await controller().switchRecentRelay('next', relays, 'A')
    expect(calls).toEqual([])
  })
})
