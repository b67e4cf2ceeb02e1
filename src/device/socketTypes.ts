// The slice of the browser WebSocket that the long-lived connections use, so tests can hand in fakes.

export const SOCKET_CONNECTING = 0
export const SOCKET_OPEN = 1

export interface SocketLike {
  readonly readyState: number
  binaryType: string
  onopen: ((event: unknown) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  close(): void
}

export type SocketFactory = (url: string) => SocketLike

export const browserSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike

export function isOpenOrConnecting(socket: SocketLike | null | undefined): boolean {
  return !!socket && (socket.readyState === SOCKET_OPEN || socket.readyState === SOCKET_CONNECTING)
}
