// The wire side of the device's message box: one "/ws" connection at a time, one request on the
// wire at a time with the rest waiting in order, time-outs, and a guard against late replies.
// No reactive state here; the store mirrors what it is told through the hooks.
import { SOCKET_CONNECTING, SOCKET_OPEN, getWebSocketConstructor } from '../device/socketFactory'
import type { SocketLike, WebSocketConstructor } from '../device/socketFactory'
import { RESPONSE_KINDS, buildResult, isRecord, replyNamesRequest } from './messageReplies'
import type { DeviceLinkStatus, MessageKind, MessageResult } from './messageTypes'

export const MESSAGE_REQUEST_TIMEOUT_MS = 5000
/** A device that accepts the TCP connection but never finishes the handshake would otherwise hold every caller forever. */
export const MESSAGE_CONNECT_TIMEOUT_MS = 10000

export const DISCONNECTED_TEXT = 'WebSocket 断开'
export const CONNECT_FAILED_TEXT = 'WebSocket 连接失败'
export const CONNECT_TIMEOUT_TEXT = 'WebSocket 连接超时'

const TAG = '[MessageStore]'

/**
 * Where one socket stands. "refused": it reported an error before it ever opened; "broken": it
 * reported an error after opening; both wait for the close that follows. "closed": retired or closed.
 */
export type SocketPhase = 'connecting' | 'open' | 'refused' | 'broken' | 'closed'

/** Where the transport's current connection stands; "idle" when it has none. */
export type LinkPhase = 'idle' | Exclude<SocketPhase, 'closed'>

/** Who closes a connection: the caller that asked for it, or the requests that opened it once they have all ended. */
type ConnectionOwner = 'caller' | 'requests'

interface PendingMessageRequest {
  subType: MessageKind
  data: Record<string, unknown>
  /** The device this request is meant for; the queue changes over to it when it comes to the head. */
  url: string
  complete(result: MessageResult): void
  fail(error: Error): void
  timer: ReturnType<typeof setTimeout> | null
  /** The frame went out; only then can the device owe an answer after a time-out. */
  wasSent: boolean
  /** A reply was set aside as a late answer while this request waited (see the late-reply guard). */
  setAsideReply: boolean
}

interface ConnectionRecord {
  socket: SocketLike
  url: string
  phase: SocketPhase
  owner: ConnectionOwner
  attempt: Promise<void>
  resolveAttempt(): void
  rejectAttempt(error: Error): void
  watchdog: ReturnType<typeof setTimeout> | null
  /**
   * The protocol carries no request ids: after a time-out the device may still answer on this socket,
   * and that answer would otherwise be taken for the next request of the same kind. Counts, per kind,
   * the answers the device may still owe here.
   */
  owedLateReplies: Map<MessageKind, number>
}

export interface MessageTransportHooks {
  /** The phase or the busy flag changed. */
  onStateChange?(): void
  onLinkStatus?(status: DeviceLinkStatus): void
  /** A request of this kind completed or timed out. */
  onResult?(kind: MessageKind, result: MessageResult): void
  /** A pushed "summary" or "ack" frame's data. */
  onPush?(subType: 'summary' | 'ack', data: unknown): void
}

export interface MessageTransportOptions extends MessageTransportHooks {
  /** Asked at every new socket, so a test can swap the class after the transport exists. */
  socketConstructor?: () => WebSocketConstructor
}

export interface MessageTransport {
  readonly phase: LinkPhase
  readonly isBusy: boolean
  /** Makes the connection to `url` the current one; a caller that asks for it keeps it open until `disconnect`. */
  connect(url: string): Promise<void>
  disconnect(): void
  /** Queues one request for the device at `url`, opening (and afterwards closing) a connection when none stands. */
  request(url: string, subType: MessageKind, data: Record<string, unknown>): Promise<MessageResult>
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

export function createMessageTransport(options: MessageTransportOptions = {}): MessageTransport {
  const socketConstructor = options.socketConstructor ?? getWebSocketConstructor
  let current: ConnectionRecord | null = null
  const queue: PendingMessageRequest[] = []
  let inFlight: PendingMessageRequest | null = null

  const stateChanged = () => options.onStateChange?.()
  const linkStatus = (status: DeviceLinkStatus) => options.onLinkStatus?.(status)

  function isConnected(): boolean {
    return current?.phase === 'open'
  }

  function closeSocketQuietly(socket: SocketLike): void {
    if (socket.readyState !== SOCKET_OPEN && socket.readyState !== SOCKET_CONNECTING) return
    try {
      socket.close()
    } catch (error) {
      console.error(`${TAG} 关闭 WebSocket 失败:`, error)
    }
  }

  /** The attempt settles with the first outcome only; `phase` still says "connecting" until then. */
  function settleAttempt(record: ConnectionRecord, error: Error | null, next: SocketPhase): void {
    const wasPending = record.phase === 'connecting'
    record.phase = next
    if (!wasPending) return
    if (error) record.rejectAttempt(error)
    else record.resolveAttempt()
  }

  function clearWatchdog(record: ConnectionRecord): void {
    if (record.watchdog !== null) clearTimeout(record.watchdog)
    record.watchdog = null
  }

  /** Stops a connection from driving the transport and closes its socket. */
  function retire(record: ConnectionRecord): void {
    clearWatchdog(record)
    settleAttempt(record, new Error(DISCONNECTED_TEXT), 'closed')
    if (current === record) {
      current = null
      stateChanged()
    }
    closeSocketQuietly(record.socket)
  }

  function stopInFlight(): PendingMessageRequest | null {
    const request = inFlight
    if (request?.timer) clearTimeout(request.timer)
    if (request) request.timer = null
    inFlight = null
    if (request) stateChanged()
    return request
  }

  function rejectPendingRequests(): void {
    const request = stopInFlight()
    const waiting = queue.splice(0, queue.length)
    const error = new Error(DISCONNECTED_TEXT)
    request?.fail(error)
    for (const item of waiting) item.fail(error)
  }

  /** Fails the queued requests meant for one device whose connection could not be opened. */
  function failQueuedFor(url: string, error: Error): void {
    for (let index = 0; index < queue.length; ) {
      if (queue[index].url === url) queue.splice(index, 1)[0].fail(error)
      else index++
    }
  }

  function abandonUnopened(record: ConnectionRecord, error: Error): void {
    if (record.phase === 'connecting') settleAttempt(record, error, 'refused')
    if (current !== record) return
    retire(record)
    failQueuedFor(record.url, error)
    processMessageQueue()
  }

  function openSocket(url: string, owner: ConnectionOwner): ConnectionRecord {
    console.log(`${TAG} 连接到: ${url}`)
    const Socket = socketConstructor()
    const socket = new Socket(url)
    let resolveAttempt: () => void = () => undefined
    let rejectAttempt: (error: Error) => void = () => undefined
    const attempt = new Promise<void>((resolve, reject) => {
      resolveAttempt = resolve
      rejectAttempt = reject
    })
    // Nobody may be awaiting a change-over attempt; its failure reaches the callers through their queued requests.
    attempt.catch(() => undefined)
    const record: ConnectionRecord = {
      socket,
      url,
      phase: 'connecting',
      owner,
      attempt,
      resolveAttempt,
      rejectAttempt,
      watchdog: null,
      owedLateReplies: new Map()
    }
    record.watchdog = setTimeout(() => {
      record.watchdog = null
      if (record.phase !== 'connecting' && record.phase !== 'refused') return
      const wasCurrent = current === record
      abandonUnopened(record, new Error(CONNECT_TIMEOUT_TEXT))
      if (wasCurrent) linkStatus('error')
    }, MESSAGE_CONNECT_TIMEOUT_MS)

    socket.onopen = () => {
      clearWatchdog(record)
      if (record.phase !== 'connecting') return
      settleAttempt(record, null, 'open')
      if (current !== record) return
      stateChanged()
      console.log(`${TAG} WebSocket 已连接`)
      linkStatus('connected')
      processMessageQueue()
    }
    socket.onerror = (event: unknown) => {
      if (record.phase === 'closed') return
      if (record.phase === 'connecting') settleAttempt(record, new Error(CONNECT_FAILED_TEXT), 'refused')
      else if (record.phase === 'open') record.phase = 'broken'
      if (current !== record) return
      console.error(`${TAG} WebSocket 错误:`, event)
      stateChanged()
      linkStatus('error')
    }
    socket.onclose = () => {
      clearWatchdog(record)
      const hadOpened = record.phase === 'open' || record.phase === 'broken'
      settleAttempt(record, new Error(hadOpened ? DISCONNECTED_TEXT : CONNECT_FAILED_TEXT), 'closed')
      if (current !== record) return
      console.log(`${TAG} WebSocket 已关闭`)
      current = null
      stateChanged()
      if (hadOpened) rejectPendingRequests()
      else failQueuedFor(record.url, new Error(CONNECT_FAILED_TEXT))
      linkStatus('disconnected')
      // Requests for another device may still be queued behind the ones that just failed.
      processMessageQueue()
    }
    socket.onmessage = (event) => {
      if (current !== record) return
      // The device speaks JSON text; binary frames carry nothing for this service.
      const text = event?.data
      if (typeof text !== 'string') return
      let frame: unknown
      try {
        frame = JSON.parse(text)
      } catch (error) {
        console.error(`${TAG} 解析消息失败:`, error)
        return
      }
      console.log(`${TAG} 收到消息:`, frame)
      handleMessageFrame(frame)
    }
    return record
  }

  /** Makes the connection to `url` the current one, opening it when needed; requests for other devices lose theirs. */
  function connectUrl(url: string, owner: ConnectionOwner): Promise<void> {
    const existing = current
    if (existing && existing.url === url) {
      if (existing.phase === 'open' && existing.socket.readyState === SOCKET_OPEN) return Promise.resolve()
      if (existing.phase === 'connecting' && existing.socket.readyState === SOCKET_CONNECTING) return existing.attempt
    }
    if (existing) {
      retire(existing)
      // Whatever was sent or queued for the old device can no longer be answered by it.
      stopInFlight()?.fail(new Error(DISCONNECTED_TEXT))
      for (let index = 0; index < queue.length; ) {
        if (queue[index].url !== url) queue.splice(index, 1)[0].fail(new Error(DISCONNECTED_TEXT))
        else index++
      }
    }
    let record: ConnectionRecord
    try {
      record = openSocket(url, owner)
    } catch (error) {
      return Promise.reject(asError(error))
    }
    current = record
    stateChanged()
    return record.attempt
  }

  function connect(url: string): Promise<void> {
    // A caller that asks for the connection once it stands keeps it, whoever opened it. One that asks
    // while it is still opening shares it with the requests that opened it, and they close it.
    if (current && current.url === url && current.phase === 'open' && current.socket.readyState === SOCKET_OPEN) {
      current.owner = 'caller'
    }
    return connectUrl(url, 'caller')
  }

  function disconnect(): void {
    const record = current
    if (record) retire(record)
    current = null
    rejectPendingRequests()
    stateChanged()
  }

  /** The head of the queue has no connection to its device and nothing is on the wire: open one for it. */
  function changeOverTo(url: string): void {
    if (current) retire(current)
    let record: ConnectionRecord
    try {
      record = openSocket(url, 'requests')
    } catch (error) {
      failQueuedFor(url, asError(error))
      processMessageQueue()
      return
    }
    current = record
    stateChanged()
  }

  function processMessageQueue(): void {
    if (inFlight || queue.length === 0) return
    const head = queue[0]
    if (!current || current.url !== head.url) {
      changeOverTo(head.url)
      return
    }
    if (!isConnected()) return
    queue.shift()
    inFlight = head
    stateChanged()
    head.timer = setTimeout(() => handleTimeout(head), MESSAGE_REQUEST_TIMEOUT_MS)
    const frame = { type: 'message', subType: head.subType, data: head.data }
    console.log(`${TAG} 发送请求:`, frame)
    const socket = current.socket
    if (socket.readyState !== SOCKET_OPEN) return
    try {
      socket.send(JSON.stringify(frame))
      head.wasSent = true
    } catch (error) {
      // The time-out answers the caller; the close event that follows a broken socket fails the rest.
      console.error(`${TAG} 发送请求失败:`, error)
    }
  }

  function finish(request: PendingMessageRequest, result: MessageResult): void {
    request.complete(result)
    options.onResult?.(request.subType, result)
    processMessageQueue()
  }

  function handleTimeout(request: PendingMessageRequest): void {
    if (inFlight !== request) return
    stopInFlight()
    const owed = current?.owedLateReplies
    if (owed && request.wasSent && !request.setAsideReply) owed.set(request.subType, (owed.get(request.subType) ?? 0) + 1)
    finish(request, { status: 'timeout', subType: request.subType })
  }

  function enqueue(subType: MessageKind, data: Record<string, unknown>, url: string): Promise<MessageResult> {
    return new Promise<MessageResult>((resolve, reject) => {
      queue.push({ subType, data, url, complete: resolve, fail: reject, timer: null, wasSent: false, setAsideReply: false })
      processMessageQueue()
    })
  }

  function owedReplies(kind: MessageKind): number {
    return current?.owedLateReplies.get(kind) ?? 0
  }

  function settleOwedReply(kind: MessageKind): void {
    const owed = owedReplies(kind)
    if (owed > 0) current?.owedLateReplies.set(kind, owed - 1)
  }

  function handleMessageResponse(frame: Record<string, unknown>): void {
    const kind = typeof frame.subType === 'string' ? RESPONSE_KINDS[frame.subType] : undefined
    if (!kind) return
    const request = inFlight
    if (!request || request.subType !== kind) {
      settleOwedReply(kind)
      return
    }
    const naming = replyNamesRequest(request, frame.data)
    if (naming === 'no') {
      settleOwedReply(kind)
      return
    }
    if (naming === 'unknown' && owedReplies(kind) > 0) {
      settleOwedReply(kind)
      request.setAsideReply = true
      return
    }
    stopInFlight()
    finish(request, buildResult(kind, frame))
  }

  function handleMessageFrame(frame: unknown): void {
    if (!isRecord(frame) || frame.type !== 'message') return
    const subType = frame.subType
    if (subType === 'summary' || subType === 'ack') options.onPush?.(subType, frame.data)
    else if (typeof subType === 'string' && subType.endsWith('Response')) handleMessageResponse(frame)
  }

  function closeIfIdle(): void {
    if (current && current.owner === 'requests' && !inFlight && queue.length === 0) disconnect()
  }

  async function request(url: string, subType: MessageKind, data: Record<string, unknown>): Promise<MessageResult> {
    // Every request takes its place in line at once, whatever device it is for; the queue opens or
    // changes the connection when the request comes to the head, so callers never cut each other off.
    // A request made while its connection is still opening counts that connection as its own.
    if (current?.url === url && !isConnected()) current.owner = 'requests'
    try {
      return await enqueue(subType, data, url)
    } finally {
      closeIfIdle()
    }
  }

  return {
    get phase(): LinkPhase {
      const phase = current?.phase
      return !phase || phase === 'closed' ? 'idle' : phase
    },
    get isBusy() {
      return inFlight !== null
    },
    connect,
    disconnect,
    request
  }
}
