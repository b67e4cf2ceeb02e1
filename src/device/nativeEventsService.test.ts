/*
 * Checks the live-events relay against a fake plug-in that records successful commands and keeps
 * the event handlers by name. Events are simulated by calling those handlers directly, and single
 * plug-in methods are swapped out to produce failures or malformed replies. The cases cover which
 * events are dropped, which calls are held back, and which errors reach the caller.
 */
import { describe, expect, it, vi } from 'vitest'
import { NativeEventsService } from './nativeEventsService'
import type { KvxEventsPlugin } from '../foundation/nativePlugins'

/**
 * Overrides are spread last, so a test replaces just the methods it names and the others keep
 * recording into calls, in call order.
 */
function fakePlugin(overrides: Partial<Record<keyof KvxEventsPlugin, unknown>> = {}) {
  const handlers: Record<string, (data: unknown) => void> = {}
  const calls: Array<[string, unknown]> = []
  const record = (name: string) => async (arg?: unknown) => {
    calls.push([name, arg])
  }
  const plugin = {
    connect: record('connect'),
    disconnect: record('disconnect'),
    disconnectAll: record('disconnectAll'),
    setPrimary: record('setPrimary'),
    refreshServerInfo: record('refreshServerInfo'),
    updateServerName: record('updateServerName'),
    // Not recorded in calls; a test that cares about its arguments puts a spy on it.
    getSnapshot: async () => ({ connections: [{ addressId: 'single', currentSpeaker: 'BG1AA' }] }),
    addListener: async (event: string, fn: (data: unknown) => void) => {
      handlers[event] = fn
      return { remove: async () => undefined }
    },
    ...overrides
  } as unknown as KvxEventsPlugin
  return { plugin, handlers, calls }
}

describe('NativeEventsService', () => {
  it('passes plug-in events on and drops those without an id or uid', async () => {
    const { plugin, handlers } = fakePlugin()
    const service = new NativeEventsService(plugin)
    const heard: unknown[] = []
    service.onMessage((id, text) => heard.push(['message', id, text]))
    service.onStatus((id, status) => heard.push(['status', id, status]))
    service.onServerInfo((id, info) => heard.push(['info', id, info]))
    // Subscribing does not wait for the plug-in registration, so one turn is yielded before the
    // handlers are used.
    await Promise.resolve()
    handlers.message({ data: 'no id' })
    handlers.message({ addressId: 'a', data: '{"x":1}' })
    handlers.status({ status: 'connected' })
    // Status texts are not checked against a list here: any string with an id is passed on, even
    // an unfamiliar one.
    handlers.status({ addressId: 'a', status: 'paused-by-os' })
    handlers.serverInfo({ addressId: 'a', name: 'no uid' })
    // The name is absent, so the listener gets an empty string instead of undefined.
    handlers.serverInfo({ addressId: 'a', uid: 'U1' })
    expect(heard).toEqual([
      ['message', 'a', '{"x":1}'],
      ['status', 'a', 'paused-by-os'],
      ['info', 'a', { uid: 'U1', name: '' }]
    ])
  })

  // A rejection, a missing reply and a reply whose connections is a string all end in the same
  // empty shape, so callers can loop over the result without checking it first.
  it.each([
    ['fails', async () => Promise.reject(new Error('x'))],
    ['answers nothing', async () => undefined],
    ['answers no list', async () => ({ connections: 'nope' })]
  ])('getSnapshot that %s gives an empty list', async (_label, getSnapshot) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { plugin } = fakePlugin({ getSnapshot })
    expect(await new NativeEventsService(plugin).getSnapshot()).toEqual({ connections: [] })
  })

  it('asks the plug-in for one id or for all, and only names a relay when both parts are known', async () => {
    const { plugin, calls } = fakePlugin()
    // The spy still runs the fake method; it only adds the argument list that is compared below.
    const getSnapshot = vi.spyOn(plugin, 'getSnapshot')
    const service = new NativeEventsService(plugin)
    await service.getSnapshot('single')
    await service.getSnapshot()
    expect(getSnapshot.mock.calls).toEqual([[{ addressId: 'single' }], [{}]])
    // With either part empty the service returns before reaching the plug-in, so of these three
    // calls only the last shows up in calls.
    await service.updateServerName('single', '')
    await service.updateServerName('', 'Relay')
    await service.updateServerName('single', 'Relay')
    // An empty id is a valid argument here and is forwarded, in contrast to updateServerName.
    await service.setPrimary('')
    expect(calls).toEqual([
      ['updateServerName', { addressId: 'single', name: 'Relay' }],
      ['setPrimary', { addressId: '' }]
    ])
  })

  it('hands a connect failure to the caller but swallows a disconnect failure with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { plugin } = fakePlugin({
      connect: async () => Promise.reject(new Error('not implemented on web')),
      disconnect: async () => Promise.reject(new Error('gone'))
    })
    const service = new NativeEventsService(plugin)
    // connect has no catch, so the plug-in's rejection arrives unchanged and the caller can react
    // to it.
    await expect(service.connect({ addressId: 'a', url: 'ws://h/events', apiUrl: 'ws://h/ws' })).rejects.toThrow('not implemented')
    await expect(service.disconnect('a')).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[Events] disconnect(a) failed', expect.any(Error))
  })
})
