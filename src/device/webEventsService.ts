import { emitToAll } from './eventsTypes'
import type {
  EventsConnectOptions,
  EventsService,
  EventsSnapshot,
  EventsStatus,
  MessageListener,
  ServerInfo,
  ServerInfoListener,
  StatusListener
} from './eventsTypes'
import { SocketLink } from './socketLink'
import { browserSocketFactory } from './socketTypes'
import type { SocketFactory } from './socketTypes'
import { recordSwallowedError } from '../foundation/swallowedError'
import { KvxApi } from './kvxApi'
import { MAX_FRAME_BYTES } from './gluedFrames'

const WATCHDOG_MS = 12000
const RECONNECT_BASE_MS = 2500
const RECONNECT_MAX_MS = 30000
const SERVER_INFO_POLL_MS = 30000

/** A one-off device client, opened for one current-station fetch and closed after it. */
export interface StationClient {
  connect(): Promise<unknown>
  getCurrentStation(): Promise<unknown>
  close(): void
}

export type StationClientFactory = (apiUrl: string) => StationClient

export interface WebEventsDeps {
  /** By default a device client on the app's socket constructor; tests hand in their own. */
  createStationClient?: StationClientFactory
  createSocket?: SocketFactory
}

const deviceStationClient: StationClientFactory = (apiUrl) => new KvxApi(apiUrl)

/**
 * Doubles from 2500 ms up to the cap: attempts 0 to 3 give 2500, 5000, 10000 and 20000; attempt 4
 * would give 40000, so it and later ones wait 30000.
 */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** attempt)
}

function byteLengthOf(data: unknown): number | null {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength
  return null
}

/**
 * Text passes unchanged, a buffer or a view on one is decoded as UTF-8, and anything else goes
 * through String(), so message listeners always get a string.
 */
function frameText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data)
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data)
  return String(data)
}

/** Browser live events: one socket per address id, each on its own link, reconnected here. */
export class WebEventsService implements EventsService {
  private readonly connections = new Map<string, SocketLink>()
  private readonly configs = new Map<string, EventsConnectOptions>()
  private readonly reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>()
  private readonly reconnectAttempts = new Map<string, number>()
  private readonly serverInfoTimers = new Map<string, ReturnType<typeof setInterval>>()
  private readonly manualDisconnect = new Set<string>()
  private primaryAddressId = ''
  private readonly messageListeners = new Set<MessageListener>()
  private readonly statusListeners = new Set<StatusListener>()
  private readonly infoListeners = new Set<ServerInfoListener>()
  /** Ids already warned about an oversized binary frame: a misbehaving device is told once, not per frame. */
  private readonly oversizeReported = new Set<string>()
  private readonly createSocket: SocketFactory
  private readonly createStationClient: StationClientFactory

  constructor(deps: WebEventsDeps = {}) {
    this.createSocket = deps.createSocket ?? browserSocketFactory
    this.createStationClient = deps.createStationClient ?? deviceStationClient
  }

  get primary(): string {
    return this.primaryAddressId
  }

  async connect(options: EventsConnectOptions): Promise<void> {
    if (this.isOpenOrConnecting(options.addressId)) return
    this.configs.set(options.addressId, { ...options })
    this.manualDisconnect.delete(options.addressId)
    this.openSocket(options.addressId)
  }

  async disconnect(addressId: string): Promise<void> {
    this.disconnectNow(addressId)
  }

  async disconnectAll(): Promise<void> {
    // Synchronous over every id, so a caller that reconnects right after gets exactly the new set.
    const ids = new Set([...this.connections.keys(), ...this.configs.keys(), ...this.reconnectTimers.keys()])
    for (const id of ids) this.disconnectNow(id)
    this.primaryAddressId = ''
  }

  async setPrimary(addressId: string): Promise<void> {
    this.primaryAddressId = addressId || ''
  }

  async refreshServerInfo(addressId: string): Promise<void> {
    await this.fetchServerInfo(addressId)
  }

  async getSnapshot(): Promise<EventsSnapshot> {
    return { connections: [] }
  }

  async updateServerName(): Promise<void> {}

  onMessage(listener: MessageListener): () => void {
    this.messageListeners.add(listener)
    // Listeners live in a set, so adding one function twice keeps one entry, and either returned
    // function removes it.
    return () => this.messageListeners.delete(listener)
  }

  onStatus(listener: StatusListener): () => void {
    this.statusListeners.add(listener)
    return () => this.statusListeners.delete(listener)
  }

  onServerInfo(listener: ServerInfoListener): () => void {
    this.infoListeners.add(listener)
    return () => this.infoListeners.delete(listener)
  }

  private disconnectNow(addressId: string): void {
    this.manualDisconnect.add(addressId)
    this.cancelReconnect(addressId)
    this.stopServerInfoPoll(addressId)
    const link = this.connections.get(addressId)
    if (link) {
      // The link is forgotten, not reused: its socket may still say it is gone while the id stays disconnected.
      this.connections.delete(addressId)
      try {
        link.close()
      } catch (error) {
        // a socket that refuses to close is dropped all the same
        recordSwallowedError(`[Events][${addressId}] close failed`, error)
      }
    }
    this.configs.delete(addressId)
    this.reconnectAttempts.delete(addressId)
    if (this.primaryAddressId === addressId) this.primaryAddressId = ''
  }

  private reportStatus(addressId: string, status: EventsStatus): void {
    emitToAll(this.statusListeners, '[Events] status listener error', addressId, status)
  }

  private isOpenOrConnecting(addressId: string): boolean {
    const phase = this.connections.get(addressId)?.phase
    return phase === 'connecting' || phase === 'open'
  }

  private linkFor(addressId: string): SocketLink {
    const known = this.connections.get(addressId)
    if (known) return known
    const link = new SocketLink({
      createSocket: this.createSocket,
      connectTimeoutMs: WATCHDOG_MS,
      // Devices send text; should one send binary, it arrives as bytes we can decode rather than a Blob.
      binaryType: 'arraybuffer',
      onCloseError: (error) => recordSwallowedError(`[Events][${addressId}] close of a stalled socket failed`, error)
    })
    this.connections.set(addressId, link)
    return link
  }

  private openSocket(addressId: string): void {
    const options = this.configs.get(addressId)
    if (!options) return
    try {
      void this.linkFor(addressId).open(options.url, {
        onOpen: () => {
          this.cancelReconnect(addressId)
          this.reconnectAttempts.set(addressId, 0)
          this.reportStatus(addressId, 'connected')
          this.startServerInfoPoll(addressId)
        },
        onMessage: (data) => this.passFrame(addressId, data),
        // Errors are always followed by a close, which decides what happens next.
        onClose: () => this.connectionLost(addressId),
        // A stalled socket is given up at once: its own close may be long in coming, or never come.
        onTimeout: () => this.connectionLost(addressId),
        // Only a disconnect closes on request; a connect of the id since then has its own say.
        onClosedOnRequest: () => {
          if (this.manualDisconnect.has(addressId)) this.reportStatus(addressId, 'disconnected')
        }
      })
    } catch (error) {
      console.warn(`[Events][${addressId}] new WebSocket failed`, error)
      this.scheduleReconnect(addressId)
    }
  }

  private passFrame(addressId: string, data: unknown): void {
    const byteLength = byteLengthOf(data)
    // Judged before decoding: decoding alone would cost as much as the frame is long.
    if (byteLength !== null && byteLength > MAX_FRAME_BYTES) {
      if (!this.oversizeReported.has(addressId)) {
        this.oversizeReported.add(addressId)
        console.warn(`[Events][${addressId}] 丢弃过大的推送帧：帧长 ${byteLength} 字节，超过上限 ${MAX_FRAME_BYTES} 字节；此后不再提示`)
      }
      return
    }
    emitToAll(this.messageListeners, '[Events] msg listener error', addressId, frameText(data))
  }

  private connectionLost(addressId: string): void {
    this.stopServerInfoPoll(addressId)
    this.reportStatus(addressId, 'reconnecting')
    this.scheduleReconnect(addressId)
  }

  private scheduleReconnect(addressId: string): void {
    if (this.reconnectTimers.has(addressId)) return
    const attempt = this.reconnectAttempts.get(addressId) ?? 0
    const delay = reconnectDelay(attempt)
    this.reconnectAttempts.set(addressId, attempt + 1)
    const timer = setTimeout(() => {
      this.reconnectTimers.delete(addressId)
      if (this.manualDisconnect.has(addressId) || !this.configs.has(addressId)) return
      if (this.isOpenOrConnecting(addressId)) return
      this.openSocket(addressId)
    }, delay)
    this.reconnectTimers.set(addressId, timer)
  }

  private cancelReconnect(addressId: string): void {
    const timer = this.reconnectTimers.get(addressId)
    if (timer !== undefined) clearTimeout(timer)
    this.reconnectTimers.delete(addressId)
  }

  private startServerInfoPoll(addressId: string): void {
    if (this.serverInfoTimers.has(addressId)) return
    this.serverInfoTimers.set(
      addressId,
      setInterval(() => void this.fetchServerInfo(addressId), SERVER_INFO_POLL_MS)
    )
    // setInterval waits a full 30 s before its first run, so the first fetch is made directly.
    void this.fetchServerInfo(addressId)
  }

  private stopServerInfoPoll(addressId: string): void {
    const timer = this.serverInfoTimers.get(addressId)
    if (timer !== undefined) clearInterval(timer)
    this.serverInfoTimers.delete(addressId)
  }

  /**
   * Opens a client, asks once and closes it again. A failed fetch is logged rather than thrown, so
   * the poll simply tries again next time; without an apiUrl nothing is asked.
   */
  private async fetchServerInfo(addressId: string): Promise<void> {
    const apiUrl = this.configs.get(addressId)?.apiUrl
    if (!apiUrl) return
    let client: StationClient | null = null
    try {
      client = this.createStationClient(apiUrl)
      await client.connect()
      const reply = await client.getCurrentStation()
      const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null
      const uid = record?.uid
      // A uid of 0 passes and is sent on as "0"; a missing, null or empty one drops the reply.
      if (record && uid !== undefined && uid !== null && String(uid) !== '') {
        // The spread comes first so that the normalised uid and name override the raw ones; a name
        // that is not a string becomes empty.
        const info: ServerInfo = { ...record, uid: String(uid), name: typeof record.name === 'string' ? record.name : '' }
        emitToAll(this.infoListeners, '[Events] info listener error', addressId, info)
      }
    } catch (error) {
      console.warn(`[Events][${addressId}] getCurrentStation failed`, error instanceof Error ? error.message : error)
    } finally {
      try {
        client?.close()
      } catch (error) {
        // closing a client that never opened
        recordSwallowedError(`[Events][${addressId}] closing the station poll failed`, error)
      }
    }
  }
}
