// Stand-ins for the phone's key store plug-in and the desktop shell's credential calls, backed by one
// map each, so a test can "restart" the app over the same stored values and see exactly what was written.
import type { SecureStoragePluginPlugin } from './bridge'
import type { DesktopCredentialCalls } from './desktopShell'

type KeyStorePlugin = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>
type Operation = 'get' | 'set' | 'remove' | 'keys'

/** Behaves as the plug-in does: a missing key rejects a get and a remove just as a broken store would. */
export class FakeKeyStorePlugin implements KeyStorePlugin {
  readonly values = new Map<string, string>()
  readonly calls: string[] = []
  /** An operation named here rejects with this text (and is not carried out). */
  failing: Partial<Record<Operation, string>> = {}
  /** An operation named here waits for `release()` before it runs. */
  holding: Partial<Record<Operation, boolean>> = {}
  private held: Array<() => void> = []

  private async wait(operation: Operation): Promise<void> {
    if (this.holding[operation]) await new Promise<void>((release) => this.held.push(release))
  }

  private check(operation: Operation): void {
    const reason = this.failing[operation]
    if (reason !== undefined) throw reason
  }

  async get({ key }: { key: string }) {
    this.calls.push(`get ${key}`)
    await this.wait('get')
    this.check('get')
    const value = this.values.get(key)
    if (value === undefined) throw 'Item with given key does not exist'
    return { value }
  }

  async set({ key, value }: { key: string; value: string }) {
    this.calls.push(`set ${key} ${value}`)
    await this.wait('set')
    this.check('set')
    this.values.set(key, value)
    return { value: true }
  }

  async remove({ key }: { key: string }) {
    this.calls.push(`remove ${key}`)
    this.check('remove')
    if (!this.values.has(key)) throw 'Item with given key does not exist'
    this.values.delete(key)
    return { value: true }
  }

  async keys() {
    this.check('keys')
    return { value: [...this.values.keys()] }
  }

  /** Stops holding and lets every held operation run. */
  release(): void {
    this.holding = {}
    const waiting = this.held
    this.held = []
    waiting.forEach((release) => release())
  }
}

/** The desktop shell's three credential calls over a map; `failing` makes one of them reject. */
export class FakeShellCredentials implements DesktopCredentialCalls {
  readonly values = new Map<string, string>()
  failing: Partial<Record<'get' | 'set' | 'delete', string>> = {}

  async getCredential(name: string): Promise<string | null> {
    if (this.failing.get) throw new Error(this.failing.get)
    return this.values.get(name) ?? null
  }

  async setCredential(name: string, value: string): Promise<void> {
    if (this.failing.set) throw new Error(this.failing.set)
    this.values.set(name, value)
  }

  async deleteCredential(name: string): Promise<void> {
    if (this.failing.delete) throw new Error(this.failing.delete)
    this.values.delete(name)
  }
}
