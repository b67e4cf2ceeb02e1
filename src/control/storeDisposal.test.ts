// The control stores (location reporting, APRS commands), each put to work and then disposed: nothing of
// them may be left listening or ticking. The other stores have their table beside the layout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { socketRecorder } from '../device/fakeSocket.testutil'
import type { GpsPosition, LocationReportStatus, LocationService } from '../foundation/platformTypes'
import { caseIds, flushMicrotasks, itLeavesNothingBehind, keepPlatformServicesOutOfTheCount, storeIdsIn } from '../foundation/storeDisposal.testutil'
import type { DisposalCase } from '../foundation/storeDisposal.testutil'
import { computeAprsPasscode } from './aprsProtocol'
import { setLocationStoreDepsForTests, useLocationStore } from './locationStore'
import type { LocationStoreDeps } from './locationStore'
import { setAprsSocketFactoryForTests, useAprsStore } from './useAprsStore'

/**
 * A location service that grants everything, returns one fixed position and keeps its listeners in
 * sets. subscribers() adds both sets up, so a listener the store forgets to remove shows as a
 * count above zero after disposal.
 */
class CountingLocation implements LocationService {
  private readonly status = new Set<(status: LocationReportStatus) => void>()
  private readonly positions = new Set<(position: { latitude: number; longitude: number }) => void>()
  position: GpsPosition = { latitude: 30, longitude: 120, accuracy: 5 }
  async checkPermission() {
    return { granted: true, backgroundGranted: true, notificationGranted: true, needRationale: false }
  }
  async requestPermission() {
    return true
  }
  async requestBackgroundPermission() {
    return true
  }
  async getCurrentPosition() {
    return this.position
  }
  async setKvxConfig() {}
  async startWatching() {}
  async stopWatching() {}
  async startForegroundService() {}
  async stopForegroundService() {}
  onLocation(fn: (position: { latitude: number; longitude: number }) => void) {
    this.positions.add(fn)
    // Set.delete answers a boolean; void turns it into undefined, which fits an unsubscribe
    // function that returns nothing.
    return () => void this.positions.delete(fn)
  }
  onReportStatus(fn: (status: LocationReportStatus) => void) {
    this.status.add(fn)
    return () => void this.status.delete(fn)
  }
  subscribers(): number {
    return this.status.size + this.positions.size
  }
}

/** A location store with auto report switched on (as stored), on iOS, with or without an active device. */
function locationStoreOn(hasDevice: boolean) {
  const location = new CountingLocation()
  // Holds the callbacks of host watches still running. They are added to the location listeners in
  // subscribers(), so a host watch that outlives the store is noticed as well.
  const hostWatchers = new Set<unknown>()
  const deps: LocationStoreDeps = {
    location,
    storage: {
      get: async (key) => (key === 'kvx_location_report_enabled' ? 'true' : null),
      set: async () => undefined,
      remove: async () => undefined
    },
    isIos: true,
    // This one flag picks the path init takes: null makes the store wait with a host watch, a
    // target makes it start reporting at once.
    target: () => (hasDevice ? { host: '127.0.0.1:9', protocol: 'ws' } : null),
    watchHost: (onChange) => {
      hostWatchers.add(onChange)
      return () => void hostWatchers.delete(onChange)
    },
    createClient: () => ({
      getCoordinate: async () => ({ latitude: 30, longitude: 120 }),
      setCoordinate: async () => ({}),
      close: () => undefined
    }),
    now: () => Date.now()
  }
  // Must come before useLocationStore(), because the store reads its dependencies once during
  // setup.
  setLocationStoreDepsForTests(() => deps)
  return { store: useLocationStore(), subscribers: () => location.subscribers() + hostWatchers.size }
}

let relay: ReturnType<typeof socketRecorder>

async function readyAprs() {
  const store = useAprsStore()
  await store.init()
  store.activeServerId = store.addServer('', 'ws://127.0.0.1:9/api/ws')
  store.mycall = 'BG1ABC-7'
  store.tocall = 'BH4XYZ-0'
  store.passcode = String(computeAprsPasscode('BG1ABC'))
  store.secret = 'ABCDEF123456'
  // A socket counts as held until the store has called close() on it. The close event itself is
  // not needed, so a store that asks for the close during disposal passes.
  return { store, subscribers: () => relay.sockets.filter((socket) => socket.closeCalls === 0).length }
}

keepPlatformServicesOutOfTheCount()

beforeEach(() => {
  // With fake timers the clock stands still unless a test moves it, so a read-back or a timeout
  // that is due stays pending until the store is disposed.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8, 0, 0) })
  localStorage.clear()
  relay = socketRecorder()
  setAprsSocketFactoryForTests(relay.create)
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined)
  setActivePinia(createPinia())
})

afterEach(() => {
  setAprsSocketFactoryForTests(null)
  setLocationStoreDepsForTests(null)
  vi.useRealTimers()
})

const cases: DisposalCase[] = [
  {
    id: 'location',
    name: 'waiting for a device to report to',
    holdsSomething: true,
    arrange: async () => {
      // With no device, init leaves two things held: the status listener and the host watch.
      // isReporting being false shows that the store is still waiting.
      const arranged = locationStoreOn(false)
      await arranged.store.init()
      expect(arranged.store.isReporting).toBe(false)
      return arranged
    }
  },
  {
    id: 'location',
    name: 'reporting on iOS with a read-back due',
    holdsSomething: true,
    arrange: async () => {
      const arranged = locationStoreOn(true)
      await arranged.store.init()
      await flushMicrotasks()
      expect(arranged.store.isReporting).toBe(true)
      // "awaiting" proves that the fix passed the filters, the fake client took the write and the
      // read-back was scheduled but has not run. Without this check the case could pass with no
      // timer to clean up.
      expect(arranged.store.reportingPhase).toBe('awaiting')
      return arranged
    }
  },
  {
    id: 'aprs',
    name: 'a second connect waiting for the first',
    holdsSomething: true,
    arrange: async () => {
      const arranged = await readyAprs()
      // Neither connect is awaited, since the socket never opens in this case. The empty catch
      // handlers keep a rejection caused by disposal from failing the run as unhandled.
      arranged.store.connectWebSocket().catch(() => undefined)
      arranged.store.connectWebSocket().catch(() => undefined)
      return arranged
    }
  },
  {
    id: 'aprs',
    name: 'a command waiting for its result',
    holdsSomething: true,
    arrange: async () => {
      const arranged = await readyAprs()
      const sending = arranged.store.sendCommand('REBOOT')
      // The socket exists as soon as sendCommand has been called, and the command cannot go on
      // until it opens. Awaiting first would hang, because the fake clock never reaches a timeout.
      relay.last().open()
      await sending
      expect(arranged.store.sending).toBe(true)
      return arranged
    }
  }
]

describe('a disposed store', () => {
  itLeavesNothingBehind(cases)

  it('the table holds every store of the control folder', () => {
    // Compares the stores found in the folder with the ids in the table, so a store added to the
    // folder without a disposal case fails here.
    expect(storeIdsIn(['control'])).toEqual(caseIds(cases))
  })
})
