/*
 * Checks the pull gesture from touch to refresh, with made-up touch events passed straight to the
 * handlers. The setup helper builds a content element, a refreshing flag the test controls and a
 * refresh that only counts its calls. Most cases go through drag, which plays a whole gesture and
 * reports what the user would have seen just before lifting the finger.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { usePullToRefresh } from './usePullToRefresh'

function touch(target: EventTarget, y: number): TouchEvent {
  return { target, touches: [{ clientY: y }] } as unknown as TouchEvent
}

function setup(options: { scrollTop?: number } = {}) {
  const content = document.createElement('main')
  // An own property hides the element's real scrollTop, so a case can state the scroll position
  // without any layout.
  Object.defineProperty(content, 'scrollTop', { value: options.scrollTop ?? 0, configurable: true })
  document.body.append(content)
  const refreshing = ref(false)
  const refresh = vi.fn(async () => undefined)
  const pull = usePullToRefresh({ content: ref(content), refreshing, refresh })
  return { content, refreshing, refresh, pull }
}

async function drag(pull: ReturnType<typeof setup>['pull'], target: EventTarget, travel: number) {
  pull.onTouchStart(touch(target, 100))
  pull.onTouchMove(touch(target, 100 + travel / 2))
  pull.onTouchMove(touch(target, 100 + travel))
  // Distance and hint are read before the touch ends, because ending a short pull sets the
  // distance back to 0.
  const distance = pull.pullDistance.value
  const hint = pull.hint.value
  await pull.onTouchEnd()
  return { distance, hint }
}

describe('pull-to-refresh', () => {
  // The distance is travel times 0.4: 199 px give 79.6, just under the threshold of 80, and 200 px
  // reach it exactly. 400 px would give 160 and are capped at 140.
  it.each([
    { travel: 150, distance: 60, hint: 'pull', refreshes: false },
    { travel: 199, distance: 79.6, hint: 'pull', refreshes: false },
    { travel: 200, distance: 80, hint: 'release', refreshes: true },
    { travel: 400, distance: 140, hint: 'release', refreshes: true }
  ])('$travel px of finger travel give $distance px; refresh on release: $refreshes', async ({ travel, distance, hint, refreshes }) => {
    const { content, pull, refresh } = setup()
    const result = await drag(pull, content, travel)
    expect(result.distance).toBeCloseTo(distance, 6)
    expect(result.hint).toBe(hint)
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0)
    if (!refreshes) expect(pull.pullDistance.value).toBe(0)
  })

  it.each([80, 140])('a touch cancelled after %i px springs back and never refreshes', async (distance) => {
    const { content, pull, refresh } = setup()
    pull.onTouchStart(touch(content, 100))
    // Dividing by 0.4 undoes the damping: 80 needs 200 px of travel and 140 needs 350.
    pull.onTouchMove(touch(content, 100 + distance / 0.4))
    expect(pull.pullDistance.value).toBeCloseTo(distance, 6)
    pull.onTouchCancel()
    expect(pull.pullDistance.value).toBe(0)
    // The cancel has already ended the pull, so a late touch end returns at once.
    await pull.onTouchEnd()
    expect(refresh).not.toHaveBeenCalled()
  })

  it('a move back above the start keeps the last distance', () => {
    const { content, pull } = setup()
    pull.onTouchStart(touch(content, 100))
    pull.onTouchMove(touch(content, 200))
    // Travel is now 40 - 100 = -60, and only positive travel updates the distance, so the 40 from
    // the first move (100 * 0.4) stays.
    pull.onTouchMove(touch(content, 40))
    expect(pull.pullDistance.value).toBe(40)
  })

  it('the indicator fades in up to the threshold', () => {
    const { content, pull } = setup()
    pull.onTouchStart(touch(content, 0))
    // 100 px of travel give 40, half the threshold. The later 300 px give 120, where 120 / 80 =
    // 1.5 is limited to 1.
    pull.onTouchMove(touch(content, 100))
    expect(pull.opacity.value).toBe(0.5)
    pull.onTouchMove(touch(content, 300))
    expect(pull.opacity.value).toBe(1)
  })

  it.each([
    { name: 'the slider itself', depth: 0 },
    { name: 'a child four levels inside the slider', depth: 4 }
  ])('a touch on a range slider never pulls: $name', async ({ depth }) => {
    const { content, pull, refresh } = setup()
    const slider = document.createElement('input')
    slider.type = 'range'
    content.append(slider)
    // an input holds no children: walk up from a fake node whose ancestors end at the slider
    let target: Element = slider
    // Depth 4 makes the slider the fifth node looked at, the last one isOnRangeSlider still
    // checks.
    for (let level = 0; level < depth; level++) {
      const child = document.createElement('span')
      Object.defineProperty(child, 'parentElement', { value: target })
      target = child
    }
    const result = await drag(pull, target, 400)
    expect(result.distance).toBe(0)
    expect(refresh).not.toHaveBeenCalled()
  })

  it('a slider five levels up no longer blocks the pull', async () => {
    const { content, pull, refresh } = setup()
    const slider = document.createElement('input')
    slider.type = 'range'
    content.append(slider)
    let target: Element = slider
    // One level more puts the slider sixth in the chain, past the end of the search, so the drag
    // counts as an ordinary pull and reaches the cap.
    for (let level = 0; level < 5; level++) {
      const child = document.createElement('span')
      Object.defineProperty(child, 'parentElement', { value: target })
      target = child
    }
    expect((await drag(pull, target, 400)).distance).toBe(140)
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('a touch while the content is scrolled down never pulls', async () => {
    // A single pixel is enough, since a pull may start only with the content at its very top.
    const { content, pull, refresh } = setup({ scrollTop: 1 })
    expect((await drag(pull, content, 400)).distance).toBe(0)
    expect(refresh).not.toHaveBeenCalled()
  })

  it('no second pull starts while a refresh runs', async () => {
    const { content, pull, refresh, refreshing } = setup()
    refreshing.value = true
    expect((await drag(pull, content, 400)).distance).toBe(0)
    expect(pull.hint.value).toBe('refreshing')
    expect(refresh).not.toHaveBeenCalled()
  })

  it('an ordinary button inside the content pulls like the content', async () => {
    const { content, pull, refresh } = setup()
    const button = document.createElement('button')
    content.append(button)
    expect((await drag(pull, button, 250)).distance).toBe(100)
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})
