// The walks over a device's log list. Each walk takes an open client, the log writer and its options; the
// store owns clients, status fields and timers. Every request is preceded by an abort check, because a
// closed client would quietly reconnect on its next request.
import { isStorageFullError } from '../foundation/describeError'
import type { QsoListItem, QsoRecord } from '../logdb/qsoTypes'
import { SYNC_PACING, errorMessage, isDeviceAnswerError, shouldRenewConnection, syncTexts, utcDayStartSeconds } from './syncPlan'
import type { PagesWalkResult, SyncOptions } from './syncTypes'

/** The three commands of the device client the sync uses. */
export interface SyncClient {
  getQsoList(page: number, pageSize: number, fromCallsign?: string): Promise<unknown>
  getQsoDetail(logId: number): Promise<unknown>
  close(): unknown
}

/** The log database operations the sync writes through. */
export interface SyncLogWriter {
  logExists(ownCallsign: string, timestamp: number, toCallsign: string): Promise<boolean>
  saveQsoRecord(record: QsoRecord): Promise<unknown>
  saveQsoRecords(records: QsoRecord[]): Promise<number>
}

export interface WalkDeps {
  db: SyncLogWriter
  sleep: (ms: number) => Promise<void>
}

/** A pause; an abort of `signal` ends it at once, so a torn-down store leaves no timer behind. */
export function timerSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve()
      return
    }
    const done = () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done)
  })
}

/** Counts detail requests in a row that never reached the device; a device answer resets it. */
class ConnectionFailureGuard {
  private consecutive = 0
  private lastError: unknown = null

  succeeded(): void {
    this.consecutive = 0
  }

  failed(error: unknown): void {
    if (isDeviceAnswerError(error)) {
      this.consecutive = 0
      return
    }
    this.consecutive++
    this.lastError = error
  }

  /** Ends the walk once the device has been unreachable too often in a row. */
  check(): void {
    if (this.consecutive >= SYNC_PACING.maxConsecutiveConnectionFailures) {
      throw new Error(syncTexts.tooManyConnectionFailures(this.consecutive, errorMessage(this.lastError)))
    }
  }
}

function listOf(reply: unknown): QsoListItem[] {
  const list = reply && typeof reply === 'object' ? (reply as { list?: unknown }).list : undefined
  return Array.isArray(list) ? (list as QsoListItem[]) : []
}

async function requestDetail(client: SyncClient, logId: number, guard: ConnectionFailureGuard): Promise<QsoRecord> {
  let reply: unknown
  try {
    reply = await client.getQsoDetail(logId)
  } catch (error) {
    guard.failed(error)
    throw error
  }
  guard.succeeded()
  const log = reply && typeof reply === 'object' ? (reply as { log?: unknown }).log : undefined
  if (!log || typeof log !== 'object') throw new Error('设备未返回记录详情')
  const record = log as QsoRecord
  // Stored without an own callsign the record would vanish while being counted as synced.
  if (!record.fromCallsign) throw new Error('记录缺少本台呼号')
  return record
}

function failureOf(item: QsoListItem, error: unknown) {
  return {
    logId: item.logId,
    toCallsign: String(item.toCallsign ?? ''),
    timestamp: Number(item.timestamp),
    error: errorMessage(error)
  }
}

/** A full browser storage refuses every later save too: the walk ends with it instead of asking the device on. */
function stopIfStorageFull(error: unknown): void {
  if (isStorageFullError(error)) throw error
}

function isOtherCallsign(record: QsoRecord, options: SyncOptions): boolean {
  if (!options.currentFromCallsign || record.fromCallsign === options.currentFromCallsign) return false
  options.onSkippedOtherCallsign?.({
    fromCallsign: record.fromCallsign,
    toCallsign: record.toCallsign,
    timestamp: record.timestamp
  })
  return true
}

/** Sleeps, then tells whether the walk may go on. */
async function paced(ms: number, options: SyncOptions, deps: WalkDeps): Promise<boolean> {
  if (options.isAborted()) return false
  await deps.sleep(ms)
  return !options.isAborted()
}

/**
 * The per-record step of the days sync and the background passes: the stored record, or null when the
 * item is outside the window, already stored, of another own callsign, failed or aborted.
 */
export async function fetchDetailIfNew(
  item: QsoListItem,
  windowStart: number,
  client: SyncClient,
  options: SyncOptions,
  deps: WalkDeps,
  guard: ConnectionFailureGuard = new ConnectionFailureGuard()
): Promise<QsoRecord | null> {
  if (item.timestamp < windowStart) return null
  const own = options.currentFromCallsign
  try {
    let detail: QsoRecord
    if (own) {
      if (await deps.db.logExists(own, item.timestamp, item.toCallsign)) return null
      if (!(await paced(SYNC_PACING.detailPauseMs, options, deps))) return null
      detail = await requestDetail(client, item.logId, guard)
      if (isOtherCallsign(detail, options)) return null
    } else {
      if (!(await paced(SYNC_PACING.detailPauseMs, options, deps))) return null
      detail = await requestDetail(client, item.logId, guard)
      if (await deps.db.logExists(detail.fromCallsign, detail.timestamp, detail.toCallsign)) return null
    }
    await deps.db.saveQsoRecord(detail)
    return detail
  } catch (error) {
    // teardown closed the client under the walk: its error is the stop itself, not a failure
    if (options.isAborted()) return null
    console.warn(`获取详情失败 logId=${item.logId}, toCallsign=${item.toCallsign}:`, errorMessage(error))
    options.onFailed(failureOf(item, error))
    stopIfStorageFull(error)
    guard.check()
    return null
  }
}

interface PageWalkPlan {
  pageSize: number
  /** Status line before a list request. */
  announcePage(page: number): void
  /** Wraps the error of a failed list request. */
  listError(error: unknown): unknown
  /** Handles the items of a page not seen before in this walk; 'stop' ends the walk. */
  processItems(items: QsoListItem[], page: number): Promise<'continue' | 'stop'>
  /** Pause (and whatever else) before the next list request; false ends the walk. */
  beforeNextPage(pagesRead: number): Promise<boolean>
}

/** Catch-up passes over the list head after a walk; bounded so a device logging non-stop cannot hold a walk. */
const HEAD_CATCH_UP_PASSES = 3

/**
 * Pages through the device's list, newest first, by page number. Records logged while the walk runs push
 * the older ones down, so a later page repeats items already read (skipped by their `logId`), and the new
 * records sit above the first page. When such a repeat shows that the list moved, the head is read again
 * down to the first item this walk has seen, so nothing logged during the walk is missed or read twice.
 */
async function walkPages(client: SyncClient, options: SyncOptions, plan: PageWalkPlan): Promise<void> {
  const seen = new Set<unknown>()
  let pagesRead = 0
  let listMoved = false

  const readPage = async (page: number): Promise<QsoListItem[]> => {
    plan.announcePage(page)
    try {
      const reply = await client.getQsoList(page, plan.pageSize, options.currentFromCallsign || undefined)
      pagesRead++
      return listOf(reply)
    } catch (error) {
      throw plan.listError(error)
    }
  }

  for (let page = 0; !options.isAborted(); ) {
    const list = await readPage(page)
    if (list.length === 0) break
    const fresh = list.filter((item) => !seen.has(item.logId))
    if (fresh.length < list.length) listMoved = true
    for (const item of list) seen.add(item.logId)
    if ((await plan.processItems(fresh, page)) === 'stop') break
    if (list.length < plan.pageSize) break
    page++
    if (!(await plan.beforeNextPage(pagesRead))) return
  }

  for (let pass = 0; listMoved && pass < HEAD_CATCH_UP_PASSES && !options.isAborted(); pass++) {
    listMoved = false
    for (let page = 0; ; page++) {
      if (!(await plan.beforeNextPage(pagesRead))) return
      const list = await readPage(page)
      const firstSeen = list.findIndex((item) => seen.has(item.logId))
      const fresh = firstSeen >= 0 ? list.slice(0, firstSeen) : list
      for (const item of fresh) seen.add(item.logId)
      if (fresh.length > 0) {
        listMoved = true
        if ((await plan.processItems(fresh, page)) === 'stop') return
      }
      if (firstSeen >= 0 || list.length < plan.pageSize || options.isAborted()) break
    }
  }
}

/** Days sync (and the hourly pass): stores the records from `windowStart` on; returns how many it stored. */
export async function syncWindow(client: SyncClient, windowStart: number, options: SyncOptions, deps: WalkDeps): Promise<number> {
  const guard = new ConnectionFailureGuard()
  let stored = 0
  await walkPages(client, options, {
    pageSize: SYNC_PACING.pageSize,
    announcePage: (page) => options.statusCallback(syncTexts.daysPage(page)),
    listError: (error) => error,
    async processItems(items) {
      for (const item of items) {
        if (options.isAborted()) return 'stop'
        // Newest first: the first item older than the window ends the walk.
        if (item.timestamp < windowStart) return 'stop'
        const record = await fetchDetailIfNew(item, windowStart, client, options, deps, guard)
        if (record) {
          options.statusCallback(syncTexts.daysSaved(record.toCallsign))
          stored++
        }
      }
      return 'continue'
    },
    beforeNextPage: async () => !options.isAborted()
  })
  return stored
}

export function syncRecentDays(client: SyncClient, days: number, options: SyncOptions, deps: WalkDeps): Promise<number> {
  return syncWindow(client, utcDayStartSeconds(days), options, deps)
}

export async function syncIncrementalPages(client: SyncClient, options: SyncOptions, deps: WalkDeps): Promise<PagesWalkResult> {
  const guard = new ConnectionFailureGuard()
  const own = options.currentFromCallsign
  let totalSynced = 0
  let totalProcessed = 0
  await walkPages(client, options, {
    pageSize: SYNC_PACING.pageSize,
    announcePage: (page) => options.statusCallback(syncTexts.pagesFetching(page)),
    listError: (error) => new Error(syncTexts.listFailed(errorMessage(error))),
    async processItems(items) {
      totalProcessed += items.length
      for (const item of items) {
        if (options.isAborted()) return 'stop'
        try {
          let detail: QsoRecord | null = null
          let exists: boolean
          if (own) {
            exists = await deps.db.logExists(own, item.timestamp, item.toCallsign)
            if (!exists) {
              if (!(await paced(SYNC_PACING.detailPauseMs, options, deps))) return 'stop'
              detail = await requestDetail(client, item.logId, guard)
              if (isOtherCallsign(detail, options)) continue
            }
          } else {
            if (!(await paced(SYNC_PACING.detailPauseMs, options, deps))) return 'stop'
            detail = await requestDetail(client, item.logId, guard)
            exists = await deps.db.logExists(detail.fromCallsign, detail.timestamp, detail.toCallsign)
          }
          if (!exists && detail) {
            await deps.db.saveQsoRecord(detail)
            totalSynced++
            options.statusCallback(syncTexts.incrementalProgress(totalProcessed, totalSynced))
          }
        } catch (error) {
          // teardown closed the client under the walk: its error is the stop itself, not a failure
          if (options.isAborted()) return 'stop'
          console.warn(`获取详情失败 logId=${item.logId}:`, errorMessage(error))
          options.onFailed(failureOf(item, error))
          stopIfStorageFull(error)
          guard.check()
        }
      }
      return 'continue'
    },
    beforeNextPage: () => paced(SYNC_PACING.incrementalPagePauseMs, options, deps)
  })
  return { totalSynced, totalProcessed }
}

export async function syncFullPages(client: SyncClient, options: SyncOptions, deps: WalkDeps): Promise<PagesWalkResult> {
  const guard = new ConnectionFailureGuard()
  let totalSynced = 0
  let totalProcessed = 0
  await walkPages(client, options, {
    pageSize: SYNC_PACING.fullPageSize,
    announcePage: (page) => options.statusCallback(syncTexts.pagesFetching(page)),
    listError: (error) => new Error(syncTexts.listFailed(errorMessage(error))),
    async processItems(items, page) {
      totalProcessed += items.length
      const batch: QsoRecord[] = []
      let aborted = false
      for (const [index, item] of items.entries()) {
        if (!(await paced(SYNC_PACING.fullDetailPauseMs, options, deps))) {
          aborted = true
          break
        }
        try {
          const detail = await requestDetail(client, item.logId, guard)
          if (isOtherCallsign(detail, options)) continue
          // No existence check: the database keeps one record per day and callsign, so a stored one is replaced.
          batch.push(detail)
          options.statusCallback(syncTexts.fullItem(page, index, items.length, batch.length))
        } catch (error) {
          // teardown closed the client under the walk: its error is the stop itself, not a failure
          if (options.isAborted()) {
            aborted = true
            break
          }
          console.warn(`获取详情失败 logId=${item.logId}:`, errorMessage(error))
          options.onFailed(failureOf(item, error))
          guard.check()
        }
      }
      if (aborted || options.isAborted()) return 'stop'
      if (batch.length > 0) {
        totalSynced += await deps.db.saveQsoRecords(batch)
        options.statusCallback(syncTexts.fullProgress(totalProcessed, totalSynced))
      }
      return 'continue'
    },
    async beforeNextPage(pagesRead) {
      if (options.isAborted()) return false
      if (shouldRenewConnection(pagesRead)) {
        options.statusCallback(syncTexts.fullReconnect(pagesRead))
        // A long walk on one socket has been seen to stall on the device; the next request reconnects.
        await client.close()
      }
      return paced(SYNC_PACING.fullPagePauseMs, options, deps)
    }
  })
  return { totalSynced, totalProcessed }
}

/** The background quick check: the newest items only, stored when new. Returns the stored records. */
export async function quickCheck(client: SyncClient, windowStart: number, options: SyncOptions, deps: WalkDeps): Promise<QsoRecord[]> {
  if (options.isAborted()) return []
  const reply = await client.getQsoList(0, SYNC_PACING.quickCheckItems, options.currentFromCallsign || undefined)
  const guard = new ConnectionFailureGuard()
  const stored: QsoRecord[] = []
  for (const item of listOf(reply)) {
    if (options.isAborted()) break
    const record = await fetchDetailIfNew(item, windowStart, client, options, deps, guard)
    if (record) stored.push(record)
  }
  return stored
}
