import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { useAnswerGuard } from '../foundation/answerGuard'
import type { AnswerTicket } from '../foundation/answerGuard'
import { isGridLookupConfigured, resolveGridAddress } from '../foundation/gridAddress'
import type { GridAddress } from '../foundation/platformTypes'
import { formatGridPlaceText, normalizeGrid } from '../foundation/placeText'
import { lookupFailureLog } from '../foundation/repeatedFailureLog'

export interface GridPlaces {
  /** Place text of a grid once known, else ''. Reactive (usable in templates/computed). */
  placeOf(grid: string | null | undefined): string
  /**
   * Looks these grids up in the given order (first ones first), skipping known and in-flight ones; a
   * grid whose place came out empty is asked again when `retryEmpty` holds (the call's, else the
   * owner's option). A new call replaces the queue of grids not yet started. Without a configured
   * grid service nothing is asked.
   */
  lookUp(grids: readonly (string | null | undefined)[], options?: LookUpOptions): void
  /** Stops every lookup; later answers are dropped. Also runs on the owning effect scope's dispose (component unmount). */
  stop(): void
}

export interface LookUpOptions {
  retryEmpty?: boolean
}

export interface GridPlacesOptions {
  /**
   * Whether a grid whose place came out empty (its lookup failed, or the answer named no place) is
   * asked again by a later lookUp (default true); without it each grid is asked once while the owner lives.
   */
  retryEmpty?: boolean
  /** Turns the grid service's answer into the text placeOf gives; by default the dialogs' long form. */
  format?: (address: GridAddress | null, grid: string) => string
  /** The diagnostics line of a failed lookup of the grid, for owners whose failures have a text of their own. */
  failureLine?: (grid: string) => string
}

const defaultFailureLine = (grid: string) => `grid place lookup ${grid}`

/**
 * Place texts of locators through the platform's grid service, one lookup at a time so that a
 * rate-limited service is not flooded, and never after the owner is gone. Asking again happens only
 * when the owner calls lookUp again (a change of its list), never in a loop of its own.
 */
export function useGridPlaces(options: GridPlacesOptions = {}): GridPlaces {
  const retryEmptyByDefault = options.retryEmpty ?? true
  const format = options.format ?? ((address: GridAddress | null) => formatGridPlaceText(address))
  const failureLine = options.failureLine ?? defaultFailureLine
  const places = reactive(new Map<string, string>())
  const inFlight = new Set<string>()
  // Grids answered or failed: not asked again unless a retrying lookUp finds their place empty.
  const settled = new Set<string>()
  let queue: string[] = []
  let next = 0
  // stop() cancels the run under way: a lookup it started may finish, but it writes nothing.
  const runs = useAnswerGuard()
  let isDraining = false

  function placeOf(grid: string | null | undefined): string {
    return places.get(normalizeGrid(grid)) ?? ''
  }

  function isWanted(grid: string): boolean {
    return !settled.has(grid) && !inFlight.has(grid)
  }

  function lookUp(grids: readonly (string | null | undefined)[], callOptions: LookUpOptions = {}): void {
    if (!isGridLookupConfigured()) {
      queue = []
      next = 0
      return
    }
    const retryEmpty = callOptions.retryEmpty ?? retryEmptyByDefault
    const wanted = new Set<string>()
    for (const raw of grids) {
      const grid = normalizeGrid(raw)
      if (!grid || wanted.has(grid)) continue
      if (retryEmpty && !places.get(grid)) settled.delete(grid)
      if (isWanted(grid)) wanted.add(grid)
    }
    queue = [...wanted]
    next = 0
    void drain(runs.current())
  }

  async function drain(run: AnswerTicket): Promise<void> {
    if (isDraining) return
    isDraining = true
    try {
      while (run.isCurrent() && next < queue.length) {
        const grid = queue[next++]
        if (!isWanted(grid)) continue
        inFlight.add(grid)
        try {
          const address = await resolveGridAddress(grid)
          if (!run.isCurrent()) return
          places.set(grid, format(address, grid))
        } catch (error) {
          if (!run.isCurrent()) return
          // Keyed by the line: each owner's text of a failing grid appears once an hour, not only the first owner's.
          const line = failureLine(grid)
          lookupFailureLog.record(line, line, error)
        } finally {
          if (run.isCurrent()) {
            inFlight.delete(grid)
            settled.add(grid)
          }
        }
      }
    } finally {
      if (run.isCurrent()) isDraining = false
    }
  }

  function stop(): void {
    runs.cancel()
    queue = []
    next = 0
    inFlight.clear()
    isDraining = false
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { placeOf, lookUp, stop }
}
