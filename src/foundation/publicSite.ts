import { appConfig } from './config'

function currentHostName(): string {
  return typeof location === 'undefined' ? '' : location.hostname
}

/**
 * The one test of "this page comes from the public web site": its host name is one of the configured
 * public host names. Phone apps, the desktop shell and a local server never pass it.
 */
export function isServedFromPublicSite(hostName: string = currentHostName(), publicHosts: readonly string[] = appConfig.publicSiteHosts): boolean {
  const name = hostName.trim().toLowerCase()
  if (!name) return false
  return publicHosts.some((host) => host.trim().toLowerCase() === name)
}
