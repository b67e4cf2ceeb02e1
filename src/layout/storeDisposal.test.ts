// Every store of the app, brought into a state where it hears services and the page and runs timers,
// then disposed: nothing of it may be left listening or ticking.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { configureAudioPlayer, useAudioPlayerStore } from '../device/audioPlayerStore'
import type { AudioService, AudioStatus } from '../device/audioTypes'
import { FakeEventsService } from '../device/fakeEvents.testutil'
import { FakeSocket, socketRecorder } from '../device/fakeSocket.testutil'
import { setWebSocketConstructor } from '../device/socketFactory'
import { configureSpeakingStatus, useSpeakingStatusStore } from '../device/speakingStatusStore'
import { useSettingsStore } from '../device/useSettingsStore'
import { setLocationStoreDepsForTests, useLocationStore } from '../control/locationStore'
import { setAprsSocketFactoryForTests, useAprsStore } from '../control/useAprsStore'
import { computeAprsPasscode } from '../control/aprsProtocol'
import type { GpsPosition, LocationReportStatus, LocationService } from '../foundation/platformTypes'
import { gridOfRecord, normalizeCoordinates } from '../foundation/maidenhead'
import { getPlatformServices, resetPlatformServicesForTests } from '../foundation/platformServices'
import { setPageReloader } from '../logs/pageReload'
import { setSyncEnvironment } from '../logs/syncEnvironment'
import { useSyncStore } from '../logs/useSyncStore'
import { useMessageStore } from '../messages/useMessageStore'
import { setWishWallDeps, useWishWallStore } from '../messages/useWishWallStore'

/** Listeners added to window or document and not removed again, by target, type, listener and phase. */
function listenerLedger() {
  const held = new Map<string, number>()
  const ids = new WeakMap<object, number>()
  let nextId = 0
  const idOf = (value: unknown) => {
    if (!value || (typeof value !== 'object' && typeof value !== 'function')) return -1
    if (!ids.has(value)) ids.set(value, nextId++)
    return ids.get(value) ?? -1
  }
  const capture = (options: unknown) => (typeof options === 'boolean' ? options : !!(options as { capture?: boolean } | undefined)?.capture)
  for (const [name, target] of [['window', window], ['document', document]] as const) {
    const add = target.addEventListener.bind(target)
    const remove = target.removeEventListener.bind(target)
    const key = (type: string, listener: unknown, options: unknown) => `${name} ${type} ${idOf(listener)} ${capture(options)}`
    vi.spyOn(target, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
      const k = key(type, listener, options)
      // the platform keeps one registration per listener and phase
      held.set(k, 1)
      add(type, listener, options)
    })
    vi.spyOn(target, 'removeEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) => {
      held.delete(key(type, listener, options))
      remove(type, listener, options)
    })
  }
  return { held: () => [...held.keys()] }
}

class CountingAudio implements AudioService {
  private readonly status = new Set<(status: AudioStatus) => void>()
  private readonly mute = new Set<(muted: boolean) => void>()
  async start() {}
  async stop() {}
  async setVolume() {}
  async setMuted() {}
  async resume() {}
  onStatus(fn: (status: AudioStatus) => void) {
    this.status.add(fn)
    return () => void this.status.delete(fn)
  }
  onMuteChanged(fn: (muted: boolean) => void) {
    this.mute.add(fn)
    return () => void this.mute.delete(fn)
  }
  subscribers(): number {
    return this.status.size + this.mute.size
  }
}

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

/** A store put to work, with the count of service subscriptions it holds that the page and the clock do not show. */
interface Arranged {
  store: { $dispose(): void }
  subscribers(): number
}

const flushMicrotasks = async () => {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve()
}

function locationDeps(location: CountingLocation, options: { isIos: boolean; hasDevice: boolean; watchers: Set<unknown> }) {
  return () => ({
    location,
    storage: {
      get: async (key: string) => (key === 'kvx_location_report_enabled' ? 'true' : null),
      set: async () => undefined,
      remove: async () => undefined
    },
    isIos: options.isIos,
    target: () => (options.hasDevice ? { host: '127.0.0.1:9', protocol: 'ws' as const } : null),
    watchHost: (onChange: (host: string) => void) => {
      options.watchers.add(onChange)
      return () => void options.watchers.delete(onChange)
    },
    createClient: () => ({
      getCoordinate: async () => ({ latitude: 30, longitude: 120 }),
      setCoordinate: async () => ({}),
      close: () => undefined
    }),
    now: () => Date.now()
  })
}

async function readyAprs() {
  const store = useAprsStore()
  await store.init()
  store.activeServerId = store.addServer('', 'ws://127.0.0.1:9/api/ws')
  store.mycall = 'BG1ABC-7'
  store.tocall = 'BH4XYZ-0'
  store.passcode = String(computeAprsPasscode('BG1ABC'))
  store.secret = 'ABCDEF123456'
  return store
}

let relay: ReturnType<typeof socketRecorder>
const restores: Array<() => void> = []

// The platform's services live as long as the page, with timers of their own (the grid cache sweep):
// built before the clock is faked, they stay out of the stores' count.
beforeAll(() => {
  getPlatformServices()
})

afterAll(() => {
  ;(getPlatformServices().grid as { dispose?: () => void }).dispose?.()
  resetPlatformServicesForTests()
})

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8, 0, 0) })
  localStorage.clear()
  relay = socketRecorder()
  setAprsSocketFactoryForTests(relay.create)
  setWebSocketConstructor(FakeSocket)
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined)
  setActivePinia(createPinia())
})

afterEach(() => {
  for (const restore of restores.splice(0)) restore()
  setAprsSocketFactoryForTests(null)
  setWebSocketConstructor(null)
  setLocationStoreDepsForTests(null)
  vi.useRealTimers()
})

const cases: Array<{ name: string; holdsSomething: boolean; arrange: () => Promise<Arranged> }> = [
  {
    name: 'audioPlayer, playing',
    holdsSomething: true,
    arrange: async () => {
      const audio = new CountingAudio()
      configureAudioPlayer(() => ({
        audio,
        hasNativeAudio: false,
        keepAlive: { enable: async () => undefined, disable: async () => undefined },
        audioUrl: (host, protocol) => `${protocol}://${host}/audio`
      }))
      const store = useAudioPlayerStore()
      await store.startAudio('127.0.0.1:9', 'ws')
      return { store, subscribers: () => audio.subscribers() }
    }
  },
  {
    name: 'location, waiting for a device to report to',
    holdsSomething: true,
    arrange: async () => {
      const location = new CountingLocation()
      const watchers = new Set<unknown>()
      setLocationStoreDepsForTests(locationDeps(location, { isIos: true, hasDevice: false, watchers }))
      const store = useLocationStore()
      await store.init()
      return { store, subscribers: () => location.subscribers() + watchers.size }
    }
  },
  {
    name: 'location, reporting on iOS with a read-back due',
    holdsSomething: true,
    arrange: async () => {
      const location = new CountingLocation()
      const watchers = new Set<unknown>()
      setLocationStoreDepsForTests(locationDeps(location, { isIos: true, hasDevice: true, watchers }))
      const store = useLocationStore()
      await store.init()
      await flushMicrotasks()
      expect(store.isReporting).toBe(true)
      expect(store.reportingPhase).toBe('awaiting')
      return { store, subscribers: () => location.subscribers() + watchers.size }
    }
  },
  {
    name: 'speakingStatus, connected through the native plug-in',
    holdsSomething: true,
    arrange: async () => {
      const events = new FakeEventsService()
      configureSpeakingStatus(() => ({
        events,
        hasNativeEvents: true,
        eventUrls: (host, protocol) => ({ url: `${protocol}://${host}/events`, apiUrl: `${protocol}://${host}/ws` }),
        gridOfRecord,
        normalizeCoordinates,
        resolveSpeakerPlace: async () => ''
      }))
      const store = useSpeakingStatusStore()
      store.connectEventWs('127.0.0.1:9', 'ws')
      events.status('single', 'connected')
      await flushMicrotasks()
      return { store, subscribers: () => events.listenerCount() }
    }
  },
  {
    name: 'sync, with its tick, a background pause, a message and a reload due',
    holdsSomething: true,
    arrange: async () => {
      const lists: number[] = []
      restores.push(
        setSyncEnvironment({
          createClient: () => ({
            getQsoList: async (page: number) => {
              lists.push(page)
              return { list: [] }
            },
            getQsoDetail: async () => ({}),
            close: () => undefined
          }),
          db: {
            logExists: async () => false,
            saveQsoRecord: async () => undefined,
            saveQsoRecords: async () => 0,
            getCallsignList: async () => []
          }
        }),
        setPageReloader(() => undefined)
      )
      const store = useSyncStore()
      store.reset()
      store.startAutoSyncTask(() => [{ id: 'single', host: '127.0.0.1:9', protocol: 'ws' }])
      await vi.advanceTimersByTimeAsync(10_000)
      await flushMicrotasks()
      // the pass has read the device and now pauses before its next target
      expect(lists).toEqual([0])
      await store.syncIncremental('127.0.0.1:9', 'ws')
      store.showAutoSyncMessage('同步到和 BG1AA 的通联')
      // tick, pause, reload, clearing of the status line, clearing of the message
      expect(vi.getTimerCount()).toBe(5)
      return { store, subscribers: () => 0 }
    }
  },
  {
    name: 'settings, after its preferences changed',
    holdsSomething: false,
    arrange: async () => {
      const store = useSettingsStore()
      await store.setAudioVolume(150)
      await store.setPrioritizeToday(true)
      return { store, subscribers: () => 0 }
    }
  },
  {
    name: 'message, with a request on the wire',
    holdsSomething: true,
    arrange: async () => {
      const sockets: FakeSocket[] = []
      setWebSocketConstructor(
        class extends FakeSocket {
          constructor(url: string) {
            super(url)
            sockets.push(this)
          }
        }
      )
      const store = useMessageStore()
      const connecting = store.connect('127.0.0.1:9', 'ws')
      sockets[0].open()
      await connecting
      store.getList('127.0.0.1:9', 'ws').catch(() => undefined)
      await flushMicrotasks()
      expect(store.busy).toBe(true)
      return { store, subscribers: () => sockets.filter((socket) => socket.closeCalls === 0).length }
    }
  },
  {
    name: 'aprs, a second connect waiting for the first',
    holdsSomething: true,
    arrange: async () => {
      const store = await readyAprs()
      store.connectWebSocket().catch(() => undefined)
      store.connectWebSocket().catch(() => undefined)
      return { store, subscribers: () => relay.sockets.filter((socket) => socket.closeCalls === 0).length }
    }
  },
  {
    name: 'aprs, a command waiting for its result',
    holdsSomething: true,
    arrange: async () => {
      const store = await readyAprs()
      const sending = store.sendCommand('REBOOT')
      relay.last().open()
      await sending
      expect(store.sending).toBe(true)
      return { store, subscribers: () => relay.sockets.filter((socket) => socket.closeCalls === 0).length }
    }
  },
  {
    name: 'wishWall, after a wish was added',
    holdsSomething: false,
    arrange: async () => {
      const kept = new Map<string, string>()
      setWishWallDeps({
        storage: () => ({
          get: async (key) => kept.get(key) ?? null,
          set: async (key, value) => void kept.set(key, value),
          remove: async (key) => void kept.delete(key)
        })
      })
      const store = useWishWallStore()
      await store.addWish({ title: '夜间模式' })
      return { store, subscribers: () => 0 }
    }
  }
]

describe('a disposed store', () => {
  it.each(cases)('$name: no listener, timer or open socket of it remains', async ({ arrange, holdsSomething }) => {
    const ledger = listenerLedger()
    const { store, subscribers } = await arrange()
    const before = { timers: vi.getTimerCount(), page: ledger.held().length, services: subscribers() }
    if (holdsSomething) expect(before.timers + before.page + before.services).toBeGreaterThan(0)

    store.$dispose()
    await flushMicrotasks()

    expect({ timers: vi.getTimerCount(), page: ledger.held(), services: subscribers() }).toEqual({ timers: 0, page: [], services: 0 })
  })
})
