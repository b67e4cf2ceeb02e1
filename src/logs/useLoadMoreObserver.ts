// Watches a "load more" line and asks for more when it comes near the visible box. The observer is
// rebuilt after the result changes (the line moves) and on resize, and dropped with its owner.
import { onBeforeUnmount, onMounted, watch } from 'vue'
import type { Ref, WatchSource } from 'vue'
import { useEventListener, useTimeoutFn } from '@vueuse/core'

export interface LoadMoreObserverOptions {
  sentinel: Ref<HTMLElement | null>
  /** The scroll box the line is measured against; null means the viewport. */
  root?: () => HTMLElement | null
  /** Whether an observer should exist at all right now (e.g. only on narrow screens). */
  isEnabled?: () => boolean
  /** Whether a load may start now (none running, more exists). */
  canLoad: () => boolean
  onLoad: () => void
  /** Changes after which the observer is rebuilt, 100 ms later. */
  rebuildAfter: WatchSource
}

export function useLoadMoreObserver(options: LoadMoreObserverOptions) {
  let observer: IntersectionObserver | null = null

  function drop(): void {
    observer?.disconnect()
    observer = null
  }

  function rebuild(): void {
    drop()
    const line = options.sentinel.value
    if (!line || typeof IntersectionObserver === 'undefined') return
    if (options.isEnabled && !options.isEnabled()) return
    observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting) && options.canLoad()) options.onLoad()
      },
      { root: options.root?.() ?? null, rootMargin: '100px', threshold: 0 }
    )
    observer.observe(line)
  }

  const later = useTimeoutFn(rebuild, 100, { immediate: false })
  watch(options.rebuildAfter, () => later.start())
  useEventListener(typeof window === 'undefined' ? undefined : window, 'resize', rebuild)
  onMounted(rebuild)
  onBeforeUnmount(() => {
    later.stop()
    drop()
  })

  return { rebuild, hasObserver: () => observer !== null }
}
