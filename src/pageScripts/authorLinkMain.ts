import './authorLink.css'
import { appConfig } from '../foundation/config'
import { installAuthorLink } from './authorLink'

interface NativeBridgeGlobal {
  Capacitor?: { isNativePlatform?: () => boolean }
}

// Read from the bridge's global rather than through the app's platform modules: this script stays
// independent of the app and must run even when the app itself fails to start.
function bridgeReportsNative(): boolean {
  try {
    return (window as unknown as NativeBridgeGlobal).Capacitor?.isNativePlatform?.() === true
  } catch {
    return false
  }
}

installAuthorLink({
  homeUrl: appConfig.authorUrl,
  pageProtocol: location.protocol,
  isNativePlatform: bridgeReportsNative(),
  doc: document,
  requestFrame: (run) => window.requestAnimationFrame(run)
})
