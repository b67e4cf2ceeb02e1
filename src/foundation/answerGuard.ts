// Decides whether an answer is still wanted. Each new request makes every earlier ticket stale, so a late
// answer of an older one is dropped (or undone) instead of overwriting what the newer one did; once the
// guard is stopped, because its owner unmounted or was disposed, no ticket is current any more.
import { getCurrentScope, onScopeDispose } from 'vue'

export interface AnswerTicket {
  /** True while no later request began, nothing cancelled this one and the guard has not stopped. */
  isCurrent(): boolean
}

export interface AnswerGuard {
  /** Starts a request: every ticket handed out before is stale from now on. */
  begin(): AnswerTicket
  /** The ticket of the request under way, without starting one: for work that belongs to it (its next page, say). */
  current(): AnswerTicket
  /** Makes every ticket so far stale without starting a request; later ones are current again. */
  cancel(): void
  /** Makes every ticket stale for good, those handed out later too. */
  stop(): void
}

export function createAnswerGuard(): AnswerGuard {
  let round = 0
  let isStopped = false
  const ticketOf = (mine: number): AnswerTicket => ({ isCurrent: () => !isStopped && mine === round })
  return {
    begin() {
      round += 1
      return ticketOf(round)
    },
    current() {
      return ticketOf(round)
    },
    cancel() {
      round += 1
    },
    stop() {
      isStopped = true
      round += 1
    }
  }
}

/** The guard of a component, composable or store: it stops when the owning effect scope is disposed (an unmount). */
export function useAnswerGuard(): AnswerGuard {
  const guard = createAnswerGuard()
  if (getCurrentScope()) onScopeDispose(() => guard.stop())
  return guard
}
