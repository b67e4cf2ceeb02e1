import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const platform = vi.hoisted(() => ({ name: 'web' as 'web' | 'android' | 'ios', nativeCalls: [] as unknown[] }))

vi.mock('./bridge', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bridge')>()),
  getPlatformName: () => platform.name,
  isNativePlatform: () => platform.name !== 'web'
}))

vi.mock('./nativePlugins', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./nativePlugins')>()),
  KvxGrid: {
    gridToAddress: async (options: unknown) => {
      platform.nativeCalls.push(options)
      return { grid: 'OM89', city: '北京市' }
    },
    clearCache: async () => {
      platform.nativeCalls.push('clear')
    }
  }
}))

import { clearGridCache, isGridLookupConfigured, resolveGridAddress, resolveGridAddressWhenConfigured } from './gridAddress'
import { resetPlatformServicesForTests } from './platformServices'

beforeEach(() => {
  // The phone adapters report their missing plug-ins here; that is not under test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
})

afterEach(() => {
  resetPlatformServicesForTests()
  platform.nativeCalls.length = 0
})

describe('resolveGridAddress and clearGridCache', () => {
  it('on Android hand the locator unchanged to the native plug-in', async () => {
    platform.name = 'android'
    expect(await resolveGridAddress('om89 ')).toEqual({ grid: 'OM89', city: '北京市' })
    await clearGridCache()
    expect(platform.nativeCalls).toEqual([{ grid: 'om89 ' }, 'clear'])
  })

  it.each(['web', 'ios'] as const)('on %s use the browser lookup, which asks nobody when no service is configured', async (name) => {
    platform.name = name
    await expect(resolveGridAddress('OM89')).rejects.toThrow('grid 转换失败: 未配置 grid 服务地址')
    await expect(resolveGridAddress('XX')).rejects.toThrow('grid 格式错误')
    expect(platform.nativeCalls).toEqual([])
  })

  it.each([
    ['android', true, [{ grid: 'OM89', city: '北京市' }], [{ grid: 'OM89' }]],
    ['web', false, [null], []],
    ['ios', false, [null], []]
  ] as const)('on %s a lookup is configured: %s; the quiet lookup answers %j and asks the plug-in %j', async (name, configured, answers, calls) => {
    platform.name = name
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    expect(isGridLookupConfigured()).toBe(configured)
    expect([await resolveGridAddressWhenConfigured('OM89')]).toEqual(answers)
    expect(platform.nativeCalls).toEqual(calls)
    expect(fetchSpy).not.toHaveBeenCalled()
  })
})
