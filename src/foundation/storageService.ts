/*
 * Offers one asynchronous key-value interface over two stores, the browser's localStorage and the
 * native Preferences plug-in. Both classes catch every storage error, so callers never see a
 * rejection: a failed read gives null, just like an absent key, and a failed write or removal is
 * only logged.
 */
import { Preferences } from './bridge'
import type { StorageService } from './platformTypes'
import { recordSwallowedError } from './swallowedError'

export class WebStorageService implements StorageService {
  async get(key: string): Promise<string | null> {
    try {
      return window.localStorage.getItem(key)
    } catch (error) {
      recordSwallowedError('读取本地存储', error)
      return null
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      window.localStorage.setItem(key, value)
    } catch (error) {
      // The promise still resolves, for instance when the quota is exceeded, so a caller that must
      // know has to read the value back.
      console.warn('[WebStorageService] set failed:', error)
    }
  }

  async remove(key: string): Promise<void> {
    try {
      window.localStorage.removeItem(key)
    } catch (error) {
      // removal failures are not the caller's concern
      recordSwallowedError('删除本地存储项', error)
    }
  }
}

export class NativeStorageService implements StorageService {
  async get(key: string): Promise<string | null> {
    try {
      // Awaited inside the try, otherwise a rejected plug-in call would escape the catch.
      const { value } = await Preferences.get({ key })
      return value ?? null
    } catch (error) {
      recordSwallowedError('读取原生存储', error)
      return null
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await Preferences.set({ key, value })
    } catch (error) {
      console.warn('[NativeStorageService] set failed:', error)
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await Preferences.remove({ key })
    } catch (error) {
      // removal failures are not the caller's concern
      recordSwallowedError('删除原生存储项', error)
    }
  }
}
