import { ref } from 'vue'
import type { Ref } from 'vue'
import { useDebounceFn, useEventListener } from '@vueuse/core'

const SHOW_AFTER_PX = 200
// Scroll events come at frame rate; the button only needs the offset once the scrolling pauses.
const SCROLL_SETTLE_MS = 100

/** The back-to-top button of a scrolling area: shown once the area is scrolled down far enough. */
export function useBackToTop(content: Ref<HTMLElement | null>) {
  const showBackToTop = ref(false)
  const update = useDebounceFn(() => {
    showBackToTop.value = (content.value?.scrollTop ?? 0) > SHOW_AFTER_PX
  }, SCROLL_SETTLE_MS)
  useEventListener(content, 'scroll', () => void update(), { passive: true })

  function scrollToTop(): void {
    content.value?.scrollTo({ top: 0, behavior: 'smooth' })
  }

  return { showBackToTop, scrollToTop }
}
