// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { SpeakingTurn, SyncCompleteInfo, SyncContext, SyncTarget } from './syncTypes'
import { OWN, advance, contacts, drive, fakeClock, logOnDevice, runUntil, startHarness, startSim, storedPairs, yieldIo } from './syncHarness.testutil'
import type { SyncHarness } from './syncHarness.testutil'
import type { DeviceSim } from '../../tools/device-sim/index'
import { setLocale } from '../foundation/locale'
import { getCallsignList, logExists } from '../logdb/logsDb'
import { setSyncEnvironment } from './syncEnvironment'

/**
 * Kept outside the tests so that afterEach can stop the simulated device and the store even when
 * an expectation fails halfway.
 */
let harness: SyncHarness | null = null
const extraSims: DeviceSim[] = []

afterEach(async () => {
  await harness?.stop()
  harness = null
  // splice empties the list while handing over its entries, so a simulator is not stopped again
  // after the next test.
  for (const sim of extraSims.splice(0)) await sim.stop()
})

/**
 * Reads Date.now(), so call it after fakeClock; otherwise the contacts would be dated by the real
 * clock.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)
/**
 * The quick check is told from the hourly pass by its page size: it asks for 10 entries, the
 * hourly pass for 20.
 */
const quickLists = (sim: DeviceSim) => sim.requests('qso:getList').filter((request) => (request.data as { pageSize: number }).pageSize === 10)

describe('teardown in the middle of a sync', () => {
  it.each(['days', 'incremental', 'full', 'multiple'] as const)(
    'stops the %s sync: no further request, no open socket, no reload, no completion, no progress line left, not even after reset()',
    async (kind) => {
      fakeClock('2026-03-10T12:00:00Z')
      const h = (harness = await startHarness({ qsos: contacts(300, nowSeconds() - 60, 60, 1000) }))
      const completions: SyncCompleteInfo[] = []
      h.store.setContext({ getSelectedFromCallsign: () => OWN, onSyncComplete: (info) => void completions.push(info) })
      // The 'multiple' case lists this same host twice under two ids, so a teardown that ended
      // just the current address would show up as requests for the second one.
      const address = { id: 'a1', name: '家里', host: h.sim.address, protocol: 'ws' as const }
      const run =
        kind === 'days'
          ? h.store.syncToday(h.sim.address, 'ws', 1)
          : kind === 'incremental'
            ? h.store.syncIncremental(h.sim.address, 'ws')
            : kind === 'full'
              ? h.store.syncFull(h.sim.address, 'ws')
              : h.store.syncMultiple([address, { ...address, id: 'a2' }], 'incremental')
      // Five detail requests prove that the walk is under way, with most of the 300 contacts still
      // to fetch when teardown strikes.
      await runUntil(() => h.sim.requests('qso:getDetail').length >= 5)
      h.store.teardown()
      // The layout mounting again must not bring the old walk back to life.
      h.store.reset()
      // Taken in the same turn as the teardown, with no await between, so a request that reaches
      // the device later raises the count above it.
      const seen = h.sim.requests().length
      // Whether a stopped run resolves or rejects is left open; the catch keeps a rejection from
      // failing the test before the checks below.
      await drive(run.catch(() => undefined))
      // Ten seconds is well past the 2000 ms reload delay, so a reload timer that survived the
      // teardown would have fired by now.
      await advance(10_000)
      await yieldIo(20)

      expect(h.sim.requests()).toHaveLength(seen)
      expect(h.sim.openSockets('/ws')).toEqual([])
      expect(h.reloads).toEqual([])
      expect(completions).toEqual([])
      expect(h.store.syncing).toBe(false)
      expect(h.store.syncStatus).toBe('')
    }
  )
})

interface BackgroundSetup {
  connected: boolean
  history: () => SpeakingTurn[]
  dbLoaded?: () => boolean
  totalLogs?: () => number
  logUnknown?: () => boolean
}

/**
 * Unless a test says otherwise, the log counts as loaded, known and holding 100 records, so a pass
 * is not taken for the first fill of an empty database. Speaking history is given for the id
 * 'single' alone, the id the background tests use for their target.
 */
function backgroundContext(setup: BackgroundSetup, completions: SyncCompleteInfo[]): SyncContext {
  return {
    getSelectedFromCallsign: () => OWN,
    getEventsConnected: () => setup.connected,
    getSpeakingHistory: (id) => (id === 'single' ? setup.history() : []),
    getDbLoaded: setup.dbLoaded ?? (() => true),
    getTotalLogs: setup.totalLogs ?? (() => 100),
    isLogUnknown: setup.logUnknown ?? (() => false),
    onSyncComplete: (info) => void completions.push(info)
  }
}

// Ticks come every 10 s after startAutoSyncTask. The first does the hourly pass; later ones may do
// a quick check, depending on the live connection and on when the own callsign last spoke. The
// tests step the clock from tick to tick and read the outcome from the device's request log, the
// stored records and the completions.
describe('background task', () => {
  it.each([
    ['own callsign ended 299 s before the tick', true, true, 299],
    ['own callsign ended 301 s before the tick', false, true, 301],
    ['no live connection and no history', true, false, null]
  ] as const)('%s: quick check %s', async (_label, expectCheck, connected, endedSecondsAgo) => {
    fakeClock('2026-03-10T12:00:00Z')
    const h = (harness = await startHarness({ qsos: contacts(5, nowSeconds() - 3600, 60, 1000) }))
    const completions: SyncCompleteInfo[] = []
    // The turn is dated from the second tick, the first one able to do a quick check. With the
    // start at 12:00:00 that tick falls at 12:00:20, so 299 s before it is 11:55:21 and 301 s is
    // 11:55:19, one on each side of a 300 s limit.
    const secondTickAt = Date.now() + 20_000
    const history = (): SpeakingTurn[] =>
      endedSecondsAgo === null ? [] : [{ callsign: OWN, startTime: secondTickAt - endedSecondsAgo * 1000 - 4000, endTime: secondTickAt - endedSecondsAgo * 1000 }]
    h.store.setContext(backgroundContext({ connected, history }, completions))
    const targets: SyncTarget[] = [{ id: 'single', host: h.sim.address, protocol: 'ws' as const }]
    h.store.startAutoSyncTask(() => targets)

    // First tick: the hourly pass.
    await advance(10_000)
    await runUntil(() => h.sim.requests('qso:getList').length >= 1)
    await advance(2_000)
    // The first tick must not add a quick check to its hourly pass, or the count after the second
    // tick would prove nothing.
    expect(quickLists(h.sim)).toHaveLength(0)
    // Logged after the hourly pass has read the list, so within this test it can reach the store
    // through the quick check alone.
    const [added] = logOnDevice(h.device, [{ timestamp: nowSeconds() - 30, toCallsign: 'BY9NEW' }])
    await advance(8_000)
    await advance(3_000)
    expect(quickLists(h.sim)).toHaveLength(expectCheck ? 1 : 0)
    const stored = (await storedPairs()).some((pair) => pair.endsWith('_BY9NEW'))
    expect(stored).toBe(expectCheck)
    if (expectCheck) {
      expect(h.store.autoSyncMessage).toBe('同步到和 BY9NEW 的通联')
      // The count is 1 and not 6: the five contacts stored by the hourly pass are not counted
      // again.
      expect(completions.at(-1)).toEqual({ callsigns: [OWN], syncedCount: 1 })
      expect(h.sim.requests('qso:getDetail').map((request) => (request.data as { logId: number }).logId)).toContain(added.logId)
    }
  })

  it('with no targets requests nothing, and the first pass with targets is the hourly one', async () => {
    fakeClock('2026-03-10T12:00:00Z')
    const h = (harness = await startHarness({ qsos: contacts(30, nowSeconds() - 60, 600, 1000) }))
    h.store.setContext(backgroundContext({ connected: true, history: () => [] }, []))
    let targets: SyncTarget[] = []
    h.store.startAutoSyncTask(() => targets)
    // Covers three ticks without targets. They must not use up the hourly pass, or the first tick
    // with a target would not ask for the 20-entry page expected below.
    await advance(35_000)
    expect(h.sim.requests()).toHaveLength(0)
    // The task was given a function, not a list, so this new value is seen at the next tick
    // without a restart.
    targets = [{ id: 'single', host: h.sim.address, protocol: 'ws' as const }]
    await advance(10_000)
    // The negation binds before the comparison, so this turns true as soon as one list request has
    // arrived.
    await runUntil(() => !h.sim.requests('qso:getList').length === false)
    await advance(10_000)
    expect(h.sim.requests('qso:getList')[0].data).toMatchObject({ page: 0, pageSize: 20, fromCallsign: OWN })
    // The hourly pass is expected to store the contacts since midnight UTC, so the expected number
    // is counted from the device's own log with that same bound.
    expect(await storedPairs()).toHaveLength(h.device.state.qsos.filter((qso) => qso.timestamp >= Date.parse('2026-03-10T00:00:00Z') / 1000).length)
  })

  it.each([
    ['the quick check after the own callsign spoke', true],
    ['the next hourly pass', false]
  ])('a contact logged at 23:59:50 UTC is stored by %s after midnight', async (_label, spoke) => {
    // Starting at 23:29:55 puts the hourly pass at 23:30:05 and the following one at 00:30:05, so
    // the pass that has to find the late contact runs on the next UTC day.
    fakeClock('2026-03-10T23:29:55Z')
    const h = (harness = await startHarness({ qsos: contacts(20, nowSeconds() - 600, 300, 1000) }))
    const turnEnd = Date.parse('2026-03-10T23:59:50Z')
    // The turn appears once the clock reaches its end, as it would live. The tick at 23:59:55 can
    // already see it, yet the contact is not on the device then, so a later tick has to look
    // again.
    const history = (): SpeakingTurn[] => (spoke && Date.now() >= turnEnd ? [{ callsign: OWN, startTime: turnEnd - 20_000, endTime: turnEnd }] : [])
    const completions: SyncCompleteInfo[] = []
    h.store.setContext(backgroundContext({ connected: true, history }, completions))
    h.store.startAutoSyncTask(() => [{ id: 'single', host: h.sim.address, protocol: 'ws' as const }])

    // The hourly pass at 23:30:05, then ticks every 10 s that find nothing to do.
    await advance(Date.parse('2026-03-10T23:59:58Z') - Date.now(), 1000)
    const before = await storedPairs()
    expect(before.length).toBeGreaterThan(0)
    // The device writes the contact a moment after it ended, after the last tick before midnight.
    logOnDevice(h.device, [{ timestamp: turnEnd / 1000, toCallsign: 'BA7LATE' }])
    // The spoken case stops at 00:00:10, just after the 00:00:05 tick and long before an hourly
    // pass; the silent case has to run on past 00:30:05.
    await advance(Date.parse(spoke ? '2026-03-11T00:00:10Z' : '2026-03-11T00:30:10Z') - Date.now(), spoke ? 20 : 1000)
    await advance(3_000)
    // The contact is kept under the day it was made, not the day of the pass. A pass that asked
    // just for records since midnight would miss it.
    expect(await storedPairs()).toContain('2026-03-10_BA7LATE')
  })

  it('reloads the page at once when the first records reach an empty database, and shows a message later', async () => {
    fakeClock('2026-03-10T12:00:00Z')
    const h = (harness = await startHarness({ qsos: contacts(3, nowSeconds() - 600, 60, 1000) }))
    // Switched by hand further down: the harness merely records a reload, so nothing here restarts
    // the page and reads the database again.
    let loaded = false
    const completions: SyncCompleteInfo[] = []
    h.store.setContext(backgroundContext({ connected: false, history: () => [], dbLoaded: () => loaded, totalLogs: () => (loaded ? 3 : 0) }, completions))
    h.store.startAutoSyncTask(() => [{ id: 'single', host: h.sim.address, protocol: 'ws' as const }])
    await advance(12_000)
    expect(h.reloads).toHaveLength(1)
    // The reload stands in for the completion here: the restarted page reads the new records by
    // itself.
    expect(completions).toEqual([])
    expect(h.store.autoSyncMessage).toBe('')

    loaded = true
    logOnDevice(h.device, [{ timestamp: nowSeconds() - 5, toCallsign: 'BG4TWO' }])
    await advance(10_000)
    expect(h.reloads).toHaveLength(1)
    expect(h.store.autoSyncMessage).toBe('同步到和 BG4TWO 的通联')
    expect(completions).toEqual([{ callsigns: [OWN], syncedCount: 1 }])
    // The note came with the tick at 20 s and was still there at 22 s; by 27 s it has to be gone.
    await advance(5_000)
    expect(h.store.autoSyncMessage).toBe('')
  })

  it('takes a log whose first read failed for unknown, not empty: no reload, the message, and the completion lists the callsigns', async () => {
    fakeClock('2026-03-10T12:00:00Z')
    const h = (harness = await startHarness({ qsos: contacts(3, nowSeconds() - 600, 60, 1000) }))
    const completions: SyncCompleteInfo[] = []
    // No loaded data and a count of 0 look just like an empty log; isLogUnknown alone tells the
    // two apart and must prevent the reload.
    h.store.setContext(backgroundContext({ connected: false, history: () => [], dbLoaded: () => false, totalLogs: () => 0, logUnknown: () => true }, completions))
    h.store.startAutoSyncTask(() => [{ id: 'single', host: h.sim.address, protocol: 'ws' as const }])
    await advance(12_000)
    expect(h.reloads).toEqual([])
    expect(h.store.autoSyncMessage).toBe('每小时同步完成，共更新 3 条记录')
    expect(completions).toEqual([{ callsigns: [OWN], syncedCount: 3 }])
  })

  const FULL_ZH = '自动同步已停止: 浏览器存储空间已满，请清理浏览器存储或删除不需要的数据后重试'
  const FULL_EN = 'Background sync stopped: Browser storage is full: free some browser storage or delete data you do not need, then try again'

  // The last two columns belong together: with nothingNew the next pass finds every contact
  // already stored and leaves no message, otherwise it stores all five and names them.
  it.each([
    ['zh-CN', 'stores the records', FULL_ZH, false, '同步到和 BD4XY, BD3XY, BD2XY, BD1XY, BD0XY 的通联'],
    ['en', 'stores the records', FULL_EN, false, '同步到和 BD4XY, BD3XY, BD2XY, BD1XY, BD0XY 的通联'],
    ['zh-CN', 'finds nothing new', FULL_ZH, true, '']
  ])('a background pass into a full browser storage (%s) stops and says so until a pass that %s', async (locale, _after, line, nothingNew, last) => {
    fakeClock('2026-03-10T12:00:00Z')
    setLocale(locale)
    const h = (harness = await startHarness({ qsos: contacts(5, nowSeconds() - 600, 60, 1000) }))
    // Browsers refuse such writes with a bare QuotaExceededError: no message at all.
    const full = () => Promise.reject(new DOMException('', 'QuotaExceededError'))
    // Both the single and the batch write are refused, while the reads stay real, so the pass
    // finds new contacts and fails when it saves them.
    let restore = setSyncEnvironment({ db: { logExists, getCallsignList, saveQsoRecord: full, saveQsoRecords: full } })
    try {
      const completions: SyncCompleteInfo[] = []
      h.store.setContext(backgroundContext({ connected: false, history: () => [] }, completions))
      h.store.startAutoSyncTask(() => [{ id: 'single', host: h.sim.address, protocol: 'ws' as const }])
      await advance(12_000)
      expect(h.store.autoSyncMessage).toBe(line)
      // One detail request for five new contacts shows that the pass ends at the first refused
      // write instead of fetching the rest in vain.
      expect(h.sim.requests('qso:getDetail')).toHaveLength(1)
      // Past the few seconds a success note stands, and across the next pass that hits the full storage again.
      await advance(10_000)
      expect(h.store.autoSyncMessage).toBe(line)
      expect(completions).toEqual([])
      restore()
      // Writes are still refused here, but every contact counts as stored, so the pass completes
      // without writing. That alone must be enough to take the line away.
      if (nothingNew) restore = setSyncEnvironment({ db: { logExists: async () => true, getCallsignList, saveQsoRecord: full, saveQsoRecords: full } })
      await advance(10_000)
      expect(h.store.autoSyncMessage).toBe(last)
      expect(await storedPairs()).toHaveLength(nothingNew ? 0 : 5)
    } finally {
      // Undoes whichever replacement was set last. Where the real storage is already back, this is
      // a second call of the same restore, which therefore has to tolerate it.
      restore()
      setLocale('zh-CN')
    }
  })

  it('does not reload under a running manual sync when a background pass fills an empty database', async () => {
    fakeClock('2026-03-10T12:00:00Z')
    // About 70 of today's records for the hourly pass; the manual full sync walks all 200.
    const h = (harness = await startHarness({ qsos: contacts(200, nowSeconds() - 600, 600, 1000) }))
    const completions: SyncCompleteInfo[] = []
    // The selected callsign has to come after the spread to override it. No selection, nothing
    // loaded and a count of 0 make up the empty database that would otherwise bring an immediate
    // reload.
    h.store.setContext({ ...backgroundContext({ connected: false, history: () => [], dbLoaded: () => false, totalLogs: () => 0 }, completions), getSelectedFromCallsign: () => '' })
    h.store.startAutoSyncTask(() => [{ id: 'single', host: h.sim.address, protocol: 'ws' as const }])
    await advance(10_000)
    // The background pass must already be fetching when the manual sync starts; otherwise the two
    // would not overlap.
    await runUntil(() => h.sim.requests('qso:getDetail').length >= 1)
    const manual = h.store.syncFull(h.sim.address, 'ws')
    // A completion without the reload flag is the background pass's own; it has to arrive while
    // the manual sync is still running.
    await runUntil(() => completions.some((info) => !info.reload))
    expect(h.store.syncing).toBe(true)
    expect(completions).toEqual([{ callsigns: [OWN], syncedCount: expect.any(Number) }])
    expect(h.reloads).toEqual([])
    await drive(manual)
    const endedAt = Date.now()
    await advance(2_100)
    expect(h.reloads).toHaveLength(1)
    // The single reload belongs to the manual sync and comes 2000 ms after its end, not from the
    // background pass that filled the database.
    expect(h.reloads[0]).toBeGreaterThanOrEqual(endedAt + 2000)
  })

  it('stops ticking after stopAutoSyncTask and starts only one tick timer', async () => {
    fakeClock('2026-03-10T12:00:00Z')
    const h = (harness = await startHarness({ qsos: contacts(2, nowSeconds() - 600, 60, 1000) }))
    h.store.setContext(backgroundContext({ connected: false, history: () => [] }, []))
    const targets = () => [{ id: 'single', host: h.sim.address, protocol: 'ws' as const }]
    h.store.startAutoSyncTask(targets)
    // The second start must leave the first timer as the sole one: by 12.5 s a single tick has
    // passed, with one list request.
    h.store.startAutoSyncTask(targets)
    await advance(10_500)
    await advance(2_000)
    const hourlyLists = h.sim.requests('qso:getList').length
    expect(hourlyLists).toBe(1)
    h.store.stopAutoSyncTask()
    // Room for six more ticks. With no live connection each could ask for a quick check, so an
    // unchanged count means that the timer is gone.
    await advance(60_000)
    expect(h.sim.requests('qso:getList')).toHaveLength(hourlyLists)
  })
})

describe('multi-address sync', () => {
  it('reports every address, names the failed one, counts skipped records of other own callsigns and reloads after 2000 ms', async () => {
    fakeClock('2026-03-10T12:00:00Z')
    const h = (harness = await startHarness({ qsos: contacts(25, nowSeconds() - 600, 60, 1000) }))
    const dead = await startSim()
    const deadAddress = dead.sim.address
    // Starting a simulator and stopping it again yields a well-formed address where nothing
    // answers any more.
    await dead.sim.stop()
    // A device of a friend that lists every record whatever own callsign is asked for.
    const friendQsos = contacts(7, nowSeconds() - 600, 60, 1000, 'BA9FRD').map((qso, index) => ({ ...qso, toCallsign: `BF${index}FR` }))
    const friend = await startSim({ callsign: 'BA9FRD', qsos: friendQsos })
    extraSims.push(friend.sim)
    friend.sim.onCommand('qso', 'getList', (request) => {
      const { page, pageSize } = request.data as { page: number; pageSize: number }
      // Copied before reversing, because reverse() works in place and would turn the device's own
      // log around. Pages count from 0: with 20 entries a page, page 0 holds all seven contacts
      // and page 1 is empty, which ends the list.
      const list = [...friend.device.state.qsos].reverse().slice(page * pageSize, (page + 1) * pageSize)
      // The entries carry no own callsign, so the list alone does not reveal that these contacts
      // belong to BA9FRD.
      return { type: 'qso', subType: 'getListResponse', code: 0, data: { list: list.map(({ logId, timestamp, toCallsign }) => ({ logId, timestamp, toCallsign })) } }
    })
    const completions: SyncCompleteInfo[] = []
    h.store.setContext({ getSelectedFromCallsign: () => OWN, onSyncComplete: (info) => void completions.push(info) })
    const addresses = [
      { id: 'a', name: '家里', host: h.sim.address, protocol: 'ws' as const },
      { id: 'b', name: '', host: deadAddress, protocol: 'ws' as const },
      { id: 'c', name: '朋友', host: friend.sim.address, protocol: 'ws' as const }
    ]
    await drive(h.store.syncMultiple(addresses, 'incremental'))
    const endedAt = Date.now()

    const { results } = h.store.multiSyncProgress
    // The unreachable second address must not stop the third. Having an empty name, it is reported
    // by its host, and the friend's seven contacts count as skipped, not as a failure.
    expect(results.map((result) => [result.addressId, result.name, result.success, result.syncedCount, result.skippedCount])).toEqual([
      ['a', '家里', true, 25, 0],
      ['b', deadAddress, false, 0, 0],
      ['c', '朋友', true, 0, 7]
    ])
    // Just the start of the text is compared, since what follows comes from the failed connection
    // and may vary.
    expect(results[1].error).toMatch(/^获取日志列表失败: WebSocket connection failed: /)
    expect(h.store.multiSyncProgress).toMatchObject({ current: 3, total: 3, currentName: '朋友' })
    expect(h.store.syncStatus).toBe('多地址同步完成，共 3 个地址，新增 25 条记录，7 条其他呼号的记录未同步')
    // One completion stands for the whole run, not one per address, and its 25 is the sum of 25, 0
    // and 0.
    expect(completions).toEqual([{ callsigns: [OWN], syncedCount: 25, reload: true, multiSync: true }])
    expect(await storedPairs('BA9FRD')).toEqual([])
    // Checked on both sides of the delay: nothing yet after 1990 ms, and the reload by 2020 ms.
    await advance(1_990)
    expect(h.reloads).toEqual([])
    await advance(30)
    expect(h.reloads[0]).toBeGreaterThanOrEqual(endedAt + 2000)
  })
})
