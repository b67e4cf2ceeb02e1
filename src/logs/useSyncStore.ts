// Store "sync": copies contacts from KVX devices into the local log database, by hand (days,
// incremental, full, several addresses) and in the background every 10 s.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { QsoRecord } from '../logdb/qsoTypes'
import { reloadPage } from './pageReload'
import { syncEnvironment } from './syncEnvironment'
import {
  SYNC_PACING,
  describeSyncFailure,
  errorMessage,
  hourlyWindowStartSeconds,
  isHourlyPassDue,
  manualResultText,
  multiResultText,
  quickCheckWindowStartSeconds,
  reloadDelayMs,
  shouldQuickSync,
  syncTexts
} from './syncPlan'
import type {
  AddressSyncResult,
  MultiSyncProgress,
  PagesWalkResult,
  SyncAddress,
  SyncContext,
  SyncFailure,
  SyncKind,
  SyncOptions,
  SyncTarget,
  SyncType
} from './syncTypes'
import { quickCheck, syncFullPages, syncIncrementalPages, syncRecentDays, syncWindow } from './syncWalks'
import type { SyncClient, WalkDeps } from './syncWalks'

/** Background failures keep arriving between manual syncs; only the latest are worth keeping. */
const MAX_KEPT_FAILURES = 500

/** One sync or background pass. Teardown aborts every run; a later `reset()` never revives an aborted one. */
interface SyncRun {
  /**
   * Teardown is the one place that sets this. Code holding the run tests it after awaits, because
   * a pending promise cannot be cancelled from outside and would otherwise go on to write state.
   */
  aborted: boolean
}

function emptyProgress(): MultiSyncProgress {
  return { current: 0, total: 0, currentName: '', results: [] }
}

type Timer = ReturnType<typeof setTimeout>

export const useSyncStore = defineStore('sync', () => {
  const syncing = ref(false)
  const syncStatus = ref('')
  const autoSyncMessage = ref('')
  const syncFailedRecords = ref<SyncFailure[]>([])
  const multiSyncProgress = ref<MultiSyncProgress>(emptyProgress())

  let tickTimer: ReturnType<typeof setInterval> | null = null
  let messageTimer: Timer | null = null
  let reloadTimer: Timer | null = null
  let statusClearTimer: Timer | null = null
  // A pass over several targets can outlast the tick interval; while this is true, later ticks
  // return at once instead of overlapping it.
  let backgroundRunning = false
  // Start time of the last hourly pass that got through its targets without being aborted; 0 until
  // there has been one.
  let lastHourlyPassMs = 0
  let tornDown = false
  let context: SyncContext = {}
  // Clients opened and not yet closed, kept so that teardown can close connections whose walks are
  // still waiting on them.
  const openClients = new Set<SyncClient>()
  // Can hold a manual and a background run together: a tick does not start during a manual sync,
  // but a manual sync may start while a background pass is under way.
  const activeRuns = new Set<SyncRun>()
  // Tells whether a finishing run still owns the shared `syncing` flag; endManual compares by
  // identity.
  let manualRun: SyncRun | null = null
  /** Failures since the current manual sync began, background ones included. */
  let manualFailureCount = 0

  function walkDeps(): WalkDeps {
    const env = syncEnvironment()
    return { db: env.db, sleep: env.sleep }
  }

  function beginRun(): SyncRun {
    const run: SyncRun = { aborted: false }
    activeRuns.add(run)
    return run
  }

  function endRun(run: SyncRun): void {
    activeRuns.delete(run)
  }

  // Registers the client as soon as it exists, so a teardown during the first request already
  // finds it. Each caller has to hand the client back to closeClient.
  function openClient(host: string, protocol: string): SyncClient {
    const env = syncEnvironment()
    const client = env.createClient(`${protocol}://${env.normalizeHost(host)}`)
    openClients.add(client)
    return client
  }

  // Never rejects: a failing close is logged and dropped, so it cannot replace the result or error
  // of the sync that is ending. After a teardown it runs a second time for the same client, from
  // the finally block of the walk that was cut short.
  async function closeClient(client: SyncClient): Promise<void> {
    openClients.delete(client)
    try {
      await client.close()
    } catch (error) {
      console.warn('关闭同步连接失败:', error)
    }
  }

  // The counter keeps rising while the list is trimmed from its front. After 620 failures in one
  // manual sync the counter says 620 and the list holds the latest 500.
  function recordFailure(failure: SyncFailure): void {
    manualFailureCount++
    const list = syncFailedRecords.value
    list.push(failure)
    if (list.length > MAX_KEPT_FAILURES) list.splice(0, list.length - MAX_KEPT_FAILURES)
  }

  function ownCallsign(): string {
    return context.getSelectedFromCallsign?.() ?? ''
  }

  // Ties a walk to its run. Once the run is aborted, late status texts and failures are dropped,
  // so they cannot reappear after teardown has cleared the state; `isAborted` lets the walk ask
  // for itself.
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

  // Background walks stay silent in the status line, which belongs to manual syncs, but their
  // failures are still recorded and counted.
  function backgroundOptions(run: SyncRun): SyncOptions {
    return { ...manualOptions(run), statusCallback: () => undefined }
  }

  // Returns null so that a caller can cancel a timer and forget its handle in one assignment.
  function clearTimer(timer: Timer | null): null {
    if (timer !== null) clearTimeout(timer)
    return null
  }

  // Restarts the countdown on each call, so one timer at most is pending. startManual cancels it
  // too, and the check inside keeps the text of a sync that is still running.
  function scheduleStatusClear(): void {
    statusClearTimer = clearTimer(statusClearTimer)
    statusClearTimer = setTimeout(() => {
      statusClearTimer = null
      if (!syncing.value) syncStatus.value = ''
    }, SYNC_PACING.statusClearMs)
  }

  function scheduleReload(delayMs: number): void {
    reloadTimer = clearTimer(reloadTimer)
    reloadTimer = setTimeout(() => {
      reloadTimer = null
      reloadPage()
    }, delayMs)
  }

  // Runs without an await, so `syncing` is already true when control returns to the event loop and
  // a second click is turned away. The counter and the list must be emptied together, since
  // logFailureList reads the list by that count.
  function startManual(): SyncRun {
    const run = beginRun()
    manualRun = run
    syncing.value = true
    manualFailureCount = 0
    syncFailedRecords.value = []
    statusClearTimer = clearTimer(statusClearTimer)
    return run
  }

  function endManual(run: SyncRun): void {
    endRun(run)
    // After a teardown `manualRun` is null, or already belongs to a newer sync started after
    // `reset()`. The old run then leaves `syncing` alone, or it would unlock the store in the
    // middle of the newer one.
    if (manualRun !== run) return
    manualRun = null
    syncing.value = false
    if (!run.aborted) scheduleStatusClear()
  }

  function logFailureList(count: number): void {
    // The guard matters because `slice(-0)` returns the whole list. A count above the kept maximum
    // is harmless: slice then starts at the first entry.
    if (count > 0) console.warn('同步失败的记录:', syncFailedRecords.value.slice(-count))
  }

  /** Tells the layout, then reloads the page; a throwing callback must not undo a sync that completed. */
  async function completeManual(run: SyncRun, syncedCount: number, kind: SyncKind): Promise<void> {
    const callsigns = await syncEnvironment().db.getCallsignList()
    if (run.aborted) return
    try {
      await context.onSyncComplete?.({
        callsigns,
        syncedCount,
        reload: true,
        ...(kind === 'multiple' ? { multiSync: true } : {})
      })
    } catch (error) {
      console.error('同步完成后的处理失败:', error)
    }
    // Teardown may have happened while the callback was awaited. It has cleared the reload timer
    // by then, so one scheduled now would survive it and reload the page.
    if (run.aborted) return
    scheduleReload(reloadDelayMs(kind))
  }

  // Shared frame of the three single-address syncs: lock, connect, walk, report, unlock. Without a
  // host, during another manual sync or after teardown it resolves without doing anything. Errors
  // of 'incremental' and 'full' end up in the status line, while those of 'today' reject to the
  // caller.
  async function runSingle(
    kind: SyncType,
    host: string,
    protocol: string,
    work: (client: SyncClient, options: SyncOptions) => Promise<PagesWalkResult>
  ): Promise<void> {
    if (!host || syncing.value || tornDown) return
    const run = startManual()
    syncStatus.value = syncTexts.connecting
    let client: SyncClient | null = null
    try {
      client = openClient(host, protocol)
      if (run.aborted) return
      const result = await work(client, manualOptions(run))
      if (run.aborted) return
      const failed = manualFailureCount
      syncStatus.value = manualResultText(kind, { synced: result.totalSynced, processed: result.totalProcessed, failed })
      logFailureList(failed)
      await completeManual(run, result.totalSynced, kind)
    } catch (error) {
      // A walk cut short by teardown fails on its own closed client; that is no failure to report.
      if (run.aborted) {
        console.info('同步已中止:', errorMessage(error))
        return
      }
      // The finally block still runs before the caller sees the rejection. The status line keeps
      // its last progress text until the delayed clear.
      if (kind === 'today') throw error
      syncStatus.value = describeSyncFailure(kind, error)
      console.error(kind === 'incremental' ? '增量同步失败:' : '全量同步失败:', error)
    } finally {
      // Unlocks before closing, so a slow close does not hold `syncing` at true.
      endManual(run)
      if (client) await closeClient(client)
    }
  }

  function syncToday(host: string, protocol: string, days = 1): Promise<void> {
    return runSingle('today', host, protocol, async (client, options) => {
      const stored = await syncRecentDays(client, days, options, walkDeps())
      // The day walk yields a single number, the stored count, so the processed count is filled
      // with 0.
      return { totalSynced: stored, totalProcessed: 0 }
    })
  }

  function syncIncremental(host: string, protocol: string): Promise<void> {
    return runSingle('incremental', host, protocol, (client, options) => syncIncrementalPages(client, options, walkDeps()))
  }

  function syncFull(host: string, protocol: string): Promise<void> {
    return runSingle('full', host, protocol, (client, options) => syncFullPages(client, options, walkDeps()))
  }

  // Reduces the three walks to their stored count, the one figure an address result carries. An
  // unknown type yields 0 without contacting the device.
  async function runWorker(syncType: SyncType, client: SyncClient, options: SyncOptions, days: number): Promise<number> {
    if (syncType === 'today') return syncRecentDays(client, days, options, walkDeps())
    if (syncType === 'incremental') return (await syncIncrementalPages(client, options, walkDeps())).totalSynced
    if (syncType === 'full') return (await syncFullPages(client, options, walkDeps())).totalSynced
    return 0
  }

  // Works through the addresses one after another. An address that fails gets a result with
  // `success: false` and the loop goes on; an error outside that inner block, such as one from
  // reading the callsign list, ends the whole sync with a failure text.
  async function syncMultiple(addresses: readonly SyncAddress[], syncType: SyncType, days = 1): Promise<void> {
    if (!addresses?.length || syncing.value || tornDown) return
    const run = startManual()
    const progress: MultiSyncProgress = { current: 0, total: addresses.length, currentName: '', results: [] }
    multiSyncProgress.value = progress
    try {
      for (const [index, address] of addresses.entries()) {
        if (run.aborted) break
        const name = address.name || address.host
        // Written through the ref, not through the local `progress`: changes to the plain object
        // would bypass Vue's reactive proxy and leave the display as it was.
        multiSyncProgress.value.current = index + 1
        multiSyncProgress.value.currentName = name
        // Starts again at 0 for each address, so every result carries its own count; the totals
        // are added up after the loop.
        let skipped = 0
        let result: AddressSyncResult
        let client: SyncClient | null = null
        try {
          client = openClient(address.host, address.protocol)
          syncStatus.value = syncTexts.multiAddress(name)
          const options: SyncOptions = {
            ...manualOptions(run),
            statusCallback: (text) => {
              if (!run.aborted) syncStatus.value = syncTexts.multiAddressLine(name, text)
            },
            onSkippedOtherCallsign: () => {
              skipped++
            }
          }
          const synced = await runWorker(syncType, client, options, days)
          result = { addressId: address.id, name, success: true, syncedCount: synced, error: '', skippedCount: skipped }
        } catch (error) {
          // teardown closed the client under the walk: its error is the stop itself, not a failure
          if (run.aborted) break
          console.error(`同步 ${name} 失败:`, error)
          result = { addressId: address.id, name, success: false, syncedCount: 0, error: errorMessage(error), skippedCount: skipped }
        } finally {
          if (client) await closeClient(client)
        }
        multiSyncProgress.value.results.push(result)
        // Skips the pause after the last address, where nothing follows it. For an aborted run,
        // `continue` leads back to the check at the top of the loop, or ends the loop if this was
        // the last address.
        if (run.aborted || index === addresses.length - 1) continue
        await syncEnvironment().sleep(SYNC_PACING.multiAddressPauseMs)
      }
      if (run.aborted) return
      const results = multiSyncProgress.value.results
      // Failed addresses add 0: synced counts of 12, 0 and 5 give 17.
      const synced = results.reduce((sum, item) => sum + item.syncedCount, 0)
      const skipped = results.reduce((sum, item) => sum + item.skippedCount, 0)
      const failed = manualFailureCount
      syncStatus.value = multiResultText(addresses.length, synced, failed, skipped)
      logFailureList(failed)
      await completeManual(run, synced, 'multiple')
    } catch (error) {
      // teardown closed the client under the walk: its error is the stop itself, not a failure
      if (run.aborted) return
      syncStatus.value = describeSyncFailure('multiple', error)
      console.error('多地址同步失败:', error)
    } finally {
      endManual(run)
    }
  }

  // A new message replaces the current one and restarts the countdown, so the older timer cannot
  // blank the newer text early.
  function showAutoSyncMessage(text: string): void {
    autoSyncMessage.value = text
    messageTimer = clearTimer(messageTimer)
    messageTimer = setTimeout(() => {
      messageTimer = null
      autoSyncMessage.value = ''
    }, SYNC_PACING.autoMessageMs)
  }

  // Passes a background result to the page. With a count of 0 nothing happens, not even the
  // callback. If the database was empty before, the page is reloaded instead of calling back.
  async function reportBackgroundSync(run: SyncRun, wasEmpty: boolean, count: number, message: string): Promise<void> {
    if (count === 0) return
    const callsigns = await syncEnvironment().db.getCallsignList()
    if (run.aborted) return
    // A manual sync ends with its own reload; reloading now would cut it off. Its views refresh through
    // the callback instead, which also marks the database as loaded.
    if (wasEmpty && !syncing.value) {
      reloadPage()
      return
    }
    if (message) showAutoSyncMessage(message)
    try {
      await context.onSyncComplete?.({ callsigns, syncedCount: count })
    } catch (error) {
      console.error('同步完成后的处理失败:', error)
    }
  }

  // Missing getters count as empty. Not loaded gives true, loaded with 0 logs gives true, loaded
  // with 12 logs gives false.
  function databaseLooksEmpty(): boolean {
    return !(context.getDbLoaded?.() ?? false) || (context.getTotalLogs?.() ?? 0) === 0
  }

  // Frame of both background passes. Errors from the work or the report are logged here and go no
  // further; one thrown while opening the client reaches the per-target catch in runTick.
  async function backgroundPass(
    run: SyncRun,
    target: SyncTarget,
    errorLine: string,
    work: (client: SyncClient, options: SyncOptions) => Promise<{ count: number; message: string }>
  ): Promise<void> {
    if (run.aborted) return
    const client = openClient(target.host, target.protocol)
    try {
      // Has to be read before the work runs: the walk stores records, and afterwards a first fill
      // could no longer be told from an ordinary update.
      const wasEmpty = databaseLooksEmpty()
      const { count, message } = await work(client, backgroundOptions(run))
      if (!run.aborted) await reportBackgroundSync(run, wasEmpty, count, message)
    } catch (error) {
      // after teardown the error is the stop itself, not a failure
      if (!run.aborted) console.error(errorLine, error)
    } finally {
      await closeClient(client)
    }
  }

  function quickSync(run: SyncRun, target: SyncTarget): Promise<void> {
    return backgroundPass(run, target, '增量同步失败:', async (client, options) => {
      const stored: QsoRecord[] = await quickCheck(client, quickCheckWindowStartSeconds(Date.now()), options, walkDeps())
      const count = stored.length
      return { count, message: count > 0 ? syncTexts.quickCheckMessage(stored.map((record) => record.toCallsign)) : '' }
    })
  }

  // Takes both times from the tick instead of reading the clock, so all targets of one pass get
  // the same window, however long the earlier ones took.
  function hourlyTodaySync(run: SyncRun, target: SyncTarget, nowMs: number, previousHourlyMs: number): Promise<void> {
    return backgroundPass(run, target, '今日数据同步失败:', async (client, options) => {
      const count = await syncWindow(client, hourlyWindowStartSeconds(nowMs, previousHourlyMs), options, walkDeps())
      if (count === 0) console.info('每小时同步完成，无新数据')
      return { count, message: count > 0 ? syncTexts.hourlyMessage(count) : '' }
    })
  }

  // Without a context the address counts as not connected and with no speaking history.
  function quickSyncWanted(addressId: string): boolean {
    return shouldQuickSync({
      connected: context.getEventsConnected?.(addressId) ?? false,
      history: context.getSpeakingHistory?.(addressId) ?? [],
      ownCallsign: ownCallsign(),
      nowMs: Date.now()
    })
  }

  // One background round. Nothing is marked as running until the target list has proved usable, so
  // the early returns have no state to undo.
  async function runTick(getTargets: () => SyncTarget[] | null | undefined): Promise<void> {
    if (backgroundRunning || syncing.value || tornDown) return
    let targets: SyncTarget[] | null | undefined
    try {
      targets = getTargets()
    } catch (error) {
      console.error('定时同步失败:', error)
      return
    }
    if (!Array.isArray(targets) || targets.length === 0) return
    backgroundRunning = true
    const run = beginRun()
    // Read once and used for the due check, the windows and the stored time, so these cannot
    // disagree when the round takes long.
    const now = Date.now()
    const previousHourlyMs = lastHourlyPassMs
    const hourly = isHourlyPassDue(now, previousHourlyMs)
    try {
      for (const target of targets) {
        if (run.aborted) break
        if (!target?.host) continue
        try {
          // An hourly round takes the place of the quick check and visits each target with a host,
          // whether or not the user has spoken there.
          if (hourly) {
            console.info(`执行每小时今日数据同步: ${target.host}`)
            await hourlyTodaySync(run, target, now, previousHourlyMs)
          } else if (quickSyncWanted(target.id)) {
            await quickSync(run, target)
          } else {
            console.info(`当前呼号5分钟内未在 ${target.host} 发言，跳过本次同步`)
          }
        } catch (error) {
          console.error(`同步 ${target.host} 失败:`, error)
        }
        if (run.aborted) break
        await syncEnvironment().sleep(SYNC_PACING.backgroundTargetPauseMs)
      }
      // Stores the start of the pass, not its end. An aborted pass leaves the old time standing,
      // so the next due check still measures from the earlier pass.
      if (hourly && !run.aborted) lastHourlyPassMs = now
    } catch (error) {
      console.error('定时同步失败:', error)
    } finally {
      endRun(run)
      backgroundRunning = false
    }
  }

  // A second call is ignored, its `getTargets` included, until stopAutoSyncTask has run. The first
  // round comes one full interval after the start. Anything but a function acts as an empty target
  // list, so its ticks do nothing.
  function startAutoSyncTask(getTargets: unknown): void {
    if (tickTimer !== null) return
    const source = typeof getTargets === 'function' ? (getTargets as () => SyncTarget[]) : () => []
    tickTimer = setInterval(() => void runTick(source), SYNC_PACING.tickMs)
  }

  // Stops further ticks only; a round already under way continues unless teardown aborts it.
  function stopAutoSyncTask(): void {
    if (tickTimer !== null) clearInterval(tickTimer)
    tickTimer = null
  }

  function setContext(next?: SyncContext | null): void {
    context = next ?? {}
  }

  // Lets syncs start again after a teardown. The timer and the context stay gone, so
  // startAutoSyncTask and setContext have to be called anew.
  function reset(): void {
    tornDown = false
  }

  // Marks the runs as aborted before closing their clients. In the other order, the errors from
  // the closed connections could be taken for real sync failures.
  function teardown(): void {
    tornDown = true
    for (const run of activeRuns) run.aborted = true
    stopAutoSyncTask()
    messageTimer = clearTimer(messageTimer)
    reloadTimer = clearTimer(reloadTimer)
    statusClearTimer = clearTimer(statusClearTimer)
    // Walks over a copy because closeClient removes its client from the set at once. The closes
    // are not awaited; closeClient deals with their errors itself.
    for (const client of [...openClients]) void closeClient(client)
    openClients.clear()
    context = {}
    // Unlocks here because the aborted run no longer can: endManual will find that `manualRun` is
    // not its own.
    if (manualRun) {
      manualRun = null
      syncing.value = false
      // The aborted walk never reaches its end, so nothing else would take its progress line away.
      syncStatus.value = ''
    }
  }

  return {
    syncing,
    syncStatus,
    autoSyncMessage,
    syncFailedRecords,
    multiSyncProgress,
    setContext,
    reset,
    teardown,
    showAutoSyncMessage,
    startAutoSyncTask,
    stopAutoSyncTask,
    syncToday,
    syncIncremental,
    syncFull,
    syncMultiple
  }
})
