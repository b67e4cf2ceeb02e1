// The one socket to the active APRS relay: opened on demand, tested and closed again, closed after a
// minute without traffic, and the bounded wait of a command for its result. Events of a socket the
// link no longer holds are ignored, so an old socket closing late cannot touch the store's state.
import type { Ref } from 'vue'
import { recordSwallowedError } from '../foundation/swallowedError'
import { SOCKET_OPEN, browserSocketFactory } from '../device/socketTypes'
import type { SocketFactory, SocketLike } from '../device/socketTypes'
import {
  APRS_CONNECT_POLL_MS,
  APRS_CONNECT_TIMEOUT_MS,
  APRS_IDLE_TIMEOUT_MS,
  APRS_RESULT_TIMEOUT_MS,
  APRS_TEST_CLOSE_MS
} from './aprsProtocol'
import type { AprsResult, AprsStatusType } from './aprsTypes'

let socketFactory: SocketFactory = browserSocketFactory

/** Tests only: the relay socket class; null restores the browser's. */
export function setAprsSocketFactoryForTests(factory: SocketFactory | null): void {
  socketFactory = factory ?? browserSocketFactory
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

/** Only a plain JSON object is a result; anything else a relay or the native side hands back is not. */
export function toAprsResult(value: unknown): AprsResult | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  return {
    success: record.success === true,
    type: text(record.type),
    message: text(record.message),
    raw: text(record.raw),
    timestamp: text(record.timestamp)
  }
}

export function failedResult(message: string): AprsResult {
  return { success: false, type: 'error', message, raw: '', timestamp: new Date().toISOString() }
}

export interface RelayLinkState {
  wsConnected: Ref<boolean>
  wsConnecting: Ref<boolean>
  statusType: Ref<AprsStatusType>
  sending: Ref<boolean>
}

export interface RelayLinkHooks {
  url(): string
  setStatus(message: string, type?: AprsStatusType): void
  /** Every result frame, and the failure of a command whose result can no longer come. */
  onResult(result: AprsResult): void
}

/** A second connect that waits for the one in progress, polling its outcome. */
interface ConnectWaiter {
  poll: ReturnType<typeof setInterval>
  reject(error: Error): void
}

interface PendingConnect {
  socket: SocketLike
  timer: ReturnType<typeof setTimeout>
  reject(error: Error): void
}

export function createRelayLink(state: RelayLinkState, hooks: RelayLinkHooks) {
  const { wsConnected, wsConnecting, statusType, sending } = state
  let socket: SocketLike | null = null
  let socketIsTest = false
  let pendingConnect: PendingConnect | null = null
  let idleTimer: ReturnType<typeof setTimeout> | null = null
  let testCloseTimer: ReturnType<typeof setTimeout> | null = null
  // The command waiting for its result, on this socket, with its bound.
  let awaitedOn: SocketLike | null = null
  let resultTimer: ReturnType<typeof setTimeout> | null = null
  const connectWaiters = new Set<ConnectWaiter>()

  function stopResultWait(): void {
    if (resultTimer) clearTimeout(resultTimer)
    resultTimer = null
    awaitedOn = null
  }

  /** Ends a command that can no longer get its result as a failed one. */
  function failAwaited(reason: string): void {
    if (!awaitedOn) return
    stopResultWait()
    hooks.onResult(failedResult(reason))
  }

  function stopIdleTimer(): void {
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = null
  }

  function armIdleTimer(): void {
    stopIdleTimer()
    idleTimer = setTimeout(() => {
      idleTimer = null
      // A command waiting for its result keeps the socket; the next frame re-arms the timer.
      if (!wsConnected.value || sending.value) return
      dropSocket()
      // The socket is let go before its close event comes, so that event's rule is applied here: only
      // a success text keeps the relay shown as connected.
      if (statusType.value !== 'success') {
        wsConnected.value = false
        hooks.setStatus('连接已断开')
      }
    }, APRS_IDLE_TIMEOUT_MS)
  }

  function stopTestClose(): void {
    if (testCloseTimer) clearTimeout(testCloseTimer)
    testCloseTimer = null
  }

  /** Closes the current socket and forgets it, so its late events no longer reach the store. */
  function dropSocket(): void {
    const old = socket
    socket = null
    socketIsTest = false
    stopTestClose()
    if (!old) return
    try {
      old.close()
    } catch (error) {
      recordSwallowedError('APRS 中继连接关闭失败', error)
    }
  }

  function settleConnect(created: SocketLike): boolean {
    if (pendingConnect?.socket !== created) return false
    clearTimeout(pendingConnect.timer)
    pendingConnect = null
    return true
  }

  function disconnect(): void {
    stopIdleTimer()
    failAwaited('连接已断开')
    const connect = pendingConnect
    if (connect) settleConnect(connect.socket)
    dropSocket()
    wsConnected.value = false
    wsConnecting.value = false
    connect?.reject(new Error('连接已断开'))
  }

  function waitForConnectInProgress(): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: ConnectWaiter = {
        poll: setInterval(() => {
          if (wsConnected.value) {
            endWait(waiter)
            resolve()
          } else if (!wsConnecting.value) {
            endWait(waiter)
            reject(new Error('连接失败'))
          }
        }, APRS_CONNECT_POLL_MS),
        reject
      }
      connectWaiters.add(waiter)
    })
  }

  function endWait(waiter: ConnectWaiter): void {
    clearInterval(waiter.poll)
    connectWaiters.delete(waiter)
  }

  /** The owner is going away: the socket closes, a waiting command fails, and no timer is left running. */
  function dispose(): void {
    disconnect()
    stopResultWait()
    for (const waiter of [...connectWaiters]) {
      endWait(waiter)
      waiter.reject(new Error('连接已断开'))
    }
  }

  function handleFrame(data: unknown): void {
    let parsed: unknown
    try {
      if (typeof data !== 'string') throw new Error('not text')
      parsed = JSON.parse(data)
    } catch {
      // The parser's message quotes the frame; the frame stays out of the log.
      console.error('[APRS] 消息解析失败')
      return
    }
    const result = toAprsResult(parsed)
    if (!result) {
      recordSwallowedError('[APRS] 中继消息不是结果对象，已丢弃', { kind: Array.isArray(parsed) ? 'array' : typeof parsed })
      return
    }
    stopResultWait()
    hooks.onResult(result)
  }

  async function connect(test = false): Promise<void> {
    const url = hooks.url()
    if (!url) {
      hooks.setStatus('请先选择服务器')
      throw new Error('请先选择服务器')
    }
    if (socket && socket.readyState === SOCKET_OPEN) {
      if (test) {
        disconnect()
        hooks.setStatus('测试成功', 'success')
        return
      }
      // A command now uses the socket a test opened: it is no longer a test socket.
      socketIsTest = false
      stopTestClose()
      armIdleTimer()
      return
    }
    if (wsConnected.value) wsConnected.value = false
    if (wsConnecting.value) return waitForConnectInProgress()

    wsConnecting.value = true
    hooks.setStatus('正在连接...')
    let created: SocketLike
    try {
      created = socketFactory(url)
    } catch (error) {
      wsConnecting.value = false
      hooks.setStatus(`连接失败: ${errorText(error)}`)
      throw error instanceof Error ? error : new Error(errorText(error))
    }
    dropSocket()
    socket = created
    socketIsTest = test
    const isCurrent = () => socket === created

    return new Promise<void>((resolve, reject) => {
      // A relay that accepts the connection but never completes the handshake must not hold a command for ever.
      const timer = setTimeout(() => {
        if (!isCurrent() || !settleConnect(created)) return
        wsConnecting.value = false
        wsConnected.value = false
        dropSocket()
        hooks.setStatus('连接超时')
        reject(new Error('连接超时'))
      }, APRS_CONNECT_TIMEOUT_MS)
      pendingConnect = { socket: created, timer, reject }

      created.onopen = () => {
        if (!isCurrent()) return
        settleConnect(created)
        wsConnecting.value = false
        wsConnected.value = true
        if (socketIsTest) {
          hooks.setStatus('测试成功', 'success')
          testCloseTimer = setTimeout(() => {
            testCloseTimer = null
            if (isCurrent() && socketIsTest && awaitedOn !== created) dropSocket()
          }, APRS_TEST_CLOSE_MS)
        } else {
          hooks.setStatus('已连接', 'success')
          armIdleTimer()
        }
        resolve()
      }
      created.onclose = () => {
        if (!isCurrent()) return
        const wasConnecting = settleConnect(created)
        wsConnecting.value = false
        stopIdleTimer()
        socket = null
        stopTestClose()
        if (awaitedOn === created) {
          failAwaited('连接已断开')
          wsConnected.value = false
        } else if (!socketIsTest && statusType.value !== 'success') {
          wsConnected.value = false
          hooks.setStatus('连接已断开')
        }
        if (wasConnecting) reject(new Error('连接失败'))
      }
      created.onerror = () => {
        if (!isCurrent()) return
        const wasConnecting = settleConnect(created)
        wsConnecting.value = false
        wsConnected.value = false
        stopIdleTimer()
        hooks.setStatus('连接错误')
        const wasAwaited = awaitedOn === created
        // The close that follows an error must not overwrite its text: the socket is let go now.
        dropSocket()
        if (wasAwaited) failAwaited('连接错误')
        if (wasConnecting) reject(new Error('连接错误'))
      }
      created.onmessage = (event) => {
        if (!isCurrent()) return
        if (!socketIsTest) armIdleTimer()
        handleFrame(event.data)
      }
    })
  }

  /** Hands one frame to the open socket and waits, within the bound, for the frame that answers it. */
  function sendAwaitingResult(frame: string): void {
    const open = socket
    if (!open || open.readyState !== SOCKET_OPEN) throw new Error('WebSocket 未连接')
    open.send(frame)
    armIdleTimer()
    awaitedOn = open
    if (resultTimer) clearTimeout(resultTimer)
    resultTimer = setTimeout(() => failAwaited('等待中继结果超时'), APRS_RESULT_TIMEOUT_MS)
  }

  return { connect, disconnect, dispose, sendAwaitingResult, stopResultWait }
}
