/*
 * Checks the debounced scroll listener behind the back-to-top flag on a bare mounted element. Each
 * test mounts a small component, sets a scroll offset by hand and steps fake timers around the 100
 * ms pause. The fake timers go in before mounting, and real ones come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useBackToTop } from './useBackToTop'

async function mountArea() {
  let state: ReturnType<typeof useBackToTop> | null = null
  const wrapper = mount(
    defineComponent({
      setup() {
        const content = ref<HTMLElement | null>(null)
        state = useBackToTop(content)
        return () => h('main', { ref: content })
      }
    })
  )
  const area = wrapper.element as HTMLElement
  // an element without layout cannot really scroll, so its offset is set by hand
  let offset = 0
  // A getter over the closure variable, so the code under test reads whatever offset scrollTo set
  // last.
  Object.defineProperty(area, 'scrollTop', { get: () => offset })
  const scrollTo = (top: number) => {
    offset = top
    area.dispatchEvent(new Event('scroll'))
  }
  // the listener is bound once the element is in place
  await nextTick()
  return { wrapper, state: state!, scrollTo }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('back to top', () => {
  it('shows once the scrolling has paused past 200 px and hides again near the top', async () => {
    vi.useFakeTimers()
    const { state, scrollTo } = await mountArea()
    scrollTo(250)
    // One millisecond short of the pause nothing may change; the next one lets the check run and
    // read 250.
    await vi.advanceTimersByTimeAsync(99)
    expect(state.showBackToTop.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.showBackToTop.value).toBe(true)
    // 200 is the limit itself: the comparison is strictly greater than, so exactly 200 px hides
    // the button.
    scrollTo(200)
    await vi.advanceTimersByTimeAsync(100)
    expect(state.showBackToTop.value).toBe(false)
  })

  it('stops listening when the area goes', async () => {
    vi.useFakeTimers()
    const { wrapper, state, scrollTo } = await mountArea()
    wrapper.unmount()
    scrollTo(500)
    await vi.advanceTimersByTimeAsync(200)
    expect(state.showBackToTop.value).toBe(false)
  })
})
