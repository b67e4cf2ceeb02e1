/*
 * Mounts the station list, speaking history, callsign records and station control components and
 * checks what a user reads in them and what their clicks trigger. Two modules are replaced: grid
 * lookups answer from a table that the test fills, and relay switches stay pending until the test
 * settles them. Both keep their state in hoisted objects that also record the calls. Those
 * objects, the toasts and the failure log are module-wide, so they are reset before each test,
 * while mounted components and fake clocks are cleared up after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountOnPage as show, unmountAll, readerText, readerTexts as texts } from './testing/pageMount'
import { clearDiagnosticLog, getDiagnosticLog } from '../foundation/diagnostics'
import { toastService } from '../foundation/toastService'
import { lookupFailureLog } from '../foundation/repeatedFailureLog'
import type { QsoRecord } from '../logdb/qsoTypes'

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * as well. An Error in the table makes the lookup of that grid fail, and a grid without an entry
 * resolves to null.
 */
const grids = vi.hoisted(() => ({
  table: {} as Record<string, { grid: string; province: string; city: string; district: string } | Error>,
  asked: [] as string[]
}))
vi.mock('../foundation/gridAddress', () => ({
  isGridLookupConfigured: () => true,
  // Reads the table at call time, so a test can swap an answer between two lookups. The grid is
  // recorded before the outcome is known, so failed lookups count in asked too.
  resolveGridAddress: async (grid: string) => {
    grids.asked.push(grid)
    const answer = grids.table[grid]
    if (answer instanceof Error) throw answer
    return answer ?? null
  },
  // A replaced module offers just what its factory returns, so this export is listed too; it
  // resolves without doing anything.
  clearGridCache: async () => undefined
}))

/**
 * The two arrays run in step: pending[0] settles the promise that calls[0] got.
 */
const relay = vi.hoisted(() => ({
  calls: [] as string[],
  pending: [] as Array<{ resolve(): void; reject(error: Error): void }>
}))
vi.mock('../device/controlTarget', () => ({
  switchRelayByName: (name: string) => {
    relay.calls.push(name)
    return new Promise((resolve, reject) => {
      relay.pending.push({
        // The current station gets a star after its name, so a test can tell whether a message was
        // built from the answer or from the name that was clicked.
        resolve: () => resolve({ station: { uid: 1, name }, current: { uid: 1, name: `${name}*` } }),
        reject
      })
    })
  }
}))

import CallsignRecordsModal from './CallsignRecordsModal.vue'
import SpeakingHistoryModal from './SpeakingHistoryModal.vue'
import StationListModal from './StationListModal.vue'


// The failure log remembers which lookups it reported, and several tests fail the same grid PM01;
// without forget, an earlier test could suppress the line a later one expects. The toast array
// belongs to the service, so it is emptied in place instead of being replaced.
beforeEach(() => {
  lookupFailureLog.forget()
  toastService.toasts.splice(0)
  grids.table = {}
  grids.asked = []
  relay.calls = []
  relay.pending = []
})

// Unmounting comes before the real clock returns, so a timer that a component clears on unmount is
// cleared on the clock that created it.
afterEach(() => {
  unmountAll()
  vi.useRealTimers()
})

describe('station list', () => {
  // Favourites stand last here, so a correct listing has to reorder them, and the uids 120 and 12
  // share their first digits, so an exact match differs from a prefix match.
  const stations = [
    { uid: 120, name: 'Beijing 120' },
    { uid: 12, name: 'ABC-1' },
    { uid: 7, name: 'Pinned Seven', isPinned: true },
    { uid: 3, name: 'Pinned Three', isPinned: true }
  ]

  // "#12" must find uid 12 and leave out 120, a lone "#" counts as no search, and "abc" finds
  // "ABC-1" despite the letter case.
  it.each([
    { search: '', names: ['Pinned Seven', 'Pinned Three', 'Beijing 120', 'ABC-1'] },
    { search: '#12', names: ['ABC-1'] },
    { search: '#', names: ['Pinned Seven', 'Pinned Three', 'Beijing 120', 'ABC-1'] },
    { search: 'abc', names: ['ABC-1'] },
    { search: 'zzz', names: [] }
  ])('search "$search" lists $names, favourites first', async ({ search, names }) => {
    const wrapper = show(StationListModal, { visible: true, stationList: stations })
    const input = document.querySelector<HTMLInputElement>('.station-search')!
    input.value = search
    // Setting value from script raises no input event, so the component learns of the text only
    // through this dispatch; the list then redraws by the next tick.
    input.dispatchEvent(new Event('input'))
    await wrapper.vm.$nextTick()
    expect(texts('.station-item-name')).toEqual(names)
    if (!names.length) expect(texts('.modal-empty')).toEqual(['暂无服务器'])
  })

  it('picking a station emits select with its uid, then close', async () => {
    const wrapper = show(StationListModal, { visible: true, stationList: stations })
    // Index 2 is the third item as displayed, after both favourites: "Beijing 120" with uid 120,
    // although it comes first in the input.
    document.querySelectorAll<HTMLElement>('.station-item')[2].click()
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['select', 'close']))
    expect(wrapper.emitted('select')).toEqual([[120]])
  })

  it('while loading, a station click does nothing and the refresh button is disabled', async () => {
    const wrapper = show(StationListModal, { visible: true, stationList: stations, loading: true })
    document.querySelectorAll<HTMLElement>('.station-item')[0].click()
    // Enter on the focused row is a second way to pick a station, so loading has to block it as
    // well as the click.
    document.querySelectorAll<HTMLElement>('.station-item')[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    const refresh = document.querySelector<HTMLButtonElement>('.station-refresh')!
    expect(refresh.disabled).toBe(true)
    expect(refresh.textContent?.trim()).toBe('刷新中...')
    expect(wrapper.emitted('select')).toBeUndefined()
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('the favourite control is always disabled, marked for favourites', () => {
    show(StationListModal, { visible: true, stationList: stations })
    const controls = [...document.querySelectorAll<HTMLButtonElement>('.station-fav')]
    expect(controls.map((control) => [control.disabled, control.textContent?.trim()])).toEqual([
      [true, '已收藏'],
      [true, '已收藏'],
      [true, '☆'],
      [true, '☆']
    ])
  })

  it('hiding the list clears the search', async () => {
    const wrapper = show(StationListModal, { visible: true, stationList: stations })
    const input = document.querySelector<HTMLInputElement>('.station-search')!
    input.value = '#12'
    input.dispatchEvent(new Event('input'))
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    expect(texts('.station-item-name')).toHaveLength(4)
  })

  it('marks the current station, with the primary badge when asked', () => {
    // The uid is the string "12" here and the number 12 in the list, so the match must not depend
    // on the type.
    show(StationListModal, { visible: true, stationList: stations, currentStation: { uid: '12', name: 'ABC-1' }, showPrimaryBadge: true })
    expect(texts('.station-item.active .station-item-name')).toEqual(['ABC-1'])
    expect(texts('.station-item.active .station-badge')).toEqual(['主'])
  })
})

describe('speaking history', () => {
  // The month index 11 is December. A fixed moment lets the entries below be placed at exact
  // distances from now.
  const NOW = Date.UTC(2026, 11, 28, 6, 0, 0)

  // Ages count from the end of speaking: BG3OLD started 200 s ago and ended 90 s ago, which gives
  // "1分钟前" and a duration of 110 s, or 01:50. BG1LONG has no end, so its duration runs up to now,
  // and 125 minutes stay 125:00 instead of turning into hours.
  it('shows live durations, minutes ago, marks and cut server names', async () => {
    vi.useFakeTimers({ now: NOW })
    grids.table.OM89 = { grid: 'OM89', province: '北京市', city: '北京市', district: '东城区' }
    const history = [
      { callsign: 'BG1LONG', grid: 'OM89', startTime: NOW - 125 * 60_000, endTime: null, serverName: '123456789012', serverUid: '9' },
      { callsign: 'BG2HALF', grid: '', startTime: NOW - 60_000, endTime: NOW - 30_000 },
      { callsign: 'BG3OLD', grid: '', startTime: NOW - 200_000, endTime: NOW - 90_000 },
      { callsign: 'BG0ME', grid: '', startTime: NOW - 10_000, endTime: NOW - 5_000 }
    ]
    const wrapper = show(SpeakingHistoryModal, {
      visible: true,
      history,
      selectedFromCallsign: 'BG0ME',
      todayContactedCallsigns: new Set(['BG2HALF']),
      contactCounts: new Map([['BG3OLD', 3], ['BG2HALF', 0]])
    })
    await flushPromises()
    expect(texts('.history-time')).toEqual(['正在发言', '刚刚', '1分钟前', '刚刚'])
    expect(texts('.history-duration')).toEqual(['125:00', '00:30', '01:50', '00:05'])
    // One line for four rows: the other three have neither a server name nor a grid. The
    // 12-character name is cut to ten plus dots, and the province is not repeated when the city
    // has the same name.
    expect(texts('.history-sub')).toEqual(['1234567890... OM89 北京市-东城区'])
    // The first three words hold the callsign and its mark. BG2HALF has a count of 0, so it gets
    // the star for today's contact but no "x0".
    expect(texts('.history-main').map((text) => text?.split(' ').slice(0, 3).join(' '))).toEqual([
      'BG1LONG 正在发言 125:00',
      'BG2HALF ⭐ 刚刚',
      'BG3OLD x3 1分钟前',
      'BG0ME 您 刚刚'
    ])
    // The fake clock moves both the date and the timers, so the open entry has to redraw by
    // itself, from 125:00 to 125:02.
    await vi.advanceTimersByTimeAsync(2000)
    expect(texts('.history-duration')[0]).toBe('125:02')
    const rows = document.querySelectorAll<HTMLElement>('.history-row')
    // Row 3 is the user's own callsign and its click emits nothing, so the single event comes from
    // BG2HALF.
    rows[3].click()
    rows[1].click()
    expect(wrapper.emitted('show-callsign-records')).toEqual([['BG2HALF']])
  })

  it('a failed place lookup leaves no place and logs the warning', async () => {
    grids.table.PM01 = new Error('rate limited')
    clearDiagnosticLog()
    show(SpeakingHistoryModal, { visible: true, history: [{ callsign: 'BG5X', grid: 'PM01', startTime: Date.now() - 1000, endTime: null }] })
    await flushPromises()
    expect(texts('.history-sub')).toEqual(['PM01'])
    expect(getDiagnosticLog()).toContainEqual(
      expect.objectContaining({ level: 'warn', message: '[SpeakingHistoryModal] grid 转地址失败: PM01', detail: { name: 'Error', message: 'rate limited' } })
    )
  })

  it('a grid that keeps failing is logged once an hour, also when the dialog is opened again', async () => {
    // Only the date is faked; timers stay real, and setSystemTime can jump by an hour without
    // running any.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    grids.table.PM01 = new Error('rate limited')
    clearDiagnosticLog()
    const entry = { callsign: 'BG5X', grid: 'PM01', startTime: NOW - 1000, endTime: null }
    // One opening causes two lookups, on mounting and again when a new array with a copied entry
    // arrives. Two openings therefore give four lookups but one log line.
    const openOnce = async () => {
      const wrapper = show(SpeakingHistoryModal, { visible: true, history: [entry] })
      await flushPromises()
      await wrapper.setProps({ history: [{ ...entry }] })
      await flushPromises()
      wrapper.unmount()
    }
    const lines = () => getDiagnosticLog().filter((line) => line.message === '[SpeakingHistoryModal] grid 转地址失败: PM01')
    await openOnce()
    vi.setSystemTime(NOW + 59 * 60_000)
    await openOnce()
    expect(grids.asked).toEqual(['PM01', 'PM01', 'PM01', 'PM01'])
    expect(lines()).toHaveLength(1)
    // Exactly 60 minutes after the first line the hour is over, so the next failure is logged
    // again; at 59 minutes it was not.
    vi.setSystemTime(NOW + 60 * 60_000)
    await openOnce()
    expect(lines()).toHaveLength(2)
  })

  it('a grid whose lookup failed is looked up again when the entries change', async () => {
    grids.table.PM01 = new Error('rate limited')
    // Keeps the expected failure out of the console; the spy is restored at the end of the test.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const first = { callsign: 'BG5X', grid: 'PM01', startTime: Date.now() - 5000, endTime: Date.now() - 1000 }
    const wrapper = show(SpeakingHistoryModal, { visible: true, history: [first] })
    await flushPromises()
    expect(texts('.history-sub')).toEqual(['PM01'])
    grids.table.PM01 = { grid: 'PM01', province: '辽宁省', city: '大连市', district: '' }
    // The failed entry is passed on unchanged behind a new one, so it is the changed list that
    // triggers the second lookup. With an empty district the place ends at the city.
    await wrapper.setProps({ history: [{ callsign: 'BG6Y', grid: '', startTime: Date.now(), endTime: null }, first] })
    await flushPromises()
    expect(texts('.history-sub')).toEqual(['PM01 辽宁省-大连市'])
    vi.mocked(console.warn).mockRestore()
  })

  // The list of all addresses is used in multi-address mode when it has entries. While it is empty
  // the dialog falls back to the primary history, and outside that mode it is ignored.
  it.each([
    { multi: true, all: [], shown: ['PRIMARY'] },
    { multi: true, all: [{ callsign: 'OTHER', grid: '', startTime: 1, endTime: 2, addressId: 'b' }], shown: ['OTHER'] },
    { multi: false, all: [{ callsign: 'OTHER', grid: '', startTime: 1, endTime: 2, addressId: 'b' }], shown: ['PRIMARY'] }
  ])('multi-address $multi with $all.length entries of all addresses shows $shown', ({ multi, all, shown }) => {
    show(SpeakingHistoryModal, {
      visible: true,
      multiSelectMode: multi,
      history: [{ callsign: 'PRIMARY', grid: '', startTime: 1, endTime: 2 }],
      allSpeakingHistories: all
    })
    expect(texts('.history-call')).toEqual(shown)
  })

  it('shows nothing while hidden and the empty text when there is no entry', async () => {
    const wrapper = show(SpeakingHistoryModal, { visible: false })
    expect(document.querySelector('.speaking-history')).toBeNull()
    await wrapper.setProps({ visible: true })
    expect(texts('.modal-empty')).toEqual(['暂无1小时内的发言记录'])
  })
})

describe('callsign records', () => {
  // Record timestamps are in seconds, unlike the millisecond times of the speaking history, hence
  // the division by 1000.
  const record = (overrides: Partial<QsoRecord>): QsoRecord => ({
    timestamp: Date.UTC(2026, 11, 28, 1, 0, 0) / 1000,
    fromCallsign: 'BG0ME',
    toCallsign: 'BG5ABC',
    freqHz: 4394600,
    ...overrides
  })

  // Both clicks happen in the same tick, before Vue can redraw the buttons as disabled, so the
  // second must be stopped by state that the first click sets at once. After the first switch
  // settles, the other button works again.
  it('two quick clicks on two relay buttons run only the first switch', async () => {
    show(CallsignRecordsModal, {
      visible: true,
      callsign: 'BG5ABC',
      records: { total: 2, data: [record({ relayName: 'Relay A' }), record({ relayName: 'Relay B', timestamp: 1_766_880_000 })] }
    })
    const buttons = document.querySelectorAll<HTMLButtonElement>('.relay-button')
    buttons[0].click()
    buttons[1].click()
    await flushPromises()
    expect(relay.calls).toEqual(['Relay A'])
    expect(buttons[0].disabled).toBe(true)
    relay.pending[0].resolve()
    await flushPromises()
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['success', '已切换到：Relay A*']])
    buttons[1].click()
    await flushPromises()
    expect(relay.calls).toEqual(['Relay A', 'Relay B'])
  })

  it.each([
    { message: '请先设置 KVX 控制地址', shown: '请先设置 KVX 控制地址' },
    { message: '', shown: '切换中继失败' }
  ])('a failed switch shows "$shown"', async ({ message, shown }) => {
    show(CallsignRecordsModal, { visible: true, callsign: 'BG5ABC', records: { total: 1, data: [record({ relayName: 'Relay A' })] } })
    document.querySelector<HTMLButtonElement>('.relay-button')!.click()
    // Nothing is awaited after the click, so the switch must have been requested synchronously for
    // pending[0] to exist.
    relay.pending[0].reject(new Error(message))
    await flushPromises()
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['error', shown]])
  })

  // Now is 02:00 UTC on the 28th. The second contact, at 23:30 UTC on the 27th, is just 2.5 hours
  // old but has another UTC date; by local date at UTC+8 both would fall on the 28th. Three place
  // texts come from a single lookup, since all three fields name OM89.
  it('marks only contacts of today\'s UTC date, shows place texts once per grid and the count', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 28, 2, 0, 0), toFake: ['Date'] })
    grids.table.OM89 = { grid: 'OM89', province: '北京市', city: '北京市', district: '东城区' }
    const yesterdayLate = Date.UTC(2026, 11, 27, 23, 30, 0) / 1000
    show(CallsignRecordsModal, {
      visible: true,
      callsign: 'BG5ABC',
      records: {
        total: 2,
        data: [record({ toGrid: 'OM89', fromGrid: 'OM89' }), record({ timestamp: yesterdayLate, toGrid: 'OM89' })]
      }
    })
    await flushPromises()
    expect([...document.querySelectorAll('.record-card')].map((card) => card.classList.contains('today'))).toEqual([true, false])
    expect(texts('.record-place')).toEqual(['北京市-东城区', '北京市-东城区', '北京市-东城区'])
    expect(grids.asked).toEqual(['OM89'])
    expect(texts('.modal-title')[0]).toContain('⭐ 2')
  })

  it('without records shows "暂无记录"', () => {
    show(CallsignRecordsModal, { visible: true, callsign: '', records: { total: 0, data: [] } })
    expect(texts('.modal-empty')).toEqual(['暂无记录'])
    expect(texts('.modal-title')[0]).toBe('- ⭐ 0')
  })
})

describe('station control', () => {
  // Being busy disables the two step buttons but still lets the list open. Connected without a
  // station is the reverse: the steps work and the name opens nothing.
  it.each([
    { props: { connected: true, currentStation: { uid: 5, name: '北京中继01' }, showPrimaryBadge: true }, text: '< 北京中继01 主 ▼ >', disabled: false, opens: true },
    { props: { connected: true, currentStation: { uid: 5, name: '北京中继01' }, isBusy: true }, text: '< 北京中继01 ▼ >', disabled: true, opens: true },
    { props: { connected: true }, text: '< 加载中... >', disabled: false, opens: false },
    { props: { connected: false, currentStation: { uid: 5, name: '北京中继01' } }, text: '< 未连接 >', disabled: true, opens: false }
  ])('$text', async ({ props, text, disabled, opens }) => {
    const { default: StationControl } = await import('./StationControl.vue')
    const wrapper = show(StationControl, props)
    expect(readerText(wrapper.element)).toBe(text)
    const steps = wrapper.findAll('.station-step')
    expect(steps.map((step) => (step.element as HTMLButtonElement).disabled)).toEqual([disabled, disabled])
    await wrapper.find('.station-name').trigger('click')
    expect(wrapper.emitted('open-list')?.length ?? 0).toBe(opens ? 1 : 0)
    if (!disabled) {
      await steps[0].trigger('click')
      await steps[1].trigger('click')
      // One event of each kind, with no arguments.
      expect([wrapper.emitted('prev'), wrapper.emitted('next')]).toEqual([[[]], [[]]])
    }
  })
})
