// One owner's WebSocket, one at a time: opening it within the owner's time-out, closing it on request,
// and keeping every event of a socket the link has let go (closed, timed out, replaced) away from the
// owner. What a failure is called, whether to reconnect and what an error means stay with the owner.
import { recordSwallowedError } from '../foundation/swallowedError'
import { browserSocketFactory, SOCKET_CONNECTING, SOCKET_OPEN } from './socketTypes'
import type { SocketFactory, SocketLike } from './socketTypes'

/**
 * Where the link's socket stands. "refused": it reported an error before it opened; "broken": an
 * error after it opened; both wait for the close that follows. "closing": the link let it go (asked
 * it to close, or gave up on it) and waits only to see it closed. "idle": no socket, or none could be made.
 */
export type LinkPhase = 'idle' | 'connecting' | 'open' | 'refused' | 'broken' | 'closing' | 'closed'

/** Why an open never completed: no open in time, an error, a close, or the owner let the socket go. */
export type OpenFailure = 'timeout' | 'error' | 'closed' | 'dropped'

export class SocketOpenError extends Error {
  constructor(
    readonly failure: OpenFailure,
    readonly url: string
  ) {
    super(`WebSocket ${failure} before it opened: ${url}`)
    this.name = 'SocketOpenError'
  }
}

/** What the owner hears of its current socket; nothing of a socket the link has let go. */
export interface SocketEvents {
  onOpen?(): void
  onMessage?(data: unknown): void
  onError?(event: unknown): void
  /** The socket closed without the link asking; `from` is the phase it was in. */
  onClose?(from: LinkPhase): void
  /** It neither opened nor closed within the time-out: the link has closed it and let it go. */
  onTimeout?(): void
  /**
   * A socket the owner closed with `close()` has now closed, for an owner that tells its own listeners
   * when a connection is gone; never heard once a newer socket took its place or the link gave up on it.
   */
  onClosedOnRequest?(): void
}

export interface SocketLinkOptions {
  createSocket?: SocketFactory
  /** How long a new socket may take to open (or, after an error, to close); without it there is no limit. */
  connectTimeoutMs?: number
  binaryType?: 'arraybuffer' | 'blob'
  /** The owner's error for an open that never completed; a `SocketOpenError` otherwise. */
  openError?(failure: OpenFailure, url: string): Error
  /** A socket the link closed on its own (timed out or replaced) threw on close. */
  onCloseError?(error: unknown): void
}

interface Tracked {
  readonly socket: SocketLike
  readonly url: string
  phase: LinkPhase
  /** The owner asked for the close under way, so the owner may hear when it came. */
  isClosedOnRequest: boolean
  readonly opened: Promise<void>
  /** Settles `opened` with the first outcome only. */
  settle(error: Error | null): void
  isSettled: boolean
  watchdog: ReturnType<typeof setTimeout> | null
}

/** Phases of a socket that has not closed and still speaks to the owner. */
export function isLivePhase(phase: LinkPhase): boolean {
  return phase === 'connecting' || phase === 'open' || phase === 'refused' || phase === 'broken'
}

function isOpenOrConnecting(socket: SocketLike): boolean {
  return socket.readyState === SOCKET_OPEN || socket.readyState === SOCKET_CONNECTING
}

export class SocketLink {
  private current: Tracked | null = null
  private readonly createSocket: SocketFactory

  constructor(private readonly options: SocketLinkOptions = {}) {
    this.createSocket = options.createSocket ?? browserSocketFactory
  }

  /**
   * The current socket's phase. It also follows the socket's own ready state, so a socket whose close
   * is under way before its event arrived never counts as connecting or open.
   */
  get phase(): LinkPhase {
    const tracked = this.current
    if (!tracked) return 'idle'
    if ((tracked.phase === 'connecting' || tracked.phase === 'open') && !isOpenOrConnecting(tracked.socket)) return 'closing'
    return tracked.phase
  }

  /** The URL of the socket the link holds, whatever its phase. */
  get url(): string | null {
    return this.current?.url ?? null
  }

  /** The socket that still speaks to the owner, if any. */
  get socket(): SocketLike | null {
    return this.current && isLivePhase(this.phase) ? this.current.socket : null
  }

  /** The open in progress, shared by everyone who waits for it; null unless the phase is "connecting". */
  get opening(): Promise<void> | null {
    return this.phase === 'connecting' && this.current ? this.current.opened : null
  }

  /**
   * Lets the current socket go and opens a new one on `url`; throws when the socket cannot even be
   * created. The promise settles once, with the open or the owner's error for why it did not come;
   * nobody needs to wait for it.
   */
  open(url: string, events: SocketEvents): Promise<void> {
    this.letGo()
    const socket = this.createSocket(url)
    if (this.options.binaryType) socket.binaryType = this.options.binaryType
    let resolveOpened: () => void = () => undefined
    let rejectOpened: (error: Error) => void = () => undefined
    const opened = new Promise<void>((resolve, reject) => {
      resolveOpened = resolve
      rejectOpened = reject
    })
    opened.catch(() => undefined)
    const tracked: Tracked = {
      socket,
      url,
      phase: 'connecting',
      isClosedOnRequest: false,
      opened,
      isSettled: false,
      watchdog: null,
      settle: (error) => {
        if (tracked.isSettled) return
        tracked.isSettled = true
        if (error) rejectOpened(error)
        else resolveOpened()
      }
    }
    this.current = tracked
    const timeoutMs = this.options.connectTimeoutMs
    if (timeoutMs !== undefined) tracked.watchdog = setTimeout(() => this.giveUp(tracked, events), timeoutMs)

    // Only the current socket, and only while the link still follows it, reaches the owner.
    const speaks = () => this.current === tracked && isLivePhase(tracked.phase)
    socket.onopen = () => {
      if (!speaks() || tracked.phase !== 'connecting') return
      this.stopWatchdog(tracked)
      tracked.phase = 'open'
      tracked.settle(null)
      events.onOpen?.()
    }
    socket.onmessage = (event) => {
      if (speaks()) events.onMessage?.(event.data)
    }
    socket.onerror = (event) => {
      if (!speaks()) return
      if (tracked.phase === 'connecting') {
        tracked.phase = 'refused'
        this.fail(tracked, 'error')
      } else if (tracked.phase === 'open') {
        tracked.phase = 'broken'
      }
      events.onError?.(event)
    }
    socket.onclose = () => {
      if (this.current !== tracked || tracked.phase === 'closed') return
      this.stopWatchdog(tracked)
      const from = tracked.phase
      tracked.phase = 'closed'
      if (from === 'closing') {
        if (tracked.isClosedOnRequest) events.onClosedOnRequest?.()
        return
      }
      this.fail(tracked, 'closed')
      events.onClose?.(from)
    }
    return opened
  }

  /** Whether the frame went out: false when no socket is open; what the socket throws is passed on. */
  send(data: string): boolean {
    const tracked = this.current
    if (!tracked || this.phase !== 'open') return false
    tracked.socket.send(data)
    return true
  }

  /**
   * Asks the current socket to close; from now on none of its events reach the owner but the end of
   * that close, for an owner that listens for it (`onClosedOnRequest`). An open still in
   * progress fails with `reason` (the owner's "dropped" error without one). The link's state is settled
   * before the socket is asked, so what the socket's close throws is passed on to the caller.
   */
  close(reason?: Error): void {
    const tracked = this.current
    if (!tracked || !isLivePhase(tracked.phase)) return
    this.stopWatchdog(tracked)
    tracked.phase = 'closing'
    tracked.isClosedOnRequest = true
    this.fail(tracked, 'dropped', reason)
    if (isOpenOrConnecting(tracked.socket)) tracked.socket.close()
  }

  /** Forgets the current socket altogether, closing it when it still stands. */
  private letGo(): void {
    const tracked = this.current
    if (!tracked) return
    this.current = null
    this.stopWatchdog(tracked)
    this.fail(tracked, 'dropped')
    this.closeQuietly(tracked.socket)
  }

  private giveUp(tracked: Tracked, events: SocketEvents): void {
    tracked.watchdog = null
    if (this.current !== tracked || (tracked.phase !== 'connecting' && tracked.phase !== 'refused')) return
    tracked.phase = 'closing'
    this.fail(tracked, 'timeout')
    this.closeQuietly(tracked.socket)
    events.onTimeout?.()
  }

  private stopWatchdog(tracked: Tracked): void {
    if (tracked.watchdog !== null) clearTimeout(tracked.watchdog)
    tracked.watchdog = null
  }

  private closeQuietly(socket: SocketLike): void {
    if (!isOpenOrConnecting(socket)) return
    try {
      socket.close()
    } catch (error) {
      if (this.options.onCloseError) this.options.onCloseError(error)
      else recordSwallowedError('WebSocket 关闭失败', error)
    }
  }

  /** Fails an open still in progress; the owner's error is made only for an open that still waits. */
  private fail(tracked: Tracked, failure: OpenFailure, reason?: Error): void {
    if (tracked.isSettled) return
    const { openError } = this.options
    tracked.settle(reason ?? (openError ? openError(failure, tracked.url) : new SocketOpenError(failure, tracked.url)))
  }
}
