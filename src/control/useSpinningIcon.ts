import { ref, watch } from 'vue'
import type { Ref } from 'vue'
import { useRafFn } from '@vueuse/core'

const DEGREES_PER_MS = 360 / 900
const LONGEST_FRAME_MS = 50

/**
 * The angle of a refresh icon that turns while `isBusy` is true and, once it is false, finishes its
 * current turn and stops upright. The frame loop belongs to the calling component and ends with it.
 */
export function useSpinningIcon(isBusy: Ref<boolean>) {
  const angle = ref(0)
  const isTurning = ref(false)

  const { pause, resume } = useRafFn(
    ({ delta }) => {
      const step = Math.min(Math.max(delta, 0), LONGEST_FRAME_MS) * DEGREES_PER_MS
      if (!isBusy.value) {
        const nextTurn = Math.ceil(angle.value / 360) * 360
        if (nextTurn - angle.value <= step) {
          angle.value = nextTurn
          isTurning.value = false
          pause()
          return
        }
      }
      angle.value += step
    },
    { immediate: false }
  )

  watch(isBusy, (busy) => {
    // A start while the icon still turns is ignored: the running loop simply keeps going.
    if (!busy || isTurning.value) return
    isTurning.value = true
    resume()
  })

  return { angle, isTurning }
}
