/*
 * Checks that a passcode and secret pair survives a restart where protected storage exists and
 * lives only in page memory where it does not. The shared cases run against two fake platforms,
 * each wrapped so that a test can reopen storage over the same held values or make a read or write
 * fail. Resetting the credential store and opening a new adapter stands for an app restart. Later
 * cases cover queued writes, malformed entries, the phone adapter's own error rules and the
 * browser fallback.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { APRS_CREDENTIALS_KEY, credentialStoreFor, resetCredentialStoreForTests } from './credentialStore'
import { DesktopCredentialStore, PhoneKeyStore } from '../foundation/protectedStorage'
import { FakeKeyStorePlugin, FakeShellCredentials } from '../foundation/fakeProtectedStorage.testutil'
import { getDiagnosticLog } from '../foundation/diagnostics'
import type { ProtectedStorage } from '../foundation/platformTypes'

const PAIR = { passcode: '13023', secret: 'ABCDEF123456' }

// Both resets are needed: clearing local storage does not drop a pair held in memory, which would
// otherwise reach the next test.
beforeEach(() => {
  localStorage.clear()
  resetCredentialStoreForTests()
})

interface Backend {
  /** What the platform holds, surviving a restart of the app. */
  stored: Map<string, string>
  /** A fresh adapter over the same platform store, as a new start of the app builds it. */
  open(): ProtectedStorage
  breakRead(reason: string): void
  breakWrite(reason: string): void
}

const backends: Array<{ name: string; make: () => Backend }> = [
  {
    name: 'the phone key store',
    // A factory, not a shared instance, so a failure set in one test cannot carry over into
    // another.
    make: () => {
      const plugin = new FakeKeyStorePlugin()
      return {
        stored: plugin.values,
        open: () => new PhoneKeyStore(plugin),
        breakRead: (reason) => void (plugin.failing.get = reason),
        breakWrite: (reason) => void (plugin.failing.set = reason)
      }
    }
  },
  {
    name: 'the desktop shell',
    make: () => {
      const shell = new FakeShellCredentials()
      return {
        stored: shell.values,
        open: () => new DesktopCredentialStore(shell),
        breakRead: (reason) => void (shell.failing.get = reason),
        breakWrite: (reason) => void (shell.failing.set = reason)
      }
    }
  }
]

/** Every text the page keeps in local storage, the diagnostics log included. */
const localTexts = () => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`).join('\n')

describe('protected credential storage', () => {
  it.each(backends)('in $name the pair is stored, read back after a restart, and removed', async ({ make }) => {
    const backend = make()
    await credentialStoreFor(backend.open()).write(PAIR)
    // Looks in the platform's own map, so the check does not depend on the store under test.
    expect(backend.stored.has(APRS_CREDENTIALS_KEY)).toBe(true)

    resetCredentialStoreForTests()
    const restarted = credentialStoreFor(backend.open())
    expect(restarted.isProtected).toBe(true)
    expect(await restarted.read()).toEqual(PAIR)

    // A pair with both fields empty means removal: the key itself must go, not stay with empty
    // texts.
    await restarted.write({ passcode: '', secret: '' })
    expect(backend.stored.has(APRS_CREDENTIALS_KEY)).toBe(false)
    resetCredentialStoreForTests()
    expect(await credentialStoreFor(backend.open()).read()).toEqual({ passcode: '', secret: '' })
    // Removing what is not stored is no failure.
    await credentialStoreFor(backend.open()).write({ passcode: '', secret: '' })

    expect(localTexts()).not.toContain(PAIR.secret)
    expect(localTexts()).not.toContain(PAIR.passcode)
  })

  it.each(backends)('in $name a read that fails rejects instead of reading as nothing stored', async ({ make }) => {
    const backend = make()
    // The entry is really there, so answering with an empty pair would pass off a locked store as
    // one without credentials.
    backend.stored.set(APRS_CREDENTIALS_KEY, JSON.stringify(PAIR))
    backend.breakRead('keystore locked')
    await expect(credentialStoreFor(backend.open()).read()).rejects.toThrow('keystore locked')
  })

  it.each(backends)('in $name a write that fails rejects', async ({ make }) => {
    const backend = make()
    backend.breakWrite('no space')
    await expect(credentialStoreFor(backend.open()).write(PAIR)).rejects.toThrow('no space')
    expect(backend.stored.size).toBe(0)
  })

  it('writes one pair at a time and only the newest of those waiting, so the last typed pair stays', async () => {
    const plugin = new FakeKeyStorePlugin()
    const store = credentialStoreFor(new PhoneKeyStore(plugin))
    // Holds the first platform write open, so the second and third have to queue behind it.
    plugin.holding.set = true
    const first = store.write({ passcode: '1', secret: 'A' })
    const second = store.write({ passcode: '13', secret: 'A' })
    const third = store.write({ passcode: '130', secret: 'A' })
    await Promise.resolve()
    expect(plugin.calls.filter((call) => call.startsWith('set'))).toHaveLength(1)
    plugin.release()
    await Promise.all([first, second, third])
    // A recorded call reads as the operation, the key and the JSON, parted by spaces; dropping two
    // words and joining the rest restores the JSON. Passcode 13 was replaced by 130 while waiting,
    // so only 1 and 130 reach the plugin, yet all three promises resolve.
    expect(plugin.calls.filter((call) => call.startsWith('set')).map((call) => JSON.parse(call.split(' ').slice(2).join(' ')).passcode)).toEqual(['1', '130'])
    expect(await store.read()).toEqual({ passcode: '130', secret: 'A' })
  })

  it('a read waits for the writes still on their way', async () => {
    const plugin = new FakeKeyStorePlugin()
    const store = credentialStoreFor(new PhoneKeyStore(plugin))
    plugin.holding.set = true
    void store.write(PAIR)
    // Not awaited here: the read cannot finish until the release on the next line lets the write
    // through.
    const read = store.read()
    plugin.release()
    expect(await read).toEqual(PAIR)
  })

  // Broken JSON, an array, and an object whose passcode is a number: the last parses but is still
  // refused, not converted to text.
  it.each(['{broken', '[1,2]', JSON.stringify({ passcode: 13023, secret: 'ABCDEF123456' })])(
    'reads the unparseable entry %s as nothing stored, keeping its text out of the log',
    async (text) => {
      const plugin = new FakeKeyStorePlugin()
      plugin.values.set(APRS_CREDENTIALS_KEY, text)
      expect(await credentialStoreFor(new PhoneKeyStore(plugin)).read()).toEqual({ passcode: '', secret: '' })
      expect(getDiagnosticLog().length).toBeGreaterThan(0)
      expect(JSON.stringify(getDiagnosticLog())).not.toContain('ABCDEF123456')
    }
  )
})

describe('the phone key store adapter', () => {
  it('tells a missing key from a broken store by the key list', async () => {
    const plugin = new FakeKeyStorePlugin()
    const keyStore = new PhoneKeyStore(plugin)
    expect(await keyStore.get('absent')).toBeNull()
    plugin.values.set('present', 'x')
    // The message sounds like a missing key, but the key list still names it, so the read must
    // reject and not return null.
    plugin.failing.get = 'Item with given key does not exist'
    await expect(keyStore.get('present')).rejects.toThrow('Item with given key does not exist')
    // Without the key list absence cannot be proved, so even a key that was never stored rejects.
    plugin.failing.keys = 'keys failed'
    await expect(keyStore.get('absent')).rejects.toThrow()
  })

  it('fails a removal only when the key is still stored', async () => {
    const plugin = new FakeKeyStorePlugin()
    const keyStore = new PhoneKeyStore(plugin)
    await keyStore.remove('absent')
    plugin.values.set('present', 'x')
    plugin.failing.remove = 'remove failed'
    await expect(keyStore.remove('present')).rejects.toThrow('remove failed')
  })
})

describe('without protected storage (a plain browser)', () => {
  it('keeps the credentials in memory for the page, never in local storage', async () => {
    const store = credentialStoreFor(null)
    expect(store.isProtected).toBe(false)
    await store.write(PAIR)
    // A second call without storage sees the same pair, so the memory is shared by the page until
    // the reset below.
    expect(await credentialStoreFor(null).read()).toEqual(PAIR)
    expect(localStorage.length).toBe(0)
    resetCredentialStoreForTests()
    expect(await credentialStoreFor(null).read()).toEqual({ passcode: '', secret: '' })
  })

  it('hands out copies, so a caller cannot change what is held', async () => {
    const store = credentialStoreFor(null)
    await store.write({ passcode: '1', secret: 'S' })
    const copy = await store.read()
    copy.secret = 'changed'
    expect((await store.read()).secret).toBe('S')
  })
})
