import { App as BridgeApp, getPlatformName, isNativePlatform } from './bridge'
import type { PlatformName, PluginListenerHandle } from './bridge'
import { recordSwallowedError } from './swallowedError'
import { createAnswerGuard } from './answerGuard'
import { WebAprsService, NativeAprsService } from './aprsService'
import { BackgroundService, NativeBackgroundService } from './keepAliveService'
import { WebLocationService, NativeLocationService } from './locationService'
import { NativeGridService } from './nativeGridService'
import { NativeStationLocation, StationLocation } from './stationLocation'
import { WebGridService } from './webGridService'
import { WebStorageService, NativeStorageService } from './storageService'
import { DesktopCredentialStore, PhoneKeyStore } from './protectedStorage'
import { desktopCredentialCalls } from './desktopShell'
import { WebEventsService } from '../device/webEventsService'
import { NativeEventsService } from '../device/nativeEventsService'
import { WebAudioService } from '../device/webAudioService'
import { NativeAudioService } from '../device/nativeAudioService'
import type { EventsService } from '../device/eventsTypes'
import type { AudioService } from '../device/audioTypes'
import type {
  AprsService,
  GridService,
  KeepAliveService,
  LocationService,
  PlatformCapabilities,
  ProtectedStorage,
  StorageService
} from './platformTypes'

export interface PlatformServices {
  platform: PlatformName
  events: EventsService
  audio: AudioService
  aprs: AprsService
  grid: GridService
  stationLocation: StationLocation
  background: KeepAliveService
  location: LocationService
  storage: StorageService
  /** Where secrets outlive the application; null where the platform offers no such store (a plain browser). */
  protectedStorage: ProtectedStorage | null
  capabilities: PlatformCapabilities
}

const WEB_CAPABILITIES: PlatformCapabilities = {
  hasNativeAprs: false,
  hasBackgroundMode: false,
  hasPersistentGridCache: false,
  hasNativeEvents: false,
  hasNativeAudio: false,
  hasNativeLocation: false
}

const ANDROID_CAPABILITIES: PlatformCapabilities = {
  hasNativeAprs: true,
  hasBackgroundMode: true,
  hasPersistentGridCache: true,
  hasNativeEvents: true,
  hasNativeAudio: true,
  hasNativeLocation: true
}

const IOS_CAPABILITIES: PlatformCapabilities = { ...WEB_CAPABILITIES, hasNativeLocation: true }

function buildAndroid(): PlatformServices {
  return {
    platform: 'android',
    events: new NativeEventsService(),
    audio: new NativeAudioService(),
    aprs: new NativeAprsService(),
    grid: new NativeGridService(),
    stationLocation: new NativeStationLocation(),
    background: new NativeBackgroundService(),
    location: new NativeLocationService(),
    storage: new NativeStorageService(),
    protectedStorage: new PhoneKeyStore(),
    capabilities: { ...ANDROID_CAPABILITIES }
  }
}

// iOS runs the browser set; only phone location is native there.
function browserSet(
  platform: 'web' | 'ios',
  location: LocationService,
  protectedStorage: ProtectedStorage | null,
  capabilities: PlatformCapabilities
): PlatformServices {
  return {
    platform,
    events: new WebEventsService(),
    audio: new WebAudioService(),
    aprs: new WebAprsService(),
    grid: new WebGridService(),
    stationLocation: new StationLocation(),
    background: new BackgroundService(),
    location,
    storage: new WebStorageService(),
    protectedStorage,
    capabilities: { ...capabilities }
  }
}

const buildIos = () => browserSet('ios', new NativeLocationService(), new PhoneKeyStore(), IOS_CAPABILITIES)

// The desktop shell counts as a browser; only its credential store, where it offers one, differs.
function buildWeb(): PlatformServices {
  const shellCredentials = desktopCredentialCalls()
  const protectedStorage = shellCredentials ? new DesktopCredentialStore(shellCredentials) : null
  return browserSet('web', new WebLocationService(), protectedStorage, WEB_CAPABILITIES)
}

let services: PlatformServices | null = null

/** The one bundle of platform services, built on first use for the running platform. */
export function getPlatformServices(): PlatformServices {
  if (services) return services
  const platform = getPlatformName()
  services = platform === 'android' ? buildAndroid() : platform === 'ios' ? buildIos() : buildWeb()
  return services
}

/** Tests only: forget the bundle so the next call builds it again for a faked platform. */
export function resetPlatformServicesForTests(): void {
  services = null
}

/**
 * Calls `listener` whenever the phone app comes back to the foreground. The web has no such event
 * (a page's visibility covers it), so there this does nothing. Returns the function that stops it.
 */
export function onAppResumed(listener: () => void): () => void {
  if (!isNativePlatform()) return () => undefined
  const listening = createAnswerGuard()
  const registration = listening.current()
  let handle: PluginListenerHandle | null = null
  BridgeApp.addListener('appStateChange', ({ isActive }) => {
    if (isActive && registration.isCurrent()) listener()
  })
    .then((added) => {
      if (!registration.isCurrent()) void added.remove()
      else handle = added
    })
    .catch((error: unknown) => recordSwallowedError('app state listener', error))
  return () => {
    listening.stop()
    void handle?.remove()
    handle = null
  }
}

/** The running platform's name, for code that only needs to know which one it runs on. */
export function currentPlatformName(): PlatformName {
  return getPlatformName()
}

/**
 * Subscribes to the phone's hardware back button. Resolves to the function that ends the
 * subscription, or to null where the platform has no such button.
 */
export async function listenToBackButton(listener: (event: { canGoBack: boolean }) => void): Promise<(() => Promise<void>) | null> {
  if (!isNativePlatform()) return null
  const handle = await BridgeApp.addListener('backButton', listener)
  return () => handle.remove()
}

/** Leaves the app on a phone; the browser offers no such thing. */
export async function exitApp(): Promise<void> {
  if (isNativePlatform()) await BridgeApp.exitApp()
}
