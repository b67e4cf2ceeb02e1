/*
 * Drives the usage beacon with storage in memory, a clock moved by hand and a send that records
 * URLs instead of requesting them. Each test reports one or more reasons and then looks at the
 * recorded URLs and the stored stamps. A stamp is kept per address id and callsign and spaces the
 * unforced beacons; force passes over that spacing but not over the other conditions.
 */
import { describe, expect, it } from 'vitest'
import { createUsageBeacon, USAGE_BEACON_INTERVAL_MS } from './usageBeacon'
import type { UsageSource } from './usageBeacon'
import type { DeviceAddress } from '../device/addressBook'
import { clearDiagnosticLog, getDiagnosticLog } from '../foundation/diagnostics'

function memoryStorage() {
  const items = new Map<string, string>()
  return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) }
}

function harness(options: { publicSite?: boolean; address?: DeviceAddress | null; host?: string; own?: string; sendThrows?: boolean; hasStorage?: boolean } = {}) {
  const storage = memoryStorage()
  const sent: string[] = []
  // Lies well beyond one interval of 1,800,000 ms, so the first report would count as due even if
  // a missing stamp were taken as 0.
  let now = 10_000_000
  // Compares with undefined instead of using ??, because null is a meaningful option here: it
  // stands for no active address and must not bring in the default device.
  const address = options.address === undefined ? ({ id: 'dev1', name: 'Home', host: '10.0.0.5:81', protocol: 'ws', userInfo: { callsign: 'BG7AAA', uid: 42, wlanIP: '' } } as DeviceAddress) : options.address
  const source: UsageSource = {
    activeAddress: () => address,
    activeHost: () => options.host ?? address?.host ?? '',
    protocol: () => address?.protocol ?? 'ws',
    selectedFromCallsign: () => options.own ?? ''
  }
  const report = createUsageBeacon(source, {
    isPublicSite: () => options.publicSite ?? true,
    storage: options.hasStorage === false ? null : storage,
    now: () => now,
    send: (url) => {
      // Recorded before the throw, so a failed attempt counts as an attempt.
      sent.push(url)
      if (options.sendThrows) throw new Error('offline')
    }
  })
  // now is returned as a function because advance changes the variable; a plain value would stay
  // at the starting time.
  return { report, sent, storage, advance: (ms: number) => (now += ms), now: () => now }
}

describe('usage beacon', () => {
  it('sends the fixed path with its fields in order and stores the time under the address and callsign', () => {
    const { report, sent, storage, now } = harness()
    report('init')
    expect(sent).toEqual(['/__kvx_stats.gif?callsign=BG7AAA&kvx=10.0.0.5%3A81&protocol=ws&uid=42&version=2.6.2&reason=init'])
    expect([...storage.items]).toEqual([['kvx_usage_stats_last_sent:dev1:BG7AAA', String(now())]])
  })

  it('sends one unforced beacon per 30 minutes, a forced one always', () => {
    const { report, sent, advance } = harness()
    report('init')
    // One millisecond short of the interval, so the next unforced report is still held back.
    advance(USAGE_BEACON_INTERVAL_MS - 1)
    report('active-address')
    expect(sent).toHaveLength(1)
    report('sync-full', { force: true })
    expect(sent).toHaveLength(2)
    // Counted from the forced beacon, exactly one full interval has passed, which shows that the
    // limit itself is already enough.
    advance(USAGE_BEACON_INTERVAL_MS)
    report('callsign')
    expect(sent.map((url) => new URLSearchParams(url.split('?')[1]).get('reason'))).toEqual(['init', 'sync-full', 'callsign'])
  })

  it('sends nothing where the browser keeps no local storage, since the spacing could not be kept, and logs no failure', () => {
    clearDiagnosticLog()
    const { report, sent } = harness({ hasStorage: false })
    report('init')
    // Without storage, force does not help either.
    report('sync-full', { force: true })
    expect(sent).toEqual([])
    expect(getDiagnosticLog().filter((entry) => entry.level !== 'info')).toEqual([])
  })

  it('keeps the stamp when sending fails, so a failing beacon is not repeated at once', () => {
    const { report, sent } = harness({ sendThrows: true })
    report('init')
    // The clock has not moved, so only a stamp left by the failed first attempt can hold this one
    // back. The first call also shows that the error from send does not reach the caller.
    report('init')
    expect(sent).toHaveLength(1)
  })

  it.each([
    ['not on the public site', { publicSite: false }],
    ['without callsign and host', { address: null, host: '', own: '' }]
  ])('sends nothing %s', (_name, options) => {
    const { report, sent, storage } = harness(options)
    // Forced, so the silence cannot be put down to the spacing. The storage stays empty too: a
    // beacon that is not sent leaves no stamp.
    report('init', { force: true })
    expect(sent).toEqual([])
    expect(storage.items.size).toBe(0)
  })

  it('falls back to the own callsign, the host and dashes', () => {
    // With no address, the id in the storage key becomes 'unknown' and host and uid become dashes.
    // The protocol ws comes from the fallback in the harness, not from the beacon.
    const { report, sent, storage } = harness({ address: null, host: '', own: 'BA1OWN' })
    report('callsign')
    expect(sent).toEqual(['/__kvx_stats.gif?callsign=BA1OWN&kvx=-&protocol=ws&uid=-&version=2.6.2&reason=callsign'])
    expect([...storage.items.keys()]).toEqual(['kvx_usage_stats_last_sent:unknown:BA1OWN'])
  })
})
