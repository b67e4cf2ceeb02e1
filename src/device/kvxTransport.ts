// Request and reply on the device's "/ws": one socket per client, replies matched to requests by type
// and subType, tries with growing pauses, and a socket reset after every failed try.
import { buildSocketUrl, connectFailureText, describeSocketError, normalizeHost } from './hostAddress'
import { getWebSocketConstructor } from './socketFactory'
import type { SocketLike, WebSocketConstructor } from './socketFactory'
import { SocketLink } from './socketLink'
import type { ApiRequest, ApiRequestOptions } from './deviceTypes'

export const connectTimeoutMs = 10000
export const DEFAULT_TIMEOUT_MS = 15000
export const DEFAULT_RETRY_DELAY_MS = 450
export const FAVOURITE_TIMEOUT_MS = 2500

export const CLIENT_CLOSED_TEXT = 'KVX client closed'

interface Completion {
  resolve(data: unknown): void
  reject(error: Error): void
}

export interface KvxTransportOptions {
  /** The WebSocket class; defaults to the one `setWebSocketConstructor` chose (the browser's). */
  WebSocket?: WebSocketConstructor
}

export function sleep(ms: number): Promise<void> {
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

export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error))
}

export class KvxTransport {
  readonly baseUrl: string
  readonly pendingRequests = new Map<string, Completion>()
  readonly timeoutTimers = new Map<string, ReturnType<typeof setTimeout>>()
  private readonly link: SocketLink
  /** Counts `close()` calls, so a retry that was pausing does not reopen a closed client. */
  private closeCount = 0

  constructor(baseUrl: string, options: KvxTransportOptions = {}) {
    this.baseUrl = baseUrl
    const socketClass = options.WebSocket
    this.link = new SocketLink({
      createSocket: (url) => new (socketClass ?? getWebSocketConstructor())(url),
      connectTimeoutMs,
      openError: (failure, url) => {
        if (failure === 'timeout') console.error('KVX WebSocket connection timeout')
        return new Error(connectFailureText(url))
      },
      // The link closes a socket itself only when it times out or is replaced: both are resets.
      onCloseError: (error) => console.error('重置 WebSocket 失败:', error)
    })
  }

  /** The socket that still serves this client, if any. */
  get socket(): SocketLike | null {
    return this.link.socket
  }

  /** The connect in progress, shared by every request that waits for it. */
  get connectPromise(): Promise<void> | null {
    return this.link.opening
  }

  private socketUrl(): string {
    const protocol = /^wss/i.test(this.baseUrl) ? 'wss' : 'ws'
    return buildSocketUrl(normalizeHost(this.baseUrl), protocol, '/ws')
  }

  connect(): Promise<void> {
    if (this.link.phase === 'open') return Promise.resolve()
    const opening = this.link.opening
    if (opening) return opening
    // A socket that is closing or failed is of no use: the link starts afresh, deaf to the old one.
    const url = this.socketUrl()
    console.log(`Connecting to KVX: ${url}`)
    try {
      return this.link.open(url, {
        onOpen: () => console.log('KVX WebSocket connected'),
        onMessage: (data) => this.receive(data),
        onError: (event) => console.error('KVX WebSocket error:', event),
        onClose: () => console.log('KVX WebSocket closed')
      })
    } catch (error) {
      return Promise.reject(new Error(describeSocketError(error, url)))
    }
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
    // Another request's reset may have dropped the socket between the open and this send.
    if (this.link.phase !== 'open') throw new Error(connectFailureText(this.socketUrl()))
    const key = requestKey(type, subType)
    if (this.pendingRequests.has(key)) throw new Error(`Request already waiting: ${key}`)
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
    const request: ApiRequest = { type, subType, data }
    return new Promise<T>((resolve, reject) => {
      this.pendingRequests.set(key, { resolve: (value) => resolve(value as T), reject })
      console.log(`[KvxApi] 发送数据 (${type}:${subType}):`, request)
      try {
        if (!this.link.send(JSON.stringify(request))) throw new Error(connectFailureText(this.socketUrl()))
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

  resetSocketAfterFailure(): void {
    try {
      this.link.close()
    } catch (error) {
      console.error('重置 WebSocket 失败:', error)
    }
  }

  close(): void {
    this.closeCount++
    try {
      this.link.close(new Error(CLIENT_CLOSED_TEXT))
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
