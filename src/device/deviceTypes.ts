import type { QsoListItem, QsoRecord } from '../logdb/qsoTypes'

export type { QsoListItem, QsoRecord }

/** The scheme of a device socket; the address book stores only these two. */
export type SocketProtocol = 'ws' | 'wss'

/** One request frame on "/ws". */
export interface ApiRequest {
  type: string
  subType: string
  data: Record<string, unknown>
}

/** One reply frame on "/ws": `code` 0 (the number) is success. */
export interface ApiResponse<T = unknown> {
  type: string
  subType: string
  code?: unknown
  data?: T
  [field: string]: unknown
}

/** A relay (server) of the device; fields beyond `uid` and `name` are passed on as the device sends them. */
export interface Station {
  uid: number | string
  name: string
  /** Set by the application where a list is shown: the station is among the device's favourites. */
  isPinned?: boolean
  [field: string]: unknown
}

/** The station a device is on now. */
export type ServerInfo = Station

/** What a device reports about itself ("user", "getInfo"). */
export interface UserInfo {
  callsign: string
  uid: number | string | null
  wlanIP: string
}

export interface CoordinateReply {
  latitude: number
  longitude: number
}

export interface SwitchReply {
  /** 0 means the device switched. */
  result: number
  [field: string]: unknown
}

export interface StationListReply {
  list: Station[]
  [field: string]: unknown
}

export interface QsoListReply {
  list: QsoListItem[]
  [field: string]: unknown
}

export interface QsoDetailReply {
  log: QsoRecord
  [field: string]: unknown
}

export interface ApiRequestOptions {
  retries?: number
  retryDelayMs?: number
  timeoutMs?: number
}

export interface ControlTarget {
  host: string
  protocol: SocketProtocol
}
