// How far a multi-address sync has come and how each address fared: the sync store writes it, the
// layout names the failed addresses from it and the settings page shows the count.

export interface AddressSyncResult {
  addressId: string
  name: string
  success: boolean
  /** 0 when the address failed. */
  syncedCount: number
  /** Empty on success. */
  error: string
  /** Details of other own callsigns that this address listed and the sync left out. */
  skippedCount: number
}

export interface MultiSyncProgress {
  /** 1-based number of the address being synced. */
  current: number
  total: number
  currentName: string
  results: AddressSyncResult[]
}
