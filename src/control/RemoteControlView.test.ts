/*
 * Mounts the remote control page and checks which device it talks to and how it carries out
 * station operations. A test works from both sides: props, localStorage and clicks drive the page,
 * while the recorded device calls are settled by hand to decide when and how the device replies.
 * The call and client lists are shared by the whole module and emptied before each test, so their
 * lengths and order can be asserted directly. Operation tests begin with ready(), which already
 * uses up one getCurrentStation call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Station } from '../device/deviceTypes'
import type { DeviceAddress } from '../device/addressBook'
import { setLocale } from '../foundation/locale'
import { resetModalStackForTests } from '../foundation/modalStack'
import { resetCredentialStoreForTests } from './credentialStore'
import { setAprsSocketFactoryForTests } from './useAprsStore'
import { socketRecorder } from '../device/fakeSocket.testutil'

/** A scripted device client: every call is recorded with the URL of its client and answered by hand. */
const devices = vi.hoisted(() => {
  // Keeping resolve and reject beside the arguments lets a test hold a request open, check the
  // page in between, and then choose success or failure.
  type Call = { url: string; method: string; args: unknown[]; resolve(value: unknown): void; reject(error: Error): void }
  const calls: Call[] = []
  const clients: Array<{ url: string; closed: boolean }> = []
  return { calls, clients }
})
// Vitest moves vi.mock above the imports, so this factory can rely only on values made by
// vi.hoisted, such as devices.
vi.mock('../device/kvxApi', () => ({
  KvxApi: class {
    /**
     * The same object sits in devices.clients, so close() changes what the tests see there.
     */
    private readonly record: { url: string; closed: boolean }
    constructor(url: string) {
      this.record = { url, closed: false }
      devices.clients.push(this.record)
      const call = (method: string) => (...args: unknown[]) =>
        new Promise((resolve, reject) => devices.calls.push({ url, method, args, resolve, reject }))
      // Only these six methods exist on the fake; calling another one would throw a TypeError.
      for (const method of ['getCurrentStation', 'setCurrentStation', 'prevStation', 'nextStation', 'getAllStations', 'getAllPinnedStations']) {
        ;(this as Record<string, unknown>)[method] = call(method)
      }
    }
    close() {
      this.record.closed = true
    }
  }
}))
// Reports a web platform without native APRS, which fits the recorded sockets installed before
// each test.
vi.mock('../foundation/platformServices', () => ({
  getPlatformServices: () => ({ platform: 'web', capabilities: { hasNativeAprs: false }, aprs: { isAvailable: () => false } })
}))

import RemoteControlView from './RemoteControlView.vue'

const STATIONS: Station[] = [
  { uid: 1001, name: '一号' },
  { uid: 1002, name: '二号' },
  { uid: 1003, name: '三号' }
]
/**
 * Pages still to be unmounted after the test. A test that unmounts its own page empties this list
 * first, so that it is not unmounted twice.
 */
const mounted: VueWrapper[] = []

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  // The arrays are emptied in place because the mocked class keeps using these same two objects.
  devices.calls.splice(0)
  devices.clients.splice(0)
  resetModalStackForTests()
  resetCredentialStoreForTests()
  setAprsSocketFactoryForTests(socketRecorder().create)
  setActivePinia(createPinia())
  // The assertions compare Chinese wording, so the language must not depend on the environment.
  setLocale('zh-CN')
})

afterEach(() => {
  // Pages go first, while the fake timers and sockets they were started with are still installed.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  setAprsSocketFactoryForTests(null)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Attaching to the body lets tests find the station list through document and click its items as
 * real elements.
 */
function mountPage(props: Record<string, unknown> = {}) {
  const wrapper = mount(RemoteControlView, { props, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Despite the name, answered calls stay in the result too, so its length counts how often the page
 * has asked so far.
 */
const pending = (method: string) => devices.calls.filter((call) => call.method === method)
const lastCall = (method: string) => pending(method).at(-1)!

/**
 * Settles the newest call of that method, so the page must have made one already; with none
 * recorded this throws.
 */
async function answer(method: string, value: unknown) {
  lastCall(method).resolve(value)
  await flushPromises()
}

/**
 * The protocol is fixed to wss, so a ws URL can never come from an address book entry.
 */
const address = (id: string, host: string): DeviceAddress => ({ id, name: `机-${id}`, host, protocol: 'wss' })

describe('target', () => {
  it.each([
    ['the active address', { activeAddressId: 'a', addressList: [address('a', '10.0.0.1:80')], kvxAddress: '10.0.0.1:80', protocol: 'ws' }, 'wss://10.0.0.1:80', '机-a · wss://10.0.0.1:80'],
    ['the layout host', { kvxAddress: '127.0.0.1:2', protocol: 'wss' }, 'wss://127.0.0.1:2', '当前设备 · wss://127.0.0.1:2'],
    ['the stored control host', {}, 'ws://127.0.0.1:3', '当前设备 · ws://127.0.0.1:3']
  ])('is %s', async (_label, props, url, line) => {
    // The stored host is present in all three rows, so the first two also prove that the address
    // book entry and the layout host win over it. In the first row the entry's wss also beats the
    // ws prop. With no stored protocol, the third row ends up on ws.
    localStorage.setItem('kvx_control_host', '127.0.0.1:3')
    const wrapper = mountPage(props)
    await flushPromises()
    expect(devices.clients.map((client) => client.url)).toEqual([url])
    expect(wrapper.get('.device-line').text()).toBe(line)
  })

  it('without any host shows the hint, no panel and asks nobody', async () => {
    const wrapper = mountPage()
    await flushPromises()
    expect(wrapper.get('.device-line').text()).toBe('未选择 KVX 设备')
    expect(wrapper.get('.need-address').text()).toBe('请输入 KVX 地址')
    expect(wrapper.find('.station-panel').exists()).toBe(false)
    expect((wrapper.get('.refresh-button').element as HTMLButtonElement).disabled).toBe(true)
    expect(devices.clients).toEqual([])
  })

  it('stores a committed host and protocol, and clearing the host hides the panel', async () => {
    const wrapper = mountPage()
    // The surrounding spaces are trimmed before the host is stored and used. This commit alone
    // already opens a ws client; changing the protocol next opens a second one for the same host.
    await wrapper.get('#remote-control-host').setValue(' 127.0.0.1:4 ')
    await wrapper.get('.address-protocol').setValue('wss')
    expect([localStorage.getItem('kvx_control_host'), localStorage.getItem('kvx_control_protocol')]).toEqual(['127.0.0.1:4', 'wss'])
    expect(devices.clients.map((client) => client.url)).toEqual(['ws://127.0.0.1:4', 'wss://127.0.0.1:4'])
    await wrapper.get('#remote-control-host').setValue('')
    expect(wrapper.find('.station-panel').exists()).toBe(false)
    // Clearing stores an empty string instead of removing the key.
    expect(localStorage.getItem('kvx_control_host')).toBe('')
  })

  it('asks nobody until the address book is read, then only the active device', async () => {
    localStorage.setItem('kvx_control_host', '127.0.0.1:3')
    const wrapper = mountPage({ addressBookLoaded: false })
    await flushPromises()
    expect(devices.clients).toEqual([])
    await wrapper.setProps({ addressBookLoaded: true, activeAddressId: 'a', addressList: [address('a', '10.0.0.1:80')], kvxAddress: '10.0.0.1:80' })
    await flushPromises()
    expect(devices.clients.map((client) => client.url)).toEqual(['wss://10.0.0.1:80'])
  })

  it('drops the answer about the previous device when the active address changes', async () => {
    const wrapper = mountPage({ kvxAddress: '127.0.0.1:5' })
    await wrapper.setProps({ kvxAddress: '127.0.0.1:6' })
    // Index 0 is the request to the first device, still open when the address changed. Its late
    // answer must not be what remains on screen, and its client has to be closed as well.
    pending('getCurrentStation')[0].resolve({ uid: 1001, name: '旧设备' })
    await answer('getCurrentStation', { uid: 1002, name: '新设备' })
    expect(wrapper.get('.station-name').text()).toBe('新设备')
    expect(devices.clients.every((client) => client.closed)).toBe(true)
  })
})

describe('operations', () => {
  // Afterwards station 1001 is shown and exactly one getCurrentStation call is recorded, which
  // later length checks count on.
  async function ready() {
    const wrapper = mountPage({ kvxAddress: '127.0.0.1:7' })
    await answer('getCurrentStation', STATIONS[0])
    return wrapper
  }

  it('shows the station with its uid, and closes every client after its action', async () => {
    const wrapper = await ready()
    expect(wrapper.get('.station-current').text()).toBe('一号#1001')
    expect(wrapper.get('.station-status').text()).toBe('当前中继已更新')
    expect(devices.clients.map((client) => client.closed)).toEqual([true])
  })

  it('reports a failure, keeps the station and the buttons usable', async () => {
    const wrapper = await ready()
    await wrapper.get('.refresh-button').trigger('click')
    expect(wrapper.get('.refresh-button').text()).toBe('刷新中...')
    // The error's message is appended to the translated prefix, while the last known station stays
    // visible.
    lastCall('getCurrentStation').reject(new Error('Request timeout: station:getCurrent'))
    await flushPromises()
    expect(wrapper.get('.station-status').text()).toBe('操作失败：Request timeout: station:getCurrent')
    expect(wrapper.get('.station-status').classes()).toContain('is-error')
    expect(wrapper.get('.station-name').text()).toBe('一号')
    expect((wrapper.get('.station-next').element as HTMLButtonElement).disabled).toBe(false)
    expect((wrapper.get('.refresh-button').element as HTMLButtonElement).disabled).toBe(false)
  })

  it.each([
    ['.station-prev', 'prevStation', '已切换到上一中继'],
    ['.station-next', 'nextStation', '已切换到下一中继']
  ])('%s switches, waits 700 ms and reads again', async (button, method, status) => {
    const wrapper = await ready()
    await wrapper.get(button).trigger('click')
    expect((wrapper.get('.station-prev').element as HTMLButtonElement).disabled).toBe(true)
    await answer(method, { result: 0 })
    // At 699 ms the only read is still the one from ready(). One more millisecond completes the
    // 700 ms wait and triggers the second read.
    await vi.advanceTimersByTimeAsync(699)
    expect(pending('getCurrentStation')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // The switch reply carries no station, so the old name stays until the new read is answered.
    expect(wrapper.get('.station-name').text()).toBe('一号')
    await answer('getCurrentStation', STATIONS[1])
    expect(wrapper.get('.station-name').text()).toBe('二号')
    expect(wrapper.get('.station-status').text()).toBe(status)
  })

  it.each([
    ['before the switch answered', false],
    ['while it waited for the device to settle', true]
  ])('a page that went away %s asks the device nothing more', async (_label, switchAnswered) => {
    const wrapper = await ready()
    await wrapper.get('.station-next').trigger('click')
    if (switchAnswered) await answer('nextStation', { result: 0 })
    // Counted after the switch request went out, so any later call, including the read due after
    // 700 ms, would raise the number. The 5000 ms below go well past that wait.
    const asked = devices.calls.length
    mounted.splice(0)
    wrapper.unmount()
    if (!switchAnswered) await answer('nextStation', { result: 0 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(devices.calls.length).toBe(asked)
    expect(devices.clients.every((client) => client.closed)).toBe(true)
  })

  it('a page that went away while it waited for the device to settle leaves no timer behind', async () => {
    const wrapper = await ready()
    // The idle page may have timers of its own, so the settling wait is measured as one more than
    // this baseline.
    const idle = vi.getTimerCount()
    await wrapper.get('.station-next').trigger('click')
    await answer('nextStation', { result: 0 })
    expect(vi.getTimerCount()).toBe(idle + 1)
    mounted.splice(0)
    wrapper.unmount()
    // Zero rather than the baseline: unmounting must cancel the page's own timers along with the
    // wait.
    expect(vi.getTimerCount()).toBe(0)
    await flushPromises()
    expect(pending('getCurrentStation')).toHaveLength(1)
  })

  it('loads the list once with favourites marked, shows the chosen station at once and the device answer later', async () => {
    const wrapper = await ready()
    await wrapper.get('.station-pick').trigger('click')
    await answer('getAllStations', STATIONS)
    // Only 1003 is in the favourites answer, so one of the three items carries the mark.
    await answer('getAllPinnedStations', [STATIONS[2]])
    expect(wrapper.get('.station-status').text()).toBe('已加载 3 个中继')
    expect(document.querySelectorAll('.station-item')).toHaveLength(3)
    expect(document.querySelectorAll('.station-fav.pinned')).toHaveLength(1)

    ;[...document.querySelectorAll<HTMLElement>('.station-item')].find((item) => item.textContent?.includes('三号'))!.click()
    await flushPromises()
    expect(lastCall('setCurrentStation').args).toEqual([1003])
    await answer('setCurrentStation', { result: 0 })
    // The name comes from the chosen list entry, before the 700 ms wait and the new read.
    expect(wrapper.get('.station-name').text()).toBe('三号')
    await vi.advanceTimersByTimeAsync(700)
    // The device's own name for 1003 then replaces the list's name, while the status line keeps
    // the name that was picked.
    await answer('getCurrentStation', { uid: 1003, name: '三号（设备）' })
    expect(wrapper.get('.station-name').text()).toBe('三号（设备）')
    expect(wrapper.get('.station-status').text()).toBe('已切换到：三号')

    await wrapper.get('.station-pick').trigger('click')
    // Opening the picker again reuses the loaded list; only the refresh button asks the device a
    // second time.
    expect(pending('getAllStations')).toHaveLength(1)
    ;(document.querySelector<HTMLButtonElement>('.station-refresh'))!.click()
    await flushPromises()
    expect(pending('getAllStations')).toHaveLength(2)
    // A failed reload must leave the three stations already loaded in place.
    lastCall('getAllStations').reject(new Error('boom'))
    await flushPromises()
    expect(document.querySelectorAll('.station-item')).toHaveLength(3)
  })
})
