/*
 * Passes connection commands to the native events plug-in and distributes its message, status and
 * serverInfo events to three sets of page listeners. Plug-in handlers are installed once, by the
 * first connect or subscription, and each event is checked and normalised before it is handed out.
 * Only connect lets a plug-in error through; the other commands catch it, and getSnapshot answers
 * with an empty list instead.
 */
import { KvxEvents, safeAddListener } from '../foundation/nativePlugins'
import type { KvxEventsPlugin } from '../foundation/nativePlugins'
import { emitToAll } from './eventsTypes'
import type {
  EventsConnectOptions,
  EventsService,
  EventsSnapshot,
  MessageListener,
  ServerInfoListener,
  SnapshotConnection,
  StatusListener
} from './eventsTypes'
import { recordSwallowedError } from '../foundation/swallowedError'

/** Android live events: the plug-in holds the sockets and the speaking state; this only relays. */
export class NativeEventsService implements EventsService {
  private readonly messageListeners = new Set<MessageListener>()
  private readonly statusListeners = new Set<StatusListener>()
  private readonly infoListeners = new Set<ServerInfoListener>()
  /**
   * Goes from false to true once and is not reset, since the handlers outlive single connections
   * and subscriptions.
   */
  private listenersInstalled = false

  constructor(private readonly plugin: KvxEventsPlugin = KvxEvents) {}

  async connect(options: EventsConnectOptions): Promise<void> {
    // Comes first so that messages or statuses sent early in the connection have a handler to go
    // to.
    this.installPluginListeners()
    await this.plugin.connect({ addressId: options.addressId, url: options.url, apiUrl: options.apiUrl })
  }

  /**
   * Resolves even when the plug-in fails, so a caller cannot tell from the promise whether the
   * connection was closed.
   */
  async disconnect(addressId: string): Promise<void> {
    try {
      await this.plugin.disconnect({ addressId })
    } catch (error) {
      console.warn(`[Events] disconnect(${addressId}) failed`, error)
    }
  }

  async disconnectAll(): Promise<void> {
    try {
      await this.plugin.disconnectAll()
    } catch (error) {
      console.warn('[Events] disconnectAll failed', error)
    }
  }

  async setPrimary(addressId: string): Promise<void> {
    try {
      // A missing id is sent as an empty string, so the plug-in gets a string in either case.
      await this.plugin.setPrimary({ addressId: addressId || '' })
    } catch (error) {
      // the primary is a hint for the plug-in only
      recordSwallowedError(`[Events] setPrimary(${addressId}) failed`, error)
    }
  }

  async refreshServerInfo(addressId: string): Promise<void> {
    try {
      await this.plugin.refreshServerInfo({ addressId })
    } catch (error) {
      // the answer would have come as a serverInfo event; the next poll of the plug-in brings it
      recordSwallowedError(`[Events] refreshServerInfo(${addressId}) failed`, error)
    }
  }

  async getSnapshot(addressId?: string): Promise<EventsSnapshot> {
    try {
      // An empty id counts as no id: both send an empty object, which asks for all connections,
      // while 'single' sends { addressId: 'single' }.
      const reply = (await this.plugin.getSnapshot(addressId ? { addressId } : {})) as { connections?: unknown } | null | undefined
      // Only the outer shape is checked. The entries are cast, so their fields are as the plug-in
      // delivered them.
      const connections = reply && Array.isArray(reply.connections) ? (reply.connections as SnapshotConnection[]) : []
      return { connections }
    } catch (error) {
      console.warn('[Events] getSnapshot failed', error)
      return { connections: [] }
    }
  }

  async updateServerName(addressId: string, name: string): Promise<void> {
    // An empty id or name would give the plug-in nothing usable to show, so the call ends here
    // without an error.
    if (!addressId || !name) return
    try {
      await this.plugin.updateServerName({ addressId, name })
    } catch (error) {
      // only a label for the plug-in's notification
      recordSwallowedError(`[Events] updateServerName(${addressId}) failed`, error)
    }
  }

  onMessage(listener: MessageListener): () => void {
    this.installPluginListeners()
    this.messageListeners.add(listener)
    // Removes this listener only; the plug-in handler stays installed and goes on serving the rest
    // of the set.
    return () => this.messageListeners.delete(listener)
  }

  onStatus(listener: StatusListener): () => void {
    this.installPluginListeners()
    this.statusListeners.add(listener)
    return () => this.statusListeners.delete(listener)
  }

  onServerInfo(listener: ServerInfoListener): () => void {
    this.installPluginListeners()
    this.infoListeners.add(listener)
    return () => this.infoListeners.delete(listener)
  }

  private installPluginListeners(): void {
    if (this.listenersInstalled) return
    // Set before the three registrations start, because they finish later and a subscription made
    // meanwhile would otherwise register everything again.
    this.listenersInstalled = true
    void safeAddListener(
      () =>
        this.plugin.addListener('message', (event) => {
          // Listeners tell connections apart by id alone, so an event without one could not be
          // assigned and is dropped.
          if (!event?.addressId) return
          // The text is handed on unparsed; missing data becomes an empty string, so listeners
          // receive a string in every case.
          emitToAll(this.messageListeners, '[Events] msg listener error', event.addressId, String(event.data ?? ''))
        }),
      '[Events]'
    )
    void safeAddListener(
      () =>
        this.plugin.addListener('status', (event) => {
          if (!event?.addressId) return
          emitToAll(this.statusListeners, '[Events] status listener error', event.addressId, String(event.status ?? ''))
        }),
      '[Events]'
    )
    void safeAddListener(
      () =>
        this.plugin.addListener('serverInfo', (event) => {
          // The uid is required as well as the id. A missing name is tolerated and becomes an
          // empty string, so { addressId: 'a', uid: 'U1' } arrives as { uid: 'U1', name: '' }.
          if (!event?.addressId || !event.uid) return
          emitToAll(this.infoListeners, '[Events] info listener error', event.addressId, {
            uid: String(event.uid),
            name: typeof event.name === 'string' ? event.name : ''
          })
        }),
      '[Events]'
    )
  }
}
