/*
 * Checks the interval slider's stops, the style chosen for a result text, and the mounted report
 * page. The page tests share a map that stands in for device storage and a list of unanswered
 * position requests, both renewed before each test. Settings go into the map before the page is
 * mounted; after that a test moves things along by handing out fixes, advancing the fake clock or
 * writing to the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { GpsPosition, LocationService } from '../foundation/platformTypes'
import LocationReportView from './LocationReportView.vue'
import { resultStyleOf } from './locationFilters'
import { INTERVAL_OPTIONS, INTERVAL_SLIDER_POSITIONS, nearestIntervalStop } from './locationIntervals'
import { setLocationStoreDepsForTests, useLocationStore } from './locationStore'

// Position 7 is 2 away from stop 5 and 3 away from stop 10, so it goes to 5. The two ends, 0 and
// 100, are stops themselves and stay put.
describe('interval slider stops', () => {
  it.each([
    [7, '15秒', 5],
    [13, '30秒', 10],
    [57, '10分钟', 50],
    [0, '10秒', 0],
    [100, '30分钟', 100]
  ])('%i points at %s and snaps to %i', (position, label, snapped) => {
    // One index reads both arrays, so a label and its slider position have to stay at the same
    // place in each.
    const index = nearestIntervalStop(position)
    expect(INTERVAL_OPTIONS[index].label).toBe(label)
    expect(INTERVAL_SLIDER_POSITIONS[index]).toBe(snapped)
  })
})

describe('result styles', () => {
  // The first two texts end in the same words yet differ in style, so that ending alone cannot
  // decide it. An empty text is plain.
  it.each([
    ['速度异常 (60.0 m/s)，疑似漂移，跳过上报', 'error'],
    ['位置未变化 (偏移 0.5m < 1m)，跳过上报', 'muted'],
    ['上报成功 (12:00:00)', 'success'],
    ['正在获取定位…', 'plain'],
    ['', 'plain'],
    ['上报超时', 'error']
  ])('%s → %s', (text, style) => {
    expect(resultStyleOf(text)).toBe(style)
  })
})

describe('LocationReportView', () => {
  // Taking entries out with splice(0) answers the waiting requests once and leaves room for later
  // ones.
  let positionResolvers: Array<(position: GpsPosition | null) => void>
  let storage: Map<string, string>

  function location(): LocationService {
    return {
      checkPermission: async () => ({ granted: true, backgroundGranted: true, notificationGranted: true, needRationale: false }),
      requestPermission: async () => true,
      requestBackgroundPermission: async () => true,
      // Every fix waits until the test hands it out, so a report can be caught while it runs.
      getCurrentPosition: () => new Promise((resolve) => positionResolvers.push(resolve)),
      setKvxConfig: async () => {},
      startWatching: async () => {},
      stopWatching: async () => {},
      startForegroundService: async () => {},
      stopForegroundService: async () => {},
      // Neither subscription ever calls its listener, so positions reach the store only through
      // getCurrentPosition.
      onLocation: () => () => undefined,
      onReportStatus: () => () => undefined
    }
  }

  beforeEach(() => {
    // The fake clock must be in place before the store exists, because both its timers and
    // Date.now have to follow it.
    vi.useFakeTimers()
    setActivePinia(createPinia())
    positionResolvers = []
    storage = new Map()
    setLocationStoreDepsForTests(() => ({
      location: location(),
      storage: { get: async (key) => storage.get(key) ?? null, set: async (key, value) => void storage.set(key, value), remove: async () => {} },
      isIos: true,
      target: () => ({ host: '127.0.0.1:1', protocol: 'ws' }),
      watchHost: () => () => {},
      createClient: () => ({ getCoordinate: async () => ({ latitude: 1, longitude: 2 }), setCoordinate: async () => ({}), close: () => {} }),
      now: () => Date.now()
    }))
  })

  afterEach(() => {
    setLocationStoreDepsForTests(null)
    vi.useRealTimers()
  })

  // The first flush lets the mount get as far as asking for a position, and the second lets the
  // page act on the answer. A fix requested after the splice stays open for the test.
  async function mountPage() {
    const wrapper = mount(LocationReportView)
    await flushPromises()
    positionResolvers.splice(0).forEach((resolve) => resolve({ latitude: 30, longitude: 120, accuracy: 5 }))
    await flushPromises()
    return wrapper
  }

  it.each([
    [60, true],
    [120, false]
  ])('an interval of %i s shows the short-interval hint: %s', async (seconds, shown) => {
    storage.set('kvx_location_report_interval', String(seconds))
    const wrapper = await mountPage()
    expect(wrapper.find('[data-test="short-hint"]').exists()).toBe(shown)
  })

  it('dragging shows the pointed label, letting go snaps and sets the interval', async () => {
    const wrapper = await mountPage()
    const slider = wrapper.get('[data-test="interval"]')
    await slider.setValue('13')
    expect(wrapper.get('[data-test="interval-label"]').text()).toBe('30秒')
    await slider.trigger('change')
    await flushPromises()
    expect(useLocationStore().intervalSeconds).toBe(30)
    expect((slider.element as HTMLInputElement).value).toBe('10')
  })

  it('the button is disabled with its spinner while a timer-driven report runs', async () => {
    storage.set('kvx_location_report_interval', '10')
    storage.set('kvx_location_report_enabled', 'true')
    const wrapper = await mountPage()
    // The start's own first report is running: its fix is still being awaited.
    const store = useLocationStore()
    expect(store.isReporting).toBe(true)
    positionResolvers.splice(0).forEach((resolve) => resolve({ latitude: 30, longitude: 120, accuracy: 5 }))
    await flushPromises()
    // One stored interval of 10 s passes, so the timer starts the next report, which then waits
    // for its fix.
    await vi.advanceTimersByTimeAsync(10000)
    const button = wrapper.get('[data-test="report"]')
    // The flag is set here although the timer, not a click, began this report.
    expect(store.isManualReporting).toBe(true)
    expect(button.attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-test="spinner"]').exists()).toBe(true)
    expect(button.text()).toContain('正在获取定位…')
    // 0.001 degrees of latitude is about 111 m, or roughly 11 m/s over the 10 s: clearly a move,
    // but far below the 60 m/s that the style table shows as drift.
    positionResolvers.splice(0).forEach((resolve) => resolve({ latitude: 30.001, longitude: 120, accuracy: 5 }))
    await flushPromises()
    expect(wrapper.find('[data-test="spinner"]').exists()).toBe(false)
  })

  it('shows no result until a report succeeded, and device text as text', async () => {
    const wrapper = await mountPage()
    const store = useLocationStore()
    // A result text without a report time is not enough: the page keeps its "not reported yet"
    // wording until lastReportTime is set too.
    store.lastReportResult = 'GPS 精度不足 (31m > 30m)'
    await flushPromises()
    expect(wrapper.text()).toContain('尚未上报')
    store.lastReportTime = '12:00:00'
    // If the page inserted this as HTML, an img element would appear and the visible text would
    // shrink to the last word.
    store.lastReportResult = '<img src=x onerror=alert(1)>失败'
    await flushPromises()
    const result = wrapper.get('[data-test="result"]')
    expect(result.text()).toBe('<img src=x onerror=alert(1)>失败')
    expect(result.find('img').exists()).toBe(false)
    expect(result.classes()).toContain('result-error')
  })
})
