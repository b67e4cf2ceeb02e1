import { computed, ref } from 'vue'
import type { Ref } from 'vue'

export const PULL_REFRESH_THRESHOLD_PX = 80
export const PULL_MAX_PX = 140
const PULL_FACTOR = 0.4
const SLIDER_ANCESTOR_DEPTH = 4

export type PullHint = 'refreshing' | 'release' | 'pull'

/** True when the element or one of its four nearest ancestors is a range slider: dragging it never pulls. */
export function isOnRangeSlider(target: EventTarget | null): boolean {
  let node = target as (Element & { type?: string }) | null
  for (let depth = 0; node && depth <= SLIDER_ANCESTOR_DEPTH; depth++) {
    if (node.tagName === 'INPUT' && (node as HTMLInputElement).type === 'range') return true
    node = node.parentElement
  }
  return false
}

export function pullDistanceFor(travel: number): number {
  return Math.min(travel * PULL_FACTOR, PULL_MAX_PX)
}

/**
 * Pull-to-refresh on the content area: the finger's travel is damped to 0.4 and capped at 140 px;
 * releasing at 80 px or more runs the refresh, which keeps the indicator open until it ends.
 */
export function usePullToRefresh(options: { content: Ref<HTMLElement | null>; refresh: () => Promise<void>; refreshing: Ref<boolean> }) {
  const pullDistance = ref(0)
  let pulling = false
  let startY = 0
  let currentY = 0

  function onTouchStart(event: TouchEvent): void {
    if (options.refreshing.value) return
    if ((options.content.value?.scrollTop ?? 0) > 0) return
    if (isOnRangeSlider(event.target)) return
    const touch = event.touches[0]
    if (!touch) return
    pulling = true
    startY = touch.clientY
    currentY = touch.clientY
  }

  function onTouchMove(event: TouchEvent): void {
    if (!pulling || options.refreshing.value) return
    const touch = event.touches[0]
    if (!touch) return
    currentY = touch.clientY
    const travel = currentY - startY
    if (travel > 0) pullDistance.value = pullDistanceFor(travel)
  }

  async function onTouchEnd(): Promise<void> {
    if (!pulling) return
    pulling = false
    if (pullDistance.value >= PULL_REFRESH_THRESHOLD_PX) await options.refresh()
    else pullDistance.value = 0
  }

  // The system may take a gesture over (a scroll, a call): a cancelled touch never refreshes, and the
  // content must not stay pulled down until the next touch ends.
  function onTouchCancel(): void {
    if (!pulling) return
    pulling = false
    if (!options.refreshing.value) pullDistance.value = 0
  }

  const hint = computed<PullHint>(() => {
    if (options.refreshing.value) return 'refreshing'
    return pullDistance.value >= PULL_REFRESH_THRESHOLD_PX ? 'release' : 'pull'
  })
  const opacity = computed(() => Math.min(pullDistance.value / PULL_REFRESH_THRESHOLD_PX, 1))

  return { pullDistance, hint, opacity, onTouchStart, onTouchMove, onTouchEnd, onTouchCancel }
}
