/*
 * Checks that a connection probe answers true or false exactly once and leaves neither a socket
 * nor a timer behind. A recording socket class is installed before each test, so a test starts the
 * probe, takes the socket out of `made`, fires events on it by hand and then awaits the answer.
 * Fake timers let the probe time pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { probeConnection, PROBE_TIMEOUT_MS } from './addressBook'
import { FakeSocket } from './fakeSocket.testutil'
import { setWebSocketConstructor } from './socketFactory'

const URL = 'ws://127.0.0.1:1/ws'
let made: FakeSocket[]

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  made = []
  setWebSocketConstructor(
    class RecordedSocket extends FakeSocket {
      constructor(url: string) {
        super(url)
        made.push(this)
      }
    }
  )
})

afterEach(() => {
  setWebSocketConstructor(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the connection probe', () => {
  // Columns after the label: the event fired, the wait before it, the expected answer and the
  // expected number of close calls.
  it.each<[string, (socket: FakeSocket) => void, number, boolean, number]>([
    ['opens', (socket) => socket.open(), 0, true, 1],
    ['reports an error', (socket) => socket.error(), 0, false, 1],
    ['closes before an answer', (socket) => socket.finishClose(), 0, false, 0],
    ['opens after the probe time', (socket) => socket.open(), PROBE_TIMEOUT_MS, false, 1]
  ])('answers for a socket that %s, and closes it', async (_label, event, waitMs, expected, closeCalls) => {
    const answer = probeConnection(URL)
    const [socket] = made
    // In the last row the full 8000 ms pass first, so the answer is already false when the socket
    // opens.
    await vi.advanceTimersByTimeAsync(waitMs)
    event(socket)
    await expect(answer).resolves.toBe(expected)
    // asked to close once, unless it had closed by itself
    expect(socket.closeCalls).toBe(closeCalls)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps the first outcome: an open after an error does not turn the answer', async () => {
    const answer = probeConnection(URL)
    // Both events fire before the answer is awaited, so only their order can decide it.
    made[0].error()
    made[0].open()
    await expect(answer).resolves.toBe(false)
  })

  it('answers false when no socket can be made', async () => {
    setWebSocketConstructor(
      class Refusing extends FakeSocket {
        constructor(url: string) {
          super(url)
          // Thrown while the socket is being constructed, so the probe fails before it has
          // anything to wait for.
          throw new SyntaxError('bad url')
        }
      }
    )
    await expect(probeConnection('nonsense')).resolves.toBe(false)
    expect(console.warn).toHaveBeenCalledWith('[settings] 无法创建探测连接:', expect.any(SyntaxError))
  })

  it('logs a close that throws and still answers', async () => {
    const answer = probeConnection(URL)
    made[0].close = () => {
      throw new Error('close refused')
    }
    made[0].open()
    await expect(answer).resolves.toBe(true)
    expect(console.warn).toHaveBeenCalledWith('[settings] 关闭探测连接失败:', expect.any(Error))
  })
})
