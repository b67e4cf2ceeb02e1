// The one socket to the active APRS relay: opened on demand, tested and closed again, closed after a
// minute without traffic, and the bounded wait of a command for its result. The socket rides on the
// shared socket link, so an old socket closing late cannot touch the store's state; what is kept here
// is the channel's own rules, by the phase the channel is in.
import type { Ref } from 'vue'
import { recordSwallowedError } from '../foundation/swallowedError'
import { SocketLink } from '../device/socketLink'
import type { OpenFailure, SocketEvents } from '../device/socketLink'
import { browserSocketFactory } from '../device/socketTypes'
import type { SocketFactory } from '../device/socketTypes'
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

/**
 * Where the relay channel stands. "connecting" and "connectingTest": a socket opening for a command or
 * for a connection test; "testing": the test's socket, open until its delayed close; "open": a command
 * socket, closed after a minute without traffic; "awaiting": a command socket on which a command waits
 * for its result; "released": the socket is gone after a test or a success (the idle close after a
 * successful result) and the relay is still shown as connected until the next connect; "idle": no
 * socket, shown disconnected.
 */
export type RelayPhase = 'idle' | 'connectingTest' | 'connecting' | 'testing' | 'open' | 'awaiting' | 'released'

/** The relay's last known state as the form shows it (`wsConnected`). */
export function isRelayShownConnected(phase: RelayPhase): boolean {
  return phase === 'testing' || phase === 'open' || phase === 'awaiting' || phase === 'released'
}

/** A connect in progress (`wsConnecting`). */
export function isRelayConnecting(phase: RelayPhase): boolean {
  return phase === 'connecting' || phase === 'connectingTest'
}

/** What a connect that never opened fails with; a disconnect gives its own reason. */
const OPEN_FAILURE_TEXTS: Readonly<Record<OpenFailure, string>> = {
  timeout: '连接超时',
  error: '连接错误',
  closed: '连接失败',
  dropped: '连接已断开'
}

export interface RelayLinkState {
  phase: Ref<RelayPhase>
  statusType: Readonly<Ref<AprsStatusType>>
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

export function createRelayLink(state: RelayLinkState, hooks: RelayLinkHooks) {
  const { phase, statusType } = state
  // A relay that accepts the connection but never completes the handshake must not hold a command for ever.
  const link = new SocketLink({
    createSocket: (url) => socketFactory(url),
    connectTimeoutMs: APRS_CONNECT_TIMEOUT_MS,
    openError: (failure) => new Error(OPEN_FAILURE_TEXTS[failure]),
    onCloseError: (error) => recordSwallowedError('APRS 中继连接关闭失败', error)
  })
  let idleTimer: ReturnType<typeof setTimeout> | null = null
  let testCloseTimer: ReturnType<typeof setTimeout> | null = null
  // The bound of the command in phase "awaiting".
  let resultTimer: ReturnType<typeof setTimeout> | null = null
  const connectWaiters = new Set<ConnectWaiter>()

  function stopIdleTimer(): void {
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = null
  }

  function armIdleTimer(): void {
    stopIdleTimer()
    idleTimer = setTimeout(closeWhenIdle, APRS_IDLE_TIMEOUT_MS)
  }

  function closeWhenIdle(): void {
    idleTimer = null
    // A command waiting for its result keeps the socket; the next frame re-arms the timer.
    if (phase.value !== 'open') return
    // The socket is let go before its close event comes, so that event's rule is applied here: only
    // a success text keeps the relay shown as connected.
    if (statusType.value === 'success') {
      letSocketGo('released')
      return
    }
    letSocketGo('idle')
    hooks.setStatus('连接已断开')
  }

  function stopTestClose(): void {
    if (testCloseTimer) clearTimeout(testCloseTimer)
    testCloseTimer = null
  }

  function closeTestLater(): void {
    stopTestClose()
    testCloseTimer = setTimeout(() => {
      testCloseTimer = null
      // Only the test's own socket, and only while no command has taken it over.
      if (phase.value === 'testing') letSocketGo('released')
    }, APRS_TEST_CLOSE_MS)
  }

  function stopResultWait(): void {
    if (resultTimer) clearTimeout(resultTimer)
    resultTimer = null
    if (phase.value === 'awaiting') phase.value = 'open'
  }

  /** Ends a command that can no longer get its result as a failed one. */
  function failAwaited(reason: string): void {
    if (phase.value !== 'awaiting') return
    stopResultWait()
    hooks.onResult(failedResult(reason))
  }

  /** Closes the socket on request and forgets it: none of its later events reach the store. */
  function letSocketGo(next: RelayPhase, reason?: Error): void {
    stopIdleTimer()
    stopTestClose()
    phase.value = next
    try {
      link.close(reason)
    } catch (error) {
      recordSwallowedError('APRS 中继连接关闭失败', error)
    }
  }

  function disconnect(): void {
    failAwaited('连接已断开')
    letSocketGo('idle', new Error('连接已断开'))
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

  function relayOpened(): void {
    if (phase.value === 'connectingTest') {
      phase.value = 'testing'
      hooks.setStatus('测试成功', 'success')
      closeTestLater()
      return
    }
    phase.value = 'open'
    hooks.setStatus('已连接', 'success')
    armIdleTimer()
  }

  function relayFrame(data: unknown): void {
    // A test's socket carries no commands, so its frames do not keep it open.
    if (phase.value === 'open' || phase.value === 'awaiting') armIdleTimer()
    handleFrame(data)
  }

  function relayFailed(): void {
    hooks.setStatus('连接错误')
    failAwaited('连接错误')
    // The close that follows an error must not overwrite its text: the socket is let go now.
    letSocketGo('idle')
  }

  /** The socket closed by itself: what that means depends on what it was doing. */
  function relayClosed(): void {
    stopIdleTimer()
    stopTestClose()
    const was = phase.value
    if (was === 'awaiting') {
      failAwaited('连接已断开')
      phase.value = 'idle'
    } else if (was === 'testing') {
      // A test's close never shows the relay disconnected.
      phase.value = 'released'
    } else if (was === 'connectingTest') {
      phase.value = 'idle'
    } else if (statusType.value === 'success') {
      phase.value = was === 'open' ? 'released' : 'idle'
    } else {
      phase.value = 'idle'
      hooks.setStatus('连接已断开')
    }
  }

  function relayTimedOut(): void {
    phase.value = 'idle'
    hooks.setStatus('连接超时')
  }

  const relayEvents: SocketEvents = {
    onOpen: relayOpened,
    onMessage: relayFrame,
    onError: relayFailed,
    onClose: relayClosed,
    onTimeout: relayTimedOut
  }

  /** The socket is open already: a test ends it at once, a command takes it over. */
  function useOpenSocket(test: boolean): void {
    if (test) {
      disconnect()
      hooks.setStatus('测试成功', 'success')
      return
    }
    // A command now uses the socket a test opened: it is no longer a test socket.
    if (phase.value === 'testing') {
      stopTestClose()
      phase.value = 'open'
    }
    armIdleTimer()
  }

  /** A connect that finds another in progress opens nothing and watches that one's outcome. */
  function waitForConnectInProgress(): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: ConnectWaiter = {
        poll: setInterval(() => {
          if (isRelayShownConnected(phase.value)) {
            endWait(waiter)
            resolve()
          } else if (!isRelayConnecting(phase.value)) {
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

  /** Opens a new socket; the promise settles with its open or the text of why it did not come. */
  function dial(url: string, test: boolean): Promise<void> {
    // Whatever the old socket still carried is over once a new one is dialled.
    failAwaited('连接已断开')
    stopIdleTimer()
    stopTestClose()
    phase.value = test ? 'connectingTest' : 'connecting'
    hooks.setStatus('正在连接...')
    try {
      return link.open(url, relayEvents)
    } catch (error) {
      phase.value = 'idle'
      hooks.setStatus(`连接失败: ${errorText(error)}`)
      throw error instanceof Error ? error : new Error(errorText(error))
    }
  }

  async function connect(test = false): Promise<void> {
    const url = hooks.url()
    if (!url) {
      hooks.setStatus('请先选择服务器')
      throw new Error('请先选择服务器')
    }
    if (link.phase === 'open') return useOpenSocket(test)
    if (isRelayConnecting(phase.value)) return waitForConnectInProgress()
    return dial(url, test)
  }

  /** Hands one frame to the open socket and waits, within the bound, for the frame that answers it. */
  function sendAwaitingResult(frame: string): void {
    if (!link.send(frame)) throw new Error('WebSocket 未连接')
    stopTestClose()
    phase.value = 'awaiting'
    armIdleTimer()
    if (resultTimer) clearTimeout(resultTimer)
    resultTimer = setTimeout(() => failAwaited('等待中继结果超时'), APRS_RESULT_TIMEOUT_MS)
  }

  return { connect, disconnect, dispose, sendAwaitingResult, stopResultWait }
}
