// Whether the page is being served by the app's public web site (as opposed to a device, a phone
// app, the desktop shell or a local copy): some tools exist only there.
import { appConfig } from './config'

function currentHostName(): string {
  return typeof location === 'undefined' ? '' : location.hostname
}

export function isServedFromPublicSite(hostName: string = currentHostName(), publicHosts: readonly string[] = appConfig.publicSiteHosts): boolean {
  const name = hostName.trim().toLowerCase()
  if (!name) return false
  return publicHosts.some((host) => host.trim().toLowerCase() === name)
}
