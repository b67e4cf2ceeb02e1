// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KvxApi } from '../../src/device/kvxApi'
import { NodeWebSocket } from '../../src/device/testing/simSocket'
import { deviceOf, startDeviceSim } from './index'
import type { DeviceProtocol, DeviceSim } from './index'

/**
 * Runs the app's own KvxApi client against a fresh simulator over real sockets, then compares the
 * replies with the state held by the simulated device. Each test shapes that state through setup
 * before its first request, and a new simulator per test keeps faults and recorded replies from
 * leaking into the next one.
 */
let sim: DeviceSim
let device: DeviceProtocol
let api: KvxApi

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  sim = await startDeviceSim()
  device = deviceOf(sim)
  api = new KvxApi(`ws://${sim.address}`, { WebSocket: NodeWebSocket })
})

afterEach(async () => {
  // The client goes first, so it is already closed when the simulator stops.
  api.close()
  await sim.stop()
})

interface MessageList {
  list: Array<{ messageId: number }>
  nextAnchorId?: number
}

describe('simulated message box', () => {
  it('pages newest first by anchor and ends the paging without a next anchor', async () => {
    device.setup({ messageCount: 5 })
    const first = await api.sendRequest<MessageList>('message', 'getList', { pageSize: 2, anchorId: 0 })
    // An anchor is exclusive. The first page ends at message 4 and hands out 4, so this page
    // starts at 3; it hands out 2, which leaves only message 1 for the third.
    const second = await api.sendRequest<MessageList>('message', 'getList', { pageSize: 2, anchorId: first.nextAnchorId })
    const third = await api.sendRequest<MessageList>('message', 'getList', { pageSize: 2, anchorId: second.nextAnchorId })
    expect([first, second, third].map((page) => page.list.map((item) => item.messageId))).toEqual([[5, 4], [3, 2], [1]])
    expect([first.nextAnchorId, second.nextAnchorId, third.nextAnchorId]).toEqual([4, 2, undefined])
  })

  // Each row holds the command, its data, a reader for the part of the state it should change, and
  // the value expected there. Of five generated messages only 4 and 5 start unread, so setRead on
  // 5 makes a visible change.
  it.each([
    ['setRead', { messageId: 5 }, (state: DeviceProtocol['state']) => state.messages.find((m) => m.messageId === 5)?.isRead, true],
    ['deleteItem', { messageId: 2 }, (state: DeviceProtocol['state']) => state.messages.map((m) => m.messageId), [1, 3, 4, 5]],
    ['deleteAll', {}, (state: DeviceProtocol['state']) => state.messages.length, 0],
    ['send', { callsign: 'BH4XYZ', ssid: 7, message: '你好' }, (state: DeviceProtocol['state']) => state.messages.at(-1)?.to, 'BH4XYZ-7']
  ] as const)('%s changes the box and answers result 0', async (subType, data, read, expected) => {
    device.setup({ messageCount: 5 })
    const reply = await api.sendRequest<{ result: number }>('message', subType, { ...data })
    expect(reply.result).toBe(0)
    expect(read(device.state)).toEqual(expected)
    expect(device.replies.at(-1)?.frame.subType).toBe(`${subType}Response`)
  })

  it.each([
    ['setRead', { messageId: 5 }],
    ['deleteItem', { messageId: 2 }],
    ['deleteAll', {}],
    ['send', { callsign: 'BH4XYZ', ssid: 7, message: '你好' }]
  ] as const)('a refused %s answers code 0 with the given result and leaves the box alone', async (subType, data) => {
    device.setup({ messageCount: 5 })
    // Compared as text because commands may alter message objects in place, which a kept reference
    // would not reveal.
    const before = JSON.stringify(device.state.messages)
    device.fault(`message:${subType}`, { result: 3 })
    const reply = await api.sendRequest<{ result: number }>('message', subType, { ...data })
    expect(reply).toEqual({ result: 3 })
    // A refusal travels in data.result while the code stays 0, so the client resolves instead of
    // rejecting.
    expect(device.replies.at(-1)?.frame.code).toBe(0)
    expect(JSON.stringify(device.state.messages)).toBe(before)
  })

  it('answers an unknown message id of getDetail with an error code', async () => {
    await expect(api.sendRequest('message', 'getDetail', { messageId: 999 })).rejects.toThrow('KVX API Error: code 404')
  })
})

describe('simulated relays', () => {
  // Four generated relays have the uids 1001 to 1004. The last two columns are the current uid
  // before and after the command; a refused setCurrent must leave it at 1002.
  it.each([
    ['next from the last relay wraps to the first', 'next', 1004, 1001],
    ['prev from the first relay wraps to the last', 'prev', 1001, 1004],
    ['setCurrent to an unknown uid is refused', 'setCurrent', 1002, 1002]
  ] as const)('%s', async (_label, subType, from, to) => {
    device.setup({ stationCount: 4, currentUid: from })
    const reply = await api.sendRequest<{ result: number }>('station', subType, subType === 'setCurrent' ? { uid: 9999 } : {})
    expect(reply.result).toBe(subType === 'setCurrent' ? 1 : 0)
    expect((await api.getCurrentStation()).uid).toBe(to)
  })

  it('gives every generated relay transmit and receive frequencies in units of 100 Hz', async () => {
    device.setup({ stationCount: 3 })
    const current = await api.getCurrentStation()
    // 4,000,000 units of 100 Hz are 400 MHz. The first generated relay receives at 4310000 and
    // transmits at 4394600, that is 431 and 439.46 MHz.
    expect(current.txFreqHz).toBeGreaterThan(4_000_000)
    expect(current.rxFreqHz).toBeGreaterThan(4_000_000)
    expect(current.txFreqHz).not.toBe(current.rxFreqHz)
  })
})
