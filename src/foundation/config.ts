// Every outside address the app may contact lives here, read from Vite env settings at build time.
// Empty means "not configured": the feature that needs it stays quiet instead of guessing an address.
// Only the two example texts of the address dialog have values of their own.

function env(name: string): string {
  const value = (import.meta.env as Record<string, unknown>)[name]
  return typeof value === 'string' ? value.trim() : ''
}

function list(name: string): string[] {
  return env(name)
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

// Texts, not services: the first form a newcomer fills must read with real examples. Both lie in the
// user's own network, and neither is contacted unless the user saves it as a device address.
export const DEFAULT_DEVICE_HOST = 'kvx.local'
export const EXAMPLE_LAN_ADDRESS = '192.168.1.100'

export const appConfig = {
  /** Base of the grid-to-address service; "/api/grid2addr/<grid>" is appended. */
  gridApiBase: stripSlash(env('VITE_GRID_API_BASE')),
  /** Base of the APRS last-position service; "/aprs/api/position" is appended. */
  aprsPositionBase: stripSlash(env('VITE_APRS_POSITION_BASE')),
  /** Host name the APRS position service reports as `source` for the public map site. */
  aprsMapSourceHost: env('VITE_APRS_MAP_SOURCE_HOST'),
  /** Host of the built-in APRS relay; its URL is "wss://<host>/api/ws". Empty: no built-in relay URL. */
  aprsDefaultServerHost: env('VITE_APRS_DEFAULT_SERVER'),
  /** The public web site's two host names; the usage beacon is sent only there. */
  publicSiteHosts: list('VITE_PUBLIC_SITE_HOSTS'),
  /** Base of the public site's downloads (the download dialog). */
  downloadsBase: stripSlash(env('VITE_DOWNLOADS_BASE')),
  /** App-store page of the phone app. */
  appStoreUrl: env('VITE_APP_STORE_URL'),
  /** Public APRS map site linked from the dashboard. */
  aprsMapUrl: env('VITE_APRS_MAP_URL'),
  aprsMapLabel: env('VITE_APRS_MAP_LABEL'),
  /** Base URL of the public callsign lookup site; "/db/<CALL>" is appended. */
  callsignLookupBase: stripSlash(env('VITE_CALLSIGN_LOOKUP_BASE')),
  /** The device's default local name (its mDNS name): named in the address dialog's texts and its
   * starting host, contacted only once the user saves it as an address. */
  defaultDeviceHost: env('VITE_DEFAULT_DEVICE_HOST') || DEFAULT_DEVICE_HOST,
  /** Example LAN address shown in the address dialog's placeholder; shown only, never contacted. */
  exampleLanAddress: env('VITE_EXAMPLE_LAN_ADDRESS') || EXAMPLE_LAN_ADDRESS,
  /** The default control address used when no device address is configured; empty means none. */
  defaultControlHost: env('VITE_DEFAULT_CONTROL_HOST'),
  /** Code-hosting and author links shown on the about page and in footers. */
  authorUrl: env('VITE_AUTHOR_URL'),
  codeHostingUrls: list('VITE_CODE_HOSTING_URLS'),
  /** The public web site's base address (plain http): named in the remote address help text, and the
   * About page and friend links point at its V2 web version "<base>/v2/". */
  publicSiteBase: stripSlash(env('VITE_PUBLIC_SITE_BASE')),
  /** The project's repository page; without its own setting, the first code-hosting link. */
  repositoryUrl: env('VITE_REPOSITORY_URL') || (list('VITE_CODE_HOSTING_URLS')[0] ?? ''),
  /** The project's issue page (the About page's feedback link). */
  issuesUrl: env('VITE_ISSUES_URL')
} as const

export type AppConfig = typeof appConfig
