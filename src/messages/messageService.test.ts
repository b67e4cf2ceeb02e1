// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { deviceOf, startDeviceSim } from '../../tools/device-sim/index'
import type { DeviceSim } from '../../tools/device-sim/index'
import { setWebSocketConstructor } from '../device/socketFactory'
import { NodeWebSocket } from '../device/testing/simSocket'
import { createMessageService, isValidMessageCallsign, useMessageService } from './messageService'
import { useMessageStore } from './useMessageStore'

// The rows sit on the limits: 15 characters pass and 16 fail. Full-width letters fail although
// they look like capitals.
describe('isValidMessageCallsign', () => {
  it.each([
    ['QY2KOP', true],
    ['123456789012345', true],
    ['B', true],
    ['qy2kop', false],
    ['QY2KOP-1', false],
    ['QY2 KOP', false],
    ['', false],
    ['ABCDEFGHIJKLMNOP', false],
    ['ＱＹ2', false]
  ])('%j is %s', (text, valid) => {
    expect(isValidMessageCallsign(text)).toBe(valid)
  })
})

// Runs the facade and the real store against a simulated device over Node sockets, with a new
// Pinia and simulator for each test.
describe('the message service facade', () => {
  let sim: DeviceSim

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    setWebSocketConstructor(NodeWebSocket)
    setActivePinia(createPinia())
    sim = await startDeviceSim()
  })

  afterEach(async () => {
    // Disconnects before the simulator stops, so no client socket is left open against it. The
    // store comes from the Pinia set in beforeEach, the same one the service used.
    useMessageStore().disconnect()
    setWebSocketConstructor(null)
    await sim.stop()
  })

  it('is made once for the whole application', () => {
    expect(useMessageService()).toBe(useMessageService())
  })

  it('shows the store fields live and forwards the operations to the store', async () => {
    // Built directly, because the shared service would keep the store of whichever Pinia was
    // active at its first use.
    const service = createMessageService()
    deviceOf(sim).setup({ messageCount: 22 })
    const result = await service.getList(sim.address, 'ws')
    expect(result.status).toBe('success')
    // Of 22 messages the first page brings 20, so two remain and `hasMore` is true. This works
    // before `connect` has been called.
    expect(service.messageList.value).toHaveLength(20)
    expect(service.nextAnchorId.value).toBe(3)
    expect(service.hasMore.value).toBe(true)

    service.handleNewMessageSummary({ messageId: 99, from: 'BG5ABC', timestamp: 1 })
    // A pushed summary goes to the front of the list.
    expect(service.messageList.value[0].messageId).toBe(99)

    await service.connect(sim.address, 'ws')
    expect(service.connected.value).toBe(true)
    expect(service.isConnected()).toBe(true)
    const cleared = await service.deleteAll(sim.address, 'ws')
    expect(cleared.status).toBe('success')
    expect(service.messageList.value).toEqual([])
    expect(service.hasMore.value).toBe(false)
    expect(service.busy.value).toBe(false)
    service.disconnect()
    expect(service.connected.value).toBe(false)
  })
})
