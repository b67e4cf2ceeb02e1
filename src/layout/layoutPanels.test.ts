/*
 * Mounts the speaking bar, the More page and the quick navigation into the document and checks
 * what a reader sees there. The speaking bar cases change props, move fake time forward and read
 * the rendered text again. The navigation case runs on an in-memory router, so the current route
 * decides the active entry and a click can be followed to its new path. Tests leave their
 * components mounted, and the shared cleanup takes them away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountOnPage as show, unmountAll, readerTexts as texts } from '../ui/testing/pageMount'
import SpeakingBar from './SpeakingBar.vue'
import { allNavItems } from './navItems'


// The tests query the whole document, so a bar left over from one test would be matched by the
// next; fake timers are handed back for the same reason.
afterEach(() => {
  unmountAll()
  vi.useRealTimers()
})

describe('speaking bar', () => {
  const base = { kvxAddress: 'dev.test', eventsConnected: true }

  it('keeps the last speaker for 5 seconds after they stop, then shows "最后发言" alone', async () => {
    // Fake timers have to be in place before mounting, so that timers the bar starts run on the
    // clock the test moves.
    vi.useFakeTimers()
    const wrapper = show(SpeakingBar, { ...base, currentSpeaker: 'BG5ABC', currentSpeakerAddress: '广东省-广州市' })
    expect(texts('.speaking-text')).toEqual(['正在发言: BG5ABC 广东省-广州市'])
    await wrapper.setProps({ currentSpeaker: '', currentSpeakerAddress: '' })
    expect(texts('.speaking-text')).toEqual(['最后发言: BG5ABC 广东省-广州市'])
    // 4999 ms is the last moment the name must still be there; the single millisecond that follows
    // completes the 5000.
    await vi.advanceTimersByTimeAsync(4999)
    expect(texts('.speaking-text')).toEqual(['最后发言: BG5ABC 广东省-广州市'])
    await vi.advanceTimersByTimeAsync(1)
    expect(texts('.speaking-text')).toEqual(['最后发言'])
  })

  it('a new speaker within the 5 seconds replaces the old one and no clearing follows', async () => {
    vi.useFakeTimers()
    const wrapper = show(SpeakingBar, { ...base, currentSpeaker: 'BG5ABC' })
    await wrapper.setProps({ currentSpeaker: '' })
    // The first speaker's 5 seconds would end 2000 ms into the later 4000 ms wait. BH4XYZ has then
    // been silent for 4000 ms only, so a timer left from BG5ABC would show up here as a cleared
    // name.
    await vi.advanceTimersByTimeAsync(3000)
    await wrapper.setProps({ currentSpeaker: 'BH4XYZ' })
    await wrapper.setProps({ currentSpeaker: '' })
    await vi.advanceTimersByTimeAsync(4000)
    expect(texts('.speaking-text')).toEqual(['最后发言: BH4XYZ'])
  })

  // Without an address the bar stays hidden even when connected. With an address, either a live
  // connection or some speaking history is enough to draw it.
  it.each([
    { props: { kvxAddress: '', eventsConnected: true }, shown: false },
    { props: { kvxAddress: 'dev.test', eventsConnected: false }, shown: false },
    { props: { kvxAddress: 'dev.test', eventsConnected: false, speakingHistory: [{ callsign: 'A' }] }, shown: true },
    { props: { kvxAddress: 'dev.test', eventsConnected: true }, shown: true }
  ])('is drawn with $props: $shown', ({ props, shown }) => {
    show(SpeakingBar, props)
    expect(document.querySelector('.speaking-bar') !== null).toBe(shown)
  })

  it('lists the speakers of every address with their server tags in multi-address mode', () => {
    show(SpeakingBar, {
      ...base,
      multiSelectMode: true,
      currentSpeaker: 'BG5ABC',
      activeAddressId: 'a',
      addressList: [{ id: 'a', numId: 1 }, { id: 'b', numId: 4 }],
      allCurrentSpeakers: [
        { addressId: 'a', callsign: 'BG5ABC', address: '' },
        { addressId: 'b', callsign: 'BG0ME', address: '四川省-成都市' }
      ],
      selectedFromCallsign: 'BG0ME',
      todayContactedCallsigns: new Set(['BG5ABC']),
      contactCounts: new Map([['BG5ABC', 3]])
    })
    // BG5ABC is on the active address and gets [主], a star for today's contact and x3 from the
    // counts. BG0ME gets its address's numId as [4], and 您 because it equals the own callsign.
    expect(texts('.speaking-text')).toEqual(['正在发言: BG5ABC[主] ★ x3 BG0ME[4] 您 四川省-成都市'])
    // The raw text content is needed here, since the four non-breaking spaces that separate the
    // second speaker from the first do not appear in the text compared above.
    const items = [...document.querySelectorAll('.speaker-item')].map((item) => item.textContent ?? '')
    expect(items[0].startsWith('\u00a0')).toBe(false)
    expect(items[1]).toMatch(/^\u00a0{4}BG0ME/)
  })

  it.each([
    { voiceMode: 'alert', playing: true, muted: false, symbol: '■', title: '关闭所有播报' },
    { voiceMode: 'radio', playing: true, muted: true, symbol: '■', title: '已静音' },
    { voiceMode: 'off', playing: false, muted: false, symbol: '▶', title: '开启通联播报' }
  ])('audio button in "$voiceMode": $symbol "$title"; a click raises only toggle-audio', async ({ voiceMode, playing, muted, symbol, title }) => {
    const wrapper = show(SpeakingBar, { ...base, voiceMode, isAudioPlaying: playing, isAudioMuted: muted })
    const button = document.querySelector<HTMLButtonElement>('.speaking-audio')!
    expect([button.textContent?.trim(), button.title]).toEqual([symbol, title])
    // A native click bubbles through the surrounding bar, so this also shows that the button's
    // click does not surface as the bar's own click event.
    button.click()
    expect(wrapper.emitted('toggle-audio')).toHaveLength(1)
    expect(wrapper.emitted('click')).toBeUndefined()
  })
})

describe('navigation pages', () => {
  it('without native location the More page lists seven entries and the quick navigation twelve', async () => {
    const { createMemoryHistory, createRouter } = await import('vue-router')
    const { default: MoreView } = await import('./MoreView.vue')
    const { default: QuickNavModal } = await import('../ui/QuickNavModal.vue')
    // One catch-all route accepts whatever path the entries push, so no real page has to be
    // loaded.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { template: '<div/>' } }] })
    // The route has to be settled before mounting, because the active entry asserted below depends
    // on /top20.
    await router.push('/top20')
    const more = show(MoreView, {}, { plugins: [router] })
    expect(more.findAll('.more-label').map((label) => label.text())).toEqual(['排行榜', '设置', 'KVX 控制', '友情链接', '愿望墙', '诊断日志', '关于'])
    expect(more.findAll('.more-desc')[0].text()).toBe('查看通联统计排行')
    const nav = show(QuickNavModal, { visible: true, items: allNavItems() }, { plugins: [router] })
    const items = [...document.querySelectorAll<HTMLElement>('.quick-nav-item')]
    expect(items).toHaveLength(12)
    expect(texts('.quick-nav-item.active')).toEqual(['排行榜'])
    items[1].click()
    // Navigation finishes asynchronously, so the path is read only after pending promises have
    // run.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/logs')
    expect(nav.emitted('close')).toHaveLength(1)
  })
})
