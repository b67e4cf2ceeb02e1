/*
 * Mounts the whole settings page with its real sections and drives it through clicks and typed
 * values, with only the platform services and the voice test replaced. Most tests follow one path:
 * an action either emits to the layout at once or opens a question in confirmService, the test
 * answers with confirm or cancel, flushPromises lets the waiting handler go on, and
 * wrapper.emitted shows what the layout would receive. An entry of [] there means one event
 * without payload. The question service, the modal stack, the locale and the hoisted mock records
 * are shared by the tests, so the hooks and some tests put them back. Another group compares the
 * declared events of page and sections, so that a forgotten forward shows up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { DeviceAddress } from '../device/addressBook'

/**
 * vi.mock is lifted above the imports, so what its factory uses must exist by then; vi.hoisted
 * lifts this object along with it.
 */
const platform = vi.hoisted(() => ({ name: 'web', grid: { clearCache: async () => undefined } as { clearCache: () => Promise<void> } }))
// The services object is built anew on each call from the current fields, so a test can change the
// name or the grid without mocking the module again.
vi.mock('../foundation/platformServices', () => ({ getPlatformServices: () => ({ platform: platform.name, grid: platform.grid }) }))

/**
 * tested records the callsigns in the order they were handed over; finish holds one resolver per
 * started test, so a test decides itself when the playback ends.
 */
const voice = vi.hoisted(() => ({ tested: [] as string[], finish: [] as Array<(status: string) => void> }))
// the speech paths themselves are tested on their own; here the row only hands the callsign over
vi.mock('../device/voiceTest', () => ({
  testCallsignVoice: (callsign: string) => {
    voice.tested.push(callsign)
    // The promise stays pending until the test calls the stored resolver, which keeps the row in
    // its running state for as long as the checks need it.
    return new Promise<string>((resolve) => voice.finish.push(resolve))
  }
}))

import type { Component } from 'vue'
import SettingsView from './SettingsView.vue'
import AddressDialog from './settings/AddressDialog.vue'
import AddressSection from './settings/AddressSection.vue'
import DataSection from './settings/DataSection.vue'
import SyncSection from './settings/SyncSection.vue'
import { confirmService } from '../foundation/confirmService'
import { resetModalStackForTests } from '../foundation/modalStack'
import { setLocale } from '../foundation/locale'

/**
 * The three entries differ on purpose: only the first has user info, the second has a domain with
 * a port and a numId that is not its position, and the third has no numId at all.
 */
const addresses: DeviceAddress[] = [
  { id: 'a', numId: 1, name: 'Home', host: '10.0.0.5', protocol: 'ws', userInfo: { callsign: 'BG7AAA', uid: 42, wlanIP: '' } },
  { id: 'b', numId: 3, name: 'Club', host: 'club.example.net:40088', protocol: 'wss' },
  { id: 'c', name: 'Old', host: '10.0.0.9', protocol: 'ws' }
]

/**
 * The given props are spread last and so replace the defaults, which describe single mode with the
 * first address active. The page is attached to the real document because some tests look up
 * dialog elements through document.
 */
function mountPage(props: Record<string, unknown> = {}) {
  return mount(SettingsView, {
    props: { addressList: addresses, activeAddressId: 'a', kvxAddress: '10.0.0.5', ...props },
    attachTo: document.body
  })
}

const card = (wrapper: ReturnType<typeof mountPage>, id: string) => wrapper.find(`.address-card[data-address-id="${id}"]`)

// The start-up check is a window global and the platform name sits in the hoisted object, so both
// would carry over from the Android cases into later tests.
beforeEach(() => {
  resetModalStackForTests()
  platform.name = 'web'
  delete (window as unknown as Record<string, unknown>).__KVX_ANDROID_WEBVIEW_PRECHECK__
})
// Cancelling closes a question or notice a test left open; the service is a shared module object
// and would still be showing it in the next test. Emptying the body removes pages that were
// attached and not unmounted.
afterEach(() => {
  confirmService.cancel()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('address cards', () => {
  it('numbers cards by numId, else by position, and shows user info on the active card only', () => {
    const wrapper = mountPage()
    // The second 3 is a position: the cards have numId 1, numId 3 and none, and the last one
    // stands third in the list. Duplicates between the two kinds of number are accepted.
    expect(wrapper.findAll('.address-number').map((node) => node.text())).toEqual(['1', '3', '3'])
    expect(wrapper.findAll('.address-line').map((node) => node.text())).toEqual(['ws://10.0.0.5', 'wss://club.example.net:40088', 'ws://10.0.0.9'])
    expect([card(wrapper, 'a').find('.user-callsign').text(), card(wrapper, 'a').find('.user-uid').text()]).toEqual(['BG7AAA', 'UID: 42'])
    expect(card(wrapper, 'b').find('.user-line').exists()).toBe(false)
    // The primary badge belongs to multi mode; here even the active card goes without it.
    expect(wrapper.find('.primary-badge').exists()).toBe(false)
  })

  it('single mode: the active card does nothing; another card switches once per 6000 ms mark', async () => {
    // The fake clock has to be in place before the click that starts the mark, or the 6000 ms
    // would run on real time.
    vi.useFakeTimers()
    const wrapper = mountPage()
    await card(wrapper, 'a').trigger('click')
    expect(wrapper.emitted('select-address')).toBeUndefined()
    await card(wrapper, 'b').trigger('click')
    await card(wrapper, 'b').trigger('click')
    await card(wrapper, 'c').trigger('click')
    // Three clicks give one event: the first starts the mark on b, and until it ends neither b
    // again nor another card gets through.
    expect(wrapper.emitted('select-address')).toEqual([['b']])
    expect(card(wrapper, 'b').find('.status-mark').attributes('data-state')).toBe('connecting')
    // the layout switching early does not end the mark
    await wrapper.setProps({ activeAddressId: 'b' })
    // At 5999 ms the mark still holds, so the click on c is dropped, not queued: the list of
    // events stays at b alone. One millisecond more reaches 6000 and ends it.
    vi.advanceTimersByTime(5999)
    await card(wrapper, 'c').trigger('click')
    expect(wrapper.emitted('select-address')).toEqual([['b']])
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    // With the mark gone the state follows the active address, which setProps has already moved to
    // b.
    expect(card(wrapper, 'b').find('.status-mark').attributes('data-state')).toBe('lit')
    await card(wrapper, 'c').trigger('click')
    expect(wrapper.emitted('select-address')).toEqual([['b'], ['c']])
  })

  // Multi mode separates two things: whether a card is selected, which a click on the card
  // changes, and which one is primary, which only the star changes here.
  it('multi mode: a selected card toggles, an unselected one asks for a check, the star is on every card but the active', async () => {
    const wrapper = mountPage({ multiSelectMode: true, selectedAddressIds: ['a', 'b'] })
    await card(wrapper, 'b').trigger('click')
    await card(wrapper, 'c').trigger('click')
    expect(wrapper.emitted('toggle-address-selection')).toEqual([['b']])
    // An unselected card is not selected directly. The layout gets id, host and protocol to check
    // first, without the name.
    expect(wrapper.emitted('validate-and-select')).toEqual([[{ id: 'c', host: '10.0.0.9', protocol: 'ws' }]])
    // The star depends on being active, not on being selected: b is selected and c is not, and
    // both have it.
    expect(['a', 'b', 'c'].map((id) => card(wrapper, id).find('.set-primary').exists())).toEqual([false, true, true])
    expect(card(wrapper, 'a').find('.primary-badge').exists()).toBe(true)
    await card(wrapper, 'c').find('.set-primary').trigger('click')
    expect(wrapper.emitted('select-address')).toEqual([['c']])
    // the action buttons are not card clicks
    expect(wrapper.emitted('validate-and-select')).toHaveLength(1)
  })

  it('the refresh button spins until the layout calls back', async () => {
    const wrapper = mountPage()
    await card(wrapper, 'a').find('.refresh-user').trigger('click')
    // The event's second payload value is a callback. The page cannot know when the layout's
    // request ends, so the button stays disabled until the layout calls it.
    const [[id, done]] = wrapper.emitted('refresh-user-info') as [[string, () => void]]
    expect(id).toBe('a')
    expect(card(wrapper, 'a').find('.refresh-user').attributes('disabled')).toBeDefined()
    done()
    await wrapper.vm.$nextTick()
    expect(card(wrapper, 'a').find('.refresh-user').attributes('disabled')).toBeUndefined()
  })

  // Both answers are tried on the same card. The handler continues only after the question's
  // promise settles, so flushPromises must come before emitted is read; without it the check after
  // the no would pass even if the delete were about to be sent.
  it('deletes only after a yes', async () => {
    const wrapper = mountPage()
    await card(wrapper, 'b').find('.delete-address').trigger('click')
    expect(confirmService.message.value).toBe('确定要删除这个地址吗？')
    confirmService.cancel()
    await flushPromises()
    expect(wrapper.emitted('delete-address')).toBeUndefined()
    await card(wrapper, 'b').find('.delete-address').trigger('click')
    confirmService.confirm()
    await flushPromises()
    expect(wrapper.emitted('delete-address')).toEqual([['b']])
  })
})

// An empty list means three different things depending on addressBookState, and only the loaded
// state may say that there are no addresses.
describe('an address book that is not read yet', () => {
  it.each([
    ['being read', { addressBookState: 'unread', addressList: [] }, '.book-reading', '正在读取已保存的KVX地址...'],
    ['that could not be read', { addressBookState: 'failed', addressBookError: 'UnknownError', addressList: [] }, '.book-failed', '读取已保存的KVX地址失败：UnknownError。已保存的地址没有被改动，请重新读取。'],
    ['read and empty', { addressBookState: 'loaded', addressList: [] }, '.no-address', '暂无KVX地址，点击上方“添加地址”按钮添加']
  ])('%s shows only its own line, and an add only once read', (_label, props, shown, text) => {
    const wrapper = mountPage(props)
    // Collecting whichever of the three lines exist, then comparing with a single entry, proves
    // both that the right one is shown and that the other two are not.
    const lines = ['.book-reading', '.book-failed', '.no-address'].filter((selector) => wrapper.find(selector).exists())
    expect(lines).toEqual([shown])
    expect(wrapper.find(shown).text()).toContain(text)
    // A disabled attribute that is set reads as an empty string and a missing one as undefined.
    // Adding stays blocked while the book is unread or failed.
    expect(wrapper.find('.add-address').attributes('disabled')).toBe(props.addressBookState === 'loaded' ? undefined : '')
  })

  it('asks the layout to read the book again', async () => {
    const wrapper = mountPage({ addressBookState: 'failed', addressBookError: 'UnknownError', addressList: [] })
    await wrapper.find('.book-failed .retry-book').trigger('click')
    expect(wrapper.emitted('retry-address-book')).toEqual([[]])
  })
})

describe('address dialog', () => {
  it('saves a typed scheme as the protocol and shows the first failing check', async () => {
    const wrapper = mountPage()
    await wrapper.find('.add-address').trigger('click')
    // The dialog's elements are looked up through document, not through the page's wrapper.
    const host = document.querySelector('.address-host-input') as HTMLInputElement
    const save = () => (document.querySelector('.save-address') as HTMLButtonElement).click()
    host.value = ''
    // Setting value from code raises no event, so the input event is sent by hand for the form to
    // take the text over.
    host.dispatchEvent(new Event('input'))
    save()
    await flushPromises()
    expect(document.querySelector('.field-error')?.textContent).toBe('请输入地址')
    host.value = 'a b'
    host.dispatchEvent(new Event('input'))
    save()
    await flushPromises()
    expect(document.querySelector('.field-error')?.textContent).toBe('请输入有效的IP地址或域名')
    // Neither rejected value may have reached the layout before the valid one is typed.
    expect(wrapper.emitted('add-address')).toBeUndefined()
    host.value = 'https://Dev.Example.com:40088/ws'
    host.dispatchEvent(new Event('input'))
    save()
    await flushPromises()
    // The typed text is taken apart: https becomes wss, the path /ws is dropped, and the port and
    // the capitals stay. No name was typed, so the host with its port serves as the name.
    expect(wrapper.emitted('add-address')).toEqual([[{ name: 'Dev.Example.com:40088', host: 'Dev.Example.com:40088', protocol: 'wss' }]])
    // A successful save also closes the dialog.
    expect(document.querySelector('.address-host-input')).toBeNull()
  })

  it.each([
    ['zh-CN', '例如 192.168.1.100 或 kvx.local', '手机、电脑和 KVX 在同一个局域网时选择这个，填写 KVX 的本地 IP 或 kvx.local。'],
    ['en', 'e.g. 192.168.1.100 or kvx.local', 'Same LAN. IP or kvx.local.']
  ])('in %s a new address starts at the local name, with the example LAN address in the placeholder and the name in the help', async (language, placeholder, help) => {
    // The locale is set before mounting, so the page renders in it from the start.
    setLocale(language)
    try {
      const wrapper = mountPage()
      await wrapper.find('.add-address').trigger('click')
      const host = document.querySelector('.address-host-input') as HTMLInputElement
      expect([host.value, host.placeholder, document.querySelector('.field-help')?.textContent]).toEqual(['kvx.local', placeholder, help])
      ;(document.querySelector('input[value="ddns"]') as HTMLInputElement).dispatchEvent(new Event('change'))
      await flushPromises()
      // The prefilled local name means nothing for a remote address, so changing the type empties
      // the field; changing back fills it in again.
      expect(host.value).toBe('')
      ;(document.querySelector('input[value="local"]') as HTMLInputElement).dispatchEvent(new Event('change'))
      await flushPromises()
      expect(host.value).toBe('kvx.local')
    } finally {
      // The locale is module-wide, and the other tests compare Chinese texts. The finally block
      // restores it even when a check above fails.
      setLocale('zh-CN')
    }
  })

  it('edits with the address\'s own type and protocol', async () => {
    const wrapper = mountPage()
    await card(wrapper, 'b').find('.edit-address').trigger('click')
    // The type is not part of the test's address data; the dialog has to preselect ddns for the
    // host club.example.net:40088 by itself.
    expect((document.querySelector('input[value="ddns"]') as HTMLInputElement).checked).toBe(true)
    const name = document.querySelector('.address-name-input') as HTMLInputElement
    name.value = 'Club 2'
    name.dispatchEvent(new Event('input'))
    // Enter in the name field saves without a click on the button.
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await flushPromises()
    // Unlike an add, the update carries the id, and it hands back the host and wss unchanged
    // although only the name was edited.
    expect(wrapper.emitted('update-address')).toEqual([[{ id: 'b', name: 'Club 2', host: 'club.example.net:40088', protocol: 'wss' }]])
  })
})

describe('sync buttons and their questions', () => {
  const incremental = (wrapper: ReturnType<typeof mountPage>) => wrapper.find('.sync-incremental-button').trigger('click')

  // The cases sit on both sides of the limit: on Android, major version 63 syncs without a
  // question and 64 asks. In the desktop case the check's global is left unset, and the page asks.
  it.each<[string, string, { isAndroid: boolean; chromeMajor: number } | null, boolean]>([
    ['Android app, Chrome 63', 'android', { isAndroid: true, chromeMajor: 63 }, false],
    ['Android app, Chrome 64', 'android', { isAndroid: true, chromeMajor: 64 }, true],
    ['desktop browser', 'web', null, true]
  ])('%s (platform %s, start-up check %j): incremental asks first %s', async (_name, platformName, precheck, asks) => {
    platform.name = platformName
    if (precheck) (window as unknown as Record<string, unknown>).__KVX_ANDROID_WEBVIEW_PRECHECK__ = precheck
    const wrapper = mountPage()
    await incremental(wrapper)
    await flushPromises()
    if (asks) {
      expect(confirmService.visible.value).toBe(true)
      // While the question is open nothing may have been sent yet.
      expect(wrapper.emitted('sync-incremental')).toBeUndefined()
      confirmService.confirm()
      await flushPromises()
    } else {
      expect(confirmService.visible.value).toBe(false)
    }
    // Both branches end in the same single event without payload; the question only delays it.
    expect(wrapper.emitted('sync-incremental')).toEqual([[]])
  })

  // The count in the button and in the question comes from the selection, the 7 from the days
  // choice.
  it('with two selected the days button asks and sends the chosen days for all of them', async () => {
    const wrapper = mountPage({ multiSelectMode: true, selectedAddressIds: ['a', 'b'] })
    await wrapper.find('.sync-days-choice').setValue('7')
    expect(wrapper.find('.sync-days-button').text()).toBe('同步已选地址(2)')
    await wrapper.find('.sync-days-button').trigger('click')
    expect(confirmService.message.value).toBe('确定要同步选中的 2 个地址的最近7天数据吗？')
    confirmService.confirm()
    await flushPromises()
    // The choice is set as the string '7' but must arrive as a number. The syncType stays today
    // for a range of seven days too.
    expect(wrapper.emitted('sync-multiple')).toEqual([[{ syncType: 'today', days: 7 }]])
  })

  // Being in multi mode is not enough to make the days button ask: with a single selected address
  // it sends its event directly, with the default of 1 day. The full sync does ask in the same
  // setup, because it replaces the local records.
  it('with one selected in multi mode the days button syncs at once, and a no to full sync sends nothing', async () => {
    const wrapper = mountPage({ multiSelectMode: true, selectedAddressIds: ['a'] })
    await wrapper.find('.sync-days-button').trigger('click')
    expect(wrapper.emitted('sync-days')).toEqual([[1]])
    await wrapper.find('.sync-full-button').trigger('click')
    expect(confirmService.message.value).toBe('确定要执行全量同步吗？将用KVX服务器的数据完全替换本地数据库中的所有记录。')
    confirmService.cancel()
    await flushPromises()
    expect(wrapper.emitted('sync-full')).toBeUndefined()
  })
})

describe('playback and data groups', () => {
  it('the slider emits its value as a number; exports wait for the database, upload, conversion and the log import do not', async () => {
    const wrapper = mountPage({ audioVolume: 150 })
    expect(wrapper.find('.volume-value').text()).toBe('150%')
    for (const value of ['0', '200']) await wrapper.find('.volume-slider').setValue(value)
    // An input's value is a string, so the two ends 0 and 200 must come out converted; toEqual
    // would not accept '0' for 0.
    expect(wrapper.emitted('update-audio-volume')).toEqual([[0], [200]])
    // dbLoaded is not passed here, and leaving it out counts as not loaded: all three exports are
    // disabled.
    expect(['.export-db', '.export-adif', '.export-backup'].map((selector) => wrapper.find(selector).attributes('disabled') !== undefined)).toEqual([true, true, true])
    await wrapper.find('.import-backup').trigger('click')
    await wrapper.find('.convert-adif').trigger('click')
    await wrapper.find('.clear-logs').trigger('click')
    // Each button sends its event straight from the click; no question is answered between the
    // clicks and this check.
    expect([wrapper.emitted('select-files'), wrapper.emitted('convert-adif-to-kvx'), wrapper.emitted('clear-all-data')]).toEqual([[[]], [[]], [[]]])
    // an empty log is filled by importing files, so that button never waits for the database
    expect(wrapper.find('.import-log-files').attributes('disabled')).toBeUndefined()
    await wrapper.find('.import-log-files').trigger('click')
    expect(wrapper.emitted('import-log-files')).toEqual([[]])
    // The same mounted page has to enable the exports once the database is reported as loaded.
    await wrapper.setProps({ dbLoaded: true })
    await wrapper.find('.export-adif').trigger('click')
    expect(wrapper.emitted('export-adif')).toEqual([[]])
  })
})

describe('the sections\' events', () => {
  // A component may declare its events as an array of names or as an object keyed by name. Both
  // become a list of names, and a component that declares none gives an empty one.
  const emitsOf = (component: Component) => {
    const option = (component as { emits?: unknown }).emits
    return Array.isArray(option) ? option.map(String) : option && typeof option === 'object' ? Object.keys(option) : []
  }

  // What a section raises is the layout's, except the few events the settings page answers itself.
  it.each<[string, Component, string[]]>([
    ['address cards', AddressSection, ['add', 'edit', 'open-device-page']],
    ['sync controls', SyncSection, []],
    ['data management', DataSection, []],
    ['address dialog', AddressDialog, ['closed', 'field-blur']]
  ])('the %s\' events reach the layout with their payload, its own events aside', (_name, section, ownEvents) => {
    const wrapper = mountPage()
    const pageEvents = emitsOf(SettingsView)
    const raised = emitsOf(section)
    // Events the page does not declare must be exactly the listed ones, in declared order. A new
    // section event therefore fails here until it is forwarded or added to the list.
    expect(raised.filter((event) => !pageEvents.includes(event))).toEqual(ownEvents)
    const child = wrapper.findComponent(section)
    for (const event of raised.filter((name) => pageEvents.includes(name))) {
      // Two marker values are sent for every event, however many it normally has, so that a
      // forward that drops, swaps or replaces a value can be told apart.
      child.vm.$emit(event, 'first', 'second')
      const heard = wrapper.emitted(event) ?? []
      // The name is compared along with the count so that a failure says which event went missing.
      // This also has to hold before heard[0] is read below.
      expect([event, heard.length]).toEqual([event, 1])
      // a forward hands on the payload its event has, in order
      expect([event, heard[0]]).toEqual([event, ['first', 'second'].slice(0, heard[0].length)])
    }
  })

  // This is the opposite direction of the check above: an event still declared on the page after
  // its section stopped raising it would be reported here.
  it('every event the settings page raises comes from a section, the volume slider\'s aside', () => {
    const fromSections = new Set([AddressSection, SyncSection, DataSection, AddressDialog].flatMap(emitsOf))
    expect(emitsOf(SettingsView).filter((event) => !fromSections.has(event))).toEqual(['update-audio-volume'])
  })
})

describe('voice test row', () => {
  // The tests below leave started playbacks unresolved. Without emptying the records, finish[0]
  // would be a resolver from an earlier test and the running row would never end.
  beforeEach(() => {
    voice.tested.length = 0
    voice.finish.length = 0
  })

  type Found = ReturnType<ReturnType<typeof mountPage>['find']>
  it.each([
    ['Enter in the field', (field: Found) => field.trigger('keydown', { key: 'Enter' })],
    ['a click on the button', (_field: Found, button: Found) => button.trigger('click')]
  ])('runs one test at a time: %s while one runs starts none', async (_label, startAgain) => {
    const wrapper = mountPage()
    const field = wrapper.find('.voice-callsign')
    const button = wrapper.find('.voice-test-button')
    await field.setValue('BG7ABC')
    await field.trigger('keydown', { key: 'Enter' })
    // The field stays editable during playback; this text must not start a test now but must still
    // be there afterwards.
    await field.setValue('bh4xyz')
    await startAgain(field, button)
    // The second attempt is ignored, not queued, whichever way it was made.
    expect(voice.tested).toEqual(['BG7ABC'])
    expect(wrapper.find('.voice-status').text()).toBe('正在测试播报...')
    expect(button.attributes('disabled')).toBeDefined()

    // The resolved text becomes the status line word for word, and the button is released with it.
    voice.finish[0]('已播放内置呼号语音：BG7ABC')
    await flushPromises()
    expect(wrapper.find('.voice-status').text()).toBe('已播放内置呼号语音：BG7ABC')
    expect(button.attributes('disabled')).toBeUndefined()
    expect(button.text()).toBe('测试播报')
    await field.trigger('keydown', { key: 'Enter' })
    // The next Enter takes the text typed during the first run, bh4xyz, and hands it over in
    // capitals.
    expect(voice.tested).toEqual(['BG7ABC', 'BH4XYZ'])
  })

  it('asks for a callsign when the field is blank, and upper-cases what was typed before testing', async () => {
    const wrapper = mountPage()
    const field = wrapper.find('.voice-callsign')
    await field.setValue('   ')
    await wrapper.find('.voice-test-button').trigger('click')
    expect(wrapper.find('.voice-status').text()).toBe('请先输入一个呼号')
    await field.setValue('bg7abc')
    await field.trigger('keydown', { key: 'Enter' })
    // The capitals are written back into the field itself, not just passed on to the voice test.
    expect((field.element as HTMLInputElement).value).toBe('BG7ABC')
    expect(wrapper.find('.voice-test-button').text()).toBe('播放中...')
    expect(wrapper.find('.voice-test-button').attributes('disabled')).toBeDefined()
    expect(wrapper.find('.voice-status').text()).toBe('正在测试播报...')
    // One entry shows that the blank attempt stopped at the message and never reached the voice
    // test.
    expect(voice.tested).toEqual(['BG7ABC'])
  })
})

describe('grid cache', () => {
  it('a no clears nothing; a yes clears and says so in the dialog', async () => {
    const clearCache = vi.fn(async () => undefined)
    // The counting stub replaces the grid service before the page is mounted, so the page cannot
    // pick up the default one.
    platform.grid = { clearCache }
    const wrapper = mountPage()
    await wrapper.find('.clear-grid-cache').trigger('click')
    expect(confirmService.message.value).toBe('确定要清理网格地址本地缓存吗？')
    confirmService.cancel()
    await flushPromises()
    expect(clearCache).not.toHaveBeenCalled()
    expect(confirmService.visible.value).toBe(false)
    await wrapper.find('.clear-grid-cache').trigger('click')
    confirmService.confirm()
    await flushPromises()
    expect(clearCache).toHaveBeenCalledTimes(1)
    // After the yes the same confirm service is open again, now carrying the result as its
    // message.
    expect([confirmService.visible.value, confirmService.message.value]).toEqual([true, '地址缓存已清理'])
  })
})
