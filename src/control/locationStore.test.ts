/*
 * Drives the location store through a fake native location service and a fake device, then checks
 * its texts, its stored values and the writes that reached the device. Shared variables hold the
 * fakes and are rebuilt before each test; the store reaches them through the dependencies that
 * makeStore installs. A test therefore sets storage and the platform flag before making the store,
 * and may change position, target or failure afterwards. Time is faked too, so intervals, slow
 * writes and the read-back move when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { GpsPosition, LocationPermission, LocationReportStatus, LocationService } from '../foundation/platformTypes'
import { LOCATION_ENABLED_KEY, LOCATION_INTERVAL_KEY, setLocationStoreDepsForTests, useLocationStore } from './locationStore'
import type { CoordinateClient, DeviceTarget } from './locationStore'

/**
 * The calls a test can hold back. A name has an effect because the matching method awaits gate()
 * with it, so a new name here needs that call as well.
 */
type HeldCall = 'checkPermission' | 'requestPermission' | 'getCurrentPosition' | 'startWatching' | 'startForegroundService'

/**
 * Each gated call waits first and applies its effect afterwards, so a test can switch the store
 * off between the request and its effect. The native flag then shows which of the starts and stops
 * was carried out last.
 */
class FakeLocation implements LocationService {
  granted = true
  /**
   * Whether the operator agrees when asked. False leaves `granted` as it was; it does not withdraw
   * a permission already given.
   */
  grantOnRequest = true
  /**
   * Fixes served in order before `position` is used; a queued null is returned as null, meaning no
   * fix.
   */
  positions: Array<GpsPosition | null> = []
  position: GpsPosition | null = { latitude: 30, longitude: 120, accuracy: 5 }
  /**
   * Calls in the order they were made. Gated ones are logged before they wait, so a start that is
   * still held already appears here.
   */
  calls: string[] = []
  statusListener: ((status: LocationReportStatus) => void) | null = null
  /** Whether the native side reports now: a start sets it when it is carried out, a stop clears it. */
  isNativeReporting = false
  /** Calls named here wait for `release()`, as a slow native side answers late. */
  holding = new Set<HeldCall>()
  private held: Array<() => void> = []
  /**
   * The name is looked up once, on entry: adding it to `holding` later does not stop a call that
   * has already passed.
   */
  private async gate(name: HeldCall): Promise<void> {
    if (this.holding.has(name)) await new Promise<void>((release) => this.held.push(release))
  }
  /**
   * Clearing `holding` first lets calls made from now on run through, such as a second start
   * queued behind the held one. Emptying the list while taking it means no waiter is resolved
   * twice.
   */
  release(): void {
    this.holding.clear()
    this.held.splice(0).forEach((release) => release())
  }
  async checkPermission(): Promise<LocationPermission> {
    await this.gate('checkPermission')
    return { granted: this.granted, backgroundGranted: this.granted, notificationGranted: true, needRationale: false }
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission')
    await this.gate('requestPermission')
    if (this.grantOnRequest) this.granted = true
    return this.granted
  }
  async requestBackgroundPermission(): Promise<boolean> {
    return true
  }
  /**
   * The fix is picked after the wait, so a held call returns the position in force at release, not
   * at the time of the call.
   */
  async getCurrentPosition(): Promise<GpsPosition | null> {
    await this.gate('getCurrentPosition')
    return this.positions.length > 0 ? (this.positions.shift() ?? null) : this.position
  }
  async setKvxConfig(url: string, interval: number): Promise<void> {
    this.calls.push(`setKvxConfig ${url} ${interval}`)
  }
  /**
   * The flag is set after the gate. If the store let a stop overtake a held start, the flag would
   * end up true with the switch off, which is what the switching tests look for.
   */
  async startWatching(interval: number): Promise<void> {
    this.calls.push(`startWatching ${interval}`)
    await this.gate('startWatching')
    this.isNativeReporting = true
  }
  async stopWatching(): Promise<void> {
    this.calls.push('stopWatching')
    this.isNativeReporting = false
  }
  async startForegroundService(title: string, text: string, interval: number): Promise<void> {
    this.calls.push(`startForegroundService ${title} ${text} ${interval}`)
    await this.gate('startForegroundService')
    this.isNativeReporting = true
  }
  async stopForegroundService(): Promise<void> {
    this.calls.push('stopForegroundService')
    this.isNativeReporting = false
  }
  onLocation(): () => void {
    return () => undefined
  }
  onReportStatus(listener: (status: LocationReportStatus) => void): () => void {
    this.statusListener = listener
    return () => {
      // Guarded so that a late unsubscribe by an earlier listener does not remove the one that
      // replaced it.
      if (this.statusListener === listener) this.statusListener = null
    }
  }
}

/** A device that records coordinate writes and answers reads with what it holds. */
class FakeDevice {
  /**
   * Differs from the fixes used in the tests, so a read-back that shows a fix proves the write
   * arrived.
   */
  coordinate = { latitude: 1, longitude: 2 }
  writes: Array<[number, number]> = []
  failWrite: Error | null = null
  writeDelayMs = 0
  /**
   * Clients keep nothing themselves: they all work on this device's fields, so a fresh client
   * opened for the read-back sees what an earlier one wrote.
   */
  client(): CoordinateClient {
    return {
      getCoordinate: async () => ({ ...this.coordinate }),
      setCoordinate: async (latitude, longitude) => {
        // This timer is faked as well, so a delayed write stays pending until the test advances
        // the clock. A failure is thrown after the delay and leaves `writes` and `coordinate`
        // untouched.
        if (this.writeDelayMs) await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs))
        if (this.failWrite) throw this.failWrite
        this.writes.push([latitude, longitude])
        this.coordinate = { latitude, longitude }
        return {}
      },
      close: () => {}
    }
  }
}

let location: FakeLocation
let device: FakeDevice
let storage: Map<string, string>
let target: DeviceTarget | null
let isIos: boolean
let hostWatchers: Array<(host: string) => void>

/**
 * The dependencies must be installed before useLocationStore() is called. Most are closures over
 * the shared variables, so a test can still change `target` or the device while the store is
 * running.
 */
function makeStore() {
  setLocationStoreDepsForTests(() => ({
    location,
    storage: {
      get: async (key) => storage.get(key) ?? null,
      set: async (key, value) => void storage.set(key, value),
      remove: async (key) => void storage.delete(key)
    },
    isIos,
    target: () => target,
    watchHost: (onChange) => {
      hostWatchers.push(onChange)
      // Unsubscribing assigns a new array instead of changing the old one, so a watcher may remove
      // itself while a test is looping over the list.
      return () => (hostWatchers = hostWatchers.filter((watcher) => watcher !== onChange))
    },
    createClient: () => device.client(),
    now: () => Date.now()
  }))
  return useLocationStore()
}

beforeEach(() => {
  // A new Pinia gives each test a new store; otherwise the last write of one test would feed the
  // speed and movement filters of the next.
  setActivePinia(createPinia())
  vi.useFakeTimers()
  // Built from local parts (month 5 is June), so the expected "12:00:00" holds in any time zone.
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0))
  location = new FakeLocation()
  device = new FakeDevice()
  storage = new Map()
  target = { host: '127.0.0.1:8765', protocol: 'ws' }
  isIos = false
  hostWatchers = []
})

afterEach(() => {
  setLocationStoreDepsForTests(null)
  vi.useRealTimers()
})

/** Writes one report at the given local time from the given place, so the store has a last write. */
async function reportAt(store: ReturnType<typeof useLocationStore>, hms: [number, number, number], latitude: number, longitude: number) {
  // Setting the time moves the clock without firing timers, so the jump between two reports does
  // not run the read-back scheduled by the first.
  vi.setSystemTime(new Date(2026, 5, 1, ...hms))
  location.position = { latitude, longitude, accuracy: 5 }
  await store.checkPermission()
  return store.reportLocation()
}

describe('location reports and their filters', () => {
  // Both second reports come 100 s after the first. 0.05389867° of latitude is about 6000 m, so 60
  // m/s exceeds the 50 m/s limit and is refused. Half a metre passes the speed check but is under
  // the 1 m minimum; that is a skip, which reports true because the device already holds the
  // place.
  it.each([
    ['too fast for 100 s: drift', [30.05389867, 120], false, '速度异常 (60.0 m/s)，疑似漂移，跳过上报'],
    ['half a metre: no movement, counts as done', [30 + 0.5 / 111320, 120], true, '位置未变化 (偏移 0.5m < 1m)，跳过上报']
  ])('%s', async (_name, [latitude, longitude], result, text) => {
    const store = makeStore()
    expect(await reportAt(store, [12, 0, 0], 30, 120)).toBe(true)
    expect(await reportAt(store, [12, 1, 40], latitude as number, longitude as number)).toBe(result)
    expect(store.lastReportResult).toBe(text)
    // A filtered report leaves the time of the last real write standing.
    expect(store.lastReportTime).toBe('12:00:00')
    expect(device.writes).toHaveLength(1)
  })

  // The limit itself is allowed: the filter refuses accuracy greater than 30, so 30 passes and 31
  // does not.
  it.each([
    [30, true, '上报成功 (12:00:00)'],
    [31, false, 'GPS 精度不足 (31m > 30m)']
  ])('accuracy %i m', async (accuracy, result, text) => {
    const store = makeStore()
    await store.checkPermission()
    location.position = { latitude: 30, longitude: 120, accuracy }
    expect(await store.reportLocation()).toBe(result)
    expect(store.lastReportResult).toBe(text)
  })

  it('counts a write at 23:59:50 as 20 s before 00:00:10', async () => {
    const store = makeStore()
    vi.setSystemTime(new Date(2026, 5, 1, 23, 59, 50))
    await store.checkPermission()
    location.position = { latitude: 30, longitude: 120, accuracy: 5 }
    await store.reportLocation()
    vi.setSystemTime(new Date(2026, 5, 2, 0, 0, 10))
    // 1100 m in 20 s is 55 m/s; had the time of day been read as yesterday's it would pass.
    location.position = { latitude: 30 + 1100 / 111320, longitude: 120, accuracy: 5 }
    expect(await store.reportLocation()).toBe(false)
    expect(store.lastReportResult).toBe('速度异常 (55.0 m/s)，疑似漂移，跳过上报')
  })

  it('a native report stamped now does not make the next own report look like drift', async () => {
    const store = makeStore()
    await store.init()
    expect(await reportAt(store, [10, 0, 0], 30, 120)).toBe(true)
    vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0))
    // The optional call does nothing if no listener was registered, but the next expectation would
    // then fail, because the time would still read 10:00:00.
    location.statusListener?.({ message: '后台上报成功', isKvxCoord: false, latitude: 30.9, longitude: 120, success: true, time: '12:00:00' })
    expect(store.lastReportTime).toBe('12:00:00')
    // 100 km from the store's own write two hours ago: about 13.9 m/s, a plausible drive.
    location.position = { latitude: 30 + 100000 / 111320, longitude: 120, accuracy: 5 }
    expect(await store.reportLocation()).toBe(true)
    expect(store.lastReportResult).toBe('上报成功 (12:00:00)')
  })

  it('a failed write names the time and the error; without a device nothing is written', async () => {
    const store = makeStore()
    await store.checkPermission()
    device.failWrite = new Error('Request timeout: config:setCordinate')
    expect(await store.reportLocation()).toBe(false)
    expect(store.lastReportResult).toBe('上报失败 (12:00:00): Request timeout: config:setCordinate')
    // The device is still set to fail, so this text shows that the missing target was noticed
    // before any write was tried.
    target = null
    expect(await store.reportLocation()).toBe(false)
    expect(store.lastReportResult).toBe('未配置 KVX 地址')
  })

  it('reads the device back 5 s after a success, showing the wait until then', async () => {
    const store = makeStore()
    await store.checkPermission()
    location.position = { latitude: 31.5, longitude: 121.25, accuracy: 5 }
    await store.reportLocation()
    expect(store.reportingPhase).toBe('awaiting')
    // One millisecond short of the 5000 ms delay. The async form of advancing also lets pending
    // promises settle, so the read started by the last millisecond is finished when it is checked.
    await vi.advanceTimersByTimeAsync(4999)
    expect(store.kvxCoordinate).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(store.reportingPhase).toBe('')
    expect(store.kvxCoordinate).toEqual({ lat: 31.5, lng: 121.25 })
  })

  it('a report while another runs returns false and changes nothing', async () => {
    const store = makeStore()
    await store.checkPermission()
    device.writeDelayMs = 1000
    const first = store.reportLocation()
    // Advancing by zero runs no time off the delay but lets the first report get as far as its
    // pending write.
    await vi.advanceTimersByTimeAsync(0)
    // Taken as text because $state is live: keeping the object itself would compare the state with
    // itself.
    const before = JSON.stringify(store.$state)
    expect(await store.reportLocation()).toBe(false)
    expect(JSON.stringify(store.$state)).toBe(before)
    await vi.advanceTimersByTimeAsync(1000)
    expect(await first).toBe(true)
  })
})

describe('interval', () => {
  // A stored value must match an option exactly. 45 is a valid number but not an option, so it
  // gives the default 600 and is not rounded to a neighbour.
  it.each([
    ['45', 600],
    ['abc', 600],
    ['1800', 1800],
    [null, 600]
  ])('stored %s gives %i', async (stored, expected) => {
    if (stored !== null) storage.set(LOCATION_INTERVAL_KEY, stored)
    const store = makeStore()
    await store.init()
    expect(store.intervalSeconds).toBe(expected)
  })

  // Unlike a stored value, a set value goes to the nearest option. 12.5 is 2.5 from both 10 and
  // 15, and the tie keeps the smaller; 44 is 14 from 30 and 16 from 60, while 46 is the reverse.
  it.each([
    [12.5, 10],
    [5000, 1800],
    [44, 30],
    [46, 60]
  ])('setInterval(%s) takes %i', async (value, expected) => {
    const store = makeStore()
    await store.setInterval(value)
    expect(store.intervalSeconds).toBe(expected)
    expect(storage.get(LOCATION_INTERVAL_KEY)).toBe(String(expected))
  })

  // Valid indexes run from 0 to 10, so 11 is the first one past the end.
  it.each([11, -1, 1.5])('setIntervalByIndex(%s) changes nothing', async (index) => {
    const store = makeStore()
    await store.setIntervalByIndex(index)
    expect(store.intervalSeconds).toBe(600)
    expect(storage.has(LOCATION_INTERVAL_KEY)).toBe(false)
  })

  it('labels and index of unlisted values', () => {
    const store = makeStore()
    expect(store.formatInterval(45)).toBe('45秒')
    store.intervalSeconds = 45
    // 7 is the index of the default 600, not of an option near 45: the lookup wants an exact
    // match.
    expect(store.getIntervalIndex()).toBe(7)
  })

  it('a change while reporting stops and starts again with the new interval', async () => {
    const store = makeStore()
    await store.init()
    await store.toggleEnabled()
    // Drops the calls of the first start, so the list below holds the restart alone, in order:
    // stop, new address and interval, start.
    location.calls = []
    await store.setIntervalByIndex(0)
    expect(location.calls).toEqual([
      'stopForegroundService',
      'setKvxConfig ws://127.0.0.1:8765/ws 10',
      'startForegroundService KVX 位置上报中 间隔 10秒，等待首次上报 10'
    ])
  })
})

describe('reporting on iOS', () => {
  it('reports at once, then every interval, dropping a tick while a report runs', async () => {
    isIos = true
    storage.set(LOCATION_INTERVAL_KEY, '10')
    const store = makeStore()
    await store.init()
    await store.toggleEnabled()
    expect(location.calls).toContain('startWatching 10')
    // The first report is launched without being awaited, so toggling can return before it has
    // written.
    await vi.advanceTimersByTimeAsync(0)
    expect(device.writes).toHaveLength(1)
    // Each tick moves 100 m (10 m/s) so none is filtered.
    let step = 0
    const nextFix = () => ({ latitude: 30 + (++step * 100) / 111320, longitude: 120, accuracy: 5 })
    location.position = nextFix()
    await vi.advanceTimersByTimeAsync(10000)
    expect(device.writes).toHaveLength(2)
    // Longer than the 10 s interval, so the report begun at 20 s writes at 35 s and is still busy
    // at the 30 s tick.
    device.writeDelayMs = 15000
    location.position = nextFix()
    await vi.advanceTimersByTimeAsync(10000)
    // Despite its name, this flag is also set while a timer's report runs.
    expect(store.isManualReporting).toBe(true)
    location.position = nextFix()
    await vi.advanceTimersByTimeAsync(10000)
    // The tick at 30 s found the 20 s report still writing and was dropped.
    await vi.advanceTimersByTimeAsync(5000)
    expect(device.writes).toHaveLength(3)
    // A report started by the 30 s tick would still be writing until 45 s.
    expect(store.isManualReporting).toBe(false)
    expect(store.isReporting).toBe(true)
  })

  it('switching off stops the timer and the watching', async () => {
    isIos = true
    storage.set(LOCATION_INTERVAL_KEY, '10')
    const store = makeStore()
    await store.init()
    await store.toggleEnabled()
    await vi.advanceTimersByTimeAsync(0)
    await store.toggleEnabled()
    expect(location.calls).toContain('stopWatching')
    // Long enough for six ticks at 10 s; the count stays at the one report made on switching on.
    await vi.advanceTimersByTimeAsync(60000)
    expect(device.writes).toHaveLength(1)
    expect(storage.get(LOCATION_ENABLED_KEY)).toBe('false')
  })
})

describe('permission and start', () => {
  it('a refused permission on switching on stores "false" with its text', async () => {
    location.granted = false
    location.grantOnRequest = false
    const store = makeStore()
    await store.toggleEnabled()
    expect(store.enabled).toBe(false)
    expect(storage.get(LOCATION_ENABLED_KEY)).toBe('false')
    expect(store.lastReportResult).toBe('需要授予定位权限后才能开启自动上报')
    // The prefix matches both startWatching and startForegroundService, so neither kind of start
    // may have been tried.
    expect(location.calls.filter((call) => call.startsWith('start'))).toEqual([])
  })

  it('resumes at start when enabled, once the address book has an active host', async () => {
    storage.set(LOCATION_ENABLED_KEY, 'true')
    target = null
    const store = makeStore()
    await store.init()
    expect(store.isReporting).toBe(false)
    target = { host: '127.0.0.1:9000', protocol: 'wss' }
    // The target is already set here, yet an empty host must not count as an active one, and the
    // watcher has to stay registered for the real host that follows.
    hostWatchers.forEach((watcher) => watcher(''))
    expect(store.isReporting).toBe(false)
    hostWatchers.forEach((watcher) => watcher('127.0.0.1:9000'))
    await vi.advanceTimersByTimeAsync(0)
    expect(store.isReporting).toBe(true)
    expect(location.calls).toContain('setKvxConfig wss://127.0.0.1:9000/ws 600')
    // Once reporting has started the watch is given up, so later host changes do not reach this
    // watcher.
    expect(hostWatchers).toHaveLength(0)
  })

  it('the native status event keeps a device coordinate apart from a report', async () => {
    const store = makeStore()
    await store.init()
    // The flag marks the coordinate as the device's own: it moves kvxCoordinate and leaves the
    // report time empty. The message is kept as received, markup included.
    location.statusListener?.({ message: '<b>KVX 坐标</b>', isKvxCoord: true, latitude: 1.5, longitude: 2.5, success: true, time: '08:00:00' })
    expect(store.kvxCoordinate).toEqual({ lat: 1.5, lng: 2.5 })
    expect(store.lastReportTime).toBe('')
    expect(store.lastReportResult).toBe('<b>KVX 坐标</b>')
  })
})

describe('switching auto report on and quickly off again', () => {
  const platforms = [
    { platform: 'Android', ios: false, start: 'startForegroundService' as const },
    { platform: 'iOS', ios: true, start: 'startWatching' as const }
  ]

  /** Moves 100 m a tick, so no fix is filtered and every report would write. */
  function keepMoving() {
    let step = 0
    // Replaces the fake's method, so the gate and the position queue are bypassed. 100 m per 10 s
    // tick is 10 m/s, which lies between the movement minimum and the speed limit.
    location.getCurrentPosition = async () => ({ latitude: 30 + (++step * 100) / 111320, longitude: 120, accuracy: 5 })
  }

  // Two platforms times two counts make four cases. Starting from off, two switches end off and
  // three end on.
  it.each(platforms.flatMap((entry) => [
    { ...entry, switches: 2, isOn: false },
    { ...entry, switches: 3, isOn: true }
  ]))('on $platform the last of $switches switches wins while the native start answers late', async ({ ios, start, switches, isOn }) => {
    isIos = ios
    storage.set(LOCATION_INTERVAL_KEY, '10')
    const store = makeStore()
    await store.init()
    keepMoving()
    location.holding.add(start)
    const toggles: Array<Promise<void>> = []
    for (let index = 0; index < switches; index++) {
      // Not awaited: the first toggle is stuck in the held start, so awaiting it here would hang
      // the test. The later ones queue their stop and start behind it.
      toggles.push(store.toggleEnabled())
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(store.enabled).toBe(isOn)
    location.release()
    await Promise.all(toggles)
    await vi.advanceTimersByTimeAsync(0)
    // Counted after the release because switching on reports at once; the 35 s that follow then
    // contain just the ticks at 10, 20 and 30 s.
    const writesAfterSwitching = device.writes.length
    await vi.advanceTimersByTimeAsync(35_000)

    expect(store.enabled).toBe(isOn)
    expect(store.isReporting).toBe(isOn)
    expect(location.isNativeReporting).toBe(isOn)
    expect(storage.get(LOCATION_ENABLED_KEY)).toBe(String(isOn))
    if (!isOn) expect(device.writes).toHaveLength(0)
    // On iOS one report at once and one per tick: a second timer would double them.
    else if (ios) expect(device.writes.length - writesAfterSwitching).toBe(3)
  })

  it('a permission answer that comes after the switch-off starts nothing', async () => {
    location.granted = false
    const store = makeStore()
    location.holding.add('requestPermission')
    const on = store.toggleEnabled()
    await vi.advanceTimersByTimeAsync(0)
    const off = store.toggleEnabled()
    // The answer that arrives now is a yes, since grantOnRequest is true. The start must give way
    // because of the later switch, not for lack of permission.
    location.release()
    await Promise.all([on, off])
    expect(store.enabled).toBe(false)
    expect(store.isReporting).toBe(false)
    expect(location.calls.filter((call) => call.startsWith('start'))).toEqual([])
  })

  it('the start at launch gives way to a switch-off made while permission was being checked', async () => {
    storage.set(LOCATION_ENABLED_KEY, 'true')
    const store = makeStore()
    // Held before init() so that the launch stops at its permission check, with the enabled switch
    // already read from storage.
    location.holding.add('checkPermission')
    const starting = store.init()
    await vi.advanceTimersByTimeAsync(0)
    // the switch shows on (stored); the operator turns it off before the check answers
    expect(store.enabled).toBe(true)
    const off = store.toggleEnabled()
    location.release()
    await Promise.all([starting, off])
    await vi.advanceTimersByTimeAsync(0)
    expect(store.isReporting).toBe(false)
    expect(location.isNativeReporting).toBe(false)
    expect(location.calls.filter((call) => call.startsWith('start'))).toEqual([])
  })

  it('an iOS report still locating when the switch goes off writes nothing to the device', async () => {
    isIos = true
    const store = makeStore()
    await store.init()
    location.holding.add('getCurrentPosition')
    // This resolves although the fix is held, because the start does not wait for its first
    // report. The report is therefore still locating when the next toggle switches off.
    await store.toggleEnabled()
    expect(store.isManualReporting).toBe(true)
    await store.toggleEnabled()
    // The fix arrives after the switch-off. The report checks whether it is still wanted before
    // writing, so it ends with its own text and frees the busy flag.
    location.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(device.writes).toEqual([])
    expect(store.lastReportResult).toBe('自动上报已关闭，未上报')
    expect(store.isManualReporting).toBe(false)
  })
})
