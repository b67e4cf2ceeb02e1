// The contract between the live-events connections and their one consumer, the speaking status store.

export type EventsStatus = 'connected' | 'reconnecting' | 'disconnected'

/** Id of the active address's live connection whenever multi-address mode is off or nothing is selected. */
export const SINGLE_ADDRESS_ID = 'single'

export interface EventsConnectOptions {
  addressId: string
  /** "ws(s)://host/events" */
  url: string
  /** "ws(s)://host/ws", for the current-station poll */
  apiUrl: string
}

export interface ServerInfo {
  uid: string
  name: string
  [field: string]: unknown
}

export interface SnapshotHistoryEntry {
  callsign: string
  grid?: string
  latitude?: number
  lat?: number
  longitude?: number
  lon?: number
  lng?: number
  startTime: number
  endTime?: number | null
  [field: string]: unknown
}

export interface SnapshotConnection {
  addressId: string
  currentSpeaker?: string
  currentGrid?: string
  currentIsHost?: boolean
  history?: SnapshotHistoryEntry[]
}

export interface EventsSnapshot {
  connections: SnapshotConnection[]
}

export type MessageListener = (addressId: string, text: string) => void
/** The native plug-in may report statuses of its own, so listeners take any text. */
export type StatusListener = (addressId: string, status: string) => void
export type ServerInfoListener = (addressId: string, info: ServerInfo) => void

export interface EventsService {
  connect(options: EventsConnectOptions): Promise<void>
  disconnect(addressId: string): Promise<void>
  disconnectAll(): Promise<void>
  setPrimary(addressId: string): Promise<void>
  refreshServerInfo(addressId: string): Promise<void>
  getSnapshot(addressId?: string): Promise<EventsSnapshot>
  updateServerName(addressId: string, name: string): Promise<void>
  onMessage(listener: MessageListener): () => void
  onStatus(listener: StatusListener): () => void
  onServerInfo(listener: ServerInfoListener): () => void
}

/** Calls every listener in registration order; one that throws is logged and the rest still hear the event. */
export function emitToAll<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, warning: string, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args)
    } catch (error) {
      console.warn(warning, error)
    }
  }
}
