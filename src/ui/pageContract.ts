// What the main layout hands to whichever page it shows, and the events it answers. The layout builds
// its bundle and its handler table from these two interfaces, and every page declares what it takes
// through them, so a misspelt property or event is a type error at both ends.
import type { DeviceAddress } from '../device/addressBook'
import type { SocketProtocol } from '../device/deviceTypes'
import type { AddressBookState } from '../device/useSettingsStore'
import type { ImportReport } from '../logdb/importReport'
import type { ImportProgress } from '../logdb/logFileImport'
import type { MultiSyncProgress, SyncType } from '../logs/syncTypes'
import type { DataQueryView } from '../logs/useDataQuery'
import type { ContactCounts } from './contactCount'
import type { VoiceMode } from './voiceMode'

export interface RoutedPageProps {
  dbLoaded: boolean
  /** The log's content is not known (its first read pending or failed, nothing loaded since): no page may call it empty. */
  logUnknown: boolean
  selectedFromCallsign: string
  ownCallsign: string
  /** The local database or the log query is busy, or the database has not answered yet. */
  loading: boolean
  error: string | null
  importProgress: ImportProgress | null
  /** How the last local import ended, or that one runs; null before any. */
  importReport: ImportReport | null
  kvxSyncMessage: string
  dataQuery: DataQueryView
  /** "" without an active address. */
  activeAddressId: string
  addressList: DeviceAddress[]
  addressBookLoaded: boolean
  addressBookState: AddressBookState
  addressBookError: string
  /** Host of the active address, "" without one. */
  kvxAddress: string
  protocol: SocketProtocol
  syncing: boolean
  syncStatus: string
  multiSelectMode: boolean
  selectedAddressIds: string[]
  multiSyncProgress: MultiSyncProgress
  /** 0 to 200. */
  audioVolume: number
  contactCounts: ContactCounts
  todayContactedCallsigns: ReadonlySet<string>
  totalLogs: number
  todayLogs: number
  uniqueCallsigns: number
  voiceMode: VoiceMode
  stationConnected: boolean
  stationBusy: boolean
}

export interface AddressFields {
  name: string
  host: string
  protocol: string
}

export interface CallsignRecordsRequest {
  callsign: string
  /** The row the user came from, marked in the dialog. */
  timestamp?: number | null
}

/** Event name, as the page emits it → its payload. */
export interface RoutedPageEvents {
  'execute-query': []
  'show-callsign-records': [request: string | CallsignRecordsRequest]
  'update-dashboard-voice-mode': [mode: VoiceMode]
  'open-station-list': []
  'station-prev': []
  'station-next': []
  'select-files': []
  'export-data': []
  'export-adif': []
  'export-kvx-backup': []
  'convert-adif-to-kvx': []
  'import-log-files': []
  /** 1 day when absent. */
  'sync-days': [days?: number]
  'sync-incremental': []
  'sync-full': []
  'sync-multiple': [request: { syncType: SyncType; days: number }]
  'clear-all-data': []
  'add-address': [address: AddressFields]
  'update-address': [address: AddressFields & { id: string }]
  'delete-address': [id: string]
  'select-address': [id: string]
  'clear-all-addresses': []
  'refresh-user-info': [id: string, done: () => void]
  'update:multiSelectMode': [on: boolean]
  'toggle-address-selection': [id: string]
  'validate-and-select': [address: { id: string; host: string; protocol: string }]
  'update-audio-volume': [volume: number]
  'retry-address-book': []
}

export type PageEventName = keyof RoutedPageEvents

/** The properties a page takes, for `defineProps`. */
export type PageProps<K extends keyof RoutedPageProps> = Pick<RoutedPageProps, K>

/** The events a page raises, for `defineEmits`. */
export type PageEmits<K extends PageEventName> = Pick<RoutedPageEvents, K>

/** What the layout does with every page event; a missing or misspelt handler is a type error. */
export type PageEventHandlers = { [E in PageEventName]: (...payload: RoutedPageEvents[E]) => void }
