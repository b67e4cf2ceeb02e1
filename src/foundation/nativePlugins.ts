// Our own plug-ins, registered by name with the phone bridge on every platform.
import { registerPlugin } from './bridge'
import type { PluginListenerHandle } from './bridge'
import { recordSwallowedError } from './swallowedError'

/**
 * Any flag may be left out of a reply, so readers must decide what absence means;
 * NativeLocationService.checkPermission does not treat all four alike.
 */
export interface LocationPermissionReply {
  granted?: boolean
  notificationGranted?: boolean
  backgroundGranted?: boolean
  needRationale?: boolean
}

/**
 * Additional fields are allowed but typed unknown, so they have to be narrowed before use. The
 * type itself checks nothing at run time.
 */
export interface GpsPosition {
  latitude: number
  longitude: number
  accuracy: number
  [extra: string]: unknown
}

export interface LocationReportStatus {
  message: string
  isKvxCoord: boolean
  latitude: number
  longitude: number
  success: boolean
  time: string
}

/**
 * These interfaces describe the native side for the compiler only. Renaming a method, event or
 * option key here changes what is sent across the bridge, so the native counterpart must change
 * with it.
 */
export interface KvxLocationPlugin {
  checkPermission(): Promise<LocationPermissionReply>
  requestPermission(): Promise<LocationPermissionReply>
  requestBackgroundPermission(): Promise<LocationPermissionReply>
  getCurrentPosition(): Promise<GpsPosition>
  setKvxConfig(options: { url: string; intervalSeconds: number }): Promise<void>
  startWatching(options: { intervalSeconds: number }): Promise<void>
  stopWatching(): Promise<void>
  startForegroundService(options: { title: string; text: string; intervalSeconds: number }): Promise<void>
  stopForegroundService(): Promise<void>
  /**
   * Coordinates are typed unknown on purpose of narrowing: the location service tests them with
   * hasCoordinates before passing them on.
   */
  addListener(event: 'location', listener: (data: { latitude?: unknown; longitude?: unknown }) => void): Promise<PluginListenerHandle>
  /**
   * Partial, because a status event may lack fields that LocationReportStatus declares as
   * required.
   */
  addListener(event: 'reportStatus', listener: (data: Partial<LocationReportStatus> & Record<string, unknown>) => void): Promise<PluginListenerHandle>
}

export interface KvxAprsSendOptions {
  mycall: string
  passcode: string
  tocall: string
  rawPacket: string
  waitAck: number
  host?: string
  port?: number
}

export interface KvxAprsPlugin {
  /**
   * The reply has no declared shape; a caller must inspect it before relying on any field.
   */
  sendCommand(options: KvxAprsSendOptions): Promise<unknown>
}

export interface KvxGridPlugin {
  /**
   * NativeGridService casts this reply to its address type and turns a missing one into null,
   * without checking the fields.
   */
  gridToAddress(options: { grid: string }): Promise<unknown>
  clearCache(): Promise<void>
}

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

export interface KvxSystemUiPlugin {
  getSafeAreaInsets(): Promise<SafeAreaInsets>
  /**
   * The event carries the same shape as getSafeAreaInsets, so one handler can serve both the first
   * reading and later changes.
   */
  addListener(event: 'safeAreaChanged', listener: (insets: SafeAreaInsets) => void): Promise<PluginListenerHandle>
}

/**
 * No field is optional, so a caller passes the complete set to setSettings even to change one
 * value. The flag disableWebViewOptimization is separate from the similarly named methods of
 * BackgroundModePlugin.
 */
export interface BackgroundModeSettings {
  title: string
  text: string
  subText: string
  bigText: boolean
  resume: boolean
  silent: boolean
  hidden: boolean
  color: string
  channelName: string
  channelDescription: string
  allowClose: boolean
  closeTitle: string
  showWhen: boolean
  visibility: string
  disableWebViewOptimization: boolean
}

export interface BackgroundModePlugin {
  setSettings(settings: BackgroundModeSettings): Promise<void>
  enable(): Promise<void>
  disable(): Promise<void>
  disableWebViewOptimizations(): Promise<void>
  enableWebViewOptimizations(): Promise<void>
}

/**
 * Connections are told apart by addressId: the per-connection commands require it, and events may
 * carry it back. Since it is optional in the event payloads, a listener has to cope with an event
 * that names no connection.
 */
export interface KvxEventsPlugin {
  connect(options: { addressId: string; url: string; apiUrl: string }): Promise<void>
  disconnect(options: { addressId: string }): Promise<void>
  disconnectAll(): Promise<void>
  setPrimary(options: { addressId: string }): Promise<void>
  refreshServerInfo(options: { addressId: string }): Promise<void>
  /**
   * Here alone among the commands that take options, addressId may be omitted; the result is
   * unknown and needs narrowing.
   */
  getSnapshot(options: { addressId?: string }): Promise<unknown>
  updateServerName(options: { addressId: string; name: string }): Promise<void>
  addListener(event: 'message', listener: (data: { addressId?: string; data?: string }) => void): Promise<PluginListenerHandle>
  addListener(event: 'status', listener: (data: { addressId?: string; status?: string }) => void): Promise<PluginListenerHandle>
  addListener(event: 'serverInfo', listener: (data: { addressId?: string; uid?: string; name?: string }) => void): Promise<PluginListenerHandle>
}

export interface KvxAudioPlugin {
  /**
   * Volume and mute are separate values, so muting does not require sending a volume of 0, and
   * each can later be changed by its own call.
   */
  start(options: { url: string; volumePercent: number; muted: boolean }): Promise<void>
  stop(): Promise<void>
  setVolume(options: { volumePercent: number }): Promise<void>
  setMuted(options: { muted: boolean }): Promise<void>
  addListener(event: 'status', listener: (data: { status?: string }) => void): Promise<PluginListenerHandle>
  /**
   * The value is unknown, so compare it with true or false explicitly instead of relying on
   * truthiness; a string "false" would count as true.
   */
  addListener(event: 'muteChanged', listener: (data: { muted?: unknown }) => void): Promise<PluginListenerHandle>
}

/**
 * A failure can be described in a resolved reply through ok and error, so a promise that resolves
 * is not by itself proof of success.
 */
export interface KvxSpeechReply {
  ok?: boolean
  error?: string
  engine?: string
}

export interface KvxSpeechPlugin {
  speak(options: { text: string; lang: string; rate: number; pitch: number }): Promise<KvxSpeechReply>
}

// A plug-in that exists only in the phone apps is registered without a browser side:
// in a browser the bridge rejects each call as not implemented on web, which callers handle.
function nativeOnly<T>(name: string): T {
  // The type argument is an assertion by the caller; nothing compares T with what is registered
  // under the name.
  return registerPlugin<T>(name)
}

/**
 * These objects are created once, when the module loads, and shared by its importers. The string
 * is the lookup key on the bridge, so it must stay equal to the native plug-in's name even if the
 * constant is renamed.
 */
export const KvxLocation = nativeOnly<KvxLocationPlugin>('KvxLocation')
export const KvxAprs = nativeOnly<KvxAprsPlugin>('KvxAprs')
export const KvxGrid = nativeOnly<KvxGridPlugin>('KvxGrid')
export const KvxSystemUi = nativeOnly<KvxSystemUiPlugin>('KvxSystemUi')
export const BackgroundMode = nativeOnly<BackgroundModePlugin>('BackgroundMode')
export const KvxEvents = nativeOnly<KvxEventsPlugin>('KvxEvents')
export const KvxAudio = nativeOnly<KvxAudioPlugin>('KvxAudio')
export const KvxSpeech = nativeOnly<KvxSpeechPlugin>('KvxSpeech')

/** Subscribes to a plug-in event; a missing native plug-in only logs, it never rejects. */
export function safeAddListener(
  subscribe: () => Promise<PluginListenerHandle> | PluginListenerHandle,
  tag: string
): Promise<PluginListenerHandle | null> {
  // Two failure paths need two handlers: try covers subscribe throwing before it returns, and the
  // chained catch covers a promise that rejects later. Promise.resolve lets a plain handle and a
  // promised one take the same route.
  try {
    return Promise.resolve(subscribe()).catch((error: unknown) => {
      recordSwallowedError(`${tag} 注册插件事件监听`, error)
      return null
    })
  } catch (error) {
    recordSwallowedError(`${tag} 注册插件事件监听`, error)
    // Null tells the caller that there is no handle to remove, so check for it before
    // unsubscribing.
    return Promise.resolve(null)
  }
}
