import { desktopShell, isDesktopShell } from './desktopShell'
import { isWebUrl } from './webUrl'

// Links come from device data and settings as well as from the app itself; only web addresses
// leave the app, so a "javascript:" or "file:" text cannot run or open anything.
export async function openExternalUrl(url: string): Promise<void> {
  if (!url) return
  if (!isWebUrl(url)) {
    console.warn('[openExternalUrl] 仅支持 http(s) 链接:', url)
    return
  }
  if (isDesktopShell()) {
    await desktopShell().openUrl(url)
    return
  }
  window.open(url, '_blank', 'noopener,noreferrer')
}

/** Click handler of outside links; with no URL the click goes on as an ordinary link click. */
export function openExternalLink(event: Event | null | undefined, url: string): void {
  if (!url) return
  event?.preventDefault()
  event?.stopPropagation()
  openExternalUrl(url).catch((error: unknown) => console.warn('[openExternalUrl] 打开链接失败:', error))
}
