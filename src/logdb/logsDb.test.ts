/*
 * Runs the log database module against an in-memory IndexedDB and checks what is stored, how it is
 * read back and what happens when writing or opening fails. Before each test a new factory is
 * handed to the module through setIndexedDbEnvironment, and the same factory stays in a shared
 * variable, so a test can break it or open a second connection that acts as another page. Most
 * tests write contacts with saveQsoRecords and then read them through the query functions. The
 * order goes from record identity through pages, rankings and counts to failed writes, competing
 * version upgrades and deletion.
 */
import 'fake-indexeddb/auto'
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clearAllLogs,
  getAllLogs,
  getCalendarStats,
  getCallsignList,
  getContactCounts,
  getLogsByCallsign,
  getLogsPage,
  getOldFriends,
  getTodayLogCount,
  getTop20Summary,
  getTotalLogCount,
  getUniqueCallsignCount,
  logExists,
  mergeCallsignList,
  openLogsDb,
  putQsoRecords,
  readCallsignList,
  saveQsoRecord,
  saveQsoRecords,
  setIndexedDbEnvironment
} from './logsDb'
import type { QsoRecord } from './qsoTypes'

const OWN = 'BG0OWN'
const at = (iso: string) => Date.parse(iso) / 1000
/**
 * The extra fields are spread last, so a test can also override fromCallsign and so choose the
 * store. The cast lets a contact go without other callsign, as some tests need.
 */
const qso = (iso: string, toCallsign: string | undefined, extra: Partial<QsoRecord> = {}): QsoRecord => ({
  timestamp: at(iso),
  fromCallsign: OWN,
  toCallsign: toCallsign as string,
  ...extra
})

/**
 * Shared so that rawOpen and the spies work on the very database the module uses.
 */
let factory: IDBFactory

beforeEach(() => {
  factory = new IDBFactory()
  setIndexedDbEnvironment({ indexedDB: factory, IDBKeyRange })
})

afterEach(() => {
  setIndexedDbEnvironment(null)
})

/**
 * Opens a connection the module knows nothing of. Without a version it takes the current one; with
 * a higher version it upgrades, adding no stores. It has no blocked handler, so the promise simply
 * stays pending until other connections have closed.
 */
function rawOpen(version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = version === undefined ? factory.open('KvxLogsData') : factory.open('KvxLogsData', version)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

describe('one record per other callsign and UTC day', () => {
  it('keeps only the later written contact of the same day', async () => {
    // Two separate calls, so the second contact meets one that is already committed and not just
    // one of its own batch.
    await saveQsoRecords([qso('2025-03-01T01:00:00Z', 'BA1AA', { toComment: 'first' })])
    await saveQsoRecords([qso('2025-03-01T22:00:00Z', 'BA1AA', { toComment: 'second' })])
    const logs = await getAllLogs(OWN)
    expect(logs).toHaveLength(1)
    // What decides is the order of writing, not the time of the contact; here both happen to
    // agree.
    expect(logs[0].toComment).toBe('second')
  })

  it('keeps both contacts on either side of UTC midnight, though within one local day', async () => {
    // 23:30 and 00:10 UTC are 07:30 and 08:10 of the same day in Shanghai.
    await saveQsoRecords([qso('2025-03-01T23:30:00Z', 'BA1AA'), qso('2025-03-02T00:10:00Z', 'BA1AA')])
    expect(await getTotalLogCount(OWN)).toBe(2)
    // Only the day and the callsign of the given time count: 05:00 finds the contact made at
    // 23:30.
    expect(await logExists(OWN, at('2025-03-01T05:00:00Z'), 'BA1AA')).toBe(true)
    expect(await logExists(OWN, at('2025-03-02T23:00:00Z'), 'BA1AA')).toBe(true)
    expect(await logExists(OWN, at('2025-03-03T00:00:00Z'), 'BA1AA')).toBe(false)
  })

  it('stores a record without other callsign under the date alone; a second one that day replaces it', async () => {
    const written = await saveQsoRecords([
      qso('2025-03-01T01:00:00Z', undefined, { toComment: 'a' }),
      qso('2025-03-01T02:00:00Z', undefined, { toComment: 'b' })
    ])
    // The answer is the number of records written, not the number left in the store: both were
    // put, and the second took the place of the first.
    expect(written).toBe(2)
    const logs = await getAllLogs(OWN)
    expect(logs).toEqual([{ timestamp: at('2025-03-01T02:00:00Z'), fromCallsign: OWN, toComment: 'b' }])
    expect(await logExists(OWN, at('2025-03-01T12:00:00Z'), undefined as unknown as string)).toBe(true)
  })

  it('hands out records in key order without their key fields', async () => {
    // Keys begin with the date, followed by the callsign. Within March 1 this puts BB2 (06:00)
    // before ZZ9 (05:00), so key order is not time order inside a day.
    await saveQsoRecords([qso('2025-03-02T01:00:00Z', 'AA1'), qso('2025-03-01T05:00:00Z', 'ZZ9'), qso('2025-03-01T06:00:00Z', 'BB2')])
    const logs = await getAllLogs(OWN)
    expect(logs.map((log) => log.toCallsign)).toEqual(['BB2', 'ZZ9', 'AA1'])
    expect(Object.keys(logs[0])).not.toContain('dedupKey')
    expect(Object.keys(logs[0])).not.toContain('utcDate')
  })
})

describe('pages', () => {
  it('finds callsigns containing the search text in any letter case', async () => {
    await saveQsoRecords([qso('2025-03-01T01:00:00Z', 'QAB1'), qso('2025-03-01T02:00:00Z', 'qab2'), qso('2025-03-01T03:00:00Z', 'QAC3')])
    const page = await getLogsPage(1, 10, 'ab', OWN)
    expect(page.data.map((record) => record.toCallsign)).toEqual(['qab2', 'QAB1'])
    expect(page.total).toBe(2)
  })

  it('cuts page 2 of 25 records with page size 10 as records 11 to 20, newest first', async () => {
    const records = Array.from({ length: 25 }, (_, i) => qso(`2025-03-01T00:${String(i).padStart(2, '0')}:00Z`, `BA${i}`))
    await saveQsoRecords(records)
    const page = await getLogsPage(2, 10, '', OWN)
    // Newest first, BA24 to BA15 fill page 1, so page 2 starts at 24 - 10 - 0 = 14 and ends at
    // BA5.
    expect(page.data.map((record) => record.toCallsign)).toEqual(
      Array.from({ length: 10 }, (_, i) => `BA${24 - 10 - i}`)
    )
    expect(page).toMatchObject({ total: 25, page: 2, pageSize: 10, totalPages: 3 })
    expect(page.columns).toEqual(['dailyIndex', 'timestamp', 'toCallsign', 'freqHz', 'toComment', 'mode', 'relayName'])
  })

  it('numbers a day by time before searching, so a record keeps its number alone on a page', async () => {
    // Written out of time order, so the numbers cannot come from the order of writing.
    await saveQsoRecords([
      qso('2025-03-01T10:00:00Z', 'CC3'),
      qso('2025-03-01T08:00:00Z', 'AA1'),
      qso('2025-03-01T09:00:00Z', 'BB2'),
      qso('2025-03-02T00:00:01Z', 'DD4')
    ])
    // Numbers start again each UTC day and go up with time, while the rows go down: March 1 reads
    // 3, 2, 1 and DD4 is number 1 of its own day.
    const all = await getLogsPage(1, 10, '', OWN)
    expect(all.data.map((record) => [record.toCallsign, record.dailyIndex])).toEqual([
      ['DD4', 1],
      ['CC3', 3],
      ['BB2', 2],
      ['AA1', 1]
    ])
    // If the search came before the numbering, CC3 would be the only record left and would get 1.
    const alone = await getLogsPage(1, 10, 'cc', OWN)
    expect(alone.data.map((record) => [record.toCallsign, record.dailyIndex])).toEqual([['CC3', 3]])
    const paged = await getLogsPage(2, 1, '', OWN)
    expect(paged.data.map((record) => [record.toCallsign, record.dailyIndex])).toEqual([['CC3', 3]])
  })

  it('keeps key order among equal times, within the day numbering and in the newest-first order', async () => {
    const t = '2025-03-01T08:00:00Z'
    // Three contacts share one second and are written in reverse key order. BB1 is earlier and
    // gets 1, then the keys decide: AA1 2, MM1 3, ZZ1 4.
    await saveQsoRecords([qso(t, 'ZZ1'), qso(t, 'MM1'), qso(t, 'AA1'), qso('2025-03-01T07:00:00Z', 'BB1')])
    const page = await getLogsPage(1, 2, '', OWN)
    // Newest first does not turn equal times round: they stay in ascending key order. The page
    // boundary falls among them, so an unstable order would repeat or lose a record on page 2.
    expect(page.data.map((record) => [record.toCallsign, record.dailyIndex])).toEqual([
      ['AA1', 2],
      ['MM1', 3]
    ])
    const next = await getLogsPage(2, 2, '', OWN)
    expect(next.data.map((record) => [record.toCallsign, record.dailyIndex])).toEqual([
      ['ZZ1', 4],
      ['BB1', 1]
    ])
  })

  it('takes only days on or after the since-date, in UTC', async () => {
    await saveQsoRecords([qso('2025-02-28T23:59:59Z', 'AA1'), qso('2025-03-01T00:00:00Z', 'BB2'), qso('2025-03-05T12:00:00Z', 'CC3')])
    // The since-date itself is included from its first second; the contact one second earlier is
    // out and is missing from the total too.
    const page = await getLogsPage(1, 10, '', OWN, '2025-03-01')
    expect(page.data.map((record) => record.toCallsign)).toEqual(['CC3', 'BB2'])
    expect(page.total).toBe(2)
  })
})

describe('rankings', () => {
  it('lists 30 records without grid as the empty grid with count 30, first when no grid has more', async () => {
    const records = Array.from({ length: 30 }, (_, i) => qso('2025-03-01T08:00:00Z', `BA${i}`))
    records.push(...Array.from({ length: 5 }, (_, i) => qso('2025-03-02T08:00:00Z', `BB${i}`, { toGrid: 'OM89' })))
    await saveQsoRecords(records)
    const top = await getTop20Summary(OWN)
    // A missing grid is a value of its own in the ranking and is not left out, unlike a missing
    // callsign in the unique count.
    expect(top.toGrid).toEqual([
      { toGrid: '', count: 30 },
      { toGrid: 'OM89', count: 5 }
    ])
    // There are 35 callsigns with one contact each, cut to the limit of 20.
    expect(top.toCallsign).toHaveLength(20)
  })

  it('counts relays per name and administrator, carrying the first record\'s values', async () => {
    await saveQsoRecords([
      qso('2025-03-01T08:00:00Z', 'A1', { relayName: '北京中继', relayAdmin: 'BA1ADM' }),
      qso('2025-03-01T08:00:00Z', 'A2', { relayName: '北京中继' }),
      qso('2025-03-01T08:00:00Z', 'A3', { relayName: '北京中继', relayAdmin: '' }),
      qso('2025-03-01T08:00:00Z', 'A4', { relayName: '北京中继', relayAdmin: 'BA1ADM' }),
      qso('2025-03-01T08:00:00Z', 'A5', { relayName: '北京中继', relayAdmin: 'BA1ADM' })
    ])
    // A missing administrator and an empty one are the same: relayPair turns A2 and A3 both into
    // "4:北京中继", while the other three give "4:北京中继BA1ADM". That makes groups of 2 and 3.
    expect((await getTop20Summary(OWN)).relayName).toEqual([
      { relayName: '北京中继', relayAdmin: 'BA1ADM', count: 3 },
      { relayName: '北京中继', relayAdmin: '', count: 2 }
    ])
  })

  it('orders old friends of equal count by latest contact and gives the grid of the latest contact', async () => {
    await saveQsoRecords([
      qso('2025-01-01T08:00:00Z', 'OLD1', { toGrid: 'AA00' }),
      qso('2025-02-01T08:00:00Z', 'OLD1', { toGrid: 'BB11' }),
      qso('2025-01-05T08:00:00Z', 'NEW2', { toGrid: 'CC22' }),
      qso('2025-03-01T08:00:00Z', 'NEW2', { toGrid: 'DD33' }),
      qso('2025-03-02T08:00:00Z', 'ONE3')
    ])
    // The count comes first, so ONE3 is last despite the latest contact of all. NEW2 and OLD1 both
    // have 2, and March 1 beats February 1. The grid belongs to the latest contact, DD33 and not
    // CC22.
    expect(await getOldFriends('', OWN)).toEqual([
      { toCallsign: 'NEW2', toGrid: 'DD33', count: 2, firstTime: at('2025-01-05T08:00:00Z'), latestTime: at('2025-03-01T08:00:00Z') },
      { toCallsign: 'OLD1', toGrid: 'BB11', count: 2, firstTime: at('2025-01-01T08:00:00Z'), latestTime: at('2025-02-01T08:00:00Z') },
      { toCallsign: 'ONE3', toGrid: '', count: 1, firstTime: at('2025-03-02T08:00:00Z'), latestTime: at('2025-03-02T08:00:00Z') }
    ])
    expect((await getOldFriends('old', OWN)).map((friend) => friend.toCallsign)).toEqual(['OLD1'])
  })
})

describe('counts', () => {
  it('counts the calendar of March 2025 into the month and every record of 2025 into the year', async () => {
    // Contacts one second either side of the month and the year, so a boundary drawn in local time
    // or off by one would change a total.
    await saveQsoRecords([
      qso('2025-02-28T23:59:59Z', 'A1'),
      qso('2025-03-01T00:00:00Z', 'A2'),
      qso('2025-03-01T12:00:00Z', 'A3'),
      qso('2025-03-31T23:59:59Z', 'A4'),
      qso('2025-04-01T00:00:00Z', 'A5'),
      qso('2024-12-31T23:59:59Z', 'A6'),
      qso('2026-01-01T00:00:00Z', 'A7')
    ])
    // A2 and A3 fall on March 1 and A4 on March 31, which makes 3 for the month. A1 and A5 join
    // them for the year, 5 in all, and A6 and A7 belong to other years. Days without contacts have
    // no entry.
    expect(await getCalendarStats(OWN, 2025, 3)).toEqual({
      dailyStats: { '2025-03-01': 2, '2025-03-31': 1 },
      monthTotal: 3,
      yearTotal: 5
    })
  })

  it('counts today by the UTC date', async () => {
    // Only Date is faked, because the database still needs real timers to finish its requests.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-02T00:30:00Z'))
    try {
      await saveQsoRecords([qso('2025-03-01T23:59:00Z', 'A1'), qso('2025-03-02T00:00:00Z', 'A2'), qso('2025-03-02T00:20:00Z', 'A3')])
      expect(await getTodayLogCount(OWN)).toBe(2)
    } finally {
      // Done in finally, since the shared afterEach does not restore the clock and a failed check
      // would leave it fixed for later tests.
      vi.useRealTimers()
    }
  })

  // The store starts with two records of today. Replacing A2 keeps 2, a new callsign makes 3, and
  // a contact dated yesterday must leave 2 alone.
  it.each([
    ['a replaced record of today', [['2025-03-02T00:05:00Z', 'A2']], 2],
    ['a new record of today', [['2025-03-02T00:25:00Z', 'B9']], 3],
    ['a record of yesterday', [['2025-03-01T12:00:00Z', 'B9']], 2]
  ])("keeps today's count exact after %s, also for a store written before the day counts were kept", async (_name, later, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-02T00:30:00Z'))
    try {
      await saveQsoRecords([qso('2025-03-01T23:59:00Z', 'A1'), qso('2025-03-02T00:00:00Z', 'A2'), qso('2025-03-02T00:20:00Z', 'A3')])
      // An older store has tallies but no separate day counts.
      const db = await openLogsDb()
      // Waits for the transaction to complete, not just for the delete request, so the entry is
      // surely gone before the count is read.
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('meta', 'readwrite')
        transaction.objectStore('meta').delete('days:logs_from_' + OWN)
        transaction.oncomplete = () => resolve()
        transaction.onerror = () => reject(transaction.error)
      })
      // The first read has to do without the deleted entry and still answer 2; the write after it
      // must then go on from the right number.
      expect(await getTodayLogCount(OWN)).toBe(2)
      await saveQsoRecords(later.map(([time, callsign]) => qso(time, callsign)))
      expect(await getTodayLogCount(OWN)).toBe(expected)
    } finally {
      vi.useRealTimers()
    }
  })

  it('leaves records without callsign out of the unique count and the contact counts', async () => {
    // A1 and a1 are different callsigns, as letter case counts here. The two contacts without
    // callsign are on different days, so both are kept and the total is 5 while the unique count
    // is 2.
    await saveQsoRecords([
      qso('2025-03-01T08:00:00Z', 'A1'),
      qso('2025-03-02T08:00:00Z', 'A1'),
      qso('2025-03-02T08:00:00Z', 'a1'),
      qso('2025-03-02T08:00:00Z', undefined),
      qso('2025-03-03T08:00:00Z', '')
    ])
    expect(await getUniqueCallsignCount(OWN)).toBe(2)
    expect([...(await getContactCounts(OWN))]).toEqual([
      ['A1', 2],
      ['a1', 1]
    ])
    expect(await getTotalLogCount(OWN)).toBe(5)
  })

  it('looks up contacts with one callsign exactly, newest first', async () => {
    await saveQsoRecords([qso('2025-03-01T08:00:00Z', 'A1'), qso('2025-03-03T08:00:00Z', 'A1'), qso('2025-03-02T08:00:00Z', 'a1')])
    const records = await getLogsByCallsign('A1', OWN)
    expect(records.data.map((record) => record.timestamp)).toEqual([at('2025-03-03T08:00:00Z'), at('2025-03-01T08:00:00Z')])
    expect(records.total).toBe(2)
    expect(records.columns).toEqual(['timestamp', 'toCallsign', 'toGrid', 'freqHz', 'toComment', 'mode', 'relayName'])
  })
})

describe('without own callsign or store', () => {
  // Each row calls one query with the given own callsign. The page query still gives back the page
  // and size it was asked for, even with nothing to show.
  const emptyAnswers: Array<[string, (own: string) => Promise<unknown>, unknown]> = [
    ['getAllLogs', (own) => getAllLogs(own), []],
    ['getLogsPage', (own) => getLogsPage(2, 20, 'x', own), { data: [], total: 0, page: 2, pageSize: 20, totalPages: 0 }],
    ['getLogsByCallsign', (own) => getLogsByCallsign('A1', own), { data: [], total: 0 }],
    ['getTop20Summary', (own) => getTop20Summary(own), { toCallsign: [], toGrid: [], relayName: [] }],
    ['getOldFriends', (own) => getOldFriends('', own), []],
    ['getTodayLogCount', (own) => getTodayLogCount(own), 0],
    ['getCalendarStats', (own) => getCalendarStats(own, 2025, 3), { dailyStats: {}, monthTotal: 0, yearTotal: 0 }],
    ['getTotalLogCount', (own) => getTotalLogCount(own), 0],
    ['getUniqueCallsignCount', (own) => getUniqueCallsignCount(own), 0],
    ['getContactCounts', async (own) => [...(await getContactCounts(own))], []],
    ['logExists', (own) => logExists(own, at('2025-03-01T08:00:00Z'), 'A1'), false]
  ]

  it.each(emptyAnswers)('%s answers its empty result for an empty own callsign and for one without store', async (_, run, expected) => {
    // Something is stored under another own callsign, so an empty answer cannot come from an empty
    // database.
    await saveQsoRecords([qso('2025-03-01T08:00:00Z', 'A1')])
    for (const own of ['', 'NOSTORE']) {
      const answer = await run(own)
      // Objects may carry further members, such as the column list of a page, and are matched only
      // on the named ones; arrays and plain values must be equal.
      if (typeof expected === 'object' && !Array.isArray(expected)) expect(answer).toMatchObject(expected as object)
      else expect(answer).toEqual(expected)
    }
  })

  it('ignores records without fromCallsign', async () => {
    // Such a record is passed over without an error, and the answer of 0 is how a caller learns of
    // it.
    expect(await saveQsoRecords([{ timestamp: 1, toCallsign: 'A1' } as QsoRecord])).toBe(0)
    await saveQsoRecord({ timestamp: 1, toCallsign: 'A1', fromCallsign: '' })
    expect(await getCallsignList()).toEqual([])
  })
})

describe('writing', () => {
  it('groups a batch by own callsign, adds each store and lists the callsigns sorted by character codes', async () => {
    const written = await saveQsoRecords([
      qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'bg2x' }),
      qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'BG1Y' }),
      qso('2025-03-02T08:00:00Z', 'A2', { fromCallsign: 'bg2x' })
    ])
    expect(written).toBe(3)
    // Capital letters have lower codes than small ones, so "BG1Y" (B is 66) comes before "bg2x" (b
    // is 98), whatever the order of writing.
    expect(await getCallsignList()).toEqual(['BG1Y', 'bg2x'])
    expect(await getTotalLogCount('bg2x')).toBe(2)
    expect(await getTotalLogCount('BG1Y')).toBe(1)
  })

  it('treats a timestamp that is not a finite number as 0 instead of failing the batch', async () => {
    // Neither NaN nor text made of digits is a finite number. The text is not converted, so both
    // end up at 0.
    const written = await saveQsoRecords([
      qso('2025-03-01T08:00:00Z', 'A1'),
      { ...qso('2025-03-01T08:00:00Z', 'A2'), timestamp: Number.NaN },
      { ...qso('2025-03-01T08:00:00Z', 'A3'), timestamp: '1700000000' as unknown as number }
    ])
    expect(written).toBe(3)
    // Second 0 falls on 1970-01-01. The two records have different callsigns, so they have
    // different keys and both remain.
    expect(await getCalendarStats(OWN, 1970, 1)).toEqual({ dailyStats: { '1970-01-01': 2 }, monthTotal: 2, yearTotal: 2 })
    expect((await getAllLogs(OWN)).filter((log) => log.timestamp === 0).map((log) => log.toCallsign)).toEqual(['A2', 'A3'])
  })

  it('reports a batch whose transaction aborts after every put succeeded as failed, with nothing stored', async () => {
    // Puts one callsign in the list beforehand, so the end of the test can tell an unchanged list
    // from an emptied one.
    await mergeCallsignList([OWN])
    const put = IDBObjectStore.prototype.put
    // The list write shares the batch's transaction; a failure there aborts the already answered puts.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (this.name === 'meta') throw new Error('quota exceeded')
      return put.call(this, value, key)
    })
    // Both handlers go to one then call: with a separate catch, the error thrown by
    // expect.unreachable would land in the handler meant for the expected failure.
    await saveQsoRecords([qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'NEW1' })]).then(
      () => expect.unreachable('the batch must fail'),
      (error: Error) => expect(error.message).toBe('quota exceeded')
    )
    vi.restoreAllMocks()
    // The record's own put had gone through, so a count of 0 shows that the abort took it back.
    expect(await getTotalLogCount('NEW1')).toBe(0)
    expect(await getCallsignList()).toEqual([OWN])
  })

  it('fails a batch with a record that cannot be stored, keeping the groups written before it listed', async () => {
    // A function cannot be structured-cloned, so IndexedDB refuses this record when it is put.
    const unstorable = { ...qso('2025-03-01T08:00:00Z', 'B1', { fromCallsign: 'SECOND' }), freqHz: (() => 1) as unknown as number }
    // FIRST comes before SECOND in the batch and is committed on its own, so the later failure
    // does not undo it. A caller that gets a rejection must expect part of the batch to be stored.
    await expect(saveQsoRecords([qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'FIRST' }), unstorable])).rejects.toThrow()
    expect(await getTotalLogCount('FIRST')).toBe(1)
    expect(await getCallsignList()).toEqual(['FIRST'])
    expect(await getTotalLogCount('SECOND')).toBe(0)
  })

  it('fails instead of overwriting the list when the list cannot be read', async () => {
    await mergeCallsignList(['AAA', 'BBB'])
    const get = IDBObjectStore.prototype.get
    // Only reads of "meta" fail; other stores still use the real get, called with the original
    // this.
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (this.name === 'meta') throw new Error('read failed')
      return get.call(this, key)
    })
    // Taking an unreadable list for an empty one would leave only CCC or DDD in it, so both ways
    // of changing the list must reject.
    await expect(saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'CCC' }))).rejects.toThrow('read failed')
    await expect(mergeCallsignList(['DDD'])).rejects.toThrow('read failed')
    vi.restoreAllMocks()
    expect(await getCallsignList()).toEqual(['AAA', 'BBB'])
  })

  it('answers [] for the list when the database cannot be opened', async () => {
    vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new Error('no database')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // This reader swallows the failure, so its [] can mean either no callsigns or no access;
    // readCallsignList tells the two apart.
    expect(await getCallsignList()).toEqual([])
  })

  // The two rows break different steps: the first swaps in a factory whose open throws, the second
  // lets the database open and fails only the read of the list.
  it.each([
    [
      'the database cannot be opened',
      () => {
        const broken = new IDBFactory()
        vi.spyOn(broken, 'open').mockImplementation(() => {
          throw new Error('no database')
        })
        setIndexedDbEnvironment({ indexedDB: broken, IDBKeyRange })
      },
      'no database'
    ],
    [
      'the list entry cannot be read',
      () => {
        const get = IDBObjectStore.prototype.get
        vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
          if (this.name === 'meta') throw new Error('read failed')
          return get.call(this, key)
        })
      },
      'read failed'
    ]
  ])('readCallsignList fails, where getCallsignList answers [], when %s', async (_case, breakRead, message) => {
    // The list is filled before anything breaks, so the [] of getCallsignList below is plainly not
    // the stored state.
    await mergeCallsignList(['AAA'])
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    breakRead()
    await expect(readCallsignList()).rejects.toThrow(message)
    expect(await getCallsignList()).toEqual([])
    // Both undo steps are needed, since one row left a spy and the other a different factory. The
    // list read afterwards shows that the failure changed nothing.
    vi.restoreAllMocks()
    setIndexedDbEnvironment({ indexedDB: factory, IDBKeyRange })
    expect(await readCallsignList()).toEqual(['AAA'])
  })

  it('readCallsignList answers [] for a database that holds no list yet', async () => {
    expect(await readCallsignList()).toEqual([])
    await openLogsDb()
    expect(await readCallsignList()).toEqual([])
  })

  it('does not lose a list entry when two batches for new callsigns run at once', async () => {
    // Started together without waiting in between. Each write needs a new store and a change to
    // the same list; if one wrote back a list it had read before another's change, that callsign
    // would be missing.
    await Promise.all([
      saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'P1' })),
      saveQsoRecords([qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'P2' })]),
      saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'P3' }))
    ])
    expect(await getCallsignList()).toEqual(['P1', 'P2', 'P3'])
  })

  it('fails putQsoRecords for a store that cannot exist and answers 0 for an empty batch', async () => {
    // The name lacks the "logs_from_" prefix of the contact stores, so no store is created for it.
    await expect(putQsoRecords('other_store', [qso('2025-03-01T08:00:00Z', 'A1')])).rejects.toThrow('Object store other_store not found')
    expect(await putQsoRecords('logs_from_X', [])).toBe(0)
    // The store is created on demand. Two puts are answered, but both have the same callsign and
    // day, so one record remains.
    expect(await putQsoRecords('logs_from_X', [qso('2025-03-01T08:00:00Z', 'A1'), qso('2025-03-01T09:00:00Z', 'A1')])).toBe(2)
    expect(await getTotalLogCount('X')).toBe(1)
  })
})

describe('database lifecycle', () => {
  it('raises the version by one for each open that adds a store, with the five indexes', async () => {
    await saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'ONE' }))
    const first = (await openLogsDb()).version
    await saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'TWO' }))
    // A second write for TWO finds its store in place and must not raise the version again, which
    // is why exactly one step is expected below.
    await saveQsoRecord(qso('2025-03-01T09:00:00Z', 'A2', { fromCallsign: 'TWO' }))
    const db = await openLogsDb()
    expect(db.version).toBe(first + 1)
    const store = db.transaction('logs_from_TWO').objectStore('logs_from_TWO')
    expect(store.keyPath).toBe('dedupKey')
    expect([...store.indexNames].sort()).toEqual(['relayName', 'timestamp', 'toCallsign', 'toGrid', 'utcDate'])
  })

  it('lets another page upgrade the database and reopens on the next operation', async () => {
    await saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1'))
    const version = (await openLogsDb()).version
    // This can resolve only if the module closes its held connection when told of the version
    // change; otherwise the upgrade stays blocked and the test times out.
    const other = await rawOpen(version + 1)
    other.close()
    expect(await getTotalLogCount(OWN)).toBe(1)
    // The new callsign needs one more upgrade, on top of the version the other page has set, so a
    // remembered version number would be too low.
    await saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'LATER' }))
    expect(await getCallsignList()).toEqual([OWN, 'LATER'])
  })

  it('waits, with a warning, while another page blocks the upgrade for a new callsign, then adds the store', async () => {
    await saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1'))
    const other = await rawOpen()
    let notified = false
    // Having a handler that only takes note keeps this connection open on purpose, which is what
    // blocks the upgrade.
    other.onversionchange = () => {
      notified = true
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Not awaited here: the save cannot finish until the other connection closes, and waiting for
    // it first would hang the test.
    const saving = saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'BLOCKED' }))
    // The warning is the sign that the upgrade is really blocked; closing earlier could let it
    // pass without ever waiting.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    expect(notified).toBe(true)
    other.close()
    await saving
    expect(await getTotalLogCount('BLOCKED')).toBe(1)
    expect(await getCallsignList()).toEqual([OWN, 'BLOCKED'])
  })

  /**
   * A factory through which another page adds its own store, `ahead` times, just before our versioned open
   * reaches the database: our open then either finds the version taken (without our store) or is refused.
   */
  function factoryWithRivalUpgrades(ahead: number): IDBFactory {
    // Only the first open with a version is raced, so the module's next attempt can succeed.
    let raced = false
    const rival = (version: number, index: number) => {
      const request = factory.open('KvxLogsData', version)
      // Only its own store is added, so the module finds a newer database that still lacks the
      // store it wanted.
      request.onupgradeneeded = () => request.result.createObjectStore(`logs_from_RIVAL${index}`, { keyPath: 'dedupKey' })
      // Closes at once, as an open connection would block the upgrades queued behind it.
      request.onsuccess = () => request.result.close()
    }
    return {
      open(name: string, version?: number) {
        if (version !== undefined && !raced) {
          raced = true
          // These requests are queued before ours and handled in order. If ours asks for version
          // 3, one rival takes 3 and ours opens without an upgrade; two rivals reach 4 and ours is
          // refused with a VersionError.
          for (let i = 0; i < ahead; i++) rival(version + i, i)
        }
        return version === undefined ? factory.open(name) : factory.open(name, version)
      },
      deleteDatabase: (name: string) => factory.deleteDatabase(name),
      cmp: (a: unknown, b: unknown) => factory.cmp(a, b),
      databases: () => factory.databases()
    } as IDBFactory
  }

  it.each([1, 2])('adds the store of a new callsign when another page took %i newer version(s) first', async (ahead) => {
    await saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1'))
    // Swapped in after the first store exists, so the race hits the upgrade for NEWER.
    setIndexedDbEnvironment({ indexedDB: factoryWithRivalUpgrades(ahead), IDBKeyRange })
    await saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'NEWER' }))
    expect(await getTotalLogCount('NEWER')).toBe(1)
    expect(await getCallsignList()).toEqual([OWN, 'NEWER'])
    const db = await openLogsDb()
    // Both stores must be there: the retry adds its own without losing what the rival created.
    expect([...db.objectStoreNames]).toEqual(expect.arrayContaining(['logs_from_NEWER', 'logs_from_RIVAL0']))
  })

  it('lets another page delete the database; the next write creates it anew', async () => {
    await saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1'))
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase('KvxLogsData')
      request.onsuccess = () => resolve()
      // A blocked deletion counts as failure, so the module has to give up its connection when the
      // deletion is announced.
      request.onblocked = () => reject(new Error('blocked by the held connection'))
    })
    expect(await getCallsignList()).toEqual([])
    // The module must notice that the stores it knew are gone and create this one again; the count
    // of 1 shows that the old contact did not return.
    await saveQsoRecord(qso('2025-03-02T08:00:00Z', 'A2'))
    expect(await getTotalLogCount(OWN)).toBe(1)
  })

  it('finishes clearing while another page holds the database open', async () => {
    await saveQsoRecord(qso('2025-03-01T08:00:00Z', 'A1'))
    // This connection has no versionchange handler and stays open, so a deletion cannot complete
    // until close is called below.
    const other = await rawOpen()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // It has to resolve with the other connection still open; the warning is the only sign that
    // something is in the way.
    await clearAllLogs()
    expect(warn).toHaveBeenCalled()
    other.close()
    expect(await getCallsignList()).toEqual([])
    expect(await getTotalLogCount(OWN)).toBe(0)
  })

  it('clears everything and starts from an empty database', async () => {
    // Two own callsigns, so that clearing has more than one store to remove.
    await saveQsoRecords([qso('2025-03-01T08:00:00Z', 'A1'), qso('2025-03-01T08:00:00Z', 'A1', { fromCallsign: 'B' })])
    await clearAllLogs()
    expect(await getCallsignList()).toEqual([])
    expect(await getAllLogs(OWN)).toEqual([])
  })
})
