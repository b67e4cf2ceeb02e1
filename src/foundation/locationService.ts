import { KvxLocation, safeAddListener } from './nativePlugins'
import type { LocationPermissionReply } from './nativePlugins'
import type { GpsPosition, LocationPermission, LocationReportStatus, LocationService } from './platformTypes'
import { recordSwallowedError } from './swallowedError'

/**
 * Shared constant, so it is handed out as a spread copy; a caller that changes its answer leaves
 * this one intact.
 */
const NO_PERMISSION: LocationPermission = {
  granted: false,
  notificationGranted: false,
  backgroundGranted: false,
  needRationale: false
}

export class WebLocationService implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    return { ...NO_PERMISSION }
  }
  async requestPermission(): Promise<boolean> {
    return false
  }
  async requestBackgroundPermission(): Promise<boolean> {
    return false
  }
  async getCurrentPosition(): Promise<GpsPosition | null> {
    return null
  }
  async setKvxConfig(): Promise<void> {}
  async startWatching(): Promise<void> {}
  async stopWatching(): Promise<void> {}
  async startForegroundService(): Promise<void> {}
  async stopForegroundService(): Promise<void> {}
  onLocation(): () => void {
    // Still returns a function, so callers can unsubscribe without asking which implementation
    // they hold.
    return () => undefined
  }
  onReportStatus(): () => void {
    return () => undefined
  }
}

/**
 * Checks types only, without converting: latitude 30 passes, while "30", null or a missing field
 * fails.
 */
function hasCoordinates(data: unknown): data is { latitude: number; longitude: number } {
  if (!data || typeof data !== 'object') return false
  const record = data as Record<string, unknown>
  return typeof record.latitude === 'number' && typeof record.longitude === 'number'
}

function addTo<T>(listeners: T[], listener: T): () => void {
  listeners.push(listener)
  return () => {
    const index = listeners.indexOf(listener)
    // Without the index check, a -1 would make splice drop the last listener in the array.
    if (index >= 0) listeners.splice(index, 1)
  }
}

/**
 * Because the loop runs over a copy, a listener removed during an event still hears that event,
 * but not the next.
 */
function notify<T>(listeners: Array<(value: T) => void>, value: T): void {
  // a copy: a listener may remove itself, or another, while it hears the event
  for (const listener of [...listeners]) {
    try {
      listener(value)
    } catch (error) {
      // one faulty listener must not keep the others from hearing the event
      recordSwallowedError('定位事件监听器出错', error)
    }
  }
}

export class NativeLocationService implements LocationService {
  private readonly locationListeners: Array<(position: { latitude: number; longitude: number }) => void> = []
  private readonly statusListeners: Array<(status: LocationReportStatus) => void> = []

  constructor() {
    // Not awaited, since a constructor cannot wait; the subscription may complete after the
    // instance is already in use.
    void safeAddListener(
      () =>
        KvxLocation.addListener('location', (data) => {
          if (!hasCoordinates(data)) return
          // Passes on just the two coordinates, so extra fields such as an accuracy never reach
          // listeners.
          notify(this.locationListeners, { latitude: data.latitude, longitude: data.longitude })
        }),
      '[KvxLocation]'
    )
    void safeAddListener(
      () =>
        KvxLocation.addListener('reportStatus', (data) => {
          if (!hasCoordinates(data)) return
          // The status goes through whole; only its coordinates have been checked, the cast
          // vouches for the rest.
          notify(this.statusListeners, data as unknown as LocationReportStatus)
        }),
      '[KvxLocation]'
    )
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      // The defaults differ by field: an empty reply reads as granted false, but
      // notificationGranted and backgroundGranted true, as those two are denied only by an
      // explicit false.
      const reply: LocationPermissionReply = (await KvxLocation.checkPermission()) ?? {}
      return {
        granted: reply.granted === true,
        notificationGranted: reply.notificationGranted !== false,
        backgroundGranted: reply.backgroundGranted !== false,
        needRationale: reply.needRationale === true
      }
    } catch (error) {
      recordSwallowedError('读取定位权限', error)
      return { ...NO_PERMISSION }
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      // Only a literal true counts, so an absent reply or a value like "yes" means not granted.
      return (await KvxLocation.requestPermission())?.granted === true
    } catch (error) {
      recordSwallowedError('申请定位权限', error)
      return false
    }
  }

  async requestBackgroundPermission(): Promise<boolean> {
    try {
      return (await KvxLocation.requestBackgroundPermission())?.granted === true
    } catch (error) {
      recordSwallowedError('申请后台定位权限', error)
      return false
    }
  }

  async getCurrentPosition(): Promise<GpsPosition | null> {
    try {
      return (await KvxLocation.getCurrentPosition()) ?? null
    } catch (error) {
      recordSwallowedError('读取当前位置', error)
      return null
    }
  }

  async setKvxConfig(url: string, intervalSeconds: number): Promise<void> {
    try {
      await KvxLocation.setKvxConfig({ url, intervalSeconds })
    } catch (error) {
      // the native reporter keeps its previous configuration
      recordSwallowedError('设置原生定位上报', error)
    }
  }

  async startWatching(intervalSeconds: number): Promise<void> {
    // No catch here: a rejected start reaches the caller, who must handle it.
    await KvxLocation.startWatching({ intervalSeconds })
  }

  async stopWatching(): Promise<void> {
    await KvxLocation.stopWatching()
  }

  async startForegroundService(title: string, text: string, intervalSeconds: number): Promise<void> {
    await KvxLocation.startForegroundService({ title, text, intervalSeconds })
  }

  async stopForegroundService(): Promise<void> {
    await KvxLocation.stopForegroundService()
  }

  onLocation(listener: (position: { latitude: number; longitude: number }) => void): () => void {
    return addTo(this.locationListeners, listener)
  }

  onReportStatus(listener: (status: LocationReportStatus) => void): () => void {
    return addTo(this.statusListeners, listener)
  }
}
