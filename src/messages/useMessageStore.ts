// The device's message box as the pages see it: the summaries listed so far, paging, and the link
// and busy flags, over the transport that owns the "/ws" connection of this service.
import { defineStore } from 'pinia'
import { onScopeDispose, ref } from 'vue'
import { buildSocketUrl, normalizeHost } from '../device/hostAddress'
import { createMessageTransport } from './messageTransport'
import type {
  DeviceLinkStatus,
  MessageEventName,
  MessageKind,
  MessageListener,
  MessageResult,
  MessageSummary
} from './messageTypes'

export {
  CONNECT_FAILED_TEXT,
  CONNECT_TIMEOUT_TEXT,
  DISCONNECTED_TEXT,
  MESSAGE_CONNECT_TIMEOUT_MS,
  MESSAGE_REQUEST_TIMEOUT_MS
} from './messageTransport'

/**
 * connect and the requests both build their address here, so the same host and protocol give the
 * transport the same URL.
 */
function messageSocketUrl(host: string, protocol: string): string {
  return buildSocketUrl(normalizeHost(host), protocol, '/ws')
}

/**
 * Null and arrays need their own tests, because typeof reports 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/**
 * This is stricter than a successful status alone. The methods that change messages touch the
 * local list only after this test, so a refusal such as result 1 leaves the list as it was.
 */
function isConfirmed(result: MessageResult): boolean {
  return result.status === 'success' && result.result === 0
}

/**
 * Requests pass through the transport, and their answers update the list and paging state before
 * the caller gets them. Messages the device sends by itself arrive through onPush and join the
 * same list.
 */
export const useMessageStore = defineStore('message', () => {
  const connected = ref(false)
  const busy = ref(false)
  const messageList = ref<MessageSummary[]>([])
  // It starts as true because nothing is known before the first list answer; getList then sets it
  // from the returned anchor.
  const hasMore = ref(true)
  const nextAnchorId = ref(0)
  // Listeners are grouped by event name. As each group is a Set, the same function subscribed
  // twice to an event is called once.
  const listeners = new Map<string, Set<MessageListener>>()

  function emit(event: string, payload: unknown): void {
    const set = listeners.get(event)
    if (!set) return
    // The loop runs over a copy, so a listener may subscribe or unsubscribe while being called
    // without changing who is called in this round.
    for (const listener of [...set]) {
      // Each listener has its own try, so one that throws does not keep the event from the rest.
      try {
        listener(payload)
      } catch (error) {
        console.error(`事件处理错误 [${event}]:`, error)
      }
    }
  }

  const transport = createMessageTransport({
    onStateChange() {
      // Both flags are read afresh from the transport, not tracked separately. The callback uses
      // the transport constant itself, so it must not run before createMessageTransport has
      // returned.
      connected.value = transport.phase === 'open'
      busy.value = transport.isBusy
    },
    onLinkStatus: (status: DeviceLinkStatus) => emit('onDeviceStatusChange', { status }),
    // Results are also emitted under the name of their request kind, so a subscriber to 'getList'
    // sees answers that other callers asked for.
    onResult: (kind: MessageKind, result: MessageResult) => emit(kind, result),
    onPush(subType, data) {
      if (subType === 'summary') handleNewMessageSummary(data)
      else emit('ack', data)
    }
  })

  // A disposed store keeps no socket and no request time-out; what still waits fails as disconnected.
  onScopeDispose(() => {
    // Disconnecting comes before clearing, so what the transport reports synchronously while
    // closing can still reach the subscribers.
    transport.disconnect()
    listeners.clear()
  })

  function subscribe(event: MessageEventName | string, listener: MessageListener): () => void {
    let set = listeners.get(event)
    if (!set) {
      set = new Set()
      listeners.set(event, set)
    }
    set.add(listener)
    return () => {
      // The set is looked up again because the map may have been cleared since; calling the
      // returned function twice does no harm.
      listeners.get(event)?.delete(listener)
    }
  }

  function connect(host: string, protocol: string): Promise<void> {
    return transport.connect(messageSocketUrl(host, protocol))
  }

  function disconnect(): void {
    transport.disconnect()
  }

  function handleNewMessageSummary(data: unknown): void {
    if (!isRecord(data)) return
    // Two field namings are accepted: { id: 7, callsign: 'BA1QRP', isRead: 1 } becomes messageId
    // 7, from 'BA1QRP', isRead true. The tests are against undefined, so a messageId of 0 is kept
    // and does not fall back to id.
    const summary: MessageSummary = {
      messageId: data.messageId !== undefined ? data.messageId : data.id,
      from: (data.from !== undefined ? data.from : data.callsign) as string,
      timestamp: data.timestamp as number,
      isRead: data.isRead === true || data.isRead === 1
    }
    // A message already listed is dropped without an event. The comparison is strict, so 7 and '7'
    // count as different messages.
    if (messageList.value.some((item) => item.messageId === summary.messageId)) return
    // The message goes to the top of the list before the event, so listeners already find it
    // there.
    messageList.value.unshift(summary)
    emit('newMessage', summary)
  }

  function requestWithConnection(host: string, protocol: string, subType: MessageKind, data: Record<string, unknown>): Promise<MessageResult> {
    return transport.request(messageSocketUrl(host, protocol), subType, data)
  }

  // Anchor 0 asks for the start of the list and replaces what is held; another anchor appends.
  // Without a successful status, list and paging stay untouched.
  async function getList(host: string, protocol: string, anchorId = 0, pageSize = 20): Promise<MessageResult> {
    const result = await requestWithConnection(host, protocol, 'getList', { pageSize, anchorId })
    if (result.status === 'success') {
      // A missing or malformed list counts as empty, and entries that are not objects are left
      // out.
      const items = (Array.isArray(result.list) ? result.list : []).filter(isRecord) as MessageSummary[]
      if (anchorId === 0) {
        messageList.value = [...items]
      } else {
        for (const item of items) {
          // Pages may overlap with what is held: with 9 and 8 listed, a page of 8 and 7 adds only
          // 7. A repeat within the page is caught too, as the list grows during the loop.
          if (!messageList.value.some((listed) => listed.messageId === item.messageId)) messageList.value.push(item)
        }
      }
      const anchor = result.nextAnchorId
      // 0 marks the end of paging, and a missing anchor is treated the same way. An anchor of 41
      // therefore leaves hasMore true, while null makes it false.
      nextAnchorId.value = anchor === undefined || anchor === null ? 0 : anchor
      hasMore.value = nextAnchorId.value !== 0
    }
    return result
  }

  function getDetail(host: string, protocol: string, messageId: unknown): Promise<MessageResult> {
    return requestWithConnection(host, protocol, 'getDetail', { messageId })
  }

  async function setRead(host: string, protocol: string, messageId: unknown): Promise<MessageResult> {
    const result = await requestWithConnection(host, protocol, 'setRead', { messageId })
    if (isConfirmed(result)) {
      const item = messageList.value.find((listed) => listed.messageId === messageId)
      // The list is a deep ref, so changing the entry in place is enough to update the view.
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
      // The paging state is reset along with the list, since an old anchor would point into
      // messages that no longer exist.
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
