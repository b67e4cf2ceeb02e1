// A store sets some listeners up only in a later action (its first start, its first init), when no
// effect scope is current any more. Run through the owner, such a set-up belongs to the scope that was
// current when the owner was made (the store's own), so the scope's stop ends it like everything else.
import { getCurrentScope } from 'vue'

export interface ScopeOwner {
  /**
   * Runs `setUp` inside the owning scope, so that `onScopeDispose`, `useEventListener`, `useIntervalFn`
   * and `watch` in it end with that scope. Answers false, running nothing, once the scope has stopped:
   * a disposed store must not start hearing anything again.
   */
  own(setUp: () => void): boolean
  /** Whether the owning scope still runs. */
  readonly isActive: boolean
}

/** Call while the store (or component) is being set up. */
export function useScopeOwner(): ScopeOwner {
  const scope = getCurrentScope()
  if (!scope) throw new Error('useScopeOwner needs an effect scope: call it while a store or component is set up')
  return {
    own(setUp) {
      if (!scope.active) return false
      scope.run(setUp)
      return true
    },
    get isActive() {
      return scope.active
    }
  }
}
