import type { DeviceAddress } from '../device/addressBook'
import type { SpeakingHistoryEntry } from '../device/speakingStatusStore'
import type { QsoListItem } from '../logdb/qsoTypes'

// The progress of a multi-address sync is read by the settings page too, so it lives below both.
export type { AddressSyncResult, MultiSyncProgress } from '../ui/syncProgress'

/** The three kinds of walk a manual or multi-address sync can run. */
export type SyncType = 'today' | 'incremental' | 'full'

/** Every manual sync the user can start: one of the walks on the active address, or one walk over the selected addresses. */
export type SyncKind = SyncType | 'multiple'

/** The part of a speaking-history entry the background task reads; times in milliseconds, `endTime` null while speaking. */
export type SpeakingTurn = Pick<SpeakingHistoryEntry, 'callsign' | 'startTime' | 'endTime'>

export interface SyncCompleteInfo {
  /** The own-callsign list of the log database, read after the sync. */
  callsigns: string[]
  syncedCount: number
  /** True after a manual sync; absent after a background one. */
  reload?: boolean
  /** True only after a multi-address sync. */
  multiSync?: boolean
}

/** What the layout installs so that the store never has to reach into other stores. Every member is optional. */
export interface SyncContext {
  onSyncComplete?: (info: SyncCompleteInfo) => Promise<void> | void
  getSpeakingHistory?: (addressId: string) => readonly SpeakingTurn[]
  getSelectedFromCallsign?: () => string
  getDbLoaded?: () => boolean
  getTotalLogs?: () => number
  /** True while the local log's content is not known: its first read has not answered, or failed. */
  isLogUnknown?: () => boolean
  getEventsConnected?: (addressId: string) => boolean
}

export interface SyncFailure {
  logId: QsoListItem['logId']
  toCallsign: string
  timestamp: number
  error: string
}

/** Handed to every walk: where its texts go, where failures go and how it learns that it must stop. */
export interface SyncOptions {
  currentFromCallsign: string
  statusCallback: (text: string) => void
  onFailed: (failure: SyncFailure) => void
  isAborted: () => boolean
  /** Told about every detail that belongs to another own callsign and so is left out. */
  onSkippedOtherCallsign?: (record: { fromCallsign: string; toCallsign: string; timestamp: number }) => void
}

/** One address the background task visits. */
export interface SyncTarget {
  id: string
  host: string
  protocol: string
}

/** The part of an address-book entry a multi-address sync reads. */
export type SyncAddress = Pick<DeviceAddress, 'id' | 'name' | 'host' | 'protocol'>

export interface PagesWalkResult {
  totalSynced: number
  totalProcessed: number
}
