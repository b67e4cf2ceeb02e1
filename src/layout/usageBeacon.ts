// The usage beacon of the public web site: which device and callsign use the hosted console, sent to
// the site itself, at most once per 30 minutes for one address and callsign unless forced.
import { APP_VERSION } from '../foundation/appManifest'
import { isServedFromPublicSite } from '../foundation/publicSite'
import { recordSwallowedError } from '../foundation/swallowedError'
import { browserLocalStorage } from '../foundation/storageService'
import { normalizeHost } from '../device/hostAddress'
import type { DeviceAddress } from '../device/addressBook'

export const USAGE_BEACON_INTERVAL_MS = 1800 * 1000
export const USAGE_BEACON_KEY_PREFIX = 'kvx_usage_stats_last_sent'
export const USAGE_BEACON_PATH = '/__kvx_stats.gif'

export interface UsageSource {
  activeAddress: () => DeviceAddress | null | undefined
  activeHost: () => string
  protocol: () => string
  selectedFromCallsign: () => string
}

export interface UsageBeaconDeps {
  isPublicSite: () => boolean
  /** Null where the browser keeps no local storage: the spacing cannot be kept there, so nothing is sent. */
  storage: Pick<Storage, 'getItem' | 'setItem'> | null
  now: () => number
  send: (url: string) => void
}

/**
 * The fallback uses keepalive so that the request may outlive the page. Its failure arrives as a
 * rejected promise after reportUsage has returned, out of reach of the try block there, so it is
 * recorded here.
 */
function sendToOwnSite(url: string): void {
  if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
    navigator.sendBeacon(url)
    return
  }
  fetch(url, { method: 'GET', keepalive: true }).catch((error: unknown) => recordSwallowedError('使用统计发送失败', error))
}

const browserDeps = (): UsageBeaconDeps => ({
  isPublicSite: () => isServedFromPublicSite(),
  storage: browserLocalStorage(),
  now: Date.now,
  send: sendToOwnSite
})

/**
 * The address id goes before the host, so a device that keeps its id keeps its spacing when its
 * host changes. Id dev1 with callsign BG7AAA gives kvx_usage_stats_last_sent:dev1:BG7AAA.
 */
export function usageBeaconKey(address: DeviceAddress | null | undefined, host: string, callsign: string): string {
  return `${USAGE_BEACON_KEY_PREFIX}:${address?.id || host || 'unknown'}:${callsign || 'anonymous'}`
}

export function usageBeaconUrl(fields: { callsign: string; host: string; protocol: string; uid: string; reason: string }): string {
  const query = new URLSearchParams()
  query.append('callsign', fields.callsign || '-')
  query.append('kvx', normalizeHost(fields.host) || '-')
  query.append('protocol', fields.protocol || '-')
  query.append('uid', fields.uid || '-')
  query.append('version', APP_VERSION)
  query.append('reason', fields.reason)
  return `${USAGE_BEACON_PATH}?${query.toString()}`
}

export type ReportUsage = (reason?: string, options?: { force?: boolean }) => void

export function createUsageBeacon(source: UsageSource, deps: UsageBeaconDeps = browserDeps()): ReportUsage {
  return function reportUsage(reason = 'init', options = {}) {
    try {
      if (!deps.isPublicSite() || !deps.storage) return
      const address = source.activeAddress()
      const host = source.activeHost()
      const callsign = address?.userInfo?.callsign || source.selectedFromCallsign() || ''
      if (!callsign && !host) return
      const key = usageBeaconKey(address, host, callsign)
      const last = Number(deps.storage.getItem(key)) || 0
      const now = deps.now()
      if (!options.force && now - last < USAGE_BEACON_INTERVAL_MS) return
      // Stored before sending: a beacon that fails is not retried before the spacing has passed.
      deps.storage.setItem(key, String(now))
      const uid = address?.userInfo?.uid
      deps.send(usageBeaconUrl({ callsign, host, protocol: source.protocol(), uid: uid === null || uid === undefined ? '' : String(uid), reason }))
    } catch (error) {
      recordSwallowedError('使用统计失败', error)
    }
  }
}
