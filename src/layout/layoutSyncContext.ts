// What the sync store is told about the rest of the app: it reads the logs' and the live events'
// state through these callbacks and reports a finished sync back, so it never reaches into other stores.
import type { Ref } from 'vue'
import type { SpeakingTurn, SyncCompleteInfo, SyncContext } from '../logs/syncTypes'

export interface SyncContextDeps {
  logDb: {
    availableFromCallsigns: Ref<string[]>
    selectedFromCallsign: Ref<string>
    dbLoaded: Ref<boolean>
    dbCount: Ref<number>
    totalLogs: Ref<number>
    logUnknown: Readonly<Ref<boolean>>
    updateStats(): Promise<void>
  }
  dataQuery: { resetOldFriendsPage(): void }
  callsignRecords: { showCallsignModal: Ref<boolean>; loadCallsignRecords(fromCallsign: string): Promise<void> }
  speaking: {
    getSpeakingHistoryFor(addressId: string): readonly SpeakingTurn[]
    isAddressConnected(addressId: string): boolean
  }
  runDataQuery(): Promise<void>
  loadCallsignViews(callsign: string): Promise<void>
}

export function layoutSyncContext({ logDb, dataQuery, callsignRecords, speaking, runDataQuery, loadCallsignViews }: SyncContextDeps): SyncContext {
  return {
    async onSyncComplete({ callsigns, syncedCount }: SyncCompleteInfo) {
      if (callsigns.length) {
        logDb.availableFromCallsigns.value = [...callsigns]
        if (!logDb.selectedFromCallsign.value) logDb.selectedFromCallsign.value = callsigns[0]
        logDb.dbLoaded.value = true
        logDb.dbCount.value = callsigns.length
      }
      if (syncedCount > 0) {
        dataQuery.resetOldFriendsPage()
        await runDataQuery()
        await logDb.updateStats()
        // New records change which callsigns were contacted today and how often: keep the marks current.
        await loadCallsignViews(logDb.selectedFromCallsign.value)
        if (callsignRecords.showCallsignModal.value) await callsignRecords.loadCallsignRecords(logDb.selectedFromCallsign.value)
      }
    },
    getSpeakingHistory: (addressId) => speaking.getSpeakingHistoryFor(addressId),
    getSelectedFromCallsign: () => logDb.selectedFromCallsign.value,
    getDbLoaded: () => logDb.dbLoaded.value,
    getTotalLogs: () => logDb.totalLogs.value,
    isLogUnknown: () => logDb.logUnknown.value,
    getEventsConnected: (addressId) => speaking.isAddressConnected(addressId)
  }
}
