// @vitest-environment node
// Requests each sync kind sends per stored record against a device holding 2,000 records.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { OWN, advance, contacts, dedupPairs, drive, fakeClock, logOnDevice, pagesRequested, startHarness, storedPairs } from './syncHarness.testutil'
import type { SyncHarness } from './syncHarness.testutil'

let harness: SyncHarness | null = null
const figures: string[] = []

afterEach(async () => {
  await harness?.stop()
  harness = null
})

afterAll(() => {
  process.stdout.write(`\nrequests per stored record, 2,000 device records:\n${figures.join('\n')}\n`)
})

type Kind = 'full' | 'incremental' | 'days30' | 'hourly' | 'quick' | 'multi-incremental'

async function run(h: SyncHarness, kind: Kind): Promise<void> {
  const host = h.sim.address
  if (kind === 'full') await drive(h.store.syncFull(host, 'ws'))
  else if (kind === 'incremental') await drive(h.store.syncIncremental(host, 'ws'))
  else if (kind === 'days30') await drive(h.store.syncToday(host, 'ws', 30))
  else if (kind === 'multi-incremental') await drive(h.store.syncMultiple([{ id: 'a', name: 'A', host, protocol: 'ws' }], 'incremental'))
  else {
    h.store.startAutoSyncTask(() => [{ id: 'single', host, protocol: 'ws' }])
    // The first tick is the hourly pass; the connection stands and nobody spoke, so later ticks skip.
    await advance(70_000, 50)
    if (kind === 'quick') {
      connected = false
      h.sim.clearRecords()
      logOnDevice(h.device, [
        { timestamp: Math.floor(Date.now() / 1000) - 20, toCallsign: 'BY1QK' },
        { timestamp: Math.floor(Date.now() / 1000) - 10, toCallsign: 'BY2QK' }
      ])
      await advance(12_000, 20)
    }
    h.store.stopAutoSyncTask()
  }
}

let connected = true

describe('request cost', () => {
  // 2,000 records 450 s apart over about eleven UTC days: with 17 other callsigns most records repeat a
  // (day, callsign) pair already stored; with a callsign per record none does.
  it.each<[Kind, boolean, number, number]>([
    ['full', false, 17, 41],
    ['full', true, 17, 41],
    ['full', true, 2000, 41],
    ['incremental', false, 17, 101],
    ['incremental', true, 17, 101],
    ['incremental', true, 2000, 101],
    ['multi-incremental', true, 17, 101],
    ['days30', false, 17, 101],
    ['days30', true, 17, 101],
    ['days30', true, 2000, 101],
    ['hourly', true, 17, 5],
    ['hourly', true, 2000, 5],
    ['quick', true, 2000, 1]
  ])('%s sync (own callsign known: %s, %i other callsigns) reads %i list pages', async (kind, ownKnown, callsignCount, listPages) => {
    fakeClock('2026-03-10T12:00:00Z')
    connected = true
    const h = (harness = await startHarness({ qsos: contacts(2000, Math.floor(Date.now() / 1000) - 60, 450, callsignCount) }))
    h.store.setContext({
      getSelectedFromCallsign: () => (ownKnown ? OWN : ''),
      getDbLoaded: () => true,
      getTotalLogs: () => 1,
      getEventsConnected: () => connected,
      getSpeakingHistory: () => []
    })
    await run(h, kind)

    const windowStart = kind === 'hourly' || kind === 'quick' ? Date.parse('2026-03-10T00:00:00Z') / 1000 : 0
    const inWindow = h.device.state.qsos.filter((qso) => qso.timestamp >= windowStart)
    const stored = await storedPairs()
    expect(stored).toEqual(dedupPairs(inWindow))
    expect(pagesRequested(h.sim)).toHaveLength(listPages)
    const details = h.sim.requests('qso:getDetail').length
    const storedCount = kind === 'quick' ? 2 : stored.length
    // With the own callsign known, walks that test for existence ask for each new (day, callsign) pair once;
    // the full sync and walks without an own callsign ask for every record in their window.
    expect(details).toBe(kind === 'quick' ? 2 : ownKnown && kind !== 'full' ? stored.length : inWindow.length)
    const requests = h.sim.requests().length
    figures.push(
      `  ${kind.padEnd(18)} own ${ownKnown ? 'known  ' : 'unknown'}, ${String(callsignCount).padStart(4)} callsigns: ` +
        `${requests} requests (${listPages} list, ${details} detail) for ${storedCount} stored = ${(requests / storedCount).toFixed(2)}`
    )
    // 2,000 single saves into the in-memory database take about 9 s alone and more beside the other suites.
  }, 90000)
})
