import { forEachInChunks } from '../foundation/eventLoop'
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

/** Records put before the writer waits for the store to take the previous piece; the page gets a turn there. */
const PUT_CHUNK = 2000
/** Records made into their stored form between two turns of the event loop. */
const CONVERT_CHUNK = 5000

/** What one batch did: records written, and how many of them had a key the store held before. */
export interface BatchOutcome {
  written: number
  existing: number
}

/** Told how many of the batch's records have been handed to the store so far. */
export type HandedListener = (handed: number) => void

/**
 * Puts the records and updates the store's tallies in the caller's transaction; answers how many records
 * had a key the store held before this write. Tallies missing for a store that already holds records
 * (written before they existed) are first built from every record.
 */
async function putWithSummary(
  store: IDBObjectStore,
  meta: IDBObjectStore,
  records: readonly StoredQso[],
  onHanded: HandedListener | undefined
): Promise<number> {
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
  // Every path above holds each stored record of the batch's keys, so this count is exact; it is taken
  // before the puts, as a key that only this batch wrote twice was not there before.
  let existing = 0
  for (const record of records) if (current.has(record.dedupKey)) existing++
  // The store answers puts in order: once the first put of a piece has answered, the rest of it keeps the
  // store busy while the event loop gets its turn and the next piece is handed over.
  for (let start = 0; start < records.length; start += PUT_CHUNK) {
    const end = Math.min(records.length, start + PUT_CHUNK)
    let first: IDBRequest | null = null
    for (let i = start; i < end; i++) {
      const record = records[i]
      const put = store.put(record)
      first ??= put
      tallyRecord(summary, record, current.get(record.dedupKey))
      current.set(record.dedupKey, record)
    }
    onHanded?.(end)
    if (end < records.length && first) await requestResult(first)
  }
  await resolveFirstKeys(store, summary)
  meta.put(summary, summaryKey(store.name))
  meta.put(summary.total, totalKey(store.name))
  meta.put(summary.days, daysKey(store.name))
  return existing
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

async function writeBatch(
  storeName: string,
  records: readonly QsoRecord[],
  listCallsign: string | null,
  onHanded?: HandedListener
): Promise<BatchOutcome> {
  if (!storeName.startsWith(LOG_STORE_PREFIX)) throw new Error(`Object store ${storeName} not found`)
  const own = storeName.slice(LOG_STORE_PREFIX.length)
  if (records.length === 0) {
    const db = await openLogsDb([own])
    if (!db.objectStoreNames.contains(storeName)) throw new Error(`Object store ${storeName} not found`)
    return { written: 0, existing: 0 }
  }
  // Made before the transaction starts, which may not wait for turns of the event loop without requests.
  const stored = new Array<StoredQso>(records.length)
  await forEachInChunks(records, CONVERT_CHUNK, (record, index) => {
    stored[index] = toStoredQso(record)
  })
  const transaction = await startTransaction([own], [storeName, META_STORE], 'readwrite')
  if (!transaction) throw new Error(`Object store ${storeName} not found`)
  let existing = 0
  // Only a committed transaction counts: a put that answered can still be rolled back. A record that cannot
  // be stored (e.g. not cloneable) fails the whole batch and nothing of it is committed.
  await commit(transaction, async (fail) => {
    const meta = transaction.objectStore(META_STORE)
    if (listCallsign !== null) mergeIntoList(meta, [listCallsign], fail)
    existing = await putWithSummary(transaction.objectStore(storeName), meta, stored, onHanded)
  })
  return { written: records.length, existing }
}

/** Writes records into one store in one transaction; answers how many were written once they are committed. */
export async function putQsoRecords(storeName: string, records: readonly QsoRecord[]): Promise<number> {
  return (await writeBatch(storeName, records, null)).written
}

function ownOfStore(storeName: string): string | null {
  return storeName.startsWith(LOG_STORE_PREFIX) ? storeName.slice(LOG_STORE_PREFIX.length) : null
}

/**
 * Like `putQsoRecords`, and the store's own callsign joins "callsignList" in the same transaction, so a
 * later failing write can never leave these records in a store that no list names.
 */
export async function putListedQsoRecords(storeName: string, records: readonly QsoRecord[]): Promise<number> {
  return (await writeBatch(storeName, records, ownOfStore(storeName))).written
}

/**
 * `putListedQsoRecords` for an import: also answers how many records met a key the store already held,
 * and tells `onHanded` how far the puts have got.
 */
export function putImportedQsoRecords(storeName: string, records: readonly QsoRecord[], onHanded?: HandedListener): Promise<BatchOutcome> {
  return writeBatch(storeName, records, ownOfStore(storeName), onHanded)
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
  for (const [own, group] of groups) total += (await writeBatch(logStoreName(own), group, own)).written
  return total
}

/** Deletes the whole log database; the next operation creates it anew. */
export function clearAllLogs(): Promise<void> {
  return deleteLogsDb()
}
