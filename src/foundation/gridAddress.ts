import { getPlatformServices } from './platformServices'
import type { GridAddress } from './platformTypes'

/** The place of a locator through the platform's grid service; failures reach the caller. */
export function resolveGridAddress(grid: string): Promise<GridAddress | null> {
  return getPlatformServices().grid.gridToAddress(grid)
}

/** Whether this build has a grid service to ask (the browser's needs its address setting). */
export function isGridLookupConfigured(): boolean {
  return getPlatformServices().grid.isConfigured()
}

/**
 * As `resolveGridAddress`, but a build without a grid service answers "no place" at once instead of
 * failing: for callers that show another text when a grid has no place, so that a feature left off
 * costs neither a request nor a diagnostics line per speaker.
 */
export function resolveGridAddressWhenConfigured(grid: string): Promise<GridAddress | null> {
  return isGridLookupConfigured() ? resolveGridAddress(grid) : Promise.resolve(null)
}

export function clearGridCache(): Promise<void> {
  return getPlatformServices().grid.clearCache()
}
