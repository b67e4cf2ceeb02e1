// New messages arriving at the simulated device. The "message" commands over the box live with the
// other "/ws" commands in deviceProtocol.ts; this adds what the device does when a message comes in:
// it is filed in the box and announced with a "summary" push on "/events" and on the "/ws" sockets.
import { deviceOf } from './deviceProtocol'
import type { SimMessage } from './deviceProtocol'
import type { DeviceSim, SimPath } from './deviceSim'

export function messageSummaryOf(message: SimMessage): Record<string, unknown> {
  return { messageId: message.messageId, from: message.from, timestamp: message.timestamp, isRead: message.isRead }
}

/** Pushes a "summary" frame with any data (tests send odd shapes too) on every open socket of a path. */
export function pushMessageSummary(sim: DeviceSim, data: unknown, path: SimPath = '/events'): number {
  return sim.broadcast(path, { type: 'message', subType: 'summary', data })
}

/** Files a new message in the box (next free id unless given) and announces it on "/events" and "/ws". */
export function deliverMessage(sim: DeviceSim, partial: Partial<SimMessage> = {}): SimMessage {
  const state = deviceOf(sim).state
  const nextId = state.messages.reduce((max, item) => Math.max(max, item.messageId), 0) + 1
  const message: SimMessage = {
    messageId: partial.messageId ?? nextId,
    from: partial.from ?? 'BG5ABC',
    to: partial.to ?? state.userInfo.callsign,
    timestamp: partial.timestamp ?? Math.floor(Date.now() / 1000),
    message: partial.message ?? `新消息 ${nextId}`,
    rig: partial.rig ?? 'KVX',
    path: partial.path ?? 'RF',
    isRead: partial.isRead ?? false
  }
  state.messages.push(message)
  const summary = messageSummaryOf(message)
  pushMessageSummary(sim, summary, '/events')
  pushMessageSummary(sim, summary, '/ws')
  return message
}
