import { KvxGrid } from './nativePlugins'
import type { GridAddress, GridService } from './platformTypes'

/** Android grid lookup: the plug-in keeps its own lookup and cache. */
export class NativeGridService implements GridService {
  async gridToAddress(grid: string): Promise<GridAddress | null> {
    const reply = await KvxGrid.gridToAddress({ grid })
    return (reply as GridAddress | undefined) ?? null
  }

  async clearCache(): Promise<void> {
    await KvxGrid.clearCache()
  }

  /** The plug-in brings its own lookup service. */
  isConfigured(): boolean {
    return true
  }
}
