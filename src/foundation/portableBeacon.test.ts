/*
 * Checks two address rules: which page addresses announce their closing to the local portable
 * server, and which app links open a page.
 */
import { describe, expect, it } from 'vitest'
import { shouldSendPortableBeacon } from './portableBeacon'
import { deepLinkTarget } from './deepLink'

describe('portable-server beacon', () => {
  // Host, non-empty port and a port other than 5173 must all hold; the name localhost does not
  // match.
  it.each([
    { hostname: '127.0.0.1', port: '8080', sends: true },
    { hostname: '127.0.0.1', port: '5173', sends: false },
    { hostname: '127.0.0.1', port: '', sends: false },
    { hostname: 'localhost', port: '8080', sends: false }
  ])('$hostname:$port sends: $sends', ({ hostname, port, sends }) => {
    expect(shouldSendPortableBeacon({ hostname, port })).toBe(sends)
  })
})

describe('deep links', () => {
  // The extra path and query are dropped, and unparsable text gives null instead of throwing.
  it.each([
    { url: 'kvxdashboard://location-report', target: '/location-report' },
    { url: 'kvxdashboard://location-report/now?x=1', target: '/location-report' },
    { url: 'kvxdashboard://settings', target: null },
    { url: 'not a url', target: null }
  ])('$url opens $target', ({ url, target }) => {
    expect(deepLinkTarget(url)).toBe(target)
  })
})
