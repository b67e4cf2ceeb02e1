// The device's request/reply client on "/ws": one socket per client, replies matched to requests by
// type and subType, tries with growing pauses, and a socket reset after every failed try.
import { buildSocketUrl, connectFailureText, describeSocketError, isValidHostAddress, normalizeHost } from './hostAddress'
import { SOCKET_CONNECTING, SOCKET_OPEN, getWebSocketConstructor } from './socketFactory'
import type { SocketLike, WebSocketConstructor } from './socketFactory'
import { recordSwallowedError } from '../foundation/swallowedError'
import type {
  ApiRequest,
  ApiRequestOptions,
  CoordinateReply,
  QsoDetailReply,
  QsoListReply,
  Station,
  StationListReply,
  SwitchReply,
  UserInfo
} from './deviceTypes'

export const connectTimeoutMs = 10000
export const DEFAULT_TIMEOUT_MS = 15000
export const DEFAULT_RETRY_DELAY_MS = 450
export const FAVOURITE_TIMEOUT_MS = 2500
export const STATION_PAGE_SIZE = 20
export const PINNED_PAGE_SIZE = 10
/** A device that never sends a short page would otherwise be paged for ever; no device holds this many. */
export const MAX_STATION_PAGES = 200
const PAGE_PAUSE_MS = 5

export const CLIENT_CLOSED_TEXT = 'KVX client closed'

interface Completion {
  resolve(data: unknown): void
  reject(error: Error): void
}

interface ConnectAttempt {
  socket: SocketLike
  url: string
  watchdog: ReturnType<typeof setTimeout> | null
  settle(error: Error | null): void
}

export interface KvxApiOptions {
  /** The WebSocket class; defaults to the one `setWebSocketConstructor` chose (the browser's). */
  WebSocket?: WebSocketConstructor
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function requestKey(type: string, subType: string): string {
  return `${type}:${subType}`
}

/** The key a reply completes: its subType less the first "Response"; station "getList" stands for "getListRange". */
export function replyKey(type: string, subType: string): string {
  let base = subType.replace('Response', '')
  if (type === 'station' && base === 'getList') base = 'getListRange'
  return requestKey(type, base)
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

export class KvxApi {
  readonly baseUrl: string
  socket: SocketLike | null = null
  connectPromise: Promise<void> | null = null
  readonly pendingRequests = new Map<string, Completion>()
  readonly timeoutTimers = new Map<string, ReturnType<typeof setTimeout>>()
  private attempt: ConnectAttempt | null = null
  /** Counts `close()` calls, so a retry that was pausing does not reopen a closed client. */
  private closeCount = 0
  private readonly socketClass: WebSocketConstructor | undefined

  constructor(baseUrl: string, options: KvxApiOptions = {}) {
    this.baseUrl = baseUrl
    this.socketClass = options.WebSocket
  }

  private socketUrl(): string {
    const protocol = /^wss/i.test(this.baseUrl) ? 'wss' : 'ws'
    return buildSocketUrl(normalizeHost(this.baseUrl), protocol, '/ws')
  }

  connect(): Promise<void> {
    if (this.socket && this.socket.readyState === SOCKET_OPEN) return Promise.resolve()
    if (this.connectPromise && this.socket && this.socket.readyState === SOCKET_CONNECTING) return this.connectPromise
    // A socket that is closing is of no use: start afresh without letting its events touch the new one.
    this.dropSocket()
    const url = this.socketUrl()
    console.log(`Connecting to KVX: ${url}`)
    let socket: SocketLike
    try {
      const SocketClass = this.socketClass ?? getWebSocketConstructor()
      socket = new SocketClass(url)
    } catch (error) {
      this.connectPromise = null
      return Promise.reject(new Error(describeSocketError(error, url)))
    }
    this.socket = socket
    const promise = new Promise<void>((resolve, reject) => {
      let settled = false
      const attempt: ConnectAttempt = {
        socket,
        url,
        watchdog: null,
        settle: (error) => {
          if (settled) return
          settled = true
          if (attempt.watchdog !== null) clearTimeout(attempt.watchdog)
          attempt.watchdog = null
          if (this.attempt === attempt) this.attempt = null
          if (this.connectPromise === promise) this.connectPromise = null
          if (error) reject(error)
          else resolve()
        }
      }
      this.attempt = attempt
      attempt.watchdog = setTimeout(() => {
        attempt.watchdog = null
        if (this.socket !== socket) return
        console.error('KVX WebSocket connection timeout')
        this.dropSocket()
        attempt.settle(new Error(connectFailureText(url)))
      }, connectTimeoutMs)
    })
    this.connectPromise = promise

    socket.onopen = () => {
      if (this.socket !== socket) return
      console.log('KVX WebSocket connected')
      this.attempt?.settle(null)
    }
    socket.onmessage = (event) => {
      if (this.socket !== socket) return
      this.receive(event.data)
    }
    socket.onerror = (event) => {
      if (this.socket !== socket) return
      console.error('KVX WebSocket error:', event)
      this.attempt?.settle(new Error(connectFailureText(url)))
    }
    socket.onclose = () => {
      if (this.socket !== socket) return
      console.log('KVX WebSocket closed')
      // A close before the open is a failed connect, not a wait for the watchdog.
      this.attempt?.settle(new Error(connectFailureText(url)))
      this.socket = null
    }
    return promise
  }

  private receive(data: unknown): void {
    try {
      const text = typeof data === 'string' ? data : String(data)
      const frame = JSON.parse(text) as unknown
      if (!frame || typeof frame !== 'object' || typeof (frame as { subType?: unknown }).subType !== 'string') {
        throw new Error('reply without subType')
      }
      this.handleMessage(frame as Record<string, unknown>)
    } catch (error) {
      console.error('Failed to parse KVX message:', error)
    }
  }

  handleMessage(frame: Record<string, unknown>): void {
    const key = replyKey(String(frame.type ?? ''), String(frame.subType ?? ''))
    const completion = this.pendingRequests.get(key)
    if (!completion) return
    this.pendingRequests.delete(key)
    const timer = this.timeoutTimers.get(key)
    if (timer !== undefined) clearTimeout(timer)
    this.timeoutTimers.delete(key)
    if (frame.code === 0) completion.resolve(frame.data)
    else completion.reject(new Error(`KVX API Error: code ${String(frame.code)}`))
  }

  async sendRequestOnce<T = unknown>(
    type: string,
    subType: string,
    data: Record<string, unknown> = {},
    options: ApiRequestOptions = {}
  ): Promise<T> {
    await this.connect()
    const socket = this.socket
    // Another request's reset may have dropped the socket between the open and this send.
    if (!socket || socket.readyState !== SOCKET_OPEN) throw new Error(connectFailureText(this.socketUrl()))
    const key = requestKey(type, subType)
    if (this.pendingRequests.has(key)) throw new Error(`Request already waiting: ${key}`)
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
    const request: ApiRequest = { type, subType, data }
    return new Promise<T>((resolve, reject) => {
      this.pendingRequests.set(key, { resolve: (value) => resolve(value as T), reject })
      console.log(`[KvxApi] 发送数据 (${type}:${subType}):`, request)
      try {
        socket.send(JSON.stringify(request))
      } catch (error) {
        this.pendingRequests.delete(key)
        reject(toError(error))
        return
      }
      const timer = setTimeout(() => {
        if (!this.pendingRequests.has(key)) return
        this.pendingRequests.delete(key)
        this.timeoutTimers.delete(key)
        this.resetSocketAfterFailure()
        reject(new Error(`Request timeout: ${key}`))
      }, timeoutMs)
      this.timeoutTimers.set(key, timer)
    })
  }

  async sendRequest<T = unknown>(
    type: string,
    subType: string,
    data: Record<string, unknown> = {},
    options: ApiRequestOptions = {}
  ): Promise<T> {
    const retries = options.retries ?? 0
    const retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS
    let lastError: Error = new Error(`Request failed: ${requestKey(type, subType)}`)
    const closeCountAtStart = this.closeCount
    for (let attempt = 0; attempt <= retries; attempt++) {
      if (this.closeCount !== closeCountAtStart) throw new Error(CLIENT_CLOSED_TEXT)
      try {
        return await this.sendRequestOnce<T>(type, subType, data, options)
      } catch (error) {
        lastError = toError(error)
        if (lastError.message === CLIENT_CLOSED_TEXT || attempt === retries) break
        // Also after an error code: the next try starts on a fresh socket.
        this.resetSocketAfterFailure()
        await sleep(retryDelayMs * (attempt + 1))
      }
    }
    throw lastError
  }

  trySendRequest<T = unknown>(
    type: string,
    subType: string,
    data: Record<string, unknown> = {},
    timeoutMs = FAVOURITE_TIMEOUT_MS
  ): Promise<T> {
    return this.sendRequestOnce<T>(type, subType, data, { timeoutMs })
  }

  getQsoList(page = 0, pageSize = 20, fromCallsign = ''): Promise<QsoListReply> {
    const data: Record<string, unknown> = { page, pageSize }
    if (fromCallsign) data.fromCallsign = fromCallsign
    return this.sendRequest('qso', 'getList', data, { retries: 2, timeoutMs: 18000 })
  }

  getQsoDetail(logId: number | string): Promise<QsoDetailReply> {
    return this.sendRequest('qso', 'getDetail', { logId }, { retries: 2, timeoutMs: 18000 })
  }

  getStationList(start = 0, count = 10): Promise<StationListReply> {
    return this.sendRequest('station', 'getListRange', { start, count }, { retries: 1, timeoutMs: 12000 })
  }

  getPinnedList(start = 0, count = 10): Promise<StationListReply> {
    return this.sendRequest('station', 'getPinnedList', { start, count }, { retries: 1, timeoutMs: 12000 })
  }

  getCurrentStation(): Promise<Station> {
    return this.sendRequest('station', 'getCurrent', {}, { retries: 1, timeoutMs: 12000 })
  }

  setCurrentStation(uid: number | string): Promise<SwitchReply> {
    return this.sendRequest('station', 'setCurrent', { uid })
  }

  nextStation(): Promise<SwitchReply> {
    return this.sendRequest('station', 'next', {})
  }

  prevStation(): Promise<SwitchReply> {
    return this.sendRequest('station', 'prev', {})
  }

  async addPinnedStation(uid: number | string): Promise<unknown> {
    try {
      return await this.trySendRequest('station', 'addPinned', { uid }, FAVOURITE_TIMEOUT_MS)
    } catch (error) {
      // older firmware knows only "setPinned"; the first failure goes to the diagnostics log
      recordSwallowedError('收藏中继 addPinned 失败，改用 setPinned', error)
    }
    try {
      return await this.trySendRequest('station', 'setPinned', { uid, isPinned: true }, FAVOURITE_TIMEOUT_MS)
    } catch (error) {
      throw toError(error)
    }
  }

  getUserInfo(): Promise<UserInfo> {
    return this.sendRequest('user', 'getInfo', {})
  }

  getCoordinate(): Promise<CoordinateReply> {
    return this.sendRequest('config', 'getCordinate', {}, { retries: 1, timeoutMs: 12000 })
  }

  setCoordinate(latitude: number, longitude: number): Promise<unknown> {
    return this.sendRequest('config', 'setCordinate', { latitude, longitude })
  }

  getAllStations(): Promise<Station[]> {
    return this.collectPages('station list', STATION_PAGE_SIZE, (start, count) => this.getStationList(start, count))
  }

  getAllPinnedStations(): Promise<Station[]> {
    return this.collectPages('pinned station list', PINNED_PAGE_SIZE, (start, count) => this.getPinnedList(start, count))
  }

  private async collectPages(
    what: string,
    pageSize: number,
    fetchPage: (start: number, count: number) => Promise<StationListReply>
  ): Promise<Station[]> {
    const stations: Station[] = []
    let previousPage: string | null = null
    for (let page = 0, start = 0; ; page++, start += pageSize) {
      if (page >= MAX_STATION_PAGES) throw new Error(`KVX ${what} paging stopped after ${MAX_STATION_PAGES} pages`)
      const reply = await fetchPage(start, pageSize)
      const list = reply?.list
      if (!Array.isArray(list)) throw new Error(`KVX ${what} reply without list (start ${start})`)
      // A device that ignores `start` sends the same full page again and again.
      const signature = JSON.stringify(list.map((station) => String(station?.uid)))
      if (list.length > 0 && signature === previousPage) {
        throw new Error(`KVX ${what} paging stopped: the page at start ${start} repeats the previous page`)
      }
      previousPage = signature
      stations.push(...list)
      if (list.length < pageSize) return stations
      await sleep(PAGE_PAUSE_MS)
    }
  }

  isValidAddress(host: string): boolean {
    return isValidHostAddress(host)
  }

  /** Ends the connect in progress, if any, with the given error and detaches the socket from this client. */
  private dropSocket(reason?: Error): void {
    const socket = this.socket
    const attempt = this.attempt
    this.socket = null
    this.connectPromise = null
    this.attempt = null
    if (attempt) attempt.settle(reason ?? new Error(connectFailureText(attempt.url)))
    if (!socket) return
    if (socket.readyState === SOCKET_OPEN || socket.readyState === SOCKET_CONNECTING) socket.close()
  }

  resetSocketAfterFailure(): void {
    try {
      this.dropSocket()
    } catch (error) {
      console.error('重置 WebSocket 失败:', error)
    }
  }

  close(): void {
    this.closeCount++
    try {
      this.dropSocket(new Error(CLIENT_CLOSED_TEXT))
    } catch (error) {
      console.error('关闭 WebSocket 失败:', error)
    }
    try {
      for (const timer of this.timeoutTimers.values()) clearTimeout(timer)
    } catch (error) {
      console.error('清理超时定时器失败:', error)
    }
    this.timeoutTimers.clear()
    const waiting = [...this.pendingRequests.values()]
    this.pendingRequests.clear()
    for (const completion of waiting) completion.reject(new Error(CLIENT_CLOSED_TEXT))
  }
}
