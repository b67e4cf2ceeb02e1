// A scripted stand-in for the browser WebSocket: tests open, feed and drop it by hand.
import { SOCKET_CONNECTING, SOCKET_OPEN } from './socketTypes'
import type { SocketLike } from './socketTypes'

export class FakeSocket implements SocketLike {
  readyState = SOCKET_CONNECTING
  binaryType = 'blob'
  onopen: ((event: unknown) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  onerror: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  closeCalls = 0
  readonly sent: string[] = []

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data)
  }

  /** The client asked to close: the close event arrives later, as in a browser. */
  close(): void {
    this.closeCalls++
    if (this.readyState === 3) return
    this.readyState = 2
  }

  open(): void {
    this.readyState = SOCKET_OPEN
    this.onopen?.({})
  }

  receive(data: unknown): void {
    this.onmessage?.({ data })
  }

  error(): void {
    this.onerror?.({})
  }

  /** The close event: after a requested close, or the far side dropping the connection. */
  finishClose(): void {
    this.readyState = 3
    this.onclose?.({})
  }
}

export function socketRecorder() {
  const sockets: FakeSocket[] = []
  const create = (url: string) => {
    const socket = new FakeSocket(url)
    sockets.push(socket)
    return socket
  }
  return { sockets, create, last: () => sockets[sockets.length - 1] }
}
