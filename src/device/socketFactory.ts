// The one place that decides which WebSocket class device sockets use: the browser's by default,
// the `ws` client or a fake in tests and tools.

/** The few members of a browser-style WebSocket that the device code uses. */
export interface SocketLike {
  readonly readyState: number
  binaryType?: string
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onerror: ((event: unknown) => void) | null
  onclose: ((event: unknown) => void) | null
}

export type WebSocketConstructor = new (url: string) => SocketLike

export const SOCKET_CONNECTING = 0
export const SOCKET_OPEN = 1
export const SOCKET_CLOSING = 2
export const SOCKET_CLOSED = 3

let override: WebSocketConstructor | null = null

/** Replaces the WebSocket class for every device socket created afterwards; null restores the default. */
export function setWebSocketConstructor(ctor: WebSocketConstructor | null): void {
  override = ctor
}

export function getWebSocketConstructor(): WebSocketConstructor {
  if (override) return override
  const native = (globalThis as { WebSocket?: unknown }).WebSocket
  if (typeof native !== 'function') throw new Error('WebSocket is not available in this environment')
  return native as unknown as WebSocketConstructor
}
