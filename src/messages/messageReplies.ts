// Reading the device's replies on the message socket: which request kind a reply answers, what its
// caller gets, and whether it names the message the request asked about.
import { MESSAGE_KINDS } from './messageTypes'
import type { MessageKind, MessageResult } from './messageTypes'

export const RESPONSE_KINDS: Record<string, MessageKind> = Object.fromEntries(
  MESSAGE_KINDS.map((kind) => [`${kind}Response`, kind])
) as Record<string, MessageKind>

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

export function buildResult(kind: MessageKind, frame: Record<string, unknown>): MessageResult {
  const data = isRecord(frame.data) ? frame.data : {}
  const fields = kind === 'getDetail' && isRecord(data.message) ? data.message : data
  return { ...fields, status: frame.code === 0 ? 'success' : 'error' }
}

/** Whether a reply names the message the request asked about: yes, no, or it names none. */
export function replyNamesRequest(request: { data: Record<string, unknown> }, data: unknown): 'yes' | 'no' | 'unknown' {
  if (!('messageId' in request.data) || !isRecord(data)) return 'unknown'
  const named = isRecord(data.message) && 'messageId' in data.message ? data.message.messageId : data.messageId
  if (named === undefined || named === null) return 'unknown'
  return String(named) === String(request.data.messageId) ? 'yes' : 'no'
}
