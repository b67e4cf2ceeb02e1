import { getPlatformServices } from './platformServices'
import type { GridAddress } from './platformTypes'

/** The place of a locator through the platform's grid service; failures reach the caller. */
export function resolveGridAddress(grid: string): Promise<GridAddress | null> {
  return getPlatformServices().grid.gridToAddress(grid)
}

export function clearGridCache(): Promise<void> {
  return getPlatformServices().grid.clearCache()
}
