/*
 * Exercises the settings store end to end: its calls go through a real address book in an
 * in-memory IndexedDB, browser storage and WebSocket connections to a simulated device. Before a
 * test runs, the hooks build a fresh database, Pinia instance and simulator; a test then usually
 * seeds the book, loads it with `initKvxAddress`, acts, and compares both the store's state and
 * what was written. Loading has to follow seeding, because the store takes its addresses from the
 * stored book at that moment. Downloads are replaced by a recorder, and clocks are faked only
 * where a delay or a date decides the result.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceOf, startDeviceSim } from '../../tools/device-sim/index'
import type { DeviceProtocol, DeviceSim } from '../../tools/device-sim/index'
import { saveQsoRecords, setIndexedDbEnvironment } from '../logdb/logsDb'
import { ADDRESS_DB_NAME, ADDRESS_KEY, ADDRESS_STORE, loadAddressConfig, saveAddressConfig } from './addressBook'
import type { AddressConfig, DeviceAddress } from './addressBook'
import { setWebSocketConstructor } from './socketFactory'
import { NodeWebSocket, waitUntil } from './testing/simSocket'
import { useSettingsStore } from './useSettingsStore'
import { watch } from 'vue'

/**
 * Vitest moves `vi.mock` above the imports, so the list shared with the mock is made through
 * `vi.hoisted`, which is moved up as well. An ordinary constant could still be uninitialised when
 * the mocked module is first needed.
 */
const downloads = vi.hoisted(() => ({ calls: [] as Array<[string, string]> }))
vi.mock('../foundation/fileExport', () => ({
  downloadUrlToFile: async (url: string, fallbackName: string) => {
    downloads.calls.push([url, fallbackName])
    return { platform: 'web' }
  }
}))

let sim: DeviceSim
let device: DeviceProtocol

/**
 * Puts a value under the book's key without going through `saveAddressConfig`, so a test can store
 * forms that function would not produce, such as a bare address string or a book with fields left
 * out. The upgrade handler creates the object store because the database does not exist yet in a
 * fresh factory.
 */
function writeRaw(value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(ADDRESS_DB_NAME, 1)
    open.onupgradeneeded = () => open.result.createObjectStore(ADDRESS_STORE)
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const transaction = open.result.transaction(ADDRESS_STORE, 'readwrite')
      transaction.objectStore(ADDRESS_STORE).put(value, ADDRESS_KEY)
      // Resolves on the transaction's completion rather than on the put's success, so the value is
      // committed before the store under test reads it.
      transaction.oncomplete = () => {
        // A connection left open would block a later version upgrade or deletion of the same
        // database.
        open.result.close()
        resolve()
      }
      transaction.onerror = () => reject(transaction.error)
    }
  })
}

/**
 * Returns the stored value exactly as it lies in the database, before any completion or parsing by
 * `loadAddressConfig`. It has no upgrade handler, so the database and its object store must
 * already exist when it is called.
 */
function readRaw(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(ADDRESS_DB_NAME, 1)
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const request = open.result.transaction(ADDRESS_STORE, 'readonly').objectStore(ADDRESS_STORE).get(ADDRESS_KEY)
      request.onsuccess = () => {
        open.result.close()
        resolve(request.result)
      }
    }
  })
}

/**
 * Builds a book whose selection follows its active address. With one address `a` it gives activeId
 * `a` and selectedIds [`a`]; an empty list gives null and no selection. An explicit null for
 * `activeId` is kept, since the default applies only to an omitted or undefined argument.
 */
function book(addresses: DeviceAddress[], activeId: string | null = addresses[0]?.id ?? null): AddressConfig {
  return { addresses, activeId, selectedIds: activeId ? [activeId] : [], multiSelectMode: false }
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  const factory = new IDBFactory()
  // One factory serves both the global, which the raw helpers open, and the log database's own
  // setting. Two different factories would give the tests and the code under test separate data.
  vi.stubGlobal('indexedDB', factory)
  setIndexedDbEnvironment({ indexedDB: factory, IDBKeyRange })
  localStorage.clear()
  setWebSocketConstructor(NodeWebSocket)
  // A new Pinia must be active before `useSettingsStore()` is called; otherwise the store instance
  // and its addresses would carry over from the previous test.
  setActivePinia(createPinia())
  downloads.calls.length = 0
  sim = await startDeviceSim()
  device = deviceOf(sim)
  device.setup({ callsign: 'BG7SIM', uid: 4242, wlanIP: '127.0.0.1' })
})

afterEach(async () => {
  // Real timers come back first, so that stopping the simulator cannot wait on a clock a test left
  // frozen. The stop at the end can be the second one for the same simulator, because the
  // closed-device cases already stop it themselves.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  setIndexedDbEnvironment(null)
  setWebSocketConstructor(null)
  await sim.stop()
})

describe('adding addresses', () => {
  it('stores host and port only, fetches user info, and refuses the same host and protocol twice', async () => {
    const store = useSettingsStore()
    // The scheme and the `/ws` path must be stripped before storing, and the empty name is filled
    // in with the resulting host.
    const added = await store.addKvxAddress('', `ws://${sim.address}/ws`, 'ws')
    expect(added).toMatchObject({ success: true, message: '地址已添加', reconnect: true })
    expect(store.activeAddress).toMatchObject({
      id: added.id,
      numId: 1,
      name: sim.address,
      host: sim.address,
      protocol: 'ws',
      userInfo: { callsign: 'BG7SIM', uid: 4242, wlanIP: '127.0.0.1' }
    })
    // Adding makes an address active but does not put it in the multi-selection; the two are
    // tracked separately.
    expect(store.selectedAddressIds).toEqual([])

    const otherProtocol = await store.addKvxAddress('TLS', sim.address, 'wss')
    expect(otherProtocol).toMatchObject({ success: true, message: '地址已添加' })
    // No user info is obtained over wss here, yet the address is still added and becomes active: a
    // failed lookup does not undo the add.
    expect(store.activeAddress?.userInfo).toBeUndefined()

    // The trailing slash shows that the duplicate check compares the cleaned host, not the text as
    // typed.
    expect(await store.addKvxAddress('again', `${sim.address}/`, 'ws')).toEqual({ success: false, message: '该地址已存在' })
    expect(await store.addKvxAddress('bad', 'my host', 'ws')).toEqual({ success: false, message: '请输入有效的IP地址或域名' })

    const stored = await loadAddressConfig()
    expect(stored.addresses.map((address) => [address.host, address.protocol, address.numId])).toEqual([
      [sim.address, 'ws', 1],
      [sim.address, 'wss', 2]
    ])
    expect(stored.activeId).toBe(otherProtocol.id)
  })

  // A new address fills the first gap instead of continuing from the highest number: with 1 and 3
  // taken it gets 2, with 2 and 1 taken it gets 3. An address without a number occupies none, so
  // the next one still gets 1.
  it.each([
    ['numbers 1 and 3 in use', [1, 3], 2],
    ['only an address taken over without a number', [undefined], 1],
    ['numbers 2 and 1 in use', [2, 1], 3]
  ])('gives the smallest free number with %s', async (_label, numbers, expected) => {
    const addresses = numbers.map((numId, index) => ({
      id: `a${index}`,
      ...(numId === undefined ? {} : { numId }),
      name: `n${index}`,
      host: `127.0.0.1:${1000 + index}`,
      protocol: 'ws' as const,
      userInfo: { callsign: '', uid: null, wlanIP: '' }
    }))
    await saveAddressConfig(book(addresses))
    const store = useSettingsStore()
    await store.initKvxAddress()
    const result = await store.addKvxAddress('', sim.address, 'ws')
    expect(store.addressList.find((address) => address.id === result.id)?.numId).toBe(expected)
  })
})

describe('reading the book at start', () => {
  it.each([
    ['an empty book', false],
    ['a book with its device', true]
  ])('%s: unread until the read ends, and never loaded without the host the book holds', async (_name, hasDevice) => {
    if (hasDevice) await saveAddressConfig(book([{ id: 'a', name: 'a', host: sim.address, protocol: 'ws', userInfo: { callsign: 'BG1AA', uid: 1, wlanIP: '' } }]))
    const store = useSettingsStore()
    const seen: string[] = []
    // The synchronous flush records each intermediate state, where the default flush would merge
    // changes made in the same tick. The expected sequence fixes the order of writes: the host
    // appears while the state is still `unread`, and only then does it turn `loaded`. Reversed, a
    // reader could see a loaded book with an empty host and take it for having no device.
    const stop = watch(() => `${store.addressBookState}|${store.kvxAddress}`, (now) => void seen.push(now), { flush: 'sync', immediate: true })
    expect(await store.initKvxAddress()).toBe(hasDevice)
    stop()
    expect(seen).toEqual(hasDevice ? ['unread|', 'unread|' + sim.address, 'loaded|' + sim.address] : ['unread|', 'loaded|'])
  })
})

describe('adding while another add waits for its device', () => {
  it.each([
    ['the same host and protocol', ['ws', 'ws'], [[true, '地址已添加'], [false, '该地址已存在']], [['ws', 1]]],
    ['the same host with both protocols', ['ws', 'wss'], [[true, '地址已添加'], [true, '地址已添加']], [['wss', 1], ['ws', 2]]]
  ])('%s: the book keeps one address per host and protocol and distinct numbers', async (_label, protocols, answers, kept) => {
    // The delayed answer keeps the first add pending while the second starts, so a duplicate check
    // or number choice made only before the wait would let both through with the same number.
    // Numbers follow the order of completion: in the two-protocol row wss ends up as 1 and ws,
    // held back by the delay, as 2.
    device.fault('user:getInfo', { delayMs: 300 })
    const store = useSettingsStore()
    const results = await Promise.all(protocols.map((protocol) => store.addKvxAddress('', sim.address, protocol)))
    // Which of two equal adds wins does not matter; that exactly one does, does.
    const byOutcome = results.map((result) => [result.success, result.message]).sort((a, b) => Number(b[0]) - Number(a[0]))
    expect(byOutcome).toEqual(answers)
    expect(store.addressList.map((address) => [address.protocol, address.numId])).toEqual(kept)
    expect((await loadAddressConfig()).addresses.map((address) => [address.protocol, address.numId])).toEqual(kept)
  })
})

describe('deleting and selecting', () => {
  // Seeds and loads a book in which only `second` points at the simulator. `first` is active and
  // carries user info, `second` has none yet, and `first` and `third` are selected, which lets the
  // tests tell activity, selection and reachability apart.
  async function threeAddresses() {
    await saveAddressConfig({
      addresses: [
        { id: 'first', numId: 1, name: 'one', host: '127.0.0.1:1001', protocol: 'ws', userInfo: { callsign: 'A', uid: 1, wlanIP: '' } },
        { id: 'second', numId: 2, name: 'two', host: sim.address, protocol: 'ws' },
        { id: 'third', numId: 3, name: 'three', host: '127.0.0.1:1003', protocol: 'ws' }
      ],
      activeId: 'first',
      selectedIds: ['first', 'third'],
      multiSelectMode: true
    })
    const store = useSettingsStore()
    await store.initKvxAddress()
    return store
  }

  // Removing the active address hands activity to the next one and asks for a reconnect; removing
  // another leaves both alone. In either case the id must also leave the selection: [`first`,
  // `third`] becomes [`third`] or [`first`].
  it.each([
    ['the active first address', 'first', true, 'second', ['third']],
    ['a non-active address', 'third', false, 'first', ['first']]
  ])('deleting %s', async (_label, id, reconnect, active, selected) => {
    const store = await threeAddresses()
    expect(await store.deleteKvxAddress(id)).toEqual({ success: true, message: '地址已删除', reconnect })
    expect(store.activeAddressId).toBe(active)
    expect(store.selectedAddressIds).toEqual(selected)
    const stored = await loadAddressConfig()
    expect(stored.addresses.map((address) => address.id)).not.toContain(id)
    expect(stored.activeId).toBe(active)
    expect(stored.selectedIds).toEqual(selected)
  })

  it.each(['deleteKvxAddress', 'selectKvxAddress', 'refreshUserInfo'] as const)('%s answers 地址不存在 for an unknown id', async (action) => {
    const store = await threeAddresses()
    expect(await store[action]('nope')).toEqual({ success: false, message: '地址不存在' })
  })

  it('selecting fetches the user info from the device even when some is stored', async () => {
    const store = await threeAddresses()
    // The first selection fills in the user info, so the second one runs with some already stored.
    // The device's data changes in between, and the final count of two requests proves that the
    // stored copy was not reused.
    await store.selectKvxAddress('second')
    device.state.userInfo = { callsign: 'BG7NEW', uid: 77, wlanIP: '127.0.0.1' }
    const result = await store.selectKvxAddress('second')
    expect(result).toEqual({ success: true, message: '已切换到: two', reconnect: true })
    expect(store.activeAddress?.userInfo).toEqual({ callsign: 'BG7NEW', uid: 77, wlanIP: '127.0.0.1' })
    expect((await loadAddressConfig()).addresses[1].userInfo?.callsign).toBe('BG7NEW')
    expect(sim.requests('user:getInfo')).toHaveLength(2)
  })

  it('selecting a device that does not answer keeps its earlier user info', async () => {
    const store = await threeAddresses()
    // The simulator does not serve this address, so the lookup fails, but switching still succeeds
    // and the earlier info must not be blanked.
    const result = await store.selectKvxAddress('first')
    expect(result.success).toBe(true)
    expect(store.activeAddress?.userInfo).toEqual({ callsign: 'A', uid: 1, wlanIP: '' })
  })

  it.each([
    ['a device that answers', false, { success: true, message: '用户信息已更新' }],
    ['a device that is down', true, { success: false, message: '获取用户信息失败' }]
  ])('refreshing the user info of %s', async (_label, down, expected) => {
    const store = await threeAddresses()
    if (down) sim.faults.refuse.add('/ws')
    expect(await store.refreshUserInfo('second')).toEqual(expected)
    expect(store.addressList[1].userInfo?.callsign).toBe(down ? undefined : 'BG7SIM')
  })

  it.each([
    ['deleted', async (store: ReturnType<typeof useSettingsStore>) => void (await store.deleteKvxAddress('second')), undefined],
    [
      'pointed at another host',
      async (store: ReturnType<typeof useSettingsStore>) => void (await store.updateKvxAddress('second', 'two', '127.0.0.1:1009', 'ws')),
      '127.0.0.1:1009'
    ]
  ])('a slow user-info answer does not land on an address %s meanwhile', async (_label, meanwhile, host) => {
    const store = await threeAddresses()
    // The simulated device's delay runs on fake time, so its answer comes only once the change is done.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    device.fault('user:getInfo', { delayMs: 150 })
    const refreshing = store.refreshUserInfo('second')
    // The request has to be at the device before the address changes, or the test would not cover
    // an answer already under way. `waitUntil` polls on real event-loop turns, so it makes
    // progress while `setTimeout` is frozen.
    await waitUntil(() => sim.requests('user:getInfo').length === 1, 'the request to reach the device')
    await meanwhile(store)
    // No reply so far shows that the change finished first. The later count of exactly one shows
    // that the answer did arrive, so the missing user info means it was discarded, not that it was
    // never sent.
    expect(device.replies.filter((reply) => reply.key === 'user:getInfo')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(150)
    await refreshing
    expect(device.replies.filter((reply) => reply.key === 'user:getInfo')).toHaveLength(1)
    const stored = (await loadAddressConfig()).addresses.find((address) => address.id === 'second')
    expect(stored?.host).toBe(host)
    expect(stored?.userInfo).toBeUndefined()
    expect(store.addressList.find((address) => address.id === 'second')?.userInfo).toBeUndefined()
  })

  it('clearing answers reconnect only when there was something to clear', async () => {
    const store = await threeAddresses()
    expect(await store.clearAllAddresses()).toEqual({ success: true, reconnect: true })
    expect(await store.clearAllAddresses()).toEqual({ success: true, reconnect: false })
    expect(await loadAddressConfig()).toMatchObject({ addresses: [], activeId: null, selectedIds: [] })
  })

  // Toggling `first` removes it from [`first`, `third`], and toggling `second` appends it, which
  // leaves [`third`, `second`] in that order.
  it('toggles the selection and the mode, and writes both', async () => {
    const store = await threeAddresses()
    await store.toggleAddressSelection('first')
    await store.toggleAddressSelection('second')
    await store.setMultiSelectMode(false)
    expect(await loadAddressConfig()).toMatchObject({ selectedIds: ['third', 'second'], multiSelectMode: false })
  })
})

describe('editing', () => {
  // User info belongs to a host and protocol pair, so it survives a rename but is dropped when
  // either part changes. The id and number stay in all three cases, and an empty name falls back
  // to the new host.
  it.each([
    ['only the name', 'renamed', '127.0.0.1:1001', 'ws', true],
    ['the host', '', '127.0.0.1:2001', 'ws', false],
    ['the protocol', 'x', '127.0.0.1:1001', 'wss', false]
  ])('changing %s', async (_label, name, host, protocol, keepsUserInfo) => {
    await saveAddressConfig(
      book([{ id: 'a', numId: 1, name: 'one', host: '127.0.0.1:1001', protocol: 'ws', userInfo: { callsign: 'OLD', uid: 1, wlanIP: '' } }])
    )
    const store = useSettingsStore()
    await store.initKvxAddress()
    expect(await store.updateKvxAddress('a', name, host, protocol)).toEqual({ success: true, message: '地址已更新' })
    const stored = (await loadAddressConfig()).addresses[0]
    expect(stored).toMatchObject({ id: 'a', numId: 1, name: name || host, host, protocol })
    expect(stored.userInfo?.callsign).toBe(keepsUserInfo ? 'OLD' : undefined)
  })

  it('refuses an edit onto another address with the same host and protocol', async () => {
    await saveAddressConfig(
      book([
        { id: 'a', numId: 1, name: 'one', host: '127.0.0.1:1001', protocol: 'ws', userInfo: { callsign: 'X', uid: 1, wlanIP: '' } },
        { id: 'b', numId: 2, name: 'two', host: '127.0.0.1:1002', protocol: 'ws' }
      ])
    )
    const store = useSettingsStore()
    await store.initKvxAddress()
    expect(await store.updateKvxAddress('b', '', 'ws://127.0.0.1:1001/ws', 'ws')).toEqual({ success: false, message: '该地址已存在' })
    expect(await store.updateKvxAddress('b', '', '127.0.0.1:99999', 'ws')).toEqual({ success: false, message: '请输入有效的IP地址或域名' })
    expect(await store.updateKvxAddress('zz', '', '127.0.0.1:1', 'ws')).toEqual({ success: false, message: '地址不存在' })
    expect((await loadAddressConfig()).addresses[1].host).toBe('127.0.0.1:1002')
  })
})

describe('loading the book', () => {
  // A bare string is accepted in place of a book: its prefix decides the protocol, and no prefix
  // means ws. The single address becomes both active and selected but gets no number, and loading
  // replaces the string with the JSON form of a book.
  it.each([
    ['wss://', 'wss'],
    ['ws://', 'ws'],
    ['', 'ws']
  ])('takes over a single address stored as %j and writes it back as a book at start', async (prefix, protocol) => {
    await writeRaw(`${prefix}${sim.address}`)
    const store = useSettingsStore()
    expect(await store.initKvxAddress()).toBe(true)
    const [address] = store.addressList
    expect(address).toMatchObject({ name: sim.address, host: sim.address, protocol })
    expect(address.numId).toBeUndefined()
    expect(store.activeAddressId).toBe(address.id)
    expect(store.selectedAddressIds).toEqual([address.id])
    expect(store.multiSelectMode).toBe(false)
    const raw = await readRaw()
    expect(typeof raw).toBe('string')
    expect(JSON.parse(raw as string)).toMatchObject({ activeId: address.id, addresses: [{ id: address.id, host: sim.address, protocol }] })
    if (protocol === 'ws') expect(JSON.parse(raw as string).addresses[0].userInfo).toEqual({ callsign: 'BG7SIM', uid: 4242, wlanIP: '127.0.0.1' })
  })

  // A missing selection is derived from the active id, while a stored empty one is respected and
  // stays empty. Any multi-select value that is not a boolean, such as `yes`, counts as false.
  it.each([
    ['no selection stored', { activeId: 'a' }, ['a'], false],
    ['no selection and no active id', { activeId: null }, [], false],
    ['a mode that is not a boolean', { activeId: 'a', selectedIds: [], multiSelectMode: 'yes' }, [], false],
    ['a full book', { activeId: 'a', selectedIds: ['a'], multiSelectMode: true }, ['a'], true]
  ])('completes a stored book with %s', async (_label, fields, selected, mode) => {
    await writeRaw(JSON.stringify({ addresses: [{ id: 'a', numId: 1, name: 'a', host: '127.0.0.1:1', protocol: 'ws' }], ...fields }))
    const config = await loadAddressConfig()
    expect(config.selectedIds).toEqual(selected)
    expect(config.multiSelectMode).toBe(mode)
  })

  it('answers false and an empty book when nothing is stored', async () => {
    const store = useSettingsStore()
    expect(await store.initKvxAddress()).toBe(false)
    expect(store.kvxAddress).toBe('')
    expect(store.protocol).toBe('ws')
    expect(store.remoteControlUrl).toBe('#')
  })
})

describe('preferences', () => {
  // Stored volumes outside the range are replaced by the default of 100, not clamped: 250 gives
  // 100 here, although `setAudioVolume(250)` stores 200. A stored `0` must survive, so a plain
  // falsy check would be wrong, and the empty string must not be read as `Number('')`, which is 0.
  it.each([
    ['150', 150],
    ['250', 100],
    ['-1', 100],
    ['loud', 100],
    ['', 100],
    ['0', 0]
  ])('a stored volume of %j gives %i', async (stored, expected) => {
    localStorage.setItem('kvx_audio_volume', stored)
    const store = useSettingsStore()
    await store.initKvxAddress()
    expect(store.audioVolume).toBe(expected)
  })

  // Only the exact text `true` counts as set; other spellings and `1` read as false.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false]
  ])('the stored flag %j reads as %s', async (stored, expected) => {
    localStorage.setItem('kvx_audio_playing', stored)
    localStorage.setItem('kvx_prioritize_today', stored)
    const store = useSettingsStore()
    await store.initKvxAddress()
    expect(store.audioPlaying).toBe(expected)
    expect(store.prioritizeToday).toBe(expected)
  })

  // The setter clamps to 0 through 200 and uses 100 for text that is not a number. Infinities are
  // clamped too: `-1e999` overflows to minus infinity and is stored as 0.
  it.each([
    [-5, '0'],
    [250, '200'],
    ['77', '77'],
    ['abc', '100'],
    [Infinity, '200'],
    ['-1e999', '0']
  ])('setAudioVolume(%j) stores %s', async (value, stored) => {
    const store = useSettingsStore()
    await store.setAudioVolume(value)
    expect(localStorage.getItem('kvx_audio_volume')).toBe(stored)
    expect(store.audioVolume).toBe(Number(stored))
  })

  it('stores the two flags as true or false', async () => {
    const store = useSettingsStore()
    // Values are reduced by truthiness before storing, so 1 is written as `true` and the empty
    // string as `false`.
    await store.setAudioPlaying(1)
    await store.setPrioritizeToday('')
    expect([localStorage.getItem('kvx_audio_playing'), localStorage.getItem('kvx_prioritize_today')]).toEqual(['true', 'false'])
  })
})

describe('connection probe', () => {
  // The fault is set inside a function because this table is built while tests are collected,
  // before `beforeEach` has assigned `sim`.
  it.each([
    ['an open device', () => undefined, true],
    ['a refused socket', () => sim.faults.refuse.add('/ws'), false]
  ])('answers for %s', async (_label, arrange, expected) => {
    arrange()
    expect(await useSettingsStore().validateConnection(sim.address, 'ws')).toBe(expected)
  })

  it('answers false after 8000 ms for a device that never completes the handshake', async () => {
    sim.faults.hangHandshake.add('/ws')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Starting at null keeps a pending probe distinct from one that answered false. Stepping 7999
    // ms and then 1 ms pins the limit to exactly 8000 ms.
    let answer: boolean | null = null
    const probe = useSettingsStore().validateConnection(sim.address, 'ws').then((value) => (answer = value))
    await vi.advanceTimersByTimeAsync(7999)
    expect(answer).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await probe
    expect(answer).toBe(false)
  })

  // `open` has three values: null stores no book, so saving succeeds without a reconnect; true
  // leaves the simulator running; false stops it, and the message then depends on whether the page
  // is served over https.
  it.each([
    ['no active host', false, null, 'ws', { success: true, message: '设置已保存' }],
    ['an open device', false, true, 'ws', { success: true, message: '设置已保存', reconnect: true }],
    ['a closed device', false, false, 'ws', { success: false, message: '请确认kvx地址' }],
    [
      'a closed device from an https page',
      true,
      false,
      'ws',
      {
        success: false,
        message: '请确认 kvx 地址。提示：HTTPS 网站无法直接连接局域网设备，请按界面提示开启浏览器"不安全内容"访问权限，或选择 wss:// 协议。'
      }
    ]
  ])('validate and save with %s', async (_label, https, open, protocol, expected) => {
    // A closed device is the simulator stopped after the book was loaded: nothing listens on its port.
    const host = sim.address
    if (open !== null) await saveAddressConfig(book([{ id: 'a', numId: 1, name: 'a', host, protocol: protocol as 'ws', userInfo: { callsign: '', uid: null, wlanIP: '' } }]))
    const store = useSettingsStore()
    await store.initKvxAddress()
    store.isHttps = https
    if (open === false) await sim.stop()
    expect(await store.validateAndSaveKvxAddress()).toEqual(expected)
  })
})

describe('log lookups', () => {
  const base = { fromCallsign: 'BG7SIM', mode: 'FM' }

  beforeEach(() => {
    // Only `Date` is faked, so the timers that pending database work may rely on keep running. The
    // file's outer `afterEach` restores the real clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 09:30 in Shanghai, 01:30 UTC: the local day has begun well before the UTC day.
    vi.setSystemTime(new Date('2026-12-28T01:30:00Z'))
  })

  it('collects only the callsigns contacted on the UTC date of today', async () => {
    await saveQsoRecords([
      { ...base, timestamp: Date.parse('2026-12-28T00:10:00Z') / 1000, toCallsign: 'BH4TODAY' },
      { ...base, timestamp: Date.parse('2026-12-27T20:00:00Z') / 1000, toCallsign: 'BA1LOCAL' },
      { ...base, timestamp: Date.parse('2026-12-28T01:00:00Z') / 1000, toCallsign: 'BD2ALSO' },
      { ...base, fromCallsign: 'BG7OTHER', timestamp: Date.parse('2026-12-28T01:00:00Z') / 1000, toCallsign: 'BY1NOTMINE' }
    ])
    const store = useSettingsStore()
    await store.loadTodayContactedCallsigns('BG7SIM')
    expect([...store.todayContactedCallsigns].sort()).toEqual(['BD2ALSO', 'BH4TODAY'])
    // An empty callsign must clear the previous result, otherwise the last operator's contacts
    // would remain visible.
    await store.loadTodayContactedCallsigns('')
    expect(store.todayContactedCallsigns.size).toBe(0)
  })

  // These counts are not limited to today: the faked date is the 28th, while the contacts are from
  // the 25th and 26th.
  it('counts the stored contacts per other callsign', async () => {
    await saveQsoRecords([
      { ...base, timestamp: Date.parse('2026-12-25T10:00:00Z') / 1000, toCallsign: 'BH4TWICE' },
      { ...base, timestamp: Date.parse('2026-12-26T10:00:00Z') / 1000, toCallsign: 'BH4TWICE' },
      { ...base, timestamp: Date.parse('2026-12-26T11:00:00Z') / 1000, toCallsign: 'BA1ONCE' }
    ])
    const store = useSettingsStore()
    await store.loadContactCounts('BG7SIM')
    expect(Object.fromEntries(store.contactCounts)).toEqual({ BH4TWICE: 2, BA1ONCE: 1 })
    await store.loadContactCounts('')
    expect(store.contactCounts.size).toBe(0)
  })
})

describe('device log backup', () => {
  // The backup travels over HTTP on the same host and port as the socket, with TLS used exactly
  // when the address uses wss.
  it.each([
    ['ws', 'http://'],
    ['wss', 'https://']
  ] as const)('downloads the backup of a %s device over %s', async (protocol, scheme) => {
    await saveAddressConfig(book([{ id: 'a', numId: 1, name: 'a', host: '127.0.0.1:8080', protocol, userInfo: { callsign: '', uid: null, wlanIP: '' } }]))
    const store = useSettingsStore()
    await store.initKvxAddress()
    vi.useFakeTimers({ toFake: ['Date'] })
    // The file name contains the current time in milliseconds, so the clock is fixed to make it
    // predictable.
    vi.setSystemTime(1_800_000_000_000)
    expect(await store.backupLogs()).toEqual({ platform: 'web' })
    expect(downloads.calls).toEqual([[`${scheme}127.0.0.1:8080/api/qso/backup`, 'kvx-backup-1800000000000.db']])
  })

  it('does nothing without an active host', async () => {
    // A fresh store has no address, so there is no host to build a URL from; the call resolves to
    // undefined and must not start a download.
    expect(await useSettingsStore().backupLogs()).toBeUndefined()
    expect(downloads.calls).toEqual([])
  })
})
