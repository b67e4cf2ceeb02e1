// Records of the device's message box and of the requests the message service sends for it.

/** The request kinds of the device's "message" command. */
export type MessageKind = 'getList' | 'getDetail' | 'setRead' | 'send' | 'deleteItem' | 'deleteAll'

export const MESSAGE_KINDS: readonly MessageKind[] = ['getList', 'getDetail', 'setRead', 'send', 'deleteItem', 'deleteAll']

/** One entry of the message list. `messageId` is kept exactly as the device sends it. */
export interface MessageSummary {
  messageId: unknown
  /** Sender's callsign, with "-" and the SSID when it has one. */
  from: string
  /** Unix seconds. */
  timestamp: number
  isRead: boolean
  /** List items may carry the text or a preview of it. */
  message?: string
  preview?: string
  [field: string]: unknown
}

export interface MessageDetail {
  messageId: unknown
  from: string
  to: string
  /** Unix seconds. */
  timestamp: number
  message: string
  rig: string
  path: string
  isRead: boolean
}

export type MessageResultStatus = 'success' | 'error' | 'timeout'

/**
 * What every request resolves with: the reply's data fields and `status`; on silence only
 * `status` "timeout" and the request's `subType`.
 */
export interface MessageResult {
  status: MessageResultStatus
  subType?: MessageKind
  list?: MessageSummary[]
  nextAnchorId?: number
  result?: number
  [field: string]: unknown
}

export type DeviceLinkStatus = 'connected' | 'error' | 'disconnected'

export type MessageEventName = 'onDeviceStatusChange' | 'newMessage' | 'ack' | MessageKind

export type MessageListener = (payload: unknown) => void
