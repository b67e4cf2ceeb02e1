/*
 * Checks how address edits, multi-address mode and a full refresh carry over to the live
 * connections, the message list, the audio and the sync task. Small fakes keep just the state the
 * assertions read, such as a map of open connections and an ordered log of message calls. Most
 * tests go through setup, which fills a book, connects at mount and then empties the message log,
 * so that what follows comes from the handler under test. The refresh tests build their own parts
 * because they pass in the pause and the later steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { toastService } from '../foundation/toastService'
import type { EventAddressRecord } from '../device/speakingStatusStore'
import type { SyncTarget } from '../logs/syncTypes'
import { useLayoutConnections } from './useLayoutConnections'
import { FakeBook } from './fakeAddressBook.testutil'

// Live connections as the speaking status store keeps them: "single" is left alone while it stands,
// a multi-address connect drops everything first.
class FakeLive {
  /**
   * Keyed by address id in multi-address mode and by 'single' otherwise; the value is the host
   * connected to.
   */
  open = new Map<string, string>()
  primary: string | null = null
  messageCallback: ((summary: unknown) => void) | null = null
  connectEventWs(host: string) {
    // A standing 'single' swallows the call, so a new host shows up here just when the old
    // connection was closed first. That makes a forgotten disconnect visible in hosts().
    if (!host || this.open.has('single')) return
    this.open.set('single', host)
    this.primary = 'single'
  }
  connectMultipleEventWs(addresses: EventAddressRecord[], primary: string | null) {
    // An empty list returns before the clear, so deselecting the last address has to close the
    // connections through another call.
    if (!addresses.length) return
    this.open.clear()
    for (const address of addresses) this.open.set(address.id, address.host)
    this.primary = primary
  }
  disconnectEventWs(id: string) {
    this.open.delete(id)
    // Closing another address leaves the primary alone.
    if (this.primary === id) this.primary = null
  }
  disconnectAllEventWs() {
    this.open.clear()
    this.primary = null
  }
  setOnMessageCallback(fn: ((summary: unknown) => void) | null) {
    this.messageCallback = fn
  }
  hosts(): Record<string, string> {
    return Object.fromEntries(this.open)
  }
}

/**
 * Keeps connect, disconnect and getList in one log, so a test can compare their order as well as
 * their hosts.
 */
class FakeMessages {
  log: string[] = []
  summaries: unknown[] = []
  async connect(host: string) {
    this.log.push(`connect ${host}`)
  }
  disconnect() {
    this.log.push('disconnect')
  }
  async getList(host: string) {
    this.log.push(`getList ${host}`)
  }
  handleNewMessageSummary(summary: unknown) {
    this.summaries.push(summary)
  }
}

/**
 * stops counts the calls, so a second stop of the same stream would be noticed too.
 */
class FakeAudio {
  isPlaying = false
  stops = 0
  async stopAudio() {
    this.stops++
    this.isPlaying = false
  }
}

/**
 * Starting while a task runs is ignored and not counted, so starts goes past 1 just when the task
 * was stopped in between.
 */
class FakeSync {
  running: (() => SyncTarget[]) | null = null
  starts = 0
  startAutoSyncTask(getTargets: () => SyncTarget[]) {
    if (this.running) return
    this.running = getTargets
    this.starts++
  }
  stopAutoSyncTask() {
    this.running = null
  }
  /**
   * Calls the stored function anew, so the result shows the book as it is now. Null means no task
   * is running; an empty list means one is running but finds no address.
   */
  targets(): SyncTarget[] | null {
    return this.running ? this.running() : null
  }
}

/**
 * Hosts are given instead of ids, and the first one is the active address. multi names the hosts
 * to select and also turns multi-address mode on.
 */
function setup(hosts: string[], options: { multi?: string[]; playing?: boolean } = {}) {
  const book = new FakeBook(hosts)
  const live = new FakeLive()
  const messages = new FakeMessages()
  const audio = new FakeAudio()
  const sync = new FakeSync()
  // A pause that ends at once, so no test built here waits for real time.
  const sleep = vi.fn(async () => undefined)
  // Set before connectAtMount, so the first connections are already the multi-address ones.
  if (options.multi) {
    book.multiSelectMode = true
    book.selectedAddressIds = options.multi.map((host) => book.idOf(host))
  }
  audio.isPlaying = options.playing ?? false
  const connections = useLayoutConnections({ settings: book, speaking: live, messages, audio, sync, sleep })
  connections.connectAtMount(book.addressList.length > 0)
  // Drops the getList entry written at mount, so an empty log later means the handler left the
  // message list alone.
  messages.log.length = 0
  return { book, live, messages, audio, sync, connections }
}

beforeEach(() => {
  toastService.toasts.splice(0)
})

describe('connections at mount', () => {
  it('connects the active address as "single", asks the message list and starts the sync task', () => {
    // Built by hand because setup empties the message log, and the getList entry made at mount is
    // what this test looks for.
    const book = new FakeBook(['dev-a.test'])
    const live = new FakeLive()
    const messages = new FakeMessages()
    const sync = new FakeSync()
    const connections = useLayoutConnections({ settings: book, speaking: live, messages, audio: new FakeAudio(), sync })
    connections.connectAtMount(true)
    expect(live.hosts()).toEqual({ single: 'dev-a.test' })
    expect(messages.log).toEqual(['getList dev-a.test'])
    expect(sync.targets()).toEqual([{ id: 'single', host: 'dev-a.test', protocol: 'ws' }])
    // Shows that a callback was registered at mount and that it passes the summary on to the
    // message list.
    live.messageCallback?.({ messageId: 4 })
    expect(messages.summaries).toEqual([{ messageId: 4 }])
  })

  it('with an empty book opens nothing but still runs the sync task, which finds no target', () => {
    const { live, messages, sync } = setup([])
    expect(live.open.size).toBe(0)
    expect(messages.log).toEqual([])
    // An empty list and not null: the task is running, it just has nothing to sync.
    expect(sync.targets()).toEqual([])
  })

  it('in multi-address mode connects every selected address with the active one primary', () => {
    const { live, sync, book } = setup(['a.test', 'b.test', 'c.test'], { multi: ['a.test', 'c.test'] })
    // b.test is in the book but not selected, so it gets no connection.
    expect(live.hosts()).toEqual({ [book.idOf('a.test')]: 'a.test', [book.idOf('c.test')]: 'c.test' })
    expect(live.primary).toBe(book.idOf('a.test'))
    expect(sync.targets()!.map((target) => target.host)).toEqual(['a.test', 'c.test'])
  })
})

describe('address handlers', () => {
  it('adding in multi-address mode keeps the selected connections and adds "single" for the new primary', async () => {
    const { book, live, messages, sync, audio, connections } = setup(['a.test', 'b.test'], { multi: ['a.test', 'b.test'], playing: true })
    await connections.handleAddAddress({ name: '', host: 'new.test', protocol: 'ws' })
    // The new device is reached through 'single' while the two selected ones keep their own ids,
    // so three connections stand at once.
    expect(live.hosts()).toEqual({ [book.idOf('a.test')]: 'a.test', [book.idOf('b.test')]: 'b.test', single: 'new.test' })
    expect(live.primary).toBe('single')
    expect(book.kvxAddress).toBe('new.test')
    // The message list serves one device at a time: it leaves the old one before it connects to
    // the new one.
    expect(messages.log).toEqual(['disconnect', 'connect new.test'])
    expect(sync.running).not.toBeNull()
    expect(audio.stops).toBe(1)
  })

  it('a refused add shows the warning and touches nothing', async () => {
    const { live, messages, audio, connections } = setup(['a.test'], { playing: true })
    await connections.handleAddAddress({ host: 'a.test', protocol: 'ws' })
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['warning', '该地址已存在']])
    expect(live.hosts()).toEqual({ single: 'a.test' })
    expect(messages.log).toEqual([])
    // The stream was playing and has to go on, because a refused add changes no connection.
    expect(audio.stops).toBe(0)
  })

  it('deselecting the active address moves the active one to the smallest numId and rebuilds the rest', async () => {
    const { book, live, sync, connections } = setup(['a.test', 'b.test', 'c.test', 'd.test'], { multi: ['b.test', 'd.test', 'c.test'] })
    // c.test stands before d.test in the book but gets the larger number, 9 against 2, so picking
    // the first in book order would give the wrong address.
    book.addressList.find((address) => address.host === 'c.test')!.numId = 9
    book.addressList.find((address) => address.host === 'd.test')!.numId = 2
    // b.test must be the active address first, or deselecting it would not move anything.
    await book.setActiveAddressId(book.idOf('b.test'))
    await connections.handleToggleAddressSelection(book.idOf('b.test'))
    expect(book.activeAddressId).toBe(book.idOf('d.test'))
    expect(live.hosts()).toEqual({ [book.idOf('c.test')]: 'c.test', [book.idOf('d.test')]: 'd.test' })
    expect(live.primary).toBe(book.idOf('d.test'))
    // Book order again: c.test comes before d.test although d.test was listed first in the
    // selection.
    expect(sync.targets()!.map((target) => target.host)).toEqual(['c.test', 'd.test'])
  })

  it('an address without numId counts as largest when the active one moves', async () => {
    const { book, connections } = setup(['a.test', 'b.test', 'c.test'], { multi: ['a.test', 'b.test', 'c.test'] })
    // b.test has no number and c.test has 7. Were a missing number treated as zero, b.test would
    // win; as the largest it loses to 7.
    delete book.addressList[1].numId
    book.addressList[2].numId = 7
    await connections.handleToggleAddressSelection(book.idOf('a.test'))
    expect(book.activeAddressId).toBe(book.idOf('c.test'))
  })

  it('deselecting the last selected address closes every connection and leaves the sync task stopped', async () => {
    const { book, live, sync, connections } = setup(['a.test', 'b.test'], { multi: ['b.test'] })
    await connections.handleToggleAddressSelection(book.idOf('b.test'))
    expect(live.open.size).toBe(0)
    // Unlike an empty book at mount, where the task runs and finds nothing, here it is not running
    // at all.
    expect(sync.running).toBeNull()
  })

  it('selecting one more address in multi-address mode connects it beside the others', async () => {
    const { book, live, connections } = setup(['a.test', 'b.test'], { multi: ['a.test'] })
    await connections.handleToggleAddressSelection(book.idOf('b.test'))
    expect(Object.values(live.hosts())).toEqual(['a.test', 'b.test'])
  })

  it('deleting the last address closes every connection', async () => {
    const { book, live, messages, connections } = setup(['a.test'])
    await connections.handleDeleteAddress(book.idOf('a.test'))
    expect(live.open.size).toBe(0)
    expect(messages.log).toEqual(['disconnect'])
  })

  it('deleting the active address connects the one that becomes active, and keeps the sync task', async () => {
    const { book, live, messages, sync, connections } = setup(['a.test', 'b.test'])
    await connections.handleDeleteAddress(book.idOf('a.test'))
    expect(live.hosts()).toEqual({ single: 'b.test' })
    expect(messages.log).toEqual(['disconnect', 'connect b.test'])
    // Still the one start from the mount: the task was not stopped and begun again, and it reads
    // the new active address through its target function.
    expect(sync.starts).toBe(1)
    expect(sync.running).not.toBeNull()
  })

  it('deleting an address that is not active rebuilds nothing', async () => {
    const { book, live, messages, connections } = setup(['a.test', 'b.test'])
    await connections.handleDeleteAddress(book.idOf('b.test'))
    expect(live.hosts()).toEqual({ single: 'a.test' })
    expect(messages.log).toEqual([])
  })

  it('deleting a selected address that is not active in multi-address mode closes its connection', async () => {
    const { book, live, messages, connections } = setup(['a.test', 'b.test', 'c.test'], { multi: ['a.test', 'b.test'] })
    const idA = book.idOf('a.test')
    await connections.handleDeleteAddress(book.idOf('b.test'))
    expect(live.hosts()).toEqual({ [idA]: 'a.test' })
    expect(live.primary).toBe(idA)
    // b.test was not the active address, so the message list stays with a.test.
    expect(messages.log).toEqual([])
  })

  it('deleting the active address that was the only selected one leaves no connection to the deleted device', async () => {
    const { book, live, connections } = setup(['a.test', 'b.test'], { multi: ['a.test'] })
    await connections.handleDeleteAddress(book.idOf('a.test'))
    // No selected address is left after the delete, so the new active one is connected as 'single'
    // in spite of multi-address mode.
    expect(live.hosts()).toEqual({ single: 'b.test' })
  })

  it('clearing all addresses closes everything and stops the sync task until something starts it again', async () => {
    const { live, messages, sync, connections } = setup(['a.test'])
    await connections.handleClearAllAddresses()
    expect(live.open.size).toBe(0)
    expect(messages.log).toEqual(['disconnect'])
    expect(sync.running).toBeNull()
    // Clearing left the task stopped; adding an address is one of the steps that starts it again.
    await connections.handleAddAddress({ host: 'again.test', protocol: 'ws' })
    expect(sync.targets()).toEqual([{ id: 'single', host: 'again.test', protocol: 'ws' }])
  })

  // Each edit is spread last over the active address's present values, so exactly one field
  // differs per row. A name changes nothing about the connection, while a host or a protocol does.
  it.each([
    { name: 'a new name only', edit: { name: 'Kitchen' }, rebuilt: false },
    { name: 'a new host', edit: { host: 'moved.test' }, rebuilt: true },
    { name: 'a new protocol', edit: { protocol: 'wss' }, rebuilt: true }
  ])('editing the active address with $name rebuilds its connections: $rebuilt', async ({ edit, rebuilt }) => {
    const { book, live, messages, audio, connections } = setup(['a.test', 'b.test'], { playing: true })
    const active = book.activeAddress!
    await connections.handleUpdateAddress({ id: active.id, name: active.name, host: active.host, protocol: active.protocol, ...edit })
    // Just one row carries a host; the other two must end on a.test, whether rebuilt or left
    // alone.
    const host = edit.host ?? 'a.test'
    expect(live.hosts()).toEqual({ single: host })
    expect(messages.log).toEqual(rebuilt ? ['disconnect', `connect ${host}`] : [])
    // The audio follows the same rule as the connections: a rename leaves the stream playing, a
    // rebuild stops it once.
    expect(audio.stops).toBe(rebuilt ? 1 : 0)
  })

  it('editing the host of an address that is neither active nor selected rebuilds nothing', async () => {
    const { book, live, messages, connections } = setup(['a.test', 'b.test'])
    await connections.handleUpdateAddress({ id: book.idOf('b.test'), host: 'elsewhere.test', protocol: 'ws' })
    expect(live.hosts()).toEqual({ single: 'a.test' })
    expect(messages.log).toEqual([])
  })

  it('editing the host of a selected address in multi-address mode points its connection at the new host', async () => {
    const { book, live, connections } = setup(['a.test', 'b.test'], { multi: ['a.test', 'b.test'] })
    const idB = book.idOf('b.test')
    await connections.handleUpdateAddress({ id: idB, host: 'b2.test', protocol: 'ws' })
    // The connection keeps its id as the key, and the host behind it changes.
    expect(live.open.get(idB)).toBe('b2.test')
  })

  it('selecting another address stops the audio before the call and moves every connection to it', async () => {
    const { book, live, messages, audio, connections } = setup(['a.test', 'b.test'], { playing: true })
    await connections.handleSelectAddress(book.idOf('b.test'))
    expect(audio.stops).toBe(1)
    expect(live.hosts()).toEqual({ single: 'b.test' })
    // The disconnect must come first, and the order of the log shows it.
    expect(messages.log).toEqual(['disconnect', 'connect b.test'])
  })

  it('switching multi-address mode on and off rebuilds the connections and restarts the sync task', async () => {
    const { book, live, sync, messages, connections } = setup(['a.test', 'b.test'])
    // Chosen while the mode is still off, so 'single' stands until the switch below makes the
    // selection count.
    book.selectedAddressIds = [book.idOf('a.test'), book.idOf('b.test')]
    await connections.handleMultiSelectModeChange(true)
    expect(Object.values(live.hosts())).toEqual(['a.test', 'b.test'])
    // In multi-address mode the targets carry the address ids; after switching back the one target
    // is called 'single' again.
    expect(sync.targets()!.map((target) => target.id)).toEqual(book.selectedAddressIds)
    await connections.handleMultiSelectModeChange(false)
    expect(live.hosts()).toEqual({ single: 'a.test' })
    expect(sync.targets()).toEqual([{ id: 'single', host: 'a.test', protocol: 'ws' }])
    // a.test stays the active address through both switches, so the message list has no reason to
    // reconnect.
    expect(messages.log).toEqual([])
  })

  // Three outcomes of the probe: false names the host in the toast, an Error puts its message
  // behind another prefix, and true selects the address and connects it without a toast. Both
  // failures must leave the selection and the connections as they were.
  it.each([
    { probe: false, toast: ['error', '连接失败: b.test'], selected: false },
    { probe: new Error('boom'), toast: ['error', '连接验证失败: boom'], selected: false },
    { probe: true, toast: null, selected: true }
  ])('validate-and-select with probe $probe', async ({ probe, toast, selected }) => {
    const { book, live, connections } = setup(['a.test', 'b.test'], { multi: ['a.test'] })
    book.probe = probe
    const idB = book.idOf('b.test')
    await connections.handleValidateAndSelect({ id: idB, host: 'b.test', protocol: 'ws' })
    expect(toastService.toasts.map((item) => [item.type, item.message])).toEqual(toast ? [toast] : [])
    expect(book.selectedAddressIds.includes(idB)).toBe(selected)
    expect(live.open.has(idB)).toBe(selected)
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
    const connections = useLayoutConnections({
      settings: book,
      speaking: live,
      messages,
      audio,
      sync,
      // what stands while the pause runs tells whether everything was closed before it
      sleep: async (ms) => {
        steps.push(`pause ${ms}: live=${live.open.size} sync=${sync.running ? 'on' : 'off'} messages=${messages.log.join(',')}`)
        // Emptied after being recorded, so the log checked at the end holds just the calls made
        // after the pause.
        messages.log.length = 0
      },
      refreshViews: async () => {
        // Recorded here to show that the connections and the sync task stand again before the
        // views are refreshed.
        steps.push(`views: live=${live.open.size} sync=${sync.running ? 'on' : 'off'}`)
      },
      restartAudio: async () => {
        steps.push('restart audio')
      }
    })
    connections.connectAtMount(true)
    messages.log.length = 0
    // The fake's stopAudio sets isPlaying to false, so refreshAll has to note that the stream was
    // playing before it stops it; otherwise the 'restart audio' step would be absent.
    audio.isPlaying = true
    expect(await connections.refreshAll()).toBe(true)
    expect(steps).toEqual(['pause 300: live=0 sync=off messages=disconnect', 'views: live=1 sync=on', 'restart audio'])
    expect(live.hosts()).toEqual({ single: 'a.test' })
    // The list is asked for after the connection is made, and both use the active host.
    expect(messages.log).toEqual(['connect a.test', 'getList a.test'])
    expect(audio.stops).toBe(1)
    expect(toastService.toasts.map((toast) => toast.message)).toEqual(['刷新成功'])
    expect(connections.refreshing.value).toBe(false)
  })

  it('does not start a stream that was stopped', async () => {
    const book = new FakeBook(['a.test'])
    const restartAudio = vi.fn(async () => undefined)
    const connections = useLayoutConnections({
      settings: book,
      speaking: new FakeLive(),
      messages: new FakeMessages(),
      audio: new FakeAudio(),
      sync: new FakeSync(),
      sleep: async () => undefined,
      restartAudio
    })
    await connections.refreshAll()
    // FakeAudio begins with isPlaying false, so there is no stream to bring back.
    expect(restartAudio).not.toHaveBeenCalled()
  })

  it('a failing step ends with "刷新失败" and clears the refreshing flag', async () => {
    const book = new FakeBook(['a.test'])
    const connections = useLayoutConnections({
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
    // Keeps the expected error out of the test output and lets the call be checked; mockRestore
    // below gives the console back.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const running = connections.refreshAll()
    // Read before any await, which shows that the flag goes on within the call itself and not
    // after the first pause.
    expect(connections.refreshing.value).toBe(true)
    // The failure is reported by a false result, so the caller gets no rejection.
    expect(await running).toBe(false)
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['error', '刷新失败']])
    expect(errors).toHaveBeenCalledWith('刷新失败:', expect.any(Error))
    expect(connections.refreshing.value).toBe(false)
    errors.mockRestore()
  })

  it('waits the full 300 ms on a real clock before reconnecting', async () => {
    vi.useFakeTimers()
    // The hook in this file resets just the toasts, so finally has to bring the real timers back
    // even when an assertion fails.
    try {
      const book = new FakeBook(['a.test'])
      const live = new FakeLive()
      // No sleep is passed, so the built-in pause runs and the fake timers can step through it.
      const connections = useLayoutConnections({ settings: book, speaking: live, messages: new FakeMessages(), audio: new FakeAudio(), sync: new FakeSync() })
      // Opens 'single' beforehand; without it the empty map at 299 ms would say nothing about
      // refreshAll having closed anything.
      connections.connectEventSockets()
      const running = connections.refreshAll()
      await vi.advanceTimersByTimeAsync(299)
      expect(live.open.size).toBe(0)
      // Millisecond 300 ends the pause: at 299 nothing was open, and now a.test is connected
      // again.
      await vi.advanceTimersByTimeAsync(1)
      expect(live.hosts()).toEqual({ single: 'a.test' })
      await running
    } finally {
      vi.useRealTimers()
    }
  })
})
