// The wire side of the device's message box: one "/ws" connection at a time, one request on the
// wire at a time with the rest waiting in order, time-outs, and a guard against late replies.
// No reactive state here; the store mirrors what it is told through the hooks.
import { getWebSocketConstructor } from '../device/socketFactory'
import type { WebSocketConstructor } from '../device/socketFactory'
import { SocketLink } from '../device/socketLink'
import type { LinkPhase, OpenFailure } from '../device/socketLink'
import { RESPONSE_KINDS, buildResult, isRecord, replyNamesRequest } from './messageReplies'
import type { DeviceLinkStatus, MessageKind, MessageResult } from './messageTypes'

export const MESSAGE_REQUEST_TIMEOUT_MS = 5000
/** A device that accepts the TCP connection but never finishes the handshake would otherwise hold every caller forever. */
export const MESSAGE_CONNECT_TIMEOUT_MS = 10000

export const DISCONNECTED_TEXT = 'WebSocket 断开'
export const CONNECT_FAILED_TEXT = 'WebSocket 连接失败'
export const CONNECT_TIMEOUT_TEXT = 'WebSocket 连接超时'

const TAG = '[MessageStore]'

/** Where the transport's current connection stands; "idle" when it has none. */
export type MessageLinkPhase = Exclude<LinkPhase, 'closing' | 'closed'>

const OPEN_FAILURE_TEXT: Record<OpenFailure, string> = {
  timeout: CONNECT_TIMEOUT_TEXT,
  error: CONNECT_FAILED_TEXT,
  closed: CONNECT_FAILED_TEXT,
  // retired by the transport itself: a change-over, a disconnect
  dropped: DISCONNECTED_TEXT
}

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

/** What the transport keeps about the connection its link holds now. */
interface ConnectionRecord {
  url: string
  owner: ConnectionOwner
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
  readonly phase: MessageLinkPhase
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
  const logCloseFailure = (error: unknown) => console.error(`${TAG} 关闭 WebSocket 失败:`, error)
  const link = new SocketLink({
    createSocket: (url) => new (socketConstructor())(url),
    connectTimeoutMs: MESSAGE_CONNECT_TIMEOUT_MS,
    openError: (failure) => new Error(OPEN_FAILURE_TEXT[failure]),
    onCloseError: logCloseFailure
  })
  /** Set exactly while the link holds a socket that still speaks to the transport. */
  let current: ConnectionRecord | null = null
  const queue: PendingMessageRequest[] = []
  let inFlight: PendingMessageRequest | null = null

  const stateChanged = () => options.onStateChange?.()
  const linkStatus = (status: DeviceLinkStatus) => options.onLinkStatus?.(status)

  function isConnected(): boolean {
    return link.phase === 'open'
  }

  /** Stops the current connection from driving the transport and closes its socket. */
  function retire(): void {
    if (!current) return
    current = null
    try {
      link.close()
    } catch (error) {
      logCloseFailure(error)
    }
    stateChanged()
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

  /**
   * Opens a socket to `url` on the link and makes it the current connection; throws when the socket
   * cannot be created. The link hands over only this socket's events, and only while it is current.
   * Nobody may be awaiting a change-over's open: its failure reaches the callers through their queued requests.
   */
  function openSocket(url: string, owner: ConnectionOwner): Promise<void> {
    console.log(`${TAG} 连接到: ${url}`)
    const opened = link.open(url, {
      onOpen() {
        stateChanged()
        console.log(`${TAG} WebSocket 已连接`)
        linkStatus('connected')
        processMessageQueue()
      },
      onError(event) {
        console.error(`${TAG} WebSocket 错误:`, event)
        stateChanged()
        linkStatus('error')
      },
      onTimeout() {
        current = null
        stateChanged()
        failQueuedFor(url, new Error(CONNECT_TIMEOUT_TEXT))
        processMessageQueue()
        linkStatus('error')
      },
      onClose(from) {
        const hadOpened = from === 'open' || from === 'broken'
        console.log(`${TAG} WebSocket 已关闭`)
        current = null
        stateChanged()
        if (hadOpened) rejectPendingRequests()
        else failQueuedFor(url, new Error(CONNECT_FAILED_TEXT))
        linkStatus('disconnected')
        // Requests for another device may still be queued behind the ones that just failed.
        processMessageQueue()
      },
      onMessage: handleSocketData
    })
    current = { url, owner, owedLateReplies: new Map() }
    return opened
  }

  function handleSocketData(data: unknown): void {
    // The device speaks JSON text; binary frames carry nothing for this service.
    if (typeof data !== 'string') return
    let frame: unknown
    try {
      frame = JSON.parse(data)
    } catch (error) {
      console.error(`${TAG} 解析消息失败:`, error)
      return
    }
    console.log(`${TAG} 收到消息:`, frame)
    handleMessageFrame(frame)
  }

  /** Makes the connection to `url` the current one, opening it when needed; requests for other devices lose theirs. */
  function connectUrl(url: string, owner: ConnectionOwner): Promise<void> {
    if (current && current.url === url) {
      if (isConnected()) return Promise.resolve()
      const opening = link.opening
      if (opening) return opening
    }
    if (current) {
      retire()
      // Whatever was sent or queued for the old device can no longer be answered by it.
      stopInFlight()?.fail(new Error(DISCONNECTED_TEXT))
      for (let index = 0; index < queue.length; ) {
        if (queue[index].url !== url) queue.splice(index, 1)[0].fail(new Error(DISCONNECTED_TEXT))
        else index++
      }
    }
    let opened: Promise<void>
    try {
      opened = openSocket(url, owner)
    } catch (error) {
      return Promise.reject(asError(error))
    }
    stateChanged()
    return opened
  }

  function connect(url: string): Promise<void> {
    // A caller that asks for the connection once it stands keeps it, whoever opened it. One that asks
    // while it is still opening shares it with the requests that opened it, and they close it.
    if (current && current.url === url && isConnected()) current.owner = 'caller'
    return connectUrl(url, 'caller')
  }

  function disconnect(): void {
    retire()
    rejectPendingRequests()
    stateChanged()
  }

  /** The head of the queue has no connection to its device and nothing is on the wire: open one for it. */
  function changeOverTo(url: string): void {
    retire()
    try {
      openSocket(url, 'requests')
    } catch (error) {
      failQueuedFor(url, asError(error))
      processMessageQueue()
      return
    }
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
    try {
      head.wasSent = link.send(JSON.stringify(frame))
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
    get phase(): MessageLinkPhase {
      const phase = link.phase
      return phase === 'closing' || phase === 'closed' ? 'idle' : phase
    },
    get isBusy() {
      return inFlight !== null
    },
    connect,
    disconnect,
    request
  }
}
