// An events service that tests drive by hand: it records calls and lets the test push frames and statuses.
import type { EventsConnectOptions, EventsService, EventsSnapshot, MessageListener, ServerInfo, ServerInfoListener, StatusListener } from './eventsTypes'

/**
 * Every method records its call first and does no network work. Listeners hear something only when
 * the test calls `push`, `status` or `info`, or through `refreshServerInfo`.
 */
export class FakeEventsService implements EventsService {
  readonly calls: Array<[string, ...unknown[]]> = []
  snapshot: EventsSnapshot = { connections: [] }
  /**
   * Once set, `connect` rejects with this error, but the attempt is already in `calls`, so failed
   * connects can still be counted.
   */
  connectError: Error | null = null
  private readonly messageListeners = new Set<MessageListener>()
  private readonly statusListeners = new Set<StatusListener>()
  private readonly infoListeners = new Set<ServerInfoListener>()

  async connect(options: EventsConnectOptions) {
    this.calls.push(['connect', options])
    if (this.connectError) throw this.connectError
  }
  async disconnect(addressId: string) {
    this.calls.push(['disconnect', addressId])
  }
  async disconnectAll() {
    this.calls.push(['disconnectAll'])
  }
  async setPrimary(addressId: string) {
    this.calls.push(['setPrimary', addressId])
  }
  async refreshServerInfo(addressId: string) {
    this.calls.push(['refreshServerInfo', addressId])
    // Listeners hear this fixed record before the returned promise settles, so a test needs no
    // extra wait for it.
    this.info(addressId, { uid: 'R-refreshed', name: 'Fresh' })
  }
  async getSnapshot(addressId?: string) {
    this.calls.push(['getSnapshot', addressId])
    return this.snapshot
  }
  async updateServerName(addressId: string, name: string) {
    this.calls.push(['updateServerName', addressId, name])
  }
  onMessage(fn: MessageListener) {
    this.messageListeners.add(fn)
    // Unsubscribing removes the function itself. The set holds a function once, so registering it
    // twice still gives one call, and a single unsubscribe ends it.
    return () => this.messageListeners.delete(fn)
  }
  onStatus(fn: StatusListener) {
    this.statusListeners.add(fn)
    return () => this.statusListeners.delete(fn)
  }
  onServerInfo(fn: ServerInfoListener) {
    this.infoListeners.add(fn)
    return () => this.infoListeners.delete(fn)
  }

  push(addressId: string, text: string) {
    // Unlike `emitToAll`, nothing is caught here: a listener that throws stops the loop and fails
    // the test that pushed.
    for (const fn of this.messageListeners) fn(addressId, text)
  }
  status(addressId: string, status: string) {
    for (const fn of this.statusListeners) fn(addressId, status)
  }
  info(addressId: string, info: ServerInfo) {
    for (const fn of this.infoListeners) fn(addressId, info)
  }
  /** Listeners still registered, of every kind. */
  listenerCount(): number {
    return this.messageListeners.size + this.statusListeners.size + this.infoListeners.size
  }
  connectedIds(): string[] {
    // Ids come in call order, with repeats and failed attempts kept; a later disconnect does not
    // remove them.
    return this.calls.filter((c) => c[0] === 'connect').map((c) => (c[1] as EventsConnectOptions).addressId)
  }
}

export function speakerFrame(callsign: string, extra: Record<string, unknown> = {}, isSpeaking = true): string {
  // `extra` is spread last, so it can replace any default, for example `{ isHost: true }`.
  return JSON.stringify({ type: 'qso', subType: 'callsign', data: { callsign, isSpeaking, isHost: false, grid: '', ...extra } })
}
