// The one bundle of properties every routed page is offered; each page takes the ones it declares.
import { computed } from 'vue'
import type { Ref } from 'vue'
import type { useSettingsStore } from '../device/useSettingsStore'
import type { useSpeakingStatusStore } from '../device/speakingStatusStore'
import type { useDataQuery } from '../logs/useDataQuery'
import type { useLogDatabase } from '../logs/useLogDatabase'
import type { useSyncStore } from '../logs/useSyncStore'
import type { RoutedPageProps } from '../ui/pageContract'
import type { VoiceMode } from '../ui/voiceMode'

/**
 * `logDb` and `dataQuery` expose refs that are read with `.value` below, while `settings`,
 * `speaking` and `sync` are read as plain properties. A field moved from one kind of source to the
 * other needs its `.value` added or dropped.
 */
export interface RoutedPageSources {
  logDb: ReturnType<typeof useLogDatabase>
  dataQuery: ReturnType<typeof useDataQuery>
  settings: ReturnType<typeof useSettingsStore>
  speaking: ReturnType<typeof useSpeakingStatusStore>
  sync: ReturnType<typeof useSyncStore>
  ownCallsign: Ref<string>
  voiceMode: Ref<VoiceMode>
  stationBusy: Ref<boolean>
}

/**
 * The sources are taken out of the argument once, at the call. Later changes reach the pages
 * through the refs and stores themselves, not through a replaced property of the argument object.
 */
export function useRoutedPageProps({ logDb, dataQuery, settings, speaking, sync, ownCallsign, voiceMode, stationBusy }: RoutedPageSources) {
  // Each field is read inside the getter so that Vue tracks it; a value read outside would stay as
  // it was at setup. `dataQuery` is passed on whole, with only its `loading` and `error` read
  // here. When both errors are set, the one from `logDb` wins, and a null `activeAddressId`
  // becomes an empty string.
  const pageProps = computed<RoutedPageProps>(() => ({
    dbLoaded: logDb.dbLoaded.value,
    logUnknown: logDb.logUnknown.value,
    selectedFromCallsign: logDb.selectedFromCallsign.value,
    ownCallsign: ownCallsign.value,
    // Until the first read answers the log pages show that they load, not that the log is empty.
    loading: logDb.loading.value || dataQuery.loading.value || logDb.restoreState.value === 'pending',
    error: logDb.error.value || dataQuery.error.value,
    importProgress: logDb.importProgress.value,
    importReport: logDb.importReport.value,
    kvxSyncMessage: sync.autoSyncMessage,
    dataQuery,
    activeAddressId: settings.activeAddressId ?? '',
    addressList: settings.addressList,
    addressBookLoaded: settings.addressBookState === 'loaded',
    addressBookState: settings.addressBookState,
    addressBookError: settings.addressBookError,
    kvxAddress: settings.kvxAddress,
    protocol: settings.protocol,
    syncing: sync.syncing,
    syncStatus: sync.syncStatus,
    multiSelectMode: settings.multiSelectMode,
    selectedAddressIds: settings.selectedAddressIds,
    multiSyncProgress: sync.multiSyncProgress,
    audioVolume: settings.audioVolume,
    contactCounts: settings.contactCounts,
    todayContactedCallsigns: settings.todayContactedCallsigns,
    totalLogs: logDb.totalLogs.value,
    todayLogs: logDb.todayLogs.value,
    uniqueCallsigns: logDb.uniqueCallsigns.value,
    voiceMode: voiceMode.value,
    stationConnected: speaking.primaryConnected,
    stationBusy: stationBusy.value
  }))

  // The computed ref itself is returned, so the caller keeps a live bundle and not a snapshot.
  return { pageProps }
}
