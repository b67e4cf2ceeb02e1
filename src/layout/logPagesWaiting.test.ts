// A reload while another tab runs a long import: the database's first read is held for a long time.
// Until it answers, the log pages show that they load, and neither an empty log nor empty lists.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { computed, defineComponent, h, ref } from 'vue'
import type { Component } from 'vue'
import { useSettingsStore } from '../device/useSettingsStore'
import { useSpeakingStatusStore } from '../device/speakingStatusStore'
import { pageBindings } from './pageBindings'
import { useRoutedPageProps } from './useRoutedPageProps'
import type { OldFriend } from '../logdb/qsoTypes'
import { PAGE_COLUMNS } from '../logdb/logsDb'
import { mountOnPage, unmountAll } from '../ui/testing/pageMount'
import { setLocale } from '../foundation/locale'
import LogsView from '../logs/LogsView.vue'
import OldFriendsView from '../logs/OldFriendsView.vue'
import Top20View from '../logs/Top20View.vue'
import { useDataQuery } from '../logs/useDataQuery'
import type { QueryReader } from '../logs/useDataQuery'
import { useLogDatabase } from '../logs/useLogDatabase'
import type { LogDatabaseReader } from '../logs/useLogDatabase'
import { useSyncStore } from '../logs/useSyncStore'

// Vitest hoists this call above the imports, so modules that import gridAddress get these stubs.
// Lookup counts as configured, yet every grid resolves to null without a request.
vi.mock('../foundation/gridAddress', () => ({ isGridLookupConfigured: () => true, resolveGridAddress: async () => null, clearGridCache: async () => undefined }))

const OWN = 'BG0OWN'
const friend: OldFriend = { toCallsign: 'BA1AA', toGrid: '', count: 3, firstTime: 1_700_000_000, latestTime: 1_700_100_000 }

/**
 * Holds one log, one ranked callsign and one friend, so after a query each page has a filled
 * element for its selector to find.
 */
const queryReader: QueryReader = {
  getLogsPage: async (page) => ({
    data: [{ timestamp: 1_700_000_000, fromCallsign: OWN, toCallsign: 'BA1AA', dailyIndex: 1 }],
    total: 1,
    page: page ?? 1,
    pageSize: 20,
    totalPages: 1,
    columns: [...PAGE_COLUMNS]
  }),
  getTop20Summary: async () => ({ toCallsign: [{ toCallsign: 'BA1AA', count: 3 }], toGrid: [], relayName: [] }),
  getOldFriends: async () => [friend],
  getTotalLogCount: async () => 1,
  getTodayLogCount: async () => 0,
  getUniqueCallsignCount: async () => 1
}

/** The local database state over a database whose first read waits until `answer` is called. */
function heldDatabase() {
  // Both stay undefined until readCallsignList runs its promise executor. Two of the tests call
  // answer or fail straight after showRouted without awaiting, so tryRestoreDirectory has to reach
  // the reader synchronously.
  let answer!: (callsigns: string[]) => void
  let fail!: (error: Error) => void
  const reader: LogDatabaseReader = {
    // Every call makes a new promise and overwrites both functions, so only the latest read can be
    // settled from a test.
    readCallsignList: () =>
      new Promise<string[]>((resolve, reject) => {
        answer = resolve
        fail = reject
      }),
    getTotalLogCount: async () => 1,
    getTodayLogCount: async () => 0,
    getUniqueCallsignCount: async () => 1,
    clearAllLogs: async () => undefined
  }
  // The arrow functions look the variables up when they are called. Returning answer and fail
  // directly would hand out undefined, because no read has started at this point.
  return { logDb: useLogDatabase({ reader }), answer: (callsigns: string[]) => answer(callsigns), fail: (error: Error) => fail(error) }
}

/** The page as the layout shows it: bound to the layout's property bundle. */
function showRouted(page: Component) {
  // The same logDb and dataQuery feed both the property bundle and runQuery, so a settled read or
  // a finished query reaches the mounted page through its props.
  const { logDb, answer, fail } = heldDatabase()
  const dataQuery = useDataQuery(queryReader)
  const { pageProps } = useRoutedPageProps({
    logDb,
    dataQuery,
    settings: useSettingsStore(),
    speaking: useSpeakingStatusStore(),
    sync: useSyncStore(),
    ownCallsign: ref(''),
    voiceMode: ref('off'),
    stationBusy: ref(false)
  })
  // Reads the callsign and the loaded flag at the moment of the event, so a query emitted after
  // the answer sees the state the restore has set by then.
  const runQuery = () => dataQuery.executeQuery(logDb.selectedFromCallsign.value, logDb.dbLoaded.value)
  // Does the layout's part. The first vnode serves only to tell pageBindings which props and
  // events the page declares; the second is the one rendered with them. pageProps is read inside
  // the render function, so a change in the bundle renders the page again.
  const Frame = defineComponent({
    setup() {
      const vnode = computed(() => h(page))
      return () => h(page, pageBindings(vnode.value, pageProps.value, { 'execute-query': () => void runQuery() }))
    }
  })
  const wrapper = mountOnPage(Frame)
  // Begins after mounting and is handed back without awaiting, so a test sees the page while the
  // read is pending. Awaiting it here would never finish, since only the test can settle the read.
  const restored = logDb.tryRestoreDirectory()
  return { wrapper, answer, fail, restored }
}

beforeEach(() => {
  // showRouted takes its stores from the active Pinia, so a fresh one keeps settings, speaking and
  // sync state from passing between cases.
  setActivePinia(createPinia())
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // The locale outlives a single mount and one case switches it to English. Without this reset,
  // later cases that expect Chinese texts would depend on the order of the tests.
  setLocale('zh-CN')
  unmountAll()
  vi.restoreAllMocks()
})

/**
 * Empty-state texts for the zh-CN locale; the failure test adds the English ones, because one of
 * its rows runs in that locale.
 */
const EMPTY_TEXTS = ['暂无通联数据', '暂无匹配结果', '暂无老朋友', '暂无数据']

describe('log pages while the first read of the database is held', () => {
  it.each([
    ['the logs page', LogsView, '.log-row'],
    ['the Top 20 page', Top20View, '.rank-row'],
    ['the old friends page', OldFriendsView, '.friend-card']
  ])('%s shows its loading line and no empty state until the read answers', async (_label, page, filled) => {
    const { wrapper, answer, restored } = showRouted(page)
    // Lets everything else that is pending settle. The held read does not, so a loading line seen
    // after this is a lasting state and not just the first render.
    await flushPromises()
    expect(wrapper.find('.loading-line').exists()).toBe(true)
    for (const text of EMPTY_TEXTS) expect(wrapper.text()).not.toContain(text)
    expect(wrapper.find('.page-records').exists()).toBe(false)

    answer([OWN])
    // First the restore has to take in the answer, then the flush gives Vue time to render it.
    await restored
    await flushPromises()
    // The layout runs the query once the database has answered.
    await wrapper.findComponent(page).vm.$emit('execute-query')
    await flushPromises()
    expect(wrapper.find('.loading-line').exists()).toBe(false)
    expect(wrapper.find(filled).exists()).toBe(true)
  })

  it.each([
    ['the logs page', LogsView],
    ['the Top 20 page', Top20View],
    ['the old friends page', OldFriendsView]
  ])('%s says the log is empty once the read answers that it is', async (_label, page) => {
    const { wrapper, answer, restored } = showRouted(page)
    // An empty list is a successful answer, not a failure. No query is emitted in this test, so
    // the empty text has to follow from the restored database state alone.
    answer([])
    await restored
    await flushPromises()
    expect(wrapper.find('.loading-line').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无通联数据')
  })

  it.each([
    ['the logs page', LogsView, 'zh-CN', '读取本地日志数据库失败，请刷新页面重试: disk gone'],
    ['the Top 20 page', Top20View, 'zh-CN', '读取本地日志数据库失败，请刷新页面重试: disk gone'],
    ['the old friends page', OldFriendsView, 'en', 'Could not read the local log database; reload the page to try again: disk gone']
  ])('%s shows why the read failed and no empty log when it fails', async (_label, page, locale, line) => {
    // Set before mounting, so the page and the error line are produced in the locale of the row.
    setLocale(locale)
    const { wrapper, fail, restored } = showRouted(page)
    fail(new Error('disk gone'))
    // The restore reports a failed read by resolving to false; it does not reject. The message of
    // the error then appears after the colon in the error line.
    expect(await restored).toBe(false)
    await flushPromises()
    expect(wrapper.find('.error-line').text()).toBe(line)
    expect(wrapper.find('.loading-line').exists()).toBe(false)
    // Checks the texts of both locales in every row, so a failed read cannot pass for an empty log
    // in either language.
    for (const text of [...EMPTY_TEXTS, 'No QSOs', 'No data', 'No friends']) expect(wrapper.text()).not.toContain(text)
  })
})
