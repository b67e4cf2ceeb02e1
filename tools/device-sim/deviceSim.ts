// A simulated KVX device on loopback: "/ws" request/reply, "/events" pushes, "/audio" samples and
// plain HTTP paths. Tests script it (state, pushes, faults) and read back what it received.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Socket } from 'node:net'
import { WebSocketServer, WebSocket } from 'ws'
import type { RawData } from 'ws'

export type SimPath = '/ws' | '/events' | '/audio'

/**
 * One message as a client sent it, on any of the three socket paths. Broadcasts and replies going
 * out are not recorded.
 */
export interface ReceivedFrame {
  path: SimPath
  time: number
  /** The parsed JSON frame, or the raw text when it was not JSON. */
  frame: unknown
  /**
   * Matches `SocketRecord.id`, so a frame can be traced to its connection even after that
   * connection has closed.
   */
  socketId: number
}

export interface ReceivedHttp {
  method: string
  /**
   * The pathname alone; a query string is cut off before the record is made.
   */
  path: string
  time: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

export interface WsRequest {
  type: string
  subType: string
  data: unknown
  /**
   * The whole frame, so a handler can read fields beyond `type`, `subType` and `data`.
   */
  raw: Record<string, unknown>
}

export interface WsReplyContext {
  sim: DeviceSim
  socket: WebSocket
  socketId: number
  /**
   * Sends a string unchanged and anything else as JSON. A reply to a socket that is no longer open
   * is dropped silently.
   */
  send(frame: unknown): void
}

/** A command handler answers with a reply frame, null for silence, or sends by itself through the context. */
export type WsCommandHandler = (request: WsRequest, context: WsReplyContext) => unknown | null | Promise<unknown | null>

/**
 * Called after the body has been read to its end, so the request stream has nothing left to give.
 * The CORS headers are already set, and the handler must end the response itself.
 */
export type HttpHandler = (
  request: http.IncomingMessage,
  body: Buffer,
  response: http.ServerResponse,
  sim: DeviceSim
) => void | Promise<void>

export interface SocketRecord {
  id: number
  path: SimPath
  socket: WebSocket
  openedAt: number
  /**
   * Null while the socket is open. The record stays in `sockets` after closing, so past
   * connections can still be counted.
   */
  closedAt: number | null
}

/**
 * The sets are consulted at each upgrade and each command, so a test may change them while the
 * simulator runs. Adding a path to `refuse` leaves sockets that are already open alone.
 */
export interface DeviceSimFaults {
  /** Refuse upgrades on these paths (the TCP connection is destroyed). */
  refuse: Set<SimPath>
  /** Accept the TCP connection but never finish the WebSocket handshake. */
  hangHandshake: Set<SimPath>
  /** Commands ("type:subType") that get no reply at all. */
  silent: Set<string>
}

export interface DeviceSimOptions {
  /**
   * Used for the first start. Absent or 0 lets the system pick a free port.
   */
  port?: number
  host?: string
}

type CommandInstaller = (sim: DeviceSim) => void

/**
 * Shared by the whole process and filled while modules load. A simulator built before a module is
 * imported does not get that module's commands.
 */
const commandInstallers: CommandInstaller[] = []

/** Protocol modules add their commands and routes to every simulator created afterwards. */
export function addSimModule(install: CommandInstaller): void {
  commandInstallers.push(install)
}

export class DeviceSim {
  readonly received: ReceivedFrame[] = []
  readonly httpReceived: ReceivedHttp[] = []
  readonly sockets: SocketRecord[] = []
  /** Paths of the upgrades held unanswered by the `hangHandshake` fault, so a test can wait until one is held. */
  readonly hungHandshakes: SimPath[] = []
  readonly faults: DeviceSimFaults = { refuse: new Set(), hangHandshake: new Set(), silent: new Set() }
  /** Free-form device state that protocol modules keep here. */
  readonly state: Record<string, unknown> = {}
  private readonly commands = new Map<string, WsCommandHandler>()
  /**
   * Keyed by method and path, such as "GET /second.html".
   */
  private readonly httpRoutes = new Map<string, HttpHandler>()
  /**
   * Runs without its own server, so the path check and the faults in `handleUpgrade` come before
   * any handshake.
   */
  private readonly wss = new WebSocketServer({ noServer: true })
  /**
   * Holds the TCP connections under everything, including hung handshakes and idle HTTP
   * connections that have no entry in `sockets`. `stop` needs them to be able to finish.
   */
  private readonly rawSockets = new Set<Socket>()
  private server: http.Server | null = null
  /**
   * Not reset by a restart, so ids stay unique for the life of the simulator.
   */
  private nextSocketId = 1
  /**
   * Zero until the first start and kept after `stop`, which is how a restart finds the same port
   * again.
   */
  private boundPort = 0
  private readonly host: string

  constructor(private readonly options: DeviceSimOptions = {}) {
    this.host = options.host ?? '127.0.0.1'
    // The field initialisers have run by now, so an installer can use the command map, the routes
    // and `state` at once.
    for (const install of commandInstallers) install(this)
  }

  get port(): number {
    return this.boundPort
  }

  /** Host with port, as a user would type it into the address book. */
  get address(): string {
    return `${this.host}:${this.boundPort}`
  }

  get httpUrl(): string {
    return `http://${this.address}`
  }

  socketUrl(path: SimPath): string {
    return `ws://${this.address}${path}`
  }

  /**
   * A second handler for the same pair replaces the first, so a test can override what a module
   * installed.
   */
  onCommand(type: string, subType: string, handler: WsCommandHandler): void {
    this.commands.set(`${type}:${subType}`, handler)
  }

  /**
   * The path must match exactly, since there are no patterns. The method is put in upper case to
   * match the form in which it is looked up.
   */
  onHttp(method: string, path: string, handler: HttpHandler): void {
    this.httpRoutes.set(`${method.toUpperCase()} ${path}`, handler)
  }

  openSockets(path?: SimPath): SocketRecord[] {
    // The filter gives a new array, so callers can close sockets while they loop over it.
    return this.sockets.filter((record) => record.closedAt === null && (!path || record.path === path))
  }

  framesOn(path: SimPath): ReceivedFrame[] {
    return this.received.filter((item) => item.path === path)
  }

  /** Requests received on "/ws", optionally only of one "type:subType". */
  requests(kind?: string): WsRequest[] {
    return this.framesOn('/ws')
      .map((item) => item.frame)
      .filter((frame): frame is Record<string, unknown> => !!frame && typeof frame === 'object')
      .map((raw) => ({ type: String(raw.type ?? ''), subType: String(raw.subType ?? ''), data: raw.data, raw }))
      .filter((request) => !kind || `${request.type}:${request.subType}` === kind)
  }

  /** Sends a text or JSON frame to every open socket of a path. */
  broadcast(path: SimPath, frame: unknown): number {
    // A string goes out untouched, which lets a test push broken JSON. A Buffer becomes a binary
    // frame.
    const text = typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)
    let count = 0
    for (const record of this.openSockets(path)) {
      // `closedAt` is set by the close event, so a socket in the middle of closing still has an
      // open record and must be skipped here.
      if (record.socket.readyState === WebSocket.OPEN) {
        record.socket.send(text as string | Buffer)
        count++
      }
    }
    return count
  }

  /** Drops every open socket of a path (or all), as a device losing its network would. */
  dropSockets(path?: SimPath): void {
    // `terminate` skips the closing handshake, so the client sees an abnormal close. `closedAt`
    // follows later, with the close event.
    for (const record of this.openSockets(path)) record.socket.terminate()
  }

  clearRecords(): void {
    // The arrays are emptied in place, so references held by a test stay valid. `sockets` keeps
    // its history.
    this.received.length = 0
    this.httpReceived.length = 0
  }

  async start(): Promise<this> {
    const server = http.createServer((request, response) => void this.handleHttp(request, response))
    // Registered before listening, so no connection can slip in untracked.
    server.on('connection', (socket) => {
      this.rawSockets.add(socket)
      socket.on('close', () => this.rawSockets.delete(socket))
    })
    server.on('upgrade', (request, socket, head) => this.handleUpgrade(request, socket as Socket, head))
    await new Promise<void>((resolve, reject) => {
      // A failure to listen, such as a port in use, rejects `start` instead of surfacing as an
      // uncaught error.
      server.once('error', reject)
      // The port bound earlier wins over the option. With port 0 and 50123 assigned at the first
      // start, a restart listens on 50123 again.
      server.listen(this.boundPort || this.options.port || 0, this.host, () => resolve())
    })
    this.server = server
    this.boundPort = (server.address() as AddressInfo).port
    return this
  }

  async stop(): Promise<void> {
    const server = this.server
    // Cleared before the first await, so a second `stop` finds no server and does not close it
    // twice.
    this.server = null
    for (const record of this.openSockets()) record.socket.terminate()
    // Must come before `server.close`, whose callback waits until the remaining connections have
    // ended. A hung handshake would otherwise block it.
    for (const socket of this.rawSockets) socket.destroy()
    this.rawSockets.clear()
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  /** A device restart: every connection drops, and the same port answers again shortly after. */
  async restart(downMs = 0): Promise<void> {
    await this.stop()
    if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs))
    await this.start()
  }

  private handleUpgrade(request: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const path = new URL(request.url ?? '/', 'http://sim').pathname as SimPath
    if (path !== '/ws' && path !== '/events' && path !== '/audio') {
      socket.destroy()
      return
    }
    if (this.faults.refuse.has(path)) {
      socket.destroy()
      return
    }
    if (this.faults.hangHandshake.has(path)) {
      this.hungHandshakes.push(path)
      return
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.handleSocket(path, ws))
  }

  private handleSocket(path: SimPath, socket: WebSocket): void {
    const record: SocketRecord = { id: this.nextSocketId++, path, socket, openedAt: Date.now(), closedAt: null }
    this.sockets.push(record)
    socket.on('close', () => {
      record.closedAt = Date.now()
    })
    // An error event without a listener would be thrown and could end the process. The close event
    // still updates the record.
    socket.on('error', () => undefined)
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const text = isBinary ? null : data.toString()
      // Binary data stays as received, and text that fails to parse stays a string.
      let frame: unknown = text ?? data
      if (text !== null) {
        try {
          frame = JSON.parse(text)
        } catch {
          frame = text
        }
      }
      // Recorded before answering, so a test also sees requests that are silenced or unknown.
      this.received.push({ path, time: Date.now(), frame, socketId: record.id })
      if (path === '/ws') void this.answer(frame, socket, record.id)
    })
  }

  private async answer(frame: unknown, socket: WebSocket, socketId: number): Promise<void> {
    if (!frame || typeof frame !== 'object') return
    const raw = frame as Record<string, unknown>
    const request: WsRequest = { type: String(raw.type ?? ''), subType: String(raw.subType ?? ''), data: raw.data, raw }
    const key = `${request.type}:${request.subType}`
    // Checked before the handler lookup, so a silenced command neither runs its handler nor gets
    // the 404 reply.
    if (this.faults.silent.has(key)) return
    const handler = this.commands.get(key)
    const send = (reply: unknown) => {
      // A handler may take its time, and the socket can close meanwhile.
      if (socket.readyState === WebSocket.OPEN) socket.send(typeof reply === 'string' ? reply : JSON.stringify(reply))
    }
    if (!handler) {
      // The reply name is built from the request: an unknown "getList" is answered as
      // "getListResponse" with code 404.
      send({ type: request.type, subType: `${request.subType}Response`, code: 404, message: 'unknown command', data: null })
      return
    }
    const reply = await handler(request, { sim: this, socket, socketId, send })
    // Undefined counts as silence too, so a handler that sends through the context can simply
    // return nothing.
    if (reply !== null && reply !== undefined) send(reply)
  }

  private async handleHttp(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    // The record below is made after the last chunk, so it holds the full body.
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks)
    const path = new URL(request.url ?? '/', 'http://sim').pathname
    this.httpReceived.push({ method: request.method ?? 'GET', path, time: Date.now(), headers: request.headers, body })
    // Set before routing, so handlers, preflights and the 404 all carry these headers; a later
    // `writeHead` adds to them.
    response.setHeader('Access-Control-Allow-Origin', '*')
    response.setHeader('Access-Control-Allow-Headers', '*')
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    // Answered before the routes are looked up, so a handler registered for OPTIONS is not
    // reached. The preflight is still in `httpReceived`.
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end()
      return
    }
    // Registered routes come before the built-in root page, which lets a module put its own page
    // at "/".
    const handler = this.httpRoutes.get(`${request.method ?? 'GET'} ${path}`)
    if (handler) {
      await handler(request, body, response, this)
      return
    }
    if (path === '/' && request.method === 'GET') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      response.end('<!DOCTYPE html><html><head><title>KVX device</title></head><body><h1>KVX device (simulated)</h1></body></html>')
      return
    }
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
  }
}

export async function startDeviceSim(options: DeviceSimOptions = {}): Promise<DeviceSim> {
  return new DeviceSim(options).start()
}
