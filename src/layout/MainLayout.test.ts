import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { camelize, computed, defineComponent, getCurrentInstance, h, inject, reactive, ref, toHandlerKey } from 'vue'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { RouteRecordRaw } from 'vue-router'
import type { SyncContext } from '../logs/syncTypes'

// Every store the layout takes is replaced by a fake that writes what is asked of it into one log,
// so the test reads the layout's lifecycle as the devices would see it.
const fakes = vi.hoisted(() => {
  const log: string[] = []
  return {
    log,
    db: { current: null as null | ({ selectedFromCallsign: { value: string } } & Record<string, unknown>) },
    book: { addresses: [] as Array<{ id: string; numId: number; name: string; host: string; protocol: string; userInfo?: { callsign: string } }> },
    /** When set, the book's read waits for it, as a slow storage does. */
    bookGate: null as null | Promise<void>
  }
})

vi.mock('../logs/useLogDatabase', () => ({
  useLogDatabase: () => (fakes.db.current = {
    dbLoaded: ref(false),
    dbCount: ref(0),
    availableFromCallsigns: ref<string[]>([]),
    selectedFromCallsign: ref(''),
    importProgress: ref(null),
    importSummary: ref(null),
    importReport: ref(null),
    loading: ref(false),
    error: ref(''),
    totalLogs: ref(0),
    todayLogs: ref(0),
    uniqueCallsigns: ref(0),
    restoreState: ref('answered'),
    logUnknown: ref(false),
    updateStats: async () => void fakes.log.push('updateStats'),
    tryRestoreDirectory: async () => false,
    async clearAllData() {
      fakes.db.current!.selectedFromCallsign.value = ''
    }
  })
}))

type FakeAddress = (typeof fakes.book.addresses)[number]
vi.mock('../device/useSettingsStore', () => {
  const store: {
    addressList: FakeAddress[]
    activeAddressId: string | null
    readonly activeAddress: FakeAddress | null
    [member: string]: unknown
  } = reactive({
    addressList: [] as typeof fakes.book.addresses,
    activeAddressId: null as string | null,
    selectedAddressIds: [] as string[],
    multiSelectMode: false,
    todayContactedCallsigns: new Set<string>(),
    contactCounts: new Map<string, number>(),
    audioVolume: 120,
    addressBookState: 'unread',
    get activeAddress(): FakeAddress | null {
      return store.addressList.find((address: FakeAddress) => address.id === store.activeAddressId) ?? null
    },
    get kvxAddress(): string {
      return store.activeAddress?.host ?? ''
    },
    get protocol(): string {
      return store.activeAddress?.protocol ?? 'ws'
    },
    async initKvxAddress() {
      if (fakes.bookGate) await fakes.bookGate
      store.addressList = fakes.book.addresses.map((address) => ({ ...address }))
      store.activeAddressId = store.addressList[0]?.id ?? null
      store.addressBookState = 'loaded'
      return store.addressList.length > 0
    },
    async setAudioPlaying(playing: boolean) {
      fakes.log.push(`setAudioPlaying ${playing}`)
    },
    async loadTodayContactedCallsigns(callsign: string) {
      fakes.log.push(`loadToday ${callsign}`)
      store.todayContactedCallsigns = new Set(callsign ? ['BA1ABC'] : [])
    },
    async loadContactCounts(callsign: string) {
      fakes.log.push(`loadCounts ${callsign}`)
      store.contactCounts = new Map(callsign ? [['BA1ABC', 3]] : [])
    },
    async setAudioVolume() {}
  })
  return { useSettingsStore: () => store }
})

vi.mock('../device/speakingStatusStore', () => {
  const store = reactive({
    currentSpeaker: '',
    currentSpeakerAddress: '',
    speakingHistory: [],
    eventsConnected: false,
    allCurrentSpeakers: [],
    allSpeakingHistories: [],
    primaryConnected: false,
    primaryServerInfo: null,
    primaryAddressId: null,
    isHostSpeaking: false,
    connectEventWs: (host: string) => void fakes.log.push(`events single ${host}`),
    connectMultipleEventWs: (list: Array<{ host: string }>) => void fakes.log.push(`events ${list.map((item) => item.host).join(',')}`),
    disconnectEventWs: (id: string) => void fakes.log.push(`events close ${id}`),
    disconnectAllEventWs: () => void fakes.log.push('events close all'),
    setOnMessageCallback: () => void fakes.log.push('message callback'),
    getSpeakingHistoryFor: () => [],
    isAddressConnected: () => false,
    updateServerInfo: () => undefined,
    getServerInfo: async () => null
  })
  return { useSpeakingStatusStore: () => store }
})

vi.mock('../messages/messageService', () => {
  const service = {
    messageList: computed(() => []),
    connect: async (host: string) => void fakes.log.push(`messages connect ${host}`),
    disconnect: () => void fakes.log.push('messages close'),
    getList: async (host: string) => void fakes.log.push(`messages list ${host}`),
    handleNewMessageSummary: () => undefined
  }
  return { useMessageService: () => service }
})

vi.mock('../device/audioPlayerStore', () => {
  const store = reactive({
    isPlaying: false,
    isMuted: false,
    async toggleAudio(host: string) {
      fakes.log.push(`audio ${store.isPlaying ? 'stop' : 'start'} ${host}`)
      store.isPlaying = !store.isPlaying
    },
    async stopAudio() {
      fakes.log.push('audio stop')
      store.isPlaying = false
    },
    async resumeAudio() {},
    async setVolume(volume: number) {
      fakes.log.push(`volume ${volume}`)
    },
    async setHostMuted() {},
    updateSpeakerInfo() {}
  })
  return { useAudioPlayerStore: () => store }
})

const syncContext = vi.hoisted(() => ({ current: null as SyncContext | null }))
vi.mock('../logs/useSyncStore', () => {
  const store = reactive({
    autoSyncMessage: '',
    syncing: false,
    syncStatus: '',
    multiSyncProgress: { current: 0, total: 0, currentName: '', results: [] },
    reset: () => void fakes.log.push('sync reset'),
    setContext: (context: SyncContext) => {
      syncContext.current = context
    },
    startAutoSyncTask: () => void fakes.log.push('sync start'),
    stopAutoSyncTask: () => void fakes.log.push('sync stop'),
    teardown: () => void fakes.log.push('sync teardown')
  })
  return { useSyncStore: () => store }
})

// The phone bridge, faked: the platform claims to be native only while a test says so, and the
// back-button listener the layout subscribes is kept for the test to press.
const bridge = vi.hoisted(() => ({
  native: false,
  listener: null as ((event: { canGoBack: boolean }) => void) | null,
  removed: 0,
  exits: 0
}))
vi.mock('../foundation/bridge', async (importOriginal) => {
  const original = await importOriginal<typeof import('../foundation/bridge')>()
  return {
    ...original,
    isNativePlatform: () => bridge.native,
    App: {
      addListener: async (name: string, listener: (event: { canGoBack: boolean }) => void) => {
        if (name === 'backButton') bridge.listener = listener
        return {
          remove: async () => {
            bridge.removed++
          }
        }
      },
      exitApp: async () => {
        bridge.exits++
      }
    }
  }
})

import { confirmService } from '../foundation/confirmService'
import { toastService } from '../foundation/toastService'
import { useSpeakingStatusStore } from '../device/speakingStatusStore'
import { useSettingsStore } from '../device/useSettingsStore'
import { buildRoutes } from '../foundation/routes'
import { kvxAddressKey, protocolKey } from '../ui/injectionKeys'
import type { DataQueryView } from '../logs/useDataQuery'
import MainLayout from './MainLayout.vue'
import { allNavItems } from './navItems'
import SpeakingBar from './SpeakingBar.vue'

// A page that declares two properties and one event of the bundle.
const DeclaringPage = defineComponent({
  name: 'DeclaringPage',
  props: { kvxAddress: { type: String, default: '' }, voiceMode: { type: String, default: '' } },
  emits: ['update-dashboard-voice-mode'],
  setup(props, { emit }) {
    return () => h('section', { class: 'declaring-page', onClick: () => emit('update-dashboard-voice-mode', 'alert') }, `${props.kvxAddress}|${props.voiceMode}`)
  }
})

// A page that asks to clear all logs, as the settings page does.
const ClearingPage = defineComponent({
  name: 'ClearingPage',
  emits: ['clear-all-data'],
  setup(_props, { emit }) {
    return () => h('button', { class: 'clearing-page', onClick: () => emit('clear-all-data') }, 'clear')
  }
})

// A page that reads the active device from the layout's context, as the message page does.
const InjectingPage = defineComponent({
  name: 'InjectingPage',
  setup() {
    const host = inject(kvxAddressKey)
    const protocol = inject(protocolKey)
    return () => h('p', { class: 'injecting-page' }, `${protocol?.value}://${host?.value}`)
  }
})

// A page that shows what it is told about the address book.
const BookPage = defineComponent({
  name: 'BookPage',
  props: { addressBookLoaded: { type: Boolean, default: true }, kvxAddress: { type: String, default: '' } },
  setup(props) {
    return () => h('p', { class: 'book-page' }, `${props.addressBookLoaded}|${props.kvxAddress}`)
  }
})

// The layout links every page of the menu; the pages the tests do not look at get a plain stand-in,
// so that each link resolves as it does in the app.
const OWN_PAGES = new Set(['/dashboard', '/more', '/settings'])
const menuPages = allNavItems()
  .filter((item) => !OWN_PAGES.has(item.path))
  .map((item) => ({ path: item.path.slice(1), name: item.type, component: { template: `<p class="menu-page">${item.type}</p>` } }))

// A page that holds on to the log query it is handed, for the test to read.
const queryHandedOver = { current: null as DataQueryView | null }
const QueryPage = defineComponent({
  name: 'QueryPage',
  props: { dataQuery: { type: Object as () => DataQueryView, required: true } },
  emits: ['clear-all-data'],
  setup(props, { emit }) {
    queryHandedOver.current = props.dataQuery
    return () => h('button', { class: 'query-page', onClick: () => emit('clear-all-data') }, props.dataQuery.searchKeyword.value)
  }
})

const mounted: VueWrapper[] = []
const defaultPages: RouteRecordRaw[] = [
  { path: 'dashboard', name: 'dashboard', component: DeclaringPage },
  { path: 'more', name: 'more', component: { template: '<p class="more-page">more</p>' } },
  { path: 'settings', name: 'settings', component: ClearingPage },
  { path: 'context', name: 'context', component: InjectingPage },
  { path: 'book', name: 'book', component: BookPage },
  { path: 'query', name: 'query', component: QueryPage },
  ...menuPages
]
async function mountLayout(path = '/dashboard', pages: RouteRecordRaw[] = defaultPages) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: MainLayout, children: [{ path: '', redirect: '/dashboard' }, ...pages] }]
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  fakes.bookGate = null
  fakes.log.length = 0
  fakes.book.addresses = []
  localStorage.clear()
})

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
})

describe('main layout lifecycle', () => {
  it('with one address connects its live events, asks the message list, runs the sync task and plays', async () => {
    fakes.book.addresses = [{ id: 'a', numId: 1, name: 'A', host: 'dev-a.test', protocol: 'ws', userInfo: { callsign: 'BG0ME' } }]
    await mountLayout()
    expect(fakes.log).toEqual([
      'sync reset',
      'events single dev-a.test',
      'message callback',
      'messages list dev-a.test',
      'sync start',
      'setAudioPlaying true',
      'audio start dev-a.test',
      'setAudioPlaying true',
      'setAudioPlaying true',
      'volume 120'
    ])
    expect(localStorage.getItem('kvx_dashboard_voice_mode')).toBe('radio')
  })

  it('with an empty address book opens nothing but still starts the sync task', async () => {
    await mountLayout()
    expect(fakes.log).toEqual(['sync reset', 'sync start'])
  })

  it('on unmount stops the sync task and closes live events and messages, but leaves the audio playing', async () => {
    fakes.book.addresses = [{ id: 'a', numId: 1, name: 'A', host: 'dev-a.test', protocol: 'ws' }]
    const { wrapper } = await mountLayout()
    fakes.log.length = 0
    wrapper.unmount()
    mounted.splice(0)
    expect(fakes.log).toEqual(['sync stop', 'sync teardown', 'events close all', 'messages close'])
  })

  it('unmounted while the address book is still being read, connects and plays nothing once it is in', async () => {
    fakes.book.addresses = [{ id: 'a', numId: 1, name: 'A', host: 'dev-a.test', protocol: 'ws' }]
    let release = () => undefined as void
    fakes.bookGate = new Promise<void>((resolve) => (release = resolve))
    Object.assign(useSettingsStore(), { addressBookState: 'unread', addressList: [], activeAddressId: null })
    const { wrapper } = await mountLayout()
    wrapper.unmount()
    mounted.splice(0)
    fakes.log.length = 0
    release()
    await flushPromises()
    expect(fakes.log).toEqual([])
  })

  it('hands a page only what it declares, so nothing of the bundle lands on its element', async () => {
    fakes.book.addresses = [{ id: 'a', numId: 1, name: 'A', host: 'dev-a.test', protocol: 'ws' }]
    const { wrapper } = await mountLayout()
    const page = wrapper.find('.declaring-page')
    expect(page.text()).toBe('dev-a.test|radio')
    expect(page.element.getAttributeNames().filter((name) => !name.startsWith('data-v-'))).toEqual(['class'])
    fakes.log.length = 0
    await page.trigger('click')
    await flushPromises()
    expect(localStorage.getItem('kvx_dashboard_voice_mode')).toBe('alert')
    expect(fakes.log).toEqual(['audio stop', 'setAudioPlaying false', 'setAudioPlaying false'])
    expect(wrapper.find('.declaring-page').text()).toBe('dev-a.test|alert')
  })

  it('keeps one speaking bar across pages, hidden on the dashboard only', async () => {
    fakes.book.addresses = [{ id: 'a', numId: 1, name: 'A', host: 'dev-a.test', protocol: 'ws' }]
    const speaking = useSpeakingStatusStore() as unknown as { eventsConnected: boolean }
    speaking.eventsConnected = true
    const { wrapper, router } = await mountLayout('/more')
    const bar = wrapper.findComponent(SpeakingBar)
    expect(bar.classes()).not.toContain('frame-hidden')
    await router.push('/dashboard')
    await flushPromises()
    expect(wrapper.findComponent(SpeakingBar).vm.$.uid).toBe(bar.vm.$.uid)
    expect(wrapper.findComponent(SpeakingBar).classes()).toContain('frame-hidden')
    speaking.eventsConnected = false
  })

  it('after a sync that stored records refreshes the query, counts and the today marks', async () => {
    await mountLayout()
    fakes.log.length = 0
    await syncContext.current!.onSyncComplete!({ callsigns: ['BG0ME', 'BG0TWO'], syncedCount: 0 })
    await flushPromises()
    // choosing the own callsign loads its today marks and counts at once
    expect(fakes.log).toEqual(['loadToday BG0ME', 'loadCounts BG0ME'])
    fakes.log.length = 0
    await syncContext.current!.onSyncComplete!({ callsigns: ['BG0ME', 'BG0TWO'], syncedCount: 2 })
    await flushPromises()
    expect(fakes.log).toEqual(['updateStats', 'loadToday BG0ME', 'loadCounts BG0ME'])
  })

  it('clearing all logs also clears the contact marks of the own callsign that went with them', async () => {
    const { wrapper } = await mountLayout('/settings')
    const settings = useSettingsStore() as unknown as { contactCounts: Map<string, number>; todayContactedCallsigns: Set<string> }
    fakes.db.current!.selectedFromCallsign.value = 'BG0ME'
    await flushPromises()
    expect([settings.contactCounts.size, settings.todayContactedCallsigns.size]).toEqual([1, 1])
    await wrapper.find('.clearing-page').trigger('click')
    await flushPromises()
    expect(confirmService.message.value).toBe('确定要清空所有通联日志吗？此操作不可恢复。')
    confirmService.confirm()
    await flushPromises()
    expect([settings.contactCounts.size, settings.todayContactedCallsigns.size]).toEqual([0, 0])
  })

  it('a clear that fails says why instead of passing for done', async () => {
    const { wrapper } = await mountLayout('/settings')
    fakes.db.current!.clearAllData = () => Promise.reject(new DOMException('', 'UnknownError'))
    toastService.toasts.splice(0)
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await wrapper.find('.clearing-page').trigger('click')
    await flushPromises()
    confirmService.confirm()
    await flushPromises()
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['error', '清空通联日志失败: UnknownError']])
    quiet.mockRestore()
  })

  it('the phone\'s back button closes the open dialog first, then asks before leaving the dashboard', async () => {
    bridge.native = true
    bridge.listener = null
    bridge.removed = 0
    bridge.exits = 0
    fakes.book.addresses = [{ id: 'a', numId: 1, name: 'A', host: 'dev-a.test', protocol: 'ws' }]
    const speaking = useSpeakingStatusStore() as unknown as { eventsConnected: boolean }
    speaking.eventsConnected = true
    try {
      const { wrapper, router } = await mountLayout('/more')
      expect(bridge.listener).not.toBeNull()
      await wrapper.find('.speaking-bar').trigger('click')
      expect(document.querySelector('.speaking-history')).not.toBeNull()
      bridge.listener!({ canGoBack: true })
      await flushPromises()
      expect(document.querySelector('.speaking-history')).toBeNull()
      expect(router.currentRoute.value.path).toBe('/more')
      expect(confirmService.visible.value).toBe(false)

      await router.push('/dashboard')
      bridge.listener!({ canGoBack: true })
      await flushPromises()
      expect(confirmService.visible.value).toBe(true)
      expect(confirmService.message.value).toBe('确定要退出应用吗？')
      bridge.listener!({ canGoBack: true })
      await flushPromises()
      expect(confirmService.visible.value).toBe(true)
      confirmService.confirm()
      await flushPromises()
      expect(bridge.exits).toBe(1)

      wrapper.unmount()
      mounted.splice(0)
      expect(bridge.removed).toBe(1)
    } finally {
      bridge.native = false
      speaking.eventsConnected = false
    }
  })

  it('gives the pages below it the active device through the typed context keys, kept current', async () => {
    fakes.book.addresses = [
      { id: 'a', numId: 1, name: 'A', host: 'dev-a.test', protocol: 'ws' },
      { id: 'b', numId: 2, name: 'B', host: 'dev-b.test', protocol: 'wss' }
    ]
    const { wrapper } = await mountLayout('/context')
    expect(wrapper.find('.injecting-page').text()).toBe('ws://dev-a.test')
    const settings = useSettingsStore() as unknown as { activeAddressId: string }
    settings.activeAddressId = 'b'
    await flushPromises()
    expect(wrapper.find('.injecting-page').text()).toBe('wss://dev-b.test')
  })

  it('tells a page whether the address book is read, so a slow read is not shown as a missing device', async () => {
    fakes.book.addresses = [{ id: 'a', numId: 1, name: 'A', host: 'dev-a.test', protocol: 'ws' }]
    let release = () => undefined as void
    fakes.bookGate = new Promise<void>((resolve) => (release = resolve))
    // a fresh start: nothing read yet
    Object.assign(useSettingsStore(), { addressBookState: 'unread', addressList: [], activeAddressId: null })
    const { wrapper } = await mountLayout('/book')
    expect(wrapper.find('.book-page').text()).toBe('false|')
    release()
    await flushPromises()
    expect(wrapper.find('.book-page').text()).toBe('true|dev-a.test')
  })
})

/** The names a component declares in its runtime `props` or `emits` option. */
function declaredNames(option: unknown): string[] {
  if (Array.isArray(option)) return option.map(String)
  return option && typeof option === 'object' ? Object.keys(option) : []
}

/** Every page of the app's route table, loaded, by route name. */
async function routedPages(): Promise<Array<{ name: string; path: string; page: Component & { props?: unknown; emits?: unknown } }>> {
  const [layout] = buildRoutes(true)
  const pages = []
  for (const route of layout.children ?? []) {
    if (typeof route.component !== 'function') continue
    const loaded = (await (route.component as () => Promise<{ default: Component }>)()).default
    pages.push({ name: String(route.name), path: route.path, page: loaded as Component & { props?: unknown; emits?: unknown } })
  }
  return pages
}

describe('the page contract at run time', () => {
  it('answers every event and fills every property that a page of the route table declares', async () => {
    fakes.book.addresses = [{ id: 'a', numId: 1, name: 'A', host: 'dev-a.test', protocol: 'ws' }]
    const pages = await routedPages()
    expect(pages.map((entry) => entry.name)).toEqual(expect.arrayContaining(['dashboard', 'logs', 'top20', 'oldFriends', 'settings', 'remoteControl']))
    // Each page is stood in for by one declaring exactly what the real page declares, and the stand-in
    // reads what the layout bound to it the way Vue looks a listener up.
    const bound = new Map<string, Record<string, unknown>>()
    const standIns: RouteRecordRaw[] = pages.map(({ name, path, page }) => ({
      path,
      name,
      component: defineComponent({
        name: `StandIn-${name}`,
        props: declaredNames(page.props),
        emits: declaredNames(page.emits),
        setup() {
          bound.set(name, { ...getCurrentInstance()!.vnode.props })
          return () => h('p', name)
        }
      })
    }))
    const { router } = await mountLayout(`/${pages[0].path}`, standIns)
    const missing: string[] = []
    for (const { name, path, page } of pages) {
      await router.push(`/${path}`)
      await flushPromises()
      const given = bound.get(name) ?? {}
      for (const event of declaredNames(page.emits)) {
        const handler = given[toHandlerKey(event)] ?? given[toHandlerKey(camelize(event))]
        if (typeof handler !== 'function') missing.push(`${name} raises "${event}" without a handler`)
      }
      for (const prop of declaredNames(page.props)) {
        if (!(prop in given)) missing.push(`${name} takes "${prop}", which the layout does not hand`)
      }
    }
    expect(missing).toEqual([])
    expect(declaredNames(pages.find((entry) => entry.name === 'settings')!.page.emits)).toContain('update:multiSelectMode')
  })

  it('clearing all logs empties the query the pages were handed, its search texts too', async () => {
    const { wrapper } = await mountLayout('/query')
    const query = queryHandedOver.current!
    query.setSearchKeyword('BA1')
    query.setOldFriendsSearchKeyword('BD7')
    await flushPromises()
    expect(wrapper.find('.query-page').text()).toBe('BA1')
    await wrapper.find('.query-page').trigger('click')
    await flushPromises()
    confirmService.confirm()
    await flushPromises()
    expect([query.searchKeyword.value, query.oldFriendsSearchKeyword.value, query.queryResult.value, query.top20Result.value, query.oldFriendsResult.value]).toEqual(['', '', null, null, null])
    expect(wrapper.find('.query-page').text()).toBe('')
  })
})
