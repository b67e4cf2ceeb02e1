/*
 * Drives the icon's frame loop with fake animation frames and checks its speed, its finishing of
 * the turn and its rest at 360°.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useSpinningIcon } from './useSpinningIcon'

describe('useSpinningIcon', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] }))
  afterEach(() => vi.useRealTimers())

  it('turns at 360° per 900 ms, finishes its turn after the work ends and stops upright', async () => {
    const busy = ref(false)
    const scope = effectScope()
    const icon = scope.run(() => useSpinningIcon(busy))!
    busy.value = true
    await nextTick()
    // Twenty frames of 16 ms make 320 ms; at 0.4° per ms that is at most 128°, inside the bounds
    // below.
    vi.advanceTimersByTime(16 * 20)
    expect(icon.angle.value).toBeGreaterThan(100)
    expect(icon.angle.value).toBeLessThan(140)
    busy.value = false
    await nextTick()
    vi.advanceTimersByTime(2000)
    expect(icon.angle.value).toBe(360)
    expect(icon.isTurning.value).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(icon.angle.value).toBe(360)
    scope.stop()
  })
})
