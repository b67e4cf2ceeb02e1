// The manual syncs of the sync store: the last N days, incremental, full, and one of them over several
// addresses; each ends with its result line, the completion callback and the page reload.
import { reloadPage } from './pageReload'
import { syncEnvironment } from './syncEnvironment'
import { SYNC_PACING, describeSyncFailure, errorMessage, manualResultText, multiResultText, reloadDelayMs, syncTexts } from './syncPlan'
import type { SyncRun, SyncSession, Timer } from './syncSession'
import type { AddressSyncResult, MultiSyncProgress, PagesWalkResult, SyncAddress, SyncKind, SyncOptions, SyncType } from './syncTypes'
import { syncFullPages, syncIncrementalPages, syncRecentDays } from './syncWalks'
import type { SyncClient } from './syncWalks'

/**
 * runSingle and syncMultiple both open with startManual, close with endManual and return at once
 * while `syncing` is true, so a second request is dropped rather than queued. Every await in
 * between is followed by a look at `run.aborted` before status or timers are touched, because
 * teardown may have happened meanwhile.
 */
export function useManualRunner(session: SyncSession) {
  const { syncing, syncStatus, syncFailedRecords, multiSyncProgress, shared } = session
  const { walkDeps, beginRun, endRun, openClient, closeClient, manualOptions, clearTimer } = session

  let reloadTimer: Timer | null = null
  let statusClearTimer: Timer | null = null
  // The run that currently owns `syncing`; null when none does. endManual compares against it
  // before releasing the flag.
  let manualRun: SyncRun | null = null

  function scheduleStatusClear(): void {
    statusClearTimer = clearTimer(statusClearTimer)
    statusClearTimer = setTimeout(() => {
      statusClearTimer = null
      // A sync started in the meantime owns the line, so it is left alone then.
      if (!syncing.value) syncStatus.value = ''
    }, SYNC_PACING.statusClearMs)
  }

  // Replaces a reload still pending, so at most one is scheduled. The delays from reloadDelayMs
  // (1500 or 2000 ms) are shorter than the 3000 ms of the status clearing, so the result line is
  // still standing when the page reloads.
  function scheduleReload(delayMs: number): void {
    reloadTimer = clearTimer(reloadTimer)
    reloadTimer = setTimeout(() => {
      reloadTimer = null
      reloadPage()
    }, delayMs)
  }

  // Callers check `syncing` and `tornDown` first, with no await between that check and this call;
  // otherwise two syncs could both pass it. The failure count and list start afresh, so the result
  // line speaks of this run alone.
  function startManual(): SyncRun {
    const run = beginRun()
    manualRun = run
    syncing.value = true
    shared.manualFailureCount = 0
    syncFailedRecords.value = []
    statusClearTimer = clearTimer(statusClearTimer)
    return run
  }

  function endManual(run: SyncRun): void {
    endRun(run)
    // After stop() has let go of the run, its late unwinding ends here and leaves `syncing` and
    // the status line untouched.
    if (manualRun !== run) return
    manualRun = null
    syncing.value = false
    if (!run.aborted) scheduleStatusClear()
  }

  function logFailureList(count: number): void {
    // The check for zero matters: slice(-0) is slice(0) and would log the whole list.
    if (count > 0) console.warn('同步失败的记录:', syncFailedRecords.value.slice(-count))
  }

  /** Tells the layout, then reloads the page; a throwing callback must not undo a sync that completed. */
  async function completeManual(run: SyncRun, syncedCount: number, kind: SyncKind): Promise<void> {
    // Read after the walk, so callsigns it has just stored are in the list.
    const callsigns = await syncEnvironment().db.getCallsignList()
    if (run.aborted) return
    try {
      await shared.context.onSyncComplete?.({
        callsigns,
        syncedCount,
        reload: true,
        ...(kind === 'multiple' ? { multiSync: true } : {})
      })
    } catch (error) {
      console.error('同步完成后的处理失败:', error)
    }
    // Teardown during the callback has already cleared the timers; a reload scheduled now would
    // escape it.
    if (run.aborted) return
    scheduleReload(reloadDelayMs(kind))
  }

  async function runSingle(
    kind: SyncType,
    host: string,
    protocol: string,
    work: (client: SyncClient, options: SyncOptions) => Promise<PagesWalkResult>
  ): Promise<void> {
    if (!host || syncing.value || shared.tornDown) return
    const run = startManual()
    syncStatus.value = syncTexts.connecting
    let client: SyncClient | null = null
    try {
      // Opened inside the try, so a throw here still reaches endManual; `client` then stays null
      // and there is nothing to close.
      client = openClient(host, protocol)
      if (run.aborted) return
      const result = await work(client, manualOptions(run))
      if (run.aborted) return
      const failed = shared.manualFailureCount
      syncStatus.value = manualResultText(kind, { synced: result.totalSynced, processed: result.totalProcessed, failed })
      logFailureList(failed)
      await completeManual(run, result.totalSynced, kind)
    } catch (error) {
      // A walk cut short by teardown fails on its own closed client; that is no failure to report.
      if (run.aborted) {
        console.info('同步已中止:', errorMessage(error))
        return
      }
      // The days sync leaves its failure to the caller as a rejection, while the other kinds write
      // it into the status line and resolve. The finally block runs either way.
      if (kind === 'today') throw error
      syncStatus.value = describeSyncFailure(kind, error)
      console.error(kind === 'incremental' ? '增量同步失败:' : '全量同步失败:', error)
    } finally {
      // `syncing` is released before the connection has finished closing, so a slow close doesn't
      // hold it.
      endManual(run)
      if (client) await closeClient(client)
    }
  }

  function syncToday(host: string, protocol: string, days = 1): Promise<void> {
    return runSingle('today', host, protocol, async (client, options) => {
      const stored = await syncRecentDays(client, days, options, walkDeps())
      // The result text for 'today' doesn't mention processed records, so 0 is only a filler.
      return { totalSynced: stored, totalProcessed: 0 }
    })
  }

  function syncIncremental(host: string, protocol: string): Promise<void> {
    return runSingle('incremental', host, protocol, (client, options) => syncIncrementalPages(client, options, walkDeps()))
  }

  function syncFull(host: string, protocol: string): Promise<void> {
    return runSingle('full', host, protocol, (client, options) => syncFullPages(client, options, walkDeps()))
  }

  // Reduces each kind of walk to its number of stored records, the one figure an address result
  // needs; `days` matters to 'today' alone.
  async function runWorker(syncType: SyncType, client: SyncClient, options: SyncOptions, days: number): Promise<number> {
    if (syncType === 'today') return syncRecentDays(client, days, options, walkDeps())
    if (syncType === 'incremental') return (await syncIncrementalPages(client, options, walkDeps())).totalSynced
    if (syncType === 'full') return (await syncFullPages(client, options, walkDeps())).totalSynced
    return 0
  }

  // Walks the addresses one after another, each with its own client. A failing address becomes a
  // result with `success: false` and the loop goes on; only teardown ends it early.
  async function syncMultiple(addresses: readonly SyncAddress[], syncType: SyncType, days = 1): Promise<void> {
    if (!addresses?.length || syncing.value || shared.tornDown) return
    const run = startManual()
    const progress: MultiSyncProgress = { current: 0, total: addresses.length, currentName: '', results: [] }
    multiSyncProgress.value = progress
    try {
      for (const [index, address] of addresses.entries()) {
        if (run.aborted) break
        const name = address.name || address.host
        multiSyncProgress.value.current = index + 1
        multiSyncProgress.value.currentName = name
        // Counted per address and declared outside the try, so a failed walk still reports what it
        // had skipped.
        let skipped = 0
        let result: AddressSyncResult
        let client: SyncClient | null = null
        try {
          client = openClient(address.host, address.protocol)
          syncStatus.value = syncTexts.multiAddress(name)
          // The two callbacks follow the spread and so replace any of the same name from
          // manualOptions. The abort check keeps a late progress text from refilling the line that
          // stop() emptied.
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
          // A walk that threw returned no count, so this address adds 0 to the total.
          result = { addressId: address.id, name, success: false, syncedCount: 0, error: errorMessage(error), skippedCount: skipped }
        } finally {
          if (client) await closeClient(client)
        }
        multiSyncProgress.value.results.push(result)
        // No pause follows the last address: three addresses make two pauses. After an abort,
        // `continue` leads to the check at the head of the loop, which breaks.
        if (run.aborted || index === addresses.length - 1) continue
        await session.pause(SYNC_PACING.multiAddressPauseMs)
      }
      if (run.aborted) return
      const results = multiSyncProgress.value.results
      // Addresses that stored 5, failed and stored 7 give 5 + 0 + 7 = 12, reported for three
      // addresses.
      const synced = results.reduce((sum, item) => sum + item.syncedCount, 0)
      const skipped = results.reduce((sum, item) => sum + item.skippedCount, 0)
      // startManual zeroed this once for the whole run, so it isn't a per-address figure.
      const failed = shared.manualFailureCount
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

  /** Teardown: no reload, no clearing of the line later, and the aborted sync lets go of `syncing`. */
  function stop(): void {
    reloadTimer = clearTimer(reloadTimer)
    statusClearTimer = clearTimer(statusClearTimer)
    if (manualRun) {
      // Dropping the run first makes its later endManual return early, so `syncing` is released
      // here and not a second time.
      manualRun = null
      syncing.value = false
      // The aborted walk never reaches its end, so nothing else would take its progress line away.
      syncStatus.value = ''
    }
  }

  return { syncToday, syncIncremental, syncFull, syncMultiple, stop }
}
