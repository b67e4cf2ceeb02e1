// @vitest-environment node
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isRef, toRaw, unref } from 'vue'
import { getCallsignList, getLogsByCallsign, getLogsPage, saveQsoRecords, setIndexedDbEnvironment } from '../logdb/logsDb'
import type { QsoRecord } from '../logdb/qsoTypes'
import { QueryType } from './queryTypes'
import { useCallsignRecords } from './useCallsignRecords'
import { useDataQuery } from './useDataQuery'
import type { QueryReader } from './useDataQuery'
import { useLogDatabase } from './useLogDatabase'
import * as logsDb from '../logdb/logsDb'

/**
 * Exercises the three state holders behind the log view, useDataQuery, useCallsignRecords and
 * useLogDatabase, mostly against the real logsDb module running on an in-memory IndexedDB.
 * Contacts are stored through saveQsoRecords, a holder is driven the way a page would drive it,
 * and its refs are then read back. Where failure or timing matters, a reader or loader handed to
 * the holder replaces single reads with rejecting or held-back promises. The fake clock and the
 * database factory are renewed before each test, so expected counts depend only on what that test
 * seeds.
 */
const OWN = 'BG0ME'
/**
 * Record timestamps are epoch seconds, while Date.parse gives milliseconds, hence the division.
 */
const at = (iso: string) => Date.parse(iso) / 1000

/**
 * The extra fields are spread last, so a test can override any default, the relay name included.
 */
function contact(toCallsign: string, iso: string, extra: Partial<QsoRecord> = {}): QsoRecord {
  return { fromCallsign: OWN, toCallsign, timestamp: at(iso), relayName: '测试中继', ...extra }
}

/** The values of every field of a state holder. */
function snapshot(state: object): Record<string, unknown> {
  // isRef keeps the fields and drops the functions of a holder. The clone detaches the snapshot
  // from later changes, and toRaw comes first because structuredClone cannot copy a Vue proxy.
  return Object.fromEntries(Object.entries(state).filter(([, value]) => isRef(value)).map(([key, value]) => [key, structuredClone(toRaw(unref(value)))]))
}

/**
 * Lets a test decide when a promise settles. The Promise constructor runs its callback at once, so
 * resolve is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

let factory: IDBFactory

beforeEach(() => {
  // Only Date is faked. Real timers must keep running, or the asynchronous database work and
  // vi.waitFor would stall.
  vi.useFakeTimers({ toFake: ['Date'] })
  // 06:00 UTC on the last seeded day lies after its latest contact at 02:20, so "today" covers 15
  // of the 45 seeded contacts.
  vi.setSystemTime(new Date('2026-03-10T06:00:00Z'))
  // A new factory starts without any stored data. It is kept in a variable so that a test which
  // installs a broken one can put this one back.
  factory = new IDBFactory()
  setIndexedDbEnvironment({ indexedDB: factory, IDBKeyRange })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  setIndexedDbEnvironment(null)
})

/** 45 contacts: BA0..BA14 on each of 2026-03-08, -09 and -10 (UTC), the tens of minutes apart. */
async function seedThreeDays(): Promise<void> {
  const records: QsoRecord[] = []
  for (const day of ['2026-03-08', '2026-03-09', '2026-03-10']) {
    // Index 8 becomes BA8 at 01:20 and index 14 becomes BA14 at 02:20. No two contacts share a
    // timestamp, which gives the paging tests an unambiguous order to compare.
    for (let index = 0; index < 15; index++) records.push(contact(`BA${index}`, `${day}T0${Math.floor(index / 6)}:${String((index % 6) * 10).padStart(2, '0')}:00Z`))
  }
  await saveQsoRecords(records)
}

describe('useDataQuery', () => {
  it.each([
    ['no own callsign', '', true],
    ['database not loaded', OWN, false]
  ])('executeQuery with %s leaves every field as it was', async (_label, own, loaded) => {
    // Records are stored so that a query which ran in spite of the missing precondition would
    // visibly change the fields.
    await seedThreeDays()
    const query = useDataQuery()
    query.searchKeyword.value = 'BA1'
    const before = snapshot(query)
    await query.executeQuery(own, loaded)
    expect(snapshot(query)).toEqual(before)
    expect(query.queryResult.value).toBeNull()
  })

  it('shows the logs list with search and date filter and refreshes the counts', async () => {
    await seedThreeDays()
    const query = useDataQuery()
    query.searchKeyword.value = ' ba1 '
    // The filter date is a lower bound, not a single day: contacts of 03-09 and 03-10 stay and
    // only those of 03-08 drop out, which cuts 18 keyword matches to 12.
    query.filterDate.value = '2026-03-09'
    await query.executeQuery(OWN, true)
    // BA1 and BA10..BA14 on two days.
    expect(query.queryResult.value?.total).toBe(12)
    expect(query.queryResult.value?.data.every((row) => row.toCallsign.startsWith('BA1') && row.timestamp >= at('2026-03-09T00:00:00Z'))).toBe(true)
    // The three counters describe the whole log of the own callsign, so the search and the date
    // filter leave them at 45, 15 and 15.
    expect([query.totalLogs.value, query.todayLogs.value, query.uniqueCallsigns.value]).toEqual([45, 15, 15])
    // These two follow the filtered list instead: 12 rows fit on one page of 20.
    expect([query.totalRecords.value, query.totalPages.value]).toEqual([12, 1])
    expect(query.loading.value).toBe(false)
  })

  it.each([QueryType.RELAY_NAME, QueryType.TO_CALLSIGN, QueryType.TO_GRID])(
    'a %s query resets the page to 1 and ignores the search text and date filter',
    async (kind) => {
      await seedThreeDays()
      const query = useDataQuery()
      query.currentQueryType.value = kind
      // Page 2 exists for 45 rows, so ending on page 1 shows a real reset and not a correction of
      // an impossible page.
      query.currentPage.value = 2
      query.searchKeyword.value = 'BA1'
      query.filterDate.value = '2026-03-10'
      await query.executeQuery(OWN, true)
      expect(query.currentPage.value).toBe(1)
      // Had the search and the date been applied, only BA1 and BA10 to BA14 on one day would
      // remain, a total of 6. The 45 rows at 20 a page give 3 pages.
      expect(query.queryResult.value).toMatchObject({ total: 45, page: 1, pageSize: 20, totalPages: 3 })
    }
  )

  it('the Top 20 query fills only the Top 20 result', async () => {
    await seedThreeDays()
    const query = useDataQuery()
    // Running the list query first fills queryResult, so the null below proves that the change of
    // kind empties it.
    await query.executeQuery(OWN, true)
    query.currentQueryType.value = QueryType.TOP20_SUMMARY
    await query.executeQuery(OWN, true)
    expect(query.queryResult.value).toBeNull()
    expect(query.oldFriendsResult.value).toBeNull()
    expect(query.top20Result.value?.relayName).toEqual([{ relayName: '测试中继', relayAdmin: '', count: 45 }])
  })

  it('shows 60 old friends 25 at a time', async () => {
    // 60 different callsigns with one contact each give 60 list entries, and 60 at 25 a page
    // rounds up to 3 pages.
    await saveQsoRecords(Array.from({ length: 60 }, (_, index) => contact(`BD${index}OF`, '2026-03-01T08:00:00Z')))
    const query = useDataQuery()
    query.currentQueryType.value = QueryType.OLD_FRIENDS
    await query.executeQuery(OWN, true)
    expect(query.oldFriendsResult.value).toMatchObject({ total: 60, page: 1, pageSize: 25, totalPages: 3 })
    // Read through a function so that each check sees the refs as they are at that moment.
    const shown = () => [query.oldFriendsResult.value?.data.length, query.oldFriendsHasMore.value]
    expect(shown()).toEqual([25, true])
    // Not awaited: the next 25 come from the list already held in oldFriendsAllData, so the result
    // has grown by the time the call returns.
    query.loadMoreOldFriends()
    expect(shown()).toEqual([50, true])
    query.loadMoreOldFriends()
    expect(shown()).toEqual([60, false])
    // With all 60 shown, a further call must neither add rows nor go past the end.
    query.loadMoreOldFriends()
    expect(shown()).toEqual([60, false])
    expect(query.oldFriendsTotal.value).toBe(60)
    expect(query.oldFriendsResult.value?.data).toEqual(query.oldFriendsAllData.value)
  })

  // A page outside 1 to 3 is ignored, not moved to the nearest valid one: asking for 4 stays on 1
  // instead of going to 3.
  it.each([
    [0, 1],
    [4, 1],
    [3, 3],
    [2, 2]
  ])('goToPage(%i) on 3 pages leaves the page at %i', async (page, expected) => {
    await seedThreeDays()
    const query = useDataQuery()
    // The query has to run before goToPage, since its result supplies the number of pages to move
    // within.
    await query.executeQuery(OWN, true)
    query.goToPage(page)
    expect(query.currentPage.value).toBe(expected)
  })

  it('appends the next page on load-more and keeps the page record', async () => {
    await seedThreeDays()
    const query = useDataQuery()
    await query.executeQuery(OWN, true)
    // Kept for comparison. Load-more has to build a new array: appending to this one in place
    // would make first.data grow to 40 rows and break the prefix check below.
    const first = query.queryResult.value!
    await query.loadMoreData(OWN, true)
    const grown = query.queryResult.value!
    expect(grown.data).toHaveLength(40)
    expect(grown.data.slice(0, 20)).toEqual(first.data)
    // The result keeps the page number of its first read, 1, while currentPage moves on to 2 as
    // the last page fetched.
    expect([grown.total, grown.page, grown.totalPages, query.currentPage.value]).toEqual([45, 1, 3, 2])
    // One read of all 45 rows supplies the reference order. Two pages of 20 must match its first
    // 40 rows, with no gap or repeat where the pages meet.
    const all = await getLogsPage(1, 45, '', OWN)
    expect(grown.data.map((row) => row.timestamp)).toEqual(all.data.slice(0, 40).map((row) => row.timestamp))
  })

  it.each([
    ['on the last page', QueryType.ALL, 3],
    ['with the Top 20 kind', QueryType.TOP20_SUMMARY, 1]
  ])('load-more %s reads nothing', async (_label, kind, page) => {
    await seedThreeDays()
    // The spy wraps the real function, so the first query still loads its rows while the calls are
    // counted.
    const reads = vi.fn(logsDb.getLogsPage)
    const query = useDataQuery({ ...logsDb, getLogsPage: reads })
    await query.executeQuery(OWN, true)
    query.goToPage(page)
    // Changed without running a query, so the earlier list with its 3 pages is still loaded. In
    // the Top 20 case the kind alone must stop the read, as page 1 does have a successor.
    query.currentQueryType.value = kind
    // Forgets the read made by executeQuery, leaving only those of load-more to be counted.
    reads.mockClear()
    await query.loadMoreData(OWN, true)
    expect(reads).not.toHaveBeenCalled()
  })

  it('a second load-more press while the page is on its way appends it once', async () => {
    await seedThreeDays()
    const query = useDataQuery()
    await query.executeQuery(OWN, true)
    // Both calls start before either has its answer. If the second were not turned away, the list
    // could hold the same page twice or run on past 40 rows.
    await Promise.all([query.loadMoreData(OWN, true), query.loadMoreData(OWN, true)])
    // Timestamp and callsign together identify a seeded contact, so a smaller set than list means
    // a row was appended twice.
    const timestamps = query.queryResult.value!.data.map((row) => `${row.timestamp}_${row.toCallsign}`)
    expect(new Set(timestamps).size).toBe(timestamps.length)
    expect(timestamps).toHaveLength(40)
  })

  it('a failed query reads "查询失败: " and the message and empties every result', async () => {
    await seedThreeDays()
    // Only the count of today fails while the list read still works, which shows that one failing
    // read is enough to fail the whole query.
    const failing: QueryReader = { ...logsDb, getTodayLogCount: async () => Promise.reject(new Error('store gone')) }
    const query = useDataQuery(failing)
    // An old result is planted so that emptying it can be observed.
    query.queryResult.value = { data: [], total: 1, page: 1, pageSize: 20, totalPages: 1, columns: [] }
    await query.executeQuery(OWN, true)
    expect(query.error.value).toBe('查询失败: store gone')
    expect([query.queryResult.value, query.top20Result.value, query.oldFriendsResult.value]).toEqual([null, null, null])
    expect(query.loading.value).toBe(false)
  })

  it('a late answer of an older query never replaces the newer one', async () => {
    await seedThreeDays()
    const slow = deferred<void>()
    let calls = 0
    const reader: QueryReader = {
      ...logsDb,
      getLogsPage: async (...args) => {
        // The order is fixed when the call begins, before any await, so a slow database read
        // cannot change which call counts as the first.
        const isFirst = calls++ === 0
        const page = await logsDb.getLogsPage(...args)
        // The first read finishes normally and only its answer is held back, so it arrives with
        // valid but outdated rows.
        if (isFirst) await slow.promise
        return page
      }
    }
    const query = useDataQuery(reader)
    // Deliberately not awaited. Its unfiltered answer would show 45 rows, whereas BA14 on three
    // days gives 3.
    const older = query.executeQuery(OWN, true)
    query.searchKeyword.value = 'BA14'
    await query.executeQuery(OWN, true)
    expect(query.queryResult.value?.total).toBe(3)
    slow.resolve()
    await older
    expect(query.queryResult.value?.total).toBe(3)
    // Finishing the outdated query must not leave the loading flag set either.
    expect(query.loading.value).toBe(false)
  })

  it('handleQueryTypeChange empties both searches and the date filter and goes back to page 1', () => {
    const query = useDataQuery()
    query.searchKeyword.value = 'BA'
    query.oldFriendsSearchKeyword.value = 'BD'
    query.filterDate.value = '2026-03-01'
    query.currentPage.value = 3
    query.oldFriendsPage.value = 2
    query.handleQueryTypeChange()
    // The emptied date filter is null, while the emptied searches are blank strings.
    expect([query.searchKeyword.value, query.oldFriendsSearchKeyword.value, query.filterDate.value, query.currentPage.value, query.oldFriendsPage.value]).toEqual(['', '', null, 1, 1])
  })
})

describe('useCallsignRecords', () => {
  it('loads the records, then opens the dialog with the highlighted row, and closes it', async () => {
    await seedThreeDays()
    const state = useCallsignRecords()
    await state.showCallsignRecordsModal('BA3', OWN, at('2026-03-09T00:30:00Z'))
    expect(state.showCallsignModal.value).toBe(true)
    // Records come newest first. BA3 is seeded at 00:30 on each of the three days.
    expect(state.callsignRecords.value?.data.map((row) => row.timestamp)).toEqual(
      ['2026-03-10', '2026-03-09', '2026-03-08'].map((day) => at(`${day}T00:30:00Z`))
    )
    expect(state.highlightTimestamp.value).toBe(at('2026-03-09T00:30:00Z'))
    state.closeCallsignModal()
    expect([state.showCallsignModal.value, state.highlightTimestamp.value]).toEqual([false, null])
  })

  // The dialog may open only once the records are there, and the caller gets the original error to
  // handle.
  it('leaves the dialog closed and passes the error on when the load fails', async () => {
    const state = useCallsignRecords(async () => Promise.reject(new Error('read failed')))
    await expect(state.showCallsignRecordsModal('BA3', OWN)).rejects.toThrow('read failed')
    expect(state.showCallsignModal.value).toBe(false)
  })

  it('shows the callsign asked for last even when the first answer comes late', async () => {
    await seedThreeDays()
    const slow = deferred<void>()
    const state = useCallsignRecords(async (callsign, own) => {
      const records = await getLogsByCallsign(callsign, own)
      // Only the answer for BA1 is held back, so BA2, though asked for later, is shown first.
      if (callsign === 'BA1') await slow.promise
      return records
    })
    const first = state.showCallsignRecordsModal('BA1', OWN)
    await state.showCallsignRecordsModal('BA2', OWN)
    slow.resolve()
    await first
    expect(state.currentCallsign.value).toBe('BA2')
    // The callsign and its rows are checked together, since a late answer could otherwise put the
    // rows of BA1 under the name BA2.
    expect(state.callsignRecords.value?.data.every((row) => row.toCallsign === 'BA2')).toBe(true)
  })
})

describe('useLogDatabase', () => {
  // The full set of reads useLogDatabase takes, built anew for each call so that a test can spread
  // it and replace a single one.
  const realReader = () => ({
    readCallsignList: logsDb.readCallsignList,
    getTotalLogCount: logsDb.getTotalLogCount,
    getTodayLogCount: logsDb.getTodayLogCount,
    getUniqueCallsignCount: logsDb.getUniqueCallsignCount,
    clearAllLogs: logsDb.clearAllLogs
  })

  it('restores nothing from an empty database', async () => {
    const state = useLogDatabase()
    expect(await state.tryRestoreDirectory()).toBe(false)
    expect([state.dbLoaded.value, state.selectedFromCallsign.value]).toEqual([false, ''])
  })

  it.each([
    [
      'the database cannot be opened',
      () => {
        // A separate factory is broken, so the contacts stored in the shared one stay untouched
        // for the comparison at the end.
        const broken = new IDBFactory()
        vi.spyOn(broken, 'open').mockImplementation(() => {
          throw new Error('no database')
        })
        setIndexedDbEnvironment({ indexedDB: broken, IDBKeyRange })
        // No read is replaced here, because the failure comes from the database environment and
        // the real reads run into it.
        return {}
      },
      'no database'
    ],
    ['the callsign list cannot be read', () => ({ readCallsignList: async () => Promise.reject(Object.assign(new Error(''), { name: 'UnknownError' })) }), 'UnknownError'],
    ['the counts cannot be read', () => ({ getTotalLogCount: async () => Promise.reject(new Error('count failed')) }), 'count failed']
  ])('a restore where %s says so, loads nothing and leaves the log unknown, not empty', async (_case, breakRead, shown) => {
    await seedThreeDays()
    // Has to be read before breakRead runs on the next line, since one case swaps in a factory
    // that cannot be opened.
    const stored = await getCallsignList()
    const state = useLogDatabase({ reader: { ...realReader(), ...breakRead() } })
    expect(await state.tryRestoreDirectory()).toBe(false)
    // The text after the colon is the message of the error, or its name when the message is empty,
    // as with UnknownError.
    expect(state.error.value).toBe(`读取本地日志数据库失败，请刷新页面重试: ${shown}`)
    expect([state.restoreState.value, state.logUnknown.value, state.dbLoaded.value, state.loading.value]).toEqual(['failed', true, false, false])
    // The counters read 0 just as they would for an empty log, so logUnknown is what tells the two
    // situations apart.
    expect([state.totalLogs.value, state.dbCount.value]).toEqual([0, 0])
    // Puts the working factory back to prove that the failed restore changed nothing in storage.
    setIndexedDbEnvironment({ indexedDB: factory, IDBKeyRange })
    expect(await getCallsignList()).toEqual(stored)
  })

  it.each([
    ['an empty list', async () => [] as string[], 'answered', false, null],
    ['a failed read', async () => Promise.reject(new Error('no database')), 'failed', true, '读取本地日志数据库失败，请刷新页面重试: no database']
  ])('tells %s apart: the log is known to be empty only after a read that answered', async (_case, readCallsignList, restored, unknown, error) => {
    const state = useLogDatabase({ reader: { ...realReader(), readCallsignList } })
    // Before the first read has answered, the log already counts as unknown, so a page need not
    // claim that it is empty.
    expect([state.restoreState.value, state.logUnknown.value]).toEqual(['pending', true])
    await state.tryRestoreDirectory()
    expect([state.restoreState.value, state.logUnknown.value, state.error.value]).toEqual([restored, unknown, error])
  })

  it.each([
    ['clearing the log', async (state: ReturnType<typeof useLogDatabase>) => state.clearAllData()],
    ['a later read that lists the own callsigns', async (state: ReturnType<typeof useLogDatabase>) => void (state.dbLoaded.value = true)]
  ])('the failed first read stops standing after %s', async (_case, after) => {
    const state = useLogDatabase({ reader: { ...realReader(), readCallsignList: async () => Promise.reject(new Error('no database')) } })
    await state.tryRestoreDirectory()
    // The second case does nothing but set dbLoaded, so the restore state and the error have to
    // follow from that flag.
    await after(state)
    expect([state.restoreState.value, state.logUnknown.value, state.error.value]).toEqual(['answered', false, null])
  })

  it('keeps an error of its own after a failed first read: only the read failure goes away', async () => {
    const state = useLogDatabase({ reader: { ...realReader(), readCallsignList: async () => Promise.reject(new Error('no database')) } })
    await state.tryRestoreDirectory()
    // This text replaces the read failure. Setting dbLoaded afterwards may remove only the read
    // failure itself, not whatever error happens to be shown.
    state.error.value = '加载失败: other'
    state.dbLoaded.value = true
    expect(state.error.value).toBe('加载失败: other')
  })

  it('restores the own callsigns, selects the first and reads its counts; clearing empties all', async () => {
    await seedThreeDays()
    // Saved last yet listed first, so the automatic selection follows the order of the list and
    // not the order of storing.
    await saveQsoRecords([{ ...contact('BY1XX', '2026-03-10T03:00:00Z'), fromCallsign: 'BA0FIRST' }])
    const state = useLogDatabase()
    expect(await state.tryRestoreDirectory()).toBe(true)
    expect(state.availableFromCallsigns.value).toEqual(['BA0FIRST', OWN])
    // dbCount is the number of own callsigns, here 2, and not the number of contacts.
    expect([state.selectedFromCallsign.value, state.dbLoaded.value, state.dbCount.value]).toEqual(['BA0FIRST', true, 2])
    expect([state.totalLogs.value, state.todayLogs.value, state.uniqueCallsigns.value]).toEqual([1, 1, 1])

    state.selectedFromCallsign.value = OWN
    // Selecting another callsign is followed by an explicit updateStats to bring the counters to
    // the new selection.
    await state.updateStats()
    expect([state.totalLogs.value, state.todayLogs.value, state.uniqueCallsigns.value]).toEqual([45, 15, 15])

    await state.clearAllData()
    // Checks the stored data as well as the fields of the holder, which are emptied separately.
    expect(await getCallsignList()).toEqual([])
    expect([state.dbLoaded.value, state.dbCount.value, state.totalLogs.value, state.todayLogs.value, state.uniqueCallsigns.value]).toEqual([false, 0, 0, 0, 0])
    expect([state.availableFromCallsigns.value, state.selectedFromCallsign.value]).toEqual([[], ''])
  })

  // In ADIF the number inside a tag is the length of its value, so changing a value such as the
  // callsign means changing its number too.
  it.each([
    ['a KVX ADIF file', 'mine.adi', '<ADIF_VER:5>3.1.6<EOH><CALL:5>BA1XX<QSO_DATE:8>20260310<TIME_ON:4>0300<STATION_CALLSIGN:5>BG0ME<APP_KVX_MODE:3>KVX<EOR>', true, null],
    ['a text file', 'notes.txt', 'hello', false, '所选文件中没有有效的 .db、.zip 或 .adi/.adif 文件']
  ])('imports %s into its own fields through selectFiles', async (_label, name, content, imported, error) => {
    const bytes = new TextEncoder().encode(content)
    const state = useLogDatabase()
    // Each call hands out a fresh buffer with exactly these bytes, so a reader that changes or
    // transfers it cannot affect another read.
    const ok = await state.selectFiles([{ name, path: name, arrayBuffer: async () => bytes.slice().buffer }])
    expect(ok).toBe(imported)
    expect(state.error.value).toBe(error)
    // The loading flag and the progress are cleared after a refused selection as well as after a
    // successful import.
    expect([state.loading.value, state.importProgress.value]).toEqual([false, null])
    expect([state.dbLoaded.value, state.selectedFromCallsign.value, state.totalLogs.value]).toEqual(imported ? [true, OWN, 1] : [false, '', 0])
    expect(state.availableFromCallsigns.value).toEqual(imported ? [OWN] : [])
  })

  // The counts for BA0NEW are 20 and 20 / 10 = 2 twice. A late BA0OLD answer that got through
  // would show 10, 1 and 1.
  it.each([
    { after: 'the counts of a newer callsign', clears: false, shown: [20, 2, 2] },
    { after: 'a clear', clears: true, shown: [0, 0, 0] }
  ])('counts read late for an earlier callsign never replace $after', async ({ clears, shown }) => {
    // Pending totals are kept by callsign, which lets the test answer them in the reverse of the
    // order they were asked for.
    const totals = new Map<string, ReturnType<typeof deferred<number>>>()
    const counts: Record<string, number> = { BA0OLD: 10, BA0NEW: 20 }
    const reader = {
      readCallsignList: async () => [],
      getTotalLogCount: (own: string) => {
        const total = deferred<number>()
        totals.set(own, total)
        return total.promise
      },
      getTodayLogCount: async (own: string) => counts[own]! / 10,
      getUniqueCallsignCount: async (own: string) => counts[own]! / 10,
      clearAllLogs: async () => undefined
    }
    const state = useLogDatabase({ reader })
    state.selectedFromCallsign.value = 'BA0OLD'
    const early = state.updateStats()
    if (clears) {
      await state.clearAllData()
    } else {
      state.selectedFromCallsign.value = 'BA0NEW'
      const late = state.updateStats()
      // Works only because updateStats asks for the total before it first yields. If something
      // were awaited ahead of that read, the map would have no entry here yet.
      totals.get('BA0NEW')!.resolve(20)
      await late
    }
    // The outdated total arrives last, when the newer counts or the clear have already settled the
    // fields.
    totals.get('BA0OLD')!.resolve(10)
    await early
    expect([state.totalLogs.value, state.todayLogs.value, state.uniqueCallsigns.value]).toEqual(shown)
  })

  const file = (name: string, content: string) => {
    const bytes = new TextEncoder().encode(content)
    return { name, path: name, arrayBuffer: async () => bytes.slice().buffer }
  }
  // Begins directly with a record, so these imports also cover ADIF text without a header or its
  // <EOH> mark.
  const kvxAdif = '<CALL:5>BA1XX<QSO_DATE:8>20260310<TIME_ON:4>0300<STATION_CALLSIGN:5>BG0ME<APP_KVX_MODE:3>KVX<EOR>'

  // An empty file with a known ending still yields a summary that names it as skipped, whereas a
  // selection with no importable ending leaves the summary null and reports only an error.
  it.each([
    ['all stored', [file('mine.adi', kvxAdif)], { state: 'stored', summary: { totalRecords: 1, callsigns: [OWN], existingRecords: 0 }, error: null }],
    [
      'a file left out',
      [file('mine.adi', kvxAdif), file('empty.adi', '')],
      { state: 'partial', summary: { totalRecords: 1, callsigns: [OWN], existingRecords: 0, skipped: [{ name: 'empty.adi', reason: '文件为空' }] }, error: null }
    ],
    [
      'nothing stored',
      [file('empty.adi', '')],
      {
        state: 'failed',
        summary: { totalRecords: 0, callsigns: [], existingRecords: 0, skipped: [{ name: 'empty.adi', reason: '文件为空' }] },
        error: '没有成功导入任何数据：已跳过 empty.adi（文件为空）'
      }
    ],
    ['no importable file', [file('notes.txt', 'x')], { state: 'failed', summary: null, error: '所选文件中没有有效的 .db、.zip 或 .adi/.adif 文件' }]
  ])('keeps the report of an import with %s for the page that started it', async (_name, files, report) => {
    const state = useLogDatabase()
    const running = state.selectFiles(files)
    // Checked before anything is awaited: the report must turn to running within the call itself,
    // so a page can show it at once.
    expect(state.importReport.value).toEqual({ state: 'running', summary: null, error: null })
    await running
    expect(state.importReport.value).toEqual(report)
  })

  it('runs a selection made while an import runs after it, and an empty one not at all', async () => {
    const calls: Array<{ files: string[]; done: ReturnType<typeof deferred<boolean>> }> = []
    const state = useLogDatabase({
      // Stands in for the real import, notes which files it was given and finishes only when the
      // test settles done.
      importFiles: (_target, files) => {
        const done = deferred<boolean>()
        calls.push({ files: files.map((picked) => picked.name), done })
        return done.promise
      }
    })
    const first = state.selectFiles([file('a.adi', kvxAdif)])
    const second = state.selectFiles([file('b.adi', kvxAdif)])
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    // One more turn of the microtask queue gives a second import that wrongly overlapped the
    // chance to show up in calls.
    await Promise.resolve()
    expect(calls.map((call) => call.files)).toEqual([['a.adi']])
    calls[0].done.resolve(true)
    expect(await first).toBe(true)
    await vi.waitFor(() => expect(calls).toHaveLength(2))
    // The report now belongs to the second import, so the success of the first no longer shows.
    expect(state.importReport.value?.state).toBe('running')
    calls[1].done.resolve(false)
    expect(await second).toBe(false)
    expect(state.importReport.value?.state).toBe('failed')
    expect(await state.selectFiles([])).toBe(false)
    // The empty selection starts no import and leaves the last report as it was.
    expect([calls.length, state.importReport.value?.state]).toEqual([2, 'failed'])
  })

  // State belongs to each call of useLogDatabase and not to the module, although both holders read
  // the same database.
  it('two holders are independent', async () => {
    await seedThreeDays()
    const first = useLogDatabase()
    const second = useLogDatabase()
    await first.tryRestoreDirectory()
    expect([first.dbLoaded.value, second.dbLoaded.value]).toEqual([true, false])
  })
})
