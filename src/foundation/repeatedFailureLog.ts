import { recordSwallowedError } from './swallowedError'

/** How often one place lookup that keeps failing may write to the diagnostics log. */
export const LOOKUP_FAILURE_LOG_INTERVAL_MS = 60 * 60 * 1000

export interface RepeatedFailureLog {
  /** Logs the failure unless one under the same key was logged less than the interval ago. */
  record(key: string, context: string, error: unknown): void
  /** Tests only: forget every key, so the next failure of each is logged again. */
  forget(): void
}

/**
 * A swallowed-error log for failures that come back again and again (a lookup service that is down
 * is asked for the same grid at every change of a list): one line per key and interval, so that they
 * cannot crowd the real errors out of the diagnostics log's last 300 entries.
 */
export function createRepeatedFailureLog(intervalMs: number, now: () => number = () => Date.now()): RepeatedFailureLog {
  // Oldest first: a key logged again moves to the end, so the stale ones are always at the front and
  // dropping them costs only what was dropped.
  const loggedAt = new Map<string, number>()

  // A clock set back makes every earlier time stale rather than silencing a key until it catches up.
  const isFresh = (time: number, at: number) => time <= at && at - time < intervalMs

  function dropStale(at: number): void {
    for (const [key, time] of loggedAt) {
      if (isFresh(time, at)) break
      loggedAt.delete(key)
    }
  }

  return {
    record(key, context, error) {
      const at = now()
      dropStale(at)
      const last = loggedAt.get(key)
      if (last !== undefined && isFresh(last, at)) return
      loggedAt.delete(key)
      loggedAt.set(key, at)
      recordSwallowedError(context, error)
    },
    forget() {
      loggedAt.clear()
    }
  }
}

/** The one log of failing place lookups, shared by every page so that a remount does not log again. */
export const lookupFailureLog = createRepeatedFailureLog(LOOKUP_FAILURE_LOG_INTERVAL_MS)
