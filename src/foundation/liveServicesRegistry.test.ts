import { describe, expect, it, vi } from 'vitest'

const fake = vi.hoisted(() => ({ platform: 'web' as 'web' | 'android' | 'ios' }))

vi.mock('./bridge', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bridge')>()),
  getPlatformName: () => fake.platform,
  isNativePlatform: () => fake.platform !== 'web'
}))

import { getPlatformServices, resetPlatformServicesForTests } from './platformServices'
import { WebEventsService } from '../device/webEventsService'
import { NativeEventsService } from '../device/nativeEventsService'
import { WebAudioService } from '../device/webAudioService'
import { NativeAudioService } from '../device/nativeAudioService'

describe('live events and audio in the registry', () => {
  it.each([
    ['web', WebEventsService, WebAudioService, false],
    ['android', NativeEventsService, NativeAudioService, true],
    ['ios', WebEventsService, WebAudioService, false]
  ] as const)('%s gets %o and %o', (platform, Events, Audio, native) => {
    fake.platform = platform
    resetPlatformServicesForTests()
    const services = getPlatformServices()
    expect(services.events).toBeInstanceOf(Events)
    expect(services.audio).toBeInstanceOf(Audio)
    expect([services.capabilities.hasNativeEvents, services.capabilities.hasNativeAudio]).toEqual([native, native])
    expect(getPlatformServices().events).toBe(services.events)
  })
})
