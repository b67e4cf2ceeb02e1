// Local log database at 10k, 100k and 300k contacts, each query beside the full-scan reading.
import {
  clearAllLogs,
  getCalendarStats,
  getContactCounts,
  getLogsPage,
  getOldFriends,
  getTodayLogCount,
  getTop20Summary,
  getTotalLogCount,
  getUniqueCallsignCount,
  saveQsoRecord,
  saveQsoRecords
} from '../src/logdb/logsDb'
import { LOG_INDEXES } from '../src/logdb/logsDbConnection'
import type { QsoRecord } from '../src/logdb/qsoTypes'
import { toStoredQso } from '../src/logdb/storedQso'
import { fullScanOver } from '../src/logdb/testing/fullScanOracle'
import { generateContacts } from '../src/logdb/testing/generateContacts'
import { median, sameResult, timeMedian, timeOnce } from './benchTypes'
import type { BenchModule, BenchRow } from './benchTypes'

const OWN = 'BG0OWN'

/** Targets at 100k records, in ms. */
const TARGETS_100K: Record<string, number> = {
  'save all (one batch)': 15000,
  'page 1': 50,
  total: 20,
  today: 3,
  'calendar of one year': 200,
  'Top 20': 1000,
  'old friends': 1000
}

/** Forty contacts spread over the current UTC day, with callsigns the generator never makes. */
function todaysContacts(nowSeconds: number): QsoRecord[] {
  const dayStart = nowSeconds - (nowSeconds % 86400)
  return Array.from({ length: 40 }, (_, i) => ({
    timestamp: dayStart + Math.floor(((nowSeconds - dayStart) * i) / 40),
    freqHz: 4385000,
    fromCallsign: OWN,
    fromGrid: 'OM89',
    toCallsign: `BZ9T${i}`,
    toGrid: 'PM95',
    toComment: 'today',
    mode: 'KVX',
    relayName: 'Today relay',
    relayAdmin: 'BA1ADM'
  }))
}

/** Deletes the bare loop's database; not timed, as "save all" starts from a deleted database too. */
function deleteBareDatabase(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(BARE_DB)
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error)
  })
}

const BARE_DB = 'KvxBenchBarePut'

/**
 * The floor under "save all": the same stored records put into a store with the same indexes, nothing
 * else. Like "save all" it opens the database and creates the store in its time.
 */
async function barePutLoop(records: QsoRecord[]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(BARE_DB, 1)
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore('logs', { keyPath: 'dedupKey' })
      for (const field of LOG_INDEXES) store.createIndex(field, field, { unique: false })
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  const stored = records.map(toStoredQso)
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction('logs', 'readwrite')
    const store = transaction.objectStore('logs')
    for (const record of stored) store.put(record)
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error)
  })
  db.close()
}

const logdbBench: BenchModule = {
  title: 'Local log database (real IndexedDB)',
  async run({ options, log }) {
    const fullScan = fullScanOver(indexedDB)
    const sizes = (options.sizes ?? '10000,100000,300000').split(',').map(Number).filter((size) => size > 0)
    const saveRounds = Math.max(1, Number(options.rounds ?? 5))
    const rows: BenchRow[] = []
    // A fixed clock for the generated history keeps every run's stored count the same; a fixed set of
    // contacts made "today" (by the real clock, which the today query reads) is added on top.
    const historyEnd = Date.UTC(2026, 5, 30, 12) / 1000
    const nowSeconds = Math.floor(Date.now() / 1000)
    const year = 2025
    const queries: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      ['page 1', () => getLogsPage(1, 20, '', OWN), () => fullScan.page(1, 20, '', OWN)],
      ['page 1, search "BG1"', () => getLogsPage(1, 20, 'BG1', OWN), () => fullScan.page(1, 20, 'BG1', OWN)],
      ['page 1, search "b"', () => getLogsPage(1, 20, 'b', OWN), () => fullScan.page(1, 20, 'b', OWN)],
      ['Top 20', () => getTop20Summary(OWN), () => fullScan.top20(OWN)],
      ['old friends', () => getOldFriends('', OWN), () => fullScan.oldFriends('', OWN)],
      ['contact counts', () => getContactCounts(OWN), () => fullScan.contactCounts(OWN)],
      ['unique callsigns', () => getUniqueCallsignCount(OWN), () => fullScan.uniqueCallsigns(OWN)],
      ['total', () => getTotalLogCount(OWN), () => fullScan.total(OWN)],
      ['today', () => getTodayLogCount(OWN), () => fullScan.today(OWN)],
      ['calendar of one year', () => getCalendarStats(OWN, year, 6), () => fullScan.calendar(OWN, year, 6)]
    ]
    for (const size of sizes) {
      await clearAllLogs()
      const records = generateContacts({
        count: size,
        endSeconds: historyEnd,
        years: 3,
        callsigns: 5000,
        relays: 300,
        grids: 2000,
        cjkShare: 0.2,
        seed: size
      })
      records.push(...todaysContacts(nowSeconds))
      // The bare loop and "save all" take turns, each side counted by its median so that one slow round
      // decides nothing. Each run starts alike: both databases deleted (the one written last holds the
      // whole batch) and a short pause for the disk to settle.
      const bareRuns: number[] = []
      const saveRuns: number[] = []
      const startAfresh = async () => {
        await deleteBareDatabase()
        await clearAllLogs()
        await new Promise((resolve) => setTimeout(resolve, 1000))
      }
      for (let round = 0; round < saveRounds; round++) {
        await startAfresh()
        bareRuns.push((await timeOnce(() => barePutLoop(records))).ms)
        await startAfresh()
        saveRuns.push((await timeOnce(() => saveQsoRecords(records))).ms)
      }
      await deleteBareDatabase()
      const bare = { ms: median(bareRuns) }
      const save = { ms: median(saveRuns) }
      const stored = await getTotalLogCount(OWN)
      rows.push({ name: 'bare IndexedDB put loop (same records and indexes)', size, ms: bare.ms, oracleMs: null, same: null, note: '' })
      const note = (name: string) => (size === 100000 && TARGETS_100K[name] ? `target ≤ ${TARGETS_100K[name]} ms` : '')
      rows.push({ name: 'save all (one batch)', size, ms: save.ms, oracleMs: null, same: null, note: `${stored} stored, ${(save.ms / bare.ms).toFixed(2)}× the bare loop (target ≤ 1.15×) ${note('save all (one batch)')}`.trim() })
      log(`${size}: saved in ${saveRuns.map((ms) => ms.toFixed(0)).join(' / ')} ms, bare loop ${bareRuns.map((ms) => ms.toFixed(0)).join(' / ')} ms`)
      for (const [name, fast, oracle] of queries) {
        const measured = await timeMedian(fast, 3)
        const reference = await timeOnce(oracle)
        rows.push({ name, size, ms: measured.ms, oracleMs: reference.ms, same: sameResult(measured.result, reference.result), note: note(name) })
        log(`${size}: ${name} ${measured.ms.toFixed(1)} ms (full scan ${reference.ms.toFixed(1)} ms)`)
      }
      // What the sync pays per new contact: one record with the tallies updated in its transaction.
      let next = 0
      const single = await timeMedian(() => saveQsoRecord({ ...records[0], toCallsign: `NEW${next++}`, timestamp: nowSeconds }), 5)
      rows.push({ name: 'save one new record', size, ms: single.ms, oracleMs: null, same: null, note: '' })
    }
    await clearAllLogs()
    return rows
  }
}

export default logdbBench
