// Decides whether an answer is still wanted: each new round makes every earlier one stale, so a late
// answer of an old round can be dropped (or undone) instead of overwriting what a newer one did.
export interface LatestGuard {
  /** Starts a round; the returned check is true until a later round starts or the guard is reset. */
  next(): () => boolean
  /** Makes every round so far stale without starting one. */
  reset(): void
}

export function createLatestGuard(): LatestGuard {
  let round = 0
  return {
    next() {
      const mine = ++round
      return () => mine === round
    },
    reset() {
      round++
    }
  }
}
