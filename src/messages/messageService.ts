// The one entry point the layout, the message page and the wish wall use for the device's message box.
import { computed } from 'vue'
import type { ComputedRef } from 'vue'
import { useMessageStore } from './useMessageStore'
import type { MessageStore } from './useMessageStore'
import type { MessageSummary } from './messageTypes'

/**
 * Method types are taken from the store by lookup, so a changed store signature shows up here at
 * compile time.
 */
export interface MessageService {
  readonly connected: ComputedRef<boolean>
  readonly busy: ComputedRef<boolean>
  readonly messageList: ComputedRef<MessageSummary[]>
  readonly hasMore: ComputedRef<boolean>
  readonly nextAnchorId: ComputedRef<number>
  connect: MessageStore['connect']
  disconnect: MessageStore['disconnect']
  handleNewMessageSummary: MessageStore['handleNewMessageSummary']
  subscribe: MessageStore['subscribe']
  getList: MessageStore['getList']
  getDetail: MessageStore['getDetail']
  setRead: MessageStore['setRead']
  send: MessageStore['send']
  deleteItem: MessageStore['deleteItem']
  deleteAll: MessageStore['deleteAll']
  isBusy: MessageStore['isBusy']
  isConnected: MessageStore['isConnected']
}

/**
 * Wraps the store's state in computed refs. Pinia unwraps state on access, so copying
 * `store.connected` would freeze its value at creation. The methods are thin forwards that return
 * whatever the store returns.
 */
export function createMessageService(store: MessageStore = useMessageStore()): MessageService {
  return {
    connected: computed(() => store.connected),
    busy: computed(() => store.busy),
    messageList: computed(() => store.messageList),
    hasMore: computed(() => store.hasMore),
    nextAnchorId: computed(() => store.nextAnchorId),
    connect: (host, protocol) => store.connect(host, protocol),
    disconnect: () => store.disconnect(),
    handleNewMessageSummary: (data) => store.handleNewMessageSummary(data),
    subscribe: (event, listener) => store.subscribe(event, listener),
    getList: (host, protocol, anchorId, pageSize) => store.getList(host, protocol, anchorId, pageSize),
    getDetail: (host, protocol, messageId) => store.getDetail(host, protocol, messageId),
    setRead: (host, protocol, messageId) => store.setRead(host, protocol, messageId),
    send: (host, protocol, callsign, ssid, message) => store.send(host, protocol, callsign, ssid, message),
    deleteItem: (host, protocol, messageId) => store.deleteItem(host, protocol, messageId),
    deleteAll: (host, protocol) => store.deleteAll(host, protocol),
    isBusy: () => store.isBusy(),
    isConnected: () => store.isConnected()
  }
}

/**
 * Shared by all callers and kept for the life of the module.
 */
let sharedService: MessageService | null = null

/**
 * Builds the service on first use, not on import, because the default argument calls
 * useMessageStore, which needs an active Pinia. Later calls keep that first store, even if another
 * Pinia is activated.
 */
export function useMessageService(): MessageService {
  if (!sharedService) sharedService = createMessageService()
  return sharedService
}

/**
 * Anchored at both ends and without an ignore-case flag, so a suffix such as "-1" or a lower-case
 * letter fails the whole text.
 */
const MESSAGE_CALLSIGN = /^[A-Z0-9]{1,15}$/

/** The send form's callsign: 1 to 15 upper-case letters or digits, nothing else. */
export function isValidMessageCallsign(text: string): boolean {
  // The type check is needed at run time: `test` turns its argument into a string, so the number
  // 123 would otherwise pass as "123".
  return typeof text === 'string' && MESSAGE_CALLSIGN.test(text)
}
