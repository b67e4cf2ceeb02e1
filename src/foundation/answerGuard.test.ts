/*
 * Checks the guard that decides whether an answer may still be used once newer requests have
 * begun, the guard has been cancelled or it has been stopped. A small helper plays a view that
 * takes a ticket per request and writes its value only if that ticket is still current when the
 * answer arrives. The tests release the answers in chosen orders, then end the guard by hand or
 * through its Vue scope.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createAnswerGuard, useAnswerGuard } from './answerGuard'
import type { AnswerGuard } from './answerGuard'

/** A shown value fed by requests whose answers the test releases in any order. */
function shownValue(guard: AnswerGuard) {
  // Indexed by the order of asking, so answer(0) releases the first request whenever it is called.
  const releases: Array<() => void> = []
  let shown = ''
  return {
    ask(value: string): void {
      const ticket = guard.begin()
      releases.push(() => {
        // The ticket is asked at answer time; asking when the request starts would let a late,
        // older answer overwrite a newer one.
        if (ticket.isCurrent()) shown = value
      })
    },
    answer(index: number): void {
      releases[index]!()
    },
    shown: () => shown
  }
}

describe('answer guard', () => {
  // The last two orders never release request 2, the newest. The older answers are still dropped,
  // so the value stays empty instead of showing "a" or "b".
  it.each([
    { order: [0, 1, 2], shown: 'c' },
    { order: [2, 1, 0], shown: 'c' },
    { order: [1, 2, 0], shown: 'c' },
    { order: [0, 1], shown: '' },
    { order: [1, 0], shown: '' }
  ])('answers coming back in the order $order leave only the newest request showing', ({ order, shown }) => {
    const value = shownValue(createAnswerGuard())
    for (const text of ['a', 'b', 'c']) value.ask(text)
    for (const index of order) value.answer(index)
    expect(value.shown()).toBe(shown)
  })

  it('a ticket taken of the request under way stays current with it and goes stale with it', () => {
    const guard = createAnswerGuard()
    const request = guard.begin()
    // current() joins the request under way without starting one, so the first ticket stays valid.
    const nextPage = guard.current()
    expect([request.isCurrent(), nextPage.isCurrent()]).toEqual([true, true])
    guard.begin()
    expect([request.isCurrent(), nextPage.isCurrent(), guard.current().isCurrent()]).toEqual([false, false, true])
  })

  it('cancelling drops what is under way and the next request is current again', () => {
    const guard = createAnswerGuard()
    const before = guard.begin()
    guard.cancel()
    const after = guard.begin()
    expect([before.isCurrent(), after.isCurrent()]).toEqual([false, true])
  })

  it.each<{ how: string; end: (guard: AnswerGuard, stopScope: () => void) => void }>([
    { how: 'stopped by hand', end: (guard) => guard.stop() },
    { how: 'its scope disposed', end: (_guard, stopScope) => stopScope() }
  ])('once $how, no ticket is current, neither one handed out before nor one handed out after', ({ end }) => {
    const scope = effectScope()
    // The guard has to be created inside run() to be tied to this scope; the other case stops it
    // directly.
    const guard = scope.run(() => useAnswerGuard())!
    const value = shownValue(guard)
    value.ask('before')
    const joined = guard.current()
    end(guard, () => scope.stop())
    // Asked after the end, so this ticket must be stale from the start.
    value.ask('after')
    value.answer(0)
    value.answer(1)
    expect(value.shown()).toBe('')
    expect([joined.isCurrent(), guard.current().isCurrent(), guard.begin().isCurrent()]).toEqual([false, false, false])
  })

  it('a guard made outside any scope keeps working until stopped', () => {
    const guard = useAnswerGuard()
    const value = shownValue(guard)
    value.ask('a')
    value.answer(0)
    expect(value.shown()).toBe('a')
  })
})
