// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { getCallsignList, logExists } from '../logdb/logsDb'
import { setSyncEnvironment } from './syncEnvironment'
import { describeSyncFailure } from './syncPlan'
import type { SyncCompleteInfo } from './syncTypes'
import { useDataQuery } from './useDataQuery'
import {
  OWN,
  contacts,
  dedupPairs,
  drive,
  fakeClock,
  logOnDevice,
  pagesRequested,
  runUntil,
  advance,
  startHarness,
  storedPairs
} from './syncHarness.testutil'
import type { SyncHarness } from './syncHarness.testutil'

/**
 * Noon UTC leaves twelve hours of the same UTC day behind the clock, so a short run of closely
 * spaced records stays within one day.
 */
const NOW = '2026-03-10T12:00:00Z'
/**
 * Device timestamps are whole seconds, while Date.now gives milliseconds. The value follows the
 * faked clock, so it is only useful once fakeClock has run.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Kept outside the tests so that afterEach can stop the harness even when an assertion fails
 * halfway.
 */
let harness: SyncHarness | null = null

afterEach(async () => {
  await harness?.stop()
  harness = null
})

/**
 * Sets the clock before building the records, because their newest timestamp is computed from it.
 * With the default of 60 the newest contact lies at 11:59:00 UTC.
 */
async function setUp(count: number, spacingSeconds: number, callsignCount: number, newestAgoSeconds = 60) {
  fakeClock(NOW)
  harness = await startHarness({ qsos: contacts(count, nowSeconds() - newestAgoSeconds, spacingSeconds, callsignCount) })
  return harness
}

/**
 * setContext replaces the whole context instead of merging into it, so both callbacks go in
 * together. Leaving out onSyncComplete also drops one set earlier.
 */
function withOwnCallsign(h: SyncHarness, onSyncComplete?: (info: SyncCompleteInfo) => void) {
  h.store.setContext({ getSelectedFromCallsign: () => OWN, onSyncComplete })
}

describe('full sync', () => {
  it('stores exactly the distinct (UTC day, callsign) pairs of 2,000 device records', async () => {
    // 450 s apart over about ten UTC days, 17 callsigns: many repeats per day that must collapse.
    const h = await setUp(2000, 450, 17)
    const completions: SyncCompleteInfo[] = []
    h.store.setContext({ onSyncComplete: (info) => void completions.push(info) })
    await drive(h.store.syncFull(h.sim.address, 'ws'))

    const expected = dedupPairs(h.device.state.qsos)
    // Makes sure the fixture really holds repeats. Without this the next comparison could pass
    // even if nothing had to collapse.
    expect(expected.length).toBeLessThan(2000)
    expect(await storedPairs()).toEqual(expected)
    expect(h.store.syncStatus).toBe('全量同步完成，共处理 2000 条记录，已同步 2000 条')
    // This context supplies no getSelectedFromCallsign, so the OWN reported here has to come from
    // somewhere other than the context.
    expect(completions).toEqual([{ callsigns: [OWN], syncedCount: 2000, reload: true }])
    // A full sync reads the detail of every record, repeats included; collapsing to pairs does not
    // save requests here.
    expect(h.sim.requests('qso:getDetail')).toHaveLength(2000)
    // 40 pages of 50 plus the empty one; a new connection after every 8th page.
    expect(pagesRequested(h.sim)).toEqual(Array.from({ length: 41 }, (_, page) => page))
    // Pages 0 to 39 make five groups of eight and page 40 starts a sixth, hence six sockets.
    expect(new Set(h.sim.framesOn('/ws').map((frame) => frame.socketId)).size).toBe(6)
  })
})

describe('paging', () => {
  // Twenty records exactly fill an incremental page, so page 1 must be asked for to learn that the
  // list has ended. In the full case, 401 records at 50 a page leave one record on page 8; that
  // short page ends the walk without a page 9, and as the ninth page it needs the second
  // connection.
  it.each([
    ['days', 20, [0, 1], 1],
    ['incremental', 20, [0, 1], 1],
    ['full', 401, [0, 1, 2, 3, 4, 5, 6, 7, 8], 2]
  ] as const)('%s sync of %i records reads pages %j over %i connection(s)', async (kind, count, pages, sockets) => {
    const h = await setUp(count, 60, 1000)
    withOwnCallsign(h)
    const run = kind === 'days' ? h.store.syncToday(h.sim.address, 'ws', 1) : kind === 'incremental' ? h.store.syncIncremental(h.sim.address, 'ws') : h.store.syncFull(h.sim.address, 'ws')
    await drive(run)
    expect(pagesRequested(h.sim)).toEqual(pages)
    expect(new Set(h.sim.framesOn('/ws').map((frame) => frame.socketId)).size).toBe(sockets)
    expect(await storedPairs()).toEqual(dedupPairs(h.device.state.qsos))
  })

  // The window counts today as its first day: seven days back from 10 March starts at midnight on
  // 4 March, not 3 March.
  it.each([
    [1, '2026-03-10T00:00:00Z'],
    [7, '2026-03-04T00:00:00Z']
  ])('a %i-day sync stores records from UTC midnight %s on and stops at the first older one', async (days, since) => {
    // One record every 3 h over ten days; the tests run at UTC+8, so a local-day window would differ.
    const h = await setUp(80, 3 * 3600, 1000, 600)
    withOwnCallsign(h)
    await drive(h.store.syncToday(h.sim.address, 'ws', days))
    // With the newest record at 11:50 and steps of 3 h, one day keeps 11:50, 08:50, 05:50 and
    // 02:50. Seven days add eight records for each of the six earlier days, 52 in all.
    const inWindow = h.device.state.qsos.filter((qso) => qso.timestamp >= Date.parse(since) / 1000)
    expect(await storedPairs()).toEqual(dedupPairs(inWindow))
    // The older record that ends the walk must not cost a detail request, so the count equals the
    // window exactly.
    expect(h.sim.requests('qso:getDetail')).toHaveLength(inWindow.length)
    expect(h.store.syncStatus).toBe(`同步完成，共更新 ${inWindow.length} 条记录`)
  })
})

describe('incremental sync', () => {
  it('right after a full sync requests no details, walks every page and still reloads after 2000 ms', async () => {
    const h = await setUp(2000, 450, 17)
    await drive(h.store.syncFull(h.sim.address, 'ws'))
    // Lets the reload scheduled by the full sync go by before the records are cleared; otherwise
    // it would be counted as the incremental sync's own.
    await advance(2500)
    h.sim.clearRecords()
    h.reloads.length = 0
    withOwnCallsign(h)

    await drive(h.store.syncIncremental(h.sim.address, 'ws'))
    const endedAt = Date.now()
    expect(h.sim.requests('qso:getDetail')).toHaveLength(0)
    // 2,000 records at 20 a page fill pages 0 to 99, and page 100 comes back empty. Meeting known
    // records does not end the walk early.
    expect(pagesRequested(h.sim)).toEqual(Array.from({ length: 101 }, (_, page) => page))
    expect(h.store.syncStatus).toBe('增量同步完成，共处理 2000 条记录，新增 0 条')
    // 1,990 ms is just short of the delay and the further 30 ms pass it, so the two checks pin the
    // reload from both sides.
    await advance(1990)
    expect(h.reloads).toEqual([])
    await advance(30)
    expect(h.reloads).toHaveLength(1)
    expect(h.reloads[0] - endedAt).toBeGreaterThanOrEqual(2000)
  })

  it('with an own callsign requests each new (day, callsign) pair once and skips other own callsigns silently', async () => {
    // Sixty records 10 minutes apart span under ten hours, all on one UTC day, so four callsigns
    // give at most four pairs to store.
    const h = await setUp(60, 600, 4)
    // Records of another own callsign that this device lists anyway.
    h.device.state.qsos.slice(0, 5).forEach((qso) => (qso.fromCallsign = 'BA9OTH'))
    // This list reply carries no fromCallsign, so only a record's detail can reveal that it
    // belongs to another own callsign.
    h.sim.onCommand('qso', 'getList', (request) => {
      const data = request.data as { page: number; pageSize: number }
      const list = [...h.device.state.qsos].sort((a, b) => b.logId - a.logId).slice(data.page * data.pageSize, (data.page + 1) * data.pageSize)
      return { type: 'qso', subType: 'getListResponse', code: 0, data: { list: list.map(({ logId, timestamp, toCallsign }) => ({ logId, timestamp, toCallsign })) } }
    })
    withOwnCallsign(h)
    await drive(h.store.syncIncremental(h.sim.address, 'ws'))
    const own = h.device.state.qsos.filter((qso) => qso.fromCallsign === OWN)
    expect(await storedPairs()).toEqual(dedupPairs(own))
    // Skipping such a record is not a failure, yet it still counts among the 60 processed below.
    expect(h.store.syncFailedRecords).toEqual([])
    expect(h.store.syncStatus).toMatch(/^增量同步完成，共处理 60 条记录，新增 \d+ 条$/)
  })
})

describe('records logged at the head of the device list during a walk', () => {
  it.each(['days', 'incremental', 'full'] as const)('are neither lost nor doubled by the %s sync', async (kind) => {
    // The newest record is an hour old, which leaves room for later contacts ahead of it. All 130
    // fall on the current UTC day, so the one-day sync covers them too.
    const h = await setUp(130, 120, 7, 3600)
    withOwnCallsign(h)
    // Started without awaiting, because the device has to change while the walk is under way.
    const run = kind === 'days' ? h.store.syncToday(h.sim.address, 'ws', 1) : kind === 'incremental' ? h.store.syncIncremental(h.sim.address, 'ws') : h.store.syncFull(h.sim.address, 'ws')
    // While the first page's details are being read, the device logs six new contacts.
    await runUntil(() => h.sim.requests('qso:getDetail').length >= 3)
    // Six new entries push the older ones down six places: with 20 a page, those at positions 14
    // to 19 turn up again at 20 to 25. The new ones land on a page that was already read.
    const added = logOnDevice(
      h.device,
      Array.from({ length: 6 }, (_, index) => ({ timestamp: nowSeconds() - 60 + index, toCallsign: `BH${index}NEW` }))
    )
    await drive(run)

    expect(await storedPairs()).toEqual(dedupPairs(h.device.state.qsos))
    const detailIds = h.sim.requests('qso:getDetail').map((request) => (request.data as { logId: number }).logId)
    // Entries seen again after the shift must not have their detail read twice.
    expect(new Set(detailIds).size).toBe(detailIds.length)
    for (const qso of added) expect(detailIds).toContain(qso.logId)
  })
})

describe('pacing', () => {
  it.each([
    ['days', 100, 0],
    ['incremental', 100, 200],
    ['full', 60, 250]
  ] as const)('the %s sync waits %i ms before each detail and %i ms before the next page', async (kind, detailGap, pageGap) => {
    const h = await setUp(60, 120, 1000)
    withOwnCallsign(h)
    await drive(kind === 'days' ? h.store.syncToday(h.sim.address, 'ws', 1) : kind === 'incremental' ? h.store.syncIncremental(h.sim.address, 'ws') : h.store.syncFull(h.sim.address, 'ws'))
    const frames = h.sim.framesOn('/ws').map((item) => ({ time: item.time, subType: (item.frame as { subType: string }).subType }))
    const detailGaps: number[] = []
    const pageGaps: number[] = []
    // Sorts the gaps by what follows them. The frames list, detail, detail, list give two detail
    // gaps and one page gap; a list directly after another list counts in neither.
    for (let index = 1; index < frames.length; index++) {
      const gap = frames[index].time - frames[index - 1].time
      if (frames[index].subType === 'getDetail') detailGaps.push(gap)
      else if (frames[index - 1].subType === 'getDetail') pageGaps.push(gap)
    }
    expect(detailGaps.length).toBeGreaterThan(40)
    expect(Math.min(...detailGaps)).toBeGreaterThanOrEqual(detailGap)
    // The upper bound catches a wait that has grown. For a gap of 100 the shortest one must lie
    // from 100 up to, but not including, 160.
    expect(Math.min(...detailGaps)).toBeLessThan(detailGap + 60)
    // Math.min of nothing is Infinity, which would satisfy the next check without a single page
    // gap measured.
    expect(pageGaps.length).toBeGreaterThan(0)
    expect(Math.min(...pageGaps)).toBeGreaterThanOrEqual(pageGap)
  })
})

describe('manual sync frame', () => {
  it('ignores a second press while a sync runs and clears the status 3000 ms after the end', async () => {
    const h = await setUp(30, 600, 1000)
    withOwnCallsign(h)
    const first = h.store.syncIncremental(h.sim.address, 'ws')
    // The second press is awaited while the first sync is still pending, so it has to return by
    // itself without waiting for that sync.
    await h.store.syncFull(h.sim.address, 'ws')
    await drive(first)
    // Page size tells the two syncs apart: incremental asks for 20 at a time and full for 50, so
    // one page of 50 would show that the second press had started.
    expect(h.sim.requests('qso:getList').every((request) => (request.data as { pageSize: number }).pageSize === 20)).toBe(true)
    expect(h.store.syncStatus).toBe('增量同步完成，共处理 30 条记录，新增 30 条')
    await advance(2980)
    expect(h.store.syncStatus).not.toBe('')
    await advance(40)
    expect(h.store.syncStatus).toBe('')
  })

  it('still completes and reloads when the completion callback throws', async () => {
    const h = await setUp(10, 600, 1000)
    h.store.setContext({
      getSelectedFromCallsign: () => OWN,
      onSyncComplete: () => {
        throw new Error('layout refresh failed')
      }
    })
    await drive(h.store.syncIncremental(h.sim.address, 'ws'))
    expect(h.store.syncStatus).toBe('增量同步完成，共处理 10 条记录，新增 10 条')
    await advance(2100)
    expect(h.reloads).toHaveLength(1)
  })

  it('does not reload when torn down 1 s after a days sync finished', async () => {
    const h = await setUp(5, 600, 1000)
    withOwnCallsign(h)
    await drive(h.store.syncToday(h.sim.address, 'ws', 1))
    // Stops inside the reload delay, so a reload is still pending when teardown cancels it. The 3
    // s afterwards would have let it fire.
    await advance(1000)
    h.store.teardown()
    await advance(3000)
    expect(h.reloads).toEqual([])
  })
})

describe('failed syncs', () => {
  it('a failed days sync rejects, reads "同步失败: " and the message in the query error and does not reload', async () => {
    const h = await setUp(10, 600, 1000)
    withOwnCallsign(h)
    // The fault hits the list request, so the sync fails before it has any record to read.
    h.device.fault('qso:getList', { code: 500 })
    const query = useDataQuery()
    // What the layout does with the rejection of a days sync.
    await drive(h.store.syncToday(h.sim.address, 'ws', 1).catch((error) => (query.error.value = describeSyncFailure('today', error))))
    expect(query.error.value).toBe('同步失败: KVX API Error: code 500')
    expect(h.store.syncing).toBe(false)
    await advance(5000)
    expect(h.reloads).toEqual([])
  })

  // Unlike syncToday, these two are not expected to reject, so there is no catch here and the
  // failure is read from syncStatus.
  it.each([
    ['incremental', '增量同步失败: 获取日志列表失败: KVX API Error: code 500'],
    ['full', '全量同步失败: 获取日志列表失败: KVX API Error: code 500']
  ] as const)('a failed %s sync shows its prefix in the status and does not reload', async (kind, text) => {
    const h = await setUp(10, 600, 1000)
    const completions: unknown[] = []
    withOwnCallsign(h, (info) => void completions.push(info))
    h.device.fault('qso:getList', { code: 500 })
    await drive(kind === 'incremental' ? h.store.syncIncremental(h.sim.address, 'ws') : h.store.syncFull(h.sim.address, 'ws'))
    expect(h.store.syncStatus).toBe(text)
    await advance(5000)
    expect(h.reloads).toEqual([])
    // A failed sync must not call the completion callback, or its caller would take the run as
    // finished.
    expect(completions).toEqual([])
  })

  it('stops a walk against a device that went away after a few connection failures', async () => {
    const h = await setUp(200, 60, 1000)
    withOwnCallsign(h)
    const run = h.store.syncIncremental(h.sim.address, 'ws')
    await runUntil(() => h.sim.requests('qso:getDetail').length >= 2)
    // Taking the device away after two detail requests puts the failures in the middle of a page.
    await h.sim.stop()
    await drive(run)
    expect(h.store.syncStatus).toMatch(/^增量同步失败: 连续 3 次无法连接设备，已停止同步: /)
    // The detail in flight when the device went away, then three that could not connect.
    expect(h.store.syncFailedRecords.length).toBeLessThanOrEqual(4)
    await advance(3000)
    expect(h.reloads).toEqual([])
    await h.sim.start()
  })

  const STORAGE_FULL = '浏览器存储空间已满，请清理浏览器存储或删除不需要的数据后重试'

  // Days and incremental hit the storage error after one detail, because they write as they go.
  // Full has already read all 30, which fit on one page of 50, before its first write fails.
  it.each([
    ['days', `同步失败: ${STORAGE_FULL}`, 1],
    ['incremental', `增量同步失败: ${STORAGE_FULL}`, 1],
    ['full', `全量同步失败: ${STORAGE_FULL}`, 30]
  ] as const)('a %s sync into a full browser storage says so in words and asks the device for no further detail', async (kind, text, details) => {
    const h = await setUp(30, 600, 1000)
    withOwnCallsign(h)
    // Browsers refuse such writes with a bare QuotaExceededError: no message at all.
    const full = () => Promise.reject(new DOMException('', 'QuotaExceededError'))
    // Only the two writes are replaced; lookups still use the real database, so the syncs get as
    // far as saving.
    const restore = setSyncEnvironment({ db: { logExists, getCallsignList, saveQsoRecord: full, saveQsoRecords: full } })
    try {
      const query = useDataQuery()
      const run =
        kind === 'days'
          ? h.store.syncToday(h.sim.address, 'ws', 1).catch((error) => (query.error.value = describeSyncFailure('today', error)))
          : kind === 'incremental'
            ? h.store.syncIncremental(h.sim.address, 'ws')
            : h.store.syncFull(h.sim.address, 'ws')
      await drive(run)
      // A days sync reports through its rejection, which the catch above turns into the query
      // error; the other two report in the status.
      expect(kind === 'days' ? query.error.value : h.store.syncStatus).toBe(text)
      expect(h.sim.requests('qso:getDetail')).toHaveLength(details)
      await advance(5000)
      expect(h.reloads).toEqual([])
    } finally {
      // Runs even when an assertion fails, so the refusing writes do not carry over into later
      // tests.
      restore()
    }
  })
})
