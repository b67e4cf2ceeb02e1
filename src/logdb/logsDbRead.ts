// Queries of the local log database. Results equal those of reading every record and grouping in memory,
// but they come from the store's running tallies (logSummary.ts), index counts, key ranges and cursor walks
// wherever that gives the same answer: the key already holds the UTC day and the other callsign, and each
// (other callsign, UTC day) has one record.
import { CALLSIGN_LIST_KEY, META_STORE, indexedDbEnvironment, logStoreName, startTransaction } from './logsDbConnection'
import { getAllInSlices, requestResult, transactionDone } from './idbRequests'
import { buildSummary, daysKey, isUsableSummary, summaryKey, totalKey } from './logSummary'
import type { GroupTally, LogSummary } from './logSummary'
import { callsignOfKey, dedupKeyOf, fromStoredQso } from './storedQso'
import { utcDateOf } from './format'
import type {
  CalendarStats,
  CallsignRecords,
  LogColumn,
  LogPage,
  OldFriend,
  PagedQso,
  QsoRecord,
  StoredQso,
  Top20Lists
} from './qsoTypes'

export const PAGE_COLUMNS: LogColumn[] = ['dailyIndex', 'timestamp', 'toCallsign', 'freqHz', 'toComment', 'mode', 'relayName']
export const CALLSIGN_COLUMNS: LogColumn[] = ['timestamp', 'toCallsign', 'toGrid', 'freqHz', 'toComment', 'mode', 'relayName']

/** Pages further down than this are cheaper to answer from one bulk read than from a cursor walk. */
const WALK_LIMIT = 5000
/** A search matching more records than this never fetches them all; it walks the time index. */
const FETCH_LIMIT = 2000
const DAY_DATE = /^\d{4}-\d{2}-\d{2}$/

interface ReadContext {
  store: IDBObjectStore
  keyRange: typeof IDBKeyRange
}

async function readStore(own: string): Promise<ReadContext | null> {
  const name = logStoreName(own)
  const transaction = await startTransaction([], [name], 'readonly')
  return transaction && { store: transaction.objectStore(name), keyRange: indexedDbEnvironment().IDBKeyRange }
}

interface SummaryContext extends ReadContext {
  summary: LogSummary
}

/** The store's tallies with a read transaction on the store; tallies missing or incomplete are rebuilt first. */
async function readSummary(own: string): Promise<SummaryContext | null> {
  const name = logStoreName(own)
  const keyRange = indexedDbEnvironment().IDBKeyRange
  for (let attempt = 0; attempt < 2; attempt++) {
    const transaction = await startTransaction([], [name, META_STORE], 'readonly')
    if (!transaction) return null
    const value = await requestResult(transaction.objectStore(META_STORE).get(summaryKey(name)))
    if (isUsableSummary(value) && !value.dirty) return { store: transaction.objectStore(name), keyRange, summary: value }
    const rebuild = await startTransaction([], [name, META_STORE], 'readwrite')
    if (!rebuild) return null
    const done = transactionDone(rebuild)
    const every = await getAllInSlices<StoredQso>(rebuild.objectStore(name), keyRange)
    const summary = buildSummary(every)
    rebuild.objectStore(META_STORE).put(summary, summaryKey(name))
    rebuild.objectStore(META_STORE).put(summary.total, totalKey(name))
    rebuild.objectStore(META_STORE).put(summary.days, daysKey(name))
    await done
  }
  throw new Error('log summary could not be rebuilt')
}

/** The record count with a read transaction on the store, from its small meta entry when there is one. */
async function readTotal(own: string): Promise<{ context: ReadContext; total: number } | null> {
  const name = logStoreName(own)
  const transaction = await startTransaction([], [name, META_STORE], 'readonly')
  if (!transaction) return null
  const total = await requestResult(transaction.objectStore(META_STORE).get(totalKey(name)))
  const keyRange = indexedDbEnvironment().IDBKeyRange
  if (typeof total === 'number') return { context: { store: transaction.objectStore(name), keyRange }, total }
  const context = await readSummary(own)
  return context && { context, total: context.summary.total }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** Keys of one UTC day: the day, "_", then any callsign; "`" is the character after "_". */
function dayKeyRange(keyRange: typeof IDBKeyRange, day: string): IDBKeyRange {
  return keyRange.bound(day + '_', day + '`', false, true)
}

function allKeys(context: ReadContext, range: IDBKeyRange | null = null): Promise<string[]> {
  return requestResult(context.store.getAllKeys(range)) as Promise<string[]>
}

/** The own callsigns; a failed read rejects, so a caller can tell a database it could not read from an empty one. */
export async function readCallsignList(): Promise<string[]> {
  const transaction = await startTransaction([], [META_STORE], 'readonly')
  if (!transaction) return []
  const value = await requestResult(transaction.objectStore(META_STORE).get(CALLSIGN_LIST_KEY))
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
}

export async function getCallsignList(): Promise<string[]> {
  try {
    return await readCallsignList()
  } catch (error) {
    console.warn('[LogsDb] 读取呼号列表失败:', error)
    return []
  }
}

export async function getAllLogs(own: string): Promise<QsoRecord[]> {
  if (!own) return []
  const context = await readStore(own)
  if (!context) return []
  const stored = await getAllInSlices<StoredQso>(context.store, context.keyRange)
  return stored.map(fromStoredQso)
}

export async function getTotalLogCount(own: string): Promise<number> {
  if (!own) return 0
  const counted = await readTotal(own)
  return counted ? counted.total : 0
}

export async function getTodayLogCount(own: string): Promise<number> {
  if (!own) return 0
  const today = utcDateOf(Date.now() / 1000)
  const name = logStoreName(own)
  // The per-day counts are kept in a small entry of their own beside the tallies; a store written
  // before they were kept answers from the full tallies until its next write.
  const transaction = await startTransaction([], [name, META_STORE], 'readonly')
  if (!transaction) return 0
  const days = await requestResult(transaction.objectStore(META_STORE).get(daysKey(name)))
  if (days instanceof Map) return days.get(today) ?? 0
  const context = await readSummary(own)
  return context ? context.summary.days.get(today) ?? 0 : 0
}

export async function logExists(own: string, timestamp: number, toCallsign: string | null | undefined): Promise<boolean> {
  if (!own) return false
  const context = await readStore(own)
  if (!context) return false
  const callsign = toCallsign == null ? '' : String(toCallsign)
  return (await requestResult(context.store.count(dedupKeyOf(utcDateOf(timestamp), callsign)))) > 0
}

export async function getCalendarStats(own: string, year: number, month: number): Promise<CalendarStats> {
  const stats: CalendarStats = { dailyStats: {}, monthTotal: 0, yearTotal: 0 }
  if (!own) return stats
  const context = await readSummary(own)
  if (!context) return stats
  const yearPrefix = `${year}-`
  const monthPrefix = `${year}-${String(month).padStart(2, '0')}-`
  const first = `${year}-01-01`
  const last = `${year}-12-31`
  // The days between the two bounds as text are the ones an index walk from the first to the last would meet.
  const days = [...context.summary.days].filter(([date]) => date >= first && date <= last).sort((a, b) => compareText(a[0], b[0]))
  for (const [date, count] of days) {
    if (!date.startsWith(yearPrefix)) continue
    stats.yearTotal += count
    if (!date.startsWith(monthPrefix)) continue
    stats.monthTotal += count
    stats.dailyStats[date] = count
  }
  return stats
}

/** Non-empty other callsigns with their tallies, in the order of their first record in key order. */
function callsignsInKeyOrder(summary: LogSummary) {
  return [...summary.callsigns].filter(([callsign]) => callsign).sort((a, b) => compareText(a[1].minKey, b[1].minKey))
}

export async function getContactCounts(own: string): Promise<Map<string, number>> {
  if (!own) return new Map()
  const context = await readSummary(own)
  if (!context) return new Map()
  return new Map(callsignsInKeyOrder(context.summary).map(([callsign, tally]) => [callsign, tally.count]))
}

export async function getUniqueCallsignCount(own: string): Promise<number> {
  if (!own) return 0
  const context = await readSummary(own)
  if (!context) return 0
  let unique = 0
  for (const callsign of context.summary.callsigns.keys()) if (callsign) unique++
  return unique
}

export async function getLogsByCallsign(toCallsign: string, own: string): Promise<CallsignRecords> {
  const empty: CallsignRecords = { data: [], total: 0, columns: [...CALLSIGN_COLUMNS] }
  if (!own || typeof toCallsign !== 'string') return empty
  const context = await readStore(own)
  if (!context) return empty
  const stored = (await requestResult(context.store.index('toCallsign').getAll(toCallsign))) as StoredQso[]
  // The index hands them out in key order; a stable sort keeps it among equal times.
  const data = stored.sort((a, b) => b.timestamp - a.timestamp).map(fromStoredQso)
  return { data, total: data.length, columns: [...CALLSIGN_COLUMNS] }
}

// ---- pages ----

interface TimedKey {
  timestamp: number
  key: string
}

function newestFirst(a: TimedKey, b: TimedKey): number {
  return b.timestamp - a.timestamp || compareText(a.key, b.key)
}

/** Numbers records within their UTC day by ascending time, equal times in key order. */
export function assignDailyIndex(records: readonly StoredQso[]): Map<string, number> {
  const byDay = new Map<string, StoredQso[]>()
  for (const record of records) {
    const day = utcDateOf(record.timestamp)
    const list = byDay.get(day)
    if (list) list.push(record)
    else byDay.set(day, [record])
  }
  const numbers = new Map<string, number>()
  for (const list of byDay.values()) {
    list.sort((a, b) => a.timestamp - b.timestamp || compareText(a.dedupKey, b.dedupKey))
    list.forEach((record, position) => numbers.set(record.dedupKey, position + 1))
  }
  return numbers
}

function makePage(page: number, pageSize: number, total: number, data: PagedQso[]): LogPage {
  return { data, total, page, pageSize, totalPages: Math.ceil(total / pageSize), columns: [...PAGE_COLUMNS] }
}

function withDailyIndex(records: readonly StoredQso[], numbers: Map<string, number>): PagedQso[] {
  return records.map((record) => ({ ...fromStoredQso(record), dailyIndex: numbers.get(record.dedupKey) ?? 0 }))
}

function matchesSearch(callsign: string, needle: string): boolean {
  return callsign.toLowerCase().includes(needle)
}

/** The straightforward form: every taken record in memory. Used for odd arguments and very deep pages. */
async function bulkPage(
  context: ReadContext,
  page: number,
  pageSize: number,
  needle: string,
  since: string
): Promise<LogPage> {
  const taken = since
    ? ((await requestResult(context.store.index('utcDate').getAll(context.keyRange.lowerBound(since)))) as StoredQso[])
    : await getAllInSlices<StoredQso>(context.store, context.keyRange)
  const numbers = assignDailyIndex(taken)
  const found = needle ? taken.filter((record) => matchesSearch(record.toCallsign ?? '', needle)) : taken
  // Stable: equal times stay in key order.
  found.sort((a, b) => b.timestamp - a.timestamp)
  const start = (page - 1) * pageSize
  return makePage(page, pageSize, found.length, withDailyIndex(found.slice(start, start + pageSize), numbers))
}

/** The earliest time whose UTC date can be on or after `since`; any earlier bound only costs a longer walk. */
function sinceLowerTime(since: string): number {
  const [year, month, day] = since.split('-').map(Number)
  const exact = Date.UTC(year, month - 1, day) / 1000
  if (utcDateOf(exact) === since) return exact
  const yearStart = new Date(0)
  yearStart.setUTCFullYear(year, 0, 1)
  return yearStart.getTime() / 1000
}

/**
 * Walks the time index from the newest record and collects matching keys until `need` of them are held and
 * the time has changed, so every record tied with the last one is held too; then sorts ties into key order.
 */
function walkNewest(
  context: ReadContext,
  range: IDBKeyRange | null,
  need: number,
  accept: (key: string) => boolean
): Promise<TimedKey[]> {
  return new Promise((resolve, reject) => {
    const held: TimedKey[] = []
    const request = context.store.index('timestamp').openKeyCursor(range, 'prev')
    request.onerror = () => reject(request.error)
    request.onsuccess = () => {
      const cursor = request.result
      if (!cursor) return resolve(held.sort(newestFirst))
      const timestamp = cursor.key as number
      if (held.length >= need && timestamp !== held[held.length - 1].timestamp) return resolve(held.sort(newestFirst))
      const key = cursor.primaryKey as string
      if (accept(key)) held.push({ timestamp, key })
      cursor.continue()
    }
  })
}

async function fetchByKeys(context: ReadContext, keys: readonly string[]): Promise<StoredQso[]> {
  const records = await Promise.all(keys.map((key) => requestResult(context.store.get(key)) as Promise<StoredQso>))
  return records.filter((record) => record !== undefined)
}

async function pageDailyIndex(context: ReadContext, records: readonly StoredQso[]): Promise<Map<string, number>> {
  const days = [...new Set(records.map((record) => record.utcDate))]
  const dayRecords = await Promise.all(
    days.map((day) => requestResult(context.store.getAll(dayKeyRange(context.keyRange, day))) as Promise<StoredQso[]>)
  )
  return assignDailyIndex(dayRecords.flat())
}

export async function getLogsPage(
  page = 1,
  pageSize = 10,
  search = '',
  own?: string,
  since?: string | null
): Promise<LogPage> {
  if (!own) return makePage(page, pageSize, 0, [])
  const needle = String(search ?? '').toLowerCase()
  const sinceDate = typeof since === 'string' ? since : ''
  const start = (page - 1) * pageSize
  const regular = Number.isInteger(page) && page >= 1 && Number.isInteger(pageSize) && pageSize >= 1
  if (!regular || start + pageSize > WALK_LIMIT || (sinceDate && !DAY_DATE.test(sinceDate))) {
    const context = await readStore(own)
    return context ? bulkPage(context, page, pageSize, needle, sinceDate) : makePage(page, pageSize, 0, [])
  }
  let context: ReadContext | null
  let slice: TimedKey[]
  let total: number
  let fetched: Map<string, StoredQso> | null = null
  if (sinceDate) {
    context = await readStore(own)
    if (!context) return makePage(page, pageSize, 0, [])
    // For a date of this form, "utcDate on or after since" and "key on or after since" select the same records.
    const keyRange = context.keyRange.lowerBound(sinceDate)
    const timeRange = context.keyRange.lowerBound(sinceLowerTime(sinceDate))
    let accept = (key: string) => key >= sinceDate
    if (!needle) total = await requestResult(context.store.count(keyRange))
    else {
      const matching = new Set((await allKeys(context, keyRange)).filter((key) => matchesSearch(callsignOfKey(key), needle)))
      total = matching.size
      accept = (key) => matching.has(key)
    }
    slice = start >= total ? [] : (await walkNewest(context, timeRange, start + pageSize, accept)).slice(start, start + pageSize)
  } else {
    if (!needle) {
      const counted = await readTotal(own)
      if (!counted) return makePage(page, pageSize, 0, [])
      context = counted.context
      total = counted.total
      slice = start >= total ? [] : (await walkNewest(context, null, start + pageSize, () => true)).slice(start, start + pageSize)
    } else {
      const summaryContext = await readSummary(own)
      if (!summaryContext) return makePage(page, pageSize, 0, [])
      context = summaryContext
      const matching = [...summaryContext.summary.callsigns].filter(([callsign]) => matchesSearch(callsign, needle))
      total = matching.reduce((sum, [, tally]) => sum + tally.count, 0)
      // Walking the time index costs about a quarter of fetching one record through the callsign index; the
      // walk passes about need × all / matching entries before it holds `need` matches.
      const walkSteps = ((start + pageSize) * summaryContext.summary.total) / Math.max(total, 1)
      if (start >= total) slice = []
      else if (total <= FETCH_LIMIT && total * 4 < walkSteps) {
        const index = context.store.index('toCallsign')
        const groups = await Promise.all(
          matching.map(([callsign]) => requestResult(index.getAll(callsign)) as Promise<StoredQso[]>)
        )
        const records = groups.flat()
        fetched = new Map(records.map((record) => [record.dedupKey, record]))
        slice = records
          .map((record) => ({ timestamp: record.timestamp, key: record.dedupKey }))
          .sort(newestFirst)
          .slice(start, start + pageSize)
      } else {
        const wanted = new Set(matching.map(([callsign]) => callsign))
        slice = (await walkNewest(context, null, start + pageSize, (key) => wanted.has(callsignOfKey(key)))).slice(start, start + pageSize)
      }
    }
  }
  const known = fetched
  const records = known
    ? slice.map((item) => known.get(item.key) as StoredQso)
    : await fetchByKeys(context, slice.map((item) => item.key))
  const numbers = await pageDailyIndex(context, records)
  return makePage(page, pageSize, total, withDailyIndex(records, numbers))
}

// ---- rankings ----

/** Values by count, highest first; equal counts in the order the values first occur in key order. */
function rankGroups<T extends GroupTally>(groups: Map<string, T>): Array<[string, T]> {
  return [...groups]
    .sort((a, b) => b[1].count - a[1].count || compareText(a[1].firstKey as string, b[1].firstKey as string))
    .slice(0, 20)
}

export async function getTop20Summary(own: string): Promise<Top20Lists> {
  const lists: Top20Lists = { toCallsign: [], toGrid: [], relayName: [] }
  if (!own) return lists
  const context = await readSummary(own)
  if (!context) return lists
  const { summary } = context
  lists.toCallsign = [...summary.callsigns]
    .sort((a, b) => b[1].count - a[1].count || compareText(a[1].minKey, b[1].minKey))
    .slice(0, 20)
    .map(([toCallsign, tally]) => ({ toCallsign, count: tally.count }))
  lists.toGrid = rankGroups(summary.grids).map(([toGrid, tally]) => ({ toGrid, count: tally.count }))
  lists.relayName = rankGroups(summary.relays).map(([, tally]) => ({
    relayName: tally.relayName,
    relayAdmin: tally.relayAdmin,
    count: tally.count
  }))
  return lists
}

export async function getOldFriends(search = '', own?: string): Promise<OldFriend[]> {
  if (!own) return []
  const context = await readSummary(own)
  if (!context) return []
  const needle = String(search ?? '').toLowerCase()
  if (context.summary.irregular) return oldFriendsByScan(context, needle)
  return [...context.summary.callsigns]
    .filter(([callsign]) => !needle || matchesSearch(callsign, needle))
    .sort((a, b) => b[1].count - a[1].count || b[1].latestTime - a[1].latestTime || compareText(a[1].minKey, b[1].minKey))
    .map(([toCallsign, tally]) => ({
      toCallsign,
      toGrid: tally.latestGrid,
      count: tally.count,
      firstTime: tally.firstTime,
      latestTime: tally.latestTime
    }))
}

/** Old friends from the records themselves, for stores whose dates do not sort as their times. */
async function oldFriendsByScan(context: ReadContext, needle: string): Promise<OldFriend[]> {
  const records = await getAllInSlices<StoredQso>(context.store, context.keyRange)
  const groups = new Map<string, OldFriend>()
  for (const record of records) {
    const callsign = record.toCallsign ?? ''
    if (needle && !matchesSearch(callsign, needle)) continue
    let friend = groups.get(callsign)
    if (!friend) {
      friend = { toCallsign: callsign, toGrid: record.toGrid ?? '', count: 0, firstTime: record.timestamp, latestTime: record.timestamp }
      groups.set(callsign, friend)
    }
    friend.count++
    if (record.timestamp < friend.firstTime) friend.firstTime = record.timestamp
    if (record.timestamp > friend.latestTime) {
      friend.latestTime = record.timestamp
      friend.toGrid = record.toGrid ?? ''
    }
  }
  return [...groups.values()].sort((a, b) => b.count - a.count || b.latestTime - a.latestTime)
}
