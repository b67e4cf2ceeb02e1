import { Preferences } from './bridge'
import type { StorageService } from './platformTypes'
import { recordSwallowedError } from './swallowedError'

/**
 * The browser's local storage. Every module that keeps something there reaches it through here, so one
 * place decides what "no storage" is: null outside a browser (tests without a page) and where the browser
 * refuses it (storage switched off, where even reading the property throws). Nothing is logged here:
 * the diagnostics log lives in this storage and cannot report that it is missing; each caller already
 * treats null as its own case.
 */
export function browserLocalStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null
  } catch {
    return null
  }
}

function requiredLocalStorage(): Storage {
  const storage = browserLocalStorage()
  if (!storage) throw new Error('local storage unavailable')
  return storage
}

export class WebStorageService implements StorageService {
  async get(key: string): Promise<string | null> {
    try {
      return requiredLocalStorage().getItem(key)
    } catch (error) {
      recordSwallowedError('读取本地存储', error)
      return null
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      requiredLocalStorage().setItem(key, value)
    } catch (error) {
      console.warn('[WebStorageService] set failed:', error)
    }
  }

  async remove(key: string): Promise<void> {
    try {
      requiredLocalStorage().removeItem(key)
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
