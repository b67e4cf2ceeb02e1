// Sideways drag-to-scroll of a wide table with a mouse or pen; touch scrolls natively.
import { ref } from 'vue'
import type { Ref } from 'vue'

/** Movement up to this many pixels is still a press, so a shaky click opens its row. */
export const DRAG_THRESHOLD_PX = 4

const INTERACTIVE = 'button, a, input, select, textarea, label'

export function useDragScroll(area: Ref<HTMLElement | null>) {
  const isDragging = ref(false)
  let startX = 0
  let startScroll = 0
  let pointerId: number | null = null
  let moved = false
  // Set by a real drag: the click that ends it must not count as a row press.
  let swallowNextPress = false

  function onPointerDown(event: PointerEvent): void {
    swallowNextPress = false
    const element = area.value
    if (!element || event.pointerType === 'touch') return
    if ((event.target as Element | null)?.closest?.(INTERACTIVE)) return
    if (element.scrollWidth <= element.clientWidth) return
    isDragging.value = true
    moved = false
    startX = event.clientX
    startScroll = element.scrollLeft
    pointerId = event.pointerId
  }

  function onPointerMove(event: PointerEvent): void {
    const element = area.value
    if (!isDragging.value || !element || event.pointerId !== pointerId) return
    const distance = event.clientX - startX
    element.scrollLeft = startScroll - distance
    if (!moved && Math.abs(distance) > DRAG_THRESHOLD_PX) {
      moved = true
      swallowNextPress = true
      // Captured only once it is a drag: a captured pointer's click goes to the area instead of the
      // row under it, which would lose every slightly shaky press.
      try {
        element.setPointerCapture(event.pointerId)
      } catch {
        // The pointer may already be gone (released between the events); the drag still works without it.
      }
    }
  }

  function endDrag(): void {
    if (!isDragging.value) return
    isDragging.value = false
    const element = area.value
    if (element && pointerId !== null && element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId)
    if (!moved) swallowNextPress = false
    pointerId = null
  }

  /** True once for the press that ended a drag; the caller then ignores that press. */
  function takeSwallowedPress(): boolean {
    if (!swallowNextPress) return false
    swallowNextPress = false
    return true
  }

  return { isDragging, onPointerDown, onPointerMove, onPointerUp: endDrag, onPointerLeave: endDrag, takeSwallowedPress }
}
