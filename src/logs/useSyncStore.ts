// Store "sync": copies contacts from KVX devices into the local log database, by hand (days,
// incremental, full, several addresses) and in the background every 10 s.
import { defineStore } from 'pinia'
import { onScopeDispose } from 'vue'
import { useBackgroundScheduler } from './syncBackgroundScheduler'
import { useManualRunner } from './syncManualRunner'
import { useSyncSession } from './syncSession'
import type { SyncContext } from './syncTypes'

export const useSyncStore = defineStore('sync', () => {
  const session = useSyncSession()
  const { syncing, syncStatus, autoSyncMessage, syncFailedRecords, multiSyncProgress, shared } = session
  const manual = useManualRunner(session)
  const background = useBackgroundScheduler(session)

  function setContext(next?: SyncContext | null): void {
    shared.context = next ?? {}
  }

  function reset(): void {
    session.revive()
  }

  function teardown(): void {
    session.abortEverything()
    background.stop()
    manual.stop()
  }

  // A disposed store keeps no tick, no pending reload or message timer, no pause and no device client.
  onScopeDispose(teardown)

  return {
    syncing,
    syncStatus,
    autoSyncMessage,
    syncFailedRecords,
    multiSyncProgress,
    setContext,
    reset,
    teardown,
    showAutoSyncMessage: background.showAutoSyncMessage,
    startAutoSyncTask: background.startAutoSyncTask,
    stopAutoSyncTask: background.stopAutoSyncTask,
    syncToday: manual.syncToday,
    syncIncremental: manual.syncIncremental,
    syncFull: manual.syncFull,
    syncMultiple: manual.syncMultiple
  }
})
