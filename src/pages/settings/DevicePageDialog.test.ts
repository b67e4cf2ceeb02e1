/*
 * Mounts the device page dialog and checks which address its frame gets, how load events and the
 * back button change its counters, and which addresses must not end up in a frame. External opens
 * land in one shared array instead of leaving the test, and the faked clock supplies the number
 * seen in the _t mark. Each test starts with that array emptied and fake timers on, and ends with
 * real timers, restored spies and an empty body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * The vi.mock call is hoisted above ordinary declarations, so the array its factory uses is
 * hoisted with it.
 */
const opened = vi.hoisted(() => [] as string[])
vi.mock('../../foundation/fileExport', () => ({ openExternalUrl: async (url: string) => void opened.push(url) }))

import DevicePageDialog from './DevicePageDialog.vue'

/**
 * Attached to the document because frame() and the back button lookups search the whole document,
 * not the wrapper.
 */
function mountDialog() {
  return mount(DevicePageDialog, { attachTo: document.body })
}
const frame = () => document.querySelector('iframe.device-page-frame') as HTMLIFrameElement | null

beforeEach(() => {
  // The test DOM would otherwise fetch each frame's page; the frames here load nothing at all.
  ;(window as unknown as { happyDOM: { settings: { disableIframePageLoading: boolean } } }).happyDOM.settings.disableIframePageLoading = true
  // Emptied in place: the mocked openExternalUrl keeps pushing into this same array.
  opened.length = 0
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('device page dialog', () => {
  it('opens a fresh frame each time, with a new time mark and both counters at 0', async () => {
    const wrapper = mountDialog()
    vi.setSystemTime(1000)
    wrapper.vm.openDevicePreview({ host: '127.0.0.1:40088', protocol: 'wss' })
    await wrapper.vm.$nextTick()
    const first = frame()!
    expect(first.getAttribute('src')).toBe('https://127.0.0.1:40088/?_t=1000')
    first.dispatchEvent(new Event('load'))
    first.dispatchEvent(new Event('load'))
    // The first load is the opened page itself and adds no step back, so two loads give a depth of
    // 1.
    expect([wrapper.vm.previewLoads, wrapper.vm.previewDepth]).toEqual([2, 1])
    vi.setSystemTime(2000)
    wrapper.vm.openDevicePreview({ host: '127.0.0.2', protocol: 'ws' })
    await wrapper.vm.$nextTick()
    // A different element, not just a new src, is what makes the second open start without the
    // first page's state.
    expect(frame()).not.toBe(first)
    expect(frame()!.getAttribute('src')).toBe('http://127.0.0.2/?_t=2000')
    expect([wrapper.vm.previewLoads, wrapper.vm.previewDepth]).toEqual([0, 0])
  })

  it('steps back through the page history when the frame\'s own history cannot be reached, and not below 0', async () => {
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined)
    const wrapper = mountDialog()
    wrapper.vm.openDevicePreview({ host: '127.0.0.2', protocol: 'ws' })
    await wrapper.vm.$nextTick()
    // An own property hides the DOM's contentWindow. Its history getter throws the SecurityError a
    // browser raises for a cross-origin frame, which forces the fallback to window.history.
    Object.defineProperty(frame()!, 'contentWindow', {
      get: () => ({
        get history() {
          throw new DOMException('Blocked a frame with origin', 'SecurityError')
        }
      })
    })
    frame()!.dispatchEvent(new Event('load'))
    frame()!.dispatchEvent(new Event('load'))
    ;(document.querySelector('.device-page-back') as HTMLButtonElement).click()
    ;(document.querySelector('.device-page-back') as HTMLButtonElement).click()
    // Two loads allow one step back: the first click uses it up, and the second finds depth 0 and
    // must not leave the page.
    expect(back).toHaveBeenCalledTimes(1)
    expect(wrapper.vm.previewDepth).toBe(0)
  })

  it.each([
    ['the app\'s own origin', { host: window.location.host, protocol: 'ws' }, [`${window.location.origin}/?_t=5`]],
    ['a host that is not a host', { host: 'javascript:alert(1)', protocol: 'ws' }, []]
  ])('never frames %s', async (_name, address, outside) => {
    vi.setSystemTime(5)
    const wrapper = mountDialog()
    wrapper.vm.openDevicePreview(address)
    await wrapper.vm.$nextTick()
    expect(frame()).toBeNull()
    expect(wrapper.vm.previewOpen).toBe(false)
    // Runs pending timers before comparing, so an external open that is delayed still counts, and
    // an invalid host is shown to cause none later either.
    await vi.runAllTimersAsync()
    expect(opened).toEqual(outside)
  })
})
