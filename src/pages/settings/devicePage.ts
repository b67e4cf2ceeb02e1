// Where the device page dialog points: the device's own web page, fresh on every open.
import { isValidHostAddress, normalizeHost } from '../../device/hostAddress'

export type DevicePageTarget =
  | { kind: 'frame'; url: string }
  | { kind: 'external'; url: string }
  | { kind: 'invalid' }

/**
 * The host comes from the address book, so it is checked as a host and the URL is built by the URL
 * parser; only web addresses are shown. A device address equal to this app's own origin would frame
 * the app inside itself, so that one is opened outside instead.
 */
export function devicePageTarget(address: { host: string; protocol: string }, now: number, appOrigin: string): DevicePageTarget {
  const host = normalizeHost(address.host)
  if (!isValidHostAddress(host)) return { kind: 'invalid' }
  let url: URL
  try {
    url = new URL(`${address.protocol === 'wss' ? 'https' : 'http'}://${host}/`)
  } catch {
    return { kind: 'invalid' }
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'invalid' }
  url.searchParams.set('_t', String(now))
  return url.origin === appOrigin ? { kind: 'external', url: url.href } : { kind: 'frame', url: url.href }
}

export const DEVICE_PAGE_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-popups allow-modals'
