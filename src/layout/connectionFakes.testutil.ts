// Test helper: the devices' side of the layout's connections, faked, and the policy and address-book
// actions wired over them as the layout wires them.
import type { EventAddressRecord } from '../device/speakingStatusStore'
import type { SyncTarget } from '../logs/syncTypes'
import { FakeBook } from './fakeAddressBook.testutil'
import { useAddressBookActions } from './useAddressBookActions'
import { useConnectionPolicy } from './useConnectionPolicy'

// Live connections as the speaking status store keeps them: "single" is left alone while it stands,
// a multi-address connect drops everything first.
export class FakeLive {
  open = new Map<string, string>()
  primary: string | null = null
  messageCallback: ((summary: unknown) => void) | null = null
  connectEventWs(host: string) {
    if (!host || this.open.has('single')) return
    this.open.set('single', host)
    this.primary = 'single'
  }
  connectMultipleEventWs(addresses: EventAddressRecord[], primary: string | null) {
    if (!addresses.length) return
    this.open.clear()
    for (const address of addresses) this.open.set(address.id, address.host)
    this.primary = primary
  }
  disconnectEventWs(id: string) {
    this.open.delete(id)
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

export class FakeMessages {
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

export class FakeAudio {
  isPlaying = false
  stops = 0
  async stopAudio() {
    this.stops++
    this.isPlaying = false
  }
}

export class FakeSync {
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
  targets(): SyncTarget[] | null {
    return this.running ? this.running() : null
  }
}

/** The policy and the address-book actions over fakes, connected as at mount, with the message log emptied. */
export function connectionHarness(hosts: string[], options: { multi?: string[]; playing?: boolean } = {}) {
  const book = new FakeBook(hosts)
  const live = new FakeLive()
  const messages = new FakeMessages()
  const audio = new FakeAudio()
  const sync = new FakeSync()
  if (options.multi) {
    book.multiSelectMode = true
    book.selectedAddressIds = options.multi.map((host) => book.idOf(host))
  }
  audio.isPlaying = options.playing ?? false
  const connections = useConnectionPolicy({ settings: book, speaking: live, messages, audio, sync, sleep: async () => undefined })
  const actions = useAddressBookActions({ settings: book, connections })
  connections.connectAtMount(book.addressList.length > 0)
  messages.log.length = 0
  return { book, live, messages, audio, sync, connections, actions }
}
