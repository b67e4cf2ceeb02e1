// The one door to the phone bridge. Nothing else in the app imports the bridge packages,
// so platform differences stay visible in one place and tests can replace this module.
import { Capacitor, registerPlugin as capacitorRegisterPlugin, WebPlugin, CapacitorHttp } from '@capacitor/core'
import type { PluginListenerHandle } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'
import { Filesystem, Directory, Encoding } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin'

export type PlatformName = 'web' | 'android' | 'ios'

// SecureStoragePlugin is the phone's key store; its browser side keeps values in local storage, so it
// is reached only on a phone.
export { WebPlugin, CapacitorHttp, App, Preferences, Filesystem, Directory, Encoding, Share, SecureStoragePlugin }
export type { PluginListenerHandle, SecureStoragePluginPlugin }

/** The bridge's platform name when it reports a native platform, else "web". */
export function getPlatformName(): PlatformName {
  if (!Capacitor.isNativePlatform()) return 'web'
  const name = Capacitor.getPlatform()
  return name === 'android' || name === 'ios' ? name : 'web'
}

export function isNativePlatform(): boolean {
  return getPlatformName() !== 'web'
}

export function isPluginAvailable(name: string): boolean {
  return Capacitor.isPluginAvailable(name)
}

export function registerPlugin<T>(name: string, web?: () => object): T {
  return capacitorRegisterPlugin<T>(name, web ? { web } : {}) as T
}
