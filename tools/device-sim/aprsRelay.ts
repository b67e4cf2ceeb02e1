// A loopback stand-in for an APRS relay server: one WebSocket path that records every frame it gets
// and answers each "send" frame with a result frame, or, as the test asks, stays silent, drops the
// connection or answers with text that is not JSON.
import http from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocketServer, WebSocket } from 'ws'
import type { RawData } from 'ws'

export type AprsRelayMode = 'answer' | 'silent' | 'close' | 'nonJson'

export interface AprsRelayFrame {
  /** The frame exactly as it arrived. */
  text: string
  /** The parsed frame, or null when it was not JSON. */
  frame: Record<string, unknown> | null
  socketId: number
  time: number
}

export interface AprsRelayConnection {
  id: number
  path: string
  openedAt: number
  closedAt: number | null
}

export type AprsRelayAnswer = (frame: Record<string, unknown>) => Record<string, unknown>

export interface FakeAprsRelay {
  /** The relay's socket URL, to be added in the app's relay dialog. */
  url: string
  mode: AprsRelayMode
  /** Pause before the answer, as a relay waiting for the device's acknowledgement would. */
  answerDelayMs: number
  /** Builds the result frame for one "send" frame. */
  answer: AprsRelayAnswer
  readonly frames: AprsRelayFrame[]
  readonly connections: AprsRelayConnection[]
  openConnections(): AprsRelayConnection[]
  close(): Promise<void>
}

export interface FakeAprsRelayOptions {
  port?: number
  path?: string
}

const CONTROL_ACTION = /:CONTROL,([A-Z]+),/

/** A relay that got through to the device: success, with the device and the action in its message. */
export const acknowledgingAnswer: AprsRelayAnswer = (frame) => {
  const packet = String(frame.rawPacket ?? '')
  const action = CONTROL_ACTION.exec(packet)?.[1] ?? '?'
  return {
    success: true,
    type: 'ack',
    message: `${String(frame.tocall ?? '')} 已确认 ${action}`,
    raw: packet,
    timestamp: new Date().toISOString()
  }
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data as ArrayBuffer).toString('utf8')
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export async function startFakeAprsRelay(options: FakeAprsRelayOptions = {}): Promise<FakeAprsRelay> {
  const path = options.path ?? '/api/ws'
  const server = http.createServer((_request, response) => {
    response.writeHead(404)
    response.end()
  })
  const wss = new WebSocketServer({ noServer: true })
  const rawSockets = new Set<Socket>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let nextId = 1

  server.on('connection', (socket) => {
    rawSockets.add(socket)
    socket.on('close', () => rawSockets.delete(socket))
  })

  const relay: FakeAprsRelay = {
    url: '',
    mode: 'answer',
    answerDelayMs: 0,
    answer: acknowledgingAnswer,
    frames: [],
    connections: [],
    openConnections: () => relay.connections.filter((connection) => connection.closedAt === null),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer)
        timers.clear()
        for (const client of wss.clients) client.terminate()
        for (const socket of rawSockets) socket.destroy()
        wss.close()
        server.close(() => resolve())
      })
  }

  function onFrame(socket: WebSocket, socketId: number, text: string): void {
    const frame = parse(text)
    relay.frames.push({ text, frame, socketId, time: Date.now() })
    if (!frame || frame.type !== 'send') return
    const mode = relay.mode
    if (mode === 'silent') return
    if (mode === 'close') {
      socket.close(1011, 'relay gave up')
      return
    }
    const reply = mode === 'nonJson' ? 'relay: not a result' : JSON.stringify(relay.answer(frame))
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (socket.readyState === WebSocket.OPEN) socket.send(reply)
    }, relay.answerDelayMs)
    timers.add(timer)
  }

  server.on('upgrade', (request, socket, head) => {
    const requestPath = new URL(request.url ?? '/', 'http://relay.invalid').pathname
    if (requestPath !== path) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(request, socket, head, (client) => {
      const record: AprsRelayConnection = { id: nextId++, path: requestPath, openedAt: Date.now(), closedAt: null }
      relay.connections.push(record)
      client.on('message', (data) => onFrame(client, record.id, textOf(data)))
      client.on('close', () => {
        record.closedAt = Date.now()
      })
    })
  })

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve))
  relay.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${path}`
  return relay
}
