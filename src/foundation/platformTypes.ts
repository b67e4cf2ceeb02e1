import type { GpsPosition, LocationReportStatus } from './nativePlugins'

export type { GpsPosition, LocationReportStatus }

/**
 * All are false on the web and true on Android; iOS sets only hasNativeLocation.
 */
export interface PlatformCapabilities {
  hasNativeAprs: boolean
  hasBackgroundMode: boolean
  hasPersistentGridCache: boolean
  hasNativeEvents: boolean
  hasNativeAudio: boolean
  hasNativeLocation: boolean
}

export interface StorageService {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * Protected storage for secrets (the phone's key store, the desktop shell's credential store). Unlike
 * `StorageService`, a read that failed rejects: it must never be taken for "nothing stored".
 */
export interface ProtectedStorage {
  /** The stored text, or null when nothing is stored under the key. */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  /** Removing a key that is not stored is no failure. */
  remove(key: string): Promise<void>
}

export interface KeepAliveService {
  enable(): Promise<void>
  disable(): Promise<void>
}

/**
 * The native service reports a failed check as all false, but treats absent notification and
 * background fields as granted.
 */
export interface LocationPermission {
  granted: boolean
  notificationGranted: boolean
  backgroundGranted: boolean
  needRationale: boolean
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>
  requestPermission(): Promise<boolean>
  requestBackgroundPermission(): Promise<boolean>
  getCurrentPosition(): Promise<GpsPosition | null>
  setKvxConfig(url: string, intervalSeconds: number): Promise<void>
  startWatching(intervalSeconds: number): Promise<void>
  stopWatching(): Promise<void>
  startForegroundService(title: string, text: string, intervalSeconds: number): Promise<void>
  stopForegroundService(): Promise<void>
  /** Answers the function that removes the listener again. */
  onLocation(listener: (position: { latitude: number; longitude: number }) => void): () => void
  /** Answers the function that removes the listener again. */
  onReportStatus(listener: (status: LocationReportStatus) => void): () => void
}

/** A place record of the grid lookup: the locator plus whatever fields the lookup's data carried. */
export interface GridAddress {
  grid: string
  province?: string
  city?: string
  district?: string
  formattedAddress?: string
  formatted?: string
  fullAddress?: string
  address?: string
  name?: string
  [field: string]: unknown
}

export interface GridService {
  gridToAddress(grid: string): Promise<GridAddress | null>
  clearCache(): Promise<void>
  /** Whether lookups have a service to ask; a build without one starts no lookup at all. */
  isConfigured(): boolean
}

export interface AprsSendRequest {
  mycall: string
  passcode: string
  tocall?: string
  rawPacket: string
  /**
   * The native sender fills in 20 when this is omitted.
   */
  waitAck?: number
  host?: string
  port?: number
}

export interface AprsResult {
  success: boolean
  type: string
  message: string
  raw: string
  timestamp: string
}

export interface AprsService {
  isAvailable(): boolean
  /**
   * Rejects where direct sending is unsupported, so ask isAvailable first.
   */
  sendCommand(request: AprsSendRequest): Promise<AprsResult>
}
