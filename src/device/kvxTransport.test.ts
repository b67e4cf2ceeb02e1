// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceProtocol, DeviceSim } from '../../tools/device-sim/index'
import { KvxApi } from './kvxApi'
import { CLIENT_CLOSED_TEXT } from './kvxTransport'
import { SOCKET_CLOSED, SOCKET_CONNECTING, SOCKET_OPEN } from './socketFactory'
import type { SocketLike } from './socketFactory'
import { kvxOnSimulator } from './testing/kvxOnSimulator'
import { waitUntil } from './testing/simSocket'

let sim: DeviceSim
let device: DeviceProtocol
const { client } = kvxOnSimulator((started, protocol) => {
  sim = started
  device = protocol
})

/**
 * Waits for a promise and reports how it ended and after how many milliseconds, without ever
 * rejecting. A test can therefore start it, go on to close or reset the client, and read the
 * outcome later with no unhandled rejection in between.
 */
async function settleTime<T>(promise: Promise<T>): Promise<{ ms: number; error: Error | null; value?: T }> {
  const started = performance.now()
  try {
    const value = await promise
    return { ms: performance.now() - started, error: null, value }
  } catch (error) {
    return { ms: performance.now() - started, error: error as Error }
  }
}

describe('reply matching', () => {
  it('hands replies that come in reverse order on one socket to their own requests', async () => {
    device.setup({ stationCount: 5, currentUid: 1003, callsign: 'BG7REV' })
    // The first request is answered 150 ms late, so the reply to the second one overtakes it.
    // Matching replies by order of sending would swap the two results.
    device.fault('user:getInfo', { delayMs: 150 })
    const api = client()
    const [user, current] = await Promise.all([api.getUserInfo(), api.getCurrentStation()])
    expect(user.callsign).toBe('BG7REV')
    expect(current.uid).toBe(1003)
    expect(device.replies.map((reply) => reply.key)).toEqual(['station:getCurrent', 'user:getInfo'])
    // A single socket id shows that both requests shared one connection; on two sockets the order
    // of the replies would prove nothing.
    expect(new Set(sim.framesOn('/ws').map((frame) => frame.socketId)).size).toBe(1)
  })

  // The request is sent as getListRange, so neither name can be derived by one fixed rule; the
  // client has to accept both as its answer.
  it.each([
    ['the plain list name', 'getListResponse'],
    ['the range name with Response', 'getListRangeResponse']
  ])('completes a station range request answered with %s', async (_label, subType) => {
    device.setup({ stationCount: 4 })
    device.fault('station:getListRange', { subType })
    const reply = await client().getStationList(0, 10)
    expect(reply.list.map((station) => station.uid)).toEqual([1001, 1002, 1003, 1004])
  })

  // Only a numeric 0 counts as success. The text "0" fails although its message reads like a
  // success code.
  it.each([
    ['code 0 as text', { code: '0' }, 'KVX API Error: code 0'],
    ['a device error code', { code: 7 }, 'KVX API Error: code 7']
  ])('fails on %s', async (_label, fault, message) => {
    device.fault('user:getInfo', fault)
    await expect(client().getUserInfo()).rejects.toThrow(message)
  })

  it('resolves with nothing for code 0 without data', async () => {
    // The reply has no data field at all, and the promise must still resolve, with undefined.
    sim.onCommand('config', 'setCordinate', () => ({ type: 'config', subType: 'setCordinateResponse', code: 0 }))
    await expect(client().setCoordinate(30, 120)).resolves.toBeUndefined()
  })

  // All three cases end in the same way. Even a dropped socket does not fail the waiting request
  // at once here: it runs out its 300 ms and reports a time-out.
  it.each([
    ['silence', { silent: true }],
    ['a wrong subType', { subType: 'getInfoAck' }],
    ['a dropped socket', { drop: true }]
  ])('ends a request met by %s with its time-out and resets the socket', async (_label, fault) => {
    device.fault('user:getInfo', fault)
    const api = client()
    const outcome = await settleTime(api.sendRequestOnce('user', 'getInfo', {}, { timeoutMs: 300 }))
    expect(outcome.error?.message).toBe('Request timeout: user:getInfo')
    // The bound is 10 ms below the 300 ms time-out, to leave room for timer rounding.
    expect(outcome.ms).toBeGreaterThanOrEqual(290)
    // The client lets go of the socket by the time the caller sees the error, while the device
    // notices the close later; hence the wait below.
    expect(api.socket).toBeNull()
    await waitUntil(() => sim.openSockets('/ws').length === 0, 'the device to see the socket closed')
  })

  it('ignores replies for which nothing waits and keeps the socket', async () => {
    const api = client()
    await api.connect()
    // This frame has the shape of a valid getInfo reply, but no such request is waiting. If the
    // client stored it, the later getUserInfo would return LATE instead of BG0SIM.
    sim.broadcast('/ws', { type: 'user', subType: 'getInfoResponse', code: 0, data: { callsign: 'LATE' } })
    sim.broadcast('/ws', 'not json')
    // One round trip behind the stray frames, so they have surely arrived before the real request.
    await api.getCurrentStation()
    const info = await api.getUserInfo()
    expect(info.callsign).toBe('BG0SIM')
    expect(sim.openSockets('/ws')).toHaveLength(1)
  })
})

describe('tries and pauses', () => {
  it('gives a silent list request 3 tries 450 and 900 ms apart, each on a fresh socket', async () => {
    // Date is faked along with the timers so that the frame times compared at the end follow the
    // same clock and can be checked to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    sim.faults.silent.add('qso:getList')
    const api = client()
    let failure: Error | null = null
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before done is awaited.
    const done = api.getQsoList(0, 20, 'BG0SIM').catch((error: Error) => {
      failure = error
    })
    await waitUntil(() => sim.requests('qso:getList').length === 1, 'the first try')
    // The first step uses up the 18000 ms time-out of the first try, the second stops 1 ms short
    // of the 450 ms pause. No second request may exist yet.
    await vi.advanceTimersByTimeAsync(18000)
    await vi.advanceTimersByTimeAsync(449)
    // A reconnect opens its socket at once, so a pause cut short shows on the client before it reaches the device.
    expect(api.socket).toBeNull()
    expect(sim.requests('qso:getList')).toHaveLength(1)
    // This last millisecond completes the pause and must start the second try.
    await vi.advanceTimersByTimeAsync(1)
    await waitUntil(() => sim.requests('qso:getList').length === 2, 'the second try')
    // The second time-out and all but 1 ms of the 900 ms pause, in one step.
    await vi.advanceTimersByTimeAsync(18000 + 899)
    expect(api.socket).toBeNull()
    expect(sim.requests('qso:getList')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await waitUntil(() => sim.requests('qso:getList').length === 3, 'the third try')
    await vi.advanceTimersByTimeAsync(18000)
    await done
    expect(failure).not.toBeNull()
    expect(failure!.message).toBe('Request timeout: qso:getList')
    const frames = sim.framesOn('/ws')
    // From one frame to the next lie a full time-out and a pause: 18450 ms, then 18900 ms.
    expect(frames[1].time - frames[0].time).toBe(18000 + 450)
    expect(frames[2].time - frames[1].time).toBe(18000 + 900)
    expect(new Set(frames.map((frame) => frame.socketId)).size).toBe(3)
    await waitUntil(() => sim.openSockets('/ws').length === 0, 'every try socket to close')
    expect(api.socket).toBeNull()
  })

  it('retries after a device error on a new socket and gives the later success', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The fault applies once, so the second try gets a normal reply. getCurrentStation allows one
    // retry, which is just enough.
    device.fault('station:getCurrent', { code: 500, times: 1 })
    const pending = client().getCurrentStation()
    await waitUntil(() => device.replies.length === 1, 'the failed reply')
    // The pause before a second try is 450 ms, after a device error as after a time-out.
    await vi.advanceTimersByTimeAsync(450)
    const station = await pending
    expect(station.uid).toBe(1001)
    const frames = sim.framesOn('/ws')
    expect(frames).toHaveLength(2)
    // Different socket ids show that a device error also resets the connection, although the first
    // socket was still able to carry a reply.
    expect(frames[0].socketId).not.toBe(frames[1].socketId)
  })
})

describe('connecting', () => {
  it('rejects a connect at once when the client is closed while connecting', async () => {
    sim.faults.hangHandshake.add('/ws')
    const api = client()
    const pending = settleTime(api.getUserInfo())
    // Closing before the device holds the handshake would test a client that has not begun to
    // connect.
    await waitUntil(() => sim.hungHandshakes.length === 1, 'the device to hold the handshake')
    const closedAt = performance.now()
    api.close()
    const outcome = await pending
    expect(outcome.error?.message).toBe(CLIENT_CLOSED_TEXT)
    expect(performance.now() - closedAt).toBeLessThan(100)
    // A connect promise left behind would be handed to the next caller, who would then wait on a
    // dead attempt.
    expect(api.connectPromise).toBeNull()
  })

  it.each([
    ['a refused upgrade', async () => sim.faults.refuse.add('/ws')],
    ['a port with nothing listening', async () => sim.stop()]
  ])('rejects within 100 ms on %s', async (_label, arrange) => {
    // The URL is built before the arrangement runs, because the second case stops the simulator
    // that supplies the address.
    const url = `ws://${sim.address}/ws`
    await arrange()
    const outcome = await settleTime(client().sendRequestOnce('user', 'getInfo'))
    expect(outcome.error?.message).toBe(`WebSocket connection failed: ${url}`)
    expect(outcome.ms).toBeLessThan(100)
  })

  it('shares one connect between concurrent callers', async () => {
    const api = client()
    const first = api.connect()
    // The very same promise object is expected. Making connect an async method would break this,
    // since such a method returns a new promise on each call.
    expect(api.connect()).toBe(first)
    await first
    expect(sim.sockets).toHaveLength(1)
  })

  it('fails a hung handshake after the watchdog, and that watchdog never closes a newer socket', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    sim.faults.hangHandshake.add('/ws')
    const api = client()
    const hung = settleTime(api.connect())
    // The watchdog gives up on a handshake after 10000 ms.
    await vi.advanceTimersByTimeAsync(10000)
    expect((await hung).error?.message).toBe(`WebSocket connection failed: ws://${sim.address}/ws`)

    // This attempt is dropped while its handshake hangs, so a watchdog belonging to it could still
    // be due once the next socket is open.
    const second = settleTime(api.connect())
    api.resetSocketAfterFailure()
    expect((await second).error).not.toBeNull()
    sim.faults.hangHandshake.clear()
    await api.connect()
    // 20000 ms is twice the watchdog time, enough for one left over from the dropped attempt, or
    // from the successful one, to fire if it had not been cleared.
    await vi.advanceTimersByTimeAsync(20000)
    // sendRequestOnce makes a single try, so a closed socket could not be hidden by a retry.
    const info = await api.sendRequestOnce('user', 'getInfo', {}, { timeoutMs: 1000 })
    expect(info).toMatchObject({ callsign: 'BG0SIM' })
    expect(sim.openSockets('/ws')).toHaveLength(1)
  })

  it('connects anew after the device restarts', async () => {
    const api = client()
    await api.getUserInfo()
    await sim.restart()
    // The request must not start before the client has seen the close, or it could go out on the
    // old socket.
    await waitUntil(() => api.socket === null, 'the client to see the close')
    await expect(api.getUserInfo()).resolves.toMatchObject({ callsign: 'BG0SIM' })
    expect(sim.sockets).toHaveLength(2)
  })

  it('fails every waiting request at once on close, and a closed client can be used again', async () => {
    sim.faults.silent.add('user:getInfo')
    const api = client()
    const waiting = settleTime(api.getUserInfo())
    await waitUntil(() => sim.requests('user:getInfo').length === 1, 'the request')
    api.close()
    const outcome = await waiting
    expect(outcome.error?.message).toBe(CLIENT_CLOSED_TEXT)
    // Closing must leave neither a waiting entry nor a running time-out behind; a leftover timer
    // could act on the client after it is used again.
    expect(api.pendingRequests.size).toBe(0)
    expect(api.timeoutTimers.size).toBe(0)
    sim.faults.silent.clear()
    // close() is not final: the next request connects once more.
    await expect(api.getUserInfo()).resolves.toMatchObject({ callsign: 'BG0SIM' })
  })
})

describe('socket events with a scripted socket', () => {
  // A socket driven wholly by the test: nothing happens on its own, so events can arrive in orders
  // a real connection would rarely give, even on a socket the client has dropped. The test reaches
  // the instances through the static list, in order of creation.
  class ScriptedSocket implements SocketLike {
    static made: ScriptedSocket[] = []
    readyState = SOCKET_CONNECTING
    closeCalls = 0
    readonly sent: string[] = []
    onopen: SocketLike['onopen'] = null
    onmessage: SocketLike['onmessage'] = null
    onerror: SocketLike['onerror'] = null
    onclose: SocketLike['onclose'] = null
    constructor(readonly url: string) {
      ScriptedSocket.made.push(this)
    }
    send(text: string): void {
      this.sent.push(text)
    }
    close(): void {
      // Closing changes the state but fires no onclose, so a test that needs the close event has
      // to call the handler itself.
      this.closeCalls++
      this.readyState = SOCKET_CLOSED
    }
    open(): void {
      this.readyState = SOCKET_OPEN
      this.onopen?.({})
    }
    reply(frame: unknown): void {
      // The state is not checked, which lets a closed socket still deliver a late frame.
      this.onmessage?.({ data: JSON.stringify(frame) })
    }
  }

  const url = 'ws://127.0.0.1:9/ws'
  const scripted = () => new KvxApi('ws://127.0.0.1:9', { WebSocket: ScriptedSocket })

  beforeEach(() => {
    // The list is static and would otherwise carry sockets over from one test to the next,
    // shifting the indexes used below.
    ScriptedSocket.made = []
  })

  it('rejects at once when the socket closes before it opened, without any error event', async () => {
    const api = scripted()
    const pending = settleTime(api.connect())
    // The state is set before the handler runs, as it is in a browser when the close event
    // arrives. No onerror is fired, so onclose alone has to reject the connect.
    ScriptedSocket.made[0].readyState = SOCKET_CLOSED
    ScriptedSocket.made[0].onclose?.({})
    const outcome = await pending
    expect(outcome.error?.message).toBe(`WebSocket connection failed: ${url}`)
    expect(outcome.ms).toBeLessThan(100)
    expect(api.connectPromise).toBeNull()
  })

  it('lets neither the watchdog nor the events of a dropped socket touch the newer one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const api = scripted()
    const first = settleTime(api.connect())
    // Half of the 10000 ms watchdog has passed when the first socket is dropped, so its deadline
    // falls within the life of the second one.
    await vi.advanceTimersByTimeAsync(5000)
    api.resetSocketAfterFailure()
    expect((await first).error).not.toBeNull()
    const [old] = ScriptedSocket.made

    const second = api.connect()
    const fresh = ScriptedSocket.made[1]
    // Late events of the dropped socket must neither settle nor clear the connect that is now
    // running.
    old.onopen?.({})
    old.onclose?.({})
    expect(api.socket).toBe(fresh)
    expect(api.connectPromise).toBe(second)
    fresh.open()
    await second

    const info = api.getUserInfo()
    // Advancing by 0 ms lets pending promise steps run, so the request is already waiting when the
    // stale reply comes.
    await vi.advanceTimersByTimeAsync(0)
    // The reply would fit the waiting request in type and subType; only the socket it came from
    // tells it apart.
    old.reply({ type: 'user', subType: 'getInfoResponse', code: 0, data: { callsign: 'STALE' } })
    // 5000 and 6000 ms add up to 11000, past the first watchdog's deadline at 10000. It must not
    // have closed the new socket.
    await vi.advanceTimersByTimeAsync(6000)
    expect(fresh.closeCalls).toBe(0)
    fresh.reply({ type: 'user', subType: 'getInfoResponse', code: 0, data: { callsign: 'FRESH' } })
    await expect(info).resolves.toEqual({ callsign: 'FRESH' })
    // One frame shows that the request was answered on its first try and not sent again.
    expect(fresh.sent.map((text) => JSON.parse(text))).toEqual([{ type: 'user', subType: 'getInfo', data: {} }])
  })

  it.each([
    ['a page served over https', 'An insecure WebSocket connection may not be initiated from a page loaded over HTTPS.', /^当前页面被浏览器按 HTTPS 处理，不能直接连接 ws:\/\/127\.0\.0\.1:9\/ws。/],
    ['any other reason', 'The URL is invalid.', /^The URL is invalid\.$/]
  ])('fails with the described reason when the socket cannot be created on %s', async (_label, reason, expected) => {
    // Throws from the constructor, as a browser does when it refuses to create a socket, so there
    // is no object on which an event could ever fire.
    class Refusing {
      constructor() {
        throw new Error(reason)
      }
    }
    const api = new KvxApi('ws://127.0.0.1:9', { WebSocket: Refusing as unknown as typeof ScriptedSocket })
    await expect(api.getUserInfo()).rejects.toThrow(expected)
    // Since no event follows a throwing constructor, the client has to clear its state itself;
    // otherwise later calls would get the failed promise again.
    expect(api.connectPromise).toBeNull()
    expect(api.socket).toBeNull()
  })

  it('stops retrying when the client is closed during the pause between tries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const api = scripted()
    const pending = settleTime(api.getQsoList())
    ScriptedSocket.made[0].open()
    await vi.advanceTimersByTimeAsync(0)
    // Code 3 fails the first of the three tries getQsoList may make, which starts the 450 ms
    // pause.
    ScriptedSocket.made[0].reply({ type: 'qso', subType: 'getListResponse', code: 3, data: null })
    await vi.advanceTimersByTimeAsync(100)
    // The close comes 100 ms into the pause. The 1000 ms that follow cover the remaining 350, so a
    // retry that was still scheduled would have created a second socket.
    api.close()
    await vi.advanceTimersByTimeAsync(1000)
    expect((await pending).error?.message).toBe(CLIENT_CLOSED_TEXT)
    expect(ScriptedSocket.made).toHaveLength(1)
  })
})
