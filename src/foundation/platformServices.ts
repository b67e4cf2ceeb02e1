import { getPlatformName } from './bridge'
import type { PlatformName } from './bridge'
import { WebAprsService, NativeAprsService } from './aprsService'
import { BackgroundService, NativeBackgroundService } from './keepAliveService'
import { WebLocationService, NativeLocationService } from './locationService'
import { NativeGridService } from './nativeGridService'
import { NativeStationLocation, StationLocation } from './stationLocation'
import { WebGridService } from './webGridService'
import { WebStorageService, NativeStorageService } from './storageService'
import type {
  AprsService,
  GridService,
  KeepAliveService,
  LocationService,
  PlatformCapabilities,
  StorageService
} from './platformTypes'

export interface PlatformServices {
  platform: PlatformName
  aprs: AprsService
  grid: GridService
  stationLocation: StationLocation
  background: KeepAliveService
  location: LocationService
  storage: StorageService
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
    aprs: new NativeAprsService(),
    grid: new NativeGridService(),
    stationLocation: new NativeStationLocation(),
    background: new NativeBackgroundService(),
    location: new NativeLocationService(),
    storage: new NativeStorageService(),
    capabilities: { ...ANDROID_CAPABILITIES }
  }
}

function buildIos(): PlatformServices {
  return {
    platform: 'ios',
    aprs: new WebAprsService(),
    grid: new WebGridService(),
    stationLocation: new StationLocation(),
    background: new BackgroundService(),
    location: new NativeLocationService(),
    storage: new WebStorageService(),
    capabilities: { ...IOS_CAPABILITIES }
  }
}

function buildWeb(): PlatformServices {
  return {
    platform: 'web',
    aprs: new WebAprsService(),
    grid: new WebGridService(),
    stationLocation: new StationLocation(),
    background: new BackgroundService(),
    location: new WebLocationService(),
    storage: new WebStorageService(),
    capabilities: { ...WEB_CAPABILITIES }
  }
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
