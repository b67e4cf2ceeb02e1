// The device's message box over a "/ws" connection of its own: one request on the wire at a time,
// the rest waiting in order, and the summaries the message page lists.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { buildSocketUrl, normalizeHost } from '../device/hostAddress'
import { SOCKET_CONNECTING, SOCKET_OPEN, getWebSocketConstructor } from '../device/socketFactory'
import type { SocketLike } from '../device/socketFactory'
import { MESSAGE_KINDS } from './messageTypes'
import type {
  DeviceLinkStatus,
  MessageEventName,
  MessageKind,
  MessageListener,
  MessageResult,
  MessageSummary
} from './messageTypes'

export const MESSAGE_REQUEST_TIMEOUT_MS = 5000
/** A device that accepts the TCP connection but never finishes the handshake would otherwise hold every caller forever. */
export const MESSAGE_CONNECT_TIMEOUT_MS = 10000

export const DISCONNECTED_TEXT = 'WebSocket 断开'
export const CONNECT_FAILED_TEXT = 'WebSocket 连接失败'
export const CONNECT_TIMEOUT_TEXT = 'WebSocket 连接超时'

const TAG = '[MessageStore]'

function messageSocketUrl(host: string, protocol: string): string {
  return buildSocketUrl(normalizeHost(host), protocol, '/ws')
}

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
  hasOpened: boolean
  /** Opened (or borrowed while still opening) by requests: closes once the last waiting request has ended. */
  closeWhenIdle: boolean
  attempt: Promise<void>
  attemptSettled: boolean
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

const RESPONSE_KINDS: Record<string, MessageKind> = Object.fromEntries(
  MESSAGE_KINDS.map((kind) => [`${kind}Response`, kind])
) as Record<string, MessageKind>

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}


export const useMessageStore = defineStore('message', () => {
  const connected = ref(false)
  const busy = ref(false)
  const messageList = ref<MessageSummary[]>([])
  const hasMore = ref(true)
  const nextAnchorId = ref(0)

  let current: ConnectionRecord | null = null
  const queue: PendingMessageRequest[] = []
  let inFlight: PendingMessageRequest | null = null
  const listeners = new Map<string, Set<MessageListener>>()

  function emit(event: string, payload: unknown): void {
    const set = listeners.get(event)
    if (!set) return
    for (const listener of [...set]) {
      try {
        listener(payload)
      } catch (error) {
        console.error(`事件处理错误 [${event}]:`, error)
      }
    }
  }

  function subscribe(event: MessageEventName | string, listener: MessageListener): () => void {
    let set = listeners.get(event)
    if (!set) {
      set = new Set()
      listeners.set(event, set)
    }
    set.add(listener)
    return () => {
      listeners.get(event)?.delete(listener)
    }
  }

  function closeSocketQuietly(socket: SocketLike): void {
    if (socket.readyState !== SOCKET_OPEN && socket.readyState !== SOCKET_CONNECTING) return
    try {
      socket.close()
    } catch (error) {
      console.error(`${TAG} 关闭 WebSocket 失败:`, error)
    }
  }

  function settleAttempt(record: ConnectionRecord, error: Error | null): void {
    if (record.attemptSettled) return
    record.attemptSettled = true
    if (error) record.rejectAttempt(error)
    else record.resolveAttempt()
  }

  /** Stops a connection from driving the store and closes its socket. */
  function retire(record: ConnectionRecord): void {
    if (record.watchdog !== null) clearTimeout(record.watchdog)
    record.watchdog = null
    settleAttempt(record, new Error(DISCONNECTED_TEXT))
    if (current === record) {
      current = null
      connected.value = false
    }
    closeSocketQuietly(record.socket)
  }

  function stopInFlight(): PendingMessageRequest | null {
    const request = inFlight
    if (request?.timer) clearTimeout(request.timer)
    if (request) request.timer = null
    inFlight = null
    busy.value = false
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
    settleAttempt(record, error)
    if (current !== record) return
    retire(record)
    failQueuedFor(record.url, error)
    processMessageQueue()
  }

  function openSocket(url: string): ConnectionRecord {
    console.log(`${TAG} 连接到: ${url}`)
    const Socket = getWebSocketConstructor()
    const socket = new Socket(url)
    let resolveAttempt: () => void = () => undefined
    let rejectAttempt: (error: Error) => void = () => undefined
    const attempt = new Promise<void>((resolve, reject) => {
      resolveAttempt = resolve
      rejectAttempt = reject
    })
    // Nobody may be awaiting a change-over attempt; its failure is reported through the queued requests.
    attempt.catch(() => undefined)
    const record: ConnectionRecord = {
      socket,
      url,
      hasOpened: false,
      closeWhenIdle: false,
      attempt,
      attemptSettled: false,
      resolveAttempt,
      rejectAttempt,
      watchdog: null,
      owedLateReplies: new Map()
    }
    record.watchdog = setTimeout(() => {
      record.watchdog = null
      if (record.hasOpened) return
      const wasCurrent = current === record
      abandonUnopened(record, new Error(CONNECT_TIMEOUT_TEXT))
      if (wasCurrent) emit('onDeviceStatusChange', { status: 'error' satisfies DeviceLinkStatus })
    }, MESSAGE_CONNECT_TIMEOUT_MS)

    socket.onopen = () => {
      if (record.watchdog !== null) clearTimeout(record.watchdog)
      record.watchdog = null
      record.hasOpened = true
      settleAttempt(record, null)
      if (current !== record) return
      connected.value = true
      console.log(`${TAG} WebSocket 已连接`)
      emit('onDeviceStatusChange', { status: 'connected' satisfies DeviceLinkStatus })
      processMessageQueue()
    }
    socket.onerror = (event: unknown) => {
      settleAttempt(record, new Error(CONNECT_FAILED_TEXT))
      if (current !== record) return
      console.error(`${TAG} WebSocket 错误:`, event)
      connected.value = false
      emit('onDeviceStatusChange', { status: 'error' satisfies DeviceLinkStatus })
    }
    socket.onclose = () => {
      if (record.watchdog !== null) clearTimeout(record.watchdog)
      record.watchdog = null
      settleAttempt(record, new Error(record.hasOpened ? DISCONNECTED_TEXT : CONNECT_FAILED_TEXT))
      if (current !== record) return
      console.log(`${TAG} WebSocket 已关闭`)
      current = null
      connected.value = false
      if (record.hasOpened) {
        rejectPendingRequests()
      } else {
        failQueuedFor(record.url, new Error(CONNECT_FAILED_TEXT))
      }
      emit('onDeviceStatusChange', { status: 'disconnected' satisfies DeviceLinkStatus })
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

  /** Makes the connection to `url` the store's one, opening it when needed; requests for other devices lose theirs. */
  function connectUrl(url: string): Promise<void> {
    const existing = current
    if (existing && existing.url === url) {
      if (existing.socket.readyState === SOCKET_OPEN && connected.value) return Promise.resolve()
      if (existing.socket.readyState === SOCKET_CONNECTING && !existing.attemptSettled) return existing.attempt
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
      record = openSocket(url)
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
    current = record
    return record.attempt
  }

  function connect(host: string, protocol: string): Promise<void> {
    const url = messageSocketUrl(host, protocol)
    // A caller that asks for the connection once it stands keeps it, whoever opened it. One that asks
    // while it is still opening shares it with the requests that opened it, and they close it.
    if (current && current.url === url && connected.value && current.socket.readyState === SOCKET_OPEN) {
      current.closeWhenIdle = false
    }
    return connectUrl(url)
  }

  function disconnect(): void {
    const record = current
    if (record) retire(record)
    current = null
    connected.value = false
    rejectPendingRequests()
  }

  /** The head of the queue has no connection to its device and nothing is on the wire: open one for it. */
  function changeOverTo(url: string): void {
    if (current) retire(current)
    let record: ConnectionRecord
    try {
      record = openSocket(url)
    } catch (error) {
      failQueuedFor(url, error instanceof Error ? error : new Error(String(error)))
      processMessageQueue()
      return
    }
    record.closeWhenIdle = true
    current = record
  }

  function processMessageQueue(): void {
    if (busy.value || queue.length === 0) return
    const head = queue[0]
    if (!current || current.url !== head.url) {
      changeOverTo(head.url)
      return
    }
    if (!connected.value) return
    queue.shift()
    inFlight = head
    busy.value = true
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

  function handleTimeout(request: PendingMessageRequest): void {
    if (inFlight !== request) return
    stopInFlight()
    const owed = current?.owedLateReplies
    if (owed && request.wasSent && !request.setAsideReply) owed.set(request.subType, (owed.get(request.subType) ?? 0) + 1)
    const result: MessageResult = { status: 'timeout', subType: request.subType }
    request.complete(result)
    emit(request.subType, result)
    processMessageQueue()
  }

  function enqueueMessageRequest(subType: MessageKind, data: Record<string, unknown>, url: string): Promise<MessageResult> {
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

  /** Whether a reply names the message the request asked about: yes, no, or it names none. */
  function replyNamesRequest(request: PendingMessageRequest, data: unknown): 'yes' | 'no' | 'unknown' {
    if (!('messageId' in request.data) || !isRecord(data)) return 'unknown'
    const named = isRecord(data.message) && 'messageId' in data.message ? data.message.messageId : data.messageId
    if (named === undefined || named === null) return 'unknown'
    return String(named) === String(request.data.messageId) ? 'yes' : 'no'
  }

  function buildResult(kind: MessageKind, frame: Record<string, unknown>): MessageResult {
    const data = isRecord(frame.data) ? frame.data : {}
    const fields = kind === 'getDetail' && isRecord(data.message) ? data.message : data
    return { ...fields, status: frame.code === 0 ? 'success' : 'error' }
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
    const result = buildResult(kind, frame)
    request.complete(result)
    emit(kind, result)
    processMessageQueue()
  }

  function handleMessageFrame(frame: unknown): void {
    if (!isRecord(frame) || frame.type !== 'message') return
    const subType = frame.subType
    if (subType === 'summary') handleNewMessageSummary(frame.data)
    else if (subType === 'ack') emit('ack', frame.data)
    else if (typeof subType === 'string' && subType.endsWith('Response')) handleMessageResponse(frame)
  }

  function handleNewMessageSummary(data: unknown): void {
    if (!isRecord(data)) return
    const summary: MessageSummary = {
      messageId: data.messageId !== undefined ? data.messageId : data.id,
      from: (data.from !== undefined ? data.from : data.callsign) as string,
      timestamp: data.timestamp as number,
      isRead: data.isRead === true || data.isRead === 1
    }
    if (messageList.value.some((item) => item.messageId === summary.messageId)) return
    messageList.value.unshift(summary)
    emit('newMessage', summary)
  }

  function closeIfIdle(): void {
    if (current && current.closeWhenIdle && !inFlight && queue.length === 0) disconnect()
  }

  async function requestWithConnection(
    host: string,
    protocol: string,
    subType: MessageKind,
    data: Record<string, unknown>
  ): Promise<MessageResult> {
    const url = messageSocketUrl(host, protocol)
    // Every request takes its place in line at once, whatever device it is for; the queue opens or
    // changes the connection when the request comes to the head, so callers never cut each other off.
    // A request made while its connection is still opening counts that connection as its own.
    if (current?.url === url && !connected.value) current.closeWhenIdle = true
    try {
      return await enqueueMessageRequest(subType, data, url)
    } finally {
      closeIfIdle()
    }
  }

  async function getList(host: string, protocol: string, anchorId = 0, pageSize = 20): Promise<MessageResult> {
    const result = await requestWithConnection(host, protocol, 'getList', { pageSize, anchorId })
    if (result.status === 'success') {
      const items = (Array.isArray(result.list) ? result.list : []).filter(isRecord) as MessageSummary[]
      if (anchorId === 0) {
        messageList.value = [...items]
      } else {
        for (const item of items) {
          if (!messageList.value.some((listed) => listed.messageId === item.messageId)) messageList.value.push(item)
        }
      }
      const anchor = result.nextAnchorId
      nextAnchorId.value = anchor === undefined || anchor === null ? 0 : anchor
      hasMore.value = nextAnchorId.value !== 0
    }
    return result
  }

  function getDetail(host: string, protocol: string, messageId: unknown): Promise<MessageResult> {
    return requestWithConnection(host, protocol, 'getDetail', { messageId })
  }

  function isConfirmed(result: MessageResult): boolean {
    return result.status === 'success' && result.result === 0
  }

  async function setRead(host: string, protocol: string, messageId: unknown): Promise<MessageResult> {
    const result = await requestWithConnection(host, protocol, 'setRead', { messageId })
    if (isConfirmed(result)) {
      const item = messageList.value.find((listed) => listed.messageId === messageId)
      if (item) item.isRead = true
    }
    return result
  }

  function send(host: string, protocol: string, callsign: string, ssid: number, message: string): Promise<MessageResult> {
    return requestWithConnection(host, protocol, 'send', { callsign, ssid, message })
  }

  async function deleteItem(host: string, protocol: string, messageId: unknown): Promise<MessageResult> {
    const result = await requestWithConnection(host, protocol, 'deleteItem', { messageId })
    if (isConfirmed(result)) messageList.value = messageList.value.filter((listed) => listed.messageId !== messageId)
    return result
  }

  async function deleteAll(host: string, protocol: string): Promise<MessageResult> {
    const result = await requestWithConnection(host, protocol, 'deleteAll', {})
    if (isConfirmed(result)) {
      messageList.value = []
      hasMore.value = false
      nextAnchorId.value = 0
    }
    return result
  }

  function isBusy(): boolean {
    return busy.value
  }

  function isConnected(): boolean {
    return connected.value
  }

  return {
    connected,
    busy,
    messageList,
    hasMore,
    nextAnchorId,
    connect,
    disconnect,
    handleNewMessageSummary,
    subscribe,
    getList,
    getDetail,
    setRead,
    send,
    deleteItem,
    deleteAll,
    isBusy,
    isConnected
  }
})

export type MessageStore = ReturnType<typeof useMessageStore>
