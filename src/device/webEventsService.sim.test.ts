// @vitest-environment node
// The browser events service over real sockets: the simulated device's "/events" and its "/ws" station reply.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deviceOf, pushSpeaker, startDeviceSim } from '../../tools/device-sim/index'
import type { DeviceSim } from '../../tools/device-sim/index'
import { WebEventsService } from './webEventsService'
import type { WebEventsDeps } from './webEventsService'
import { KvxApi } from './kvxApi'
import { NodeWebSocket, waitUntil } from './testing/simSocket'
import { buildSocketUrl } from './hostAddress'
import { setWebSocketConstructor } from './socketFactory'
import type { ServerInfo } from './eventsTypes'

/**
 * Held outside the test so that the hook below can stop the device even when an expectation fails
 * halfway; null means none is running.
 */
let sim: DeviceSim | null = null
afterEach(async () => {
  await sim?.stop()
  sim = null
  setWebSocketConstructor(null)
})

describe('WebEventsService against the simulated device', () => {
  it.each<[string, () => WebEventsDeps]>([
    ['a station client handed in', () => ({ createStationClient: (apiUrl) => new KvxApi(apiUrl, { WebSocket: NodeWebSocket }) })],
    [
      'its own device client, as the platform registry builds it',
      () => {
        // No station factory is returned here, so the service falls back to building a KvxApi from
        // the URL alone. The shared constructor therefore has to be in place before the first
        // poll, and the hook above sets it back to null.
        setWebSocketConstructor(NodeWebSocket)
        return {}
      }
    ]
  ])('connects, passes pushed frames, learns the relay over a one-off client that it closes, and disconnects (%s)', async (_case, stationDeps) => {
    // the station client reports its connection and each request in the console, as it does on a phone
    const consoleLines = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    sim = await startDeviceSim()
    const device = deviceOf(sim)
    // The third of five stations is made current, so a service that took the first one would fail
    // the uid check.
    const current = device.setup({ stationCount: 5 }).stations[2]
    device.state.currentUid = current.uid
    const service = new WebEventsService({ createSocket: (url) => new NodeWebSocket(url), ...stationDeps() })
    const statuses: string[] = []
    const frames: string[] = []
    const infos: ServerInfo[] = []
    service.onStatus((_id, status) => statuses.push(status))
    service.onMessage((_id, text) => frames.push(text))
    service.onServerInfo((_id, info) => infos.push(info))
    await service.connect({
      addressId: 'single',
      url: buildSocketUrl(sim.address, 'ws', '/events'),
      apiUrl: buildSocketUrl(sim.address, 'ws', '/ws')
    })
    await waitUntil(() => infos.length === 1, 'the current station')
    expect(statuses).toEqual(['connected'])
    // The uid is compared as text because the service passes it through String() before handing it
    // to listeners.
    expect(infos[0]).toMatchObject({ uid: String(current.uid), name: current.name, mode: current.mode })
    // Listeners hear the station before the finally block closes the client, so the close has to
    // be waited for.
    await waitUntil(() => sim!.openSockets('/ws').length === 0, 'the one-off client to close')
    expect(consoleLines.mock.calls.map((call) => String(call[0]))).toEqual(
      expect.arrayContaining([`Connecting to KVX: ${buildSocketUrl(sim.address, 'ws', '/ws')}`, expect.stringContaining('station:getCurrent')])
    )

    pushSpeaker(sim, { callsign: 'BG1AA' })
    await waitUntil(() => frames.length === 1, 'the pushed frame')
    expect(JSON.parse(frames[0]).data.callsign).toBe('BG1AA')

    // This resolves once the close has been asked for; "disconnected" follows when the socket
    // reports its close, hence the wait for a second status.
    await service.disconnect('single')
    await waitUntil(() => statuses.length === 2, 'the close')
    expect(statuses).toEqual(['connected', 'disconnected'])
    expect(sim.openSockets('/events')).toHaveLength(0)
  })
})
