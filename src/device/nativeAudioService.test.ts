/*
 * Checks the Android audio relay against a hand-made plug-in object: the arguments that reach the
 * plug-in, the events that come back and the handling of rejected calls. The fake keeps each
 * handler under its event name, so a test plays the native side by calling handlers.status or
 * handlers.muteChanged itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { NativeAudioService } from './nativeAudioService'
import type { KvxAudioPlugin } from '../foundation/nativePlugins'

function fakePlugin() {
  const handlers: Record<string, (data: unknown) => void> = {}
  const calls: unknown[] = []
  const plugin = {
    start: async (o: unknown) => void calls.push(['start', o]),
    // Rejects on every call, as setMuted below does, so a resolved promise from the service shows
    // that it caught the failure.
    stop: async () => Promise.reject(new Error('gone')),
    setVolume: async (o: unknown) => void calls.push(['setVolume', o]),
    setMuted: async () => Promise.reject(new Error('ignored')),
    addListener: async (event: string, fn: (data: unknown) => void) => {
      handlers[event] = fn
      return { remove: async () => undefined }
    }
  } as unknown as KvxAudioPlugin
  return { plugin, handlers, calls }
}

describe('NativeAudioService', () => {
  it('passes the percent unchanged and fills defaults', async () => {
    const { plugin, calls } = fakePlugin()
    const service = new NativeAudioService(plugin)
    await service.start({ url: 'ws://h/audio' })
    await service.setVolume(200)
    expect(calls).toEqual([
      ['start', { url: 'ws://h/audio', volumePercent: 100, muted: false }],
      ['setVolume', { volumePercent: 200 }]
    ])
  })

  it('maps plug-in statuses, any unknown one to "disconnected", and mute changes to booleans', async () => {
    const { plugin, handlers } = fakePlugin()
    const service = new NativeAudioService(plugin)
    const heard: unknown[] = []
    service.onStatus((s) => heard.push(s))
    service.onMuteChanged((m) => heard.push(m))
    // onStatus and onMuteChanged do not wait for the registration they start; this yields once
    // before the handlers are called by name.
    await Promise.resolve()
    // 'buffering' and undefined are outside the statuses the service passes on, so five events end
    // as three unchanged statuses and two 'disconnected'.
    for (const status of ['connecting', 'playing', 'error', 'buffering', undefined]) handlers.status({ status })
    handlers.muteChanged({ muted: 1 })
    expect(heard).toEqual(['connecting', 'playing', 'error', 'disconnected', 'disconnected', true])
  })

  it('logs a failing stop and ignores a failing mute', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const service = new NativeAudioService(fakePlugin().plugin)
    await expect(service.stop()).resolves.toBeUndefined()
    await expect(service.setMuted(true)).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[Audio] stop failed', expect.any(Error))
  })
})
