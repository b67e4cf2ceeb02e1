import { BackgroundMode } from './nativePlugins'
import type { BackgroundModeSettings } from './nativePlugins'
import type { KeepAliveService } from './platformTypes'
import { recordSwallowedError } from './swallowedError'

export const BACKGROUND_MODE_SETTINGS: BackgroundModeSettings = {
  title: 'KVX 音频播放中',
  text: '正在播放音频流...',
  subText: 'KVX Logs',
  bigText: true,
  resume: true,
  silent: true,
  hidden: false,
  color: '#1a73e8',
  channelName: 'KVX 音频播放',
  channelDescription: '保持音频流在后台持续播放',
  allowClose: true,
  closeTitle: '停止播放',
  showWhen: true,
  visibility: 'public',
  disableWebViewOptimization: true
}

interface WakeLockHandle {
  readonly released?: boolean
  release(): Promise<void>
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>
}

/** Browser keep-alive: a screen wake lock while the device audio plays. */
export class BackgroundService implements KeepAliveService {
  private wakeLock: WakeLockHandle | null = null
  // A request still waiting for the browser: a second enable joins it, and a disable that comes
  // first makes it give the lock back, so no lock is ever left without an owner.
  private pending: Promise<void> | null = null
  private wanted = false

  async enable(): Promise<void> {
    this.wanted = true
    if (this.pending) return this.pending
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock
    // The browser drops a wake lock by itself when the page is hidden; a dropped one is not held.
    if (this.wakeLock?.released) this.wakeLock = null
    if (!api || document.visibilityState !== 'visible' || this.wakeLock) return
    this.pending = this.request(api).finally(() => {
      this.pending = null
    })
    return this.pending
  }

  async disable(): Promise<void> {
    this.wanted = false
    const held = this.wakeLock
    this.wakeLock = null
    if (held) await releaseQuietly(held)
  }

  private async request(api: WakeLockApi): Promise<void> {
    let lock: WakeLockHandle
    try {
      lock = await api.request('screen')
    } catch (error) {
      recordSwallowedError('请求屏幕常亮锁', error)
      return
    }
    if (this.wanted) this.wakeLock = lock
    else await releaseQuietly(lock)
  }
}

async function releaseQuietly(lock: WakeLockHandle): Promise<void> {
  try {
    await lock.release()
  } catch (error) {
    // usually already released by the browser
    recordSwallowedError('释放屏幕常亮锁', error)
  }
}

/** Android keep-alive: the background-mode plug-in's persistent notification. */
export class NativeBackgroundService implements KeepAliveService {
  async enable(): Promise<void> {
    try {
      await BackgroundMode.setSettings(BACKGROUND_MODE_SETTINGS)
      await BackgroundMode.enable()
      await BackgroundMode.disableWebViewOptimizations()
    } catch (error) {
      recordSwallowedError('开启后台运行', error)
    }
  }

  async disable(): Promise<void> {
    try {
      await BackgroundMode.enableWebViewOptimizations()
    } catch (error) {
      // optimisations may already be on
      recordSwallowedError('恢复 WebView 优化', error)
    }
    try {
      await BackgroundMode.disable()
    } catch (error) {
      recordSwallowedError('关闭后台运行', error)
    }
  }
}
