// Socket construction for the long-lived connections goes through the shared socket class choice,
// while each connection can still be handed its own factory (tests pass fakes).
import { getWebSocketConstructor, SOCKET_CONNECTING, SOCKET_OPEN } from './socketFactory'
import type { SocketLike } from './socketFactory'

export { SOCKET_CONNECTING, SOCKET_OPEN }
export type { SocketLike }

export type SocketFactory = (url: string) => SocketLike

export const browserSocketFactory: SocketFactory = (url) => {
  const SocketClass = getWebSocketConstructor()
  return new SocketClass(url)
}

export function isOpenOrConnecting(socket: SocketLike | null | undefined): boolean {
  return !!socket && (socket.readyState === SOCKET_OPEN || socket.readyState === SOCKET_CONNECTING)
}
