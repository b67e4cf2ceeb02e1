import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { resolveGridAddress } from '../foundation/gridAddress'
import type { GridAddress } from '../foundation/platformTypes'
import { formatGridPlaceText, normalizeGrid } from '../foundation/placeText'
import { recordSwallowedError } from '../foundation/swallowedError'

export interface GridPlaces {
  /** Place text of a grid once known, else ''. Reactive (usable in templates/computed). */
  placeOf(grid: string | null | undefined): string
  /** Looks these grids up in the given order (first ones first), skipping known, in-flight and — unless retryFailed — failed ones. A new call replaces the queue of grids not yet started. */
  lookUp(grids: readonly (string | null | undefined)[]): void
  /** Stops every lookup; later answers are dropped. Also runs on the owning effect scope's dispose (component unmount). */
  stop(): void
}

export interface GridPlacesOptions {
  /** Whether a grid whose lookup failed is asked again by a later lookUp (default true). */
  retryFailed?: boolean
  /** Turns the grid service's answer into the text placeOf gives; by default the dialogs' long form. */
  format?: (address: GridAddress | null, grid: string) => string
}

/**
 * Place texts of locators through the platform's grid service, one lookup at a time so that a
 * rate-limited service is not flooded, and never after the owner is gone.
 */
export function useGridPlaces(options: GridPlacesOptions = {}): GridPlaces {
  const retryFailed = options.retryFailed ?? true
  const format = options.format ?? ((address: GridAddress | null) => formatGridPlaceText(address))
  const places = reactive(new Map<string, string>())
  const inFlight = new Set<string>()
  const failed = new Set<string>()
  let queue: string[] = []
  // Bumped by stop(): a lookup started under an older run may finish, but it writes nothing.
  let run = 0
  let isDraining = false

  function placeOf(grid: string | null | undefined): string {
    return places.get(normalizeGrid(grid)) ?? ''
  }

  function isWanted(grid: string): boolean {
    if (places.has(grid) || inFlight.has(grid)) return false
    return retryFailed || !failed.has(grid)
  }

  function lookUp(grids: readonly (string | null | undefined)[]): void {
    const wanted: string[] = []
    for (const raw of grids) {
      const grid = normalizeGrid(raw)
      if (grid && !wanted.includes(grid) && isWanted(grid)) wanted.push(grid)
    }
    queue = wanted
    void drain(run)
  }

  async function drain(ownRun: number): Promise<void> {
    if (isDraining) return
    isDraining = true
    try {
      for (let grid = queue.shift(); grid !== undefined && ownRun === run; grid = queue.shift()) {
        if (!isWanted(grid)) continue
        inFlight.add(grid)
        try {
          const address = await resolveGridAddress(grid)
          if (ownRun !== run) return
          places.set(grid, format(address, grid))
          failed.delete(grid)
        } catch (error) {
          if (ownRun !== run) return
          failed.add(grid)
          recordSwallowedError(`grid place lookup ${grid}`, error)
        } finally {
          if (ownRun === run) inFlight.delete(grid)
        }
      }
    } finally {
      if (ownRun === run) isDraining = false
    }
  }

  function stop(): void {
    run += 1
    queue = []
    inFlight.clear()
    isDraining = false
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { placeOf, lookUp, stop }
}
