// Every fast query against the plain full-scan reading, on generated logs with ties in time, records
// without time, callsign or grid, Chinese text and contacts on both sides of UTC midnight.
import 'fake-indexeddb/auto'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  getAllLogs,
  getCalendarStats,
  getContactCounts,
  getLogsByCallsign,
  getLogsPage,
  getOldFriends,
  getTodayLogCount,
  getTop20Summary,
  getTotalLogCount,
  getUniqueCallsignCount,
  logExists,
  openLogsDb,
  saveQsoRecord,
  saveQsoRecords,
  setIndexedDbEnvironment
} from './logsDb'
import { fullScanOver } from './testing/fullScanOracle'
import { generateContacts } from './testing/generateContacts'
import type { QsoRecord } from './qsoTypes'

/**
 * Each constant names one own callsign with its own store, logs_from_ plus the callsign, and its
 * own meta entries, so the writes of one scenario leave the tallies of the others alone.
 */
const OWN = 'BG0OWN'
const TIED = 'BG0TIE'
const REWRITTEN = 'BG0REW'
const ODD_YEARS = 'BG0ODD'
const WITHOUT_TALLIES = 'BG0OLD'
const MOVED = 'BG0MOV'
const nowSeconds = Math.floor(Date.now() / 1000)
/**
 * The fast queries and the full scan share this one factory. With two, the comparison would run
 * over different data.
 */
const factory = new IDBFactory()
const fullScan = fullScanOver(factory)
/**
 * Filled in beforeAll, so only test bodies can use it; describe callbacks and it.each tables run
 * earlier, while it is still undefined.
 */
let generated: QsoRecord[]
let movedTallies: unknown

/**
 * Reads the raw meta entry instead of going through a query, because readSummary replaces missing
 * or dirty tallies with rebuilt ones and would hide the state the writes left. Resolves to
 * undefined when there is no entry.
 */
async function readTallies(own: string): Promise<unknown> {
  const db = await openLogsDb()
  return new Promise((resolve, reject) => {
    const request = db.transaction('meta').objectStore('meta').get(`summary:logs_from_${own}`)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

beforeAll(async () => {
  // Has to come before the first save, so that the records land in the factory that fullScan
  // reads.
  setIndexedDbEnvironment({ indexedDB: factory, IDBKeyRange })
  // Few callsigns, grids and relays, so that days repeat, counts tie and the Top 20 cut falls inside ties.
  generated = generateContacts({ count: 6000, endSeconds: nowSeconds, years: 2, callsigns: 400, grids: 60, relays: 25, seed: 7 })
  await saveQsoRecords(generated)
  // A second own callsign whose contacts share a handful of times: every order depends on the tie rule.
  const tied = generateContacts({ count: 800, fromCallsign: TIED, endSeconds: nowSeconds, years: 0.02, callsigns: 150, grids: 8, relays: 4, seed: 11 })
  const moments = [nowSeconds - 3600, nowSeconds - 86400, nowSeconds - 2 * 86400 - 1, nowSeconds - 5 * 86400]
  // i % 4 gives each moment 200 of the 800 contacts. The overwritten time also replaces a missing
  // one, so every record here is timed.
  await saveQsoRecords(tied.map((record, i) => ({ ...record, timestamp: moments[i % moments.length] })))

  // Written in several batches and one by one, then a share rewritten on the same day with other grid,
  // relay and time: the running tallies must follow every replacement.
  const rewritten = generateContacts({ count: 3000, fromCallsign: REWRITTEN, endSeconds: nowSeconds, years: 1, callsigns: 200, grids: 30, relays: 12, seed: 5 })
  // Four batches cover records 0 to 2399, the next 100 go through saveQsoRecord, and the last 500
  // form one more batch, so the tallies pass through both write paths.
  for (let i = 0; i < 2400; i += 600) await saveQsoRecords(rewritten.slice(i, i + 600))
  for (const record of rewritten.slice(2400, 2500)) await saveQsoRecord(record)
  await saveQsoRecords(rewritten.slice(2500))
  // Every fourth record gives 750 changes, and i counts within those. Subtracting timestamp %
  // 86400 yields UTC midnight, and the added offset stays below one day: i = 11 gives 87109 %
  // 86400 = 709, or 00:11:49. Day and callsign, hence the key, stay the same, so the save replaces
  // a record instead of adding one.
  const changes = rewritten.filter((_, i) => i % 4 === 0).map((record, i) => ({
    ...record,
    toGrid: i % 3 === 0 ? undefined : `ZZ${i % 5}`,
    relayName: i % 2 === 0 ? record.relayName : `换${i % 3}`,
    relayAdmin: i % 5 === 0 ? undefined : record.relayAdmin,
    timestamp: Number.isFinite(record.timestamp) ? record.timestamp - (record.timestamp % 86400) + ((i * 7919) % 86400) : record.timestamp
  }))
  await saveQsoRecords(changes.slice(0, 400))
  for (const record of changes.slice(400, 450)) await saveQsoRecord(record)
  await saveQsoRecords(changes.slice(450))

  // Rewrites that move records between grids and relays (their first records too) and shift their times,
  // while no record leaves an empty grid or relay name: the tallies follow without any rebuild.
  const moved = generateContacts({ count: 2500, fromCallsign: MOVED, endSeconds: nowSeconds, years: 1, callsigns: 150, grids: 25, relays: 10, seed: 21 })
  await saveQsoRecords(moved)
  // Starts from the stored records, because generated contacts that share a callsign and UTC day
  // have already collapsed into one.
  const movedStored = await fullScan.allLogs(MOVED)
  const grids = [...new Set(movedStored.map((record) => record.toGrid).filter((grid): grid is string => !!grid))]
  // Name and admin are kept as a pair, so a moved record joins a combination that already occurs
  // in the store.
  const pairs = movedStored.filter((record) => record.relayName).map((record) => [record.relayName, record.relayAdmin] as const)
  // Only records with both a grid and a relay move, and the targets are non-empty too. The new
  // time stays within the same UTC day, so each save replaces its record: i = 1 adds 18329
  // seconds, or 05:05:29.
  const shifted = movedStored
    .filter((record, i) => i % 3 === 0 && record.toGrid && record.relayName)
    .map((record, i) => ({
      ...record,
      toGrid: grids[(i * 7) % grids.length],
      relayName: pairs[(i * 13) % pairs.length][0],
      relayAdmin: pairs[(i * 13) % pairs.length][1],
      timestamp: record.timestamp - (record.timestamp % 86400) + ((i * 104729) % 86400)
    }))
  await saveQsoRecords(shifted.slice(0, 300))
  for (const record of shifted.slice(300, 340)) await saveQsoRecord(record)
  await saveQsoRecords(shifted.slice(340))
  // Taken before any query runs on this store, since a query that found dirty tallies would
  // rebuild them and erase the evidence.
  movedTallies = await readTallies(MOVED)

  // Years that do not sort as text the way they sort in time.
  const odd = generateContacts({ count: 600, fromCallsign: ODD_YEARS, endSeconds: nowSeconds, years: 1, callsigns: 60, grids: 10, relays: 5, seed: 9 })
  // As text, 10500 sorts before 2026 although it lies later. Date.UTC maps years 0 to 99 into the
  // 1900s but takes -50 literally.
  const farTimes = [Date.UTC(10500, 0, 1) / 1000, Date.UTC(-50, 5, 1) / 1000, Date.UTC(12000, 3, 3) / 1000]
  // Sixty records get a far time: i = 0 goes to year 10500, i = 10 to -50, i = 20 to 12000. Adding
  // i keeps their seconds distinct.
  await saveQsoRecords(odd.map((record, i) => (i % 10 === 0 ? { ...record, timestamp: farTimes[i % 3] + i } : record)))

  // A store written before the tallies existed: they are built on first use.
  await saveQsoRecords(generateContacts({ count: 1500, fromCallsign: WITHOUT_TALLIES, endSeconds: nowSeconds, years: 1, callsigns: 120, grids: 20, relays: 8, seed: 13 }))
  const db = await openLogsDb()
  // Waits for the transaction to complete, not just for the delete requests, so the deletions are
  // committed before the tests start.
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction('meta', 'readwrite')
    transaction.objectStore('meta').delete(`summary:logs_from_${WITHOUT_TALLIES}`)
    transaction.objectStore('meta').delete(`total:logs_from_${WITHOUT_TALLIES}`)
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error)
  })
}, 60000)

describe.each([OWN, TIED, REWRITTEN, MOVED, ODD_YEARS, WITHOUT_TALLIES])('own callsign %s', (own) => {
  it('hands out every record in key order', async () => {
    expect(await getAllLogs(own)).toEqual(await fullScan.allLogs(own))
  })

  // SINCE is replaced inside the test. Rows with page × pageSize above 5000, such as 30 × 200,
  // take the bulk read, as does 2026-3-1, which fails the date pattern. 2026-02-30 passes the
  // pattern, but Date.UTC rolls it over into March, so the time walk is bounded by 1 January
  // instead.
  it.each<[string, number, number, string, string | undefined]>([
    ['page 1', 1, 20, '', undefined],
    ['page 1 of 10', 1, 10, '', undefined],
    ['a middle page', 7, 20, '', undefined],
    ['a page across a tie', 3, 7, '', undefined],
    ['the last partial page', 43, 140, '', undefined],
    ['past the end', 400, 20, '', undefined],
    ['one page holding all', 1, 999999, '', undefined],
    ['a page deeper than the walk', 30, 200, '', undefined],
    ['a search matching many', 1, 20, 'b', undefined],
    ['page 5 of a search matching many', 5, 20, 'B', undefined],
    ['a search matching few', 1, 20, 'ba1', undefined],
    ['a search in another letter case', 2, 5, 'Bg', undefined],
    ['a Chinese search', 1, 20, '中', undefined],
    ['a search matching nothing', 1, 20, 'zzzz', undefined],
    ['a since-date', 1, 20, '', 'SINCE'],
    ['a since-date with search', 1, 20, 'b', 'SINCE'],
    ['page 3 after a since-date', 3, 10, '', 'SINCE'],
    ['a since-date that is no calendar day', 1, 20, '', '2026-02-30'],
    ['a since-date in another form', 1, 20, '', '2026-3-1'],
    ['a since-date after every record', 1, 20, '', '2999-01-01'],
    ['a since-date before every record', 2, 20, 'a', '1969-12-31']
  ])('%s equals the full scan', async (_, page, pageSize, search, since) => {
    const sinceDate = since === 'SINCE' ? new Date((nowSeconds - 40 * 86400) * 1000).toISOString().slice(0, 10) : since
    const fast = await getLogsPage(page, pageSize, search, own, sinceDate)
    expect(fast).toEqual(await fullScan.page(page, pageSize, search, own, sinceDate))
  })

  it('ranks the Top 20 as the full scan does', async () => {
    expect(await getTop20Summary(own)).toEqual(await fullScan.top20(own))
  })

  it.each(['', 'b', 'BA', '中', 'nothing'])('groups old friends for search "%s" as the full scan does', async (search) => {
    expect(await getOldFriends(search, own)).toEqual(await fullScan.oldFriends(search, own))
  })

  it('counts as the full scan does', async () => {
    expect(await getTotalLogCount(own)).toBe(await fullScan.total(own))
    expect(await getTodayLogCount(own)).toBe(await fullScan.today(own))
    expect(await getUniqueCallsignCount(own)).toBe(await fullScan.uniqueCallsigns(own))
    // Spread into arrays because toEqual ignores the order of Map entries, and the order of first
    // occurrence is part of the result.
    expect([...(await getContactCounts(own))]).toEqual([...(await fullScan.contactCounts(own))])
  })

  it('builds every month calendar of the span as the full scan does', async () => {
    // Years come from the records themselves, so the far years of the odd store get calendars too.
    const years = [...new Set((await fullScan.allLogs(own)).map((record) => new Date(record.timestamp * 1000).getUTCFullYear()))]
    for (const year of years) {
      for (const month of [1, 2, 6, 11, 12]) {
        expect(await getCalendarStats(own, year, month)).toEqual(await fullScan.calendar(own, year, month))
      }
    }
  })

  it('finds contacts by callsign and their existence as the full scan does', async () => {
    // Takes 24 contacts of the first data set and looks them up in every store, so callsigns a
    // store lacks are tried as well.
    const sample = generated.filter((_, i) => i % 250 === 0)
    const scan = await fullScan.lookups(own)
    for (const record of sample) {
      const callsign = record.toCallsign ?? ''
      expect(await getLogsByCallsign(callsign, own)).toEqual(scan.byCallsign(callsign))
      const time = Number.isFinite(record.timestamp) ? record.timestamp : 0
      // The same time of day on the contact's day, the day after and the day before: logExists
      // matches by UTC day, so neighbouring days must not count as a hit.
      for (const moment of [time, time + 86400, time - 86400]) {
        expect(await logExists(own, moment, callsign)).toBe(scan.exists(moment, callsign))
      }
    }
  })
})

it('follows moves between grids and relays without rebuilding the tallies', () => {
  // The comparisons above would pass even with dirty tallies, because readSummary rebuilds them;
  // only this snapshot shows that the writes kept them current. An irregular flag would send
  // getOldFriends to its record scan.
  expect(movedTallies).toMatchObject({ dirty: false, irregular: false })
})

it('generates what the checks rely on: ties, midnight pairs, records without time, callsign or grid, Chinese comments', () => {
  const times = generated.map((record) => record.timestamp)
  expect(new Set(times).size).toBeLessThan(times.length)
  // Number.isNaN does not coerce, so a record without time must carry NaN here, not undefined.
  expect(times.some((time) => Number.isNaN(time))).toBe(true)
  expect(generated.some((record) => record.toCallsign === undefined)).toBe(true)
  // The property itself must be absent, which differs from being present with the value undefined.
  expect(generated.some((record) => !('toGrid' in record))).toBe(true)
  // Counts times in the last minute of a UTC day, from second 86341 on; NaN fails the comparison
  // and is left out.
  expect(times.filter((time) => time % 86400 > 86400 - 60).length).toBeGreaterThan(50)
  const chinese = generated.filter((record) => /[\u4e00-\u9fff]/.test(record.toComment ?? '')).length
  expect(chinese / generated.length).toBeGreaterThan(0.15)
})
