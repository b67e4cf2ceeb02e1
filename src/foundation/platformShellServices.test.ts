import { beforeEach, describe, expect, it, vi } from 'vitest'

// The bridge, faked: the platform is whatever the test says, and the app plug-in records what is asked of it.
const fake = vi.hoisted(() => ({
  platform: 'web' as 'web' | 'android' | 'ios',
  calls: [] as string[],
  listener: null as ((event: { canGoBack: boolean }) => void) | null
}))

vi.mock('./bridge', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bridge')>()),
  getPlatformName: () => fake.platform,
  isNativePlatform: () => fake.platform !== 'web',
  App: {
    addListener: async (name: string, listener: (event: { canGoBack: boolean }) => void) => {
      fake.calls.push(`listen ${name}`)
      fake.listener = listener
      return { remove: async () => void fake.calls.push(`remove ${name}`) }
    },
    exitApp: async () => void fake.calls.push('exit')
  }
}))

import { currentPlatformName, exitApp, listenToBackButton } from './platformServices'

beforeEach(() => {
  fake.calls.length = 0
  fake.listener = null
})

describe('phone shell through the platform registry', () => {
  it.each(['web', 'android', 'ios'] as const)('names the running platform %s', (platform) => {
    fake.platform = platform
    expect(currentPlatformName()).toBe(platform)
  })

  it('in the browser neither subscribes the back button nor exits', async () => {
    fake.platform = 'web'
    expect(await listenToBackButton(() => undefined)).toBeNull()
    await exitApp()
    expect(fake.calls).toEqual([])
  })

  it.each(['android', 'ios'] as const)('on %s hands the back button to the listener until unsubscribed, and exits', async (platform) => {
    fake.platform = platform
    const presses: boolean[] = []
    const stop = await listenToBackButton((event) => presses.push(event.canGoBack))
    fake.listener!({ canGoBack: false })
    expect(presses).toEqual([false])
    await stop!()
    await exitApp()
    expect(fake.calls).toEqual(['listen backButton', 'remove backButton', 'exit'])
  })
})
