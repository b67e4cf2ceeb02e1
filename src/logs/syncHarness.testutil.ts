// Test harness for the sync: a simulated device on loopback, a fresh fake IndexedDB, the `ws` socket
// class, an observed page reload and fake timers that still let socket and database I/O run.
import { setImmediate as realImmediate } from 'node:timers'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { deviceOf, generateQsos, startDeviceSim } from '../../tools/device-sim/index'
import type { DeviceProtocol, DeviceSetup, DeviceSim, SimQso } from '../../tools/device-sim/index'
import { setWebSocketConstructor } from '../device/socketFactory'
import { NodeWebSocket } from '../device/testing/simSocket'
import { getAllLogs, setIndexedDbEnvironment, utcDateOf } from '../logdb/logsDb'
import { setPageReloader } from './pageReload'
import { useSyncStore } from './useSyncStore'

export const OWN = 'BG0SIM'

export function fakeClock(isoNow: string): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date(isoNow))
}

/** A few turns of the real event loop, so sockets and the fake database get to run. */
export async function yieldIo(turns = 3): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await new Promise<void>((resolve) => realImmediate(resolve))
}

/** Moves fake time forward in small steps, letting I/O run between them. */
export async function advance(ms: number, stepMs = 20): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await yieldIo()
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - done))
  }
  await yieldIo()
}

/** Runs fake time until the promise settles (or `until` holds); gives up after `maxFakeMs`. */
export async function drive<T>(promise: Promise<T>, maxFakeMs = 900_000): Promise<T> {
  let settled = false
  const watched = promise.finally(() => {
    settled = true
  })
  watched.catch(() => undefined)
  await runUntil(() => settled, maxFakeMs, 'the sync to settle')
  return watched
}

export async function runUntil(condition: () => boolean, maxFakeMs = 900_000, what = 'condition'): Promise<void> {
  const started = Date.now()
  while (!condition()) {
    if (Date.now() - started > maxFakeMs) throw new Error(`fake time ran out waiting for ${what}`)
    await yieldIo()
    if (condition()) return
    await vi.advanceTimersByTimeAsync(20)
  }
}

export interface SyncHarness {
  sim: DeviceSim
  device: DeviceProtocol
  store: ReturnType<typeof useSyncStore>
  /** Fake times at which the page was reloaded. */
  reloads: number[]
  stop(): Promise<void>
}

export async function startSim(setup: DeviceSetup = {}): Promise<{ sim: DeviceSim; device: DeviceProtocol }> {
  const sim = await startDeviceSim()
  const device = deviceOf(sim)
  device.setup({ callsign: OWN, ...setup })
  return { sim, device }
}

export async function startHarness(setup: DeviceSetup = {}): Promise<SyncHarness> {
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined)
  setIndexedDbEnvironment({ indexedDB: new IDBFactory(), IDBKeyRange })
  setWebSocketConstructor(NodeWebSocket)
  const reloads: number[] = []
  const restoreReload = setPageReloader(() => reloads.push(Date.now()))
  setActivePinia(createPinia())
  const store = useSyncStore()
  store.reset()
  const { sim, device } = await startSim(setup)
  return {
    sim,
    device,
    store,
    reloads,
    async stop() {
      store.stopAutoSyncTask()
      store.teardown()
      restoreReload()
      vi.useRealTimers()
      await yieldIo(10)
      setWebSocketConstructor(null)
      setIndexedDbEnvironment(null)
      await sim.stop()
    }
  }
}

/** `count` contacts spaced `spacingSeconds` apart, the newest at `newestAt`, drawn from a small set of callsigns. */
export function contacts(count: number, newestAt: number, spacingSeconds: number, callsignCount: number, from = OWN): SimQso[] {
  return generateQsos(count, from, [], newestAt, spacingSeconds).map((qso, index) => ({
    ...qso,
    toCallsign: `BD${index % callsignCount}XY`
  }))
}

export function dedupPairs(qsos: ReadonlyArray<{ timestamp: number; toCallsign: string }>): string[] {
  return [...new Set(qsos.map((qso) => `${utcDateOf(qso.timestamp)}_${qso.toCallsign}`))].sort()
}

export async function storedPairs(own = OWN): Promise<string[]> {
  return dedupPairs(await getAllLogs(own)).sort()
}

/** Appends contacts at the head of the device's list (newest first), as the device logs them. */
export function logOnDevice(device: DeviceProtocol, records: Array<{ timestamp: number; toCallsign: string }>, from = OWN): SimQso[] {
  const qsos = device.state.qsos
  let nextId = qsos.reduce((max, qso) => Math.max(max, qso.logId), 0) + 1
  const added = records.map((record) => ({
    ...generateQsos(1, from, [], record.timestamp)[0],
    logId: nextId++,
    toCallsign: record.toCallsign
  }))
  qsos.push(...added)
  return added
}

export function pagesRequested(sim: DeviceSim): number[] {
  return sim.requests('qso:getList').map((request) => Number((request.data as { page: number }).page))
}
