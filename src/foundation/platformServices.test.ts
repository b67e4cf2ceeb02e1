import { beforeEach, describe, expect, it, vi } from 'vitest'

const fake = vi.hoisted(() => ({
  platform: 'web' as 'web' | 'android' | 'ios',
  listeners: {} as Record<string, (data: unknown) => void>,
  locationReplies: {} as Record<string, unknown>,
  aprsCalls: [] as unknown[]
}))

vi.mock('./bridge', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bridge')>()),
  getPlatformName: () => fake.platform,
  isNativePlatform: () => fake.platform !== 'web'
}))

vi.mock('./nativePlugins', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./nativePlugins')>()
  const reply = (name: string) => async () => {
    const value = fake.locationReplies[name]
    if (value instanceof Error) throw value
    return value
  }
  return {
    ...actual,
    KvxLocation: {
      addListener: async (event: string, listener: (data: unknown) => void) => {
        fake.listeners[event] = listener
        return { remove: async () => undefined }
      },
      checkPermission: reply('checkPermission'),
      requestPermission: reply('requestPermission'),
      requestBackgroundPermission: reply('requestBackgroundPermission'),
      getCurrentPosition: reply('getCurrentPosition')
    },
    KvxAprs: {
      sendCommand: async (options: unknown) => {
        fake.aprsCalls.push(options)
        return { success: true, type: 'ack', message: 'ok', raw: '', timestamp: '' }
      }
    }
  }
})

import { getPlatformServices, resetPlatformServicesForTests } from './platformServices'
import { WebAprsService, NativeAprsService } from './aprsService'
import { BackgroundService, NativeBackgroundService } from './keepAliveService'
import { NativeLocationService, WebLocationService } from './locationService'
import { NativeStorageService, WebStorageService } from './storageService'
import { NativeGridService } from './nativeGridService'
import { WebGridService } from './webGridService'
import { NativeStationLocation, StationLocation } from './stationLocation'
import { WebEventsService } from '../device/webEventsService'
import { NativeEventsService } from '../device/nativeEventsService'
import { WebAudioService } from '../device/webAudioService'
import { NativeAudioService } from '../device/nativeAudioService'
import { DesktopCredentialStore, PhoneKeyStore } from './protectedStorage'
import { FakeShellCredentials } from './fakeProtectedStorage.testutil'

beforeEach(() => {
  resetPlatformServicesForTests()
  fake.listeners = {}
  fake.locationReplies = {}
  fake.aprsCalls = []
})

describe('platform service registry', () => {
  it.each([
    {
      platform: 'web' as const,
      flags: [false, false, false, false, false, false],
      classes: [WebAprsService, BackgroundService, WebLocationService, WebStorageService],
      live: [WebEventsService, WebAudioService]
    },
    {
      platform: 'android' as const,
      flags: [true, true, true, true, true, true],
      classes: [NativeAprsService, NativeBackgroundService, NativeLocationService, NativeStorageService],
      live: [NativeEventsService, NativeAudioService]
    },
    {
      platform: 'ios' as const,
      flags: [false, false, false, false, false, true],
      classes: [WebAprsService, BackgroundService, NativeLocationService, WebStorageService],
      live: [WebEventsService, WebAudioService]
    }
  ])('builds the $platform set', ({ platform, flags, classes, live }) => {
    fake.platform = platform
    const services = getPlatformServices()
    const c = services.capabilities
    expect([c.hasNativeAprs, c.hasBackgroundMode, c.hasPersistentGridCache, c.hasNativeEvents, c.hasNativeAudio, c.hasNativeLocation]).toEqual(flags)
    const [aprs, background, location, storage] = classes
    expect(services.aprs).toBeInstanceOf(aprs)
    expect(services.background).toBeInstanceOf(background)
    expect(services.location).toBeInstanceOf(location)
    expect(services.storage).toBeInstanceOf(storage)
    expect(services.grid instanceof NativeGridService).toBe(platform === 'android')
    expect(services.grid instanceof WebGridService).toBe(platform !== 'android')
    expect(services.stationLocation).toBeInstanceOf(platform === 'android' ? NativeStationLocation : StationLocation)
    const [events, audio] = live
    expect(services.events).toBeInstanceOf(events)
    expect(services.audio).toBeInstanceOf(audio)
    expect(getPlatformServices().events).toBe(services.events)
  })

  it('uses the web set with every capability off inside the desktop shell', () => {
    fake.platform = 'web'
    ;(window as unknown as Record<string, unknown>).kvxDesktopShell = { isDesktop: () => true }
    try {
      const services = getPlatformServices()
      expect(Object.values(services.capabilities).every((flag) => flag === false)).toBe(true)
      expect(services.aprs).toBeInstanceOf(WebAprsService)
      expect(services.location).toBeInstanceOf(WebLocationService)
      expect(services.storage).toBeInstanceOf(WebStorageService)
    } finally {
      delete (window as unknown as Record<string, unknown>).kvxDesktopShell
    }
  })

  const credentialShell = (isDesktop: boolean) => Object.assign(new FakeShellCredentials(), { isDesktop: () => isDesktop })
  it.each([
    { label: 'Android', platform: 'android' as const, shell: null, expected: PhoneKeyStore },
    { label: 'iOS', platform: 'ios' as const, shell: null, expected: PhoneKeyStore },
    { label: 'a plain browser', platform: 'web' as const, shell: null, expected: null },
    { label: 'the desktop shell with credential calls', platform: 'web' as const, shell: credentialShell(true), expected: DesktopCredentialStore },
    { label: 'a desktop shell without credential calls', platform: 'web' as const, shell: { isDesktop: () => true }, expected: null },
    { label: 'a page whose shell object says it is no desktop', platform: 'web' as const, shell: credentialShell(false), expected: null }
  ])('keeps secrets in protected storage on $label', async ({ platform, shell, expected }) => {
    fake.platform = platform
    if (shell) (window as unknown as Record<string, unknown>).kvxDesktopShell = shell
    try {
      const { protectedStorage } = getPlatformServices()
      if (expected === null) {
        expect(protectedStorage).toBeNull()
        return
      }
      expect(protectedStorage).toBeInstanceOf(expected)
      if (shell instanceof FakeShellCredentials) {
        await protectedStorage!.set('kvx_probe', 'v')
        expect(shell.values.get('kvx_probe')).toBe('v')
        expect(await protectedStorage!.get('kvx_probe')).toBe('v')
        await protectedStorage!.remove('kvx_probe')
        expect(await protectedStorage!.get('kvx_probe')).toBeNull()
      }
    } finally {
      delete (window as unknown as Record<string, unknown>).kvxDesktopShell
    }
  })

  it('builds once and hands out the same services', () => {
    fake.platform = 'android'
    const first = getPlatformServices()
    fake.platform = 'web'
    const second = getPlatformServices()
    expect(second).toBe(first)
    expect(second.location).toBe(first.location)
  })
})

describe('native location service', () => {
  it.each([
    { reply: { granted: true }, expected: { granted: true, notificationGranted: true, backgroundGranted: true, needRationale: false } },
    { reply: {}, expected: { granted: false, notificationGranted: true, backgroundGranted: true, needRationale: false } },
    {
      reply: { granted: 'yes', notificationGranted: false, backgroundGranted: false, needRationale: true },
      expected: { granted: false, notificationGranted: false, backgroundGranted: false, needRationale: true }
    },
    { reply: new Error('no plug-in'), expected: { granted: false, notificationGranted: false, backgroundGranted: false, needRationale: false } }
  ])('maps the permission reply $reply', async ({ reply, expected }) => {
    fake.locationReplies.checkPermission = reply
    expect(await new NativeLocationService().checkPermission()).toEqual(expected)
  })

  it('passes on only events with numeric coordinates, and one failing listener does not stop the rest', async () => {
    const service = new NativeLocationService()
    await Promise.resolve()
    const statuses: unknown[] = []
    const positions: unknown[] = []
    service.onReportStatus(() => {
      throw new Error('listener bug')
    })
    service.onReportStatus((status) => statuses.push(status))
    service.onLocation((position) => positions.push(position))
    fake.listeners.reportStatus({ message: 'ok', latitude: 30, longitude: 120, success: true })
    fake.listeners.reportStatus({ message: 'no lat', longitude: 120 })
    fake.listeners.reportStatus({ message: 'text lat', latitude: '30', longitude: 120 })
    fake.listeners.location({ latitude: 31.5, longitude: 121.25, accuracy: 5 })
    fake.listeners.location({ latitude: null, longitude: 121 })
    expect(statuses).toEqual([{ message: 'ok', latitude: 30, longitude: 120, success: true }])
    expect(positions).toEqual([{ latitude: 31.5, longitude: 121.25 }])
  })

  it('a removed listener hears no further event, and one that removes itself does not cost the next its event', async () => {
    const service = new NativeLocationService()
    await Promise.resolve()
    const heard: string[] = []
    const removeFirst = service.onReportStatus(() => {
      heard.push('first')
      removeFirst()
    })
    service.onReportStatus(() => heard.push('second'))
    const removeThird = service.onReportStatus(() => heard.push('third'))
    const removePosition = service.onLocation(() => heard.push('position'))
    removeThird()
    removePosition()
    const status = { message: 'ok', latitude: 30, longitude: 120, success: true }
    fake.listeners.reportStatus(status)
    fake.listeners.reportStatus(status)
    fake.listeners.location({ latitude: 31.5, longitude: 121.25 })
    expect(heard).toEqual(['first', 'second', 'second'])
  })

  it('answers false and null when the plug-in fails', async () => {
    fake.locationReplies.requestPermission = new Error('denied')
    fake.locationReplies.getCurrentPosition = new Error('no fix')
    const service = new NativeLocationService()
    expect(await service.requestPermission()).toBe(false)
    expect(await service.getCurrentPosition()).toBeNull()
  })
})

describe('APRS senders', () => {
  it('refuses to send in the browser', async () => {
    const web = new WebAprsService()
    expect(web.isAvailable()).toBe(false)
    await expect(web.sendCommand()).rejects.toThrow('Web 端不支持 APRS 直连，请使用 WebSocket 中转服务器')
  })

  it('fills the defaults of the native sender on Android', async () => {
    fake.platform = 'android'
    const sender = new NativeAprsService()
    expect(sender.isAvailable()).toBe(true)
    await sender.sendCommand({ mycall: 'BG1ABC-9', passcode: '1234', rawPacket: ':BG2XYZ  :CONTROL' })
    expect(fake.aprsCalls).toEqual([
      { mycall: 'BG1ABC-9', passcode: '1234', tocall: '', rawPacket: ':BG2XYZ  :CONTROL', waitAck: 20, host: undefined, port: undefined }
    ])
  })

  it('is unavailable outside Android', async () => {
    fake.platform = 'ios'
    await expect(new NativeAprsService().sendCommand({ mycall: 'A', passcode: '1', rawPacket: 'x' })).rejects.toThrow(
      'KvxAprs 原生插件仅在 Android 端可用'
    )
  })
})

describe('web storage', () => {
  it('gives null for a missing key and round-trips a value', async () => {
    localStorage.clear()
    const storage = new WebStorageService()
    expect(await storage.get('kvx_missing')).toBeNull()
    await storage.set('kvx_audio_volume', '0.8')
    expect(await storage.get('kvx_audio_volume')).toBe('0.8')
    await storage.remove('kvx_audio_volume')
    expect(await storage.get('kvx_audio_volume')).toBeNull()
  })
})
