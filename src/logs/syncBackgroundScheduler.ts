// The sync store's background task: every 10 s it visits the layout's current addresses, once an hour
// fetching today's records and otherwise checking the newest ones where the own callsign has just spoken.
import { isStorageFullError } from '../foundation/describeError'
import type { QsoRecord } from '../logdb/qsoTypes'
import { reloadPage } from './pageReload'
import { syncEnvironment } from './syncEnvironment'
import {
  SYNC_PACING,
  hourlyWindowStartSeconds,
  isHourlyPassDue,
  quickCheckWindowStartSeconds,
  shouldQuickSync,
  syncTexts
} from './syncPlan'
import type { SyncRun, SyncSession, Timer } from './syncSession'
import type { SyncOptions, SyncTarget } from './syncTypes'
import { quickCheck, syncWindow } from './syncWalks'
import type { SyncClient } from './syncWalks'

export function useBackgroundScheduler(session: SyncSession) {
  const { syncing, autoSyncMessage, shared } = session
  const { walkDeps, beginRun, endRun, openClient, closeClient, ownCallsign, backgroundOptions, clearTimer } = session

  let tickTimer: ReturnType<typeof setInterval> | null = null
  let messageTimer: Timer | null = null
  let backgroundRunning = false
  let lastHourlyPassMs = 0
  /** A failure line stands until a later pass gets through: the next attempt may be an hour away. */
  let isFailureShown = false

  function showAutoSyncMessage(text: string): void {
    isFailureShown = false
    autoSyncMessage.value = text
    messageTimer = clearTimer(messageTimer)
    messageTimer = setTimeout(() => {
      messageTimer = null
      autoSyncMessage.value = ''
    }, SYNC_PACING.autoMessageMs)
  }

  function showAutoSyncFailure(text: string): void {
    messageTimer = clearTimer(messageTimer)
    autoSyncMessage.value = text
    isFailureShown = true
  }

  function clearAutoSyncFailure(): void {
    if (!isFailureShown) return
    isFailureShown = false
    autoSyncMessage.value = ''
  }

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
      await shared.context.onSyncComplete?.({ callsigns, syncedCount: count })
    } catch (error) {
      console.error('同步完成后的处理失败:', error)
    }
  }

  function databaseLooksEmpty(): boolean {
    // A log that could not be read is not known to be empty; the completion loads what the sync listed.
    if (shared.context.isLogUnknown?.() ?? false) return false
    return !(shared.context.getDbLoaded?.() ?? false) || (shared.context.getTotalLogs?.() ?? 0) === 0
  }

  async function backgroundPass(
    run: SyncRun,
    target: SyncTarget,
    errorLine: string,
    work: (client: SyncClient, options: SyncOptions) => Promise<{ count: number; message: string }>
  ): Promise<void> {
    if (run.aborted) return
    const client = openClient(target.host, target.protocol)
    try {
      const wasEmpty = databaseLooksEmpty()
      const { count, message } = await work(client, backgroundOptions(run))
      if (run.aborted) return
      clearAutoSyncFailure()
      await reportBackgroundSync(run, wasEmpty, count, message)
    } catch (error) {
      // after teardown the error is the stop itself, not a failure
      if (run.aborted) return
      console.error(errorLine, error)
      // Every later save would be refused too; the user has to free storage, so the line says so.
      if (isStorageFullError(error)) showAutoSyncFailure(syncTexts.backgroundStorageFull())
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

  function hourlyTodaySync(run: SyncRun, target: SyncTarget, nowMs: number, previousHourlyMs: number): Promise<void> {
    return backgroundPass(run, target, '今日数据同步失败:', async (client, options) => {
      const count = await syncWindow(client, hourlyWindowStartSeconds(nowMs, previousHourlyMs), options, walkDeps())
      if (count === 0) console.info('每小时同步完成，无新数据')
      return { count, message: count > 0 ? syncTexts.hourlyMessage(count) : '' }
    })
  }

  function quickSyncWanted(addressId: string): boolean {
    return shouldQuickSync({
      connected: shared.context.getEventsConnected?.(addressId) ?? false,
      history: shared.context.getSpeakingHistory?.(addressId) ?? [],
      ownCallsign: ownCallsign(),
      nowMs: Date.now()
    })
  }

  async function runTick(getTargets: () => SyncTarget[] | null | undefined): Promise<void> {
    if (backgroundRunning || syncing.value || shared.tornDown) return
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
    const now = Date.now()
    const previousHourlyMs = lastHourlyPassMs
    const hourly = isHourlyPassDue(now, previousHourlyMs)
    try {
      for (const target of targets) {
        if (run.aborted) break
        if (!target?.host) continue
        try {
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
        await session.pause(SYNC_PACING.backgroundTargetPauseMs)
      }
      if (hourly && !run.aborted) lastHourlyPassMs = now
    } catch (error) {
      console.error('定时同步失败:', error)
    } finally {
      endRun(run)
      backgroundRunning = false
    }
  }

  function startAutoSyncTask(getTargets: unknown): void {
    if (tickTimer !== null) return
    const source = typeof getTargets === 'function' ? (getTargets as () => SyncTarget[]) : () => []
    tickTimer = setInterval(() => void runTick(source), SYNC_PACING.tickMs)
  }

  function stopAutoSyncTask(): void {
    if (tickTimer !== null) clearInterval(tickTimer)
    tickTimer = null
  }

  /** Teardown: no tick, and the message goes without its clearing later. */
  function stop(): void {
    stopAutoSyncTask()
    messageTimer = clearTimer(messageTimer)
  }

  return { showAutoSyncMessage, startAutoSyncTask, stopAutoSyncTask, stop }
}
