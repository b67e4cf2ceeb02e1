// @vitest-environment node
import { setImmediate as realImmediate, setTimeout as realDelay } from 'node:timers/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { deliverMessage, deviceOf, pushMessageSummary, startDeviceSim } from '../../tools/device-sim/index'
import type { DeviceProtocol, DeviceSim, WsRequest } from '../../tools/device-sim/index'
import { setWebSocketConstructor } from '../device/socketFactory'
import type { SocketLike } from '../device/socketFactory'
import { NodeWebSocket } from '../device/testing/simSocket'
import { useMessageStore } from './useMessageStore'
import type { MessageStore } from './useMessageStore'
import type { MessageKind, MessageResult } from './messageTypes'

/**
 * These three are replaced before each test; tables built while the file loads must therefore
 * reach them through functions, not by value.
 */
let sim: DeviceSim
let device: DeviceProtocol
let store: MessageStore
const extraSims: DeviceSim[] = []

/** Waits on real I/O (fake timers leave the check phase alone) for up to 5 s of wall time. */
async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  // The deadline is read from performance.now(), which the tests leave real when they fake
  // setTimeout and clearTimeout.
  const deadline = performance.now() + 5000
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    // Yielding to the event loop lets socket events arrive between two checks; a plain loop would
    // block them and run into the deadline.
    await realImmediate()
  }
}

/**
 * A promise's outcome as plain data, so a test can assert that a call is still pending, which an
 * await cannot show.
 */
interface Tracked<T> {
  settled: boolean
  value?: T
  error?: Error
}

function track<T>(promise: Promise<T>): Tracked<T> {
  const state: Tracked<T> = { settled: false }
  // Both handlers are attached at once, so a rejection that comes before the test looks at it is
  // not reported as unhandled.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: Error) => Object.assign(state, { settled: true, error })
  )
  return state
}

/**
 * One request the device has received, with the means to answer it at a moment the test picks,
 * even after the store has given up on it.
 */
interface HeldRequest {
  request: WsRequest
  reply(code: unknown, data: unknown): void
}

/** The device takes these commands but answers only when the test says so. */
function holdReplies(target: DeviceSim, kinds: MessageKind[]): HeldRequest[] {
  // The array is returned empty and fills as requests arrive, so its length tells how many of
  // these kinds have reached the device.
  const held: HeldRequest[] = []
  for (const kind of kinds) {
    target.onCommand('message', kind, (request, context) => {
      held.push({
        request,
        // The frame names its kind in `subType` but carries no request id, so two replies of one
        // kind look alike to the store.
        reply: (code, data) => context.send({ type: 'message', subType: `${kind}Response`, code, data })
      })
      // Returning null tells the simulator to send nothing now; the stored `reply` does that
      // later.
      return null
    })
  }
  return held
}

/** The device answers every request of a kind with this one frame. */
function scriptReply(kind: MessageKind, code: unknown, data: unknown): void {
  sim.onCommand('message', kind, () => ({ type: 'message', subType: `${kind}Response`, code, data }))
}

/**
 * Counts what truly arrived at the device, so a request the store still has queued does not show
 * up here.
 */
function messageRequests(target: DeviceSim = sim): WsRequest[] {
  return target.requests().filter((request) => request.type === 'message')
}

function boxNewestFirst(target: DeviceSim = sim): Array<{ messageId: number; isRead: boolean }> {
  // Copied before sorting, because sort works in place and would reorder the device's own box.
  return [...deviceOf(target).state.messages]
    .sort((a, b) => b.messageId - a.messageId)
    .map(({ messageId, isRead }) => ({ messageId, isRead }))
}

/**
 * Reduced to the same two fields as boxNewestFirst, so the store's list and the device's box can
 * be compared directly, order included.
 */
function listed(): Array<{ messageId: unknown; isRead: unknown }> {
  return store.messageList.map(({ messageId, isRead }) => ({ messageId, isRead }))
}

async function startExtraSim(): Promise<DeviceSim> {
  const extra = await startDeviceSim()
  // Registered here so that afterEach stops it even when the test fails halfway.
  extraSims.push(extra)
  return extra
}

beforeEach(async () => {
  // Silences expected log output; the spy on console.error also serves the tests that assert on
  // what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  setWebSocketConstructor(NodeWebSocket)
  // A new Pinia must be active before useMessageStore() is called, otherwise the store would carry
  // the list and queue of the previous test.
  setActivePinia(createPinia())
  store = useMessageStore()
  sim = await startDeviceSim()
  device = deviceOf(sim)
  // Starts with an empty box; tests that need messages call setup again with their own count.
  device.setup({ messageCount: 0 })
})

afterEach(async () => {
  // Real timers come back first, so that closing the sockets and stopping the simulators does not
  // wait on a clock nobody advances.
  vi.useRealTimers()
  store.disconnect()
  setWebSocketConstructor(null)
  await sim.stop()
  // splice(0) hands over the simulators and empties the array in one go, so the next test does not
  // stop them again.
  for (const extra of extraSims.splice(0)) await extra.stop()
})

describe('one request at a time', () => {
  it('keeps exactly one request at the device and sends the others in the order they were made', async () => {
    // All four kinds are held, so the device cannot free the queue by itself and each step waits
    // for the test's reply.
    const held = holdReplies(sim, ['getList', 'getDetail', 'setRead', 'send'])
    await store.connect(sim.address, 'ws')
    const calls = [
      track(store.getList(sim.address, 'ws')),
      track(store.getDetail(sim.address, 'ws', 3)),
      track(store.setRead(sim.address, 'ws', 3)),
      track(store.send(sim.address, 'ws', 'BG5ABC', 7, '73'))
    ]
    for (let answered = 0; answered < calls.length; answered++) {
      // In round 0 one request must have arrived, in round 1 two, and so on: each reply releases
      // exactly one more.
      await waitUntil(() => held.length === answered + 1, `request ${answered + 1}`)
      // Give a wrongly sent next request time to reach the device.
      await realDelay(40)
      expect(messageRequests()).toHaveLength(answered + 1)
      expect(store.busy).toBe(true)
      // This answer is what lets the store send the next request, which the following round waits
      // for.
      held[answered].reply(0, { result: 0 })
    }
    await waitUntil(() => calls.every((call) => call.settled), 'all results')
    expect(messageRequests().map((request) => request.subType)).toEqual(['getList', 'getDetail', 'setRead', 'send'])
    expect(messageRequests()[3].data).toEqual({ callsign: 'BG5ABC', ssid: 7, message: '73' })
    expect(calls.map((call) => call.value?.status)).toEqual(['success', 'success', 'success', 'success'])
    expect(store.busy).toBe(false)
  })

  it('answers a silent device with a time-out at 5000 ms and sends the next request at that moment', async () => {
    // Just these two functions are faked, so the store's time-outs obey the test while socket
    // traffic and the polling in waitUntil go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    device.setup({ messageCount: 3 })
    // The simulator takes the request but gives no answer, which leaves the store's own timer as
    // the way out.
    device.fault('message:getDetail', { silent: true })
    await store.connect(sim.address, 'ws')
    const detailEvents: unknown[] = []
    store.subscribe('getDetail', (result) => detailEvents.push(result))
    const detail = track(store.getDetail(sim.address, 'ws', 1))
    const list = track(store.getList(sim.address, 'ws'))
    // The request must have reached the device before the clock moves, otherwise the time would
    // run out on an earlier step.
    await waitUntil(() => messageRequests().length === 1, 'the detail request')

    // One millisecond short of the limit: the detail call is still pending and the list request is
    // still held in the queue.
    await vi.advanceTimersByTimeAsync(4999)
    expect(detail.settled).toBe(false)
    expect(messageRequests()).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1)
    // A time-out resolves with a status instead of rejecting, so callers have to look at `status`
    // as well as catch errors. Subscribers of the kind get the same result.
    expect(detail.value).toEqual({ status: 'timeout', subType: 'getDetail' })
    expect(detailEvents).toEqual([{ status: 'timeout', subType: 'getDetail' }])
    // No more fake time passes: the list request must already be on its way.
    await waitUntil(() => messageRequests().length === 2, 'the list request')
    expect(messageRequests()[1].subType).toBe('getList')
    await waitUntil(() => list.settled, 'the list result')
    expect(list.value?.status).toBe('success')
    expect(listed().map((item) => item.messageId)).toEqual([3, 2, 1])
  })

  // The cuts are functions because `sim` and `store` are not assigned yet when this table is
  // built.
  it.each([
    ['the device drops the socket', () => sim.dropSockets('/ws')],
    ['the caller disconnects', () => store.disconnect()]
  ])('when %s, the request in flight and the queued ones fail with "WebSocket 断开"', async (_case, cut) => {
    device.setup({ messageCount: 2 })
    // Holding getDetail keeps the first call in flight and leaves the other two waiting in the
    // store's queue.
    const held = holdReplies(sim, ['getDetail'])
    await store.connect(sim.address, 'ws')
    const calls = [
      track(store.getDetail(sim.address, 'ws', 1)),
      track(store.setRead(sim.address, 'ws', 1)),
      track(store.deleteItem(sim.address, 'ws', 1))
    ]
    await waitUntil(() => held.length === 1, 'the detail request')
    cut()
    await waitUntil(() => calls.every((call) => call.settled), 'all three settled')
    // Unlike a time-out, a lost link rejects, and it does so for calls that were not sent yet as
    // well.
    expect(calls.map((call) => call.error?.message)).toEqual(['WebSocket 断开', 'WebSocket 断开', 'WebSocket 断开'])
    expect(store.busy).toBe(false)
    expect(store.connected).toBe(false)

    // A later request starts with an empty queue and gets its own answer.
    const later = await store.getList(sim.address, 'ws')
    expect(later.status).toBe('success')
    // setRead and deleteItem are absent: queued requests are dropped with the link and not sent on
    // the next connection, so message 1 is still in the box.
    expect(messageRequests().map((request) => request.subType)).toEqual(['getDetail', 'getList'])
    expect(boxNewestFirst().map((item) => item.messageId)).toEqual([2, 1])
  })
})

describe('the message box round trip', () => {
  it('lists, reads, marks, deletes and clears, with the device box matching after every step', async () => {
    device.setup({ messageCount: 4 })
    // connect is not called in this test, so each awaited step opens its own connection.
    const host = sim.address

    const list = await store.getList(host, 'ws')
    expect(list.status).toBe('success')
    expect(listed()).toEqual(boxNewestFirst())
    expect(store.hasMore).toBe(false)

    // This is the device's own record and not a copy, so its `isRead` changes below once setRead
    // has taken effect.
    const stored = deviceOf(sim).state.messages.find((item) => item.messageId === 4)!
    expect(stored.isRead).toBe(false)
    const detail = await store.getDetail(host, 'ws', 4)
    // The message fields are expected at the top level beside `status`, not nested. Fetching the
    // detail leaves the message unread; setRead is a step of its own.
    expect(detail).toEqual({ ...stored, status: 'success' })

    const read = await store.setRead(host, 'ws', 4)
    expect(read).toEqual({ result: 0, status: 'success' })
    expect(stored.isRead).toBe(true)
    expect(listed()).toEqual(boxNewestFirst())

    // Taken from the middle of the box, so removing by position at either end would be noticed.
    const removed = await store.deleteItem(host, 'ws', 3)
    expect(removed.status).toBe('success')
    expect(boxNewestFirst().map((item) => item.messageId)).toEqual([4, 2, 1])
    expect(listed()).toEqual(boxNewestFirst())

    const cleared = await store.deleteAll(host, 'ws')
    expect(cleared).toEqual({ result: 0, status: 'success' })
    expect(deviceOf(sim).state.messages).toEqual([])
    expect(store.messageList).toEqual([])
    expect(store.hasMore).toBe(false)
    // Clearing also resets paging: with an old anchor left over, a later load would ask for a page
    // of messages that are gone.
    expect(store.nextAnchorId).toBe(0)

    // Every request opened a connection for itself and closed it again.
    expect(store.connected).toBe(false)
    await waitUntil(() => sim.openSockets('/ws').length === 0, 'the device sockets closed')
  })

  it('pages by anchor until the device reports no next anchor, listing nothing twice', async () => {
    // Ids run from 1 to 25 and a page holds 20, so the first page is 25 down to 6 and the second
    // brings what is left.
    device.setup({ messageCount: 25 })
    await store.getList(sim.address, 'ws')
    expect(store.messageList).toHaveLength(20)
    // The anchor equals the lowest id listed so far: 25 - 20 + 1 = 6.
    expect(store.nextAnchorId).toBe(6)
    expect(store.hasMore).toBe(true)

    await store.getList(sim.address, 'ws', store.nextAnchorId)
    expect(messageRequests()[1].data).toEqual({ pageSize: 20, anchorId: 6 })
    // Comparing with the whole box shows in one step that no id is missing, repeated or out of
    // order after the append.
    expect(listed()).toEqual(boxNewestFirst())
    // A next anchor of 0 means there is no further page, and `hasMore` follows from it.
    expect(store.nextAnchorId).toBe(0)
    expect(store.hasMore).toBe(false)
  })

  it('sends a message with the callsign, SSID and text the caller gave', async () => {
    const result = await store.send(sim.address, 'ws', 'BH4XYZ', 9, '你好 73')
    expect(result).toEqual({ result: 0, status: 'success' })
    // The device files the recipient as callsign and SSID joined by a hyphen, so 'BH4XYZ' and 9
    // are found as 'BH4XYZ-9'.
    expect(deviceOf(sim).state.messages.map((item) => [item.to, item.message])).toEqual([['BH4XYZ-9', '你好 73']])
  })
})

describe('which device a request reaches', () => {
  it.each([
    ['idle', false],
    ['busy with a request of its own', true]
  ])('while connected to host A (%s), a request for host B reaches B and never A', async (_case, isBusyOnA) => {
    const simB = await startExtraSim()
    deviceOf(simB).setup({ messageCount: 2 })
    device.setup({ messageCount: 5 })
    // Installed in both cases, though in the idle one no detail request is made and nothing is
    // held.
    const heldOnA = holdReplies(sim, ['getDetail'])
    await store.connect(sim.address, 'ws')
    // In the idle case there is no call on A to follow, so the later checks on it are skipped.
    const onA = isBusyOnA ? track(store.getDetail(sim.address, 'ws', 5)) : null
    if (isBusyOnA) await waitUntil(() => heldOnA.length === 1, 'the request on A')

    const onB = track(store.getList(simB.address, 'ws'))
    if (isBusyOnA) {
      // The queue spans hosts: while A owes an answer, the request for B stays in the store. The
      // real delay gives a request sent too early time to show up at B.
      await realDelay(40)
      expect(messageRequests(simB)).toHaveLength(0)
      heldOnA[0].reply(0, { message: { messageId: 5, message: 'from A' } })
    }
    await waitUntil(() => onB.settled && (!onA || onA.settled), 'both results')

    expect(onB.value?.status).toBe('success')
    // A holds five messages and B two, so a list taken from the wrong device could not match.
    expect(listed()).toEqual(boxNewestFirst(simB))
    expect(messageRequests(simB).map((request) => request.subType)).toEqual(['getList'])
    // With A idle, its log must be empty: an open connection to A does not attract a request
    // addressed to B.
    expect(messageRequests(sim).map((request) => request.subType)).toEqual(isBusyOnA ? ['getDetail'] : [])
    if (onA) expect(onA.value).toMatchObject({ status: 'success', messageId: 5 })
  })

  it('serves overlapping requests for two hosts in order, each on its own device, before any connection stands', async () => {
    const simB = await startExtraSim()
    device.setup({ messageCount: 1 })
    deviceOf(simB).setup({ messageCount: 3 })
    // The calls go A, B, A without waiting, so the store has to change connections twice and must
    // not move the third call ahead of the second.
    const [onA, onB, againA] = await Promise.all([
      store.getDetail(sim.address, 'ws', 1),
      store.getDetail(simB.address, 'ws', 3),
      store.setRead(sim.address, 'ws', 1)
    ])
    // The `to` field is compared with A's own callsign, which ties the answer to that device and
    // not just to the message id.
    expect(onA).toMatchObject({ status: 'success', messageId: 1, to: deviceOf(sim).state.userInfo.callsign })
    expect(onB).toMatchObject({ status: 'success', messageId: 3 })
    expect(againA).toEqual({ result: 0, status: 'success' })
    expect(messageRequests(sim).map((request) => request.subType)).toEqual(['getDetail', 'setRead'])
    expect(messageRequests(simB).map((request) => request.subType)).toEqual(['getDetail'])
    // No explicit connect was made, so nothing may stay open after the last call.
    expect(store.connected).toBe(false)
  })

  it('fails what was waiting for host A when the caller connects to host B', async () => {
    const simB = await startExtraSim()
    const heldOnA = holdReplies(sim, ['getDetail'])
    await store.connect(sim.address, 'ws')
    const waiting = [track(store.getDetail(sim.address, 'ws', 1)), track(store.setRead(sim.address, 'ws', 1))]
    await waitUntil(() => heldOnA.length === 1, 'the request on A')
    // The store has one link at a time, so connecting to B cuts A's, which fails the call in
    // flight there and the one queued behind it.
    await store.connect(simB.address, 'ws')
    await waitUntil(() => waiting.every((call) => call.settled), 'the requests for A')
    expect(waiting.map((call) => call.error?.message)).toEqual(['WebSocket 断开', 'WebSocket 断开'])
    // A late answer from A cannot reach the store any more.
    heldOnA[0].reply(0, { message: { messageId: 1 } })
    const onB = await store.getList(simB.address, 'ws')
    expect(onB.status).toBe('success')
    // The mark for A stays unsent: the log of A holds the detail request alone, even after the
    // move to B.
    expect(messageRequests(sim).map((request) => request.subType)).toEqual(['getDetail'])
  })

  it.each([
    ['wss', 'wss://'],
    ['https', 'wss://'],
    ['ws', 'ws://'],
    ['http', 'ws://'],
    ['', 'ws://']
  ])('protocol "%s" opens a %s URL on "/ws" of the typed host', async (protocol, scheme) => {
    const urls: string[] = []
    // Records the URL and then stays in state 0, connecting, so the attempt remains open until the
    // test ends it.
    class RecordingSocket implements SocketLike {
      readyState = 0
      onopen = null
      onmessage = null
      onerror = null
      onclose = null
      constructor(url: string) {
        urls.push(url)
      }
      send(): void {}
      close(): void {
        // 3 is the WebSocket value for a closed socket.
        this.readyState = 3
      }
    }
    setWebSocketConstructor(RecordingSocket)
    // The typed host is deliberately untidy: a scheme, a full-width colon, a path and a query. All
    // that may survive is `Kvx-Box.lan:8080`, letter case included.
    const attempt = track(store.connect('HTTP://Kvx-Box.lan：8080/events/?x=1', protocol))
    // Disconnecting rejects the pending attempt at once, which spares the test the connection
    // time-out.
    store.disconnect()
    await waitUntil(() => attempt.settled, 'the attempt')
    expect(urls).toEqual([`${scheme}Kvx-Box.lan:8080/ws`])
    expect(attempt.error?.message).toBe('WebSocket 断开')
  })
})

describe('the connection a request opens', () => {
  it('is shared by overlapping requests and closed by the last of them to finish', async () => {
    device.setup({ messageCount: 3 })
    const results = await Promise.all([
      store.getList(sim.address, 'ws'),
      store.getDetail(sim.address, 'ws', 1),
      store.setRead(sim.address, 'ws', 2)
    ])
    expect(results.map((result) => result.status)).toEqual(['success', 'success', 'success'])
    // `sim.sockets` also keeps closed connections, so a length of 1 proves that one socket served
    // all three calls, not merely that one is open now.
    expect(sim.sockets.filter((record) => record.path === '/ws')).toHaveLength(1)
    expect(store.connected).toBe(false)
    await waitUntil(() => sim.openSockets('/ws').length === 0, 'the device socket closed')
  })

  // The flag tells who owns the connection: a completed connect keeps it open after requests,
  // while one opened by a request closes with the last of them.
  it.each([
    ['connect, then a request', true, async () => {
      await store.connect(sim.address, 'ws')
      await store.getList(sim.address, 'ws')
    }],
    ['a request alone', false, async () => {
      await store.getList(sim.address, 'ws')
    }],
    ['a request opens it and connect is called once it stands', true, async () => {
      // The held reply keeps the request's connection open long enough for connect to find it
      // standing and take it over.
      const held = holdReplies(sim, ['getList'])
      const list = store.getList(sim.address, 'ws')
      await waitUntil(() => held.length === 1, 'the list request')
      await store.connect(sim.address, 'ws')
      held[0].reply(0, { list: [{ messageId: 2 }, { messageId: 1 }] })
      await list
    }],
    ['connect not awaited and the list asked at once (pull-to-refresh)', false, async () => {
      // connect has not finished when the list is asked for, so the request shares the attempt and
      // its end closes the link; `opening` still has to resolve.
      const opening = store.connect(sim.address, 'ws')
      await store.getList(sim.address, 'ws')
      await opening
    }]
  ])('%s: connection left open is %s', async (_case, staysOpen, run) => {
    device.setup({ messageCount: 2 })
    await run()
    expect(store.messageList).toHaveLength(2)
    expect(store.connected).toBe(staysOpen)
    if (staysOpen) {
      // A close that came a little late would be missed by an immediate check, so the device is
      // asked after a short real wait.
      await realDelay(40)
      expect(sim.openSockets('/ws')).toHaveLength(1)
    } else {
      await waitUntil(() => sim.openSockets('/ws').length === 0, 'the device socket closed')
    }
  })

  it('gives up after 10 s when the device never finishes the handshake', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    sim.faults.hangHandshake.add('/ws')
    // The list call and the connect call wait on the same handshake, so both are expected to fail
    // at the same moment with the same message.
    const list = track(store.getList(sim.address, 'ws'))
    const connecting = track(store.connect(sim.address, 'ws'))
    // Real time for the socket to reach the device, since the hang happens on the network and not
    // on the fake clock.
    await realDelay(40)
    await vi.advanceTimersByTimeAsync(9999)
    expect(list.settled).toBe(false)
    expect(connecting.settled).toBe(false)
    // The 10000th millisecond: 9999 have passed with both calls pending, so the limit is met
    // exactly here.
    await vi.advanceTimersByTimeAsync(1)
    await waitUntil(() => list.settled && connecting.settled, 'both settled')
    expect(list.error?.message).toBe('WebSocket 连接超时')
    expect(connecting.error?.message).toBe('WebSocket 连接超时')
    expect(store.connected).toBe(false)
    // The failed opening must also free the queue, or later requests would wait behind it.
    expect(store.busy).toBe(false)
  })

  it('fails a request whose device refuses the connection and queues nothing', async () => {
    sim.faults.refuse.add('/ws')
    // A refused connection rejects straight away instead of waiting for the connection time-out.
    await expect(store.getList(sim.address, 'ws')).rejects.toThrow('WebSocket 连接失败')
    expect(store.busy).toBe(false)
    sim.faults.refuse.clear()
    device.setup({ messageCount: 1 })
    const result = await store.getList(sim.address, 'ws')
    expect(result.status).toBe('success')
    // One getList in the log, not two: the failed call was not kept and sent again once the device
    // accepted connections.
    expect(messageRequests().map((request) => request.subType)).toEqual(['getList'])
  })

  it('fails a request at once when no socket can even be created', async () => {
    // Throws from the constructor itself, so there is no socket whose error or close event could
    // report the failure.
    class BrokenSocket {
      constructor(url: string) {
        throw new SyntaxError(`bad URL ${url}`)
      }
    }
    setWebSocketConstructor(BrokenSocket as unknown as new (url: string) => SocketLike)
    await expect(store.getList('', 'ws')).rejects.toThrow('bad URL ws:///ws')
    expect(store.busy).toBe(false)
    setWebSocketConstructor(NodeWebSocket)
    expect((await store.getList(sim.address, 'ws')).status).toBe('success')
  })

  it('ignores the late close of a socket it has already replaced', async () => {
    await store.connect(sim.address, 'ws')
    store.disconnect()
    await store.connect(sim.address, 'ws')
    // The simulator notes when a connection ended, which shows that the first socket's close has
    // happened while the second is in use.
    await waitUntil(() => sim.sockets.some((record) => record.closedAt !== null), 'the first socket closed')
    // The close event needs a moment more to travel back to the store's side; only after that does
    // the next check mean something.
    await realDelay(20)
    expect(store.connected).toBe(true)
    device.setup({ messageCount: 1 })
    expect((await store.getList(sim.address, 'ws')).status).toBe('success')
    // Two sockets in total: the list request went over the second one and did not have to open a
    // third.
    expect(sim.sockets.filter((record) => record.path === '/ws')).toHaveLength(2)
  })
})

describe('late replies after a time-out', () => {
  // Each row gives the late reply, the proper reply and the expected result. The first two differ,
  // so a mix-up would show in the values.
  it.each<[MessageKind, unknown, unknown, Record<string, unknown>]>([
    ['getDetail', { message: { messageId: 1, message: 'first' } }, { message: { messageId: 2, message: 'second' } }, { messageId: 2, message: 'second' }],
    ['setRead', { result: 0 }, { result: 1 }, { result: 1 }],
    ['deleteItem', { result: 0 }, { result: 1 }, { result: 1 }]
  ])('a late "%s" reply does not answer the next request of that kind', async (kind, lateData, ownData, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const held = holdReplies(sim, [kind])
    await store.connect(sim.address, 'ws')
    const ask = (id: number): Promise<MessageResult> =>
      kind === 'getDetail' ? store.getDetail(sim.address, 'ws', id) : kind === 'setRead' ? store.setRead(sim.address, 'ws', id) : store.deleteItem(sim.address, 'ws', id)
    // The list is filled by pushes, without asking the device, so it has two entries a wrongly
    // accepted reply could change.
    store.handleNewMessageSummary({ messageId: 1, from: 'BG5ABC', timestamp: 1, isRead: 0 })
    store.handleNewMessageSummary({ messageId: 2, from: 'BG5ABC', timestamp: 2, isRead: 0 })

    const first = track(ask(1))
    await waitUntil(() => held.length === 1, 'the first request')
    // The first call gives up here, but the device still owes its answer, and the store has to
    // remember that for this kind.
    await vi.advanceTimersByTimeAsync(5000)
    expect(first.value).toEqual({ status: 'timeout', subType: kind })

    const second = track(ask(2))
    await waitUntil(() => held.length === 2, 'the second request')
    // The late reply arrives while the second call of the same kind waits; it must be used up as
    // the answer owed to the first.
    held[0].reply(0, lateData)
    await realDelay(40)
    expect(second.settled).toBe(false)
    held[1].reply(0, ownData)
    await waitUntil(() => second.settled, 'the second result')
    // For setRead the late reply says 0 and the proper one 1, so a result of 1 proves which of
    // them was taken.
    expect(second.value).toEqual({ ...expected, status: 'success' })
    // The device said no to message 2, so the list keeps it as it was.
    expect(listed()).toEqual([
      { messageId: 2, isRead: false },
      { messageId: 1, isRead: false }
    ])
  })

  it('counts a late reply that arrives while another kind is in flight, so the next one of its kind is not held back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const held = holdReplies(sim, ['setRead', 'getList'])
    await store.connect(sim.address, 'ws')
    const first = track(store.setRead(sim.address, 'ws', 1))
    await waitUntil(() => held.length === 1, 'the first mark')
    await vi.advanceTimersByTimeAsync(5000)
    expect(first.value?.status).toBe('timeout')

    const list = track(store.getList(sim.address, 'ws'))
    await waitUntil(() => held.length === 2, 'the list request')
    // The overdue mark reply comes in during the list call. It must not answer that call, yet it
    // has to settle the debt left by the first mark.
    held[0].reply(0, { result: 0 })
    await realDelay(40)
    expect(list.settled).toBe(false)
    held[1].reply(0, { list: [] })
    await waitUntil(() => list.settled, 'the list result')

    const second = track(store.setRead(sim.address, 'ws', 2))
    await waitUntil(() => held.length === 3, 'the second mark')
    // If the late reply had not been counted above, this one would be taken for it and the second
    // mark would go on waiting.
    held[2].reply(0, { result: 0 })
    await waitUntil(() => second.settled, 'the second mark result')
    expect(second.value).toEqual({ result: 0, status: 'success' })
  })
})

describe('replies and their effects', () => {
  // The number 0 alone means success: the string '0' and a missing code are errors.
  it.each([
    [0, 'success'],
    [1, 'error'],
    ['0', 'error'],
    [undefined, 'error']
  ])('reply code %j gives status "%s", with the reply fields kept', async (code, status) => {
    scriptReply('send', code, { result: 0, note: 'x' })
    const result = await store.send(sim.address, 'ws', 'BG5ABC', 0, 'hi')
    expect(result).toEqual({ result: 0, note: 'x', status })
  })

  it('never lets a device field named "status" stand for the reply code', async () => {
    // The status derived from code 5 must win over the device's own field, otherwise callers would
    // read a refusal as success.
    scriptReply('send', 5, { status: 'success' })
    expect(await store.send(sim.address, 'ws', 'BG5ABC', 0, 'hi')).toEqual({ status: 'error' })
  })

  it('answers a detail reply without a message with its other fields and no messageId', async () => {
    // Succeeding without a `messageId` is a possible outcome, and openMessageDetail in the message
    // box checks for it.
    scriptReply('getDetail', 0, { result: 3 })
    expect(await store.getDetail(sim.address, 'ws', 1)).toEqual({ result: 3, status: 'success' })
  })

  // The list starts as [3, 2]. In the append row 2 is known already and 8 comes twice, which gives
  // [3, 2, 8]; with no next anchor in the reply, paging ends.
  it.each([
    ['anchor 0 and an empty list empties the list', 0, { list: [] }, [], 0, false],
    ['anchor 0 replaces the list', 0, { list: [{ messageId: 9 }], nextAnchorId: 57 }, [9], 57, true],
    ['another anchor appends only new ids', 57, { list: [{ messageId: 2 }, { messageId: 8 }, { messageId: 8 }] }, [3, 2, 8], 0, false],
    ['a reply without list keeps paging state per its anchor', 0, { nextAnchorId: 4 }, [], 4, true]
  ])('getList: %s', async (_case, anchorId, data, ids, anchor, more) => {
    // Pushed oldest first, since a new summary goes to the head: the result is 3 before 2.
    store.handleNewMessageSummary({ messageId: 2, from: 'A', timestamp: 1 })
    store.handleNewMessageSummary({ messageId: 3, from: 'B', timestamp: 2 })
    scriptReply('getList', 0, data)
    await store.getList(sim.address, 'ws', anchorId)
    expect(store.messageList.map((item) => item.messageId)).toEqual(ids)
    expect(store.nextAnchorId).toBe(anchor)
    expect(store.hasMore).toBe(more)
  })

  it('leaves the list and paging as they were after a failed getList', async () => {
    store.handleNewMessageSummary({ messageId: 2, from: 'A', timestamp: 1 })
    // Applied by mistake, this reply would empty the list and end paging, so both effects would be
    // visible below.
    scriptReply('getList', 1, { list: [], nextAnchorId: 0 })
    const result = await store.getList(sim.address, 'ws')
    expect(result.status).toBe('error')
    expect(store.messageList.map((item) => item.messageId)).toEqual([2])
    // `hasMore` is still true from the start, as no list has been loaded successfully yet.
    expect(store.hasMore).toBe(true)
  })

  // For each kind the list changes just in the row where code and result are both 0; a refusal at
  // either level leaves it untouched.
  it.each([
    ['setRead', 0, 0, [{ messageId: 5, isRead: true }, { messageId: 4, isRead: false }]],
    ['setRead', 0, 1, [{ messageId: 5, isRead: false }, { messageId: 4, isRead: false }]],
    ['setRead', 1, 0, [{ messageId: 5, isRead: false }, { messageId: 4, isRead: false }]],
    ['deleteItem', 0, 0, [{ messageId: 4, isRead: false }]],
    ['deleteItem', 0, 1, [{ messageId: 5, isRead: false }, { messageId: 4, isRead: false }]],
    ['deleteItem', 1, 0, [{ messageId: 5, isRead: false }, { messageId: 4, isRead: false }]],
    ['deleteAll', 0, 0, []],
    ['deleteAll', 0, 1, [{ messageId: 5, isRead: false }, { messageId: 4, isRead: false }]],
    ['deleteAll', 1, 0, [{ messageId: 5, isRead: false }, { messageId: 4, isRead: false }]]
  ] as const)('%s with code %s and result %s leaves the list as expected', async (kind, code, result, expected) => {
    store.handleNewMessageSummary({ messageId: 4, from: 'A', timestamp: 1 })
    store.handleNewMessageSummary({ messageId: 5, from: 'B', timestamp: 2 })
    scriptReply(kind, code, { result })
    const answer =
      kind === 'setRead' ? await store.setRead(sim.address, 'ws', 5) : kind === 'deleteItem' ? await store.deleteItem(sim.address, 'ws', 5) : await store.deleteAll(sim.address, 'ws')
    // `status` follows the reply code alone, so a reply with code 0 and result 1 still reads as
    // success and callers must test `result` too.
    expect(answer.status).toBe(code === 0 ? 'success' : 'error')
    expect(listed()).toEqual(expected)
  })

  it('ignores a reply of another kind and keeps waiting for its own', async () => {
    sim.onCommand('message', 'getList', (_request, context) => {
      // Sent before the real answer and with a success code, so a store that took the first reply
      // to arrive would end the call with the wrong data.
      context.send({ type: 'message', subType: 'setReadResponse', code: 0, data: { result: 0 } })
      return { type: 'message', subType: 'getListResponse', code: 0, data: { list: [{ messageId: 9 }] } }
    })
    const result = await store.getList(sim.address, 'ws')
    expect(result).toEqual({ list: [{ messageId: 9 }], status: 'success' })
  })
})

describe('pushed summaries', () => {
  // The number 1 and the boolean true count as read; 0, the string '1' and a missing flag do not.
  // The last row uses `id` and `callsign`, which are listed as `messageId` and `from`.
  it.each([
    [{ messageId: 7, from: 'BG5ABC-7', timestamp: 100, isRead: 1 }, { messageId: 7, from: 'BG5ABC-7', timestamp: 100, isRead: true }],
    [{ messageId: 7, from: 'BG5ABC', timestamp: 100, isRead: true }, { messageId: 7, from: 'BG5ABC', timestamp: 100, isRead: true }],
    [{ messageId: 7, from: 'BG5ABC', timestamp: 100, isRead: 0 }, { messageId: 7, from: 'BG5ABC', timestamp: 100, isRead: false }],
    [{ messageId: 7, from: 'BG5ABC', timestamp: 100, isRead: '1' }, { messageId: 7, from: 'BG5ABC', timestamp: 100, isRead: false }],
    [{ messageId: 7, from: 'BG5ABC', timestamp: 100 }, { messageId: 7, from: 'BG5ABC', timestamp: 100, isRead: false }],
    [{ id: 8, callsign: 'BH4XYZ', timestamp: 5 }, { messageId: 8, from: 'BH4XYZ', timestamp: 5, isRead: false }]
  ])('a summary %j is listed as %j', (data, expected) => {
    store.handleNewMessageSummary(data)
    expect(store.messageList).toEqual([expected])
  })

  it('adds a new summary at the head once and raises "newMessage" once', () => {
    const raised: unknown[] = []
    store.subscribe('newMessage', (summary) => raised.push(summary))
    store.handleNewMessageSummary({ messageId: 1, from: 'A', timestamp: 1 })
    store.handleNewMessageSummary({ messageId: 2, from: 'B', timestamp: 2 })
    // A known id is ignored as a whole: neither its sender nor its read flag is taken over, and it
    // does not move to the head.
    store.handleNewMessageSummary({ messageId: 1, from: 'changed', timestamp: 3, isRead: true })
    expect(store.messageList.map((item) => [item.messageId, item.from])).toEqual([
      [2, 'B'],
      [1, 'A']
    ])
    // Two events for three calls, since the repeated id raises none.
    expect(raised).toHaveLength(2)
  })

  it('takes summaries and acks pushed on its own socket and drops frames it cannot use', async () => {
    device.setup({ messageCount: 0 })
    const acks: unknown[] = []
    store.subscribe('ack', (data) => acks.push(data))
    await store.connect(sim.address, 'ws')
    sim.broadcast('/ws', 'not json {')
    // Shaped like a summary but of type 'qso', so id 40 must stay out of the list.
    sim.broadcast('/ws', { type: 'qso', subType: 'summary', data: { messageId: 40, from: 'X', timestamp: 1 } })
    sim.broadcast('/ws', { type: 'message', subType: 'ack', data: { messageId: 41, state: 'sent' } })
    const delivered = deliverMessage(sim, { from: 'BD7KLM' })
    // The frames share one socket and arrive in order, so once this last one is listed the three
    // before it have been handled.
    await waitUntil(() => store.messageList.length > 0, 'the pushed summary')
    expect(store.messageList).toEqual([
      { messageId: delivered.messageId, from: 'BD7KLM', timestamp: delivered.timestamp, isRead: false }
    ])
    expect(acks).toEqual([{ messageId: 41, state: 'sent' }])
    // Unreadable JSON is logged and dropped, and the connection goes on working for the frames
    // after it.
    expect(console.error).toHaveBeenCalledWith('[MessageStore] 解析消息失败:', expect.anything())
  })

  it('passes a summary from the live events on when the layout hands it over', async () => {
    // A second socket on another path, which the store knows nothing about; the handler below does
    // the handing over.
    const events = new NodeWebSocket(sim.socketUrl('/events'))
    events.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as { subType: string; data: unknown }
      if (frame.subType === 'summary') store.handleNewMessageSummary(frame.data)
    }
    // A push reaches the sockets open at that moment, so sending it before this one stands would
    // lose it.
    await waitUntil(() => sim.openSockets('/events').length === 1, 'the events socket')
    pushMessageSummary(sim, { id: 12, callsign: 'BA1QRP', timestamp: 9, isRead: 1 })
    await waitUntil(() => store.messageList.length === 1, 'the handed-over summary')
    events.close()
    expect(store.messageList).toEqual([{ messageId: 12, from: 'BA1QRP', timestamp: 9, isRead: true }])
  })
})

describe('subscribers', () => {
  it('run in the order they were added, survive a throwing one and stop after removal', () => {
    const calls: string[] = []
    store.subscribe('newMessage', () => calls.push('first'))
    // Placed between the other two, so that an exception passing out of the loop would keep
    // 'third' from running.
    store.subscribe('newMessage', () => {
      throw new Error('listener broke')
    })
    const removeThird = store.subscribe('newMessage', () => calls.push('third'))
    store.handleNewMessageSummary({ messageId: 1, from: 'A', timestamp: 1 })
    removeThird()
    store.handleNewMessageSummary({ messageId: 2, from: 'A', timestamp: 1 })
    // The first summary reaches 'first' and 'third', the second just 'first', because 'third' was
    // removed in between.
    expect(calls).toEqual(['first', 'third', 'first'])
    expect(console.error).toHaveBeenCalledWith('事件处理错误 [newMessage]:', expect.any(Error))
  })

  it('hear the link go up and down', async () => {
    const statuses: unknown[] = []
    store.subscribe('onDeviceStatusChange', (payload) => statuses.push(payload))
    await store.connect(sim.address, 'ws')
    // The device's side ends the link here, so the event does not depend on the caller asking for
    // a disconnect.
    sim.dropSockets('/ws')
    await waitUntil(() => statuses.length === 2, 'the close')
    // Exactly one event for each change, in order; a doubled 'connected' would fill the two places
    // waited for and fail here.
    expect(statuses).toEqual([{ status: 'connected' }, { status: 'disconnected' }])
    expect(store.isConnected()).toBe(false)
  })
})
