/*
 * Drives the message transport through connection phases, queued requests, timeouts and pushes,
 * with fake sockets and fake timers in place of a device. Before each test a new transport gets a
 * socket class that records every instance, and the test plays the device by opening, failing,
 * closing or answering the latest one. Callbacks collect phases, link statuses and pushes in
 * arrays that are compared as whole sequences. Promises settle in microtasks, so tests advance the
 * timers by 0 ms before looking at a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeSocket, socketRecorder } from '../device/fakeSocket.testutil'
import { createMessageTransport } from './messageTransport'
import type { MessageLinkPhase, MessageTransport } from './messageTransport'
import type { DeviceLinkStatus, MessageResult } from './messageTypes'

/**
 * The two addresses differ only in port, which is enough to count as two devices.
 */
const URL_A = 'ws://127.0.0.1:1/ws'
const URL_B = 'ws://127.0.0.1:2/ws'

let recorder: ReturnType<typeof socketRecorder>
let transport: MessageTransport
let phases: MessageLinkPhase[]
let statuses: DeviceLinkStatus[]
let pushes: Array<[string, unknown]>

/**
 * Turns a promise into a state that can be read at any moment, so a test can assert that it is
 * still pending. The rejection handler also keeps an expected failure from surfacing as an
 * unhandled rejection.
 */
function settledState<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: Error } = { settled: false }
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: Error) => Object.assign(state, { settled: true, error })
  )
  return state
}

function reply(socket: FakeSocket, subType: string, code: unknown, data: unknown): void {
  socket.receive(JSON.stringify({ type: 'message', subType, code, data }))
}

function sentKinds(socket: FakeSocket): string[] {
  return socket.sent.map((text) => (JSON.parse(text) as { subType: string }).subType)
}

beforeEach(() => {
  vi.useFakeTimers()
  // Silences the console and at the same time makes console.error a spy, which the test of broken
  // frames relies on.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  recorder = socketRecorder()
  phases = []
  statuses = []
  pushes = []
  transport = createMessageTransport({
    socketConstructor: () =>
      class RecordedSocket extends FakeSocket {
        constructor(url: string) {
          super(url)
          // Recording in the constructor makes recorder.last() usable as soon as connect or
          // request returns, before the socket opens.
          recorder.sockets.push(this)
        }
      },
    onStateChange: () => {
      // Repeated notifications for the same phase are folded into one, so phases lists changes
      // only.
      if (phases[phases.length - 1] !== transport.phase) phases.push(transport.phase)
    },
    onLinkStatus: (status) => statuses.push(status),
    onPush: (subType, data) => pushes.push([subType, data])
  })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('connection phase', () => {
  it('walks idle, connecting, open, broken and back to idle as the socket reports', async () => {
    expect(transport.phase).toBe('idle')
    const attempt = settledState(transport.connect(URL_A))
    expect(transport.phase).toBe('connecting')
    recorder.last().open()
    await vi.advanceTimersByTimeAsync(0)
    expect(attempt.settled).toBe(true)
    expect(attempt.error).toBeUndefined()
    recorder.last().error()
    // Error and close are separate steps: the error alone leads to broken, and only the close
    // brings the transport back to idle.
    recorder.last().finishClose()
    expect(phases).toEqual(['connecting', 'open', 'broken', 'idle'])
    expect(statuses).toEqual(['connected', 'error', 'disconnected'])
  })

  it('calls a socket that errors before opening refused, fails the attempt and its queued requests', async () => {
    const attempt = settledState(transport.connect(URL_A))
    // Made while the connection is still being set up, so it waits in the queue for the same
    // socket.
    const queued = settledState(transport.request(URL_A, 'getList', { pageSize: 20, anchorId: 0 }))
    recorder.last().error()
    await vi.advanceTimersByTimeAsync(0)
    // An error before opening gives refused, whereas the same error on an open socket gives
    // broken.
    expect(transport.phase).toBe('refused')
    expect(attempt.error?.message).toBe('WebSocket 连接失败')
    recorder.last().finishClose()
    await vi.advanceTimersByTimeAsync(0)
    expect(transport.phase).toBe('idle')
    // The attempt fails with the error itself, but a queued request is held until the socket
    // closes.
    expect(queued.error?.message).toBe('WebSocket 连接失败')
    expect(transport.isBusy).toBe(false)
  })

  it('gives up on a handshake that never finishes after 10 s', async () => {
    const attempt = settledState(transport.connect(URL_A))
    // One millisecond short of the limit, to show that nothing gives up early.
    await vi.advanceTimersByTimeAsync(9999)
    expect(attempt.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempt.error?.message).toBe('WebSocket 连接超时')
    expect(transport.phase).toBe('idle')
    expect(statuses).toEqual(['error'])
    expect(recorder.last().closeCalls).toBe(1)
  })

  // In the second case the attempt has already failed at the error, so it keeps that text, and the
  // time limit adds a second error status. The queued request ends with the timeout text in both.
  it.each([
    ['never opens', false, 'WebSocket 连接超时', ['error']],
    ['errored before opening and never closes', true, 'WebSocket 连接失败', ['error', 'error']]
  ])('after 10 s fails the queued requests of a socket that %s and goes idle', async (_label, errors, attemptText, expected) => {
    const attempt = settledState(transport.connect(URL_A))
    const queued = settledState(transport.request(URL_A, 'getList', { pageSize: 20, anchorId: 0 }))
    if (errors) recorder.last().error()
    await vi.advanceTimersByTimeAsync(9999)
    expect(queued.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempt.error?.message).toBe(attemptText)
    expect(queued.error?.message).toBe('WebSocket 连接超时')
    expect(transport.phase).toBe('idle')
    expect(statuses).toEqual(expected)
    expect(recorder.last().closeCalls).toBe(1)
    // A close that arrives after the transport has given up must not add a disconnected status.
    recorder.last().finishClose()
    expect(statuses).toEqual(expected)
  })

  it('ignores every later event of a socket it has replaced', async () => {
    const first = transport.connect(URL_A)
    const old = recorder.last()
    old.open()
    await first
    // The old socket never reports its close here, so it can still deliver events once the new one
    // is in use.
    transport.disconnect()
    const second = transport.connect(URL_A)
    const fresh = recorder.last()
    fresh.open()
    await second
    const list = settledState(transport.request(URL_A, 'getList', { pageSize: 20, anchorId: 0 }))
    // The late reply has just the kind the pending request waits for, so only the socket it came
    // from can rule it out.
    reply(old, 'getListResponse', 0, { list: [{ messageId: 1 }] })
    old.receive(JSON.stringify({ type: 'message', subType: 'summary', data: { messageId: 2 } }))
    old.error()
    old.finishClose()
    await vi.advanceTimersByTimeAsync(0)
    expect(transport.phase).toBe('open')
    expect(list.settled).toBe(false)
    expect(pushes).toEqual([])
    // The same kind of reply on the current socket does settle the request, so the earlier one was
    // ignored because of its source.
    reply(fresh, 'getListResponse', 0, { list: [] })
    await vi.advanceTimersByTimeAsync(0)
    expect(list.value).toEqual({ list: [], status: 'success' })
  })
})

describe('requests', () => {
  it('opens a connection for a request made while idle, sends only once open, and closes it after the reply', async () => {
    // No connect call comes first; the request itself opens the socket, which is why the transport
    // closes it again afterwards.
    const detail = settledState(transport.request(URL_A, 'getDetail', { messageId: 4 }))
    const socket = recorder.last()
    expect(socket.url).toBe(URL_A)
    expect(socket.sent).toEqual([])
    socket.open()
    expect(JSON.parse(socket.sent[0])).toEqual({ type: 'message', subType: 'getDetail', data: { messageId: 4 } })
    expect(transport.isBusy).toBe(true)
    reply(socket, 'getDetailResponse', 0, { message: { messageId: 4, message: 'hi' } })
    await vi.advanceTimersByTimeAsync(0)
    // For getDetail the fields of the inner message object are lifted to the top level, and code 0
    // becomes status success.
    expect(detail.value).toEqual({ messageId: 4, message: 'hi', status: 'success' })
    expect(socket.closeCalls).toBe(1)
    expect(transport.phase).toBe('idle')
  })

  it('keeps a connection the caller asked for open after its requests end', async () => {
    // Calling connect marks the connection as wanted by the caller, so the end of the last request
    // does not close it.
    const attempt = transport.connect(URL_A)
    recorder.last().open()
    await attempt
    const send = transport.request(URL_A, 'send', { callsign: 'BG5ABC', ssid: 0, message: '73' })
    reply(recorder.last(), 'sendResponse', 0, { result: 0 })
    expect(await send).toEqual({ result: 0, status: 'success' })
    expect(recorder.last().closeCalls).toBe(0)
    expect(transport.phase).toBe('open')
  })

  it('changes over to another device only when the head of the queue is for it', async () => {
    const onA = settledState(transport.request(URL_A, 'getDetail', { messageId: 1 }))
    const onB = settledState(transport.request(URL_B, 'getDetail', { messageId: 2 }))
    const [socketA] = recorder.sockets
    socketA.open()
    // The request for the second device stays queued while the first is unanswered; no second
    // socket is opened alongside.
    expect(recorder.sockets).toHaveLength(1)
    reply(socketA, 'getDetailResponse', 0, { message: { messageId: 1 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(onA.value?.status).toBe('success')
    // Once the first reply empties the queue for device A, the head is for B and a new socket to B
    // appears.
    const socketB = recorder.last()
    expect(socketB.url).toBe(URL_B)
    socketB.open()
    reply(socketB, 'getDetailResponse', 0, { message: { messageId: 2 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(onB.value?.status).toBe('success')
    expect(sentKinds(socketA)).toEqual(['getDetail'])
    expect(sentKinds(socketB)).toEqual(['getDetail'])
  })

  it('does not let a reply owed from a timed-out request answer the next one of its kind', async () => {
    const attempt = transport.connect(URL_A)
    const socket = recorder.last()
    socket.open()
    await attempt
    const results: MessageResult[] = []
    const first = transport.request(URL_A, 'setRead', { messageId: 1 }).then((r) => results.push(r))
    // A request without an answer times out after 5 s and resolves with status timeout instead of
    // rejecting.
    await vi.advanceTimersByTimeAsync(5000)
    await first
    expect(results).toEqual([{ status: 'timeout', subType: 'setRead' }])
    const second = settledState(transport.request(URL_A, 'setRead', { messageId: 2 }))
    // This reply names no message, so it cannot be matched by id. It is taken as the late answer
    // to message 1, and the second request goes on waiting.
    reply(socket, 'setReadResponse', 0, { result: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(second.settled).toBe(false)
    // The differing result, 1 against 0, shows which of the two replies settled the request.
    reply(socket, 'setReadResponse', 0, { result: 1 })
    await vi.advanceTimersByTimeAsync(0)
    expect(second.value).toEqual({ result: 1, status: 'success' })
  })

  it('passes summaries and acks on and drops a frame that is not JSON', async () => {
    const attempt = transport.connect(URL_A)
    const socket = recorder.last()
    socket.open()
    await attempt
    // Sent first, so the two pushes after it also show that a broken frame does not disturb the
    // connection.
    socket.receive('{broken')
    socket.receive(JSON.stringify({ type: 'message', subType: 'summary', data: { messageId: 3 } }))
    socket.receive(JSON.stringify({ type: 'message', subType: 'ack', data: { state: 'sent' } }))
    expect(pushes).toEqual([
      ['summary', { messageId: 3 }],
      ['ack', { state: 'sent' }]
    ])
    expect(console.error).toHaveBeenCalledWith('[MessageStore] 解析消息失败:', expect.any(SyntaxError))
  })
})
