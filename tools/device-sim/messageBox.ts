// The simulated device's message box: the "message" commands on "/ws" and the "summary" pushes that
// announce a new message on "/events" (and on the "/ws" sockets, as the device does too).
import { addSimModule } from './deviceSim'
import type { DeviceSim, SimPath, WsRequest } from './deviceSim'

export interface SimMessage {
  messageId: number
  from: string
  to: string
  /** Unix seconds. */
  timestamp: number
  message: string
  rig: string
  path: string
  isRead: boolean
}

export interface SimSentMessage {
  callsign: string
  ssid: number
  message: string
}

export interface SimMessageBox {
  /** Kept newest first, the order the device pages in. */
  messages: SimMessage[]
  /** Messages the device was asked to send, oldest first. */
  sent: SimSentMessage[]
  nextId: number
}

const STATE_KEY = 'messageBox'
const PREVIEW_LENGTH = 20

export function messageBox(sim: DeviceSim): SimMessageBox {
  let box = sim.state[STATE_KEY] as SimMessageBox | undefined
  if (!box) {
    box = { messages: [], sent: [], nextId: 1 }
    sim.state[STATE_KEY] = box
  }
  return box
}

function completeMessage(box: SimMessageBox, partial: Partial<SimMessage>): SimMessage {
  const messageId = partial.messageId ?? box.nextId
  box.nextId = Math.max(box.nextId, messageId + 1)
  return {
    messageId,
    from: partial.from ?? 'BG0AAA',
    to: partial.to ?? 'BG0ZZZ',
    timestamp: partial.timestamp ?? 1767000000 + messageId * 60,
    message: partial.message ?? `message ${messageId}`,
    rig: partial.rig ?? 'KVX',
    path: partial.path ?? '',
    isRead: partial.isRead ?? false
  }
}

function sortNewestFirst(box: SimMessageBox): void {
  box.messages.sort((a, b) => b.messageId - a.messageId)
}

/** Fills the box without announcing anything; ids are given out in order when missing. */
export function seedMessages(sim: DeviceSim, messages: Partial<SimMessage>[]): SimMessage[] {
  const box = messageBox(sim)
  const added = messages.map((partial) => completeMessage(box, partial))
  box.messages.push(...added)
  sortNewestFirst(box)
  return added
}

export function summaryOf(message: SimMessage): Record<string, unknown> {
  return { messageId: message.messageId, from: message.from, timestamp: message.timestamp, isRead: message.isRead }
}

/** Pushes a "summary" frame (any data, so tests can send odd shapes) on the sockets of one path. */
export function pushMessageSummary(sim: DeviceSim, data: unknown, path: SimPath = '/events'): number {
  return sim.broadcast(path, { type: 'message', subType: 'summary', data })
}

/** A message arrives at the device: it goes into the box and is announced on "/events" and "/ws". */
export function deliverMessage(sim: DeviceSim, partial: Partial<SimMessage> = {}): SimMessage {
  const [message] = seedMessages(sim, [partial])
  pushMessageSummary(sim, summaryOf(message), '/events')
  pushMessageSummary(sim, summaryOf(message), '/ws')
  return message
}

function reply(request: WsRequest, code: number, data: unknown): Record<string, unknown> {
  return { type: 'message', subType: `${request.subType}Response`, code, data }
}

function payload(request: WsRequest): Record<string, unknown> | null {
  const data = request.data
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null
}

const BAD_REQUEST = 400

function installMessageBox(sim: DeviceSim): void {
  sim.onCommand('message', 'getList', (request) => {
    const data = payload(request)
    const pageSize = Number(data?.pageSize)
    const anchorId = Number(data?.anchorId ?? 0)
    if (!data || !Number.isInteger(pageSize) || pageSize <= 0 || !Number.isFinite(anchorId)) {
      return reply(request, BAD_REQUEST, {})
    }
    const box = messageBox(sim)
    const older = anchorId === 0 ? box.messages : box.messages.filter((item) => item.messageId < anchorId)
    const page = older.slice(0, pageSize)
    const hasMore = older.length > page.length
    return reply(request, 0, {
      list: page.map((item) => ({ ...summaryOf(item), preview: item.message.slice(0, PREVIEW_LENGTH) })),
      nextAnchorId: hasMore ? page[page.length - 1].messageId : 0
    })
  })

  sim.onCommand('message', 'getDetail', (request) => {
    const data = payload(request)
    const found = messageBox(sim).messages.find((item) => item.messageId === data?.messageId)
    return found ? reply(request, 0, { message: { ...found } }) : reply(request, 1, {})
  })

  sim.onCommand('message', 'setRead', (request) => {
    const data = payload(request)
    const found = messageBox(sim).messages.find((item) => item.messageId === data?.messageId)
    if (found) found.isRead = true
    return reply(request, 0, { result: found ? 0 : 1 })
  })

  sim.onCommand('message', 'deleteItem', (request) => {
    const data = payload(request)
    const box = messageBox(sim)
    const before = box.messages.length
    box.messages = box.messages.filter((item) => item.messageId !== data?.messageId)
    return reply(request, 0, { result: box.messages.length < before ? 0 : 1 })
  })

  sim.onCommand('message', 'deleteAll', (request) => {
    messageBox(sim).messages = []
    return reply(request, 0, { result: 0 })
  })

  sim.onCommand('message', 'send', (request) => {
    const data = payload(request)
    const callsign = typeof data?.callsign === 'string' ? data.callsign : ''
    const ssid = Number(data?.ssid)
    const message = typeof data?.message === 'string' ? data.message : ''
    if (!callsign || !Number.isInteger(ssid) || !message) return reply(request, BAD_REQUEST, { result: 1 })
    messageBox(sim).sent.push({ callsign, ssid, message })
    return reply(request, 0, { result: 0 })
  })
}

addSimModule(installMessageBox)
