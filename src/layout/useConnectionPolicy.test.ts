/*
 * Exercises the connection policy on fakes, first for what it opens at mount, then for the steps
 * of a full refresh. The pause, the view refresh and the audio restart are passed in as functions,
 * so a case can record their order or make one fail without waiting. The last case passes no pause
 * and drives the built-in one with a fake clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { toastService } from '../foundation/toastService'
import { FakeBook } from './fakeAddressBook.testutil'
import { connectionHarness as setup, FakeAudio, FakeLive, FakeMessages, FakeSync } from './connectionFakes.testutil'
import { useConnectionPolicy } from './useConnectionPolicy'

beforeEach(() => {
  toastService.toasts.splice(0)
})

describe('connections at mount', () => {
  it('connects the active address as "single", asks the message list and starts the sync task', () => {
    const book = new FakeBook(['dev-a.test'])
    const live = new FakeLive()
    const messages = new FakeMessages()
    const sync = new FakeSync()
    const connections = useConnectionPolicy({ settings: book, speaking: live, messages, audio: new FakeAudio(), sync })
    connections.connectAtMount(true)
    expect(live.hosts()).toEqual({ single: 'dev-a.test' })
    // Mounting only asks for the list; a refresh logs a connect before it.
    expect(messages.log).toEqual(['getList dev-a.test'])
    expect(sync.targets()).toEqual([{ id: 'single', host: 'dev-a.test', protocol: 'ws' }])
    // Plays an incoming message through the callback the policy registered. If none were
    // registered the call would do nothing and the next check would fail.
    live.messageCallback?.({ messageId: 4 })
    expect(messages.summaries).toEqual([{ messageId: 4 }])
  })

  it('with an empty book opens nothing but still runs the sync task, which finds no target', () => {
    const { live, messages, sync } = setup([])
    expect(live.open.size).toBe(0)
    expect(messages.log).toEqual([])
    // An empty list, not null: the task is running and has nobody to ask.
    expect(sync.targets()).toEqual([])
  })

  // Connections are keyed by address id in this mode, and the unselected b.test gets none.
  it('in multi-address mode connects every selected address with the active one primary', () => {
    const { live, sync, book } = setup(['a.test', 'b.test', 'c.test'], { multi: ['a.test', 'c.test'] })
    expect(live.hosts()).toEqual({ [book.idOf('a.test')]: 'a.test', [book.idOf('c.test')]: 'c.test' })
    expect(live.primary).toBe(book.idOf('a.test'))
    expect(sync.targets()!.map((target) => target.host)).toEqual(['a.test', 'c.test'])
  })
})

describe('refreshAll', () => {
  it('closes everything, waits 300 ms, reopens in order and reports "刷新成功"', async () => {
    const book = new FakeBook(['a.test'])
    const live = new FakeLive()
    const messages = new FakeMessages()
    const audio = new FakeAudio()
    const sync = new FakeSync()
    const steps: string[] = []
    const connections = useConnectionPolicy({
      settings: book,
      speaking: live,
      messages,
      audio,
      sync,
      // what stands while the pause runs tells whether everything was closed before it
      sleep: async (ms) => {
        steps.push(`pause ${ms}: live=${live.open.size} sync=${sync.running ? 'on' : 'off'} messages=${messages.log.join(',')}`)
        // Emptied during the pause, so the later check of the log sees only what the reopening
        // added.
        messages.log.length = 0
      },
      refreshViews: async () => {
        steps.push(`views: live=${live.open.size} sync=${sync.running ? 'on' : 'off'}`)
      },
      restartAudio: async () => {
        steps.push('restart audio')
      }
    })
    connections.connectAtMount(true)
    // Drops the getList entry of the mount, which would otherwise show up in the snapshot taken at
    // the pause.
    messages.log.length = 0
    // The audio is restarted only if it was playing when the refresh began, and the refresh itself
    // stops it once.
    audio.isPlaying = true
    expect(await connections.refreshAll()).toBe(true)
    // Everything is down before the pause, connections and sync task are back before the views
    // reload, and the audio comes last.
    expect(steps).toEqual(['pause 300: live=0 sync=off messages=disconnect', 'views: live=1 sync=on', 'restart audio'])
    expect(live.hosts()).toEqual({ single: 'a.test' })
    expect(messages.log).toEqual(['connect a.test', 'getList a.test'])
    expect(audio.stops).toBe(1)
    expect(toastService.toasts.map((toast) => toast.message)).toEqual(['刷新成功'])
    expect(connections.refreshing.value).toBe(false)
  })

  it('does not start a stream that was stopped', async () => {
    const book = new FakeBook(['a.test'])
    const restartAudio = vi.fn(async () => undefined)
    const connections = useConnectionPolicy({
      settings: book,
      speaking: new FakeLive(),
      messages: new FakeMessages(),
      audio: new FakeAudio(),
      sync: new FakeSync(),
      sleep: async () => undefined,
      restartAudio
    })
    await connections.refreshAll()
    expect(restartAudio).not.toHaveBeenCalled()
  })

  // The views fail after the reconnect, so this covers an error late in the sequence: the promise
  // resolves to false instead of rejecting.
  it('a failing step ends with "刷新失败" and clears the refreshing flag', async () => {
    const book = new FakeBook(['a.test'])
    const connections = useConnectionPolicy({
      settings: book,
      speaking: new FakeLive(),
      messages: new FakeMessages(),
      audio: new FakeAudio(),
      sync: new FakeSync(),
      sleep: async () => undefined,
      refreshViews: async () => {
        throw new Error('query broke')
      }
    })
    // Silences the expected error output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Not awaited yet, so that the flag can be seen set while the refresh is still running.
    const running = connections.refreshAll()
    expect(connections.refreshing.value).toBe(true)
    expect(await running).toBe(false)
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['error', '刷新失败']])
    expect(errors).toHaveBeenCalledWith('刷新失败:', expect.any(Error))
    expect(connections.refreshing.value).toBe(false)
    errors.mockRestore()
  })

  it('waits the full 300 ms on a real clock before reconnecting', async () => {
    // The fake clock must be in place before refreshAll sets its timer, or the pause would run on
    // real time.
    vi.useFakeTimers()
    try {
      const book = new FakeBook(['a.test'])
      const live = new FakeLive()
      const connections = useConnectionPolicy({ settings: book, speaking: live, messages: new FakeMessages(), audio: new FakeAudio(), sync: new FakeSync() })
      connections.connectEventSockets()
      const running = connections.refreshAll()
      // At 299 ms everything is still closed; the one further millisecond completes the 300 and
      // the connection is open again. The async form also lets pending promises run between
      // timers.
      await vi.advanceTimersByTimeAsync(299)
      expect(live.open.size).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(live.hosts()).toEqual({ single: 'a.test' })
      await running
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock to later cases.
      vi.useRealTimers()
    }
  })
})
