// What the manual runner and the background scheduler of the sync store share: the store's fields, the
// installed context, the runs and device clients now open, the failure list and the pauses, which a
// teardown cuts short.
import { ref } from 'vue'
import { syncEnvironment } from './syncEnvironment'
import type { MultiSyncProgress, SyncContext, SyncFailure, SyncOptions } from './syncTypes'
import type { SyncClient, WalkDeps } from './syncWalks'

/** Background failures keep arriving between manual syncs; only the latest are worth keeping. */
const MAX_KEPT_FAILURES = 500

/** One sync or background pass. Teardown aborts every run; a later `reset()` never revives an aborted one. */
export interface SyncRun {
  aborted: boolean
}

/** The store's private values that both halves read and write. */
export interface SyncShared {
  tornDown: boolean
  context: SyncContext
  /** Failures since the current manual sync began, background ones included. */
  manualFailureCount: number
  /** Aborted by teardown: every pause still waiting ends at once. */
  pauses: AbortController
}

export type Timer = ReturnType<typeof setTimeout>

export function emptyProgress(): MultiSyncProgress {
  return { current: 0, total: 0, currentName: '', results: [] }
}

export function useSyncSession() {
  const syncing = ref(false)
  const syncStatus = ref('')
  const autoSyncMessage = ref('')
  const syncFailedRecords = ref<SyncFailure[]>([])
  const multiSyncProgress = ref<MultiSyncProgress>(emptyProgress())

  const shared: SyncShared = { tornDown: false, context: {}, manualFailureCount: 0, pauses: new AbortController() }
  const openClients = new Set<SyncClient>()
  const activeRuns = new Set<SyncRun>()

  function walkDeps(): WalkDeps {
    const env = syncEnvironment()
    const signal = shared.pauses.signal
    return { db: env.db, sleep: (ms) => env.sleep(ms, signal) }
  }

  /** A pause of the store's own between addresses or targets. */
  function pause(ms: number): Promise<void> {
    return syncEnvironment().sleep(ms, shared.pauses.signal)
  }

  function beginRun(): SyncRun {
    const run: SyncRun = { aborted: false }
    activeRuns.add(run)
    return run
  }

  function endRun(run: SyncRun): void {
    activeRuns.delete(run)
  }

  function openClient(host: string, protocol: string): SyncClient {
    const env = syncEnvironment()
    const client = env.createClient(`${protocol}://${env.normalizeHost(host)}`)
    openClients.add(client)
    return client
  }

  async function closeClient(client: SyncClient): Promise<void> {
    openClients.delete(client)
    try {
      await client.close()
    } catch (error) {
      console.warn('关闭同步连接失败:', error)
    }
  }

  function recordFailure(failure: SyncFailure): void {
    shared.manualFailureCount++
    const list = syncFailedRecords.value
    list.push(failure)
    if (list.length > MAX_KEPT_FAILURES) list.splice(0, list.length - MAX_KEPT_FAILURES)
  }

  function ownCallsign(): string {
    return shared.context.getSelectedFromCallsign?.() ?? ''
  }

  function manualOptions(run: SyncRun): SyncOptions {
    return {
      currentFromCallsign: ownCallsign(),
      statusCallback: (text) => {
        if (!run.aborted) syncStatus.value = text
      },
      onFailed: (failure) => {
        if (!run.aborted) recordFailure(failure)
      },
      isAborted: () => run.aborted
    }
  }

  function backgroundOptions(run: SyncRun): SyncOptions {
    return { ...manualOptions(run), statusCallback: () => undefined }
  }

  function clearTimer(timer: Timer | null): null {
    if (timer !== null) clearTimeout(timer)
    return null
  }

  /** Stops every run, pause and client; nothing of them reaches the layout any more. */
  function abortEverything(): void {
    shared.tornDown = true
    for (const run of activeRuns) run.aborted = true
    shared.pauses.abort()
    for (const client of [...openClients]) void closeClient(client)
    openClients.clear()
    shared.context = {}
  }

  function revive(): void {
    shared.tornDown = false
    if (shared.pauses.signal.aborted) shared.pauses = new AbortController()
  }

  return {
    syncing,
    syncStatus,
    autoSyncMessage,
    syncFailedRecords,
    multiSyncProgress,
    shared,
    walkDeps,
    pause,
    beginRun,
    endRun,
    openClient,
    closeClient,
    ownCallsign,
    manualOptions,
    backgroundOptions,
    clearTimer,
    abortEverything,
    revive
  }
}

export type SyncSession = ReturnType<typeof useSyncSession>
