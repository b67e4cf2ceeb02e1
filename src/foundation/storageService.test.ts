/*
 * Checks what the storage helpers, the locale and the diagnostics log do when the page's local
 * storage throws or is absent. Cases replace the global `localStorage` property and then call the
 * code, which has to look the property up at call time for the swap to show. The property is
 * shared by the whole file, so the hook after each case puts the saved one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserLocalStorage, WebStorageService } from './storageService'
import { getDiagnosticLog, logDiagnostic } from './diagnostics'
import { setLocale, t, useLocale } from './locale'

/**
 * Taken at load, before a case can replace it, and as a descriptor, so a property defined by a
 * getter comes back as a getter.
 */
const pageStorage = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')

/** Makes the page's storage behave as a browser with storage switched off: reading the property throws. */
function refuseStorage(): void {
  // Without `configurable` the hook after the case could not define the property again.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    get() {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    }
  })
}

function removeStorage(): void {
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: undefined })
}

afterEach(() => {
  // The storage comes back first, so the locale reset below runs against the page's own storage.
  if (pageStorage) Object.defineProperty(globalThis, 'localStorage', pageStorage)
  vi.restoreAllMocks()
  setLocale('zh-CN')
})

describe('browserLocalStorage', () => {
  it('is the page storage, the same object every time', () => {
    expect(browserLocalStorage()).toBe(globalThis.localStorage)
    expect(browserLocalStorage()).toBe(browserLocalStorage())
  })

  it.each([
    ['the browser refuses it', refuseStorage],
    ['the page has none', removeStorage]
  ])('is null when %s', (_case, takeAway) => {
    takeAway()
    expect(browserLocalStorage()).toBeNull()
  })
})

describe('the web storage service without local storage', () => {
  it.each([
    ['refused', refuseStorage],
    ['missing', removeStorage]
  ])('reads null, and names a failed write instead of passing it on (%s)', async (_case, takeAway) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    takeAway()
    const service = new WebStorageService()
    await expect(service.get('kvx_audio_volume')).resolves.toBeNull()
    await expect(service.set('kvx_audio_volume', '0.8')).resolves.toBeUndefined()
    await expect(service.remove('kvx_audio_volume')).resolves.toBeUndefined()
    // `get` and `remove` hand their failure to `recordSwallowedError`; `set` warns on the console
    // itself. The message is the same for both rows, because a refusal and a missing storage both
    // reach the service as null.
    expect(warn).toHaveBeenCalledWith('[WebStorageService] set failed:', expect.objectContaining({ message: 'local storage unavailable' }))
  })

  it('keeps working on the page storage', async () => {
    const service = new WebStorageService()
    await service.set('kvx_audio_volume', '0.8')
    expect(globalThis.localStorage.getItem('kvx_audio_volume')).toBe('0.8')
    expect(await service.get('kvx_audio_volume')).toBe('0.8')
    await service.remove('kvx_audio_volume')
    expect(await service.get('kvx_audio_volume')).toBeNull()
  })
})

describe('the foundation with its storage refused', () => {
  it('switches the language for this page and logs without throwing', () => {
    refuseStorage()
    expect(() => setLocale('en')).not.toThrow()
    expect(useLocale().locale.value).toBe('en')
    expect(t('dashboard.selfPosition', '本机位置')).toBe('Own position')
    expect(() => logDiagnostic('warn', 'no storage')).not.toThrow()
    // The log is kept in the storage that is refused here, so the entry just written cannot be
    // read back.
    expect(getDiagnosticLog()).toEqual([])
  })
})
