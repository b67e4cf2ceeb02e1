// The two protected stores the app can use for secrets. Neither one ever falls back to local storage.
import { SecureStoragePlugin } from './bridge'
import type { SecureStoragePluginPlugin } from './bridge'
import type { DesktopCredentialCalls } from './desktopShell'
import type { ProtectedStorage } from './platformTypes'

type KeyStorePlugin = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>

function failure(error: unknown, context: string): Error {
  if (error instanceof Error) return error
  return new Error(`${context}: ${typeof error === 'string' ? error : String(error)}`)
}

/** The phone's key store (Android keystore, iOS keychain) through the secure-storage plug-in. */
export class PhoneKeyStore implements ProtectedStorage {
  constructor(private readonly plugin: KeyStorePlugin = SecureStoragePlugin) {}

  // The plug-in rejects a missing key exactly as it rejects a failed read; only its key list tells
  // the two apart, so it is asked after a rejection, never in the common case.
  private async isStored(key: string): Promise<boolean> {
    const { value } = await this.plugin.keys()
    return Array.isArray(value) && value.includes(key)
  }

  async get(key: string): Promise<string | null> {
    let reply: { value: unknown }
    try {
      reply = await this.plugin.get({ key })
    } catch (error) {
      let isStored: boolean
      try {
        isStored = await this.isStored(key)
      } catch {
        throw failure(error, 'key store read failed')
      }
      if (isStored) throw failure(error, 'key store read failed')
      return null
    }
    if (typeof reply?.value !== 'string') throw new Error('key store answered without text')
    return reply.value
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await this.plugin.set({ key, value })
    } catch (error) {
      throw failure(error, 'key store write failed')
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.plugin.remove({ key })
    } catch (error) {
      let isStored = true
      try {
        isStored = await this.isStored(key)
      } catch {
        // the key list is unreadable too: the removal counts as failed
      }
      if (isStored) throw failure(error, 'key store removal failed')
    }
  }
}

/** The desktop shell's credential store (the system's keychain, through the shell). */
export class DesktopCredentialStore implements ProtectedStorage {
  constructor(private readonly shell: DesktopCredentialCalls) {}

  async get(key: string): Promise<string | null> {
    let value: unknown
    try {
      value = await this.shell.getCredential(key)
    } catch (error) {
      throw failure(error, 'credential store read failed')
    }
    if (value === null || value === undefined) return null
    if (typeof value !== 'string') throw new Error('credential store answered without text')
    return value
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await this.shell.setCredential(key, value)
    } catch (error) {
      throw failure(error, 'credential store write failed')
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.shell.deleteCredential(key)
    } catch (error) {
      throw failure(error, 'credential store removal failed')
    }
  }
}
