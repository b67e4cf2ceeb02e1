/*
 * Sends APRS commands through the native plugin on Android, while the web variant reports itself
 * unavailable and rejects each send.
 */
import { getPlatformName, isNativePlatform } from './bridge'
import { KvxAprs } from './nativePlugins'
import type { AprsResult, AprsSendRequest, AprsService } from './platformTypes'

export class WebAprsService implements AprsService {
  isAvailable(): boolean {
    return false
  }

  async sendCommand(): Promise<AprsResult> {
    throw new Error('Web 端不支持 APRS 直连，请使用 WebSocket 中转服务器')
  }
}

export class NativeAprsService implements AprsService {
  isAvailable(): boolean {
    return isNativePlatform() && getPlatformName() === 'android'
  }

  async sendCommand(request: AprsSendRequest): Promise<AprsResult> {
    // Checked here too, so a caller that skipped isAvailable gets a rejection before the plugin is
    // called.
    if (!this.isAvailable()) throw new Error('KvxAprs 原生插件仅在 Android 端可用')
    // A missing tocall becomes empty. A waitAck of 0 stays 0; only a value that is not a number
    // becomes 20.
    const reply = await KvxAprs.sendCommand({
      mycall: request.mycall,
      passcode: request.passcode,
      tocall: request.tocall ?? '',
      rawPacket: request.rawPacket,
      waitAck: typeof request.waitAck === 'number' ? request.waitAck : 20,
      host: request.host,
      port: request.port
    })
    return reply as AprsResult
  }
}
