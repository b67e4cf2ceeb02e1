// The stores the layout wires (device, log sync, messages), each put to work and then disposed: nothing
// of them may be left listening or ticking. The control stores have their own table beside them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { configureAudioPlayer, useAudioPlayerStore } from '../device/audioPlayerStore'
import type { AudioService, AudioStatus } from '../device/audioTypes'
import { FakeEventsService } from '../device/fakeEvents.testutil'
import { FakeSocket } from '../device/fakeSocket.testutil'
import { setWebSocketConstructor } from '../device/socketFactory'
import { configureSpeakingStatus, useSpeakingStatusStore } from '../device/speakingStatusStore'
import { useSettingsStore } from '../device/useSettingsStore'
import { gridOfRecord, normalizeCoordinates } from '../foundation/geometry'
import {
  caseIds,
  flushMicrotasks,
  itLeavesNothingBehind,
  keepPlatformServicesOutOfTheCount,
  srcFolders,
  storeIdsIn
} from '../foundation/storeDisposal.testutil'
import type { DisposalCase } from '../foundation/storeDisposal.testutil'
import { setPageReloader } from '../logs/pageReload'
import { setSyncEnvironment } from '../logs/syncEnvironment'
import { useSyncStore } from '../logs/useSyncStore'
import { useMessageStore } from '../messages/useMessageStore'
import { setWishWallDeps, useWishWallStore } from '../messages/useWishWallStore'

/**
 * Audio service that plays nothing and never calls its listeners. It keeps them in two sets, so
 * subscribers() tells how many have not unsubscribed yet, which is the number that has to fall
 * once the store is disposed.
 */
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
    // Unsubscribing deletes by identity. Since this is a set, the same function registered twice
    // would count once and be gone after a single removal.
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

/**
 * Undo functions collected while a case is arranged. afterEach runs and removes them, so a
 * replaced environment does not reach the next case.
 */
const restores: Array<() => void> = []

keepPlatformServicesOutOfTheCount()

beforeEach(() => {
  // Installed before any store exists, so the timers a store creates land on the fake clock, where
  // getTimerCount can count them and ten seconds pass at once.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8, 0, 0) })
  // Stored preferences would otherwise survive from one case into the next.
  localStorage.clear()
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined)
  setActivePinia(createPinia())
})

afterEach(() => {
  for (const restore of restores.splice(0)) restore()
  setWebSocketConstructor(null)
  vi.useRealTimers()
})

/**
 * One row per store. arrange brings the store into a working state and returns it with a
 * subscriber count; holdsSomething says whether that state leaves anything to release. A row can
 * hold something with a count of 0, as sync does, because what it holds is timers.
 */
const cases: DisposalCase[] = [
  {
    id: 'audioPlayer',
    name: 'playing',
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
      // Handed over as a function, not a number, so the count can be taken again after disposal.
      return { store, subscribers: () => audio.subscribers() }
    }
  },
  {
    id: 'speakingStatus',
    name: 'connected through the native plug-in',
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
      // The fake service reports the connection itself, for the address id 'single'. The
      // microtasks are flushed afterwards so that work started by the status has run before the
      // store is handed over.
      events.status('single', 'connected')
      await flushMicrotasks()
      return { store, subscribers: () => events.listenerCount() }
    }
  },
  {
    id: 'sync',
    name: 'with its tick, a background pause, a message and a reload due',
    holdsSomething: true,
    arrange: async () => {
      // Collects the page number of every list request, which shows below that the automatic pass
      // really reached the device.
      const lists: number[] = []
      // Both setters return an undo function, so a single push registers the two for afterEach.
      restores.push(
        setSyncEnvironment({
          createClient: () => ({
            getQsoList: async (page: number) => {
              lists.push(page)
              // An empty list ends the reading after page 0, so the pass gets as far as its pause
              // without any record details.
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
      // The async variant also lets promises run between timers, which the pass needs to move
      // through its awaited requests.
      await vi.advanceTimersByTimeAsync(10_000)
      await flushMicrotasks()
      // the pass has read the device and now pauses before its next target
      expect(lists).toEqual([0])
      await store.syncIncremental('127.0.0.1:9', 'ws')
      // Adds the last timer, the one that clears this message. Everything the case needs pending
      // has to be in place before the count below.
      store.showAutoSyncMessage('同步到和 BG1AA 的通联')
      // tick, pause, reload, clearing of the status line, clearing of the message
      expect(vi.getTimerCount()).toBe(5)
      // This store registers no listeners that are counted here; its five timers are what disposal
      // has to clear.
      return { store, subscribers: () => 0 }
    }
  },
  {
    id: 'settings',
    name: 'after its preferences changed',
    holdsSomething: false,
    // Changes two preferences and expects nothing to stay active afterwards, which is why
    // holdsSomething is false.
    arrange: async () => {
      const store = useSettingsStore()
      await store.setAudioVolume(150)
      await store.setPrioritizeToday(true)
      return { store, subscribers: () => 0 }
    }
  },
  {
    id: 'message',
    name: 'with a request on the wire',
    holdsSomething: true,
    arrange: async () => {
      const sockets: FakeSocket[] = []
      setWebSocketConstructor(
        class extends FakeSocket {
          /**
           * The store constructs its socket itself, so recording each instance here is the only
           * way for the test to open it and to see whether it was closed.
           */
          constructor(url: string) {
            super(url)
            sockets.push(this)
          }
        }
      )
      const store = useMessageStore()
      // Not awaited yet, because the promise waits for the socket to open, and that happens on the
      // next line. sockets[0] exists there only if connect constructs its socket synchronously.
      const connecting = store.connect('127.0.0.1:9', 'ws')
      sockets[0].open()
      await connecting
      // No reply is ever sent, so the request stays pending. The catch keeps a later rejection,
      // for instance when the connection goes away, from surfacing as an unhandled one.
      store.getList('127.0.0.1:9', 'ws').catch(() => undefined)
      await flushMicrotasks()
      expect(store.busy).toBe(true)
      // Counts the sockets on which close was never called: one while connected, and none once the
      // store has closed it.
      return { store, subscribers: () => sockets.filter((socket) => socket.closeCalls === 0).length }
    }
  },
  {
    id: 'wishWall',
    name: 'after a wish was added',
    holdsSomething: false,
    arrange: async () => {
      const kept = new Map<string, string>()
      // Keeps the wishes in a map that belongs to this case alone; a missing key reads as null.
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
  itLeavesNothingBehind(cases)

  it('the table holds every store outside the control folder, whose stores have their own', () => {
    // Compares the store ids found in the source folders with those in the table, so a new store
    // outside the control folder fails here until it has a row of its own.
    expect(storeIdsIn(srcFolders().filter((folder) => folder !== 'control'))).toEqual(caseIds(cases))
  })
})
