import { CALLSIGN_LIST_KEY, LOG_STORE_PREFIX, META_STORE, deleteLogsDb, indexedDbEnvironment, logStoreName, openLogsDb, startTransaction } from './logsDbConnection'
import { getAllInSlices, requestResult, transactionDone } from './idbRequests'
import { buildSummary, emptySummary, groupsWithoutFirstKey, isUsableSummary, relayPair, summaryKey, tallyRecord, totalKey, daysKey } from './logSummary'
import type { GroupTally, LogSummary } from './logSummary'
import { toStoredQso } from './storedQso'
import type { QsoRecord, StoredQso } from './qsoTypes'

function sortedUnion(stored: readonly string[], added: readonly string[]): string[] {
  const union = [...new Set([...stored, ...added])]
  // Sorted by character codes, not by locale.
  return union.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

function asCallsignList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
}

/**
 * Adds callsigns to "callsignList" inside the caller's transaction. The read and the write share that
 * transaction, so two writers cannot drop each other's callsign, and a failed read fails the transaction
 * instead of overwriting the list with only the new names. A failure is handed to `fail`, which aborts.
 */
function mergeIntoList(meta: IDBObjectStore, callsigns: readonly string[], fail: (error: unknown) => void): void {
  const read = meta.get(CALLSIGN_LIST_KEY)
  read.onsuccess = () => {
    try {
      const stored = asCallsignList(read.result)
      const merged = sortedUnion(stored, callsigns)
      if (merged.length > stored.length || read.result === undefined) meta.put(merged, CALLSIGN_LIST_KEY)
    } catch (error) {
      fail(error)
    }
  }
}

/** Runs `fill` in the transaction and resolves once it has committed; the first failure is the one reported. */
async function commit(transaction: IDBTransaction, fill: (fail: (error: unknown) => void) => void | Promise<void>): Promise<void> {
  let failure: unknown = null
  const fail = (error: unknown) => {
    failure ??= error
    try {
      transaction.abort()
    } catch {
      // Already finished or aborting: the failure is reported below either way.
    }
  }
  const done = transactionDone(transaction)
  try {
    await fill(fail)
  } catch (error) {
    fail(error)
  }
  try {
    await done
  } catch (error) {
    throw failure ?? error
  }
  if (failure) throw failure
}

/** Adds own callsigns to "callsignList". */
export async function mergeCallsignList(callsigns: readonly string[]): Promise<void> {
  const transaction = await startTransaction([], [META_STORE], 'readwrite')
  if (!transaction) throw new Error(`Object store ${META_STORE} not found`)
  await commit(transaction, (fail) => mergeIntoList(transaction.objectStore(META_STORE), callsigns, fail))
}

/** Above this many records, the records they may replace are read as one key range instead of one by one. */
const POINT_READ_LIMIT = 5000

async function readReplaced(store: IDBObjectStore, records: readonly StoredQso[]): Promise<Map<string, StoredQso>> {
  const keys = [...new Set(records.map((record) => record.dedupKey))].sort()
  if (keys.length <= POINT_READ_LIMIT) {
    const found = await Promise.all(keys.map((key) => requestResult(store.get(key)) as Promise<StoredQso | undefined>))
    return new Map(found.filter((record): record is StoredQso => record !== undefined).map((record) => [record.dedupKey, record]))
  }
  const { IDBKeyRange: keyRange } = indexedDbEnvironment()
  const inRange = await getAllInSlices<StoredQso>(store, keyRange, keyRange.bound(keys[0], keys[keys.length - 1]))
  return new Map(inRange.map((record) => [record.dedupKey, record]))
}

/**
 * Puts the records and updates the store's tallies in the caller's transaction. Tallies missing for a store
 * that already holds records (written before they existed) are first built from every record.
 */
async function putWithSummary(store: IDBObjectStore, meta: IDBObjectStore, records: readonly StoredQso[]): Promise<void> {
  const [stored, someKey] = await Promise.all([
    requestResult(meta.get(summaryKey(store.name))),
    requestResult(store.getAllKeys(null, 1))
  ])
  let summary: LogSummary
  let current: Map<string, StoredQso>
  if (isUsableSummary(stored) && !stored.dirty) {
    summary = stored
    current = await readReplaced(store, records)
  } else if (someKey.length === 0) {
    summary = emptySummary()
    current = new Map()
  } else {
    const every = await getAllInSlices<StoredQso>(store, indexedDbEnvironment().IDBKeyRange)
    summary = buildSummary(every)
    current = new Map(every.map((record) => [record.dedupKey, record]))
  }
  for (const record of records) {
    store.put(record)
    tallyRecord(summary, record, current.get(record.dedupKey))
    current.set(record.dedupKey, record)
  }
  await resolveFirstKeys(store, summary)
  meta.put(summary, summaryKey(store.name))
  meta.put(summary.total, totalKey(store.name))
  meta.put(summary.days, daysKey(store.name))
}

function firstKeyWhere(source: IDBIndex, value: string, matches: (record: StoredQso) => boolean): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const request = source.openCursor(indexedDbEnvironment().IDBKeyRange.only(value))
    request.onerror = () => reject(request.error)
    request.onsuccess = () => {
      const cursor = request.result
      if (!cursor) return resolve(null)
      if (matches(cursor.value as StoredQso)) return resolve(cursor.primaryKey as string)
      cursor.continue()
    }
  })
}

/**
 * Finds the new first key of every group whose first record moved to another group. The indexes already
 * show this transaction's puts; records without grid or relay name are in no index, so a group of those
 * is left for the next reader to rebuild.
 */
async function resolveFirstKeys(store: IDBObjectStore, summary: LogSummary): Promise<void> {
  const { grids, relays } = groupsWithoutFirstKey(summary)
  for (const grid of grids) {
    const group = summary.grids.get(grid) as GroupTally
    if (grid === '') summary.dirty = true
    else group.firstKey = await firstKeyWhere(store.index('toGrid'), grid, () => true)
  }
  for (const group of relays) {
    const pair = relayPair(group)
    if (group.relayName === '') summary.dirty = true
    else group.firstKey = await firstKeyWhere(store.index('relayName'), group.relayName, (record) => relayPair(record) === pair)
  }
  if ([...summary.grids.values(), ...summary.relays.values()].some((group) => group.firstKey === null)) summary.dirty = true
}

async function writeBatch(storeName: string, records: readonly QsoRecord[], listCallsign: string | null): Promise<number> {
  if (!storeName.startsWith(LOG_STORE_PREFIX)) throw new Error(`Object store ${storeName} not found`)
  const own = storeName.slice(LOG_STORE_PREFIX.length)
  if (records.length === 0) {
    const db = await openLogsDb([own])
    if (!db.objectStoreNames.contains(storeName)) throw new Error(`Object store ${storeName} not found`)
    return 0
  }
  const transaction = await startTransaction([own], [storeName, META_STORE], 'readwrite')
  if (!transaction) throw new Error(`Object store ${storeName} not found`)
  // Only a committed transaction counts: a put that answered can still be rolled back. A record that cannot
  // be stored (e.g. not cloneable) fails the whole batch and nothing of it is committed.
  await commit(transaction, async (fail) => {
    const meta = transaction.objectStore(META_STORE)
    if (listCallsign !== null) mergeIntoList(meta, [listCallsign], fail)
    await putWithSummary(transaction.objectStore(storeName), meta, records.map(toStoredQso))
  })
  return records.length
}

/** Writes records into one store in one transaction; answers how many were written once they are committed. */
export function putQsoRecords(storeName: string, records: readonly QsoRecord[]): Promise<number> {
  return writeBatch(storeName, records, null)
}

/**
 * Like `putQsoRecords`, and the store's own callsign joins "callsignList" in the same transaction, so a
 * later failing write can never leave these records in a store that no list names.
 */
export function putListedQsoRecords(storeName: string, records: readonly QsoRecord[]): Promise<number> {
  return writeBatch(storeName, records, storeName.startsWith(LOG_STORE_PREFIX) ? storeName.slice(LOG_STORE_PREFIX.length) : null)
}

/** Stores one record under its `fromCallsign`; the callsign joins "callsignList" in the same transaction. */
export async function saveQsoRecord(record: QsoRecord): Promise<void> {
  if (!record?.fromCallsign) return
  const own = String(record.fromCallsign)
  await writeBatch(logStoreName(own), [record], own)
}

/** Stores records grouped by `fromCallsign`; each callsign joins "callsignList" together with its group. */
export async function saveQsoRecords(records: readonly QsoRecord[]): Promise<number> {
  const groups = new Map<string, QsoRecord[]>()
  for (const record of records) {
    if (!record?.fromCallsign) continue
    const own = String(record.fromCallsign)
    const group = groups.get(own)
    if (group) group.push(record)
    else groups.set(own, [record])
  }
  if (groups.size === 0) return 0
  await openLogsDb([...groups.keys()])
  let total = 0
  for (const [own, group] of groups) total += await writeBatch(logStoreName(own), group, own)
  return total
}

/** Deletes the whole log database; the next operation creates it anew. */
export function clearAllLogs(): Promise<void> {
  return deleteLogsDb()
}
