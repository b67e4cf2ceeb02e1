// Test helper: device clients talking to a simulated device started afresh for every test.
import { afterEach, beforeEach, vi } from 'vitest'
import { deviceOf, startDeviceSim } from '../../../tools/device-sim/index'
import type { DeviceProtocol, DeviceSim } from '../../../tools/device-sim/index'
import { KvxApi } from '../kvxApi'
import { setWebSocketConstructor } from '../socketFactory'
import { NodeWebSocket } from './simSocket'

/**
 * Starts a quiet simulated device before each test and hands it to `started`; after each test every client
 * made with the returned `client()` is closed, the socket class reset and the device stopped.
 */
export function kvxOnSimulator(started: (sim: DeviceSim, device: DeviceProtocol) => void): { client(): KvxApi } {
  let sim: DeviceSim | null = null
  let clients: KvxApi[] = []

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    sim = await startDeviceSim()
    started(sim, deviceOf(sim))
  })

  afterEach(async () => {
    vi.useRealTimers()
    for (const api of clients) api.close()
    clients = []
    setWebSocketConstructor(null)
    await sim?.stop()
  })

  return {
    client() {
      if (!sim) throw new Error('the simulated device starts before each test')
      const api = new KvxApi(`ws://${sim.address}`, { WebSocket: NodeWebSocket })
      clients.push(api)
      return api
    }
  }
}
