/*
 * Checks the APRS remote-control form with the real store and confirmation service behind it,
 * while the relay socket, the platform services and the phone's key store are fakes. What is typed
 * goes through the form into the store, and the tests read the outcome from local storage, the
 * page or the messages the fake socket was given. Timers are faked, so the dial that follows
 * mounting happens when a test moves the clock. Credentials, open dialogs and the socket factory
 * outlive a single form, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { confirmService } from '../foundation/confirmService'
import { resetModalStackForTests, countOpenModals } from '../foundation/modalStack'
import { setLocale } from '../foundation/locale'
import { socketRecorder } from '../device/fakeSocket.testutil'
import type { DeviceAddress } from '../device/addressBook'
import { computeAprsPasscode } from './aprsProtocol'
import { APRS_CREDENTIALS_KEY, resetCredentialStoreForTests } from './credentialStore'
import { PhoneKeyStore } from '../foundation/protectedStorage'
import { FakeKeyStorePlugin } from '../foundation/fakeProtectedStorage.testutil'
import type { ProtectedStorage } from '../foundation/platformTypes'
import { setAprsSocketFactoryForTests, useAprsStore } from './useAprsStore'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well. The form and the tests hold the same object: setting a field here changes what the form
 * sees at its next read.
 */
const platform = vi.hoisted(() => ({
  platform: 'web',
  protectedStorage: null as ProtectedStorage | null,
  capabilities: { hasNativeAprs: false },
  aprs: { isAvailable: (): boolean => false, sendCommand: async () => ({}) }
}))
vi.mock('../foundation/platformServices', () => ({ getPlatformServices: () => platform }))

import AprsRemoteControl from './AprsRemoteControl.vue'

/**
 * Computed by the app's own function from the callsign without SSID, so it fits the BG1ABC forms
 * whichever SSID they choose.
 */
const PASSCODE = String(computeAprsPasscode('BG1ABC'))
let relay: ReturnType<typeof socketRecorder>
/**
 * Forms that afterEach has to unmount. A test that unmounts its own form empties this list too, so
 * that it is not unmounted a second time.
 */
const mounted: VueWrapper[] = []

// The fake clock is installed before any form is mounted, so that the form's timers run on it.
// Each test also gets a new socket recorder and a new Pinia store. Of the platform object just
// protectedStorage is put back here; a test that changes another field has to restore it itself.
beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  resetCredentialStoreForTests()
  resetModalStackForTests()
  relay = socketRecorder()
  setAprsSocketFactoryForTests(relay.create)
  setActivePinia(createPinia())
  setLocale('zh-CN')
  platform.protectedStorage = null
})

// Forms are unmounted while the fake clock and socket factory are still in place, so their
// clean-up works on the fakes. Cancelling then settles a question a test left open, and emptying
// the body removes dialogs drawn outside the form.
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  confirmService.cancel()
  setAprsSocketFactoryForTests(null)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The id is the same in every address made here, so a list with another callsign under an
 * unchanged activeAddressId counts as a change of the active device.
 */
function address(callsign: string): DeviceAddress {
  return { id: 'a1', name: 'kvx', host: '127.0.0.1:1', protocol: 'ws', userInfo: { callsign, uid: 1, wlanIP: '' } as DeviceAddress['userInfo'] }
}

/** Mounts the form and lets it read the stored credentials, as it does before the operator can type. */
async function mountForm(props: { activeAddressId?: string | null; addressList?: DeviceAddress[] } = {}) {
  const wrapper = mount(AprsRemoteControl, { props, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

/**
 * Gives null when nothing has been written, which lets a test tell an untouched form from one that
 * saved its defaults.
 */
const storedParams = () => JSON.parse(localStorage.getItem('kvx_aprs_params') ?? 'null')
const select = (wrapper: VueWrapper, selector: string) => wrapper.get(selector).element as HTMLSelectElement

describe('mounting', () => {
  it('takes the address callsign with control SSID 7 and device SSID 0, and writes them', async () => {
    // The callsign is in lower case and has no SSID, so both the capitals and the two SSIDs must
    // come from the form.
    const wrapper = await mountForm({ activeAddressId: 'a1', addressList: [address('bg1abc')] })
    await nextTick()
    expect(storedParams()).toEqual({ mycall: 'BG1ABC-7', tocall: 'BG1ABC-0' })
    expect((wrapper.get('.callsign-base').element as HTMLInputElement).value).toBe('BG1ABC')
  })

  it('takes the control SSID from the address callsign and leaves it uncorrected until the device SSID changes', async () => {
    localStorage.setItem('kvx_aprs_params', JSON.stringify({ mycall: 'BG1ABC-3', tocall: 'BG1ABC-5' }))
    const wrapper = await mountForm({ activeAddressId: 'a1', addressList: [address('BG1ABC-5')] })
    // The 5 from the address replaces the saved control SSID 3 and now equals the device SSID.
    // Mounting leaves that clash alone.
    expect(storedParams()).toEqual({ mycall: 'BG1ABC-5', tocall: 'BG1ABC-5' })
    // The value is the one already chosen, but setValue still fires the change event, and that is
    // what runs the correction: control 5 meets device 5 and moves to 0.
    await wrapper.get('.device-ssid').setValue('5')
    expect(storedParams()).toEqual({ mycall: 'BG1ABC-0', tocall: 'BG1ABC-5' })
  })

  // The saved device callsign differs from the operator's own. Alone, the form must show it, with
  // the advanced option switched on. With an address, that callsign gives way to the address's,
  // while the saved SSIDs 9 and 2 are kept.
  it('restores another device callsign with the advanced option, but only without an address callsign', async () => {
    localStorage.setItem('kvx_aprs_params', JSON.stringify({ mycall: 'BG1ABC-9', tocall: 'BH4XYZ-2' }))
    const alone = await mountForm()
    await nextTick()
    expect((alone.get('.advanced-toggle').element as HTMLInputElement).checked).toBe(true)
    expect((alone.get('.callsign-device').element as HTMLInputElement).value).toBe('BH4XYZ')
    expect(select(alone, '.control-ssid').value).toBe('9')
    // The first form goes before the second is mounted, since both would work on the same store
    // and the same storage key.
    alone.unmount()
    mounted.splice(0)

    const withAddress = await mountForm({ activeAddressId: 'a1', addressList: [address('BG1ABC')] })
    await nextTick()
    expect(withAddress.find('.callsign-device').exists()).toBe(false)
    expect(storedParams()).toEqual({ mycall: 'BG1ABC-9', tocall: 'BG1ABC-2' })
  })

  it('follows a change of the active device, but not one to no callsign', async () => {
    const wrapper = await mountForm({ activeAddressId: 'a1', addressList: [address('BG1ABC')] })
    // The control SSID comes from the address, here 3, and the device SSID stays at 0.
    await wrapper.setProps({ addressList: [address('BH4XYZ-3')] })
    expect(storedParams()).toEqual({ mycall: 'BH4XYZ-3', tocall: 'BH4XYZ-0' })
    // Without an active address there is no callsign to follow, and the form keeps the last one
    // instead of emptying its fields.
    await wrapper.setProps({ activeAddressId: null })
    expect(storedParams()).toEqual({ mycall: 'BH4XYZ-3', tocall: 'BH4XYZ-0' })
    expect((wrapper.get('.callsign-base').element as HTMLInputElement).value).toBe('BH4XYZ')
  })

  it('tests the active relay 100 ms after mounting, and disconnects on unmount', async () => {
    const store = useAprsStore()
    await store.init()
    // The chosen relay is set in the store and, on the next line, under its storage key, so it
    // holds whichever of the two the form reads when it mounts.
    store.activeServerId = store.addServer('', 'ws://127.0.0.1:9/api/ws')
    localStorage.setItem('kvx_aprs_active_server_id', store.activeServerId)
    const wrapper = await mountForm()
    // The delay is pinned from both sides: nothing is dialled at 99 ms, and one more millisecond
    // opens the socket.
    await vi.advanceTimersByTimeAsync(99)
    expect(relay.sockets).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(relay.sockets.map((socket) => socket.url)).toEqual(['ws://127.0.0.1:9/api/ws'])
    relay.last().open()
    await flushPromises()
    expect(wrapper.get('.link-indicator').attributes('title')).toBe('测试成功')
    wrapper.unmount()
    mounted.splice(0)
    // Exactly one close is expected, so neither a connection left open nor a second closing
    // passes.
    expect(relay.last().closeCalls).toBe(1)
    expect(store.wsConnected).toBe(false)
  })

  it('closed while the key store is still read, it neither fills itself nor dials the relay', async () => {
    const keyStore = new FakeKeyStorePlugin()
    // A held read stays pending until release is called, which leaves the form waiting for its
    // credentials for as long as the test needs.
    keyStore.holding.get = true
    platform.protectedStorage = new PhoneKeyStore(keyStore)
    const store = useAprsStore()
    store.activeServerId = store.addServer('', 'ws://127.0.0.1:9/api/ws')
    localStorage.setItem('kvx_aprs_active_server_id', store.activeServerId)
    // Mounted directly and not put on the mounted list, because this test unmounts the form
    // itself.
    const wrapper = mount(AprsRemoteControl, { props: { activeAddressId: 'a1', addressList: [address('BG1ABC')] } })
    await flushPromises()
    wrapper.unmount()
    // The read finishes after the form is gone. Whatever the form would do next, filling in the
    // callsign or starting the 100 ms wait, must not happen any more; the 1000 ms that follow
    // leave ample time for a late dial to show.
    keyStore.release()
    await vi.advanceTimersByTimeAsync(1000)
    expect(relay.sockets).toHaveLength(0)
    expect(storedParams()).toBeNull()
  })

  it('dials nothing for a built-in relay without URL', async () => {
    const wrapper = await mountForm()
    // This is past the 100 ms delay, so the test of the relay has run: it ended in a message
    // asking for a server, without opening a socket.
    await vi.advanceTimersByTimeAsync(200)
    expect(relay.sockets).toHaveLength(0)
    expect(wrapper.get('.link-indicator').attributes('title')).toBe('连接失败: 请先选择服务器')
  })

  it('hides the relay section where the native sender is used', async () => {
    // The flag sits on the shared platform object and beforeEach does not reset it. Without the
    // finally block a failure here would leave the later tests running as if the native sender
    // existed.
    platform.capabilities.hasNativeAprs = true
    try {
      expect((await mountForm()).find('.aprs-server-bar').exists()).toBe(false)
    } finally {
      platform.capabilities.hasNativeAprs = false
    }
  })
})

describe('SSID choices', () => {
  // The device choice stands, and the control SSID moves away just when the two are equal: to 0,
  // or to 1 if both are 0. So 7 and 7 give control 0, 0 and 0 give control 1, and 3 with 9 stays
  // as it is.
  it.each([
    [7, 7, '0'],
    [0, 0, '1'],
    [3, 9, '3']
  ])('control %i, then device %i: control is %s', async (control, device, expected) => {
    const wrapper = await mountForm({ activeAddressId: 'a1', addressList: [address('BG1ABC')] })
    // A new form already has control 7 and device 0. To reach control 0 the device must first move
    // to 5, since the control option equal to the device SSID is disabled; the step below then
    // sets the device back to 0 and causes the clash.
    if (control !== 7) {
      await wrapper.get('.device-ssid').setValue(String(control === 0 ? 5 : 0))
      await wrapper.get('.control-ssid').setValue(String(control))
    }
    await wrapper.get('.device-ssid').setValue(String(device))
    expect(select(wrapper, '.control-ssid').value).toBe(expected)
    expect(storedParams()).toEqual({ mycall: `BG1ABC-${expected}`, tocall: `BG1ABC-${device}` })
  })

  it('offers the device SSID as control SSID only disabled', async () => {
    const wrapper = await mountForm()
    await wrapper.get('.device-ssid').setValue('4')
    // All options are searched, so the check also fails if a value other than the device's own is
    // disabled.
    const disabled = wrapper.findAll('.control-ssid option').filter((option) => (option.element as HTMLOptionElement).disabled)
    expect(disabled.map((option) => option.text())).toEqual(['4'])
  })
})

describe('fields', () => {
  it('keeps only letters and digits in upper case, and follows the advanced option', async () => {
    const wrapper = await mountForm()
    // The hyphen and the dot are dropped and the rest is put in capitals, which turns bg1-a.bc
    // into BG1ABC.
    await wrapper.get('.callsign-base').setValue('bg1-a.bc')
    expect(storedParams()).toEqual({ mycall: 'BG1ABC-7', tocall: 'BG1ABC-0' })
    await wrapper.get('.advanced-toggle').setValue(true)
    expect((wrapper.get('.callsign-device').element as HTMLInputElement).value).toBe('BG1ABC')
    await wrapper.get('.callsign-device').setValue('bh4xyz')
    expect(storedParams()).toEqual({ mycall: 'BG1ABC-7', tocall: 'BH4XYZ-0' })
    // Switching the option off discards the separate device callsign, so commands are addressed to
    // the operator's own callsign again.
    await wrapper.get('.advanced-toggle').setValue(false)
    expect(wrapper.find('.callsign-device').exists()).toBe(false)
    expect(storedParams()).toEqual({ mycall: 'BG1ABC-7', tocall: 'BG1ABC-0' })
  })

  it('keeps the secret fields hidden, unsuggested and out of local storage', async () => {
    const wrapper = await mountForm({ activeAddressId: 'a1', addressList: [address('BG1ABC')] })
    for (const selector of ['.aprs-passcode', '.device-secret']) {
      const field = wrapper.get(selector)
      expect(field.attributes()).toMatchObject({ type: 'password', autocomplete: 'off', spellcheck: 'false' })
    }
    await wrapper.get('.aprs-passcode').setValue(PASSCODE)
    await wrapper.get('.device-secret').setValue('ABCDEF123456')
    // This shows that both values reached the store; without it, the search of local storage below
    // would also pass if the fields did nothing.
    expect(useAprsStore().canSend).toBe(true)
    // The whole of local storage is searched and not a single key, so the secret is found under
    // whatever name it might be written.
    expect(JSON.stringify({ ...localStorage })).not.toContain('ABCDEF123456')
    // The toggles follow the order of the fields: index 1 belongs to the device secret.
    await wrapper.findAll('.secret-toggle')[1].trigger('click')
    expect(wrapper.get('.device-secret').attributes('type')).toBe('text')
  })

  it('keeps the secret fields shut while the key store is read, then shows what it holds', async () => {
    const keyStore = new FakeKeyStorePlugin()
    keyStore.values.set(APRS_CREDENTIALS_KEY, JSON.stringify({ passcode: PASSCODE, secret: 'ABCDEF123456' }))
    keyStore.holding.get = true
    platform.protectedStorage = new PhoneKeyStore(keyStore)
    const wrapper = mount(AprsRemoteControl, { props: { activeAddressId: 'a1', addressList: [address('BG1ABC')] }, attachTo: document.body })
    mounted.push(wrapper)
    await flushPromises()
    // A function, because the fields are looked at twice, before and after the read, and each look
    // has to take their present state.
    const fields = () => ['.aprs-passcode', '.device-secret'].map((selector) => wrapper.get(selector).element as HTMLInputElement)
    expect(fields().map((field) => [field.disabled, field.value, field.placeholder])).toEqual([
      [true, '', '读取中...'],
      [true, '', '读取中...']
    ])
    // A read that is merely slow is not a failure, so no problem may be reported yet.
    expect(wrapper.find('.credentials-problem').exists()).toBe(false)
    keyStore.release()
    await flushPromises()
    expect(fields().map((field) => [field.disabled, field.value])).toEqual([
      [false, PASSCODE],
      [false, 'ABCDEF123456']
    ])
    expect(storedParams()).toEqual({ mycall: 'BG1ABC-7', tocall: 'BG1ABC-0' })
    // Calls other than get are listed here, so an empty result means that filling the fields did
    // not write the same values back to the key store.
    expect(keyStore.calls.filter((call) => !call.startsWith('get'))).toEqual([])
    // Passcode, secret and callsigns are complete without anything being typed, so the commands
    // can be used at once.
    expect(wrapper.findAll('.aprs-command').map((button) => (button.element as HTMLButtonElement).disabled)).toEqual([false, false, false])
  })

  it.each([
    ['zh-CN' as const, '已保存的 APRS 密钥和设备密钥未能读取，请重新输入：key store read failed: locked'],
    ['en' as const, 'The saved APRS passcode and device secret could not be read; please type them again: key store read failed: locked']
  ])('in %s names a key store it cannot read as such, and leaves the fields open for typing', async (locale, text) => {
    setLocale(locale)
    const keyStore = new FakeKeyStorePlugin()
    keyStore.values.set(APRS_CREDENTIALS_KEY, '{}')
    // Makes the read fail with this text, which must appear at the end of the message in either
    // language so that the operator sees the cause.
    keyStore.failing.get = 'locked'
    platform.protectedStorage = new PhoneKeyStore(keyStore)
    const wrapper = await mountForm()
    expect(wrapper.get('.credentials-problem').text()).toBe(text)
    expect((wrapper.get('.aprs-passcode').element as HTMLInputElement).disabled).toBe(false)
  })

  // The passcode is right in both cases, so the secret alone decides. Lower-case letters are
  // refused and not converted, unlike those of a callsign.
  it.each([
    ['abcdef123456', false],
    ['ABCDEF123456', true]
  ])('with the secret %s the three buttons are enabled: %s', async (secret, enabled) => {
    const wrapper = await mountForm({ activeAddressId: 'a1', addressList: [address('BG1ABC')] })
    await wrapper.get('.aprs-passcode').setValue(PASSCODE)
    await wrapper.get('.device-secret').setValue(secret)
    const states = wrapper.findAll('.aprs-command').map((button) => (button.element as HTMLButtonElement).disabled)
    expect(states).toEqual([!enabled, !enabled, !enabled])
  })
})

describe('commands', () => {
  // Prepares a form that can send. The relay is added before mounting, so that the form's own test
  // at 100 ms dials it; opening that socket completes the connection, and the commands then go out
  // over it. It relies on the fake clock from beforeEach.
  async function readyForm() {
    const store = useAprsStore()
    await store.init()
    store.activeServerId = store.addServer('', 'ws://127.0.0.1:9/api/ws')
    localStorage.setItem('kvx_aprs_active_server_id', store.activeServerId)
    const wrapper = await mountForm({ activeAddressId: 'a1', addressList: [address('BG1ABC')] })
    await wrapper.get('.aprs-passcode').setValue(PASSCODE)
    await wrapper.get('.device-secret').setValue('ABCDEF123456')
    await vi.advanceTimersByTimeAsync(100)
    relay.last().open()
    await flushPromises()
    return { wrapper, store }
  }

  it('sends REBOOT only after the confirmation', async () => {
    const { wrapper } = await readyForm()
    await wrapper.get('.cmd-reboot').trigger('click')
    expect(confirmService.visible.value).toBe(true)
    expect(confirmService.title.value).toBe('确认软重启')
    expect(confirmService.message.value).toBe('确定要执行软重启操作吗？\n\n此操作将重启设备，可能会中断当前的通信。')
    confirmService.cancel()
    await flushPromises()
    // A cancelled question must leave no trace, neither a message on the socket nor an entry in
    // the history.
    expect(relay.last().sent).toEqual([])
    expect(localStorage.getItem('kvx_aprs_history')).toBeNull()

    await wrapper.get('.cmd-reboot').trigger('click')
    confirmService.confirm()
    await flushPromises()
    // The command word is the third comma-separated part of the packet. The list covers everything
    // this socket has sent, so one entry also proves that the cancelled attempt was not sent
    // later.
    expect(relay.last().sent.map((text) => JSON.parse(text).rawPacket.split(',')[2])).toEqual(['REBOOT'])
  })

  it('shows the history with action words in Chinese and as they stand in English', async () => {
    const { wrapper } = await readyForm()
    await wrapper.get('.cmd-normal').trigger('click')
    await flushPromises()
    // The reply carries the English action word, which the Chinese display has to replace.
    relay.last().receive(JSON.stringify({ success: true, type: 'ack', message: 'NORMAL ok', raw: '' }))
    await flushPromises()
    const messages = () => wrapper.findAll('.history-message').map((item) => item.text())
    // The newest entry comes first: the reply stands above the command it answers.
    expect(messages()).toEqual(['普通模式 ok', 'BG1ABC-7 -> BG1ABC-0 发送「普通模式」控制指令'])
    expect(wrapper.findAll('.history-item').map((item) => item.classes().find((name) => name.startsWith('is-')))).toEqual(['is-success', 'is-send'])
    expect(wrapper.findAll('.history-line')).toHaveLength(1)
    // Nothing new is received after the switch, so the same entry has to change its wording:
    // translation happens on display and the reply keeps its original text.
    setLocale('en')
    await flushPromises()
    expect(messages()[0]).toBe('NORMAL ok')
    await wrapper.get('.history-clear').trigger('click')
    expect(wrapper.find('.aprs-history').exists()).toBe(false)
    expect(localStorage.getItem('kvx_aprs_history')).toBeNull()
  })
})

describe('relay dialog', () => {
  // The dialog is looked up in the document and not through the wrapper, because a wrapper
  // searches its own component's tree alone.
  const dialog = () => document.querySelector('.aprs-server-dialog')

  async function openAdd(wrapper: VueWrapper) {
    await wrapper.get('.server-add').trigger('click')
    return document.querySelector<HTMLInputElement>('#aprs-server-url')!
  }

  // These are plain DOM elements without the wrapper's setValue, so the value is set by hand and
  // the input event tells the form about it. Without that event the form would save its old text.
  async function typeAndSave(field: HTMLInputElement, url: string) {
    field.value = url
    field.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.server-save')!.click()
    await flushPromises()
  }

  it.each([
    ['zh-CN', '内置服务器未配置，请添加服务器'],
    ['en', 'Built-in relay not set: add one']
  ] as const)('in %s names the built-in relay without a host instead of an empty choice, and an added one by its address', async (locale, unset) => {
    setLocale(locale)
    const wrapper = await mountForm()
    expect(wrapper.findAll('.server-select option').map((option) => option.text())).toEqual([unset])
    await typeAndSave(await openAdd(wrapper), 'ws://127.0.0.1:9/api/ws')
    expect(wrapper.findAll('.server-select option').map((option) => option.text())).toEqual([unset, 'ws://127.0.0.1:9/api/ws'])
  })

  it.each([
    ['', '请输入服务器地址'],
    ['   ', '请输入服务器地址'],
    [' ws://x', '服务器地址必须以 ws:// 或 wss:// 开头'],
    ['http://x', '服务器地址必须以 ws:// 或 wss:// 开头']
  ])('refuses %j with %s and stays open', async (url, error) => {
    const wrapper = await mountForm()
    await typeAndSave(await openAdd(wrapper), url)
    expect(document.querySelector('.server-error')?.textContent).toBe(error)
    expect(dialog()).not.toBeNull()
    // The one entry is the built-in relay, so nothing was added.
    expect(useAprsStore().serverList).toHaveLength(1)
  })

  it('adds a relay, selects and tests it, and closes; edit and delete then apply to it', async () => {
    const wrapper = await mountForm()
    const store = useAprsStore()
    expect(document.querySelector('.server-save')).toBeNull()
    await typeAndSave(await openAdd(wrapper), 'ws://127.0.0.1:9/api/ws ')
    expect(dialog()).toBeNull()
    expect(store.serverList.map((entry) => entry.url)).toEqual(['', 'ws://127.0.0.1:9/api/ws'])
    expect(store.activeServerId).toBe(store.serverList[1].id)
    // The clock has not been moved, so this socket comes from saving the relay and not from the
    // test that runs 100 ms after mounting.
    expect(relay.sockets.map((socket) => socket.url)).toEqual(['ws://127.0.0.1:9/api/ws'])

    await wrapper.get('.server-edit').trigger('click')
    expect(document.querySelector('.modal-title')?.textContent).toBe('编辑服务器')
    const field = document.querySelector<HTMLInputElement>('#aprs-server-url')!
    expect(field.value).toBe('ws://127.0.0.1:9/api/ws')
    await typeAndSave(field, 'wss://127.0.0.1:10/api/ws')
    // The entry is changed in its place and not added as a third one.
    expect(store.serverList[1].url).toBe('wss://127.0.0.1:10/api/ws')

    await wrapper.get('.server-delete').trigger('click')
    expect(confirmService.message.value).toBe('确定要删除服务器"wss://127.0.0.1:10/api/ws"吗？')
    confirmService.confirm()
    await flushPromises()
    expect(store.serverList).toHaveLength(1)
    // Deleting the selected relay falls back to the built-in one, whose id is "default" and which
    // offers no edit button.
    expect(store.activeServerId).toBe('default')
    expect(wrapper.find('.server-edit').exists()).toBe(false)
  })

  it('closes on the back action and forgets what was typed', async () => {
    const wrapper = await mountForm()
    const field = await openAdd(wrapper)
    field.value = 'ws://half'
    field.dispatchEvent(new Event('input'))
    expect(countOpenModals()).toBe(1)
    // The browser fires popstate when the user goes back, so this stands for the Back button with
    // one dialog open.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flushPromises()
    expect(dialog()).toBeNull()
    // The half-typed address was never saved, so the reopened dialog must start empty.
    expect((await openAdd(wrapper)).value).toBe('')
  })
})
