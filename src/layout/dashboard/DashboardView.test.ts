/*
 * Mounts the whole dashboard page over the real speaking status store and a fake events service,
 * and checks what reaches the DOM and the diagnostic log. A test calls setup, pushes speaker
 * frames into the store's connection, changes props as the layout would, and flushes promises
 * before it reads. The shared events and wrapper are replaced by each setup, and the page is
 * unmounted after each test so that it cannot react to events meant for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import DashboardView from './DashboardView.vue'
import { configureSpeakingStatus, useSpeakingStatusStore } from '../../device/speakingStatusStore'
import { FakeEventsService, speakerFrame } from '../../device/fakeEvents.testutil'
import { FakeSocket, socketRecorder } from '../../device/fakeSocket.testutil'
import { setWebSocketConstructor } from '../../device/socketFactory'
import { gridOfRecord, normalizeCoordinates } from '../../foundation/geometry'
import { clearDiagnosticLog, getDiagnosticLog } from '../../foundation/diagnostics'

let events: FakeEventsService
let wrapper: VueWrapper | null = null

function setup(props: Record<string, unknown>) {
  events = new FakeEventsService()
  configureSpeakingStatus(() => ({
    events,
    hasNativeEvents: false,
    eventUrls: (host, protocol) => ({ url: `${protocol}://${host}/events`, apiUrl: `${protocol}://${host}/ws` }),
    gridOfRecord,
    normalizeCoordinates,
    resolveSpeakerPlace: async () => ''
  }))
  const pinia = createPinia()
  setActivePinia(pinia)
  // Taken from the same pinia the page is mounted with, so the connection opened here is the one
  // whose speakers the page shows.
  const store = useSpeakingStatusStore()
  store.connectEventWs('127.0.0.1:8080', 'ws')
  const blank = defineComponent({ render: () => h('p') })
  // The catch-all route gives any path a match, so the router has something to resolve wherever
  // the page points.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: blank }] })
  wrapper = mount(DashboardView, { props, global: { plugins: [pinia, router] } })
  return { store, wrapper }
}

/**
 * The id is the one under which the connection opened by setup receives its frames.
 */
const push = (text: string) => events.push('single', text)
const previousHistory = () => wrapper!.find('.previous-side .tag-history')

beforeEach(() => {
  localStorage.clear()
  clearDiagnosticLog()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Done here and not in the test that fakes the timers, so that it also happens when that test
  // fails half way.
  vi.useRealTimers()
})

describe('previous contact "+1"', () => {
  it('takes its baseline only from loaded counts, and again after the own callsign changes', async () => {
    const { wrapper } = setup({ selectedFromCallsign: 'BG0SIM', contactCounts: new Map() })
    push(speakerFrame('JA1AA'))
    // A second speaker moves the first one into the previous place: after this frame JA1AA is the
    // previous contact.
    push(speakerFrame('BD7KLM'))
    await flushPromises()
    expect(wrapper.find('.previous-side .previous-callsign').text()).toBe('JA1AA')
    // An empty map counts as not loaded, so there is no tag and no baseline of 0. The 2 that comes
    // next is then a first value and not a rise by 2.
    expect(previousHistory().exists()).toBe(false)

    // the counts of the own callsign arrive: no false "+1" for a contact logged long ago
    await wrapper.setProps({ contactCounts: new Map([['JA1AA', 2]]) })
    expect(previousHistory().text()).toBe('历史 2 次')

    // a contact gets logged while JA1AA stays the previous contact
    await wrapper.setProps({ contactCounts: new Map([['JA1AA', 3]]) })
    // The text keeps the baseline and adds the difference: baseline 2, count now 3, so "+1".
    expect(previousHistory().text()).toBe('历史 2 次+1')

    // another own callsign: its counts are not loaded yet, then they are
    await wrapper.setProps({ selectedFromCallsign: 'BG9ZZZ' })
    // The prop still holds the old map, so its 3 is shown without an increment. The following 5 is
    // taken as the new callsign's first load, not as "+2"; from then on 5 is the baseline and 6
    // gives "+1".
    expect(previousHistory().text()).toBe('历史 3 次')
    await wrapper.setProps({ contactCounts: new Map([['JA1AA', 5]]) })
    expect(previousHistory().text()).toBe('历史 5 次')
    await wrapper.setProps({ contactCounts: new Map([['JA1AA', 6]]) })
    expect(previousHistory().text()).toBe('历史 5 次+1')
  })

  it('counts already loaded when the page opens are a baseline at once', async () => {
    // Counts may come as a plain object as well as a Map. They are there before the first speaker,
    // so 4 is the baseline without any change of props.
    const { wrapper } = setup({ selectedFromCallsign: 'BG0SIM', contactCounts: { JA1AA: 4 } })
    push(speakerFrame('JA1AA'))
    push(speakerFrame('BD7KLM'))
    await flushPromises()
    expect(previousHistory().text()).toBe('历史 4 次')
    await wrapper.setProps({ contactCounts: { JA1AA: 5 } })
    expect(previousHistory().text()).toBe('历史 4 次+1')
  })
})

describe('page life', () => {
  it('says why nothing is read without an address, and handles one resume per 1200 ms', async () => {
    const { wrapper } = setup({})
    await flushPromises()
    const noAddress = () => getDiagnosticLog().filter((entry) => entry.message === '仪表盘刷新失败：未设置 KVX 地址').length
    expect(wrapper.find('.status-dot').attributes('data-state')).toBe('error')
    expect(wrapper.find('.status-dot').attributes('title')).toBe('请先设置 KVX 地址')
    expect(wrapper.find('.address-strip').text()).toBe('未配置 KVX 地址')
    // The mount may already have logged the message, so the resumes are judged by the difference.
    const before = noAddress()
    document.dispatchEvent(new Event('visibilitychange'))
    // This follows the first event well within 1200 ms and must add no entry of its own.
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(noAddress()).toBe(before + 1)
  })

  it('while the layout still reads the address book shows no missing address, and says it once the book is read empty', async () => {
    const { wrapper } = setup({ addressBookLoaded: false })
    await flushPromises()
    const noAddress = () => getDiagnosticLog().filter((entry) => entry.message === '仪表盘刷新失败：未设置 KVX 地址').length
    // A resume takes its own way into a refresh, so it has to keep quiet about the unread book as
    // well.
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(wrapper.find('.address-strip').exists()).toBe(false)
    expect(wrapper.find('.status-dot').attributes('data-state')).toBe('ok')
    expect(noAddress()).toBe(0)
    // The flag alone has to start the refresh that reports the missing address; no resume is sent
    // here.
    await wrapper.setProps({ addressBookLoaded: true })
    await flushPromises()
    expect(wrapper.find('.address-strip').text()).toBe('未配置 KVX 地址')
    expect(wrapper.find('.status-dot').attributes('data-state')).toBe('error')
    expect(noAddress()).toBe(1)
  })

  it('leaves no timer behind when it unmounts', async () => {
    // This must come before the mount: a timer started with the real clock would not show up in
    // getTimerCount.
    vi.useFakeTimers()
    setup({})
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)
    wrapper!.unmount()
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends the refresh under way when it unmounts: its device socket is closed and nothing more is sent', async () => {
    const recorder = socketRecorder()
    // Registers every socket built through the factory, so the test can get hold of the one the
    // page opens by itself.
    setWebSocketConstructor(class extends FakeSocket {
      constructor(url: string) {
        super(url)
        recorder.sockets.push(this)
      }
    })
    try {
      vi.spyOn(console, 'log').mockImplementation(() => undefined)
      setup({ kvxAddress: '127.0.0.1:9', protocol: 'ws' })
      await flushPromises()
      const socket = recorder.last()
      expect(socket.url).toBe('ws://127.0.0.1:9/ws')
      socket.open()
      await flushPromises()
      const sentBefore = socket.sent.length
      // Something must have gone out, or the unchanged count after the unmount would prove
      // nothing. The test gives no answer, so the refresh is still waiting when the page goes.
      expect(sentBefore).toBeGreaterThan(0)
      wrapper!.unmount()
      wrapper = null
      expect(socket.closeCalls).toBeGreaterThan(0)
      // A refresh cut off by leaving is not a failed one, so it logs neither a warning nor an
      // error.
      expect(getDiagnosticLog().filter((entry) => entry.message.startsWith('仪表盘刷新'))).toEqual([])
      expect(socket.sent).toHaveLength(sentBefore)
      // Still the first socket: the closed connection did not lead to a retry over a new one.
      expect(recorder.sockets).toHaveLength(1)
    } finally {
      // The constructor is set for the whole module, so it is taken back even when a check above
      // fails.
      setWebSocketConstructor(null)
    }
  })

  it('renders device texts as text', async () => {
    const { wrapper } = setup({})
    // as long as a callsign may be: longer ones never become the speaker
    push(speakerFrame('<img src=x>'))
    await flushPromises()
    // Had the name been parsed as markup, this text would be empty and the image would exist. The
    // callsign is shown in upper case, hence the changed letters.
    expect(wrapper.find('.active-callsign').text()).toBe('<IMG SRC=X>')
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
  })
})

describe('the dashboard\'s own log counts', () => {
  it.each([
    ['while the log is not known', true, ['✨ …/…', '👥 …']],
    ['once the log has answered', false, ['✨ 12/3', '👥 7']]
  ])('%s, both places show the same counts', async (_case, logUnknown, shown) => {
    const { wrapper } = setup({ logUnknown, totalLogs: 12, todayLogs: 3, uniqueCallsigns: 7 })
    await flushPromises()
    // Both places are in the DOM at the same time, so one mount can compare them.
    for (const place of ['.mobile-stats', '.stats']) {
      expect(wrapper.findAll(`${place} .stat`).map((stat) => stat.text())).toEqual(shown)
    }
  })

  it('shows no 0/0 while the log is not known, even with no counts at all', async () => {
    const { wrapper } = setup({ logUnknown: true })
    await flushPromises()
    // No digit may appear, because a 0 would read as an empty log. Missing counts become 0 only
    // after the log has answered.
    expect(wrapper.find('.stats').text()).not.toMatch(/\d/)
    await wrapper.setProps({ logUnknown: false })
    expect(wrapper.find('.stats .stat').text()).toBe('✨ 0/0')
  })
})
